/*
 * Covers two sides of pane focus: the pure geometry and wrap-around steps, checked on layouts
 * written as text, and the keyboard hand-over, checked through a host that logs focus and blur
 * calls. The hand-over needs the terminal kind registered first, because an unregistered kind gets
 * no focus call.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseLayout } from '../layout/testing/layoutText';
import { paneKinds, type PaneKind, type PaneViewHost } from '../paneKinds';
import { setWorkspaces } from '../workspace';
import { layoutFrom, stateFrom } from '../workspace/testing/stateText';
import { applyPaneKeyboardFocus, noteSidebarKeyboard } from './keyboardFocus';
import { focusNeighbor, focusOffset, neighborTowards, sequentialNeighborId } from './navigation';

// The terminal kind as far as focus goes: its view in the host takes the keyboard.
paneKinds.register({ kind: 'terminal', focus: (id: string, host: PaneViewHost) => host.get(id)?.focus() } as unknown as PaneKind);

/**
 * The longest shared edge wins: in the first row b2 shares 0.7 of a's right edge against 0.3 for
 * b1. Equal stretches go to the topmost, then the leftmost, hence b1 and c1. In the last row b
 * spans y 0.6 to 1, so it overlaps d by 0.4 and c not at all.
 */
const neighbours: Array<[string, string, 'up' | 'down' | 'left' | 'right', string | null]> = [
  ['h(a, v(b1@0.3, b2@0.7))', 'a', 'right', 'b2'],
  ['h(a, v(b1, b2))', 'a', 'right', 'b1'],
  ['h(a, v(b1, b2))', 'b2', 'left', 'a'],
  ['v(t, h(c1, c2))', 't', 'down', 'c1'],
  ['v(t, h(c1, c2))', 'c2', 'up', 't'],
  ['v(t, h(c1, c2))', 't', 'up', null],
  ['h(a, b)', 'a', 'left', null],
  ['h(v(a@0.6, b@0.4), v(c@0.4, d@0.6))', 'b', 'right', 'd'],
];
for (const [tree, from, dir, expected] of neighbours) {
  test(`neighbour ${dir} of ${from} in ${tree} is ${expected}`, () => {
    assert.equal(neighborTowards(parseLayout(tree), from, dir), expected);
  });
}

test('focus steps wrap; without focus there is no step', () => {
  // With three panes, c is at index 2 and (2 + 1 + 3) % 3 gives 0, which is a; stepping back from
  // a gives (0 - 1 + 3) % 3 = 2.
  assert.equal(focusOffset(layoutFrom('h(a, b, c)', 'c'), 1), 'a');
  assert.equal(focusOffset(layoutFrom('h(a, b, c)', 'a'), -1), 'c');
  assert.equal(focusOffset(layoutFrom('h(a, b, c)'), 1), null);
  assert.equal(focusNeighbor(layoutFrom('h(a, b)'), 'right'), null);
  assert.equal(focusNeighbor(layoutFrom('h(a, b)', 'a'), 'sideways'), null);
});

test('workspace steps wrap and need two workspaces', () => {
  const { workspaces } = stateFrom({ w: 'a', x: 'b', y: 'c' });
  assert.equal(sequentialNeighborId(workspaces, 'y', 1), 'w');
  assert.equal(sequentialNeighborId(workspaces, 'w', -1), 'y');
  assert.equal(sequentialNeighborId(workspaces.slice(0, 1), 'w', 1), null);
  // An id that is not in the list yields null rather than a step from index -1.
  assert.equal(sequentialNeighborId(workspaces, 'nope', 1), null);
});

function recordingHost(ids: string[]): { host: PaneViewHost; log: string[] } {
  const log: string[] = [];
  const views = new Map(ids.map((id) => [id, { focus: () => log.push(`focus ${id}`), blur: () => log.push(`blur ${id}`) }]));
  const host = { viewIds: () => [...views.keys()], get: (id: string) => views.get(id) } as unknown as PaneViewHost;
  return { host, log };
}

test('keyboard focus goes to the target view and leaves the others; unforced repeats do nothing', () => {
  setWorkspaces(stateFrom({ w: 'h(a*, b)' }));
  const { host, log } = recordingHost(['a', 'b']);
  // Forced, so the outcome does not depend on the last target the keyboard module remembers.
  applyPaneKeyboardFocus(host, 'a', { force: true });
  // Taking the entries out with splice empties the log, so each assertion sees only its own step.
  // The others blur before the target takes focus.
  assert.deepEqual(log.splice(0), ['blur b', 'focus a']);
  applyPaneKeyboardFocus(host, 'a');
  assert.deepEqual(log.splice(0), []);
  // Forgetting the last target lets the same unforced call run again.
  noteSidebarKeyboard();
  applyPaneKeyboardFocus(host, 'a');
  assert.deepEqual(log.splice(0), ['blur b', 'focus a']);
  applyPaneKeyboardFocus(host, null, { force: true });
  assert.deepEqual(log.splice(0), ['blur a', 'blur b']);
});
