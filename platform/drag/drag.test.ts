/*
 * Pins the decisions of a drag that need no real pointer: the zone under a point, the click
 * threshold, drops that change nothing, what may leave the window, and when two targets are equal.
 * Each test runs a table of cases through one function and names the case in the failure message.
 * Only the no-op test depends on shared state, so it fills the workspace store before its cases
 * run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Edge } from '../layout';
import { setWorkspaces } from '../workspace';
import { stateFrom } from '../workspace/testing/stateText';
import { crossWindowMeta } from './crossWindow';
import { passesThreshold } from './DragController';
import { zoneAt } from './dropZones';
import { isStructuralNoop } from './hitTest';
import { sameTarget, type DragSource, type DropTarget } from './types';

test('zoneAt: thirds left and right at full height; halves in the middle column, fifths when a merge is offered', () => {
  // In a pane of 900 by 500 the thirds meet at x 300 and 600, and both of those points still
  // belong to the middle column. Without a merge y 250 already counts as the lower half; with one,
  // y 100 and y 400 are both still centre.
  const cases: Array<[number, number, number, number, boolean, string]> = [
    [900, 500, 299, 250, false, 'left'],
    [900, 500, 300, 10, false, 'top'],
    [900, 500, 600, 490, false, 'bottom'],
    [900, 500, 601, 250, false, 'right'],
    [900, 500, 0, 0, true, 'left'],
    [900, 500, 899, 499, true, 'right'],
    [900, 500, 450, 249, false, 'top'],
    [900, 500, 450, 250, false, 'bottom'],
    [900, 500, 450, 99, true, 'top'],
    [900, 500, 450, 100, true, 'center'],
    [900, 500, 450, 400, true, 'center'],
    [900, 500, 450, 401, true, 'bottom'],
  ];
  for (const [w, h, x, y, center, zone] of cases) assert.equal(zoneAt(w, h, x, y, center), zone, `${x},${y} in ${w}x${h} center ${center}`);
});

test('the drag threshold: exactly 4 px stays a click, 4.1 px drags', () => {
  // The straight-line distance counts, not the larger axis: 3,3 is about 4.24 px and drags, while
  // 2.8,2.8 is about 3.96 px and stays a click.
  const cases: Array<[number, number, boolean]> = [
    [4, 0, false],
    [0, 4, false],
    [4.1, 0, true],
    [3, 3, true],
    [2.8, 2.8, false],
    [-4.1, 0, true],
  ];
  for (const [dx, dy, drags] of cases) assert.equal(passesThreshold(10, 10, 10 + dx, 10 + dy), drags, `${dx},${dy}`);
});

/**
 * The workspace is 'w' for every id, even for a pane that lives in 'x'; isStructuralNoop looks the
 * pane up in the active layout and ignores this field.
 */
const pane = (paneId: string): DragSource => ({ kind: 'pane', paneId, paneKind: 'terminal', workspaceId: 'w', label: paneId });

test('isStructuralNoop: a drop that leaves the active layout as it is', () => {
  setWorkspaces(stateFrom({ w: 'h(a*, b, v(c, d))', x: 'e' }));
  // The last three cases are false before the reducer is asked: their source is either missing
  // from the active layout or not a pane.
  const cases: Array<[string, DragSource, string, Edge, boolean]> = [
    ['a onto its own pane', pane('a'), 'a', 'right', true],
    ['a onto the left of its right neighbour', pane('a'), 'b', 'left', true],
    ['a onto the right of b', pane('a'), 'b', 'right', false],
    ['b onto the right of a', pane('b'), 'a', 'right', true],
    ['c onto the top of d', pane('c'), 'd', 'top', true],
    ['c onto the bottom of d', pane('c'), 'd', 'bottom', false],
    ['a pane of a background workspace', pane('e'), 'a', 'left', false],
    ["another window's pane", { kind: 'pane', paneId: 'zz', paneKind: 'terminal', workspaceId: '', label: '' }, 'a', 'left', false],
    ['an editor tab onto its own pane', { kind: 'editorTab', paneId: 'a', path: '/x', workspaceId: 'w', label: 'x' }, 'a', 'top', false],
  ];
  for (const [name, source, target, edge, noop] of cases) assert.equal(isStructuralNoop(source, target, edge), noop, name);
});

test('only terminals and editor content of a window with more than one pane may leave it', () => {
  // The pane count restricts whole panes only, so a tab may leave even when its pane is the
  // window's last.
  const cases: Array<[string, DragSource, number, string | null]> = [
    ['a terminal of two panes', pane('a'), 2, 'terminal'],
    ["the window's last pane", pane('a'), 1, null],
    ['a pull-request pane', { kind: 'pane', paneId: 'p', paneKind: 'pr', workspaceId: 'w', label: 'pr' }, 3, null],
    ['a workspace', { kind: 'workspace', workspaceId: 'w', label: 'w' }, 3, null],
    ['an editor pane', { kind: 'pane', paneId: 'e', paneKind: 'editor', workspaceId: 'w', label: 'a.ts' }, 2, 'editor'],
    ['an editor tab of the last pane', { kind: 'editorTab', paneId: 'e', path: '/a.ts', workspaceId: 'w', label: 'a.ts' }, 1, 'editor'],
  ];
  for (const [name, source, total, kind] of cases) assert.equal(crossWindowMeta(source, total)?.kind ?? null, kind, name);
});

test('targets compare by place', () => {
  const targets: DropTarget[] = [
    { kind: 'paneZone', paneId: 'a', zone: 'left' },
    { kind: 'paneZone', paneId: 'a', zone: 'right' },
    { kind: 'paneZone', paneId: 'b', zone: 'left' },
    { kind: 'sidebarRow', workspaceId: 'w', index: 0 },
    { kind: 'sidebarRow', workspaceId: 'w', index: 1 },
    { kind: 'sidebarGap', index: 0 },
    { kind: 'sidebarNew' },
    { kind: 'none' },
  ];
  for (const [i, a] of targets.entries()) {
    // Both orders of every pair are compared, and the clone makes sure that equality rests on the
    // fields and not on object identity.
    for (const [j, b] of targets.entries())
      assert.equal(sameTarget(a, structuredClone(b)), i === j, `${JSON.stringify(a)} ${JSON.stringify(b)}`);
  }
});
