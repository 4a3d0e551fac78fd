/** Failed hellos an address may make before its answers slow down. */
export const FREE_FAILED_HELLOS = 3;
/** The first delay after the free failures; it doubles with each further failure. */
export const HELLO_DELAY_BASE_MS = 500;
export const HELLO_DELAY_MAX_MS = 30_000;
/** An address with no failed hello for this long starts over. */
export const HELLO_FAILURE_MEMORY_MS = 10 * 60_000;
const MAX_ADDRESSES = 4096;

/**
 * Slows down guessing of the pairing secret: per peer address, counts failed hellos and tells
 * how long to hold the next hello of that address before it is checked.
 */
export class HelloThrottle {
  private readonly failures = new Map<string, { count: number; lastAtMs: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Milliseconds to wait before checking a hello from `address`. */
  delayFor(address: string): number {
    const entry = this.current(address);
    if (!entry || entry.count < FREE_FAILED_HELLOS) return 0;
    return Math.min(HELLO_DELAY_MAX_MS, HELLO_DELAY_BASE_MS * 2 ** (entry.count - FREE_FAILED_HELLOS));
  }

  recordFailure(address: string): void {
    const entry = this.current(address) ?? { count: 0, lastAtMs: 0 };
    entry.count++;
    entry.lastAtMs = this.now();
    this.failures.delete(address);
    this.failures.set(address, entry);
    // Oldest first: a flood of addresses cannot grow the table without bound.
    while (this.failures.size > MAX_ADDRESSES) this.failures.delete(this.failures.keys().next().value as string);
  }

  recordSuccess(address: string): void {
    this.failures.delete(address);
  }

  private current(address: string): { count: number; lastAtMs: number } | undefined {
    const entry = this.failures.get(address);
    if (entry && this.now() - entry.lastAtMs > HELLO_FAILURE_MEMORY_MS) {
      this.failures.delete(address);
      return undefined;
    }
    return entry;
  }
}
