export interface Disposable {
  dispose(): void;
}

/** A named-event emitter: handlers run in the order they were added. */
export class EventHub {
  private readonly handlers = new Map<string, Set<(payload: any) => void>>();

  on(name: string, handler: (payload: any) => void): Disposable {
    let set = this.handlers.get(name);
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
    }
    set.add(handler);
    return {
      dispose: () => {
        this.handlers.get(name)?.delete(handler);
      },
    };
  }

  /** Calls a copy of the name's handlers taken before the first call; a throwing handler stops the emit. */
  emit(name: string, payload?: unknown): void {
    const set = this.handlers.get(name);
    if (!set || set.size === 0) return;
    for (const handler of [...set]) handler(payload);
  }

  hasListeners(name: string): boolean {
    return (this.handlers.get(name)?.size ?? 0) > 0;
  }

  clear(): void {
    this.handlers.clear();
  }
}
