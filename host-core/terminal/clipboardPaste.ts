import { clipboardHtml, normalizeClipboardText, shellPath } from '../../common/shellPath';

/** Longest clipboard text handed over directly, in UTF-16 code units; longer text goes to a file. */
export const CLIPBOARD_DIRECT_PASTE_MAX = 512 * 1024;

export type HostOs = 'macos' | 'windows' | 'linux';

/** The system name used to quote paths for the host's shells. */
export function hostOs(platform: string): HostOs {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32' || platform === 'windows') return 'windows';
  return 'linux';
}

/** The desktop's clipboard. */
export interface SystemClipboard {
  /** The plain text, or empty text when there is none. */
  readText(): Promise<string>;
  /** The image as PNG bytes, or null when the clipboard holds none. */
  readImagePng(): Promise<Uint8Array | null>;
  /** Replaces the whole clipboard with a plain and an HTML form. */
  writeTextAndHtml(text: string, html: string): Promise<void>;
}

/** Where pasted content too large for a terminal is put. */
export interface PasteFileStore {
  /** Writes a new file named `base` (or a unique variant of it) and answers its path. */
  writeNew(base: string, data: string | Uint8Array): Promise<string>;
}

export interface ClipboardPasteDeps {
  clipboard: SystemClipboard;
  files: PasteFileStore;
  os: HostOs;
  now?: () => number;
}

/**
 * Clipboard file references (every non-empty line a "file:" URL) as their local paths quoted for
 * the shell, joined by blanks; any other text unchanged.
 */
export function opinionatedClipboardText(text: string, os: string): string {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  if (lines.length === 0 || lines.some((line) => !line.startsWith('file:'))) return text;
  return lines
    .map((line) => {
      let rest = line;
      if (rest.startsWith('file://')) {
        const slash = rest.indexOf('/', 'file://'.length);
        rest = slash < 0 ? '' : rest.slice(slash);
      }
      if (rest === '') rest = line;
      let path: string;
      try {
        path = decodeURIComponent(rest);
      } catch {
        return shellPath(line, os);
      }
      if (os === 'windows' && /^\/[A-Za-z]:\//.test(path)) path = path.slice(1);
      return shellPath(path, os);
    })
    .join(' ');
}

/** The text a terminal pastes: direct text, file references as paths, or the path of a file holding it. */
export async function clipboardPasteText(deps: ClipboardPasteDeps): Promise<string | null> {
  const text = await deps.clipboard.readText();
  if (text.length > CLIPBOARD_DIRECT_PASTE_MAX) {
    const path = await deps.files.writeNew(`pasted-text-${(deps.now ?? Date.now)()}.txt`, text);
    return shellPath(path, deps.os);
  }
  if (text.length > 0) return opinionatedClipboardText(text, deps.os);
  return writeClipboardImagePng(deps);
}

/** The quoted path of a new PNG file holding the clipboard image, or null without an image. */
export async function writeClipboardImagePng(deps: ClipboardPasteDeps): Promise<string | null> {
  const png = await deps.clipboard.readImagePng();
  if (!png || png.length === 0) return null;
  const path = await deps.files.writeNew(`pasted-image-${(deps.now ?? Date.now)()}.png`, png);
  return shellPath(path, deps.os);
}

/** The clipboard image as a PNG data URL, or null. */
export async function clipboardReadPngDataUrl(clipboard: SystemClipboard): Promise<string | null> {
  const png = await clipboard.readImagePng();
  if (!png || png.length === 0) return null;
  return `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
}

/** Copies text as plain text and HTML; an empty text after normalising writes nothing. */
export async function clipboardWriteText(clipboard: SystemClipboard, text: unknown): Promise<void> {
  const normalized = typeof text === 'string' && text.length > 0 ? normalizeClipboardText(text) : '';
  if (normalized === '') return;
  await clipboard.writeTextAndHtml(normalized, clipboardHtml(normalized));
}
