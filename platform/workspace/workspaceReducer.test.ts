/*
 * Checks how workspace and layout commands change the window's state, mostly by writing a layout
 * as short text, running a command and comparing the printed tree. Some tests call the pure
 * reduceWorkspaces; others go through dispatch or the terminal actions and first load the shared
 * store with setWorkspaces. In the text, h is a row, v a column, - an empty layout, * the focused
 * pane and @ a size share. The asynchronous tests register a fake terminal kind whose start stays
 * pending until released, so the state between placing a pane and finishing its start can be
 * examined.
 */
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import type { EditorPane, Pane } from '../layout';
import { paneKinds, type PaneKind } from '../paneKinds';
import { printLayout } from '../layout/testing/layoutText';
import { registerIdMinter } from './ids';
import type { WorkspaceCommand, WorkspacesState } from './types';
import { activeLayout, reduceWorkspaces } from './workspaceReducer';
import { newTerminal, splitRight } from './workspaceActions';
import { dispatch, setWorkspaces, workspaces } from './workspaceStore';
import { layoutFrom, stateFrom } from './testing/stateText';

/**
 * An unknown workspace id prints like an empty layout, so tests that expect a workspace to be
 * dropped compare the id list instead.
 */
const tree = (state: WorkspacesState, id: string) => printLayout(state.workspaces.find((w) => w.id === id)?.layout.root);

// b is top-level slot 1, so n is inserted at 2 and pushes c to the right.
test('openTerminal goes right after the focused top-level slot', () => {
  const state = stateFrom({ w: 'h(a, b*, c)' });
  const next = reduceWorkspaces(state, { type: 'openTerminal', newId: 'n' });
  assert.equal(tree(next, 'w'), 'h(a, b, n, c)');
  assert.equal(activeLayout(next).focusedPaneId, 'n');
});

/**
 * Each row pairs a state with a command that must not change it: an id that is not there, a pane
 * of the wrong kind, a position already held or sizes that are not valid.
 */
const noOps: Array<[string, WorkspacesState, WorkspaceCommand]> = [
  ['closeWorkspace of the last workspace', stateFrom({ w: 'a*' }), { type: 'closeWorkspace', id: 'w' }],
  ['closeWorkspace of an unknown id', stateFrom({ w: 'a*', x: 'b' }), { type: 'closeWorkspace', id: 'nope' }],
  ['activateWorkspace of an unknown id', stateFrom({ w: 'a*' }), { type: 'activateWorkspace', id: 'nope' }],
  [
    'movePaneTo onto the edge where the pane sits',
    stateFrom({ w: 'h(a*, b)' }),
    { type: 'movePaneTo', id: 'a', target: { paneId: 'b', edge: 'left' } },
  ],
  ['movePaneTo onto itself', stateFrom({ w: 'h(a*, b)' }), { type: 'movePaneTo', id: 'a', target: { paneId: 'a', edge: 'right' } }],
  ['moveWorkspace to its own index', stateFrom({ w: 'a', x: 'b' }), { type: 'moveWorkspace', id: 'x', toIndex: 1 }],
  ['movePaneToWorkspace into its own workspace', stateFrom({ w: 'a', x: 'b' }), { type: 'movePaneToWorkspace', id: 'a', workspaceId: 'w' }],
  ['focusPane of the focused, most recent pane', stateFrom({ w: 'h(a*, b)' }), { type: 'focusPane', id: 'a' }],
  ['focusPane of an unknown pane', stateFrom({ w: 'h(a*, b)' }), { type: 'focusPane', id: 'x' }],
  ['closePane of an unknown pane', stateFrom({ w: 'h(a*, b)' }), { type: 'closePane', id: 'x' }],
  ['splitRight without a focused pane', stateFrom({ w: 'h(a, b)' }), { type: 'splitRight', newId: 'n' }],
  ['resize with a bad size list', stateFrom({ w: 'h(a, b)' }), { type: 'resize', path: [], sizes: [1, -1] }],
  ['resize of an empty layout', stateFrom({ w: '-' }), { type: 'resize', path: [], sizes: [1] }],
  ['movePane that does not apply', stateFrom({ w: 'h(a, b)' }), { type: 'movePane', id: 'a', dir: 'left' }],
  ['updateTitle of an unknown pane', stateFrom({ w: 'a' }), { type: 'updateTitle', id: 'x', title: 't' }],
  ['openEditorFile on a terminal pane', stateFrom({ w: 'a' }), { type: 'openEditorFile', id: 'a', path: '/x' }],
  ['reorderPane of an unknown pane', stateFrom({ w: 'a' }), { type: 'reorderPane', id: 'x', toIndex: 0 }],
];
for (const [label, state, command] of noOps) {
  test(`no-op leaves the store identical: ${label}`, () => {
    setWorkspaces(state);
    assert.deepEqual(dispatch(command), []);
    // The strict assert compares objects by identity, so a rebuilt state with equal contents would
    // fail here.
    assert.equal(workspaces.get(), state);
  });
}

test('focusPane in an inactive workspace activates it in one change', () => {
  const state = stateFrom({ w: 'a*', x: 'h(b*, c)' });
  // The command carries only a pane id; the reducer finds the workspace that holds it. The first
  // workspace, w, was active before.
  const next = reduceWorkspaces(state, { type: 'focusPane', id: 'c' });
  assert.equal(next.activeId, 'x');
  assert.equal(activeLayout(next).focusedPaneId, 'c');
});

test('closePane of the last pane drops the workspace only while another exists', () => {
  const state = stateFrom({ w: 'a', x: 'b*', y: 'c' }, 'x');
  const next = reduceWorkspaces(state, { type: 'closePane', id: 'b' });
  assert.deepEqual(
    next.workspaces.map((w) => w.id),
    ['w', 'y'],
  );
  // x stood at index 1, and y, which slides into that index, becomes active.
  assert.equal(next.activeId, 'y');
  const single = reduceWorkspaces(stateFrom({ w: 'a*' }), { type: 'closePane', id: 'a' });
  assert.equal(single.workspaces.length, 1);
  // The only workspace survives with no root, so the window is not left without a workspace.
  assert.equal(single.workspaces[0]!.layout.root, undefined);
});

test('closeEditorFile falls back to the most recent tab, else the tab at the same index', () => {
  const editor = (tabMru: string[]): EditorPane => ({
    kind: 'editor',
    id: 'e',
    title: 'b',
    cwd: '/p',
    files: [{ path: '/p/a' }, { path: '/p/b' }, { path: '/p/c' }],
    activePath: '/p/b',
    tabMru,
  });
  // Closing b at index 1 leaves a and c. The first history names a next, so a wins although c is
  // the neighbour; the second names only the closed file, so index 1 of the remaining files
  // decides and gives c.
  const cases: Array<[string[], string]> = [
    [['/p/b', '/p/a', '/p/c'], '/p/a'],
    [['/p/b'], '/p/c'],
  ];
  for (const [tabMru, expected] of cases) {
    // layoutFrom makes a terminal record for e; the spread keeps its tree and focus and swaps in
    // the editor record.
    const layout = { ...layoutFrom('e', 'e'), panes: { e: editor(tabMru) } };
    const state: WorkspacesState = { workspaces: [{ id: 'w', name: '', layout }], activeId: 'w' };
    const next = reduceWorkspaces(state, { type: 'closeEditorFile', id: 'e', path: '/p/b' });
    const pane = activeLayout(next).panes.e as EditorPane;
    assert.equal(pane.activePath, expected);
    // Dropping the three characters of /p/ leaves the base name, which shows that the title
    // follows the new active file.
    assert.equal(pane.title, expected.slice(3));
  }
});

test('closeEditorFile of the last file closes the pane', () => {
  const pane: EditorPane = { kind: 'editor', id: 'e', title: 'a', cwd: '/p', files: [{ path: '/p/a' }], activePath: '/p/a' };
  const layout = { ...layoutFrom('h(e, t)', 'e'), panes: { e: pane, t: { kind: 'terminal' as const, id: 't', title: '', cwd: '' } } };
  const next = reduceWorkspaces(
    { workspaces: [{ id: 'w', name: '', layout }], activeId: 'w' },
    { type: 'closeEditorFile', id: 'e', path: '/p/a' },
  );
  // The row is left with one child and collapses into it, so the tree is t and not a row around t.
  assert.equal(tree(next, 'w'), 't');
});

test('movePaneToWorkspace of the only pane of the active workspace drops it and activates the target', () => {
  setWorkspaces(stateFrom({ w: 'a*', x: 'b*' }));
  // The list is empty although w disappears, because its pane still lives in the window, now in x.
  assert.deepEqual(dispatch({ type: 'movePaneToWorkspace', id: 'a', workspaceId: 'x' }), []);
  const next = workspaces.get();
  assert.deepEqual(
    next.workspaces.map((w) => w.id),
    ['x'],
  );
  assert.equal(next.activeId, 'x');
  assert.equal(tree(next, 'x'), 'h(b, a)');
  assert.equal(activeLayout(next).focusedPaneId, 'a');
});

test('moveWorkspace clamps; reorderPane clamps below zero', () => {
  const moved = reduceWorkspaces(stateFrom({ w: 'a', x: 'b', y: 'c' }), { type: 'moveWorkspace', id: 'w', toIndex: 99 });
  assert.deepEqual(
    moved.workspaces.map((w) => w.id),
    ['x', 'y', 'w'],
  );
  // The workspace has no paneOrder yet, so the order starts from the leaves a, b, c; -5 is treated
  // as 0 and c moves to the front.
  const reordered = reduceWorkspaces(stateFrom({ w: 'h(a, b, c)' }), { type: 'reorderPane', id: 'c', toIndex: -5 });
  assert.deepEqual(reordered.workspaces[0]!.paneOrder, ['c', 'a', 'b']);
});

test('dispatch of closeWorkspace yields every pane of the closed workspace', () => {
  setWorkspaces(stateFrom({ w: 'h(a, b)', x: 'c' }));
  // Only the panes that leave the window are returned; c, in the other workspace, is not among
  // them.
  assert.deepEqual(
    dispatch({ type: 'closeWorkspace', id: 'w' }).map((p) => p.id),
    ['a', 'b'],
  );
});

test('updateCwd records the last terminal directory of the workspace', () => {
  const next = reduceWorkspaces(stateFrom({ w: 'a*' }), { type: 'updateCwd', id: 'a', cwd: '/src' });
  assert.equal(next.workspaces[0]!.lastTerminalCwd, '/src');
});

let ids = 0;
// Restarting the counter lets a test rely on its own minted ids, id1 being the first.
beforeEach(() => {
  ids = 0;
  registerIdMinter(() => `id${++ids}`);
});

/** A terminal kind whose start records the pane it was handed and waits for `release`. */
function fakeTerminalKind(): { started: Array<[string, string]>; release: () => void; dispose: () => void } {
  const started: Array<[string, string]> = [];
  // Starts still pending. release empties the list, so a later call resolves only the starts made
  // since.
  let releases: Array<() => void> = [];
  // The registry is shared, so a test must call dispose, even after a failed assertion, or the
  // fake kind stays registered for later tests.
  const dispose = paneKinds.register({
    kind: 'terminal',
    materialize: (pane: Pane) => {
      // Recorded synchronously, before the promise is handed back, so a test can see a start
      // without awaiting anything.
      started.push([pane.id, pane.cwd]);
      return new Promise<void>((resolve) => releases.push(resolve));
    },
  } as unknown as PaneKind);
  const release = (): void => {
    for (const resolve of releases) resolve();
    releases = [];
  };
  return { started, release, dispose };
}

test('a new terminal is placed under a minted id before its shell starts, in the inherited directory', async () => {
  const kind = fakeTerminalKind();
  try {
    setWorkspaces({ workspaces: [{ id: 'w', name: '', layout: layoutFrom('a', 'a', { a: '/home/me' }) }], activeId: 'w' });
    // Not awaited, since the promise settles only after release. The call runs synchronously up to
    // the pending start, so the id is minted and the pane placed when it returns. The empty string
    // counts as no directory, so the focused pane's /home/me is inherited.
    const first = newTerminal('');
    // Placed (and focused) while its shell is still being started.
    assert.equal(activeLayout(workspaces.get()).focusedPaneId, 'id1');
    assert.deepEqual(kind.started, [['id1', '/home/me']]);
    kind.release();
    assert.equal(await first, 'id1');
    // The fresh workspace has neither a focused pane nor a last terminal directory, so the second
    // terminal starts with an empty one, and the split from it inherits nothing either.
    setWorkspaces({ workspaces: [{ id: 'w', name: '', layout: layoutFrom('-') }], activeId: 'w' });
    const second = newTerminal();
    kind.release();
    assert.equal(await second, 'id2');
    const split = splitRight('id2');
    kind.release();
    assert.equal(await split, 'id3');
    assert.deepEqual(kind.started, [
      ['id1', '/home/me'],
      ['id2', ''],
      ['id3', ''],
    ]);
    assert.equal(tree(workspaces.get(), 'w'), 'h(id2, id3)');
  } finally {
    kind.dispose();
  }
});

test('a split whose pane leaves the window before its shell is created yields null; one that does not apply starts nothing', async () => {
  const kind = fakeTerminalKind();
  try {
    setWorkspaces(stateFrom({ w: 'h(a*, b)' }));
    const pending = splitRight('a');
    // The new pane takes half of a's share: 0.5 becomes 0.25 and 0.25, while b keeps 0.5.
    assert.equal(tree(workspaces.get(), 'w'), 'h(a@0.25, id1@0.25, b@0.5)');
    // Replacing the whole state removes id1 while its start is pending; the membership check after
    // the start then fails and the split yields null.
    setWorkspaces(stateFrom({ w: 'b*' }));
    kind.release();
    assert.equal(await pending, null);
    // No release is needed: the split places no pane, so the action gives up before calling
    // materialize, and the list below still holds one entry.
    assert.equal(await splitRight('gone'), null);
    assert.deepEqual(kind.started, [['id1', '']]);
  } finally {
    kind.dispose();
  }
});

/**
 * Each row gives a label, state, command, expected tree and the pane that must end up focused. An
 * edge across the row's direction wraps the two panes in a column, so a on top of c becomes v(a,
 * c). When a leaves the inner row, only b remains and the row dissolves. splitDown without a from
 * pane uses the focused one.
 */
const placed: Array<[string, WorkspacesState, WorkspaceCommand, string, string]> = [
  [
    'movePaneTo the top of another pane',
    stateFrom({ w: 'h(a*, b, c)' }),
    { type: 'movePaneTo', id: 'a', target: { paneId: 'c', edge: 'top' } },
    'h(b, v(a, c))',
    'a',
  ],
  [
    'insertPane beside the target',
    stateFrom({ w: 'h(a*, b)' }),
    { type: 'insertPane', pane: { kind: 'terminal', id: 'n', title: '', cwd: '' }, target: { paneId: 'b', edge: 'bottom' } },
    'h(a, v(b, n))',
    'n',
  ],
  ['movePane down out of a row', stateFrom({ w: 'v(h(a*, b), c)' }), { type: 'movePane', id: 'a', dir: 'down' }, 'v(b, a, c)', 'a'],
  ['splitDown of the focused pane', stateFrom({ w: 'h(a*, b)' }), { type: 'splitDown', newId: 'n' }, 'h(v(a, n), b)', 'n'],
];
for (const [label, state, command, expected, focus] of placed) {
  test(`layout command: ${label}`, () => {
    const next = reduceWorkspaces(state, command);
    assert.equal(tree(next, 'w'), expected);
    assert.equal(activeLayout(next).focusedPaneId, focus);
    // Focus and recency have to move together, so the focused pane is also first in paneMru.
    assert.equal(activeLayout(next).paneMru[0], focus);
  });
}

test('movePaneToWorkspace onto a target edge inserts there; a target pane elsewhere appends instead', () => {
  const state = stateFrom({ w: 'h(a*, x)', t: 'h(b*, c)' });
  const onEdge = reduceWorkspaces(state, {
    type: 'movePaneToWorkspace',
    id: 'a',
    workspaceId: 't',
    target: { paneId: 'c', edge: 'top' },
    orderIndex: 0,
  });
  assert.equal(tree(onEdge, 't'), 'h(b, v(a, c))');
  // orderIndex affects only the sidebar order: a comes first there, though it stands between b and
  // c in the tree.
  assert.deepEqual(onEdge.workspaces[1]!.paneOrder, ['a', 'b', 'c']);
  assert.equal(onEdge.activeId, 'w', 'moving a pane does not activate its new workspace');
  assert.equal(tree(onEdge, 'w'), 'x');
  // x belongs to w and not to t, so the edge cannot be used. The move still happens, with a as the
  // rightmost slot.
  const elsewhere = reduceWorkspaces(state, {
    type: 'movePaneToWorkspace',
    id: 'a',
    workspaceId: 't',
    target: { paneId: 'x', edge: 'top' },
  });
  assert.equal(tree(elsewhere, 't'), 'h(b, c, a)');
  assert.equal(elsewhere.workspaces[1]!.layout.focusedPaneId, 'a');
});
