/**
 * At most one query per key in flight and at most one waiting after it, the newest request: a call
 * while the key is busy replaces the waiting request and completes at once.
 */
export class SingleFlight<K, R> {
  private readonly busy = new Set<K>();
  private readonly waiting = new Map<K, R>();

  constructor(private readonly query: (request: R) => Promise<void>) {}

  async run(key: K, request: R): Promise<void> {
    if (this.busy.has(key)) {
      this.waiting.set(key, request);
      return;
    }
    this.busy.add(key);
    try {
      await this.query(request);
    } finally {
      this.busy.delete(key);
      const next = this.waiting.get(key);
      if (next !== undefined) {
        this.waiting.delete(key);
        void this.run(key, next).catch((error: unknown) => console.warn('[pr] a queued query failed', error));
      }
    }
  }

  isBusy(key: K): boolean {
    return this.busy.has(key);
  }
}
