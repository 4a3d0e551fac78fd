import { ESC, ESCAPE_LOOKBACK, SURROGATE_HI, SURROGATE_LO, isIncompleteEscape } from './escapes';

export const PTY_WRITE_PENDING_MAX = 2 * 1024 * 1024;
export const WEB_TERMINAL_SCROLLBACK = 1000;
export const SHELL_CLEAR_SCREEN = '\f';

/**
 * The newest `max` UTF-16 units of the text, started cleanly: never on the second half of a
 * surrogate pair, and at the escape character of a sequence the cut would split when that
 * escape lies less than `ESCAPE_LOOKBACK` units before the cut.
 */
export function ptyWriteTail(text: string, max: number): string {
  if (text.length <= max) return text;
  let start = text.length - max;
  const unit = text.charCodeAt(start);
  if (unit >= SURROGATE_LO && unit <= SURROGATE_HI) start++;
  const escapeAt = text.lastIndexOf(ESC, start);
  if (escapeAt >= 0 && start - escapeAt < ESCAPE_LOOKBACK && isIncompleteEscape(text.slice(escapeAt, start))) {
    start = escapeAt;
  }
  return text.slice(start);
}

export interface ClearBufferSink {
  dropPending(paneId: string): void;
  localClear(paneId: string): void;
  writePty(paneId: string, text: string): void;
}

/** Drops queued output, clears the view, then asks the shell to redraw its prompt. */
export function applyClearBuffer(sink: ClearBufferSink, paneId: string): void {
  sink.dropPending(paneId);
  sink.localClear(paneId);
  sink.writePty(paneId, SHELL_CLEAR_SCREEN);
}
