import fs from 'node:fs';
import path from 'node:path';

/** Changes closer together than this are told once: a save is often a truncate and a write. */
const SETTLE_MS = 100;

/**
 * How long a file that was just emptied is held back. An editor that saves in place truncates
 * the file and then writes it, and under load the write can come well after the settle; a file
 * that stays empty this long is really empty.
 */
const EMPTIED_HOLD_MS = 1000;

/** Larger files are not read to learn whether they hold more than white space. */
const BLANK_PROBE_BYTES = 64 * 1024;

export interface WatchUserFilesOptions {
  settleMs?: number;
  emptiedHoldMs?: number;
}

/** Whether the file holds text other than white space; false when it is missing or unreadable. */
function holdsText(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size === 0) return false;
    if (stat.size > BLANK_PROBE_BYTES) return true;
    return fs.readFileSync(file, 'utf8').trim() !== '';
  } catch {
    return false;
  }
}

/**
 * Watches the named files of one directory (the directory itself, so that an editor's
 * replace-by-rename is seen too) and calls `onChange` once per burst of changes. A file that held
 * text and is now empty is taken for a write in progress: it is told at its next change, or once
 * it has stayed empty for a while. The watch does not keep the process alive. Returns the
 * function that stops it; a directory that cannot be watched is not watched.
 */
export function watchUserFiles(files: readonly string[], onChange: () => void, options: WatchUserFilesOptions = {}): () => void {
  const settleMs = options.settleMs ?? SETTLE_MS;
  const emptiedHoldMs = options.emptiedHoldMs ?? EMPTIED_HOLD_MS;
  const byDir = new Map<string, Set<string>>();
  for (const file of files) {
    const names = byDir.get(path.dirname(file)) ?? new Set<string>();
    names.add(path.basename(file));
    byDir.set(path.dirname(file), names);
  }
  // What each file held when last told (at first, when the watch began: user files are small).
  const hadText = new Map(files.map((file) => [file, holdsText(file)]));
  let timer: ReturnType<typeof setTimeout> | null = null;
  const schedule = (ms: number, run: () => void): void => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      run();
    }, ms);
    timer.unref();
  };
  const settled = (held: boolean): void => {
    const now = files.map(holdsText);
    const emptied = files.some((file, i) => hadText.get(file) === true && !now[i]);
    if (emptied && !held) {
      schedule(emptiedHoldMs, () => settled(true));
      return;
    }
    files.forEach((file, i) => hadText.set(file, now[i]));
    onChange();
  };
  const changed = (): void => schedule(settleMs, () => settled(false));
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
