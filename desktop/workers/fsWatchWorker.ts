import fs from 'node:fs';
import path from 'node:path';
import type { UtilityPort } from '../utility/index';

function record(message: unknown): Record<string, unknown> | null {
  return message !== null && typeof message === 'object' ? (message as Record<string, unknown>) : null;
}

/**
 * The recursive watches of the fs-watch worker, one `fs.watch` per root (recursive, or the root
 * folder alone when asked shallow). Each event is posted as {op "change", root, path}; a root
 * that cannot be watched, or whose watch fails or is deleted, is posted once as {op "error"}.
 */
export function serveFsWatch(port: Pick<UtilityPort, 'postMessage' | 'onMessage'>): () => void {
  const watches = new Map<string, fs.FSWatcher>();

  const fail = (root: string, watcher: fs.FSWatcher): void => {
    if (watches.get(root) !== watcher) return;
    watches.delete(root);
    try {
      watcher.close();
    } catch {
      // already closed
    }
    port.postMessage({ op: 'error', root });
  };

  const watch = (root: string, shallow: boolean): void => {
    if (watches.has(root)) return;
    let watcher: fs.FSWatcher;
    try {
      if (!fs.statSync(root).isDirectory()) throw new Error('not a folder');
      watcher = fs.watch(root, { recursive: !shallow }, (event, name) => {
        const p = name ? path.join(root, name.toString()) : root;
        port.postMessage({ op: 'change', root, path: p });
        // A deleted root gives no error of its own: notice it on the rename events.
        if (event === 'rename' && !fs.existsSync(root)) fail(root, watcher);
      });
    } catch {
      port.postMessage({ op: 'error', root });
      return;
    }
    watcher.on('error', () => fail(root, watcher));
    watches.set(root, watcher);
  };

  const unwatch = (root: string): void => {
    const watcher = watches.get(root);
    if (!watcher) return;
    watches.delete(root);
    try {
      watcher.close();
    } catch {
      // already closed
    }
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
