/** A page's work must have stopped this long before its heap is collected. */
export const PAGE_COLLECT_QUIET_MS = 2_000;
/** Terminal output (UTF-16 units) a page parses before a collection is worth its pause. */
export const PAGE_COLLECT_UNITS = 8 * 1024 * 1024;

export interface PageCollectorTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: PageCollectorTimers = {
  now: () => performance.now(),
  setTimeout: (run, ms) => {
    const timer = setTimeout(run, ms);
    timer.unref?.();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface PageWork {
  units: number;
  closed: boolean;
  lastWorkAt: number;
  timer: unknown;
  collecting: boolean;
}

/**
 * Collects a page's script heap once it has gone quiet after a flood of terminal output or after
 * closing a terminal. The page's engine collects by how much it allocates, so a page that stops
 * allocating keeps the garbage of the flood, and a closed terminal's module memory and canvases,
 * until something else makes it allocate: one full collection gives them back, and the next flood
 * starts from the same heap. `collect` does the collection (it may fail: the window is gone).
 */
export class PageCollector {
  private readonly pages = new Map<string, PageWork>();

  constructor(
    private readonly collect: (windowId: string) => Promise<void>,
    private readonly timers: PageCollectorTimers = realTimers,
  ) {}

  /** The window's page has parsed `units` of terminal output. */
  parsed(windowId: string, units: number): void {
    const work = this.work(windowId);
    work.units += units;
    work.lastWorkAt = this.timers.now();
    this.arm(windowId, work);
  }

  /** The window's page has closed a terminal. */
  closed(windowId: string): void {
    const work = this.work(windowId);
    work.closed = true;
    work.lastWorkAt = this.timers.now();
    this.arm(windowId, work);
  }

  /** The window is gone. */
  forget(windowId: string): void {
    const work = this.pages.get(windowId);
    if (work?.timer != null) this.timers.clearTimeout(work.timer);
    this.pages.delete(windowId);
  }

  dispose(): void {
    for (const windowId of [...this.pages.keys()]) this.forget(windowId);
  }

  private work(windowId: string): PageWork {
    let work = this.pages.get(windowId);
    if (!work) {
      work = { units: 0, closed: false, lastWorkAt: 0, timer: null, collecting: false };
      this.pages.set(windowId, work);
    }
    return work;
  }

  private arm(windowId: string, work: PageWork, wait = PAGE_COLLECT_QUIET_MS): void {
    if (work.timer !== null || work.collecting || (!work.closed && work.units < PAGE_COLLECT_UNITS)) return;
    work.timer = this.timers.setTimeout(() => {
      work.timer = null;
      if (this.pages.get(windowId) !== work) return;
      const quietFor = this.timers.now() - work.lastWorkAt;
      if (quietFor < PAGE_COLLECT_QUIET_MS) {
        this.arm(windowId, work, PAGE_COLLECT_QUIET_MS - quietFor);
        return;
      }
      work.units = 0;
      work.closed = false;
      work.collecting = true;
      this.collect(windowId)
        .catch(() => {})
        .finally(() => {
          work.collecting = false;
          // Work that came while collecting is collected after its own quiet spell.
          if (this.pages.get(windowId) === work) this.arm(windowId, work);
        });
    }, wait);
  }
}
