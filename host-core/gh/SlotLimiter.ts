/**
 * At most `capacity` holders at once; callers that find every slot taken wait in a first-in,
 * first-out list, and each release hands its slot straight to the head of that list, so a caller
 * arriving while others wait never overtakes them.
 */
export class SlotLimiter {
  private inFlight = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new Error(`SlotLimiter: capacity must be a positive integer, not ${capacity}`);
  }

  /** Runs `task` once a slot is free; the slot is given back however the task ends. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      return await task();
    } finally {
      this.release();
    }
  }

  /** Holders now, never above the capacity. */
  get running(): number {
    return this.inFlight;
  }

  private acquire(): Promise<void> {
    if (this.inFlight < this.capacity && this.waiting.length === 0) {
      this.inFlight++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    // The slot passes to the next caller without the count ever dropping in between.
    if (next) next();
    else this.inFlight--;
  }
}
