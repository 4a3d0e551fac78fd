/*
 * Runs the watcher on a real temporary folder, once for a file repeatedly replaced by rename and
 * once for a folder created after the watch began.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { HostFsWatcher } from './index';

function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = setInterval(() => {
      if (check()) {
        clearInterval(poll);
        resolve();
      } else if (Date.now() - started > ms) {
        clearInterval(poll);
        reject(new Error(`timed out: ${what}`));
      }
    }, 10);
  });
}

test('a single file replaced by rename stays watched under its own path; a folder made later is watched once it appears', async () => {
  // Links in the temporary path are resolved so that reported and expected paths compare as equal
  // text.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-watch-')));
  const head = path.join(dir, 'HEAD');
  fs.writeFileSync(head, 'a');
  const later = path.join(dir, 'worktrees');
  const seen: string[] = [];
  const stop = new HostFsWatcher().watch([head, head, later, path.join(dir, 'missing', 'deep')], (paths) => void seen.push(...paths));
  try {
    // Two rounds are needed: a watch tied to the first file would lose track after it is replaced.
    for (const text of ['b', 'c']) {
      // Counted before the rename, so only a new event can end the wait.
      const before = seen.filter((p) => p === head).length;
      fs.writeFileSync(`${head}.lock`, text);
      fs.renameSync(`${head}.lock`, head);
      await until(() => seen.filter((p) => p === head).length > before, `the rename to ${text}`);
    }
    assert.ok(!seen.some((p) => p.endsWith('HEAD/HEAD') || p.endsWith('.lock')), seen.join(','));
    fs.mkdirSync(later);
    // The new folder is reported only after its own watch is open, so the file written next cannot
    // be missed.
    await until(() => seen.includes(later), 'the new folder');
    fs.writeFileSync(path.join(later, 'x'), '');
    await until(() => seen.includes(path.join(later, 'x')), 'a file in the new folder');
  } finally {
    stop();
  }
});
