/*
 * Connects the clipboard commands to the host's terminal clipboard functions; pasting text gets
 * all the dependencies, the other two only the clipboard.
 */
import { clipboardPasteText, clipboardReadPngDataUrl, clipboardWriteText, type ClipboardPasteDeps } from '../../host-core/terminal';
import type { CommandRouter } from './CommandRouter';

export type ClipboardCommandDeps = ClipboardPasteDeps;

/** Registers the terminal clipboard commands: paste, image as data URL, copy. */
export function registerClipboardCommands(router: CommandRouter, deps: ClipboardCommandDeps): void {
  router.register('clipboardPasteText', () => clipboardPasteText(deps));
  router.register('clipboardReadPngDataUrl', () => clipboardReadPngDataUrl(deps.clipboard));
  router.register('clipboardWriteText', (payload) => {
    // Stays `unknown`, undefined for a missing payload, so judging the type is left to
    // `clipboardWriteText`.
    const text = payload !== null && typeof payload === 'object' ? (payload as { text?: unknown }).text : undefined;
    return clipboardWriteText(deps.clipboard, text);
  });
}
