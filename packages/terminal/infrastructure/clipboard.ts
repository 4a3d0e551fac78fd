import { clipboardHtml, normalizeClipboardText } from '../../../common/shellPath';
import { bytesToBase64 } from '../domain/png';
import { invokeHost } from './hostCommands';

/** Copies the selection with a plain and an HTML form when the element's copy event fires. */
export function bindNormalizedCopy(element: HTMLElement, selection: () => string): { dispose(): void } {
  const onCopy = (event: ClipboardEvent): void => {
    const text = normalizeClipboardText(selection());
    if (text === '' || !event.clipboardData) return;
    event.clipboardData.setData('text/plain', text);
    event.clipboardData.setData('text/html', clipboardHtml(text));
    event.preventDefault();
    event.stopPropagation();
  };
  element.addEventListener('copy', onCopy, true);
  return { dispose: () => element.removeEventListener('copy', onCopy, true) };
}

export async function writeNavigatorClipboard(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard?.writeText) {
    console.warn('[terminal] clipboard API unavailable — copy skipped');
    return;
  }
  try {
    await clipboard.writeText(text);
  } catch (error) {
    console.warn('[terminal] clipboard write failed', error);
  }
}

/** Copies through the host (plain text and HTML), else through the page's clipboard. */
export async function writeOsClipboard(text: string): Promise<void> {
  const normalized = normalizeClipboardText(text);
  if (normalized === '') return;
  try {
    await invokeHost('clipboardWriteText', { text: normalized });
  } catch {
    await writeNavigatorClipboard(normalized);
  }
}

export async function readPageClipboardText(): Promise<string> {
  return (await globalThis.navigator?.clipboard?.readText?.()) ?? '';
}

/** The page clipboard's first image as a data address, or null. */
export async function navigatorClipboardPng(): Promise<string | null> {
  try {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard?.read) return null;
    for (const item of await clipboard.read()) {
      const type = item.types.find((t) => t.startsWith('image/'));
      if (!type) continue;
      const bytes = new Uint8Array(await (await item.getType(type)).arrayBuffer());
      if (bytes.length === 0) continue;
      return `data:${type};base64,${bytesToBase64(bytes)}`;
    }
    return null;
  } catch {
    return null;
  }
}

export async function hostClipboardPng(): Promise<string | null> {
  const result = await invokeHost('clipboardReadPngDataUrl', null);
  return typeof result === 'string' && result !== '' ? result : null;
}

/** Largest clipboard text a program may write (OSC 52), in UTF-8 bytes: an OSC the VT module would take. */
export const PROGRAM_CLIPBOARD_MAX_BYTES = 65536;

/** What a program's clipboard write needs of the page: which pane has the focus, and the notice. */
export interface ProgramClipboardGate {
  isPaneFocused?(id: string): boolean;
  noteClipboardWrite?(id: string): void;
}

/**
 * A program's clipboard write (OSC 52): taken only from the focused pane and only up to the cap,
 * and the user is told which pane did it. Answers whether the clipboard was written.
 */
export function acceptProgramClipboardWrite(paneId: string, text: string, gate: ProgramClipboardGate): boolean {
  if (!(gate.isPaneFocused?.(paneId) ?? true)) return false;
  if (new TextEncoder().encode(text).length > PROGRAM_CLIPBOARD_MAX_BYTES) return false;
  void writeOsClipboard(text);
  gate.noteClipboardWrite?.(paneId);
  return true;
}
