/*
 * Checks the fuzzy finder from the bottom up: scoring, ranking, glob and ignore-file parsing, the
 * folder walk, and finally the cached index. Pure functions are checked against tables of inputs
 * and exact results. The walk and index tests build real folder trees below the system's temporary
 * folder and read them through the host file port, except where a stub listing counts calls or
 * plays the root "/".
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { HostTreeFiles } from '../ports/index';
import { FileFindIndex, fuzzyScore, globMatch, parseGitIgnore, queryFilePathsAsync, walkFilePaths, type FindDirEntry } from './fileFind';

const files = new HostTreeFiles();
const listDir = (dir: string) => files.readDirEntries(dir);
/**
 * Gives null for a file that cannot be read, which is how the walk learns that a folder has no
 * such ignore file.
 */
const readText = async (p: string) => {
  try {
    return fs.readFileSync(p, 'utf8');
  } catch {
    return null;
  }
};
const realPath = (p: string) => files.realPathOrNull(p);

/**
 * Builds a folder from relative paths and their texts, creating parent folders on the way, and
 * gives its real path, as the temporary folder may itself be a link.
 */
function tree(spec: Record<string, string>): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-find-')));
  for (const [rel, text] of Object.entries(spec)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

test('fuzzy scores', () => {
  // Exact totals pin the weights. For "main" in "src/main.c" the letters earn 21+19+23+27 = 90,
  // the length takes 10 and the file name prefix adds 80, giving 160. "FooBar.c" beats "foobar.c"
  // by the 8 points of the capital's boundary.
  const table: Array<[string, string, number | null]> = [
    ['ab', 'ab', 238],
    ['main', 'src/main.c', 160],
    ['main', 'src/domain/x.c', 20],
    ['fb', 'FooBar.c', 34],
    ['fb', 'foobar.c', 26],
    ['xyz', 'abc', null],
    ['  ', 'abc', 0],
    ['a', '', null],
  ];
  for (const [query, candidate, score] of table) assert.equal(fuzzyScore(query, candidate), score, `${query} / ${candidate}`);
});

test('ranking: best first, equal scores by path then root; an empty query keeps walk order; limits', async () => {
  // The shortest path wins: "x.ts" scores 21-4+80 = 97, while the other two score 21-6+80 = 95 and
  // fall back to path order.
  const hits = await queryFilePathsAsync('/r/', ['b/x.ts', 'a/x.ts', 'x.ts'], 'x', 10);
  assert.deepEqual(
    hits.map((h) => [h.relPath, h.path, h.root]),
    [
      ['x.ts', '/r/x.ts', '/r'],
      ['a/x.ts', '/r/a/x.ts', '/r'],
      ['b/x.ts', '/r/b/x.ts', '/r'],
    ],
  );
  assert.deepEqual(
    (await queryFilePathsAsync('/r', ['z', 'a'], '', 1)).map((h) => [h.relPath, h.score]),
    [['z', 0]],
  );
  const index = new FileFindIndex();
  const root = tree({ 'a.txt': '', 'b.txt': '' });
  assert.deepEqual(await index.find({ roots: [root], query: 'txt', limit: 0, listDir }), []);
  const many = tree(Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`f${i}.txt`, ''])));
  for (const query of ['txt', ''])
    assert.equal((await index.find({ roots: [many], query, listDir })).length, 50, `50 hits for ${JSON.stringify(query)} without a limit`);
  // Both spellings normalise to one root and share a walk, yet each is still scored and reported.
  const twice = await index.find({ roots: [root, `${root}/`], query: 'a.txt', listDir });
  assert.equal(twice.filter((h) => h.relPath === 'a.txt').length, 2, 'duplicate roots give duplicate hits');
  await assert.rejects(index.find({ roots: undefined as unknown as string[], query: '', listDir }), /roots/);
});

test('ignore rules', () => {
  const globs: Array<[string, string, boolean]> = [
    ['a/**/b', 'a/b', true],
    ['a/**/b', 'a/x/b', true],
    ['a/**/b', 'a/x/y/b', true],
    ['a/**/b', 'a/xb', false],
    ['*.log', 'x.log', true],
    ['*.log', 'd/x.log', false],
    ['?.md', 'a.md', true],
    ['[ab].md', 'a.md', false],
    ['[ab].md', '[ab].md', true],
  ];
  for (const [pattern, text, expected] of globs) assert.equal(globMatch(pattern, text), expected, `${pattern} ~ ${text}`);
  // The lone "/" and the blank lines give no rule, the "\r" is cut off, and the backslash turns
  // "#hash" into a pattern instead of a comment.
  assert.deepEqual(parseGitIgnore('# c\n\n!keep.log\r\n\\#hash\nout/\n/top\n  \n/\n'), [
    { negates: true, body: 'keep.log', dirOnly: false, anchored: false },
    { negates: false, body: '#hash', dirOnly: false, anchored: false },
    { negates: false, body: 'out', dirOnly: true, anchored: false },
    { negates: false, body: 'top', dirOnly: false, anchored: true },
  ]);
});

test('walk: nested ignore files, out/ at any depth, anchored rules, negation below, exclude wins, ignored folder names', async () => {
  const root = tree({
    '.gitignore': 'out/\n/top.txt\n*.log\ndocs/*.md\n**/tmp\n',
    '.git/info/exclude': '!kept.log\n',
    'kept.log': '',
    'drop.log': '',
    'top.txt': '',
    'sub/top.txt': '',
    'out/a.js': '',
    'pkg/out/b.js': '',
    'pkg/outer/c.js': '',
    'docs/a.md': '',
    'docs/deep/b.md': '',
    'x/tmp': '',
    'lib/.gitignore': '!special.log\n',
    'lib/special.log': '',
    'node_modules/m/index.js': '',
    'target/t.rs': '',
    '.hidden/h.txt': '',
    '.env': '',
  });
  const visible = await walkFilePaths(root, listDir, { readText });
  assert.deepEqual(visible.sort(), ['docs/deep/b.md', 'kept.log', 'lib/special.log', 'pkg/outer/c.js', 'sub/top.txt']);
  const hidden = await walkFilePaths(root, listDir, { readText, includeHidden: true });
  assert.ok(hidden.includes('.env') && hidden.includes('.hidden/h.txt') && hidden.includes('.gitignore'));
  assert.ok(!hidden.some((p) => p.startsWith('.git/') || p.startsWith('node_modules/') || p.startsWith('target/')));
  assert.deepEqual(await walkFilePaths(root, listDir, { maxFiles: 2 }).then((l) => l.length), 2);
});

test('walk: a link cycle is walked once, a linked folder outside the root is followed', async () => {
  const outside = tree({ 'shared.txt': '' });
  const root = tree({ 'a/file.txt': '' });
  // "loop" resolves to the root and "self" to the folder being walked, both already visited; "ext"
  // resolves to a new folder and is entered.
  fs.symlinkSync(root, path.join(root, 'a', 'loop'));
  fs.symlinkSync(path.join(root, 'a'), path.join(root, 'a', 'self'));
  fs.symlinkSync(outside, path.join(root, 'ext'));
  const paths = await walkFilePaths(root, listDir, { realPath });
  assert.deepEqual(paths.sort(), ['a/file.txt', 'ext/shared.txt']);
});

test('the index: one walk shared by concurrent finds, keyed by hidden choice, dropped on invalidate; broad roots capped', async () => {
  const root = tree({ 'a.txt': '', '.hidden.txt': '' });
  let listings = 0;
  const counting = async (dir: string): Promise<FindDirEntry[]> => (listings++, listDir(dir));
  const index = new FileFindIndex((r) => (r === '/' ? { maxFiles: 3, includeHidden: false } : null));
  const [one, two] = await Promise.all([
    index.find({ roots: [root], query: '', listDir: counting, includeHidden: true }),
    index.find({ roots: [root], query: '', listDir: counting, includeHidden: true }),
  ]);
  // The tree is one flat folder, so a single listing means both finds joined the same walk.
  assert.equal(listings, 1);
  assert.deepEqual(one, two);
  assert.equal(one.length, 2);
  const visible = await index.find({ roots: [root], query: '', listDir: counting, includeHidden: false });
  assert.deepEqual(
    visible.map((h) => h.relPath),
    ['a.txt'],
    'a walk without hidden files is its own cache entry',
  );
  fs.writeFileSync(path.join(root, 'b.txt'), '');
  assert.equal((await index.find({ roots: [root], query: 'b.txt', listDir: counting })).length, 0, 'answered from the cached walk');
  // The trailing slash is removed before the key is built, so this reaches the entry made for the
  // bare root.
  index.invalidate(`${root}/`);
  assert.equal((await index.find({ roots: [root], query: 'b.txt', listDir: counting })).length, 1);
  const broad: string[] = [];
  await index.find({
    roots: ['/'],
    query: '',
    includeHidden: true,
    listDir: async (dir) => (
      broad.push(dir),
      [
        { name: '.x', isDir: false },
        { name: 'a', isDir: false },
        { name: 'b', isDir: false },
        { name: 'c', isDir: false },
        { name: 'd', isDir: false },
      ]
    ),
  });
  // The empty listing is never used: the answer comes from the walk cached above, which skipped
  // ".x" despite includeHidden and stopped after the cap's 3 files.
  assert.deepEqual(
    await index.find({ roots: ['/'], query: '', includeHidden: true, listDir: async () => [] }).then((h) => h.map((x) => x.relPath)),
    ['a', 'b', 'c'],
  );
});
