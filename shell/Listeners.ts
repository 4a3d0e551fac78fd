/** A set of listeners; each registration returns its disposer, and one failing listener never stops the rest. */
export class Listeners<Args extends unknown[]> {
  private readonly listeners = new Set<(...args: Args) => void>();

  constructor(private readonly label: string) {}

  get size(): number {
    return this.listeners.size;
  }

  add(listener: (...args: Args) => void): () => void {
    // A wrapper, so the same function added twice is two registrations.
    const entry = (...args: Args) => listener(...args);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(...args: Args): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(...args);
      } catch (error) {
        console.error(`[shell] ${this.label} listener failed:`, error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** The event a cancellable emit hands to its listeners. */
export function cancellableEvent(): { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
