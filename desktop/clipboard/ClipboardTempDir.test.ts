/*
 * Exercises ClipboardTempDir on a real parent folder: three writes share one private folder, that
 * folder is then deleted behind the store's back, and disposal ends its use. The stages run in
 * order, each relying on the folder state the previous one left.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { ClipboardTempDir } from './ClipboardTempDir';

test('pasted files go to a private folder, never overwrite each other, and go away with it', async () => {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-clip-test-'));
  const store = new ClipboardTempDir(parent);
  try {
    const first = await store.writeNew('pasted-text-5.txt', 'one');
    const second = await store.writeNew('pasted-text-5.txt', 'two');
    const image = await store.writeNew('pasted-image-5.png', new Uint8Array([1, 2]));
    assert.notEqual(first, second);
    // Exclusive creation of the same name fails with EEXIST, so attempt 1 puts its number before
    // the extension.
    assert.equal(path.basename(second), 'pasted-text-5-1.txt');
    assert.equal(fs.readFileSync(first, 'utf8'), 'one');
    assert.equal(fs.readFileSync(second, 'utf8'), 'two');
    assert.deepEqual([...fs.readFileSync(image)], [1, 2]);
    const dir = store.path!;
    assert.match(path.basename(dir), /^kelno-clipboard-/);
    // Windows does not keep these POSIX permission bits; elsewhere the mask strips the file-type
    // bits from `mode`.
    if (process.platform !== 'win32') {
      assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
      for (const file of [first, second, image]) assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    }
    fs.rmSync(dir, { recursive: true });
    const again = await store.writeNew('pasted-text-6.txt', 'three');
    assert.notEqual(path.dirname(again), dir, 'a removed folder is made anew');
    store.dispose();
    store.dispose();
    assert.equal(fs.existsSync(path.dirname(again)), false);
    // The disposed check precedes folder creation, so a late write cannot bring a folder back.
    await assert.rejects(store.writeNew('x.txt', ''), /disposed/);
  } finally {
    fs.rmSync(parent, { recursive: true, force: true });
  }
});
