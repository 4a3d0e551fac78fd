/*
 * Checks folder listing, capped reading, atomic writing, and the mapping from a changed path to
 * its folder. Listing, reading and writing run against real files in fresh temporary folders,
 * through the host file port that the tested functions take as an argument; the path mapping and
 * byte decoding are tested on plain values. Some cases rely on POSIX behaviour such as mode bits,
 * named pipes and symbolic links.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { HostTreeFiles } from '../ports/index';
import { FS_READ_CAP, changedDirs, listFolder, readCapped, readResultOf } from './fsTree';

const files = new HostTreeFiles();

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-tree-'));
}

test('listing: folders first, numbers by value, case ignored, .git never, dot names only with showHidden', async () => {
  const dir = tempDir();
  for (const name of ['file10', 'file2', 'B.txt', 'a.txt', '.env']) fs.writeFileSync(path.join(dir, name), '');
  for (const name of ['zdir', 'Adir', '.git', '.config']) fs.mkdirSync(path.join(dir, name));
  const names = (await listFolder(files, dir, false)).map((e) => e.name);
  // Value order puts file2 before file10, where plain text order would reverse them, and a.txt
  // comes before B.txt because case is ignored.
  assert.deepEqual(names, ['Adir', 'zdir', 'a.txt', 'B.txt', 'file2', 'file10']);
  const hidden = (await listFolder(files, dir, true)).map((e) => e.name);
  assert.deepEqual(hidden, ['.config', 'Adir', 'zdir', '.env', 'a.txt', 'B.txt', 'file2', 'file10']);
  // listFolder catches nothing itself, so the empty list for a missing folder has to come from the
  // file port.
  assert.deepEqual(await listFolder(files, path.join(dir, 'missing'), true), []);
});

test('listing: links to folders and dangling links, decomposed names in form C', async () => {
  const dir = tempDir();
  fs.mkdirSync(path.join(dir, 'real'));
  fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'link'));
  fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'dangling'));
  // Written as "e" plus a combining accent; the entry's name and path must both come back with the
  // single composed character.
  fs.writeFileSync(path.join(dir, 'cafe\u0301.txt'), '');
  const entries = await listFolder(files, dir, false);
  const byName = Object.fromEntries(entries.map((e) => [e.name, e]));
  assert.deepEqual([byName.link!.isDir, byName.link!.isSymlink], [true, true]);
  assert.deepEqual([byName.dangling!.isDir, byName.dangling!.isSymlink], [false, true]);
  assert.deepEqual([byName.real!.isDir, byName.real!.isSymlink], [true, false]);
  const cafe = entries.find((e) => e.name.startsWith('caf'))!;
  assert.equal(cafe.name, 'caf\u00e9.txt');
  assert.equal(cafe.path, `${dir}/caf\u00e9.txt`);
});

test('reading: the 2 MiB cap and the NUL sniff at its edges', async () => {
  const dir = tempDir();
  const write = (name: string, bytes: Uint8Array) => (fs.writeFileSync(path.join(dir, name), bytes), path.join(dir, name));
  // readCapped asks for one byte more than the cap, so a file of exactly the cap is whole and one
  // more byte marks it truncated. The NUL search covers indexes 0 to 8191: a zero at 8191 makes
  // the file binary with empty text, one at 8192 passes as text.
  const cases: Array<{ name: string; bytes: Uint8Array; truncated: boolean; binary: boolean; length: number }> = [
    { name: 'exact', bytes: new Uint8Array(FS_READ_CAP).fill(0x61), truncated: false, binary: false, length: FS_READ_CAP },
    { name: 'one-more', bytes: new Uint8Array(FS_READ_CAP + 1).fill(0x61), truncated: true, binary: false, length: FS_READ_CAP },
    { name: 'nul-8191', bytes: Object.assign(new Uint8Array(9000).fill(0x61), { 8191: 0 }), truncated: false, binary: true, length: 0 },
    { name: 'nul-8192', bytes: Object.assign(new Uint8Array(9000).fill(0x61), { 8192: 0 }), truncated: false, binary: false, length: 9000 },
    { name: 'empty', bytes: new Uint8Array(0), truncated: false, binary: false, length: 0 },
  ];
  for (const c of cases) {
    const result = await readCapped(files, write(c.name, c.bytes));
    assert.deepEqual([result.truncated, result.binary, result.text.length], [c.truncated, c.binary, c.length], c.name);
  }
  // A character cut at the cap becomes one replacement character.
  const cut = new Uint8Array(FS_READ_CAP + 2).fill(0x61);
  // 0xc3 lands on the last byte kept and 0xa9 on the first one dropped, leaving half a character
  // at the end.
  cut.set([0xc3, 0xa9], FS_READ_CAP - 1);
  const result = await readCapped(files, write('cut', cut));
  assert.equal(result.text.at(-1), '\ufffd');
  await assert.rejects(readCapped(files, path.join(dir, 'missing')), /ENOENT/);
  await assert.rejects(readCapped(files, dir), /EISDIR/);
  const fifo = path.join(dir, 'pipe');
  execFileSync('mkfifo', [fifo]);
  await assert.rejects(readCapped(files, fifo), /EINVAL/, 'a named pipe is refused instead of waiting for a writer');
});

test('writing is atomic, keeps the mode, writes through a link and refuses a read-only file', async () => {
  const dir = tempDir();
  const target = path.join(dir, 'script.sh');
  fs.writeFileSync(target, 'old');
  // Sets executable bits that a newly created file would not have by default, so a write that
  // swaps in a new file must carry them over.
  fs.chmodSync(target, 0o755);
  const link = path.join(dir, 'link.sh');
  fs.symlinkSync(target, link);
  await files.writeTextAtomic(link, 'new text');
  assert.equal(fs.readFileSync(target, 'utf8'), 'new text');
  assert.ok(fs.lstatSync(link).isSymbolicLink(), 'the link stays a link');
  assert.equal(fs.statSync(target).mode & 0o777, 0o755);
  assert.deepEqual(fs.readdirSync(dir).sort(), ['link.sh', 'script.sh'], 'no temporary file is left behind');
  await files.writeTextAtomic(path.join(dir, 'fresh.txt'), 'x');
  assert.equal(fs.readFileSync(path.join(dir, 'fresh.txt'), 'utf8'), 'x');
  await assert.rejects(files.writeTextAtomic(path.join(dir, 'no', 'such.txt'), 'x'), /ENOENT/);
  // Root may write regardless of mode bits, so the refusal can only be seen as another user. Where
  // getuid does not exist the check still runs.
  if (process.getuid?.() !== 0) {
    const locked = path.join(dir, 'locked.txt');
    fs.writeFileSync(locked, 'keep');
    fs.chmodSync(locked, 0o444);
    // A rename over the file would need only the folder's permission, so the refusal shows that
    // the file's own mode is respected.
    await assert.rejects(files.writeTextAtomic(locked, 'x'), /EACCES/);
    assert.equal(fs.readFileSync(locked, 'utf8'), 'keep');
  }
  await files.createExclusive(path.join(dir, 'made.txt'));
  // An existing file is an error and is not overwritten; the read below confirms its text is
  // untouched.
  await assert.rejects(files.createExclusive(target), /EEXIST/);
  assert.equal(fs.readFileSync(target, 'utf8'), 'new text');
});

test('changed paths: .git, node_modules and .DS_Store are never reported; a name gives its folder', () => {
  // Segments are compared whole, so ".gitignore" is reported although ".git" is not, and a
  // decomposed folder name is reported composed.
  const table: Array<[string, string[]]> = [
    ['/r/src/a.ts', ['/r/src']],
    ['/r', ['/']],
    ['/r/.git/index', []],
    ['/r/node_modules/x/y.js', []],
    ['/r/sub/.DS_Store', []],
    ['/r/.gitignore', ['/r']],
    ['/r/cafe\u0301/x', ['/r/caf\u00e9']],
  ];
  for (const [input, dirs] of table) assert.deepEqual(changedDirs(input), dirs, input);
});

test('a read tells a byte-order mark and bytes that are not UTF-8 apart from the text', () => {
  // deepEqual is strict here, so bom and notUtf8 must be absent, not undefined or false, when they
  // do not apply. The final 0xe9 and the lone 0x93 and 0x94 are not valid UTF-8, and each becomes
  // one replacement character.
  const cases: Array<[string, number[], { text: string; bom?: true; notUtf8?: true }]> = [
    ['utf-8', [0x63, 0xc3, 0xa9], { text: 'cé' }],
    ['bom', [0xef, 0xbb, 0xbf, 0x61, 0x0d, 0x0a], { text: 'a\r\n', bom: true }],
    ['only a bom', [0xef, 0xbb, 0xbf], { text: '', bom: true }],
    ['latin-1', [0x63, 0x61, 0x66, 0xe9], { text: 'caf\ufffd', notUtf8: true }],
    ['windows-1252 quotes', [0x93, 0x68, 0x69, 0x94], { text: '\ufffdhi\ufffd', notUtf8: true }],
    ['empty', [], { text: '' }],
  ];
  for (const [name, bytes, expected] of cases) {
    assert.deepEqual(readResultOf(new Uint8Array(bytes)), { truncated: false, binary: false, ...expected }, name);
  }
});
