import type { BufferCell, BufferRow, MolternTerminal } from '../../../moltern/core';
import { LineEditSession, type LineEditHost, type PointerSelection } from '../application/keyHandler';
import { isImeKeyEvent } from '../domain/keys';
import { moveCursorKeys, type LineCells } from '../domain/lineEdit';
import { engineCellAt } from './molternLinks';

/** What the line editor needs of the view around the engine. */
export interface MolternLineEditView {
  isAltScreen(): boolean;
  /** False while a command runs: its program reads the keys itself. */
  atPrompt(): boolean;
  /** A selection the line editor made, to be treated as the user's (copied as a drag's is). */
  noteSelection(): void;
  hasSelection(): boolean;
}

/** A row's cells as the line editor reads them: "" for the second half of a wide character, "\0" for an empty cell. */
export function lineCellsOf(cells: readonly BufferCell[]): string[] {
  return cells.map((cell) => (cell.width === 'spacer-tail' ? '' : cell.text === '' ? '\0' : cell.text));
}

/**
 * Prompt line editing in the engine view, over the same `LineEditSession` as the xterm view:
 * Shift with Left or Right (Control or Alt: by words) selects in the command being typed, typing
 * over a keyboard or mouse selection on the cursor line replaces it, and Alt+click on the
 * cursor's line moves the shell's cursor there.
 */
export class MolternLineEdit {
  readonly session: LineEditSession;
  /**
   * The selection the line editor made or cleared, until the engine's selection changes; then
   * (undefined) the painted one counts, once a frame has painted the change.
   */
  private made: PointerSelection | null | undefined = undefined;
  private changeUnpainted = false;
  private press: { x: number; y: number } | null = null;
  private readonly cleanups: Array<() => void> = [];

  constructor(
    private readonly engine: MolternTerminal,
    element: HTMLElement,
    private readonly view: MolternLineEditView,
  ) {
    this.session = new LineEditSession(this.host());
    const painted = engine.on('viewportChange', () => {
      this.changeUnpainted = false;
    });
    this.cleanups.push(() => painted.dispose());
    const listen = (name: 'pointerdown' | 'pointerup', handler: (event: PointerEvent) => void): void => {
      element.addEventListener(name, handler as EventListener, true);
      this.cleanups.push(() => element.removeEventListener(name, handler as EventListener, true));
    };
    listen('pointerdown', (event) => {
      this.press = event.button === 0 && isAltClick(event) ? engineCellAt(this.engine, event) : null;
    });
    listen('pointerup', (event) => {
      const press = this.press;
      this.press = null;
      const cell = event.button === 0 && isAltClick(event) ? engineCellAt(this.engine, event) : null;
      if (press && cell && press.x === cell.x && press.y === cell.y) this.moveCursorTo(cell);
    });
  }

  /** A key press, before the engine encodes it: true when the line editor took it. */
  handleKey(event: KeyboardEvent): boolean {
    if (isImeKeyEvent(event) || !this.session.handle(event)) return false;
    event.preventDefault();
    return true;
  }

  /** The engine's selection changed (a drag, a clear): the painted selection counts from its next frame. */
  noteSelectionChange(): void {
    this.made = undefined;
    this.changeUnpainted = true;
  }

  /**
   * The engine's selection when it lies on one row: the one the line editor made, else the
   * painted one; none while a change waits for its frame (on a loaded machine the frame before
   * it would still show a selection just replaced, and typing would replace it again).
   */
  private pointerSelection(): PointerSelection | null {
    if (this.made !== undefined) return this.made;
    if (this.changeUnpainted) return null;
    const rows = this.engine.paintedSelection();
    const only = rows.length === 1 ? rows[0]! : null;
    return only && only.end > only.start
      ? { row: (this.engine.bufferState?.viewportY ?? 0) + only.y, start: only.start, end: only.end }
      : null;
  }

  private host(): LineEditHost {
    const engine = this.engine;
    const state = () => engine.currentState();
    return {
      isAltScreen: () => this.view.isAltScreen(),
      isScrolled: () => {
        const s = state();
        return s.viewportY < s.scrollbackRows;
      },
      atPrompt: () => this.view.atPrompt(),
      cursorCol: () => state().cursorX,
      cursorRow: () => {
        const s = state();
        return s.scrollbackRows + s.cursorY;
      },
      readLineCells: () => {
        const s = state();
        const y = s.scrollbackRows + s.cursorY;
        return lineCellsOf(engine.readRowsNow(y, y + 1).rows[0]?.cells ?? []);
      },
      pointerSel: () => this.pointerSelection(),
      select: (col, row, length) => {
        const base = engine.firstRowId();
        engine.selectRange(base + row, col, base + row, col + length - 1);
        // Painted only at the next frame: a key before it still finds this selection.
        this.made = { row, start: col, end: col + length };
        this.view.noteSelection();
      },
      clearSelection: () => {
        // Every plain arrow key clears: with nothing selected the engine is left alone.
        if ((this.made ?? null) === null && !this.view.hasSelection()) return;
        this.made = null;
        engine.clearSelection();
      },
      input: (text) => engine.sendText(text),
    };
  }

  /**
   * The cells of row `from`'s line, its soft-wrapped rows joined, and the index of its first row;
   * null when the row cannot be read.
   */
  private readLine(from: number): { cells: LineCells; firstRow: number; cols: number } | null {
    const row = (y: number): BufferRow | null => (y < 0 ? null : (this.engine.readRowsNow(y, y + 1).rows[0] ?? null));
    const rows: BufferRow[] = [];
    const first = row(from);
    if (!first) return null;
    rows.push(first);
    let firstRow = from;
    for (let above = row(firstRow - 1); above?.wrapped; above = row(firstRow - 1)) {
      rows.unshift(above);
      firstRow--;
    }
    for (let y = from + 1; rows[rows.length - 1]!.wrapped; y++) {
      const below = row(y);
      if (!below) break;
      rows.push(below);
    }
    return { cells: rows.flatMap((r) => lineCellsOf(r.cells)), firstRow, cols: first.cells.length };
  }

  /** Moves the shell's cursor to a clicked cell of its own line (normal screen, at the prompt, no mouse reporting). */
  private moveCursorTo(cell: { x: number; y: number }): void {
    const s = this.engine.currentState();
    if (this.view.isAltScreen() || !this.view.atPrompt() || s.viewportY < s.scrollbackRows || s.modes.mouseTrackingMode !== 'none') return;
    const cursorRow = s.scrollbackRows + s.cursorY;
    const line = this.readLine(cursorRow);
    if (!line || line.cols === 0) return;
    const index = (cell.y - line.firstRow) * line.cols + cell.x;
    if (index < 0 || index >= line.cells.length) return;
    const keys = moveCursorKeys(line.cells, (cursorRow - line.firstRow) * line.cols + s.cursorX, index);
    if (keys !== '') this.engine.sendText(keys);
  }

  dispose(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }
}

function isAltClick(event: MouseEvent): boolean {
  return event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
}
