import { TreeWatch } from '../../host-core/ports/index';
import type { UtilityPort } from '../utility/index';

/** Folders whose changes are never reported, so they are never watched either. */
const SKIPPED = new Set(['.git', 'node_modules']);

function record(message: unknown): Record<string, unknown> | null {
  return message !== null && typeof message === 'object' ? (message as Record<string, unknown>) : null;
}

/**
 * The fs-watch worker's side of the port: one `TreeWatch` per root, without ".git" and
 * "node_modules" (the root folder alone when asked shallow). Each event is posted as {op "change", root, path}; a root that cannot be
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
      { skip: SKIPPED, shallow },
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
