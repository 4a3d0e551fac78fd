/** What the output tap found in a terminal's stream. */
export type TerminalSignal =
  /** `shownOnly`: reported by output, not confirmed by the shell; it is not where the terminal restarts. */
  | { type: 'cwd'; path: string; shownOnly?: true }
  | { type: 'command'; line: string }
  | { type: 'exit'; code: number }
  | { type: 'shellPid'; pid: number }
  | { type: 'agent'; body: string };

export type SyncSignalHandler = (signal: TerminalSignal) => void;
export type AsyncSignalHandler = (batch: TerminalSignal[]) => void | Promise<void>;

/**
 * Signals of one terminal. Sync handlers run inside `emit` (memory-only work on the output path);
 * async handlers receive coalesced batches on a later turn of the event loop, one at a time.
 */
export class TerminalSignalBus {
  private syncHandlers: SyncSignalHandler[] = [];
  private asyncHandlers: AsyncSignalHandler[] = [];
  private queue: TerminalSignal[] = [];
  private isDrainScheduled = false;
  private isDraining = false;
  private isDisposed = false;

  onSync(handler: SyncSignalHandler): () => void {
    this.syncHandlers.push(handler);
    return () => {
      this.syncHandlers = this.syncHandlers.filter((h) => h !== handler);
    };
  }

  onAsync(handler: AsyncSignalHandler): () => void {
    this.asyncHandlers.push(handler);
    return () => {
      this.asyncHandlers = this.asyncHandlers.filter((h) => h !== handler);
    };
  }

  emit(signal: TerminalSignal): void {
    if (this.isDisposed) return;
    for (const handler of this.syncHandlers) {
      try {
        handler(signal);
      } catch (error) {
        console.warn('[terminal-signal] sync handler failed', error);
      }
    }
    if (this.isDisposed) return;
    this.queue.push(signal);
    this.scheduleDrain();
  }

  dispose(): void {
    this.isDisposed = true;
    this.queue = [];
    this.syncHandlers = [];
    this.asyncHandlers = [];
    this.isDrainScheduled = false;
    this.isDraining = false;
  }

  private scheduleDrain(): void {
    if (this.isDrainScheduled) return;
    this.isDrainScheduled = true;
    setImmediate(() => {
      this.isDrainScheduled = false;
      void this.drain();
    });
  }

  private async drain(): Promise<void> {
    if (this.isDraining || this.isDisposed) return;
    this.isDraining = true;
    try {
      while (this.queue.length > 0 && !this.isDisposed) {
        const batch = coalesceTerminalSignals(this.queue.splice(0));
        for (const handler of [...this.asyncHandlers]) {
          if (this.isDisposed) return;
          try {
            await handler(batch);
          } catch (error) {
            console.warn('[terminal-signal] async handler failed', error);
          }
        }
      }
    } finally {
      if (!this.isDisposed) {
        this.isDraining = false;
        if (this.queue.length > 0) this.scheduleDrain();
      }
    }
  }
}

/** Keeps every signal in order except "cwd", of which only the last remains, moved to the end. */
export function coalesceTerminalSignals(list: readonly TerminalSignal[]): TerminalSignal[] {
  if (list.length <= 1) return [...list];
  const out: TerminalSignal[] = [];
  let lastCwd: TerminalSignal | null = null;
  for (const signal of list) {
    if (signal.type === 'cwd') lastCwd = signal;
    else out.push(signal);
  }
  if (lastCwd) out.push(lastCwd);
  return out;
}
