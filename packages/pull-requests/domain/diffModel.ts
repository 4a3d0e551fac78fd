import type { DiffHunk, DiffLine, PrFile, ReviewComment, ReviewSide } from './types';

export type DiffMode = 'unified' | 'split';

/** Where a line comment hangs: LEFT with an old line number, RIGHT with a new one. */
export interface DiffAnchor {
  readonly side: ReviewSide;
  readonly line: number;
}

export interface CommentIndex {
  readonly byLine: ReadonlyMap<string, readonly ReviewComment[]>;
  readonly outdated: ReadonlyMap<string, readonly ReviewComment[]>;
}

/** The anchor on which the line composer stands open. */
export interface CommentTarget {
  readonly path: string;
  readonly side: ReviewSide;
  readonly line: number;
}

/** A half-open range of one line's text in code points; empty when start equals end. */
export interface ChangeSpan {
  readonly start: number;
  readonly end: number;
}

export interface SplitRow {
  readonly left: DiffLine | null;
  readonly right: DiffLine | null;
  readonly leftSpan: ChangeSpan | null;
  readonly rightSpan: ChangeSpan | null;
  /** Index within the hunk's lines, -1 for an empty side. */
  readonly leftI: number;
  readonly rightI: number;
}

export type DiffItem =
  | { readonly kind: 'hunk'; readonly header: string }
  | { readonly kind: 'line'; readonly line: DiffLine; readonly span: ChangeSpan | null; readonly hunk: DiffHunk; readonly i: number }
  | { readonly kind: 'pair'; readonly row: SplitRow; readonly hunk: DiffHunk };

export interface FileRows {
  readonly items: readonly DiffItem[];
  /** Parallel to items; `NO_ANCHORS` where an item has none. */
  readonly anchors: readonly (readonly DiffAnchor[])[];
  /** The longest header or line text, in UTF-16 units. */
  readonly maxCols: number;
}

export const NO_ANCHORS: readonly DiffAnchor[] = Object.freeze([]);

/** A deleted line hangs LEFT at its old number, any other RIGHT at its new number. */
export function anchorOf(line: DiffLine): DiffAnchor | null {
  if (line.kind === 'del') return line.oldLine === null ? null : { side: 'LEFT', line: line.oldLine };
  return line.newLine === null ? null : { side: 'RIGHT', line: line.newLine };
}

/** One key per comment thread. */
export function anchorKey(path: string, side: ReviewSide, line: number): string {
  return `${path}\u0000${side}\u0000${line}`;
}

export function isTarget(target: CommentTarget | null, path: string, anchor: DiffAnchor | null): boolean {
  return target !== null && anchor !== null && target.path === path && target.side === anchor.side && target.line === anchor.line;
}

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** Comments by thread, in the order they were fetched; those without a line are outdated. */
export function indexComments(comments: readonly ReviewComment[]): CommentIndex {
  const byLine = new Map<string, ReviewComment[]>();
  const outdated = new Map<string, ReviewComment[]>();
  for (const comment of comments) {
    if (comment.line === null) pushTo(outdated, comment.path, comment);
    else pushTo(byLine, anchorKey(comment.path, comment.side, comment.line), comment);
  }
  return { byLine, outdated };
}

/** The changed part of an edited line, in code points; null for equal texts and for lines rewritten end to end. */
export function intraLineSpans(before: string, after: string): { del: ChangeSpan; add: ChangeSpan } | null {
  const a = Array.from(before);
  const b = Array.from(after);
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let tail = 0;
  while (tail < a.length - start && tail < b.length - start && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;
  const delEnd = a.length - tail;
  const addEnd = b.length - tail;
  if (start === delEnd && start === addEnd) return null;
  if (start === 0 && tail === 0) return null;
  return { del: { start, end: delEnd }, add: { start, end: addEnd } };
}

/** A mark per line of a hunk: only runs of deleted lines followed by as many added lines are paired. */
export function intraLineMarks(lines: readonly DiffLine[]): (ChangeSpan | null)[] {
  const marks: (ChangeSpan | null)[] = lines.map(() => null);
  let i = 0;
  while (i < lines.length) {
    if (lines[i].kind !== 'del') {
      i++;
      continue;
    }
    const delStart = i;
    while (i < lines.length && lines[i].kind === 'del') i++;
    const addStart = i;
    while (i < lines.length && lines[i].kind === 'add') i++;
    const n = addStart - delStart;
    if (n !== i - addStart) continue;
    for (let k = 0; k < n; k++) {
      const spans = intraLineSpans(lines[delStart + k].text, lines[addStart + k].text);
      if (!spans) continue;
      marks[delStart + k] = spans.del;
      marks[addStart + k] = spans.add;
    }
  }
  return marks;
}

/** Side-by-side rows: deleted and added lines of a block pair top-aligned, the shorter side padded below. */
export function splitRows(lines: readonly DiffLine[], marks: readonly (ChangeSpan | null)[]): SplitRow[] {
  const rows: SplitRow[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (line.kind === 'context') {
      rows.push({ left: line, right: line, leftSpan: null, rightSpan: null, leftI: i, rightI: i });
      i++;
      continue;
    }
    const delStart = i;
    while (i < lines.length && lines[i].kind === 'del') i++;
    const addStart = i;
    while (i < lines.length && lines[i].kind === 'add') i++;
    const dels = addStart - delStart;
    const adds = i - addStart;
    for (let k = 0; k < Math.max(dels, adds); k++) {
      const leftI = k < dels ? delStart + k : -1;
      const rightI = k < adds ? addStart + k : -1;
      rows.push({
        left: leftI < 0 ? null : lines[leftI],
        right: rightI < 0 ? null : lines[rightI],
        leftSpan: leftI < 0 ? null : marks[leftI],
        rightSpan: rightI < 0 ? null : marks[rightI],
        leftI,
        rightI,
      });
    }
  }
  return rows;
}

/** The anchors of a side-by-side row, left first; a context row gives one. */
export function splitAnchors(row: SplitRow): readonly DiffAnchor[] {
  const anchors: DiffAnchor[] = [];
  for (const line of [row.left, row.right]) {
    const anchor = line ? anchorOf(line) : null;
    if (anchor && !anchors.some((a) => a.side === anchor.side && a.line === anchor.line)) anchors.push(anchor);
  }
  return anchors.length === 0 ? NO_ANCHORS : anchors;
}

/** The display items of a file in one mode; every index-based part of the view builds them here. */
export function fileItems(file: PrFile, mode: DiffMode): FileRows {
  const items: DiffItem[] = [];
  const anchors: (readonly DiffAnchor[])[] = [];
  let maxCols = 0;
  for (const hunk of file.hunks) {
    items.push({ kind: 'hunk', header: hunk.header });
    anchors.push(NO_ANCHORS);
    maxCols = Math.max(maxCols, hunk.header.length);
    const marks = intraLineMarks(hunk.lines);
    if (mode === 'split') {
      for (const row of splitRows(hunk.lines, marks)) {
        items.push({ kind: 'pair', row, hunk });
        anchors.push(splitAnchors(row));
        maxCols = Math.max(maxCols, row.left?.text.length ?? 0, row.right?.text.length ?? 0);
      }
    } else {
      hunk.lines.forEach((line, i) => {
        items.push({ kind: 'line', line, span: marks[i], hunk, i });
        const anchor = anchorOf(line);
        anchors.push(anchor ? [anchor] : NO_ANCHORS);
        maxCols = Math.max(maxCols, line.text.length);
      });
    }
  }
  return { items, anchors, maxCols };
}
