import type { FindHit } from '../../../common/files';

/** What the requests report to the view. */
export interface FindRequestsListener {
  /** The newest request answered (hits as the host ordered them) or failed (null). */
  settled(query: string, hits: readonly FindHit[] | null): void;
  loading(isLoading: boolean): void;
}

/**
 * Single-flight searches: one request at a time; while it runs only the newest query waits, and
 * is sent when the running one settles. Answers of older generations are dropped.
 */
export class FindRequests {
  private generation = 0;
  private inFlight = false;
  private parked: string | null = null;
  private isDisposed = false;

  constructor(
    private readonly find: (query: string) => Promise<readonly FindHit[]>,
    private readonly listener: FindRequestsListener,
  ) {}

  /** Searches for the query now, or parks it (replacing any parked one) while a search runs. */
  query(query: string): void {
    if (this.isDisposed) return;
    if (this.inFlight) {
      this.parked = query;
      return;
    }
    this.send(query);
  }

  private send(query: string): void {
    const generation = ++this.generation;
    this.inFlight = true;
    this.listener.loading(true);
    let outcome: readonly FindHit[] | null = null;
    this.find(query)
      .then(
        (hits) => {
          outcome = Array.isArray(hits) ? hits : [];
        },
        () => {
          outcome = null;
        },
      )
      .finally(() => {
        if (this.isDisposed || generation !== this.generation) return;
        this.listener.settled(query, outcome);
        this.listener.loading(false);
        this.inFlight = false;
        const next = this.parked;
        this.parked = null;
        if (next !== null) this.send(next);
      });
  }

  dispose(): void {
    this.isDisposed = true;
  }
}
