import type { AgentFields } from '../../common/terminalTypes';

/**
 * Leaves the alternate screen, resets attributes, shows the cursor. Leaving restores the main
 * screen's saved cursor; the cursor is saved first, so on the main screen it stays where the
 * output ended instead of going back to a place saved long ago (a terminal keeps one saved
 * cursor per screen, so the one saved on entering the alternate screen is kept).
 */
export const LEAVE_ALT_SCREEN = '\x1b7\x1b[?1049l\x1b[0m\x1b[?25h';

/** What a pane shows when its shell is given up. */
export function shellExitedNotice(code: number | null): string {
  const text =
    code === null
      ? '[shell exited — close this pane or open a new terminal]'
      : `[shell exited with code ${code} — close this pane or open a new terminal]`;
  return `${LEAVE_ALT_SCREEN}\r\n${text}\r\n`;
}

/** What a pane shows when its shell could not be started. */
export function spawnFailedNotice(reason: string): string {
  return `${LEAVE_ALT_SCREEN}\r\n[${reason.replace(/[\x00-\x1f\x7f]/g, ' ')} — press Enter to try again]\r\n`;
}

/** First word of a command line, without its folders and a final ".exe". */
export function foregroundCommandBasename(command: string): string {
  const word = command.trim().split(/\s+/)[0] ?? '';
  const tail = word.slice(Math.max(word.lastIndexOf('/'), word.lastIndexOf('\\')) + 1) || word;
  const stem = tail.replace(/\.exe$/i, '');
  return stem || tail;
}

export function agentDisplayName(fields: AgentFields | undefined): string {
  const kind = fields?.kind?.trim();
  if (kind) return kind;
  const title = fields?.title?.trim();
  if (title) return title;
  return 'agent';
}
