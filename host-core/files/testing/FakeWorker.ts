/*
 * Plays a worker process from memory, so host code built on `WorkerProcess` runs without spawning
 * anything. What the host posts collects in `posted`; in the other direction nothing happens by
 * itself, so a test answers through `send` and ends the worker through `exit`.
 */
import type { WorkerPort, WorkerProcess } from '../workerProcess';

/** A worker process in memory: records what the host posts, lets a test answer and exit. */
export class FakeWorker implements WorkerProcess {
  readonly posted: unknown[] = [];
  private listeners = new Set<(message: unknown) => void>();
  private exits = new Set<(code: number) => void>();
  started = false;
  killed = false;

  constructor(
    private readonly canStart = true,
    private readonly givesPort = true,
  ) {}

  start(): boolean {
    this.started = this.canStart;
    return this.canStart;
  }

  onExit(listener: (code: number) => void): () => void {
    this.exits.add(listener);
    return () => void this.exits.delete(listener);
  }

  connect(): WorkerPort | null {
    if (!this.givesPort) return null;
    return {
      postMessage: (message) => void this.posted.push(message),
      onMessage: (listener) => (this.listeners.add(listener), () => void this.listeners.delete(listener)),
      start: () => {},
      close: () => {},
    };
  }

  kill(): void {
    this.killed = true;
  }

  /** A message from the worker to the host. */
  send(message: unknown): void {
    for (const listener of [...this.listeners]) listener(message);
  }

  exit(code = 137): void {
    // Walks a copy because a Set also visits entries added mid-loop: a listener that restarts this
    // same fake would otherwise hear the old exit again.
    for (const listener of [...this.exits]) listener(code);
  }

  ops(): string[] {
    // `{ op: 'x', root: '/a' }` reads "x /a"; without a root just "x".
    return this.posted.map((m) => `${(m as { op: string }).op}${(m as { root?: string }).root ? ` ${(m as { root: string }).root}` : ''}`);
  }
}
