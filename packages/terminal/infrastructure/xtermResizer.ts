import type { Terminal } from '@xterm/xterm';
import { SashResizeHold, TerminalResizeDebouncer, proposeTerminalGrid } from '../application/resize';
import { invokeHost } from './hostCommands';
import { SlotFitObserver, isSashDragInProgress } from './slotFit';

interface RenderedCell {
  width: number;
  height: number;
}

/** The widget renderer's cell size in CSS pixels (the widget has no public word for it), or null before its first measure. */
export function widgetCellSize(term: Terminal): RenderedCell | null {
  const core = (term as unknown as { _core?: { _renderService?: { dimensions?: { css?: { cell?: RenderedCell } } } } })._core;
  const cell = core?._renderService?.dimensions?.css?.cell;
  return cell ? { width: cell.width, height: cell.height } : null;
}

/** The element's content box: its client size less its padding. */
function contentBox(element: HTMLElement): { width: number; height: number } {
  const style = getComputedStyle(element);
  const px = (value: string): number => Number.parseFloat(value) || 0;
  return {
    width: element.clientWidth - px(style.paddingLeft) - px(style.paddingRight),
    height: element.clientHeight - px(style.paddingTop) - px(style.paddingBottom),
  };
}

/**
 * Fits the widget to its slot in whole cells of its renderer, with no strip kept for a scrollbar
 * (the style sheet hides it): rows at once, columns after quiet during a live window resize.
 */
export class TerminalResizer {
  private readonly debouncer: TerminalResizeDebouncer;
  private readonly slotObserver = new SlotFitObserver();
  private readonly hold = new SashResizeHold(isSashDragInProgress);
  private readonly disposers: Array<() => void> = [];
  private isDisposed = false;
  private lastWidth = -1;
  private lastHeight = -1;
  private liveWindow = false;
  private liveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly id: string,
    private readonly term: Terminal,
    private readonly onPtyGrid: (cols: number, rows: number) => void,
  ) {
    this.debouncer = new TerminalResizeDebouncer((cols, rows) => this.commit(cols, rows));
    const onWindowResize = (): void => {
      this.liveWindow = true;
      if (this.liveTimer !== null) clearTimeout(this.liveTimer);
      this.liveTimer = setTimeout(() => {
        this.liveTimer = null;
        this.liveWindow = false;
      }, 100);
    };
    window.addEventListener('resize', onWindowResize);
    this.disposers.push(() => window.removeEventListener('resize', onWindowResize));
    const onVisibility = (): void => {
      if (document.visibilityState === 'visible') this.debouncer.flush();
    };
    document.addEventListener('visibilitychange', onVisibility);
    this.disposers.push(() => document.removeEventListener('visibilitychange', onVisibility));
  }

  observe(slot: HTMLElement): void {
    if (this.isDisposed) return;
    this.slotObserver.observe(
      slot,
      () => this.isDisposed || this.hold.ptyHeld || this.liveWindow,
      () => this.fit(),
    );
  }

  disconnect(): void {
    this.slotObserver.disconnect();
  }

  fit(): void {
    if (this.isDisposed) return;
    if (this.hold.orphaned()) {
      this.releasePty();
      return;
    }
    const element = this.term.element;
    // Outside the document (a hidden workspace, a detached view) the box is empty: the grid stays
    // as it is, and the shell keeps its size.
    if (!element?.isConnected) return;
    const width = element.clientWidth;
    const height = element.clientHeight;
    if (width === this.lastWidth && height === this.lastHeight) return;
    this.lastWidth = width;
    this.lastHeight = height;
    const cell = widgetCellSize(this.term);
    const proposal = cell && proposeTerminalGrid(contentBox(element), cell);
    if (!proposal) return;
    if (proposal.cols === this.term.cols && proposal.rows === this.term.rows && !this.liveWindow) return;
    this.debouncer.propose(proposal.cols, proposal.rows, !this.liveWindow);
  }

  /** Fits again although the slot kept its size: the cell size changed (font size or family). */
  refit(): void {
    this.lastWidth = -1;
    this.lastHeight = -1;
    this.fit();
  }

  holdPty(): void {
    this.hold.begin();
  }

  releasePty(): void {
    this.hold.end();
    this.lastWidth = -1;
    this.lastHeight = -1;
    this.fit();
    this.debouncer.flush();
  }

  flush(): void {
    this.debouncer.flush();
  }

  get ptyHeld(): boolean {
    return this.hold.ptyHeld;
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.debouncer.dispose();
    this.slotObserver.disconnect();
    if (this.liveTimer !== null) clearTimeout(this.liveTimer);
    for (const dispose of this.disposers.splice(0).reverse()) dispose();
  }

  private commit(cols: number, rows: number): void {
    if (cols !== this.term.cols || rows !== this.term.rows) this.term.resize(cols, rows);
    invokeHost('ptyResize', { id: this.id, cols, rows }).catch((error: unknown) => console.warn('[xterm] ptyResize', error));
    this.onPtyGrid(cols, rows);
  }
}
