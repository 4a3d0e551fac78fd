import fs from 'node:fs';
import path from 'node:path';
import type { FsWatcher } from './types';

/** Git files watched as single files rather than as trees. */
const SINGLE_FILE_NAMES = new Set(['HEAD', 'index', 'packed-refs']);

function lastSegment(p: string): string {
  const cut = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return p.slice(cut + 1);
}

/** Recursive watches through `fs.watch`; events are passed on one path at a time, unmerged. */
export class HostFsWatcher implements FsWatcher {
  watch(paths: readonly string[], onPaths: (paths: string[]) => void): () => void {
    const watchers: fs.FSWatcher[] = [];
    for (const watched of new Set(paths)) {
      const isSingleFile = SINGLE_FILE_NAMES.has(lastSegment(watched));
      try {
        const watcher = fs.watch(watched, { recursive: !isSingleFile }, (_event, name) => {
          if (isSingleFile) onPaths([watched]);
          else onPaths([name ? path.join(watched, name.toString()) : watched]);
        });
        watcher.on('error', () => {});
        watchers.push(watcher);
      } catch {
        // A path that cannot be watched is skipped.
      }
    }
    return () => {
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
