import fs from 'node:fs';
import path from 'node:path';

/** Changes closer together than this are told once: a save is often a truncate and a write. */
const SETTLE_MS = 100;

/**
 * Watches the named files of one directory (the directory itself, so that an editor's
 * replace-by-rename is seen too) and calls `onChange` once per burst of changes. The watch does
 * not keep the process alive. Returns the function that stops it; a directory that cannot be
 * watched is not watched.
 */
export function watchUserFiles(files: readonly string[], onChange: () => void): () => void {
  const byDir = new Map<string, Set<string>>();
  for (const file of files) {
    const names = byDir.get(path.dirname(file)) ?? new Set<string>();
    names.add(path.basename(file));
    byDir.set(path.dirname(file), names);
  }
  let timer: ReturnType<typeof setTimeout> | null = null;
  const changed = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      onChange();
    }, SETTLE_MS);
    timer.unref();
  };
  const watchers: fs.FSWatcher[] = [];
  for (const [dir, names] of byDir) {
    try {
      fs.mkdirSync(dir, { recursive: true });
      const watcher = fs.watch(dir, (_event, name) => {
        if (name === null || names.has(name.toString())) changed();
      });
      watcher.on('error', () => {});
      // Typed only in newer @types/node; present since Node 14.3.
      (watcher as unknown as { unref?: () => void }).unref?.();
      watchers.push(watcher);
    } catch {
      // The files are still read again on the window's focus.
    }
  }
  return () => {
    if (timer !== null) clearTimeout(timer);
    for (const watcher of watchers.splice(0)) watcher.close();
  };
}
