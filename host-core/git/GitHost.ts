import type { GitStatusMap } from '../../common/files';
import type { GitContext } from '../../common/terminalTypes';
import { RestartBudget, type WorkerPort, type WorkerProcess } from '../files/workerProcess';
import { hasNestedRepo } from './engine';
import type { ContextListener, GitSubscription, GitTrackerClient, StatusListener } from './tracker';

export interface GitHostOptions {
  /** Makes the git worker process (not yet started). */
  createWorker(): WorkerProcess;
  /** True while at least one window is open. */
  hasWindow(): boolean;
  /** The worker is down for good; called once. */
  onDown?(): void;
  budget?: RestartBudget;
  log?: { error(...parts: unknown[]): void; warn(...parts: unknown[]): void };
}

interface LiveSub {
  subId: string;
  folder: string;
  onContext: ContextListener;
  root: string;
}

interface PendingOpen {
  reqId: number;
  live: LiveSub;
  resolve(subscription: GitSubscription | null): void;
}

function record(message: unknown): Record<string, unknown> | null {
  return message !== null && typeof message === 'object' ? (message as Record<string, unknown>) : null;
}

/** The host's git tracker client: the tracker runs in the git worker, reached over its port. */
export class GitHost implements GitTrackerClient {
  private readonly live = new Map<string, LiveSub>();
  private readonly pending = new Map<number, PendingOpen>();
  private statusListener: StatusListener | null = null;
  private worker: WorkerProcess | null = null;
  private port: WorkerPort | null = null;
  private offExit: (() => void) | null = null;
  private ready = false;
  private queue: unknown[] = [];
  private disposed = false;
  private offline = false;
  private nextReq = 1;
  private nextSub = 1;
  private readonly budget: RestartBudget;
  private readonly log: NonNullable<GitHostOptions['log']>;

  constructor(private readonly options: GitHostOptions) {
    this.budget = options.budget ?? new RestartBudget();
    this.log = options.log ?? { error: (...p) => console.error(...p), warn: (...p) => console.warn(...p) };
    this.startWorker();
  }

  setStatusListener(listener: StatusListener): void {
    this.statusListener = listener;
  }

  isNested(folder: string, root: string): Promise<boolean> {
    return hasNestedRepo(folder, root);
  }

  open(folder: string, onContext: ContextListener): Promise<GitSubscription | null> {
    if (this.disposed || this.offline) return Promise.resolve(null);
    const subId = String(this.nextSub++);
    const reqId = this.nextReq++;
    const live: LiveSub = { subId, folder, onContext, root: '' };
    this.live.set(subId, live);
    return new Promise((resolve) => {
      this.pending.set(reqId, { reqId, live, resolve });
      this.send({ op: 'open', reqId, subId, cwd: folder });
    });
  }

  retain(folder: string): Promise<GitSubscription | null> {
    return this.open(folder, () => {});
  }

  nudgeContentFor(path: string): void {
    if (this.disposed || this.offline) return;
    this.send({ op: 'nudgeContent', path });
  }

  monitorCount(): number {
    return new Set([...this.live.values()].map((l) => l.root).filter((r) => r !== '')).size;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const open of this.pending.values()) open.resolve(null);
    this.pending.clear();
    this.live.clear();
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

  private subscription(live: LiveSub): GitSubscription {
    let disposed = false;
    return {
      get root() {
        return live.root;
      },
      dispose: () => {
        if (disposed || this.disposed) return;
        disposed = true;
        this.live.delete(live.subId);
        this.send({ op: 'disposeSub', subId: live.subId });
      },
      nudge: () => {
        if (disposed || this.disposed) return;
        this.send({ op: 'nudgeHead', subId: live.subId });
      },
    };
  }

  private send(message: unknown): void {
    if (this.offline) return;
    if (this.port === null || !this.ready) this.queue.push(message);
    else this.port.postMessage(message);
  }

  private startWorker(): void {
    const worker = this.options.createWorker();
    if (!worker.start()) {
      this.log.error('[kelno] git worker failed to start: git features are disabled (git is not run in the host process instead)');
      this.goOffline();
      return;
    }
    this.offline = false;
    this.worker = worker;
    this.offExit = worker.onExit((code) => this.onExit(worker, code));
    const port = worker.connect({ type: 'kelno:git-connect' });
    if (port === null) {
      this.log.error('[kelno] git worker gave no message port: git features are disabled');
      this.offExit?.();
      worker.kill();
      this.worker = null;
      this.goOffline();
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
    switch (m.op) {
      case 'ready': {
        this.ready = true;
        const queued = this.queue;
        this.queue = [];
        for (const item of queued) this.port?.postMessage(item);
        break;
      }
      case 'opened':
        if (typeof m.subId === 'string') this.onOpened(m.reqId, m.subId, typeof m.root === 'string' ? m.root : null);
        break;
      case 'ctx':
        if (typeof m.subId === 'string') this.live.get(m.subId)?.onContext((m.ctx ?? null) as GitContext | null);
        break;
      case 'status':
        if (typeof m.root === 'string') this.statusListener?.(m.root, (m.map ?? null) as GitStatusMap | null);
        break;
      default:
        break;
    }
  }

  private onOpened(reqId: unknown, subId: string, root: string | null): void {
    const open = typeof reqId === 'number' ? this.pending.get(reqId) : undefined;
    if (open) {
      this.pending.delete(open.reqId);
      if (root === null) {
        this.live.delete(open.live.subId);
        open.resolve(null);
      } else if (this.live.get(open.live.subId) === open.live) {
        open.live.root = root;
        open.resolve(this.subscription(open.live));
      } else {
        open.resolve(null);
      }
      return;
    }
    // The answer to an open sent again after a restart.
    const live = this.live.get(subId);
    if (!live) {
      if (root !== null) this.send({ op: 'disposeSub', subId });
    } else if (root === null) {
      live.onContext(null);
    } else {
      live.root = root;
    }
  }

  private onExit(worker: WorkerProcess, code: number): void {
    if (this.disposed || worker !== this.worker) return;
    this.log.error(`[kelno] git worker exited with code ${code}`);
    this.offExit = null;
    this.port = null;
    this.ready = false;
    this.worker = null;
    this.queue = [];
    if (this.live.size > 0 && this.options.hasWindow() && this.budget.take()) {
      this.log.warn(`[kelno] git worker restart ${this.budget.count}/${this.budget.limit}`);
      this.startWorker();
      if (this.offline) return;
      const pendingBySub = new Map([...this.pending.values()].map((p) => [p.live.subId, p.reqId]));
      for (const live of this.live.values()) {
        const reqId = pendingBySub.get(live.subId) ?? this.nextReq++;
        this.queue.push({ op: 'open', reqId, subId: live.subId, cwd: live.folder });
      }
      return;
    }
    this.goOffline();
  }

  private goOffline(): void {
    const wasOffline = this.offline;
    this.offline = true;
    this.queue = [];
    for (const open of this.pending.values()) open.resolve(null);
    this.pending.clear();
    const subscribers = [...this.live.values()];
    this.live.clear();
    for (const live of subscribers) live.onContext(null);
    if (!wasOffline) this.options.onDown?.();
  }
}
