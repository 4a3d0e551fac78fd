/*
 * Measures the terminal's root element, turns its box into a grid of whole cells, resizes the
 * terminal and tells both the host and the owner's callback. The slot observer, the release of a
 * hold and direct calls all end in fit(), which hands its result to report(). Two remembered
 * values cut repeated work: the last measured box stops fit() early, and the last sent grid stops
 * report() early. A remembered -1 matches no real size, so the next pass goes through.
 */
import { SashResizeHold, proposeTerminalGrid } from '../application/resize';
import { invokeHost } from './hostCommands';
import { SlotFitObserver, isSashDragInProgress } from './slotFit';

/** What the resizer reads and drives of the package terminal. */
export interface WebVtResizable {
  readonly cols: number;
  readonly rows: number;
  readonly element?: HTMLElement;
  readonly renderer?: { getMetrics(): { width: number; height: number } };
  /** Lines scrolled back from the bottom (0: at the bottom). */
  readonly viewportY: number;
  readonly buffer: { active: { length: number } };
  resize(cols: number, rows: number): void;
  onScroll(listener: () => void): { dispose(): void };
}

/** The root carries "anchor-bottom" while it holds more lines than rows and is scrolled to the bottom. */
export function applyTerminalAnchor(term: WebVtResizable): void {
  const root = term.element;
  if (!root) return;
  const active = term.buffer.active;
  // With 30 lines and 24 rows the class is on at viewportY 0 and off at viewportY 3; with 10 lines
  // it is off at both.
  root.classList.toggle('anchor-bottom', active.length > term.rows && term.viewportY <= 0);
}

/**
 * Fits the WebVt terminal to its slot in whole cells and reports each new grid to the host. A
 * size report the host rejects is forgotten, so the next fit sends it again.
 */
export class WebVtResizer {
  private readonly slotObserver = new SlotFitObserver();
  private readonly hold: SashResizeHold;
  private readonly scroll: { dispose(): void };
  private isDisposed = false;
  private lastCols = -1;
  private lastRows = -1;
  private padding: { x: number; y: number } | null = null;
  private lastWidth = -1;
  private lastHeight = -1;

  constructor(
    private readonly id: string,
    private readonly term: WebVtResizable,
    private readonly onGrid: (cols: number, rows: number) => void,
    dragging: () => boolean = isSashDragInProgress,
    private readonly sendResize: (id: string, cols: number, rows: number) => Promise<unknown> = (paneId, cols, rows) =>
      invokeHost('ptyResize', { id: paneId, cols, rows }),
  ) {
    this.hold = new SashResizeHold(dragging);
    // Scrolling changes viewportY without a fit, so the class has to be refreshed here as well.
    this.scroll = term.onScroll(() => applyTerminalAnchor(term));
  }

  get ptyHeld(): boolean {
    return this.hold.ptyHeld;
  }

  observe(slot: HTMLElement): void {
    if (this.isDisposed) return;
    this.slotObserver.observe(
      slot,
      () => this.isDisposed || this.hold.ptyHeld,
      () => this.fit(),
    );
  }

  disconnect(): void {
    this.slotObserver.disconnect();
  }

  fit(): void {
    if (this.isDisposed) return;
    // releasePty() ends the hold, forgets the box and calls fit() again, so this call has nothing
    // left to do.
    if (this.hold.orphaned()) {
      this.releasePty();
      return;
    }
    const root = this.term.element;
    if (!root) return;
    const width = root.clientWidth;
    const height = root.clientHeight;
    applyTerminalAnchor(this.term);
    if (width === this.lastWidth && height === this.lastHeight) return;
    this.lastWidth = width;
    this.lastHeight = height;
    const cell = this.term.renderer?.getMetrics();
    // A root without layout measures 0 by 0 and keeps its grid. The zero box is already
    // remembered, so the old size counts as a change when it returns.
    if (!cell || !(cell.width > 0 && cell.height > 0) || !(width > 0 && height > 0)) return;
    const padding = this.padding ?? (this.padding = readPadding(root));
    const box = { width: Math.max(0, width - padding.x), height: Math.max(0, height - padding.y) };
    const grid = proposeTerminalGrid(box, cell);
    if (grid === null) return;
    if (grid.cols !== this.term.cols || grid.rows !== this.term.rows) this.term.resize(grid.cols, grid.rows);
    // Runs even if the grid already matched, so the host also hears of the terminal's starting
    // size.
    this.report(this.term.cols, this.term.rows);
  }

  private report(cols: number, rows: number): void {
    if (cols === this.lastCols && rows === this.lastRows) return;
    this.lastCols = cols;
    this.lastRows = rows;
    this.sendResize(this.id, cols, rows).catch((error: unknown) => {
      // The shell kept its old size: the next fit reports this grid again.
      if (this.lastCols === cols && this.lastRows === rows) {
        // Reached only while this grid is still the last one sent, so a late rejection does not
        // erase a newer report. The box is forgotten too, or fit() would stop at the unchanged
        // size.
        this.lastCols = -1;
        this.lastRows = -1;
        this.lastWidth = -1;
        this.lastHeight = -1;
      }
      console.warn('[webvt] ptyResize', error);
    });
    // Does not wait for the host's answer, so the callback also runs for a grid the host then
    // rejects.
    this.onGrid(cols, rows);
  }

  holdPty(): void {
    this.hold.begin();
  }

  releasePty(): void {
    this.hold.end();
    this.lastWidth = -1;
    this.lastHeight = -1;
    this.fit();
  }

  dispose(): void {
    this.isDisposed = true;
    this.slotObserver.disconnect();
    this.scroll.dispose();
  }
}

function readPadding(root: HTMLElement): { x: number; y: number } {
  const style = getComputedStyle(root);
  // Each side is rounded alone: 4.5px left and right give 5 + 5 = 10. A value that is no number
  // gives 0.
  const px = (value: string): number => Math.round(Number.parseFloat(value)) || 0;
  return { x: px(style.paddingLeft) + px(style.paddingRight), y: px(style.paddingTop) + px(style.paddingBottom) };
}
