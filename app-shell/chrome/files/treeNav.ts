import type { TreeRow } from './fileTree';

/** What the tree keys see of a row. */
export interface TreeNavRow {
  readonly path: string;
  readonly depth: number;
  readonly isDir: boolean;
  readonly expanded: boolean;
}

export type TreeIntent = { type: 'expand' | 'collapse' | 'focus'; path: string };

export const isExpanded = (row: TreeRow): boolean => row.isDir && row.expanded;

export function toNavRows(rows: readonly TreeRow[]): TreeNavRow[] {
  return rows.map((row) => ({ path: row.path, depth: row.depth, isDir: row.isDir, expanded: isExpanded(row) }));
}

/** The row after (1) or before (-1) the current one, stopping at the ends; from no visible row, the first or the last. */
export function nextPath(rows: readonly TreeNavRow[], current: string | null, direction: 1 | -1): string | null {
  if (rows.length === 0) return null;
  const index = current === null ? -1 : rows.findIndex((row) => row.path === current);
  if (index === -1) return (direction === 1 ? rows[0] : rows[rows.length - 1])!.path;
  return rows[Math.max(0, Math.min(rows.length - 1, index + direction))]!.path;
}

/** ArrowRight: open a closed folder, or step into an open folder's first child. */
export function rightIntent(rows: readonly TreeNavRow[], current: string | null): TreeIntent | null {
  const index = rows.findIndex((row) => row.path === current);
  const row = rows[index];
  if (!row || !row.isDir) return null;
  if (!row.expanded) return { type: 'expand', path: row.path };
  const next = rows[index + 1];
  return next && next.depth === row.depth + 1 ? { type: 'focus', path: next.path } : null;
}

/** ArrowLeft: close an open folder, else step to the parent row. */
export function leftIntent(rows: readonly TreeNavRow[], current: string | null): TreeIntent | null {
  const index = rows.findIndex((row) => row.path === current);
  const row = rows[index];
  if (!row) return null;
  if (row.isDir && row.expanded) return { type: 'collapse', path: row.path };
  for (let i = index - 1; i >= 0; i--) {
    if (rows[i]!.depth < row.depth) return { type: 'focus', path: rows[i]!.path };
  }
  return null;
}

/** The row menu's place: at the pointer, kept 260 px from the right and 120 px from the bottom. */
export function cursorAnchor(x: number, y: number, width = window.innerWidth, height = window.innerHeight): { left: number; top: number } {
  return { left: Math.max(0, Math.min(x, width - 260)), top: Math.max(0, Math.min(y, height - 120)) };
}

/** The name of the system's file manager. */
export function fileManagerName(platform: string = typeof navigator !== 'undefined' ? navigator.platform : ''): string {
  if (/mac|iphone|ipod|ipad/i.test(platform)) return 'Finder';
  if (/win/i.test(platform)) return 'File Explorer';
  return 'Files';
}

/** A folder tab's chip letter: the label's first character upper-cased, "?" for a blank label. */
export function monogramOf(label: string): string {
  const first = [...label.trim()][0];
  return first === undefined ? '?' : first.toUpperCase();
}
