import fs from 'node:fs';
import { TreeWatch } from './TreeWatch';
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
 * Recursive watches through `fs.watch`, one per folder (`TreeWatch`); events are passed on one
 * path at a time, unmerged.
 *
 * A single file is watched through its folder, by name: git replaces HEAD and the index by
 * renaming a new file over them, which would leave a watch of the file itself on the old one.
 * A folder that does not exist yet is waited for in its parent and watched once it appears.
 */
export class HostFsWatcher implements FsWatcher {
  watch(paths: readonly string[], onPaths: (paths: string[]) => void): () => void {
    const watchers: fs.FSWatcher[] = [];
    const trees: TreeWatch[] = [];
    let stopped = false;
    const open = (target: string, listener: (name: string | null) => void): boolean => {
      try {
        const watcher = fs.watch(target, { recursive: false }, (_event, name) => listener(name ? name.toString() : null));
        watcher.on('error', () => {});
        watchers.push(watcher);
        return true;
      } catch {
        return false;
      }
    };
    const openTree = (target: string): boolean => {
      const tree = new TreeWatch(
        target,
        (p) => onPaths([p]),
        () => {},
      );
      try {
        tree.start();
      } catch {
        tree.close();
        return false;
      }
      trees.push(tree);
      return true;
    };
    const watchTree = (watched: string): void => {
      if (openTree(watched)) return;
      // Not there yet (a repository's first linked worktree makes its folder): wait in the parent.
      const wanted = lastSegment(watched);
      let appeared = false;
      open(parentOf(watched), (name) => {
        if (appeared || stopped || name !== wanted || !fs.existsSync(watched)) return;
        appeared = true;
        if (openTree(watched)) onPaths([watched]);
      });
    };
    for (const watched of new Set(paths)) {
      if (SINGLE_FILE_NAMES.has(lastSegment(watched))) {
        const name = lastSegment(watched);
        open(parentOf(watched), (changed) => {
          if (changed === name) onPaths([watched]);
        });
      } else {
        watchTree(watched);
      }
    }
    return () => {
      stopped = true;
      for (const tree of trees.splice(0)) tree.close();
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
