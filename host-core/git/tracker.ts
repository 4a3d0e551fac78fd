/*
 * Keeps the git context and working-tree status of followed repositories current and reports what
 * changed. A subscription request joins or creates the one monitor for a repository root and
 * counts a reference on it; releasing the last reference tears the monitor down. File watcher
 * events and nudges become refresh scopes that run one at a time, and a result goes out only when
 * it differs from the one held. Contexts go to the subscribers of that repository, statuses to one
 * listener shared by all repositories.
 */
import type { GitStatusMap } from '../../common/files';
import type { GitContext } from '../../common/terminalTypes';
import {
  classifyGitPath,
  diffStat,
  hasNestedRepo,
  listWorktrees,
  locateRepo,
  pathIsUnderGitRoot,
  readGitContext,
  readWorkingTreeStatus,
  sameContext,
  sameStatusMap,
  widen,
  type RefreshScope,
} from './engine';
import { fsWatcher } from './gitPorts';

/**
 * A null map means that the repository is no longer followed.
 */
export type StatusListener = (root: string, map: GitStatusMap | null) => void;
export type ContextListener = (context: GitContext | null) => void;

export interface GitSubscription {
  readonly root: string;
  dispose(): void;
  /** Asks for a "head" refresh of the repository. */
  nudge(): void;
}

/** What `GitTracker` (in process) and `GitHost` (over the git worker) both offer. */
export interface GitTrackerClient {
  setStatusListener(listener: StatusListener): void;
  /**
   * Resolves to null when no repository is found for the folder. The caller owns the subscription
   * and must dispose it, or the monitor and its watches stay alive.
   */
  open(folder: string, onContext: ContextListener): Promise<GitSubscription | null>;
  retain(folder: string): Promise<GitSubscription | null>;
  nudgeContentFor(path: string): void;
  /** True when a repository nested inside `root` holds `folder`, which then follows its own. */
  isNested(folder: string, root: string): Promise<boolean>;
  monitorCount(): number;
  dispose(): void;
}

/** The git folders a monitor watches; the working tree is never watched here. */
export function gitWatchPaths(gitDir: string, commonDir: string): string[] {
  const g = gitDir.replace(/[\\/]+$/, '');
  const c = commonDir.replace(/[\\/]+$/, '');
  // Without trailing separators equal folders give equal strings, so the set can drop repeats:
  // "/r/.git/" and "/r/.git" list "/r/.git/refs" twice, and five paths remain of six. A linked
  // worktree has its own HEAD and index, while packed-refs sits in the common folder.
  return [...new Set([`${g}/HEAD`, `${g}/index`, `${g}/refs`, `${c}/packed-refs`, `${c}/refs`, `${c}/worktrees`])];
}

/** Coalesces refresh triggers: one refresh at a time, bursts collapse into one covering follow-up. */
export class RepoWatcher {
  private running = false;
  private pending: RefreshScope | null = null;
  private disposed = false;
  private readonly stop: () => void;

  constructor(
    paths: string[],
    classify: (path: string) => RefreshScope | null,
    private readonly refresh: (scope: RefreshScope) => Promise<void>,
    watch: (paths: string[], onPaths: (paths: string[]) => void) => () => void = (p, on) => fsWatcher().watch(p, on),
  ) {
    // The first path with a scope starts a refresh at once and the rest of the batch merges into
    // the pending one, so three paths reported to an idle watcher cost at most two refreshes.
    this.stop = watch(paths, (changed) => {
      for (const p of changed) {
        const scope = classify(p);
        if (scope) this.trigger(scope);
      }
    });
  }

  trigger(scope: RefreshScope): void {
    if (this.disposed) return;
    if (this.running) {
      this.pending = widen(this.pending, scope);
      return;
    }
    // Set before the call, because a refresh runs synchronously up to its first await and a
    // trigger from inside it must already be queued.
    this.running = true;
    // A failed refresh is swallowed and not retried by itself; the next trigger reads again.
    void this.refresh(scope)
      .catch(() => {})
      .finally(() => {
        // Must be cleared before the follow-up is triggered: otherwise the follow-up would only go
        // back into `pending`, with no refresh left to pick it up.
        this.running = false;
        if (this.disposed) return;
        const next = this.pending;
        this.pending = null;
        if (next) this.trigger(next);
      });
  }

  dispose(): void {
    // A refresh already under way is not aborted; it only gets no follow-up.
    if (this.disposed) return;
    this.disposed = true;
    this.stop();
  }
}

/** One followed repository: its latest context and status, its subscribers, its watches. */
export class RepoMonitor {
  private context: GitContext | null = null;
  private status: GitStatusMap | null = null;
  private readonly subscribers = new Set<ContextListener>();
  private readonly watcher: RepoWatcher;
  private disposed = false;

  constructor(
    readonly root: string,
    gitDir: string,
    commonDir: string,
    private readonly onStatus: StatusListener,
  ) {
    this.watcher = new RepoWatcher(
      gitWatchPaths(gitDir, commonDir),
      (p) => classifyGitPath(p, { root, gitDir, commonDir }),
      (scope) => this.refresh(scope),
    );
    // The first read. No context is held yet, so it reads everything, and the result arrives later
    // through the callbacks.
    this.watcher.trigger('head');
  }

  get latest(): GitContext | null {
    return this.context;
  }

  private async refresh(scope: RefreshScope): Promise<void> {
    if (this.disposed) return;
    const latest = this.context;
    let next: GitContext | null;
    // With a context at hand, the two narrow scopes read one field anew and copy the rest. Without
    // one there is nothing to copy from, so any scope falls through to the full read.
    if (scope === 'content' && latest) next = { ...latest, diff: await diffStat(this.root, latest.base) };
    else if (scope === 'worktrees' && latest) next = { ...latest, worktrees: await listWorktrees(this.root) };
    else next = await readGitContext(this.root);
    // Disposal may have happened during the await and has then already reported null; going on
    // would announce a repository that nobody follows.
    if (this.disposed) return;
    // The context goes out before the status is read: a terminal shows its branch sooner.
    const changed = (latest === null) !== (next === null) || (latest !== null && next !== null && !sameContext(latest, next));
    if (changed) {
      // Stored before the callbacks run, so that `latest` and a subscriber added by a callback see
      // the new value.
      this.context = next;
      // Goes over a copy: a subscriber added during the loop was already given this context by
      // `subscribe` and must not get it twice.
      for (const subscriber of [...this.subscribers]) subscriber(next);
    }
    // A change in the worktree list leaves the files of this working tree alone, so a status
    // already held is reused.
    const nextStatus = scope === 'worktrees' && this.status ? this.status : await readWorkingTreeStatus(this.root);
    if (this.disposed) return;
    if (!sameStatusMap(this.status, nextStatus)) {
      this.status = nextStatus;
      this.onStatus(this.root, nextStatus);
    }
  }

  subscribe(callback: ContextListener): void {
    this.subscribers.add(callback);
    // A late subscriber gets the current context at once, inside this call; before the first read
    // it waits for the refresh.
    if (this.context) callback(this.context);
  }

  unsubscribe(callback: ContextListener): void {
    this.subscribers.delete(callback);
  }

  nudge(scope: RefreshScope = 'content'): void {
    this.watcher.trigger(scope);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.watcher.dispose();
    this.subscribers.clear();
    // Tells the listener to forget this root. Context subscribers get no such farewell: they were
    // cleared above.
    this.onStatus(this.root, null);
  }
}

/** Follows every repository that a subscription stands in, in this process. */
export class GitTracker implements GitTrackerClient {
  /**
   * Keyed by repository root; `refs` counts the undisposed subscriptions.
   */
  private readonly monitors = new Map<string, { monitor: RepoMonitor; refs: number }>();
  private statusListener: StatusListener | null = null;

  setStatusListener(listener: StatusListener): void {
    this.statusListener = listener;
  }

  async isNested(folder: string, root: string): Promise<boolean> {
    return hasNestedRepo(folder, root);
  }

  /**
   * Tries the followed repositories first, which saves locating the repository again. A folder
   * inside a nested repository is passed over there, because it needs a monitor of its own.
   */
  async open(folder: string, onContext: ContextListener): Promise<GitSubscription | null> {
    for (const [root, entry] of this.monitors) {
      if (pathIsUnderGitRoot(folder, root) && !(await hasNestedRepo(folder, root))) {
        // The map may have changed while the folders were looked at.
        if (this.monitors.get(root) === entry) return this.attach(root, onContext);
      }
    }
    const repo = await locateRepo(folder);
    if (!repo) return null;
    // No await lies between this check and `attach`, so two calls that located the same root at
    // the same time share one monitor, and a new entry never stays at zero references.
    if (!this.monitors.has(repo.root)) {
      // The listener is looked up at each report, so one set later also serves monitors that
      // already run.
      const monitor = new RepoMonitor(repo.root, repo.gitDir, repo.commonDir, (root, map) => this.statusListener?.(root, map));
      this.monitors.set(repo.root, { monitor, refs: 0 });
    }
    return this.attach(repo.root, onContext);
  }

  retain(folder: string): Promise<GitSubscription | null> {
    // The empty callback only holds a reference; statuses still reach the status listener.
    return this.open(folder, () => {});
  }

  private attach(root: string, onContext: ContextListener): GitSubscription {
    // Callers make sure that the entry exists, with no await before this call.
    const entry = this.monitors.get(root)!;
    entry.refs++;
    // May call `onContext` right away, before the caller has received its subscription.
    entry.monitor.subscribe(onContext);
    let disposed = false;
    return {
      root,
      dispose: () => {
        // A second dispose must not give back a reference that belongs to another subscriber.
        if (disposed) return;
        disposed = true;
        entry.monitor.unsubscribe(onContext);
        entry.refs--;
        // After the tracker itself was disposed, the map holds no entry or a newer one for this
        // root; a late release must leave that one alone.
        if (entry.refs <= 0 && this.monitors.get(root) === entry) {
          entry.monitor.dispose();
          this.monitors.delete(root);
        }
      },
      nudge: () => {
        if (!disposed) entry.monitor.nudge('head');
      },
    };
  }

  nudgeContentFor(path: string): void {
    for (const [root, { monitor }] of this.monitors) {
      // Looks both ways: a change in "/w/a/src" reaches the repository "/w/a", and a change
      // reported for "/w" reaches both "/w/a" and "/w/b".
      if (pathIsUnderGitRoot(root, path) || pathIsUnderGitRoot(path, root)) monitor.nudge('content');
    }
  }

  monitorCount(): number {
    return this.monitors.size;
  }

  dispose(): void {
    // Ends the monitors whatever their reference counts; subscriptions still held can be disposed
    // later without effect.
    for (const { monitor } of this.monitors.values()) monitor.dispose();
    this.monitors.clear();
  }
}
