import { getRuntime } from '../runtime';

/**
 * The folders this window asks the host to watch, gathered from each part of the page that
 * needs some (the file tree, the editors). The host keeps one list per window, so every report
 * sends the union: a part reporting alone would drop the others' folders.
 */
const bySource = new Map<string, readonly string[]>();
let sent: string | null = null;

/** Replaces `source`'s folders and sends the window's union when it changed. */
export function reportWatchRoots(source: string, roots: readonly string[]): void {
  if (roots.length === 0) bySource.delete(source);
  else bySource.set(source, [...roots]);
  const union = [...new Set([...bySource.values()].flat())];
  const key = union.join('\n');
  if (key === sent) return;
  sent = key;
  getRuntime()
    .commands.fsWatchRoots({ roots: union })
    .catch((error: unknown) => console.warn('[kelno] fsWatchRoots failed', error));
}

/** Forgets every source (tests, a page torn down). */
export function resetWatchRoots(): void {
  bySource.clear();
  sent = null;
}
