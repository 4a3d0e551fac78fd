/*
 * Checks the path guard with a stubbed link resolver, so no real folder is touched. The first test
 * adds roots and runs paths through `has` and `check`, reads and writes apart; the second feeds
 * host events through the tap and looks at which roots they left behind. Its events share one
 * terminal id, because the tap remembers per terminal whether the last folder was confirmed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FileRoots, FileRootsTap, resolveDots, sessionRoots } from './FileRoots';

test('paths are checked with .. resolved; writes with links followed; refusals name the command and the path', async () => {
  // "/proj/out" is a link to "/elsewhere".
  const links: Record<string, string> = { '/proj/out': '/elsewhere', '/proj/out/x': '/elsewhere/x' };
  // Null stands for a path that does not exist; a path under "/proj" that is not in the table is
  // its own real place.
  const roots = new FileRoots(async (p) => links[p] ?? (p.startsWith('/proj') || p.startsWith('/data') ? p : null));
  roots.add('/proj');
  roots.add('/data/settings.json');
  roots.add('relative/ignored');
  const table: Array<[string, boolean]> = [
    ['/proj', true],
    ['/proj/src/a.ts', true],
    ['/proj/../etc/passwd', false],
    ['/proj/src/../../etc', false],
    ['/project-other/a', false],
    ['/etc/passwd', false],
    ['/data/settings.json', true],
    ['/data/other.json', false],
    ['proj/a', false],
    ['/proj/./a/../b', true],
  ];
  for (const [path, allowed] of table) assert.equal(roots.has(path), allowed, path);
  assert.equal(await roots.check('fsRead', '/proj/a/../b.ts'), '/proj/b.ts');
  await assert.rejects(roots.check('fsRead', '/proj/../../etc/passwd'), {
    message: 'fsRead: /proj/../../etc/passwd is outside the folders open in Kelno',
  });
  await assert.rejects(roots.check('fsWrite', '/proj/out/x', true), {
    message: 'fsWrite: /proj/out/x leads outside the folders open in Kelno',
  });
  // Only writes follow links, so the same path that was just refused for `fsWrite` passes here,
  // and comes back unresolved.
  assert.equal(await roots.check('fsRead', '/proj/out/x'), '/proj/out/x', 'a read through a link inside a root is allowed');
  assert.equal(await roots.check('fsCreate', '/proj/new.txt', true), '/proj/new.txt');
  // A `..` with nothing left to drop is ignored, so "/../.." ends at "/".
  assert.deepEqual(['/a/b/../c', '/../..', 'C:\\x\\..\\y', '/a//b/'].map(resolveDots), ['/a/c', '/', 'c:/y', '/a/b']);
});

test('the tap takes the folders the host reports for terminals, and passes every event on', () => {
  const roots = new FileRoots(async () => null);
  const sent: string[] = [];
  const tap = new FileRootsTap({ sendTo: (_w, topic) => sent.push(topic), broadcast: (topic) => sent.push(topic) }, roots);
  tap.broadcast('pty/context', { id: 't', context: { cwd: '/w/repo/src', git: { root: '/w/repo', worktrees: [{ root: '/w/repo-wt' }] } } });
  tap.sendTo('1', 'workspace/projects', {
    id: 't',
    projects: { root: '/w/mono', projects: [{ root: '/w/mono/pkg' }], worktrees: [{ path: '/w/mono-wt' }] },
  });
  // Neither watched topic, so "/etc" in the chunk is passed on but never becomes a root.
  tap.broadcast('pty/output', { id: 't', chunk: '/etc' });
  assert.deepEqual(roots.list().sort(), ['/w/mono', '/w/mono-wt', '/w/mono/pkg', '/w/repo', '/w/repo-wt', '/w/repo/src']);
  assert.deepEqual(sent, ['pty/context', 'workspace/projects', 'pty/output']);
  // A folder output only showed (OSC 7 without the shell's word), and the projects found for it, add nothing.
  tap.broadcast('pty/context', { id: 't', context: { cwd: '/', restoreCwd: '/w/repo/src', git: { root: '/', worktrees: [] } } });
  // The context before it marked terminal "t" as unconfirmed, so this root is skipped. Were "/"
  // added, every absolute path without a drive letter would lie in a root.
  tap.broadcast('workspace/projects', { id: 't', projects: { root: '/', projects: [], worktrees: [] } });
  assert.equal(roots.has('/etc/passwd'), false);
  // The file appears twice, once from `path` and once from `activePath`: the walk keeps
  // duplicates, and the root set merges them later.
  assert.deepEqual(sessionRoots({ windows: [{ panes: { e: { value: { cwd: '/c', files: [{ path: '/c/f' }], activePath: '/c/f' } } } }] }), [
    '/c',
    '/c/f',
    '/c/f',
  ]);
});
