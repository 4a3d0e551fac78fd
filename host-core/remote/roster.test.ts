/*
 * Checks the pure functions that turn a directory pane and its agent state into a kind, title,
 * subtitle and workspace tree. Panes are plain literals from a small helper and agent states are
 * written by hand, so no directory, state source or publisher takes part. The first test runs a
 * table of panes through the three resolvers, and the second compares a whole tree.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { GitContext } from '../../common/terminalTypes';
import { basename, projectWorkspaces, resolveKind, resolveSubtitle, resolveTitle, type ProjectedAgent } from './roster';
import type { DirectoryPane } from './TerminalDirectory';

const pane = (id: string, cwd: string, command: string | null = null, git: GitContext | null = null): DirectoryPane => ({
  id,
  cwd,
  command,
  lastExit: null,
  git,
  lastActivityAtMs: 0,
});
const IDLE: ProjectedAgent = { state: 'idle' };
const git = { root: '/r', repoName: 'kelno', branch: 'main', diff: { additions: 3, deletions: 1, files: 2 } } as GitContext;

test('kind, title and subtitle of agent and shell panes', () => {
  const cases: Array<[DirectoryPane, ProjectedAgent, string, string, string | undefined]> = [
    [pane('a', '/home/u/proj'), IDLE, 'shell', 'proj', undefined],
    [pane('b', '/home/u/proj', 'claude --resume'), IDLE, 'claude', 'proj', undefined],
    [pane('c', '/home/u/proj', 'make build'), IDLE, 'shell', 'make', undefined],
    [pane('d', '/'), IDLE, 'shell', 'shell', undefined],
    [pane('e', '/x'), { state: 'working', fields: { kind: 'codex', title: 'Same', goal: 'Same' } }, 'codex', 'Same', undefined],
    [pane('f', '/x'), { state: 'idle', fields: { title: 'T', goal: 'Other goal' } }, 'shell', 'T', 'Other goal'],
  ];
  for (const [p, agent, kind, title, subtitle] of cases) {
    assert.equal(resolveKind(p, agent), kind, p.id);
    assert.equal(resolveTitle(p, agent), title, p.id);
    // The expected title goes in as the third argument, so case "e", whose goal equals its title,
    // must give no subtitle.
    assert.equal(resolveSubtitle(p, agent, title), subtitle, p.id);
  }
  // One trailing "/" is dropped before the split, and a path with backslashes has no "/" to split
  // at, so it comes back whole.
  assert.deepEqual(['/a/b/', 'b', '', '/', 'C:\\x\\y'].map(basename), ['b', 'b', '/', '/', 'C:\\x\\y']);
});

test('the workspace tree groups panes by directory, "~" for none', () => {
  // Pane "c" joins the group "a" opened although "b" lies between them.
  const [window] = projectWorkspaces([pane('a', '/w', null, git), pane('b', ''), pane('c', '/w', 'npm run dev'), pane('d', '/')], (id) =>
    id === 'a' ? { state: 'needsYou', needsYou: { reason: 'permission' } } : IDLE,
  );
  assert.equal(window!.id, 'main');
  assert.deepEqual(
    window!.workspaces.map((w) => [w.areaID, w.title, w.branch, w.terminals.map((t) => t.paneID)]),
    [
      ['/w', 'kelno', 'main', ['a', 'c']],
      ['~', '~', undefined, ['b']],
      ['/', '/', undefined, ['d']],
    ],
  );
  const [a, c] = window!.workspaces[0]!.terminals;
  // The waiting state alone makes "a" an agent pane. With no fields and no command its title falls
  // back to the directory, and strict equality also demands that there is no "preview" key.
  assert.deepEqual(a, {
    paneID: 'a',
    role: 'agent',
    kind: 'shell',
    title: 'w',
    branch: 'main',
    repoName: 'kelno',
    state: 'needsYou',
    needsYou: { reason: 'permission' },
    diff: { additions: 3, deletions: 1 },
    lastActivityAt: '1970-01-01T00:00:00Z',
  });
  assert.deepEqual([c!.role, c!.title, c!.preview], ['shell', 'npm', 'npm run dev']);
});
