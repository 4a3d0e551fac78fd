import { OutputCoalescer } from './OutputCoalescer';

/**
 * Back pressure: output sent to a window and not yet acknowledged by its page (parsed by the
 * terminal view, or dropped by the page on purpose), in UTF-16 units. Above the high mark the
 * shell is paused; it runs again once the page is back under the low mark. Nothing is dropped.
 */
export const FLOW_HIGH_UNITS = 2 * 1024 * 1024;
export const FLOW_LOW_UNITS = 1024 * 1024;
/** A page that acknowledges nothing for this long (hung, or gone without a close) no longer holds the shell. */
export const FLOW_STALL_MS = 30_000;

/** Where one terminal's output goes, and how its shell is held back. */
export interface OutputRoute {
  /** The window the terminal is routed to now, or null to send nothing. */
  windowId(): string | null;
  send(windowId: string, chunk: string): void;
  /** Sends at once what `send` may still hold for the window. */
  flush?(windowId: string): void;
  pause(): void;
  resume(): void;
}

/**
 * One terminal's live output on its way to its window: batched per turn of the event loop and
 * held back while the window's page has not parsed what it was sent, so that a flooding shell
 * fills neither the host's memory nor the page's, and every byte arrives.
 */
export class WindowOutput {
  private readonly batch: OutputCoalescer;
  private unacked = 0;
  private isPaused = false;
  private isDisposed = false;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly route: OutputRoute,
    private readonly stallMs = FLOW_STALL_MS,
  ) {
    this.batch = new OutputCoalescer((chunk) => this.sendNow(chunk));
  }

  push(chunk: string): void {
    if (!this.isDisposed) this.batch.push(chunk);
  }

  /** Sends what is batched to the current window now (before the terminal moves). */
  flush(): void {
    this.batch.flush();
    const windowId = this.route.windowId();
    if (windowId !== null) this.route.flush?.(windowId);
  }

  /**
   * The terminal now goes to another window (or again to the same one after a reload): what the
   * old page had not acknowledged is in the replay, so the count starts over.
   */
  rebind(): void {
    this.unacked = 0;
    this.release();
  }

  /** Sends a replay chunk to the current window, counted like live output. */
  sendReplay(chunk: string): void {
    this.sendNow(chunk);
  }

  /** The page of `windowId` has parsed (or dropped) `units` of what it was sent. */
  ack(windowId: string, units: number): void {
    if (this.isDisposed || windowId !== this.route.windowId() || !(units > 0)) return;
    this.unacked = Math.max(0, this.unacked - units);
    if (this.isPaused) {
      if (this.unacked <= FLOW_LOW_UNITS) this.release();
      else this.armStall();
    }
  }

  /** Units sent and not acknowledged (tests and diagnostics). */
  get pendingUnits(): number {
    return this.unacked;
  }

  dispose(): void {
    this.isDisposed = true;
    this.clearStall();
    this.batch.dispose();
  }

  private sendNow(chunk: string): void {
    const windowId = this.route.windowId();
    if (windowId === null || this.isDisposed) return;
    this.route.send(windowId, chunk);
    this.unacked += chunk.length;
    if (this.unacked >= FLOW_HIGH_UNITS && !this.isPaused) {
      this.isPaused = true;
      this.route.pause();
      this.armStall();
    }
  }

  private release(): void {
    this.clearStall();
    if (!this.isPaused) return;
    this.isPaused = false;
    if (!this.isDisposed) this.route.resume();
  }

  private armStall(): void {
    this.clearStall();
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      if (!this.isPaused) return;
      console.warn(`[pty] the page acknowledged no output for ${this.stallMs} ms; the shell runs again`);
      this.unacked = 0;
      this.release();
    }, this.stallMs);
    this.stallTimer.unref?.();
  }

  private clearStall(): void {
    if (this.stallTimer !== null) clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }
}
