import { ScanState, isHighSurrogate, nextSafeIndex, scanState } from './escapeScan';

/** Default replay cap: the newest 256 Ki UTF-16 code units of a terminal's output. */
export const OUTPUT_BUFFER_CAP = 256 * 1024;

/**
 * The newest output of one terminal, kept for replay. Lengths count UTF-16 code units.
 * The kept text always starts outside any escape sequence and never with the second half of a
 * surrogate pair: when the oldest output is dropped mid-sequence, the rest of that sequence goes too.
 */
export class OutputBuffer {
  private chunks: string[] = [];
  /** Whether each chunk may hold an ESC (false only where it holds none): plain chunks are not searched at a cut. */
  private hasEscape: boolean[] = [];
  private head = 0;
  private total = 0;
  /** The scan state of the stream at the first kept character when nothing is kept. */
  private carry: ScanState = ScanState.Ground;

  constructor(private readonly cap = OUTPUT_BUFFER_CAP) {}

  /** Number of code units kept. */
  get length(): number {
    return this.total;
  }

  append(chunk: string): void {
    if (chunk.length === 0) return;
    if (this.carry !== ScanState.Ground) {
      const safe = nextSafeIndex(chunk, 0, this.carry);
      if (safe < 0) {
        this.carry = scanState(chunk, 0, chunk.length, this.carry);
        return;
      }
      this.carry = ScanState.Ground;
      chunk = chunk.slice(safe);
      if (chunk.length === 0) return;
    }
    this.chunks.push(chunk);
    // A forward search for one character is far cheaper than the backward one a cut would make.
    this.hasEscape.push(chunk.indexOf('\x1b') !== -1);
    this.total += chunk.length;
    if (this.total > this.cap) this.trim();
  }

  /** All kept output, oldest first. */
  snapshot(): string {
    if (this.head > 0) this.compact();
    return this.chunks.join('');
  }

  dispose(): void {
    this.chunks = [];
    this.hasEscape = [];
    this.head = 0;
    this.total = 0;
    this.carry = ScanState.Ground;
  }

  private trim(): void {
    const firstDropped = this.head;
    let cutAt = 0;
    while (this.total > this.cap) {
      const oldest = this.chunks[this.head];
      if (this.chunks.length - this.head > 1) {
        this.total -= oldest.length;
        this.head++;
        continue;
      }
      cutAt = oldest.length - this.cap;
      break;
    }
    this.settleHead(cutAt, this.stateAtCut(firstDropped, cutAt));
    if (this.head > 64 && this.head * 2 > this.chunks.length) this.compact();
  }

  /**
   * The scan state at `cutAt` in the head chunk, the dropped text having started on ground at
   * chunk `from`. After an ESC the state no longer depends on what came before it, so only the
   * text from the last ESC before the cut is scanned (a flood's dropped output is not).
   */
  private stateAtCut(from: number, cutAt: number): ScanState {
    let chunk = this.head;
    let escapeAt = cutAt > 0 && this.hasEscape[chunk] ? this.chunks[chunk].lastIndexOf('\x1b', cutAt - 1) : -1;
    while (escapeAt < 0 && chunk > from) {
      chunk--;
      escapeAt = this.hasEscape[chunk] ? this.chunks[chunk].lastIndexOf('\x1b') : -1;
    }
    if (escapeAt < 0) return ScanState.Ground;
    let state: ScanState = ScanState.Ground;
    for (; chunk < this.head; chunk++, escapeAt = 0) {
      const text = this.chunks[chunk];
      state = scanState(text, escapeAt, text.length, state);
    }
    return scanState(this.chunks[chunk], escapeAt, cutAt, state);
  }

  /** Moves the start of the kept text from `offset` in the oldest chunk to the next safe place. */
  private settleHead(offset: number, state: ScanState): void {
    while (this.head < this.chunks.length) {
      const oldest = this.chunks[this.head];
      const safe = nextSafeIndex(oldest, offset, state);
      if (safe >= 0 && safe < oldest.length) {
        if (safe > 0) {
          this.chunks[this.head] = oldest.slice(safe);
          this.total -= safe;
        }
        return;
      }
      state = safe < 0 ? scanState(oldest, offset, oldest.length, state) : ScanState.Ground;
      this.total -= oldest.length;
      this.head++;
      offset = 0;
    }
    this.carry = state;
    this.compact();
  }

  private compact(): void {
    this.chunks = this.chunks.slice(this.head);
    this.hasEscape = this.hasEscape.slice(this.head);
    this.head = 0;
  }
}

/**
 * Splits text into consecutive slices of at most `max` code units, oldest first, never between
 * the two halves of a surrogate pair. An empty text gives no slice.
 */
export function replaySlices(text: string, max: number): string[] {
  const slices: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + max);
    if (end < text.length && end - start > 1 && isHighSurrogate(text.charCodeAt(end - 1))) end--;
    slices.push(text.slice(start, end));
    start = end;
  }
  return slices;
}
