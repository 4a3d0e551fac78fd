/*
 * Turns the measured box of a pane into a grid of whole cells, resizes the engine to it and
 * reports each changed grid to the PTY and to the onGrid callback. Slot changes, window resizes
 * and direct calls lead to fit(), which compares box and cell with the last ones before it goes on
 * to notePtyGrid(), where repeated grids are dropped. During a sash drag, holdPty() makes the
 * window handler stand back until releasePty(), or a fit that finds the drag over, ends the hold
 * and measures afresh. The free functions prepare the engine's module addresses, theme and CSS
 * cell size.
 */
import type { TerminalGeometry, TerminalTheme } from '../../../moltern/core';
import { glassSurfaceRgba } from '../../theme';
import { SashResizeHold, proposeTerminalGrid } from '../application/resize';
import type { TerminalThemeRecord } from '../application/terminalView';
import type { PtyResizeLogEntry } from '../domain/streamObservers';
import { invokeHost } from './hostCommands';
import { SlotFitObserver, isSashDragInProgress } from './slotFit';

export const MOLTERN_VT_WASM = 'moltern-vt.wasm';
export const MOLTERN_CALLBACKS_WASM = 'moltern-callbacks.wasm';

/** A module file beside the page, resolved against the page's own address (served or loaded from disk). */
export function moduleUrl(name: string, base: string = globalThis.document?.baseURI ?? globalThis.location?.href ?? ''): string {
  // The name replaces the last path segment of the base, so a page at /app/index.html gives
  // /app/moltern-vt.wasm.
  return new URL(name, base).href;
}

/**
 * Only these keys reach the engine; others in the application's theme, such as scrollbar colours,
 * are dropped.
 */
const THEME_KEYS = [
  'foreground',
  'background',
  'cursor',
  'cursorAccent',
  'selectionBackground',
  'selectionForeground',
  'selectionInactiveBackground',
  'black',
  'red',
  'green',
  'yellow',
  'blue',
  'magenta',
  'cyan',
  'white',
  'brightBlack',
  'brightRed',
  'brightGreen',
  'brightYellow',
  'brightBlue',
  'brightMagenta',
  'brightCyan',
  'brightWhite',
] as const;

/** The engine's theme from the application's terminal theme; glass makes the background translucent. */
export function molternThemeFromXterm(theme: TerminalThemeRecord, glass = false): TerminalTheme {
  const out: Record<string, string | { r: number; g: number; b: number; a: number }> = {};
  for (const key of THEME_KEYS) {
    const value = theme[key];
    if (value !== undefined) out[key] = value;
  }
  if (glass && theme.background !== undefined) {
    const translucent = glassSurfaceRgba(theme.background);
    // Must come after the loop, since it overwrites the copied background; with no translucent
    // colour the copied one stays.
    if (translucent) out.background = translucent;
  }
  return out as TerminalTheme;
}

/** The cell in CSS pixels: device pixels divided by the ratio when that gives a plausible width. */
export function molternCellCssPx(
  geometry: Pick<TerminalGeometry, 'cellWidthPx' | 'cellHeightPx'>,
  dpr: number,
): { width: number; height: number } {
  // Zero, negative and NaN ratios all fail this test and count as 1.
  const scale = dpr > 0 ? dpr : 1;
  const width = geometry.cellWidthPx / scale;
  // The width decides for both sides, so the cell keeps its proportions: 20 x 40 at ratio 2 gives
  // 10 x 20, while 36 x 72 would give a width of 18 and is returned undivided.
  if (width >= 6 && width <= 14) return { width, height: geometry.cellHeightPx / scale };
  return { width: geometry.cellWidthPx, height: geometry.cellHeightPx };
}

/**
 * Hands out the page's own array, not a copy, so pushes are visible there; without one the result
 * is undefined and callers skip logging.
 */
export function resizeLog(): PtyResizeLogEntry[] | undefined {
  const log = (globalThis as { __kelnoPtyResizeLog?: unknown }).__kelnoPtyResizeLog;
  return Array.isArray(log) ? (log as PtyResizeLogEntry[]) : undefined;
}

/** What the resizer drives of the engine terminal. */
export interface ResizableEngine {
  readonly element: HTMLElement;
  readonly geometry: TerminalGeometry;
  readonly resizeObserver: ResizeObserver | null;
  resize(cols: number, rows: number): void;
  fit(): void;
}

/** Fits the engine to its slot in whole cells and tells the PTY about each new grid. */
export class MolternResizer {
  private readonly slotObserver = new SlotFitObserver();
  private readonly hold: SashResizeHold;
  private disposed = false;
  /**
   * No real grid has -1 columns, so the first report always counts as new.
   */
  private lastCols = -1;
  private lastRows = -1;
  private slot: HTMLElement | null = null;
  private lastBox = { width: -1, height: -1 };
  private lastCell = { width: -1, height: -1 };
  /**
   * Set while the engine's own observer is disconnected by a hold, so that releasePty() reconnects
   * only what holdPty() stopped.
   */
  private pausedObserver = false;
  /**
   * An arrow function kept in a field binds this and gives dispose() the same reference to remove.
   */
  private readonly onWindowResize = (): void => {
    if (this.disposed || this.hold.ptyHeld) return;
    this.forget();
    this.fit();
  };

  constructor(
    private readonly id: string,
    private readonly engine: ResizableEngine,
    private readonly onGrid: (cols: number, rows: number, heightPx: number, widthPx: number) => void,
    dragging: () => boolean = isSashDragInProgress,
    private readonly sendResize: (id: string, cols: number, rows: number) => Promise<unknown> = (paneId, cols, rows) =>
      invokeHost('ptyResize', { id: paneId, cols, rows }),
  ) {
    this.hold = new SashResizeHold(dragging);
    globalThis.window?.addEventListener('resize', this.onWindowResize);
    globalThis.window?.visualViewport?.addEventListener('resize', this.onWindowResize);
  }

  get ptyHeld(): boolean {
    return this.hold.ptyHeld;
  }

  observe(slot: HTMLElement): void {
    if (this.disposed) return;
    this.slot = slot;
    this.slotObserver.observe(
      slot,
      () => this.disposed || this.hold.ptyHeld,
      () => this.fit(),
    );
  }

  /**
   * Stops only the slot observer; the window listeners stay until dispose().
   */
  disconnect(): void {
    this.slotObserver.disconnect();
  }

  /**
   * Makes the next fit() measure in full. The last reported grid is kept, so an unchanged grid is
   * still not sent twice.
   */
  private forget(): void {
    this.lastBox = { width: -1, height: -1 };
    this.lastCell = { width: -1, height: -1 };
  }

  fit(): void {
    if (this.disposed) return;
    if (this.hold.orphaned()) {
      // releasePty() ends the hold and then calls fit() itself, so this call must return.
      this.releasePty();
      return;
    }
    const measured = this.engine.element ?? this.slot;
    if (!measured) return;
    // Outside the document (a hidden workspace, before the first attach) the box is empty: the
    // grid stays as it is, and the shell keeps its size.
    if (!measured.isConnected) return;
    // The exact box, as the engine's own fit measures it: a rounded one can hold one cell more.
    const rect = measured.getBoundingClientRect();
    const box = { width: rect.width, height: rect.height };
    const cell = molternCellCssPx(this.engine.geometry, globalThis.devicePixelRatio || 1);
    // The cell is compared too, so a font or pixel ratio change gets through although the box is
    // the same.
    if (
      box.width === this.lastBox.width &&
      box.height === this.lastBox.height &&
      cell.width === this.lastCell.width &&
      cell.height === this.lastCell.height
    )
      return;
    this.lastBox = box;
    this.lastCell = cell;
    const grid = proposeTerminalGrid(box, cell);
    if (grid === null) return;
    const geometry = this.engine.geometry;
    if (grid.cols !== geometry.cols || grid.rows !== geometry.rows) this.engine.resize(grid.cols, grid.rows);
    // Read again after the resize, so the report carries the grid the engine now has. If the
    // engine's resize event has already reported it, notePtyGrid() drops the repeat.
    this.notePtyGrid(this.engine.geometry.cols, this.engine.geometry.rows);
  }

  notePtyGrid(cols: number, rows: number): void {
    if (cols === this.lastCols && rows === this.lastRows) return;
    const prevCols = this.lastCols;
    const prevRows = this.lastRows;
    // Recorded before the send settles, so the same grid reported meanwhile is not sent again.
    this.lastCols = cols;
    this.lastRows = rows;
    resizeLog()?.push({ id: this.id, cols, rows, prev: prevCols, held: this.hold.ptyHeld } as unknown as PtyResizeLogEntry);
    this.sendResize(this.id, cols, rows).catch((error: unknown) => {
      // Rolls back only if no newer grid has been recorded: when 40x5 fails after 40x10, 40x10
      // returns and 40x5 can be sent again, but a later 40x8 is left alone.
      if (this.lastCols === cols && this.lastRows === rows) {
        this.lastCols = prevCols;
        this.lastRows = prevRows;
      }
      console.warn('[moltern] ptyResize', error);
    });
    const geometry = this.engine.geometry;
    // Called without waiting for the PTY, so a failed send does not hold it back.
    this.onGrid(cols, rows, geometry.heightPx, geometry.widthPx);
  }

  holdPty(): void {
    this.hold.begin();
    const observer = this.engine.resizeObserver;
    if (observer && !this.pausedObserver) {
      observer.disconnect();
      this.pausedObserver = true;
    }
  }

  releasePty(): void {
    this.hold.end();
    // Without this, a box equal to the last measured one would end the fit below early.
    this.forget();
    if (this.pausedObserver) {
      this.pausedObserver = false;
      this.engine.resizeObserver?.observe(this.engine.element);
    }
    this.fit();
  }

  dispose(): void {
    // Set first, as fit(), observe() and the window handler all check it. The engine is left for
    // its owner to dispose.
    this.disposed = true;
    globalThis.window?.removeEventListener('resize', this.onWindowResize);
    globalThis.window?.visualViewport?.removeEventListener('resize', this.onWindowResize);
    this.slotObserver.disconnect();
  }
}
