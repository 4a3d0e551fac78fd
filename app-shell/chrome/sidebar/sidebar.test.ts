/*
 * Checks the logic behind the sidebar without drawing anything: row slices and their status, user
 * titles, size limits, and what a drop leads to. The row tests mostly push terminal contexts
 * through the activity model, take a slice of the result and ask for its status, so model, slice
 * and status are checked as one chain. The title test writes to the shared paneUserTitles and
 * terminalPanes stores, so its steps build on each other and their order matters. The drop tests
 * are tables that pair a target with the action expected for it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clampSidebarWidth, paneUserTitles, prunePaneUserTitles, setPaneUserTitle } from './sidebarState';
import { menuAnchor, rowStatus, sameRowSlice, selectRowSlice } from './rowSlice';
import type { RowContext, RowSlice } from './rowSlice';
import {
  applyContext,
  deriveModel,
  emptyPaneModel,
  seedTerminalPaneFromRestore,
  terminalPanes,
  type TerminalPaneModel,
} from '../../../packages/agents';
import { sidebarDropAction } from '../../../platform/drag/sidebarDrop';

/**
 * A pane at rest in /repo: no command, no exit, no git, nothing unseen. A test overrides only the
 * fields it is about.
 */
const context = (over: Partial<RowContext> = {}): RowContext => ({
  cwd: '/repo',
  command: null,
  lastExit: null,
  git: null,
  seen: true,
  ...over,
});
/**
 * Feeds the contexts to one pane model in the order given and derives after each, because the end
 * of a run can only be told from the context that came before it. The boolean beside a context
 * says whether the pane was visible when it arrived.
 */
const model = (contexts: Array<[RowContext, boolean]>, agent?: TerminalPaneModel['agent']) => {
  let m = emptyPaneModel('p');
  for (const [c, visible] of contexts) m = deriveModel(applyContext(m, c, visible));
  // The agent goes in after the contexts and the model is derived once more, since the title and
  // agent kind are results of the derivation and would otherwise still be those of the pane
  // without an agent.
  return agent ? deriveModel({ ...m, agent }) : m;
};

test('row status: agent first, then a running command; an unseen exit only on background rows', () => {
  // Starts from a slice made of the context alone, so a case has no title, run or agent unless it
  // sets one. The assertion holds because selectRowSlice returns undefined only when both
  // arguments are missing.
  const row = (over: Partial<RowSlice>): RowSlice => ({ ...selectRowSlice(undefined, context())!, ...over });
  const working = { state: { kind: 'working' as const } };
  const idle = { state: { kind: 'idle' as const } };
  // Label, slice, whether the row is in the background, expected kind. The last case pins the
  // order of the rules: an idle agent with an unseen exit 1 is failed, because the exit is looked
  // at before the idle agent.
  const cases: Array<[string, RowSlice, boolean, string]> = [
    ['working agent outranks a running command', row({ agent: working, runOutcome: 'running' }), false, 'agent'],
    ['running command', row({ runOutcome: 'running' }), false, 'running'],
    ['unseen exit 0 in the background', row({ seen: false, lastExit: 0 }), true, 'finished'],
    ['unseen exit 2 in the background', row({ seen: false, lastExit: 2 }), true, 'failed'],
    ['unseen exit in the active workspace', row({ seen: false, lastExit: 2 }), false, 'none'],
    ['seen exit in the background', row({ seen: true, lastExit: 2 }), true, 'none'],
    ['idle agent only when nothing else holds', row({ agent: idle }), false, 'idleAgent'],
    ['idle agent under an unseen exit', row({ agent: idle, seen: false, lastExit: 1 }), true, 'failed'],
  ];
  for (const [label, slice, background, kind] of cases) assert.equal(rowStatus(slice, background).kind, kind, label);
});

test('row slice from the activity model: a run, its unseen end, an agent with its kind; the context alone before a model', () => {
  const running = selectRowSlice(model([[context({ command: 'npm test' }), false]]))!;
  assert.deepEqual([running.title, running.runOutcome, rowStatus(running, true).kind], ['npm', 'running', 'running']);
  // The second context has no command and exit 0, which ends the run as ok. The pane was not
  // visible for either, so seen is false, and the same slice reads finished on a background row
  // but none on an active one.
  const ended = selectRowSlice(
    model([
      [context({ command: 'npm test' }), false],
      [context({ lastExit: 0 }), false],
    ]),
  )!;
  assert.deepEqual(
    [ended.runOutcome, ended.seen, rowStatus(ended, true).kind, rowStatus(ended, false).kind],
    ['ok', false, 'finished', 'none'],
  );
  // A plain foreground program is no run: vim or top never spin.
  assert.equal(selectRowSlice(model([[context({ command: 'top' }), true]]))!.runOutcome, null);
  // The kind and the title come from the agent's fields: kind probe, and the goal fix-login in
  // place of a title taken from a command or folder.
  const agent = selectRowSlice(model([[context(), true]], { state: { kind: 'working' }, fields: { kind: 'probe', goal: 'fix-login' } }))!;
  assert.deepEqual([agent.agentKind, agent.title, rowStatus(agent, false).kind], ['probe', 'fix-login', 'agent']);

  const git = {
    root: '/repo',
    repoName: 'repo',
    branch: 'main',
    isWorktree: false,
    label: 'repo',
    base: 'main',
    diff: { additions: 3, deletions: 1, files: 1 },
    worktrees: [],
  };
  // With no model the context has to supply everything: branch and counts come from git, the title
  // stays empty, and the unseen exit 1 still gives failed.
  const early = selectRowSlice(undefined, context({ git, seen: false, lastExit: 1 }))!;
  assert.deepEqual(
    [early.title, early.branch, early.additions, early.deletions, early.agent, rowStatus(early, true).kind],
    ['', 'main', 3, 1, null, 'failed'],
  );
  assert.equal(selectRowSlice(undefined, undefined), undefined);
});

test('row slices compare by content, the agent record too', () => {
  const git = {
    root: '/repo',
    repoName: 'repo',
    branch: 'main',
    isWorktree: false,
    label: 'repo',
    base: 'main',
    diff: { additions: 3, deletions: 1, files: 1 },
    worktrees: [],
  };
  const a = selectRowSlice(model([[context({ command: 'sleep 9', git }), true]]))!;
  // The second git object and its worktrees array are new, yet the slices match, because a slice
  // takes only plain values out of git and leaves the worktrees behind.
  assert.equal(sameRowSlice(a, selectRowSlice(model([[context({ command: 'sleep 9', git: { ...git, worktrees: [] } }), true]]))), true);
  assert.equal(sameRowSlice(a, selectRowSlice(model([[context({ git: { ...git, branch: 'dev' } }), true]]))), false);
  // The two agent records are separate objects, so comparing by identity would fail here; equals
  // has to go down to state.kind.
  assert.equal(
    sameRowSlice({ ...a, agent: { state: { kind: 'working' } } }, { ...a, agent: { state: { kind: 'working' } } }),
    true,
    'nested agent by content',
  );
  assert.equal(sameRowSlice({ ...a, agent: { state: { kind: 'working' } } }, { ...a, agent: { state: { kind: 'done' } } }), false);
});

test('user titles: blank clears, unchanged sets nothing, pruning drops gone panes; the activity model (which the session saves) follows', () => {
  setPaneUserTitle('p1', '  Build  ');
  // Kept to compare by identity: the title Build equals the stored, trimmed one, so the second
  // call must return before it builds a new map.
  const before = paneUserTitles.get();
  setPaneUserTitle('p1', 'Build');
  assert.equal(paneUserTitles.get(), before, 'no change, no new map');
  assert.equal(paneUserTitles.get().get('p1'), 'Build');
  assert.deepEqual([terminalPanes.get().get('p1')?.userTitle, terminalPanes.get().get('p1')?.title], ['Build', 'Build']);
  setPaneUserTitle('p1', '   ');
  assert.equal(paneUserTitles.get().has('p1'), false);
  assert.equal(terminalPanes.get().get('p1')?.userTitle, null);
  // A title restored with the session lives only in the model; a blank rename clears it there.
  seedTerminalPaneFromRestore('p4', { cwd: '/repo', userTitle: 'Saved' });
  // The map has no entry for p4, so setPaneUserTitle leaves it alone, but it calls the model's
  // setter before that early return. With the order reversed the restored title could not be
  // cleared. The title then falls back to the folder name, repo.
  setPaneUserTitle('p4', '');
  assert.deepEqual([terminalPanes.get().get('p4')?.userTitle, terminalPanes.get().get('p4')?.title], [null, 'repo']);
  setPaneUserTitle('p2', 'Logs');
  // Only p2 is still in the map at this point: p1 was cleared above and p4 was never added. Since
  // p2 is not among the living panes, the map ends empty.
  prunePaneUserTitles(new Set(['p3']));
  assert.equal(paneUserTitles.get().size, 0);
});

test('sidebar width and menus stay in bounds', () => {
  assert.deepEqual([clampSidebarWidth(40), clampSidebarWidth(300), clampSidebarWidth(999)], [180, 300, 420]);
  // The default box is 260 by 200, so the furthest it may stand is 1280 - 260 = 1020 and 800 - 200
  // = 600. In the next case a pointer at -5 is raised to 0.
  assert.deepEqual(menuAnchor(1270, 790, 1280, 800), { left: 1020, top: 600 });
  assert.deepEqual(menuAnchor(-5, 10, 1280, 800), { left: 0, top: 10 });
});

test('sidebar drops: reorder within a group, move to another group, new workspace from a gap or the footer', () => {
  // Pane b stands at index 1 of w1. Row indexes count gaps with b still in place, so gap 3 becomes
  // index 2 once b is taken out, and gaps 1 and 2 both touch b and change nothing. In another
  // workspace nothing is taken out, and index 1 stays 1.
  const source = { paneId: 'b', workspaceId: 'w1' };
  const cases: Array<[Parameters<typeof sidebarDropAction>[2], ReturnType<typeof sidebarDropAction>]> = [
    [
      { kind: 'row', workspaceId: 'w1', index: 0 },
      { kind: 'reorder', paneId: 'b', toIndex: 0 },
    ],
    [
      { kind: 'row', workspaceId: 'w1', index: 3 },
      { kind: 'reorder', paneId: 'b', toIndex: 2 },
    ],
    [{ kind: 'row', workspaceId: 'w1', index: 1 }, { kind: 'none' }],
    [{ kind: 'row', workspaceId: 'w1', index: 2 }, { kind: 'none' }],
    [
      { kind: 'row', workspaceId: 'w2', index: 1 },
      { kind: 'moveToWorkspace', paneId: 'b', workspaceId: 'w2', orderIndex: 1 },
    ],
    [
      { kind: 'gap', index: 0 },
      { kind: 'newWorkspace', paneId: 'b', atIndex: 0 },
    ],
    [{ kind: 'new' }, { kind: 'newWorkspace', paneId: 'b', atIndex: null }],
    [null, { kind: 'none' }],
  ];
  for (const [target, expected] of cases) assert.deepEqual(sidebarDropAction(source, 1, target), expected, JSON.stringify(target));
});

test('sidebar drops of a whole workspace: only between groups, counted without the dragged group', () => {
  // A null paneId means the whole group is dragged, here w2 at index 1. Gap 3 becomes 2 without
  // the group itself, gaps 1 and 2 are its own edges, and a row or the footer does not accept a
  // workspace.
  const source = { paneId: null, workspaceId: 'w2' };
  const cases: Array<[Parameters<typeof sidebarDropAction>[2], ReturnType<typeof sidebarDropAction>]> = [
    [
      { kind: 'gap', index: 0 },
      { kind: 'moveWorkspace', workspaceId: 'w2', toIndex: 0 },
    ],
    [
      { kind: 'gap', index: 3 },
      { kind: 'moveWorkspace', workspaceId: 'w2', toIndex: 2 },
    ],
    [{ kind: 'gap', index: 1 }, { kind: 'none' }],
    [{ kind: 'gap', index: 2 }, { kind: 'none' }],
    [{ kind: 'row', workspaceId: 'w1', index: 0 }, { kind: 'none' }],
    [{ kind: 'new' }, { kind: 'none' }],
  ];
  for (const [target, expected] of cases) assert.deepEqual(sidebarDropAction(source, 1, target), expected, JSON.stringify(target));
});
