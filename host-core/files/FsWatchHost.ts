import { WorkerLink } from './workerLink';
import type { RestartBudget, WorkerProcess } from './workerProcess';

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

/** The host's end of the recursive watcher, which runs in a worker process of its own. */
export class FsWatchHost {
  private readonly wanted = new Set<string>();
  private readonly link: WorkerLink;
  private disposed = false;

  constructor(private readonly options: FsWatchHostOptions) {
    this.link = new WorkerLink({
      name: 'fs-watch',
      connectMessage: { type: 'kelno:fs-watch-connect' },
      startFailure:
        '[kelno] fs-watch worker failed to start: recursive watches are disabled (the host does not watch in its own process instead)',
      portFailure: '[kelno] fs-watch worker gave no message port: recursive watches are disabled',
      createWorker: options.createWorker,
      budget: options.budget,
      log: options.log,
      onMessage: (m) => this.onMessage(m),
      onReady: () => {
        for (const root of this.wanted) this.link.send(this.watchMessage(root));
      },
      wantsRestart: () => this.wanted.size > 0 && options.hasWindow(),
      onRestarted: () => {
        for (const root of this.wanted) this.link.send(this.watchMessage(root));
      },
      onDown: () => this.goDown(),
    });
    this.link.start();
  }

  watch(root: string): void {
    if (this.disposed) return;
    if (this.link.isDown) {
      // No worker will ever answer: report the root stale instead of leaving it waiting.
      queueMicrotask(() => {
        if (!this.disposed) this.options.onError(root);
      });
      return;
    }
    this.wanted.add(root);
    this.link.send(this.watchMessage(root));
  }

  unwatch(root: string): void {
    if (this.disposed) return;
    this.wanted.delete(root);
    this.link.send({ op: 'unwatch', root });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.wanted.clear();
    this.link.dispose();
  }

  private watchMessage(root: string): Record<string, unknown> {
    return this.options.isShallow?.(root) ? { op: 'watch', root, shallow: true } : { op: 'watch', root };
  }

  private onMessage(m: Record<string, unknown>): void {
    if (m.op === 'change') {
      if (typeof m.root === 'string' && typeof m.path === 'string' && this.wanted.has(m.root)) this.options.onChange(m.root, m.path);
    } else if (m.op === 'error') {
      if (typeof m.root !== 'string') return;
      this.wanted.delete(m.root);
      this.options.onError(m.root);
    }
  }

  private goDown(): void {
    const roots = [...this.wanted];
    this.wanted.clear();
    for (const root of roots) this.options.onError(root);
    this.options.onDown?.();
  }
}
