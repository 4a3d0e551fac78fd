import fs from 'node:fs';
import path from 'node:path';
import { ChromiumNotFoundError } from './ChromiumNotFoundError';

// Debian's /usr/bin/chromium is a shell wrapper that adds switches; the real binary comes first.
const KNOWN_PATHS = ['/usr/lib/chromium/chromium'];
const PATH_NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium executable: `setting` when it names an executable file, else /usr/lib/chromium/chromium,
 * else chromium or chromium-browser on PATH. Throws `ChromiumNotFoundError` when none exists.
 */
export function findChromium(setting?: string, env: NodeJS.ProcessEnv = process.env, knownPaths: readonly string[] = KNOWN_PATHS): string {
  if (setting !== undefined && setting !== '') {
    if (isExecutable(setting)) return path.resolve(setting);
  }
  for (const file of knownPaths) if (isExecutable(file)) return file;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of PATH_NAMES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new ChromiumNotFoundError();
}
