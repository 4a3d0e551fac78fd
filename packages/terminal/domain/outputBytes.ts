/** What one pass over a terminal's output bytes finds. */
export interface OutputBytesScan {
  lineFeeds: number;
  /**
   * Every escape in the bytes is a control sequence whose first parameter byte is a digit, ":"
   * or ";" (styles, cursor moves, erases), the last one perhaps cut short by the end. The page's
   * stream observers (modes, resets, queries, pictures) act only on other sequences: such bytes
   * pass them unchanged, and a sequence of theirs cannot start in the next bytes.
   */
  isPlain: boolean;
}

const ESC = 0x1b;
const LF = 0x0a;
const CSI_INTRO = 0x5b;

/** Line feeds and plainness of `data` in one pass: a loop over the bytes, which styled output makes cheaper than a search per escape. */
export function scanOutputBytes(data: Uint8Array): OutputBytesScan {
  let lineFeeds = 0;
  let isPlain = true;
  const length = data.length;
  for (let i = 0; i < length; i++) {
    const byte = data[i]!;
    // One comparison for the printable bytes, most of them.
    if (byte > ESC) continue;
    if (byte === LF) lineFeeds++;
    // ESC or ESC [ at the end may still become any sequence.
    else if (byte === ESC && isPlain && !isPlainEscapeAt(data, i)) isPlain = false;
  }
  return { lineFeeds, isPlain };
}

/** The line feeds in `data` (a search per line: cheaper than a loop over the bytes). */
export function countLineFeeds(data: Uint8Array): number {
  let count = 0;
  for (let at = data.indexOf(LF); at !== -1; at = data.indexOf(LF, at + 1)) count++;
  return count;
}

/**
 * The scans of the two parts of plain bytes cut at a character boundary, from the scan of the
 * whole: the first part is plain unless it ends in ESC or ESC [ (which only the bytes after them
 * decide); the second keeps the rest of the line feeds, and is plain, as its end is the whole's.
 */
export function cutPlainScan(whole: OutputBytesScan, first: Uint8Array): [OutputBytesScan | undefined, OutputBytesScan] {
  const lineFeeds = countLineFeeds(first);
  const rest = { lineFeeds: whole.lineFeeds - lineFeeds, isPlain: true };
  return [unfinishedEscapeBytes(first) === 0 ? { lineFeeds, isPlain: true } : undefined, rest];
}

/** Whether the ESC at `at` starts a control sequence whose first parameter byte is a digit, ":" or ";" (the bytes reaching that far). */
export function isPlainEscapeAt(data: Uint8Array, at: number): boolean {
  const first = at + 2 < data.length ? data[at + 2]! : -1;
  return data[at + 1] === CSI_INTRO && first >= 0x30 && first <= 0x3b;
}

const QUERY_MARK = 0x3e;

/** Whether `data` may hold a version query (ESC [ >) or end inside the start of one. */
export function mayHoldVersionQuery(data: Uint8Array): boolean {
  for (let at = data.indexOf(QUERY_MARK, 2); at !== -1; at = data.indexOf(QUERY_MARK, at + 1)) {
    if (data[at - 1] === CSI_INTRO && data[at - 2] === ESC) return true;
  }
  // ESC, ESC [, ESC [ > and ESC [ > 0 at the end are held for the next chunk.
  const end = data.length;
  return (
    data[end - 1] === ESC ||
    (data[end - 2] === ESC && data[end - 1] === CSI_INTRO) ||
    (data[end - 3] === ESC && data[end - 2] === CSI_INTRO && data[end - 1] === QUERY_MARK) ||
    (data[end - 4] === ESC && data[end - 3] === CSI_INTRO && data[end - 2] === QUERY_MARK && data[end - 1] === 0x30)
  );
}

/** How many bytes at the end of `data` are ESC or ESC [, a sequence that the next bytes decide: 0, 1 or 2. */
export function unfinishedEscapeBytes(data: Uint8Array): number {
  const end = data.length;
  if (data[end - 1] === ESC) return 1;
  return data[end - 2] === ESC && data[end - 1] === CSI_INTRO ? 2 : 0;
}
