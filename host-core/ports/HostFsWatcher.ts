import fs from 'node:fs';
import path from 'node:path';
import type { FsWatcher } from './types';

/** Git files watched as single files rather than as trees. */
const SINGLE_FILE_NAMES = new Set(['HEAD', 'index', 'packed-refs']);

function lastSegment(p: string): string {
  const cut = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return p.slice(cut + 1);
}

function parentOf(p: string): string {
  const cut = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return cut <= 0 ? '/' : p.slice(0, cut);
}

/**
 * Recursive watches through `fs.watch`; events are passed on one path at a time, unmerged.
 *
 * A single file is watched through its folder, by name: git replaces HEAD and the index by
 * renaming a new file over them, which would leave a watch of the file itself on the old one.
 * A folder that does not exist yet is waited for in its parent and watched once it appears.
 */
export class HostFsWatcher implements FsWatcher {
  watch(paths: readonly string[], onPaths: (paths: string[]) => void): () => void {
    const watchers: fs.FSWatcher[] = [];
    let stopped = false;
    const open = (target: string, recursive: boolean, listener: (name: string | null) => void): boolean => {
      try {
        const watcher = fs.watch(target, { recursive }, (_event, name) => listener(name ? name.toString() : null));
        watcher.on('error', () => {});
        watchers.push(watcher);
        return true;
      } catch {
        return false;
      }
    };
    const watchTree = (watched: string): void => {
      if (open(watched, true, (name) => onPaths([name ? path.join(watched, name) : watched]))) return;
      // Not there yet (a repository's first linked worktree makes its folder): wait in the parent.
      const wanted = lastSegment(watched);
      let appeared = false;
      open(parentOf(watched), false, (name) => {
        if (appeared || stopped || name !== wanted || !fs.existsSync(watched)) return;
        appeared = true;
        if (open(watched, true, (inner) => onPaths([inner ? path.join(watched, inner) : watched]))) onPaths([watched]);
      });
    };
    for (const watched of new Set(paths)) {
      if (SINGLE_FILE_NAMES.has(lastSegment(watched))) {
        const name = lastSegment(watched);
        open(parentOf(watched), false, (changed) => {
          if (changed === name) onPaths([watched]);
        });
      } else {
        watchTree(watched);
      }
    }
    return () => {
      stopped = true;
      for (const watcher of watchers.splice(0)) {
        try {
          watcher.close();
        } catch {
          // already closed
        }
      }
    };
  }
}
