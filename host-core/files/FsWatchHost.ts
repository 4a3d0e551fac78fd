import { RestartBudget, type WorkerPort, type WorkerProcess } from './workerProcess';

export interface FsWatchHostOptions {
  /** Makes the fs-watch worker process (not yet started). */
  createWorker(): WorkerProcess;
  onChange(root: string, path: string): void;
  /** The root can no longer be watched; it is no longer wanted. */
  onError(root: string): void;
  /** The worker is down for good; called once. */
  onDown?(): void;
  /** True while at least one window is open. */
  hasWindow(): boolean;
  /** Roots watched without their subfolders (the home folder, "/"). */
  isShallow?(root: string): boolean;
  budget?: RestartBudget;
  log?: { error(...parts: unknown[]): void; warn(...parts: unknown[]): void };
}

function record(message: unknown): Record<string, unknown> | null {
  return message !== null && typeof message === 'object' ? (message as Record<string, unknown>) : null;
}

/** The host's end of the recursive watcher, which runs in a worker process of its own. */
export class FsWatchHost {
  private readonly wanted = new Set<string>();
  private queue: unknown[] = [];
  private worker: WorkerProcess | null = null;
  private port: WorkerPort | null = null;
  private offExit: (() => void) | null = null;
  private ready = false;
  private disposed = false;
  private down = false;
  private readonly budget: RestartBudget;
  private readonly log: NonNullable<FsWatchHostOptions['log']>;

  constructor(private readonly options: FsWatchHostOptions) {
    this.budget = options.budget ?? new RestartBudget();
    this.log = options.log ?? { error: (...p) => console.error(...p), warn: (...p) => console.warn(...p) };
    this.startWorker();
  }

  watch(root: string): void {
    if (this.disposed) return;
    if (this.down) {
      // No worker will ever answer: report the root stale instead of leaving it waiting.
      queueMicrotask(() => {
        if (!this.disposed) this.options.onError(root);
      });
      return;
    }
    this.wanted.add(root);
    this.send(this.watchMessage(root));
  }

  unwatch(root: string): void {
    if (this.disposed) return;
    this.wanted.delete(root);
    this.send({ op: 'unwatch', root });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.wanted.clear();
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

  private watchMessage(root: string): Record<string, unknown> {
    return this.options.isShallow?.(root) ? { op: 'watch', root, shallow: true } : { op: 'watch', root };
  }

  private send(message: unknown): void {
    if (this.port === null || !this.ready) this.queue.push(message);
    else this.port.postMessage(message);
  }

  private startWorker(): void {
    const worker = this.options.createWorker();
    if (!worker.start()) {
      this.log.error('[kelno] fs-watch worker failed to start: recursive watches are disabled (the host does not watch in its own process instead)');
      this.goDown();
      return;
    }
    this.worker = worker;
    this.offExit = worker.onExit((code) => this.onExit(worker, code));
    const port = worker.connect({ type: 'kelno:fs-watch-connect' });
    if (port === null) {
      this.log.error('[kelno] fs-watch worker gave no message port: recursive watches are disabled');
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

  private onMessage(message: unknown): void {
    if (this.disposed) return;
    const m = record(message);
    if (!m) return;
    if (m.op === 'ready') {
      this.ready = true;
      const queued = this.queue;
      this.queue = [];
      for (const item of queued) this.port?.postMessage(item);
      for (const root of this.wanted) this.port?.postMessage(this.watchMessage(root));
    } else if (m.op === 'change') {
      if (typeof m.root === 'string' && typeof m.path === 'string' && this.wanted.has(m.root)) this.options.onChange(m.root, m.path);
    } else if (m.op === 'error') {
      if (typeof m.root !== 'string') return;
      this.wanted.delete(m.root);
      this.options.onError(m.root);
    }
  }

  private onExit(worker: WorkerProcess, code: number): void {
    if (this.disposed || worker !== this.worker) return;
    this.log.error(`[kelno] fs-watch worker exited with code ${code}`);
    this.offExit = null;
    this.port = null;
    this.ready = false;
    this.worker = null;
    if (this.wanted.size > 0 && this.options.hasWindow() && this.budget.take()) {
      this.log.warn(`[kelno] fs-watch worker restart ${this.budget.count}/${this.budget.limit}`);
      this.startWorker();
      for (const root of this.wanted) this.queue.push(this.watchMessage(root));
      return;
    }
    this.goDown();
  }

  private goDown(): void {
    const wasDown = this.down;
    this.down = true;
    this.queue = [];
    const roots = [...this.wanted];
    this.wanted.clear();
    for (const root of roots) this.options.onError(root);
    if (!wasDown) this.options.onDown?.();
  }
}
