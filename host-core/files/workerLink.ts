import { RestartBudget, type WorkerPort, type WorkerProcess } from './workerProcess';

export interface WorkerLinkLog {
  error(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
}

export interface WorkerLinkOptions {
  /** The worker's name in log lines ("git", "fs-watch"). */
  name: string;
  /** The payload `connect` is given. */
  connectMessage: unknown;
  /** Logged when the worker cannot start: what stays off. */
  startFailure: string;
  /** Logged when the worker gives no port. */
  portFailure: string;
  /** Makes the worker process (not yet started). */
  createWorker(): WorkerProcess;
  budget?: RestartBudget;
  log?: WorkerLinkLog;
  /** Every message but "ready", as a record. */
  onMessage(message: Record<string, unknown>): void;
  /** After "ready" and the queued messages went out. */
  onReady?(): void;
  /** The worker exited: whether it is still needed (restarts also need budget left). */
  wantsRestart(): boolean;
  /** A restarted worker runs: queue what it must be told again. */
  onRestarted(): void;
  /** The worker is gone for good (it failed to start, or no restart was left); called once. */
  onDown(): void;
}

function record(message: unknown): Record<string, unknown> | null {
  return message !== null && typeof message === 'object' ? (message as Record<string, unknown>) : null;
}

/**
 * The host's link to a worker process: starts and connects it, queues messages until it says
 * "ready", and restarts it after an exit while it is needed and the restart budget lasts.
 */
export class WorkerLink {
  private worker: WorkerProcess | null = null;
  private port: WorkerPort | null = null;
  private offExit: (() => void) | null = null;
  private ready = false;
  private queue: unknown[] = [];
  private disposed = false;
  private down = false;
  private readonly budget: RestartBudget;
  private readonly log: WorkerLinkLog;

  constructor(private readonly options: WorkerLinkOptions) {
    this.budget = options.budget ?? new RestartBudget();
    this.log = options.log ?? { error: (...p) => console.error(...p), warn: (...p) => console.warn(...p) };
  }

  /** Whether the worker is gone for good. */
  get isDown(): boolean {
    return this.down;
  }

  start(): void {
    const worker = this.options.createWorker();
    if (!worker.start()) {
      this.log.error(this.options.startFailure);
      this.goDown();
      return;
    }
    this.worker = worker;
    this.offExit = worker.onExit((code) => this.onExit(worker, code));
    const port = worker.connect(this.options.connectMessage);
    if (port === null) {
      this.log.error(this.options.portFailure);
      this.offExit?.();
      worker.kill();
      this.worker = null;
      this.goDown();
      return;
    }
    this.port = port;
    port.onMessage((message) => this.onMessage(message));
    port.start();
  }

  /** Sends now when the worker is ready, else queues; dropped once the worker is down. */
  send(message: unknown): void {
    if (this.down || this.disposed) return;
    if (this.port === null || !this.ready) this.queue.push(message);
    else this.port.postMessage(message);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.queue = [];
    this.offExit?.();
    try {
      this.port?.postMessage({ op: 'dispose' });
      this.port?.close();
    } catch {
      // the worker may be gone already
    }
    this.worker?.kill();
    this.worker = null;
    this.port = null;
    this.ready = false;
  }

  private onMessage(message: unknown): void {
    if (this.disposed) return;
    const m = record(message);
    if (!m) return;
    if (m.op !== 'ready') {
      this.options.onMessage(m);
      return;
    }
    this.ready = true;
    const queued = this.queue;
    this.queue = [];
    for (const item of queued) this.port?.postMessage(item);
    this.options.onReady?.();
  }

  private onExit(worker: WorkerProcess, code: number): void {
    if (this.disposed || worker !== this.worker) return;
    const { name } = this.options;
    this.log.error(`[kelno] ${name} worker exited with code ${code}`);
    this.offExit = null;
    this.port = null;
    this.ready = false;
    this.worker = null;
    // A new worker knows nothing of the old one's messages: the owner queues what it needs again.
    this.queue = [];
    if (this.options.wantsRestart() && this.budget.take()) {
      this.log.warn(`[kelno] ${name} worker restart ${this.budget.count}/${this.budget.limit}`);
      this.start();
      if (!this.down) this.options.onRestarted();
      return;
    }
    this.goDown();
  }

  private goDown(): void {
    const wasDown = this.down;
    this.down = true;
    this.queue = [];
    if (!wasDown) this.options.onDown();
  }
}
