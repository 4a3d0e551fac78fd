/** Lines kept per pane; older ones are dropped. */
export const MAX_PANE_LINES = 800;
/** Lines painted: the newest ones. */
export const PAINTED_LINES = 60;
/** The window text's length cap, in UTF-16 units: the newest end of the painted text. */
export const WINDOW_TEXT_MAX = 400;
/** A line's length cap, in UTF-16 units: output without line feeds keeps only its newest end. */
export const MAX_LINE_CHARS = 2000;

// CSI: ESC [ parameters (digits, ";" "?") intermediates (space to "/") one final (at sign to tilde).
const CSI = /\x1b\[[0-9;?]*[ -/]*[@-~]/g;
// OSC: ESC ] text up to BEL or ESC \.
const OSC = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g;
const OTHER_ESCAPE = /\x1b[\s\S]?/g;

/** The plain text of terminal output: CSI and OSC sequences, other escapes and carriage returns removed, in that order. */
export function stripTerminalControls(chunk: string): string {
  return chunk.replace(CSI, '').replace(OSC, '').replace(OTHER_ESCAPE, '').replace(/\r/g, '');
}

function capLine(line: string): string {
  return line.length > MAX_LINE_CHARS ? line.slice(line.length - MAX_LINE_CHARS) : line;
}

/** A pane's text: the finished lines (at most 800) and the line still being written. */
export class PaneText {
  private lines: string[];
  private unfinished = '';

  constructor(initialLines: readonly string[]) {
    this.lines = [...initialLines];
  }

  /** Adds terminal output; false when nothing printable was in it. */
  feed(chunk: string): boolean {
    const text = stripTerminalControls(chunk);
    if (text === '') return false;
    const parts = (this.unfinished + text).split('\n');
    this.unfinished = capLine(parts.pop()!);
    for (const part of parts) this.lines.push(capLine(part));
    if (this.lines.length > MAX_PANE_LINES) this.lines = this.lines.slice(this.lines.length - MAX_PANE_LINES);
    return true;
  }

  get lineCount(): number {
    return this.lines.length;
  }

  /** The newest 60 finished lines joined by CR LF; `fallback` when there are none. */
  paintText(fallback: string): string {
    return this.lines.length === 0 ? fallback : this.lines.slice(-PAINTED_LINES).join('\r\n');
  }
}

/** The window text for a painted text: its newest 400 units, starting at a line when one starts within them. */
export function windowTextOf(paint: string): string {
  if (paint.length <= WINDOW_TEXT_MAX) return paint;
  const tail = paint.slice(paint.length - WINDOW_TEXT_MAX);
  const lineStart = tail.indexOf('\r\n');
  return lineStart === -1 ? tail : tail.slice(lineStart + 2);
}
