/**
 * Decides when a terminal takes on a new grid size while its box is being resized.
 * `proposeTerminalGrid` turns pixels into a grid, and `TerminalResizeDebouncer` commits it as
 * `resizeCommitAxis` directs: rows at once, columns after this quiet period. `SashResizeHold`
 * separately tracks whether a sash gesture is under way and whether its end was missed.
 */
export const RESIZE_COLS_QUIET_MS = 100;

export type CommitAxis = 'none' | 'y' | 'both';

export interface Grid {
  cols: number;
  rows: number;
}

/** Which part of a proposed grid to commit now: rows follow at once, columns wait for quiet. */
export function resizeCommitAxis(target: Grid, applied: Grid, immediate: boolean): CommitAxis {
  if (target.cols === applied.cols && target.rows === applied.rows) return 'none';
  if (immediate) return 'both';
  if (target.cols === applied.cols) return 'y';
  // Both sides changed: the rows go now, and the caller's timer brings the columns later.
  if (target.rows !== applied.rows) return 'y';
  return 'none';
}

export interface TimerPorts {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: TimerPorts = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Commits proposed grids: rows at once, a change of columns after 100 ms without another proposal. */
export class TerminalResizeDebouncer {
  private target: Grid = { cols: 0, rows: 0 };
  private applied: Grid = { cols: 0, rows: 0 };
  private initialised = false;
  private timer: unknown = null;
  private isDisposed = false;

  constructor(
    private readonly apply: (cols: number, rows: number) => void,
    private readonly timers: TimerPorts = realTimers,
  ) {}

  propose(cols: number, rows: number, immediate: boolean): void {
    if (this.isDisposed) return;
    this.target = { cols, rows };
    // There is no applied grid to compare with yet, so the first proposal is committed whole.
    if (!this.initialised) {
      this.flush();
      return;
    }
    const axis = resizeCommitAxis(this.target, this.applied, immediate);
    if (axis === 'both') {
      this.flush();
      return;
    }
    // New rows go with the columns already applied: from 80x24, a proposal of 95x30 commits 80x30
    // now and 95x30 once quiet.
    if (axis === 'y') this.commit(this.applied.cols, rows);
    // Each proposal with other columns starts the wait anew, and a return to the applied columns
    // cancels it.
    if (this.target.cols !== this.applied.cols) this.restartTimer();
    else this.clearTimer();
  }

  flush(): void {
    this.clearTimer();
    if (this.isDisposed) return;
    if (this.initialised && this.target.cols === this.applied.cols && this.target.rows === this.applied.rows) return;
    this.commit(this.target.cols, this.target.rows);
  }

  dispose(): void {
    this.isDisposed = true;
    this.clearTimer();
  }

  private commit(cols: number, rows: number): void {
    this.initialised = true;
    // Recorded before the callback runs, so a proposal made from inside it compares with the new
    // grid.
    this.applied = { cols, rows };
    this.apply(cols, rows);
  }

  private restartTimer(): void {
    this.clearTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.flush();
    }, RESIZE_COLS_QUIET_MS);
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** A sash gesture's hold on fitting; a hold whose pointer release was missed ends itself. */
export class SashResizeHold {
  private held = false;
  private sashSeen = false;

  constructor(private readonly dragging: () => boolean) {}

  begin(): void {
    this.held = true;
    // Remembers that the drag was really seen. Without that, a hold begun before the drag state
    // shows would count as orphaned at once.
    if (this.dragging()) this.sashSeen = true;
  }

  end(): void {
    this.held = false;
    this.sashSeen = false;
  }

  orphaned(): boolean {
    if (!this.held) return false;
    const now = this.dragging();
    if (now) this.sashSeen = true;
    return this.sashSeen && !now;
  }

  get ptyHeld(): boolean {
    return this.held;
  }
}

/** Whole cells that fit a box, at least 2 columns and 1 row, or null for an unusable cell or box. */
export function proposeTerminalGrid(box: { width: number; height: number }, cell: { width: number; height: number }): Grid | null {
  // Written as a negated conjunction so that NaN sizes are refused too, since comparisons with NaN
  // are false.
  if (!(cell.width >= 1 && cell.height >= 1 && box.width > 0 && box.height > 0)) return null;
  return { cols: Math.max(2, Math.floor(box.width / cell.width)), rows: Math.max(1, Math.floor(box.height / cell.height)) };
}
