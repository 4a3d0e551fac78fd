/** What the find bar asks for. */
export interface TextSearchOptions {
  caseSensitive: boolean;
  wholeWord: boolean;
  regex: boolean;
}

/** A match in a list of row texts: row index, UTF-16 offsets in that row's text, end excluded. */
export interface TextMatch {
  row: number;
  start: number;
  end: number;
}

const WORD = /[\p{L}\p{N}_]/u;

function isWordBoundary(text: string, at: number): boolean {
  if (at <= 0 || at >= text.length) return true;
  return !(WORD.test(text[at - 1]!) && WORD.test(text[at]!));
}

/** The query as a global expression; null for an empty query or an expression that does not compile. */
export function searchExpression(query: string, options: TextSearchOptions): RegExp | null {
  if (query === '') return null;
  const source = options.regex ? query : query.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  try {
    return new RegExp(source, `gu${options.caseSensitive ? '' : 'i'}`);
  } catch {
    return null;
  }
}

/** Every non-empty match of one row, in order. */
export function rowMatches(text: string, expression: RegExp, options: TextSearchOptions, row: number): TextMatch[] {
  const found: TextMatch[] = [];
  expression.lastIndex = 0;
  for (let match = expression.exec(text); match !== null; match = expression.exec(text)) {
    if (match[0] === '') {
      expression.lastIndex++;
      continue;
    }
    const start = match.index;
    const end = start + match[0].length;
    if (options.wholeWord && !(isWordBoundary(text, start) && isWordBoundary(text, end))) continue;
    found.push({ row, start, end });
  }
  return found;
}

/**
 * The next (or previous) match from a position, wrapping around the rows once. Forward, a match
 * at the position counts when `inclusive` (typing more of the query keeps the match it had);
 * backward, only matches starting before it count.
 */
export function findMatch(
  rows: readonly string[],
  query: string,
  options: TextSearchOptions,
  from: { row: number; offset: number },
  direction: 'next' | 'previous',
  inclusive = false,
): TextMatch | null {
  const expression = searchExpression(query, options);
  if (expression === null || rows.length === 0) return null;
  const count = rows.length;
  const startRow = Math.min(count - 1, Math.max(0, from.row));
  for (let step = 0; step <= count; step++) {
    const row = direction === 'next' ? (startRow + step) % count : (startRow - step + count * 2) % count;
    const matches = rowMatches(rows[row]!, expression, options, row);
    if (matches.length === 0) continue;
    if (direction === 'next') {
      const first =
        step === 0
          ? matches.find((m) => (inclusive ? m.start >= from.offset : m.start > from.offset))
          : step === count
            ? matches.find((m) => m.start <= from.offset)
            : matches[0];
      if (first) return first;
    } else {
      const before =
        step === 0
          ? matches.filter((m) => m.start < from.offset)
          : step === count
            ? matches.filter((m) => m.start >= from.offset)
            : matches;
      const last = before[before.length - 1];
      if (last) return last;
    }
  }
  return null;
}

/** Rows joined across soft wraps: the text, its first row, and where each of its rows starts in it. */
export interface LogicalLine {
  text: string;
  row: number;
  starts: number[];
}

/** Joins every row that goes on in the next (`wrapped[row]`) with the rows after it. */
export function joinWrappedRows(rows: readonly string[], wrapped: readonly boolean[]): LogicalLine[] {
  const lines: LogicalLine[] = [];
  let current: LogicalLine | null = null;
  for (let row = 0; row < rows.length; row++) {
    const text = rows[row]!;
    if (current === null) current = { text: '', row, starts: [] };
    current.starts.push(current.text.length);
    current.text += text;
    if (!wrapped[row] || row === rows.length - 1) {
      lines.push(current);
      current = null;
    }
  }
  return lines;
}

/** A match that may run over rows: it starts at `start` of `row` and ends before `end` of `endRow`. */
export interface SpanMatch {
  row: number;
  start: number;
  endRow: number;
  end: number;
}

/** The row of a line holding UTF-16 offset `offset`, and the offset within that row. */
function rowAt(line: LogicalLine, offset: number): { row: number; offset: number } {
  let i = line.starts.length - 1;
  while (i > 0 && line.starts[i]! > offset) i--;
  return { row: line.row + i, offset: offset - line.starts[i]! };
}

/**
 * `findMatch` over the rows joined across soft wraps, so that a match may cross a wrap; the
 * position and the match are in row coordinates. A match's end at a row's start is the end of
 * the row before.
 */
export function findWrappedMatch(
  rows: readonly string[],
  wrapped: readonly boolean[],
  query: string,
  options: TextSearchOptions,
  from: { row: number; offset: number },
  direction: 'next' | 'previous',
  inclusive = false,
): SpanMatch | null {
  const lines = joinWrappedRows(rows, wrapped);
  if (lines.length === 0) return null;
  const row = Math.min(rows.length - 1, Math.max(0, from.row));
  let index = lines.length - 1;
  while (index > 0 && lines[index]!.row > row) index--;
  const line = lines[index]!;
  const offset = Math.min(line.starts[row - line.row]! + from.offset, Number.MAX_SAFE_INTEGER);
  const match = findMatch(
    lines.map((l) => l.text),
    query,
    options,
    { row: index, offset },
    direction,
    inclusive,
  );
  if (match === null) return null;
  const found = lines[match.row]!;
  const start = rowAt(found, match.start);
  const last = rowAt(found, match.end - 1);
  return { row: start.row, start: start.offset, endRow: last.row, end: last.offset + 1 };
}
