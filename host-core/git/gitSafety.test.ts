/*
 * Arms a repository whose own settings try to start programs, then checks with real git that the
 * host's reads give right answers and start none of them. Each planted command would leave a
 * marker file, so an empty marker folder at the end is the proof. The second test needs no git: it
 * feeds hand-written listings to the functions that build the overrides and compares the exact
 * pairs.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { HostFileStore, HostFsWatcher, HostProcessRunner } from '../ports/index';
import { configEnv, namedOverrides } from './gitSafety';
import { diffStat, readGitContext, readWorkingTreeStatus, runGit, setGitPorts } from './index';
import { hostileRepo } from './testing/hostileRepo';

// The ports must be installed before the first run, since asking for the process runner throws
// until then.
before(() => {
  process.env.GIT_CONFIG_GLOBAL = '/dev/null';
  process.env.GIT_CONFIG_NOSYSTEM = '1';
  setGitPorts({ runner: new HostProcessRunner(), files: new HostFileStore(), watcher: new HostFsWatcher() });
});

test('a repository whose configuration names programs: status, diffs and context run none, and stay right', async () => {
  const repo = hostileRepo();
  const status = await readWorkingTreeStatus(repo.root);
  assert.ok(status, 'status answers');
  // `a.txt` and `doc.md` got new times but kept their content, so git has to hash them again and
  // must still find them unchanged. Their absence here shows that switching the filters off does
  // not distort the status.
  assert.deepEqual(status.files.map((f) => [f.path, f.letter]).sort(), [
    ['.gitattributes', '?'],
    ['fresh.txt', '?'],
    ['img.bin', 'M'],
    ['notes.txt', 'M'],
  ]);
  const context = await readGitContext(repo.root);
  assert.equal(context?.root, repo.root);
  assert.equal(context?.branch, 'main');
  // notes.txt +1, img.bin +1, fresh.txt 1 and .gitattributes 3 untracked lines.
  assert.deepEqual(await diffStat(repo.root, 'HEAD'), { additions: 6, deletions: 0, files: 4 });
  // The overrides cover filters and transports, not diff drivers, so a caller asking for a patch
  // passes these two flags itself.
  assert.equal((await runGit(repo.root, ['diff', '--no-ext-diff', '--no-textconv', 'HEAD', '--', 'img.bin']))?.includes('+more'), true);
  for (const args of [
    ['rev-parse', '--show-toplevel'],
    ['worktree', 'list', '--porcelain'],
    ['ls-files', '--others', '-z'],
    ['show-ref'],
  ]) {
    assert.notEqual(await runGit(repo.root, args), null, args.join(' '));
  }
  // Checked last, so that it covers every run above.
  assert.deepEqual(repo.markers(), []);
});

test("overrides: repository filter and transport names off, the user's own drivers left, odd names whole", () => {
  // Scope and entry alternate, and a newline parts key from value. An entry without one, like
  // `filter.flag.required`, is a key with no value.
  const listing = [
    'local',
    'filter.evil.clean\nx',
    'local',
    'filter.a=b.c.process\ny',
    'worktree',
    'filter.w.smudge\nz',
    'global',
    'filter.lfs.process\ngit-lfs filter-process',
    'local',
    'protocol.foo.allow\nalways',
    'local',
    'filter.bare',
    'local',
    'filter.flag.required',
    '',
  ].join('\0');
  // The name is what lies between the first and last dot, so `filter.a=b.c.process` gives `a=b.c`,
  // while `filter.bare` has no name and is dropped. Filters come before transports whatever the
  // listing order.
  assert.deepEqual(namedOverrides(listing), [
    ['filter.evil.clean', ''],
    ['filter.evil.smudge', ''],
    ['filter.evil.process', ''],
    ['filter.evil.required', 'false'],
    ['filter.a=b.c.clean', ''],
    ['filter.a=b.c.smudge', ''],
    ['filter.a=b.c.process', ''],
    ['filter.a=b.c.required', 'false'],
    ['filter.w.clean', ''],
    ['filter.w.smudge', ''],
    ['filter.w.process', ''],
    ['filter.w.required', 'false'],
    ['filter.flag.clean', ''],
    ['filter.flag.smudge', ''],
    ['filter.flag.process', ''],
    ['filter.flag.required', 'false'],
    ['protocol.foo.allow', 'never'],
  ]);
  // Without scopes (an old git) every entry is the repository's.
  assert.deepEqual(namedOverrides('filter.lfs.process\ngit-lfs\0protocol.x.allow\nalways\0', false), [
    ['filter.lfs.clean', ''],
    ['filter.lfs.smudge', ''],
    ['filter.lfs.process', ''],
    ['filter.lfs.required', 'false'],
    ['protocol.x.allow', 'never'],
  ]);
  // Key and value travel in separate variables, so the `=` inside `c.d=e.f` splits nothing.
  assert.deepEqual(
    configEnv([
      ['a.b', ''],
      ['c.d=e.f', 'g'],
    ]),
    {
      GIT_CONFIG_COUNT: '2',
      GIT_CONFIG_KEY_0: 'a.b',
      GIT_CONFIG_VALUE_0: '',
      GIT_CONFIG_KEY_1: 'c.d=e.f',
      GIT_CONFIG_VALUE_1: 'g',
    },
  );
});
