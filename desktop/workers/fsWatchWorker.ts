import fs from 'node:fs';
import path from 'node:path';
import type { UtilityPort } from '../utility/index';

/** Folders whose changes are never reported, so they are never watched either. */
const SKIPPED = new Set(['.git', 'node_modules']);
/** Folders watched per root at most. */
export const MAX_WATCHED_DIRS = 50_000;

function record(message: unknown): Record<string, unknown> | null {
  return message !== null && typeof message === 'object' ? (message as Record<string, unknown>) : null;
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
 * a folder's watch already reports changes of the files in it. ".git" and "node_modules" are
 * left out, and links to folders are not followed.
 */
export class TreeWatch {
  private readonly dirs = new Map<string, fs.FSWatcher>();
  private closed = false;
  private capped = false;

  constructor(
    private readonly root: string,
    private readonly onChange: (path: string) => void,
    private readonly onFail: () => void,
    private readonly shallow = false,
    private readonly maxDirs = MAX_WATCHED_DIRS,
  ) {}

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
        if (!entry.isDirectory() || SKIPPED.has(entry.name)) continue;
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
    if (!name || this.shallow || SKIPPED.has(name)) return;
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

/**
 * The fs-watch worker's side of the port: one `TreeWatch` per root (the root folder alone when
 * asked shallow). Each event is posted as {op "change", root, path}; a root that cannot be
 * watched, or whose watch fails or that is deleted, is posted once as {op "error", root}.
 */
export function serveFsWatch(port: Pick<UtilityPort, 'postMessage' | 'onMessage'>): () => void {
  const watches = new Map<string, TreeWatch>();

  const watch = (root: string, shallow: boolean): void => {
    if (watches.has(root)) return;
    const tree: TreeWatch = new TreeWatch(
      root,
      (p) => port.postMessage({ op: 'change', root, path: p }),
      () => {
        if (watches.get(root) !== tree) return;
        watches.delete(root);
        port.postMessage({ op: 'error', root });
      },
      shallow,
    );
    try {
      tree.start();
    } catch {
      tree.close();
      port.postMessage({ op: 'error', root });
      return;
    }
    watches.set(root, tree);
  };

  const unwatch = (root: string): void => {
    watches.get(root)?.close();
    watches.delete(root);
  };

  const disposeAll = (): void => {
    for (const root of [...watches.keys()]) unwatch(root);
  };

  const off = port.onMessage((message) => {
    const m = record(message);
    if (!m) return;
    if (m.op === 'watch' && typeof m.root === 'string') watch(m.root, m.shallow === true);
    else if (m.op === 'unwatch' && typeof m.root === 'string') unwatch(m.root);
    else if (m.op === 'dispose') disposeAll();
  });
  port.postMessage({ op: 'ready' });
  return () => {
    off();
    disposeAll();
  };
}
