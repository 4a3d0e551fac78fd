import type { BufferCell, MolternTerminal } from '../../../moltern/core';
import { lineTextWithColumns, linkCellRange, type CellText } from '../domain/links';
import { findMatch, type TextSearchOptions } from '../domain/textSearch';
import type { SearchLike } from './findBar';

/** A cell as the link and find helpers take it: its text and width (0 for the cell after a wide character). */
export function cellTexts(cells: readonly BufferCell[]): CellText[] {
  return cells.map((cell) => ({
    chars: cell.text,
    width: cell.width === 'wide' ? 2 : cell.width === 'narrow' ? 1 : 0,
  }));
}

/**
 * The find bar's search over the engine's screen and history: a match is shown as the
 * selection and scrolled into view, as the xterm view's search add-on does.
 */
export class MolternSearch implements SearchLike {
  private last: { rowId: number; offset: number } | null = null;
  private sequence = 0;

  constructor(private readonly engine: MolternTerminal, private readonly onSelect: (selected: boolean) => void) {}

  findNext(term: string, options?: TextSearchOptions & { incremental?: boolean }): boolean {
    return this.find(term, options, 'next', options?.incremental ?? false);
  }

  findPrevious(term: string, options?: TextSearchOptions): boolean {
    return this.find(term, options, 'previous', false);
  }

  clearDecorations(): void {
    this.sequence++;
    this.last = null;
    this.engine.clearSelection();
    this.onSelect(false);
  }

  private find(term: string, options: TextSearchOptions | undefined, direction: 'next' | 'previous', inclusive: boolean): boolean {
    const sequence = ++this.sequence;
    const { firstRowId, rows } = this.engine.screenRows();
    const state = this.engine.bufferState;
    const viewportY = state?.viewportY ?? 0;
    const screenRows = this.engine.geometry.rows;
    const from = this.last !== null && this.last.rowId >= firstRowId
      ? { row: this.last.rowId - firstRowId, offset: this.last.offset }
      : direction === 'next' ? { row: viewportY, offset: 0 } : { row: viewportY + screenRows - 1, offset: Number.MAX_SAFE_INTEGER };
    const match = findMatch(rows, term, options ?? { caseSensitive: false, wholeWord: false, regex: false }, from, direction,
      inclusive || this.last === null);
    if (match === null) {
      this.last = null;
      this.onSelect(false);
      return false;
    }
    this.last = { rowId: firstRowId + match.row, offset: match.start };
    void this.show(sequence, firstRowId, match.row, match.start, match.end, viewportY, screenRows);
    return true;
  }

  /** Selects the match's cells (their columns read from the row, wide characters counted) and scrolls to it. */
  private async show(sequence: number, firstRowId: number, row: number, start: number, end: number, viewportY: number, screenRows: number): Promise<void> {
    const { rows } = await this.engine.readRows(row, row + 1);
    const cells = rows[0]?.cells;
    if (sequence !== this.sequence || !cells) return;
    const texts = cellTexts(cells);
    const { columnAt } = lineTextWithColumns(texts);
    const { startX, endX } = linkCellRange({ text: '', start, end }, columnAt, texts);
    const lastCol = cells.length - 1;
    this.engine.selectRange(firstRowId + row, Math.min(lastCol, startX - 1), firstRowId + row, Math.min(lastCol, endX - 1));
    this.onSelect(true);
    if (row < viewportY || row >= viewportY + screenRows) this.engine.scroll(row - viewportY - Math.floor(screenRows / 2));
  }
}
