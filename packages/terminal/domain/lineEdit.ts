import { KEY_BACKSPACE, KEY_CURSOR_LEFT, KEY_CURSOR_RIGHT, KEY_DELETE } from './keys';

/** One grid row as cell entries: "" for the second half of a wide character, "\0" for an empty cell. */
export type LineCells = readonly string[];

const NUL = '\0';
const PROMPT_MARKS = new Set(['%', '$', '#', '❯']);

function firstChar(entry: string | undefined): string {
  if (entry === undefined || entry === '') return '';
  const ch = String.fromCodePoint(entry.codePointAt(0)!);
  return ch === NUL ? ' ' : ch;
}

/** The column after the last prompt marker followed by a blank before the cursor, or 0. */
export function inputStartCol(cells: LineCells, cursorCol: number): number {
  let start = 0;
  let previous = '';
  const limit = Math.min(cursorCol, cells.length);
  for (let col = 0; col < limit; col++) {
    if (cells[col] === '') {
      previous = '';
      continue;
    }
    const ch = firstChar(cells[col]);
    if (PROMPT_MARKS.has(previous) && ch === ' ') start = col + 1;
    previous = ch;
  }
  return start;
}

function isBlankEntry(entry: string | undefined): boolean {
  return entry === undefined || entry === '' || entry === NUL || entry === ' ';
}

/** The end of the typed input: at least the cursor, at most the last non-blank cell. */
export function inputEndCol(cells: LineCells, cursorCol: number, start: number): number {
  let end = Math.min(cursorCol, cells.length);
  for (let col = cells.length - 1; col >= start; col--) {
    if (!isBlankEntry(cells[col])) {
      end = Math.max(end, col + 1);
      break;
    }
  }
  return Math.min(end, cells.length);
}

export function isWordCellChar(entry: string | undefined): boolean {
  if (entry === undefined || entry === '' || entry === NUL) return false;
  return /^[\p{L}\p{N}_-]/u.test(entry);
}

export function inputWordLeft(cells: LineCells, col: number, start: number): number {
  let i = Math.max(col, start);
  if (i === start) return start;
  while (i > start && !isWordCellChar(cells[i - 1])) i--;
  while (i > start && isWordCellChar(cells[i - 1])) i--;
  return i;
}

export function inputWordRight(cells: LineCells, col: number, end: number): number {
  let i = Math.min(col, end);
  while (i < end && !isWordCellChar(cells[i])) i++;
  while (i < end && isWordCellChar(cells[i])) i++;
  return i;
}

/**
 * Characters between two columns: cells that are the second half of a wide character do not
 * count, since the shell moves and deletes by character.
 */
export function charsBetween(cells: LineCells | undefined, from: number, to: number): number {
  if (to <= from) return 0;
  if (cells === undefined) return to - from;
  let count = 0;
  for (let col = from; col < to; col++) if (cells[col] !== '') count++;
  return count;
}

/** The cursor and delete keys that remove columns start..end, then the typed text. */
export function replaceInputSelKeys(cursorCol: number, start: number, end: number, typed: string, cells?: LineCells): string {
  if (end - start <= 0) return '';
  const n = charsBetween(cells, start, end);
  let keys: string;
  if (cursorCol > end) {
    keys = KEY_CURSOR_LEFT.repeat(charsBetween(cells, end, cursorCol)) + KEY_BACKSPACE.repeat(n);
  } else if (cursorCol < start) {
    keys = KEY_CURSOR_RIGHT.repeat(charsBetween(cells, cursorCol, start)) + KEY_DELETE.repeat(n);
  } else {
    keys = KEY_BACKSPACE.repeat(charsBetween(cells, start, cursorCol)) + KEY_DELETE.repeat(charsBetween(cells, cursorCol, end));
  }
  return keys + typed;
}

/**
 * The cursor keys that take the shell's cursor from index `cursor` to index `target` of the
 * cursor's line (its soft-wrapped rows joined), kept inside the typed input and off the second
 * half of a wide character; one key per character.
 */
export function moveCursorKeys(cells: LineCells, cursor: number, target: number): string {
  const start = inputStartCol(cells, cursor);
  const end = inputEndCol(cells, cursor, start);
  let to = Math.min(end, Math.max(start, target));
  while (to > start && cells[to] === '') to--;
  if (to > cursor) return KEY_CURSOR_RIGHT.repeat(charsBetween(cells, cursor, to));
  return KEY_CURSOR_LEFT.repeat(charsBetween(cells, to, cursor));
}
