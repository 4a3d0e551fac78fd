/** One end of a worker's message channel, as the host holds it. */
export interface WorkerPort {
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): () => void;
  start(): void;
  close(): void;
}

/** A worker process as the host services drive it (the shell's worker wrapper fits). */
export interface WorkerProcess {
  start(): boolean;
  onExit(listener: (code: number) => void): () => void;
  connect(payload: unknown): WorkerPort | null;
  kill(): void;
}

/** The most restarts in a row before a worker is given up. */
export const MAX_RESTARTS = 3;
/** A worker that ran this long since its last start has its restart budget refilled. */
export const RESTART_QUIET_MS = 10 * 60_000;

/**
 * Restarts left to a worker: at most three in a row, and a worker that stayed up for the quiet
 * period earns its full budget back, so a rare crash a day never leaves the host without it.
 */
export class RestartBudget {
  private used = 0;
  private startedAt: number;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly quietMs: number = RESTART_QUIET_MS,
    private readonly max: number = MAX_RESTARTS,
  ) {
    this.startedAt = now();
  }

  /** Restarts made since the budget was last full. */
  get count(): number {
    return this.used;
  }

  get limit(): number {
    return this.max;
  }

  /** Called when the worker exits: takes one restart, or answers false when none is left. */
  take(): boolean {
    if (this.now() - this.startedAt >= this.quietMs) this.used = 0;
    if (this.used >= this.max) return false;
    this.used++;
    this.startedAt = this.now();
    return true;
  }
}
