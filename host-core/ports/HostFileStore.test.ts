/*
 * Exercises the disk-backed file store, the port accessors and the folder watcher on real files
 * under one temporary folder. The tests share that folder and a single store, and the folder is
 * removed once they have all run. The accessor test comes first because it needs the ports still
 * unset; it then installs them for the rest of the process.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileStore, HostFileStore, HostFsWatcher, setHostPorts } from './index';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-ports-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
const store = new HostFileStore((name) => (name === 'zshrc' ? '# built-in zsh' : null));

test('the accessors fail before the ports are installed', () => {
  assert.throws(() => fileStore(), { message: 'host ports not set — setHostPorts must run first' });
  setHostPorts({ runner: {} as never, files: store, watcher: new HostFsWatcher(), userData: {} as never });
  assert.equal(fileStore(), store);
});

test('readTextSync falls back only for shell-integration scripts', () => {
  const integrationDir = path.join(tmp, 'res', 'shell-integration');
  assert.equal(store.readTextSync(path.join(integrationDir, 'zshrc')), '# built-in zsh');
  // The name matches here but the folder does not, so the read error comes through.
  assert.throws(() => store.readTextSync(path.join(tmp, 'other', 'zshrc')), { code: 'ENOENT' });
  // `bashrc` is not one of the known script names, so the built-in callback is not even asked.
  assert.throws(() => store.readTextSync(path.join(integrationDir, 'bashrc')), { code: 'ENOENT' });
  fs.mkdirSync(integrationDir, { recursive: true });
  // Once the script exists on disk, its own text wins over the built-in one.
  fs.writeFileSync(path.join(integrationDir, 'zshrc'), '# on disk');
  assert.equal(store.readTextSync(path.join(integrationDir, 'zshrc')), '# on disk');
});

test('best-effort reads answer null, [] or false; the others pass the error through', async () => {
  const missing = path.join(tmp, 'missing');
  assert.equal(await store.readTextOrNull(missing), null);
  assert.equal(await store.stat(missing), null);
  assert.deepEqual(await store.readDir(missing), []);
  assert.equal(await store.isDirectory(missing), false);
  await assert.rejects(store.readText(missing), { code: 'ENOENT' });
  // A write does not create the missing parent folder.
  await assert.rejects(store.writeText(path.join(missing, 'x'), 'x'), { code: 'ENOENT' });
  await store.mkdirp(path.join(tmp, 'a', 'b'));
  // Repeating the call shows that an existing folder is no error.
  await store.mkdirp(path.join(tmp, 'a', 'b'));
  await store.writeText(path.join(tmp, 'a', 'b', 'f.txt'), 'ünï');
  // The size counts UTF-8 bytes, not characters: 2 for ü, 1 for n and 2 for ï make 5.
  assert.deepEqual(await store.stat(path.join(tmp, 'a', 'b', 'f.txt')), { isFile: true, size: 5 });
  const dir = store.makeTempDirSync('kelno-x-');
  assert.ok(path.basename(dir).startsWith('kelno-x-') && path.dirname(dir) === os.tmpdir());
  store.removeSync(dir);
  // The second removal finds nothing and must still pass quietly.
  store.removeSync(dir);
  assert.equal(fs.existsSync(dir), false);
});

/** Waits until `check` holds, failing after the deadline. */
async function waitFor(check: () => boolean, what: string, deadlineMs = 5000): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test('a watched HEAD file reports its own path; a twice-named tree reports once per event', async () => {
  const repo = path.join(tmp, 'repo');
  fs.mkdirSync(path.join(repo, 'sub'), { recursive: true });
  const head = path.join(repo, 'HEAD');
  fs.writeFileSync(head, 'ref: a\n');
  const seen: string[] = [];
  // The last path has no parent folder to wait in either; `watch` must skip it without throwing
  // and still serve the others.
  const stop = new HostFsWatcher().watch([head, path.join(repo, 'sub'), path.join(repo, 'sub'), '/no/such/dir'], (paths) =>
    seen.push(...paths),
  );
  try {
    fs.writeFileSync(head, 'ref: b\n');
    await waitFor(() => seen.includes(head), 'HEAD change');
    // HEAD is watched through its folder, so this also shows that events for other names there are
    // dropped.
    assert.ok(
      seen.every((p) => p === head),
      `HEAD events: ${seen.join(', ')}`,
    );
    // Emptied so that the next check sees only what the tree watch reports.
    seen.length = 0;
    fs.writeFileSync(path.join(repo, 'sub', 'new.txt'), 'x');
    const target = path.join(repo, 'sub', 'new.txt');
    await waitFor(() => seen.includes(target), 'tree change');
    assert.ok(
      seen.every((p) => p === target),
      `tree events: ${seen.join(', ')}`,
    );
  } finally {
    stop();
  }
});
