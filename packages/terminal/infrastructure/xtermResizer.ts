import { FitAddon } from '@xterm/addon-fit';
import type { Terminal } from '@xterm/xterm';
import { SashResizeHold, TerminalResizeDebouncer } from '../application/resize';
import { invokeHost } from './hostCommands';
import { SlotFitObserver, isSashDragInProgress } from './slotFit';

/** Fits the widget to its slot: rows at once, columns after quiet during a live window resize. */
export class TerminalResizer {
  private readonly fitAddon = new FitAddon();
  private readonly debouncer: TerminalResizeDebouncer;
  private readonly slotObserver = new SlotFitObserver();
  private readonly hold = new SashResizeHold(isSashDragInProgress);
  private readonly disposers: Array<() => void> = [];
  private isDisposed = false;
  private lastWidth = -1;
  private lastHeight = -1;
  private liveWindow = false;
  private liveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly id: string, private readonly term: Terminal, private readonly onPtyGrid: (cols: number, rows: number) => void) {
    term.loadAddon(this.fitAddon);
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
    this.slotObserver.observe(slot, () => this.isDisposed || this.hold.ptyHeld || this.liveWindow, () => this.fit());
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
    if (!element) return;
    const width = element.clientWidth;
    const height = element.clientHeight;
    if (width === this.lastWidth && height === this.lastHeight) return;
    this.lastWidth = width;
    this.lastHeight = height;
    const proposal = this.fitAddon.proposeDimensions();
    if (!proposal || !Number.isFinite(proposal.cols) || !Number.isFinite(proposal.rows)) return;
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
