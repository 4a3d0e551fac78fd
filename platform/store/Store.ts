/**
 * An observable value cell. `set` with the value already held does nothing; any other value is
 * stored and every subscriber is called over a copy of the subscriber set. A subscriber that
 * throws is logged and does not stop the others, nor the caller of `set`.
 */
export class Store<T> {
  private value: T;
  private readonly subscribers = new Set<() => void>();

  constructor(initial: T) {
    this.value = initial;
  }

  readonly get = (): T => this.value;

  readonly subscribe = (callback: () => void): (() => void) => {
    this.subscribers.add(callback);
    return () => {
      this.subscribers.delete(callback);
    };
  };

  set(next: T): void {
    if (Object.is(next, this.value)) return;
    this.value = next;
    for (const callback of [...this.subscribers]) {
      try {
        callback();
      } catch (error) {
        console.error('[kelno] store subscriber failed', error);
      }
    }
  }
}
