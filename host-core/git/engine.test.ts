/*
 * Checks the git engine in two ways: against real repositories built in temporary folders, and by
 * feeding handwritten git output to the parsers and rules. The repository tests run the installed
 * git, so its global and system configuration is shut out first to keep results the same on
 * different machines. Ports and the time limit are shared by the whole engine; the test that
 * replaces them has to put them back, or the tests after it would run against a hanging process.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, test } from 'node:test';
import { HostFileStore, HostFsWatcher, HostProcessRunner, type ProcessRunner } from '../ports/index';
import {
  classifyGitPath,
  declaredBase,
  defaultBranch,
  diffStat,
  equals,
  gitLoad,
  locateRepo,
  parseNumstat,
  parsePorcelainV2,
  parseWorktreePorcelain,
  readGitContext,
  readWorkingTreeStatus,
  runGit,
  sameStatusMap,
  setGitPorts,
  setGitTimeout,
  toGitStatusMap,
  widen,
  emptyGitStatus,
  type RefreshScope,
} from './index';
import { git, tempRepo, write } from './testing/tempRepo';

const runner = new HostProcessRunner();
/**
 * Kept in one constant so a test can swap a single port and later restore the same set.
 */
const ports = { runner, files: new HostFileStore(), watcher: new HostFsWatcher() };
before(() => {
  // The tests' git sees no user configuration.
  process.env.GIT_CONFIG_GLOBAL = '/dev/null';
  // Skips the machine-wide configuration as well, which could otherwise change rename detection or
  // default names.
  process.env.GIT_CONFIG_NOSYSTEM = '1';
  setGitPorts(ports);
});

test('context: branch, base, change totals with untracked lines, renames and binaries', async () => {
  const repo = tempRepo({ 'a.txt': 'one\ntwo\n', 'old.txt': 'x\ny\nz\n', 'img.bin': 'a' });
  git(repo, 'checkout', '-q', '-b', 'feat');
  // The zero byte makes git treat img.bin as binary. new.txt has no final newline, yet its last
  // line has to count.
  write(repo, { 'a.txt': 'one\nTWO\nthree\n', 'new.txt': 'n1\nn2', 'empty.txt': '', 'img.bin': new Uint8Array([0, 1, 2]) });
  git(repo, 'mv', 'old.txt', 'renamed.txt');
  const ctx = await readGitContext(path.join(repo, '.'));
  assert.ok(ctx);
  assert.equal(ctx.root, repo);
  assert.equal(ctx.repoName, path.basename(repo));
  // With no base configured and no remote head, the base falls back to the existing local branch
  // `main`.
  assert.deepEqual([ctx.branch, ctx.label, ctx.base, ctx.isWorktree], ['feat', 'feat', 'main', false]);
  // a.txt +2 -1, renamed.txt 0/0, img.bin binary 0/0, new.txt 2 lines, empty.txt 0 lines.
  assert.deepEqual(ctx.diff, { additions: 4, deletions: 1, files: 5 });
  // The sole worktree is both the main and the current one.
  assert.deepEqual(ctx.worktrees, [{ root: repo, branch: 'feat', isMain: true, isCurrent: true }]);
  assert.equal(await readGitContext(path.dirname(repo)), null);
  // Inside `.git` there is no working tree, so git cannot name a top level and the folder counts
  // as outside a repository.
  assert.equal(await readGitContext(path.join(repo, '.git')), null);
});

test('status letters from a real working tree, paths with blanks verbatim', async () => {
  const repo = tempRepo({ 'mod.txt': '1\n', 'gone.txt': '1\n', 'both.txt': '1\n', 'ren.txt': 'rename me\n', 'c.txt': 'base\n' });
  write(repo, { 'mod.txt': '2\n', 'added file.txt': 'a\n', 'café.txt': 'u\n' });
  git(repo, 'add', 'added file.txt');
  fs.rmSync(path.join(repo, 'gone.txt'));
  // Changed and staged here, then deleted from disk below: git reports `MD`, which must give the
  // letter D with both flags set.
  write(repo, { 'both.txt': '2\n' });
  git(repo, 'add', 'both.txt');
  fs.rmSync(path.join(repo, 'both.txt'));
  git(repo, 'mv', 'ren.txt', 'moved.txt');
  const map = await readWorkingTreeStatus(repo);
  assert.ok(map);
  const byPath = Object.fromEntries(map.files.map((f) => [f.path, f]));
  // Columns: path, letter, staged, unstaged.
  const table: Array<[string, string, boolean, boolean]> = [
    ['mod.txt', 'M', false, true],
    ['added file.txt', 'A', true, false],
    ['gone.txt', 'D', false, true],
    ['both.txt', 'D', true, true],
    ['moved.txt', 'R', true, false],
    ['café.txt', '?', false, true],
  ];
  for (const [p, letter, staged, unstaged] of table) {
    assert.deepEqual([byPath[p]?.letter, byPath[p]?.staged, byPath[p]?.unstaged], [letter, staged, unstaged], p);
  }
  assert.equal(byPath['moved.txt']!.renamedFrom, 'ren.txt');
  // The accented name comes back unescaped because the status is read with `-z`, which turns git's
  // path quoting off.
  assert.equal(byPath['café.txt']!.untracked, true);
  assert.equal(map.truncated, false);
  // A conflict.
  git(repo, 'stash', '-u', '-q');
  git(repo, 'checkout', '-q', '-b', 'other');
  write(repo, { 'c.txt': 'other\n' });
  git(repo, 'commit', '-qam', 'other');
  git(repo, 'checkout', '-q', 'main');
  write(repo, { 'c.txt': 'main\n' });
  git(repo, 'commit', '-qam', 'main');
  try {
    git(repo, 'merge', '-q', 'other');
  } catch {
    // the conflict is the point
  }
  // Both branches changed the same line of c.txt. An unmerged path is reported as unstaged
  // whatever its two status codes are.
  const conflicted = (await readWorkingTreeStatus(repo))!.files.find((f) => f.path === 'c.txt');
  assert.deepEqual([conflicted?.letter, conflicted?.conflicted, conflicted?.unstaged], ['U', true, true]);
});

// Rests on `--untracked-files=all`; by default git would give the single record `fresh/` for both
// files.
test('untracked files inside new folders are listed one by one, not as their folder', async () => {
  const repo = tempRepo({ 'a.txt': '1\n' });
  write(repo, { 'fresh/one.txt': '1\n', 'fresh/deep/two.txt': '2\n' });
  const map = await readWorkingTreeStatus(repo);
  assert.deepEqual(
    map?.files
      .filter((f) => f.untracked)
      .map((f) => f.path)
      .sort(),
    ['fresh/deep/two.txt', 'fresh/one.txt'],
  );
});

test('detached head and a linked worktree', async () => {
  const repo = tempRepo();
  const head = git(repo, 'rev-parse', 'HEAD').trim();
  // A sibling of the repository, not a folder in it, so that it does not show up there as
  // untracked content.
  const wt = `${repo}-wt`;
  git(repo, 'worktree', 'add', '-q', '-b', 'side', wt);
  const paths = await locateRepo(path.join(wt, '.'));
  assert.ok(paths);
  assert.equal(paths.isWorktree, true);
  assert.equal(paths.commonDir, `${repo}/.git`);
  // Git keeps a linked worktree's own HEAD and index in a folder below the shared one, here named
  // after the worktree's folder.
  assert.equal(paths.gitDir, `${repo}/.git/worktrees/${path.basename(wt)}`);
  const ctx = await readGitContext(wt);
  assert.ok(ctx);
  // The repository name comes from the main worktree even though the context was read from the
  // linked one.
  assert.deepEqual([ctx.branch, ctx.isWorktree, ctx.repoName], ['side', true, path.basename(repo)]);
  assert.deepEqual(
    ctx.worktrees.map((w) => [w.root, w.branch, w.isMain, w.isCurrent]),
    [
      [repo, 'main', true, false],
      [wt, 'side', false, true],
    ],
  );
  git(repo, 'checkout', '-q', '--detach');
  const detached = await readGitContext(repo);
  assert.equal(detached?.branch, git(repo, 'rev-parse', '--short', 'HEAD').trim());
  // The worktree list carries full hashes and the parser cuts them to seven characters, while the
  // context's branch asks git for its own short form.
  assert.equal(detached?.worktrees[0]?.branch, head.slice(0, 7));
});

test('declared and default bases', async () => {
  const repo = tempRepo();
  git(repo, 'branch', 'dev');
  git(repo, 'config', 'branch.feat.base', 'dev');
  // Both keys are set for `feat`; this one wins because it stands first in BASE_KEYS.
  git(repo, 'config', 'branch.feat.kelno-base', 'main');
  git(repo, 'config', 'branch.feature.base', 'nope');
  // Covers two things at once: dots inside the branch name, and a key that git prints back in
  // lower case as `worktreebase`.
  git(repo, 'config', 'branch.rel.1.2.worktreeBase', 'dev');
  assert.equal(await declaredBase(repo, 'feat'), 'main');
  // `fea` is a prefix of both `feat` and `feature`, so a match on part of the name would give a
  // wrong base here.
  assert.equal(await declaredBase(repo, 'fea'), null);
  assert.equal(await declaredBase(repo, 'rel.1.2'), 'dev');
  assert.equal(await defaultBranch(repo), 'main');
  git(repo, 'branch', '-m', 'main', 'master');
  assert.equal(await defaultBranch(repo), 'master');
  // With neither `main` nor `master` left and no remote, `HEAD` is the last resort.
  git(repo, 'branch', '-m', 'master', 'trunk');
  assert.equal(await defaultBranch(repo), 'HEAD');
});

test('a repository cannot make git run its programs: fsmonitor hook, diff drivers, a base that looks like an option', async () => {
  // The attribute file ties text files to the driver `evil`, whose commands are configured below.
  const repo = tempRepo({ 'a.txt': 'a\n', '.gitattributes': '*.txt diff=evil\n' });
  // The marker, the script and the output file lie beside the repository, so they do not count as
  // its untracked files.
  const marker = path.join(repo, '..', `${path.basename(repo)}-marker`);
  const script = path.join(repo, '..', `${path.basename(repo)}-hook.sh`);
  fs.writeFileSync(script, `#!/bin/sh\necho ran >> '${marker}'\n`, { mode: 0o755 });
  git(repo, 'checkout', '-q', '-b', 'feat');
  write(repo, { 'a.txt': 'b\n' });
  const outFile = path.join(repo, '..', `${path.basename(repo)}-out`);
  git(repo, 'config', 'branch.feat.kelno-base', `--output=${outFile}`);
  git(repo, 'config', 'core.fsmonitor', script);
  git(repo, 'config', 'diff.evil.textconv', script);
  git(repo, 'config', 'diff.evil.command', script);
  git(repo, 'config', 'diff.external', script);
  // The hook is real: a plain git status in the repository runs it.
  git(repo, 'diff', 'HEAD');
  // Without this proof a broken script would let the later checks pass for nothing.
  assert.equal(fs.existsSync(marker), true, 'the fixture hook runs under plain git');
  fs.rmSync(marker);
  const ctx = await readGitContext(repo);
  await readWorkingTreeStatus(repo);
  await diffStat(repo, '--output=' + outFile);
  assert.ok(ctx);
  // The configured text is reported as it stands. No revision has that name, so `merge-base` fails
  // and the same text goes on to `git diff`, again behind `--end-of-options`.
  assert.equal(ctx.base, `--output=${outFile}`);
  assert.equal(fs.existsSync(marker), false, 'no repository program ran');
  assert.equal(fs.existsSync(outFile), false, 'the base was never read as an option');
});

test('a hung git run ends at its time limit and frees its slot in the limiter of four', async () => {
  const hanging: ProcessRunner = {
    os: runner.os,
    env: (n) => runner.env(n),
    // Replaces git with a long sleep but hands the options through, so the real runner applies the
    // time limit.
    run: (_cmd, _args, options) => runner.run('sleep', ['60'], options),
  };
  setGitPorts({ ...ports, runner: hanging });
  setGitTimeout(300);
  try {
    const runs = Array.from({ length: 6 }, () => runGit('/', ['status']));
    // Long enough for the first four to start and well short of the 300 ms limit, so the counts
    // are taken while they hang.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(gitLoad(), { running: 4, waiting: 2 });
    // The last two get their slots when the first four time out, then time out as well, so this
    // takes about two limits.
    assert.deepEqual(await Promise.all(runs), [null, null, null, null, null, null]);
    assert.deepEqual(gitLoad(), { running: 0, waiting: 0 });
  } finally {
    // Restored even when an assertion fails, since the tests that follow share these settings.
    setGitTimeout(30_000);
    setGitPorts(ports);
  }
  assert.notEqual(await runGit('/', ['--version']), null, 'the limiter serves again');
});

test('output cut at the cap is flagged and its last record never parsed', () => {
  // Two whole records and a third that breaks off in the middle of its name.
  const raw = '1 .M N... 100644 100644 100644 abc abc a.txt\0? new.txt\0? half-writ';
  assert.deepEqual(
    parsePorcelainV2(raw, true).map((e) => e.path),
    ['a.txt', 'new.txt'],
  );
  // Without the flag the last piece is taken as a whole record, although no NUL closes it.
  assert.deepEqual(
    parsePorcelainV2(raw).map((e) => e.path),
    ['a.txt', 'new.txt', 'half-writ'],
  );
  // Two entries are far below the path cap, so the flag comes from the cut output alone.
  assert.equal(toGitStatusMap('/r', parsePorcelainV2(raw, true), true).truncated, true);
  // The literal is split because a digit straight after `\0` would be read as part of an octal
  // escape.
  assert.deepEqual(parseNumstat('1\t2\ta.txt\0' + '3\t4\tb.t', true), [{ path: 'a.txt', additions: 1, deletions: 2, binary: false }]);
  // One entry more than the cap of 2000.
  const many = Array.from({ length: 2001 }, (_, i) => ({
    path: `f${i}`,
    letter: 'M' as const,
    staged: i % 2 === 0,
    unstaged: true,
    untracked: false,
    conflicted: false,
    additions: 0,
    deletions: 0,
  }));
  // The counts cover the kept entries: indexes 0 to 1999 hold 1000 even ones. The staged entry at
  // index 2000 is cut and not counted.
  const map = toGitStatusMap('/r/', many);
  assert.deepEqual([map.root, map.files.length, map.truncated, map.stagedCount, map.unstagedCount], ['/r', 2000, true, 1000, 2000]);
});

test('parsers and rules', () => {
  // The third record has an empty path, so its names are the next two pieces and the new one is
  // kept. `x` is no number and counts as 0; `junk` has no tabs and is skipped.
  assert.deepEqual(parseNumstat('5\t1\tsrc/a.ts\0-\t-\tlogo.png\0' + '2\t0\t\0old name.ts\0new name.ts\0' + 'x\t1\tbad.ts\0junk\0'), [
    { path: 'src/a.ts', additions: 5, deletions: 1, binary: false },
    { path: 'logo.png', additions: 0, deletions: 0, binary: true },
    { path: 'new name.ts', additions: 2, deletions: 0, binary: false },
    { path: 'bad.ts', additions: 0, deletions: 1, binary: false },
  ]);
  // The rename record takes the following piece as its old path, and the `!` record is passed
  // over.
  const records = parsePorcelainV2(
    '1 A. N... 0 0 0 a b x.txt\0' +
      '1 MD N... 0 0 0 a b y.txt\0' +
      '2 R. N... 0 0 0 a b R100 new path\0old path\0' +
      'u UU N... 0 0 0 0 a b c conflict.txt\0! ignored\0? q.txt\0',
  );
  assert.deepEqual(
    records.map((r) => [r.path, r.letter, r.staged, r.unstaged, r.renamedFrom ?? '']),
    [
      ['x.txt', 'A', true, false, ''],
      ['y.txt', 'D', true, true, ''],
      ['new path', 'R', true, false, 'old path'],
      ['conflict.txt', 'U', false, true, ''],
      ['q.txt', '?', false, true, ''],
    ],
  );
  // The bare block yields no entry but still takes index 0, so `/w/one` at index 1 is not the main
  // worktree.
  assert.deepEqual(parseWorktreePorcelain('worktree /srv/app.git\nbare\n\nworktree /w/one\nHEAD 0123456789abc\ndetached\n\n', '/w/one'), [
    { root: '/w/one', branch: '0123456', isMain: false, isCurrent: true },
  ]);
  // A linked worktree, so the two git folders differ and the order of the rules matters.
  const repo = { root: '/r', gitDir: '/r/.git/worktrees/w', commonDir: '/r/.git' };
  const classify: Array<[string, RefreshScope | null]> = [
    ['/r/.git/worktrees/w/HEAD', 'head'],
    ['/r/.git/worktrees/w/index', 'head'],
    ['/r/.git/refs/heads/x', 'head'],
    ['/r/.git/packed-refs', 'head'],
    ['/r/.git/worktrees/other/HEAD', 'worktrees'],
    ['/r/.git/worktrees', 'worktrees'],
    ['/r/.git/objects/ab/cd', null],
    ['/r/src/a.ts', 'content'],
    ['/r/node_modules/x', null],
    ['/r/app/dist/x.js', null],
    ['/elsewhere', null],
  ];
  for (const [p, scope] of classify) assert.equal(classifyGitPath(p, repo), scope, p);
  // Columns: the scope pending, the scope asked for, the scope that results.
  const widening: Array<[RefreshScope | null, RefreshScope, RefreshScope]> = [
    [null, 'content', 'content'],
    ['content', 'content', 'content'],
    ['content', 'head', 'head'],
    ['head', 'content', 'head'],
    ['worktrees', 'head', 'head'],
    ['head', 'worktrees', 'head'],
    ['content', 'worktrees', 'head'],
    ['worktrees', 'worktrees', 'worktrees'],
  ];
  for (const [a, b, expected] of widening) assert.equal(widen(a, b), expected, `${a} + ${b}`);
  assert.ok(equals({ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }));
  // A key holding undefined is not the same as a missing key.
  assert.ok(!equals({ a: 1 }, { a: 1, b: undefined }));
  assert.ok(sameStatusMap(emptyGitStatus('/r'), emptyGitStatus('/r/')));
  // An unknown status differs from a known empty one.
  assert.ok(!sameStatusMap(null, emptyGitStatus('/r')));
});
