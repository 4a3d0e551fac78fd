import type { BufferCell, MolternTerminal } from '../../../moltern/core';
import { lineTextWithColumns, linkCellRange, type CellText } from '../domain/links';
import { findWrappedMatch, type SpanMatch, type TextSearchOptions } from '../domain/textSearch';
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

  constructor(
    private readonly engine: MolternTerminal,
    private readonly onSelect: (selected: boolean) => void,
  ) {}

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
    const { firstRowId, rows, wrapped } = this.engine.screenRows();
    const state = this.engine.bufferState;
    const viewportY = state?.viewportY ?? 0;
    const screenRows = this.engine.geometry.rows;
    const from =
      this.last !== null && this.last.rowId >= firstRowId
        ? { row: this.last.rowId - firstRowId, offset: this.last.offset }
        : direction === 'next'
          ? { row: viewportY, offset: 0 }
          : { row: viewportY + screenRows - 1, offset: Number.MAX_SAFE_INTEGER };
    // Rows joined across soft wraps: a match may run from one row into the next.
    const match = findWrappedMatch(
      rows,
      wrapped,
      term,
      options ?? { caseSensitive: false, wholeWord: false, regex: false },
      from,
      direction,
      inclusive || this.last === null,
    );
    if (match === null) {
      this.last = null;
      this.onSelect(false);
      return false;
    }
    this.last = { rowId: firstRowId + match.row, offset: match.start };
    void this.show(sequence, firstRowId, match, viewportY, screenRows);
    return true;
  }

  /** Selects the match's cells (their columns read from its rows, wide characters counted) and scrolls to it. */
  private async show(sequence: number, firstRowId: number, match: SpanMatch, viewportY: number, screenRows: number): Promise<void> {
    const { rows } = await this.engine.readRows(match.row, match.endRow + 1);
    const first = rows[0]?.cells;
    const last = rows[rows.length - 1]?.cells;
    if (sequence !== this.sequence || !first || !last || rows.length !== match.endRow - match.row + 1) return;
    const column = (cells: readonly BufferCell[], start: number, end: number): { startX: number; endX: number } => {
      const texts = cellTexts(cells);
      const { columnAt } = lineTextWithColumns(texts);
      return linkCellRange({ text: '', start, end }, columnAt, texts);
    };
    const startX = column(first, match.start, match.start + 1).startX - 1;
    const endX = column(last, Math.max(0, match.end - 1), match.end).endX - 1;
    this.engine.selectRange(
      firstRowId + match.row,
      Math.min(first.length - 1, startX),
      firstRowId + match.endRow,
      Math.min(last.length - 1, endX),
    );
    this.onSelect(true);
    if (match.row < viewportY || match.endRow >= viewportY + screenRows)
      this.engine.scroll(match.row - viewportY - Math.floor(screenRows / 2));
  }
}
