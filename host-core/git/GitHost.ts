/*
 * Gives callers live git contexts by exchanging messages with a worker process. `open` records a
 * subscription and a pending request, posts the request, and `onOpened` settles the promise when
 * an answer with the same request id arrives; `ctx` messages then reach the listener by
 * subscription id. `live` outlasts a worker and is what `openAgain` replays to the next one, while
 * `pending` holds the opens still unanswered. When the link goes down for good or the host is
 * disposed, both maps are emptied and waiting opens resolve to null, so no caller hangs.
 */
import type { GitStatusMap } from '../../common/files';
import type { GitContext } from '../../common/terminalTypes';
import { WorkerLink } from '../files/workerLink';
import type { RestartBudget, WorkerProcess } from '../files/workerProcess';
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
  /**
   * Empty until a worker has answered the open; `monitorCount` leaves such entries out.
   */
  root: string;
}

interface PendingOpen {
  reqId: number;
  live: LiveSub;
  resolve(subscription: GitSubscription | null): void;
}

/** The host's git tracker client: the tracker runs in the git worker, reached over its port. */
export class GitHost implements GitTrackerClient {
  private readonly live = new Map<string, LiveSub>();
  private readonly pending = new Map<number, PendingOpen>();
  private statusListener: StatusListener | null = null;
  private readonly link: WorkerLink;
  private disposed = false;
  /**
   * Both counters run on across worker restarts, so an id given to an earlier worker is not handed
   * out again for something else.
   */
  private nextReq = 1;
  private nextSub = 1;

  constructor(private readonly options: GitHostOptions) {
    this.link = new WorkerLink({
      name: 'git',
      connectMessage: { type: 'kelno:git-connect' },
      startFailure: '[kelno] git worker failed to start: git features are disabled (git is not run in the host process instead)',
      portFailure: '[kelno] git worker gave no message port: git features are disabled',
      createWorker: options.createWorker,
      budget: options.budget,
      log: options.log,
      onMessage: (m) => this.onMessage(m),
      // Opens still waiting are in `live` too, so they also count as a reason to restart.
      wantsRestart: () => this.live.size > 0 && options.hasWindow(),
      onRestarted: () => this.openAgain(),
      onDown: () => this.goOffline(),
    });
    // Started after `this.link` is assigned, because the callbacks above send through that field.
    this.link.start();
  }

  setStatusListener(listener: StatusListener): void {
    this.statusListener = listener;
  }

  isNested(folder: string, root: string): Promise<boolean> {
    return hasNestedRepo(folder, root);
  }

  /**
   * Resolves to null when the folder has no repository, and also when the host is disposed or the
   * worker is down for good.
   */
  open(folder: string, onContext: ContextListener): Promise<GitSubscription | null> {
    if (this.disposed || this.link.isDown) return Promise.resolve(null);
    const subId = String(this.nextSub++);
    const reqId = this.nextReq++;
    const live: LiveSub = { subId, folder, onContext, root: '' };
    // Registered before the answer: a context may arrive ahead of it, and a restart must find the
    // subscription here.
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
    if (this.disposed || this.link.isDown) return;
    this.send({ op: 'nudgeContent', path });
  }

  /**
   * Counts distinct roots, not subscriptions: two opens in `/r` and one still unanswered give 1.
   */
  monitorCount(): number {
    return new Set([...this.live.values()].map((l) => l.root).filter((r) => r !== '')).size;
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before anything is released, so that subscriptions still in callers' hands become inert
    // and send nothing more.
    this.disposed = true;
    for (const open of this.pending.values()) open.resolve(null);
    this.pending.clear();
    this.live.clear();
    this.link.dispose();
  }

  private subscription(live: LiveSub): GitSubscription {
    let disposed = false;
    return {
      // A getter, because a restarted worker may report another root for the same subscription.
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
    this.link.send(message);
  }

  private onMessage(m: Record<string, unknown>): void {
    switch (m.op) {
      case 'opened':
        // A root that is no string counts as "no repository".
        if (typeof m.subId === 'string') this.onOpened(m.reqId, m.subId, typeof m.root === 'string' ? m.root : null);
        break;
      case 'ctx':
        // A context for a subscription already let go finds no entry and is dropped.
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
      // Nobody here holds this subscription any more, so the worker would otherwise follow the
      // repository for no one.
      if (root !== null) this.send({ op: 'disposeSub', subId });
    } else if (root === null) {
      // The entry stays in `live`, so it is opened again at the next restart and can still receive
      // contexts.
      live.onContext(null);
    } else {
      live.root = root;
    }
  }

  /** A restarted worker is told every live subscription again, under the request of an open still waiting. */
  private openAgain(): void {
    // With request 2 waiting for subscription 2 and subscription 1 already answered, this maps "2"
    // to 2. Subscription 1 then takes a new number, and the answer to request 2 still finds its
    // promise.
    const pendingBySub = new Map([...this.pending.values()].map((p) => [p.live.subId, p.reqId]));
    for (const live of this.live.values()) {
      const reqId = pendingBySub.get(live.subId) ?? this.nextReq++;
      this.send({ op: 'open', reqId, subId: live.subId, cwd: live.folder });
    }
  }

  private goOffline(): void {
    for (const open of this.pending.values()) open.resolve(null);
    this.pending.clear();
    const subscribers = [...this.live.values()];
    // Emptied before the listeners run, so one that calls back into the host finds no
    // subscriptions left.
    this.live.clear();
    for (const live of subscribers) live.onContext(null);
    this.options.onDown?.();
  }
}
