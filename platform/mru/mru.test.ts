/*
 * Checks the workspace switch order, first on plain state values, then through the shared `mru`
 * and `workspaces` stores. The store tests clear the order, load workspaces and seed; the first
 * seeding subscribes to workspace changes and stays subscribed, so later dispatches reorder `mru`
 * by themselves. Expected orders therefore follow from the sequence of activations before each
 * step.
 */
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import { commands } from '../keys';
import { paletteOpen } from '../services';
import { dispatch, setWorkspaces, workspaces } from '../workspace';
import { stateFrom } from '../workspace/testing/stateText';
import { EMPTY_MRU, reconcileMru, stepMruSession } from './mruState';
import {
  activateAfterWorkspaceGone,
  cancelMru,
  commitMru,
  mru,
  removePaneFromLayoutWithMru,
  seedMruFromWorkspaces,
  stepMru,
} from './mruStore';

test('reconcileMru keeps live ids in order, then appends the missing ones', () => {
  assert.deepEqual(reconcileMru({ order: ['x', 'b'], session: null }, ['a', 'b', 'c'], ['a', 'b', 'c']).order, ['b', 'a', 'c']);
});

test('stepMruSession wraps backwards', () => {
  const state = { order: ['a', 'b', 'c'], session: { previewIndex: 0, frozen: ['a', 'b', 'c'] } };
  // From index 0 a step of -1 gives -1 % 3 = -1, and adding 3 brings it to 2.
  assert.equal(stepMruSession(state, -1).session?.previewIndex, 2);
  assert.equal(stepMruSession(EMPTY_MRU, 1), EMPTY_MRU);
});

/** Workspaces A, B, C in sidebar order with MRU order [B, A, C] and B active. */
function seed(): void {
  // Workspace ids repeat between tests, so an order left over from an earlier one would still
  // count as live.
  mru.set(EMPTY_MRU);
  setWorkspaces(stateFrom({ A: 'a*', B: 'b*', C: 'c*' }, 'C'));
  // Gives [C, A, B]; activating A makes it [A, C, B], and activating B then gives [B, A, C].
  seedMruFromWorkspaces();
  dispatch({ type: 'activateWorkspace', id: 'A' });
  dispatch({ type: 'activateWorkspace', id: 'B' });
  assert.deepEqual(mru.get().order, ['B', 'A', 'C']);
}

// The session chrome runs these commands by id, so both must be registered before a test opens the
// palette.
beforeEach(() => {
  commands.dispose();
  commands.register({ id: 'workspace.mruCommit', run: commitMru });
  commands.register({ id: 'workspace.mruCancel', run: cancelMru });
});

/**
 * The preview starts at B, index 0 of [B, A, C]: two steps reach C at index 2, and so does one
 * step back. Cancelling keeps the order but leaves the previewed workspace A active.
 */
const switches: Array<[string, number[], 'commit' | 'cancel', string, string[]]> = [
  ['two presses then release commit C', [1, 1], 'commit', 'C', ['C', 'B', 'A']],
  ['shift+tab wraps backwards to C', [-1], 'commit', 'C', ['C', 'B', 'A']],
  ['one press then cancel keeps the order', [1], 'cancel', 'A', ['B', 'A', 'C']],
];
for (const [label, steps, end, shown, order] of switches) {
  test(`MRU switch: ${label}`, () => {
    seed();
    for (const delta of steps) {
      stepMru(delta);
      assert.deepEqual(mru.get().order, ['B', 'A', 'C'], 'the order stays frozen while the keys are held');
    }
    assert.equal(workspaces.get().activeId, shown);
    if (end === 'commit') commitMru();
    else cancelMru();
    assert.equal(mru.get().session, null);
    assert.deepEqual(mru.get().order, order);
  });
}

test('MRU switch: one workspace opens no session', () => {
  mru.set(EMPTY_MRU);
  setWorkspaces(stateFrom({ A: 'a*' }));
  seedMruFromWorkspaces();
  stepMru(1);
  assert.equal(mru.get().session, null);
});

test('MRU switch: opening the palette cancels; the next change moves the shown workspace to the front', () => {
  seed();
  // The stub window never fires key or blur events, so only the palette subscription can end the
  // session here.
  const remove = (async () =>
    (await import('./mruSessionChrome')).installMruSessionChrome({
      addEventListener: () => {},
      removeEventListener: () => {},
    } as unknown as Window))();
  return remove.then((uninstall) => {
    stepMru(1);
    paletteOpen.set(true);
    assert.equal(mru.get().session, null);
    assert.deepEqual(mru.get().order, ['B', 'A', 'C']);
    // Any workspace change without a session moves the active workspace to the front, even a title
    // update.
    dispatch({ type: 'updateTitle', id: 'a', title: 'vim' });
    assert.deepEqual(mru.get().order, ['A', 'B', 'C']);
    paletteOpen.set(false);
    uninstall();
  });
});

test('MRU switch: a new workspace during a session cancels it and goes first', () => {
  seed();
  stepMru(1);
  // D becomes active while the session previews A; that mismatch cancels the session instead of
  // committing A.
  dispatch({ type: 'newWorkspace', id: 'D' });
  assert.equal(mru.get().session, null);
  assert.equal(mru.get().order[0], 'D');
});

test('closing the active workspace activates the most recent remaining one, not the sidebar neighbour', () => {
  mru.set(EMPTY_MRU);
  setWorkspaces(stateFrom({ A: 'a*', B: 'b*', C: 'c*' }, 'B'));
  seedMruFromWorkspaces();
  dispatch({ type: 'activateWorkspace', id: 'C' });
  dispatch({ type: 'activateWorkspace', id: 'A' });
  assert.deepEqual(mru.get().order, ['A', 'C', 'B']);
  // C is picked from the order before the close is dispatched, so whichever workspace the close
  // itself activates does not matter.
  assert.deepEqual(
    activateAfterWorkspaceGone('A', 'dispatchClose').map((p) => p.id),
    ['a'],
  );
  assert.equal(workspaces.get().activeId, 'C');
  assert.deepEqual(mru.get().order, ['C', 'B']);
});

test('removing the last pane of the active workspace dissolves it and activates the most recent one', () => {
  mru.set(EMPTY_MRU);
  setWorkspaces(stateFrom({ A: 'a*', B: 'b*', C: 'c*' }, 'A'));
  seedMruFromWorkspaces();
  dispatch({ type: 'activateWorkspace', id: 'C' });
  dispatch({ type: 'activateWorkspace', id: 'B' });
  // The order is [B, C, A] here. Closing the only pane already removes B, so just the fallback to
  // C remains.
  assert.deepEqual(
    removePaneFromLayoutWithMru('b').map((p) => p.id),
    ['b'],
  );
  assert.equal(workspaces.get().activeId, 'C');
  assert.deepEqual(mru.get().order, ['C', 'A']);
});
