/**
 * Passes values on at most once per interval, the latest winning: the first value goes at once,
 * values arriving inside the interval replace each other and the last goes when it ends. A flood
 * of N values in one interval costs two sends, not N.
 */
export class LatestThrottle<T> {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pending: { value: T } | null = null;
  private isDisposed = false;

  constructor(
    private readonly send: (value: T) => void,
    private readonly intervalMs: number,
  ) {}

  push(value: T): void {
    if (this.isDisposed) return;
    if (this.timer !== null) {
      this.pending = { value };
      return;
    }
    this.send(value);
    this.arm();
  }

  /** Drops the value waiting for the interval's end (a newer one went another way); the interval still runs. */
  dropPending(): void {
    this.pending = null;
  }

  /** Drops what waits and stops the timer; later pushes are ignored. */
  dispose(): void {
    this.isDisposed = true;
    this.pending = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      const next = this.pending;
      this.pending = null;
      if (next === null || this.isDisposed) return;
      this.send(next.value);
      this.arm();
    }, this.intervalMs);
  }
}
