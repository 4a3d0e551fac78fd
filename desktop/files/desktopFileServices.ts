/*
 * Wires the git tracker client, the file tree service and the watch-roots registry to worker
 * processes and the host's ports. The worker entries are settled once, when the factories are
 * made, while the processes come from `createWorker` callbacks that the git and watch hosts
 * receive. Their `onDown` callbacks broadcast a host notice on the bus, and its `kind` tells the
 * two workers apart.
 */
import os from 'node:os';
import { HOST_NOTICE } from '../../common/topics';
import { FsTreeService, FsWatchHost, WatchRootsRegistry, type TreeGitClient, type WorkerProcess } from '../../host-core/files/index';
import { GitHost } from '../../host-core/git/index';
import { HostTreeFiles, fileStore, userData, type EventSink } from '../../host-core/ports/index';
import { forkWorker } from '../../shell/forkWorker';
import { KelnoUtilityProcess, utilityWorkerPath, type ForkWorker } from '../utility/index';

export interface WorkerEntry {
  entryPath: string;
  execArgv?: string[];
}

export interface FileServiceOptions {
  /** Where the fs-watch worker's entry is; the built worker beside the host's entry by default. */
  fsWatchWorker?: WorkerEntry;
  /** Where the git worker's entry is; likewise. */
  gitWorker?: WorkerEntry;
  /**
   * Left undefined, it falls through to the default parameter of `utilityWorker`, the shell's own
   * `forkWorker`.
   */
  fork?: ForkWorker;
  home?: string;
}

/** A worker process over the shell's worker wrapper. */
export function utilityWorker(type: string, name: string, entry: WorkerEntry, fork: ForkWorker = forkWorker): WorkerProcess {
  return new KelnoUtilityProcess({ type, name, entryPath: entry.entryPath, execArgv: entry.execArgv }, fork);
}

/**
 * Looks for two methods only. Null needs its own test because `typeof null` is also 'object'.
 */
function isTreeGitClient(value: unknown): value is TreeGitClient {
  const v = value as Partial<TreeGitClient> | null;
  return v !== null && typeof v === 'object' && typeof v.retain === 'function' && typeof v.nudgeContentFor === 'function';
}

/** The start-up's factories of the git tracker client, the file tree service and the watch-roots registry. */
export function desktopFileServices(options: FileServiceOptions = {}) {
  const entry = options.fsWatchWorker ?? { entryPath: utilityWorkerPath('fs_watch_worker') };
  const gitEntry = options.gitWorker ?? { entryPath: utilityWorkerPath('git_worker') };
  return {
    createGitHost: (deps: { bus: EventSink; hasWindow: () => boolean }) =>
      new GitHost({
        createWorker: () => utilityWorker('git', 'git-tracker', gitEntry, options.fork),
        hasWindow: deps.hasWindow,
        onDown: () => deps.bus.broadcast(HOST_NOTICE, { kind: 'gitWorkerDown' }),
      }),
    // A `git` value that fails the shape check becomes null rather than an error, so the tree
    // service is still built, only without a git client.
    createFsTreeService: (deps: {
      bus: EventSink;
      git: unknown;
      hasWindow?: () => boolean;
      onFoldersChanged?: (dirs: string[]) => void;
    }) => {
      const files = fileStore();
      return new FsTreeService({
        files: new HostTreeFiles(() => userData().path('save-recovery')),
        readTextOrNull: (p) => files.readTextOrNull(p),
        sink: deps.bus,
        git: isTreeGitClient(deps.git) ? deps.git : null,
        home: options.home ?? os.homedir(),
        onFoldersChanged: deps.onFoldersChanged,
        // The tree service supplies the callbacks and this factory adds the worker and the bus.
        // When the caller gives no `hasWindow`, the watcher is told that a window is there.
        createWatcher: (onChange, onError, isShallow) =>
          new FsWatchHost({
            createWorker: () => utilityWorker('fileWatcher', 'fs-watch', entry, options.fork),
            onChange,
            onError,
            hasWindow: deps.hasWindow ?? (() => true),
            isShallow,
            onDown: () => deps.bus.broadcast(HOST_NOTICE, { kind: 'watchWorkerDown' }),
          }),
      });
    },
    createWatchRootsRegistry: () => new WatchRootsRegistry(),
  };
}
