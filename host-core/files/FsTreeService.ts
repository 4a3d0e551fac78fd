import type { FindHit, FsChangedPayload, FsListEntry, FsReadResult, SaveOutcome } from '../../common/files';
import { normalizeFsPath } from '../../common/paths/index';
import { FS_CHANGED } from '../../common/topics';
import type { EventSink, TreeFiles } from '../ports/index';
import { FileFindIndex, BROAD_ROOT_MAX_FILES, normalizeRoot } from './fileFind';
import { changedDirs, FS_READ_CAP, listFolder, readCapped, readResultOf } from './fsTree';

/** A repository kept followed for a watched root. */
export interface RetainedRepo {
  dispose(): void;
}

/** What the file tree service needs of the git tracker client. */
export interface TreeGitClient {
  retain(folder: string): Promise<RetainedRepo | null>;
  nudgeContentFor(path: string): void;
}

/** What the file tree service needs of its watcher (`FsWatchHost`). */
export interface TreeWatcher {
  watch(root: string): void;
  unwatch(root: string): void;
  dispose(): void;
}

export interface FsTreeServiceDeps {
  files: TreeFiles;
  /** Reads an ignore file; null when it is missing or unreadable. */
  readTextOrNull(path: string): Promise<string | null>;
  sink: EventSink;
  git?: TreeGitClient | null;
  /** Builds the watcher with the service's change and stale callbacks. */
  createWatcher(
    onChange: (root: string, path: string) => void,
    onError: (root: string) => void,
    isShallow: (root: string) => boolean,
  ): TreeWatcher;
  /** The user's home folder: with "/", a root never watched or walked whole. */
  home?: string;
  /** Told of every changed folder (the project cache drops what it knew of them). */
  onFoldersChanged?(dirs: string[]): void;
  log?(...parts: unknown[]): void;
}

export interface FindRequest {
  roots: string[];
  query: string;
  limit?: number;
  includeHidden?: boolean;
}

/** The pages' file access: listing, reading, writing, creating, finding and watching roots. */
export class FsTreeService {
  private readonly live = new Set<string>();
  private readonly retained = new Map<string, RetainedRepo>();
  private readonly index: FileFindIndex;
  private readonly watcher: TreeWatcher;
  private readonly noted = new Set<string>();
  private disposed = false;

  constructor(private readonly deps: FsTreeServiceDeps) {
    this.index = new FileFindIndex((root) => {
      if (!this.isBroadRoot(root)) return null;
      this.note(
        root,
        `[kelno] ${root} is the home folder or the file-system root: Go to File reads at most ${BROAD_ROOT_MAX_FILES} files there and no hidden ones`,
      );
      return { maxFiles: BROAD_ROOT_MAX_FILES, includeHidden: false };
    });
    this.watcher = deps.createWatcher(
      (root, path) => this.onChange(root, path),
      (root) => this.onStale(root),
      (root) => this.isBroadRoot(root),
    );
  }

  /** True for the home folder and "/", which are never watched recursively or walked whole. */
  isBroadRoot(root: string): boolean {
    const p = normalizeFsPath(root);
    return p === '/' || (this.deps.home !== undefined && this.deps.home !== '' && p === normalizeFsPath(this.deps.home));
  }

  list(path: string, showHidden: boolean): Promise<FsListEntry[]> {
    return listFolder(this.deps.files, path, showHidden);
  }

  read(path: string): Promise<FsReadResult> {
    return readCapped(this.deps.files, path);
  }

  /**
   * An editor's save. `expectedText` is the text the page last read (null: no file); a file that
   * no longer reads so answers `changed` and is left alone. Absent, whatever is there is replaced.
   */
  write(path: string, text: string, options: { expectedText?: string | null; overwriteReadOnly?: boolean } = {}): Promise<SaveOutcome> {
    const expected = options.expectedText;
    const guard =
      expected === undefined
        ? undefined
        : {
            bytesCap: FS_READ_CAP + 1,
            matches: (current: Uint8Array | null) => {
              if (current === null || expected === null) return current === expected;
              const read = readResultOf(current);
              return !read.binary && !read.truncated && read.text === expected;
            },
          };
    return this.deps.files.save(path, text, { guard, overwriteReadOnly: options.overwriteReadOnly === true });
  }

  create(path: string): Promise<void> {
    return this.deps.files.createExclusive(path);
  }

  find(request: FindRequest): Promise<FindHit[]> {
    return this.index.find({
      roots: request.roots,
      query: typeof request.query === 'string' ? request.query : '',
      limit: request.limit,
      includeHidden: request.includeHidden === true,
      listDir: (dir) => this.deps.files.readDirEntries(dir),
      readText: (p) => this.deps.readTextOrNull(p),
      realPath: (p) => this.deps.files.realPathOrNull(p),
    });
  }

  /** Makes the live roots exactly these. */
  watchRoots(roots: readonly string[]): void {
    if (this.disposed) return;
    const wanted = new Set(roots);
    for (const root of [...this.live]) {
      if (wanted.has(root)) continue;
      this.live.delete(root);
      this.watcher.unwatch(root);
      this.retained.get(root)?.dispose();
      this.retained.delete(root);
    }
    for (const root of wanted) {
      if (this.live.has(root)) continue;
      this.live.add(root);
      if (this.isBroadRoot(root))
        this.note(`watch:${root}`, `[kelno] ${root} is the home folder or the file-system root: it is watched without its subfolders`);
      this.watcher.watch(root);
      this.retain(root);
    }
  }

  /** Whether a root is being watched. */
  isLive(root: string): boolean {
    return this.live.has(root);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.live.clear();
    this.watcher.dispose();
    this.index.invalidate();
    for (const retained of this.retained.values()) retained.dispose();
    this.retained.clear();
  }

  private retain(root: string): void {
    const git = this.deps.git;
    if (!git || this.retained.has(root)) return;
    void git.retain(root).then(
      (subscription) => {
        if (this.disposed || !this.live.has(root)) {
          subscription?.dispose();
          return;
        }
        if (!subscription) return;
        this.retained.get(root)?.dispose();
        this.retained.set(root, subscription);
      },
      () => {},
    );
  }

  private onChange(root: string, path: string): void {
    if (this.disposed || !this.live.has(root)) return;
    const dirs = changedDirs(path);
    if (dirs.length === 0) return;
    this.index.invalidate(normalizeRoot(root));
    this.deps.sink.broadcast(FS_CHANGED, { root, dirs } satisfies FsChangedPayload);
    this.deps.onFoldersChanged?.(dirs);
    this.deps.git?.nudgeContentFor(root);
  }

  private onStale(root: string): void {
    if (this.disposed) return;
    this.live.delete(root);
    this.deps.sink.broadcast(FS_CHANGED, { root, dirs: [root], stale: true } satisfies FsChangedPayload);
  }

  private note(key: string, line: string): void {
    if (this.noted.has(key)) return;
    this.noted.add(key);
    (this.deps.log ?? console.log)(line);
  }
}
