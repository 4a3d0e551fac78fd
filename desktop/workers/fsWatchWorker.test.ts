import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { FsWatchHost } from '../../host-core/files/index';
import { utilityWorker } from '../files/index';

const entry = { entryPath: path.join(path.dirname(fileURLToPath(import.meta.url)), 'fs_watch_worker.worker.ts'), execArgv: ['--import', 'tsx'] };

function waitFor<T>(list: T[], check: (items: T[]) => boolean, what: string, ms = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = setInterval(() => {
      if (check(list)) {
        clearInterval(poll);
        resolve();
      } else if (Date.now() - started > ms) {
        clearInterval(poll);
        reject(new Error(`timed out waiting for ${what}: ${JSON.stringify(list)}`));
      }
    }, 20);
  });
}

test('the fs-watch worker reports changes in new subfolders, and a deleted root once as an error', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-watch-'));
  const root = path.join(dir, 'root');
  fs.mkdirSync(root);
  const changes: string[] = [];
  const errors: string[] = [];
  const host = new FsWatchHost({
    createWorker: () => utilityWorker('fileWatcher', 'fs-watch', entry),
    onChange: (_root, p) => void changes.push(p),
    onError: (r) => void errors.push(r),
    hasWindow: () => true,
  });
  try {
    host.watch(root);
    host.watch(path.join(dir, 'missing'));
    await waitFor(errors, (e) => e.includes(path.join(dir, 'missing')), 'the missing root error');
    // The watch is live once a first change arrives.
    await waitFor(changes, (c) => {
      fs.writeFileSync(path.join(root, 'probe.txt'), String(Date.now()));
      return c.length > 0;
    }, 'a first change');
    fs.mkdirSync(path.join(root, 'a', 'b'), { recursive: true });
    await waitFor(changes, (c) => c.includes(path.join(root, 'a', 'b')), 'the new folder');
    fs.writeFileSync(path.join(root, 'a', 'b', 'deep.txt'), 'x');
    await waitFor(changes, (c) => c.includes(path.join(root, 'a', 'b', 'deep.txt')), 'a file in the new folder');
    fs.rmSync(root, { recursive: true });
    await waitFor(errors, (e) => e.includes(root), 'the deleted root error');
    assert.equal(errors.filter((e) => e === root).length, 1);
  } finally {
    host.dispose();
  }
});
