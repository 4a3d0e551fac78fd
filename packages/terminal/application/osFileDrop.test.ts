/*
 * Runs `applyOsFileDrop` against a stub host that records pasted text and focused panes. Each test
 * starts from `options()`, which describes a Linux host with a pane under the point and nothing in
 * the way, and overrides the ports it is about. The returned pane id and the two records are then
 * compared.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { applyOsFileDrop, type OsFileDropOptions } from './osFileDrop';

function options(over: Partial<OsFileDropOptions> = {}) {
  const pasted: Array<[string, string]> = [];
  const focused: string[] = [];
  const opts: OsFileDropOptions = {
    host: { pasteText: (id, text) => pasted.push([id, text]) },
    paneAt: () => ({ id: 'p1', cwd: '/home/me' }),
    overlayOpen: () => false,
    paneDragActive: () => false,
    onFocus: (id) => focused.push(id),
    hostOs: () => 'linux',
    ...over,
  };
  return { opts, pasted, focused };
}

test('dropping two files pastes both quoted paths, each followed by a blank', () => {
  const { opts, pasted, focused } = options();
  assert.equal(applyOsFileDrop(opts, { x: 1, y: 1, paths: ['/tmp/My File.txt', '/tmp/b'] }), 'p1');
  // Both paths arrive in one paste, with the blank inside the first name escaped by a backslash.
  assert.deepEqual(pasted, [['p1', '/tmp/My\\ File.txt /tmp/b ']]);
  assert.deepEqual(focused, ['p1']);
});

test('on Windows a pane in a Linux directory gets WSL paths and another one PowerShell quoting', () => {
  const wsl = options({ hostOs: () => 'windows', paneAt: () => ({ id: 'w', cwd: '/home/me' }) });
  applyOsFileDrop(wsl.opts, { x: 0, y: 0, paths: ['C:\\Users\\me\\x.txt'] });
  const ps = options({ hostOs: () => 'windows', paneAt: () => ({ id: 'w', cwd: 'C:\\work' }) });
  applyOsFileDrop(ps.opts, { x: 0, y: 0, paths: ['C:\\Users\\me\\x.txt', 'C:\\a b'] });
  // The pane's directory decides the form: `/home/me` turns the drive into `/mnt/c`, while
  // `C:\work` keeps it and quotes only the path with a blank.
  assert.deepEqual([wsl.pasted, ps.pasted], [[['w', '/mnt/c/Users/me/x.txt ']], [['w', "c:/Users/me/x.txt 'c:/a b' "]]]);
});

test('no paste while the palette is open, during a pane drag, off a terminal pane, or without paths', () => {
  for (const over of [{ overlayOpen: () => true }, { paneDragActive: () => true }, { paneAt: () => null }]) {
    const { opts, pasted } = options(over);
    assert.equal(applyOsFileDrop(opts, { x: 0, y: 0, paths: ['/tmp/a'] }), null);
    assert.deepEqual(pasted, []);
  }
  const empty = options();
  // Without paths the pane is still focused and its id returned, unlike the refusals above, which
  // give null.
  assert.equal(applyOsFileDrop(empty.opts, { x: 0, y: 0, paths: [] }), 'p1');
  assert.deepEqual([empty.pasted, empty.focused], [[], ['p1']]);
});
