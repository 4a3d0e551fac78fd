/** A started language-server session as the page knows it. */
export interface StartedSession<C> {
  readonly hostId: string;
  readonly client: C;
}

export interface LspRegistryPorts<C> {
  /** Starts and initialises a server for the root; null when none could. */
  start(root: string, family: string): Promise<StartedSession<C> | null>;
  /** Disconnects the client and tells the host to stop the session. */
  end(session: StartedSession<C>): void;
  /** Ends the client side only: the host already saw the process exit. */
  forget(session: StartedSession<C>): void;
  subscribeExit(handler: (hostId: string) => void): void;
  /** Told once per root and family when its server kept dying and is not restarted any more. */
  gaveUp?(root: string, family: string): void;
  now?(): number;
}

/** Waits before the restarts that follow a server's own exit; one more exit within the window gives up. */
export const LSP_RESTART_DELAYS_MS: readonly number[] = [300, 1500, 4000];
/** Exits further apart than this start the count again. */
export const LSP_CRASH_WINDOW_MS = 60_000;

export interface LspLease<C> {
  readonly client: C;
  /** Gives this lease's reference back to the session that granted it; later calls do nothing. */
  release(): void;
  /** Calls the listener when the session ends on its own, with the delay before a restart, or null: none. */
  onLost(listener: (retryAfterMs: number | null) => void): void;
  /** After a restart that failed to start: the delay before the next try, or null when there is none. */
  retryAfter(): number | null;
}

interface Entry<C> {
  session: StartedSession<C>;
  refCount: number;
  lost: Array<(retryAfterMs: number | null) => void>;
}

/**
 * One session per language family and root for the whole page, shared by reference count. A
 * lease releases the very session that granted it, so a lease from a server that has since
 * exited never lowers the count of the session that replaced it.
 */
export class LspClientRegistry<C> {
  private readonly sessions = new Map<string, Entry<C>>();
  private readonly starting = new Map<string, Promise<StartedSession<C> | null>>();
  private watching = false;
  /** When each (family, root)'s server last ended on its own, within the crash window. */
  private readonly exits = new Map<string, number[]>();
  private readonly givenUp = new Set<string>();
  /** The delay the last counted exit of a (family, root) allows before its next start. */
  private readonly nextDelay = new Map<string, number | null>();

  constructor(private readonly ports: LspRegistryPorts<C>) {}

  private watchExits(): void {
    if (this.watching) return;
    this.watching = true;
    this.ports.subscribeExit((hostId) => {
      for (const [key, entry] of [...this.sessions]) {
        if (entry.session.hostId !== hostId) continue;
        this.sessions.delete(key);
        this.ports.forget(entry.session);
        const retry = this.noteExit(key);
        for (const listener of entry.lost.splice(0)) listener(retry);
      }
    });
  }

  /** A failed start already counted, so two files waiting on one start count it once. */
  private readonly failedStart = new Map<string, Promise<StartedSession<C> | null>>();

  private isRecovering(key: string): boolean {
    const now = this.ports.now?.() ?? Date.now();
    return (this.exits.get(key) ?? []).some((at) => now - at < LSP_CRASH_WINDOW_MS);
  }

  /** Counts a server's own exit: the delay before its next start, or null once it died too often. */
  private noteExit(key: string): number | null {
    const now = this.ports.now?.() ?? Date.now();
    const recent = (this.exits.get(key) ?? []).filter((at) => now - at < LSP_CRASH_WINDOW_MS);
    recent.push(now);
    this.exits.set(key, recent);
    const delay = LSP_RESTART_DELAYS_MS[recent.length - 1];
    this.nextDelay.set(key, delay ?? null);
    if (delay !== undefined) return delay;
    if (!this.givenUp.has(key)) {
      this.givenUp.add(key);
      const [family = '', root = ''] = key.split('\u0000');
      this.ports.gaveUp?.(root, family);
    }
    return null;
  }

  async acquire(root: string, family: string): Promise<LspLease<C> | null> {
    this.watchExits();
    const key = `${family}\u0000${root}`;
    let entry = this.sessions.get(key);
    if (!entry) {
      let pending = this.starting.get(key);
      if (!pending) {
        pending = this.ports.start(root, family);
        this.starting.set(key, pending);
        void pending
          .finally(() => {
            if (this.starting.get(key) === pending) this.starting.delete(key);
          })
          .catch(() => undefined);
      }
      const started = await pending.catch(() => null);
      if (!started) {
        // A restart that dies before it is up counts as another exit.
        if (pending === this.failedStart.get(key)) return null;
        if (this.isRecovering(key)) {
          this.failedStart.set(key, pending);
          this.noteExit(key);
        }
        return null;
      }
      entry = this.sessions.get(key);
      if (!entry) {
        entry = { session: started, refCount: 0, lost: [] };
        this.sessions.set(key, entry);
      }
    }
    const granted = entry;
    granted.refCount += 1;
    let released = false;
    return {
      client: granted.session.client,
      release: () => {
        if (released) return;
        released = true;
        this.releaseEntry(key, granted);
      },
      onLost: (listener) => {
        if (!released && this.sessions.get(key) === granted) granted.lost.push(listener);
      },
      retryAfter: () => (this.sessions.has(key) ? 0 : (this.nextDelay.get(key) ?? null)),
    };
  }

  private releaseEntry(key: string, entry: Entry<C>): void {
    if (this.sessions.get(key) !== entry) return;
    entry.refCount -= 1;
    if (entry.refCount > 0) return;
    this.sessions.delete(key);
    this.ports.end(entry.session);
  }

  /** The reference count of the live session for (root, family), for tests and diagnostics. */
  countOf(root: string, family: string): number {
    return this.sessions.get(`${family}\u0000${root}`)?.refCount ?? 0;
  }

  dispose(): void {
    for (const entry of this.sessions.values()) this.ports.end(entry.session);
    this.sessions.clear();
  }
}
