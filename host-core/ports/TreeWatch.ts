import fs from 'node:fs';
import path from 'node:path';

/** Folders watched per tree at most. */
export const MAX_WATCHED_DIRS = 50_000;

export interface TreeWatchOptions {
  /** Folder names never watched (nor anything below them). */
  skip?: ReadonlySet<string>;
  /** Only the root folder itself. */
  shallow?: boolean;
  maxDirs?: number;
}

function isDir(p: string): boolean {
  try {
    return fs.lstatSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * A folder tree watched with one `fs.watch` per folder. The recursive mode of `fs.watch` on
 * Linux opens one watch per file, which a large tree turns into more than the user may have;
 * a folder's watch already reports changes of the files in it. Links to folders are not
 * followed.
 */
export class TreeWatch {
  private readonly dirs = new Map<string, fs.FSWatcher>();
  private closed = false;
  private capped = false;

  private readonly skip: ReadonlySet<string>;
  private readonly shallow: boolean;
  private readonly maxDirs: number;

  constructor(
    private readonly root: string,
    private readonly onChange: (path: string) => void,
    private readonly onFail: () => void,
    options: TreeWatchOptions = {},
  ) {
    this.skip = options.skip ?? new Set();
    this.shallow = options.shallow === true;
    this.maxDirs = options.maxDirs ?? MAX_WATCHED_DIRS;
  }

  /** Starts watching; throws when the root is no folder or cannot be watched. */
  start(): void {
    if (!fs.statSync(this.root).isDirectory()) throw new Error('not a folder');
    this.watchDir(this.root, true);
    if (!this.shallow) this.addBelow(this.root);
  }

  /** The folders watched, for tests. */
  watched(): string[] {
    return [...this.dirs.keys()];
  }

  close(): void {
    this.closed = true;
    for (const watcher of this.dirs.values()) {
      try {
        watcher.close();
      } catch {
        // already closed
      }
    }
    this.dirs.clear();
  }

  private watchDir(dir: string, isRoot = false): void {
    if (this.closed || this.dirs.has(dir)) return;
    if (this.dirs.size >= this.maxDirs) {
      if (!this.capped) console.warn(`[kelno] ${this.root}: watching its first ${this.maxDirs} folders only`);
      this.capped = true;
      return;
    }
    let watcher: fs.FSWatcher;
    try {
      watcher = fs.watch(dir, { recursive: false }, (event, name) => this.onEvent(dir, event, name ? name.toString() : null));
    } catch (err) {
      if (isRoot) throw err;
      return;
    }
    watcher.on('error', () => (dir === this.root ? this.fail() : this.drop(dir)));
    this.dirs.set(dir, watcher);
  }

  /** Watches every folder below `dir`; answers those that were not watched yet. */
  private addBelow(dir: string): string[] {
    const added: string[] = [];
    const stack = [dir];
    while (stack.length > 0 && !this.closed) {
      const current = stack.pop()!;
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(current, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        if (!entry.isDirectory() || this.skip.has(entry.name)) continue;
        const child = path.join(current, entry.name);
        if (this.dirs.has(child)) continue;
        this.watchDir(child);
        if (!this.dirs.has(child)) continue;
        added.push(child);
        stack.push(child);
      }
    }
    return added;
  }

  private onEvent(dir: string, event: string, name: string | null): void {
    if (this.closed) return;
    const changed = name ? path.join(dir, name) : dir;
    this.onChange(changed);
    if (event !== 'rename') return;
    if (!fs.existsSync(this.root)) {
      this.fail();
      return;
    }
    if (!name || this.shallow || this.skip.has(name)) return;
    if (isDir(changed)) {
      // A new folder: its own folders may be there already, made before its watch was.
      this.watchDir(changed);
      if (this.dirs.has(changed)) for (const found of this.addBelow(changed)) this.onChange(found);
    } else if (this.dirs.has(changed)) {
      this.drop(changed);
    }
  }

  /** Stops watching a folder that went away, and everything below it. */
  private drop(dir: string): void {
    for (const [watched, watcher] of this.dirs) {
      if (watched !== dir && !watched.startsWith(`${dir}${path.sep}`)) continue;
      try {
        watcher.close();
      } catch {
        // already closed
      }
      this.dirs.delete(watched);
    }
  }

  private fail(): void {
    if (this.closed) return;
    this.close();
    this.onFail();
  }
}
