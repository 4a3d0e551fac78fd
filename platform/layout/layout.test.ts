/*
 * Checks the pane layout operations by writing trees as short text, running one operation and
 * comparing the printed result. In that text h(...) is a row, v(...) a column, "@" gives a share,
 * and "-" is the empty tree; shares are left out when they are equal. Later tests look at what
 * text cannot show: object identity, focus and the most-recently-used order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { close, orderedPaneIds, reconcilePaneMru, withFocus } from './paneOrder';
import { availableMoves, reduceMove } from './moves';
import { insertRelative, insertTopLevel, leavesOf, normalize, removeLeaf, resizeAt, sameShape } from './tree';
import type { Layout, LayoutNode, MoveDirection, Pane } from './types';
import { END } from './types';
import { parseLayout, printLayout } from './testing/layoutText';

/**
 * Adapts reduceMove to the table's operation type. A move that does not apply hands back the very
 * same layout object, which is turned into null here.
 */
const move = (pane: string, dir: MoveDirection) => (root: LayoutNode | undefined) => {
  const layout = layoutOf(root);
  const next = reduceMove(layout, pane, dir);
  return next === layout ? null : next.root;
};

/**
 * Makes a terminal pane for each leaf so that tree and pane record agree. Without a root or a
 * focused pane the key is left out altogether instead of being set to undefined.
 */
function layoutOf(root: LayoutNode | undefined, focusedPaneId?: string, paneMru: string[] = []): Layout {
  const panes: Record<string, Pane> = {};
  for (const id of leavesOf(root)) panes[id] = { kind: 'terminal', id, title: '', cwd: '' };
  return { ...(root ? { root } : {}), panes, paneMru, ...(focusedPaneId ? { focusedPaneId } : {}) };
}

/**
 * The two empty results differ: null means the operation was refused or changed nothing, undefined
 * means the tree is now empty and prints as "-".
 */
type Op = (root: LayoutNode | undefined) => LayoutNode | undefined | null;
/**
 * Rows are the label, the input tree, the operation and the expected text, or null for a refusal.
 * Shares can be followed by hand: in the row that removes y, the inner row h(p, q) inherits the
 * whole 0.4 and dissolves into the outer row, so p and q get 0.4 × 0.5 = 0.2 each.
 */
const cases: Array<[string, string, Op, string | null]> = [
  [
    'insert right halves the target share',
    'h(a@0.5, b@0.25, c@0.25)',
    (r) => insertRelative(r, 'n', 'b', 'right'),
    'h(a@0.5, b@0.125, n@0.125, c@0.25)',
  ],
  [
    'insert bottom wraps the target in a column',
    'h(a@0.5, b@0.25, c@0.25)',
    (r) => insertRelative(r, 'n', 'b', 'bottom'),
    'h(a@0.5, v(b, n)@0.25, c@0.25)',
  ],
  ['insert left of a root leaf', 'a', (r) => insertRelative(r, 'n', 'a', 'left'), 'h(n, a)'],
  [
    'insert top flattens into a parent column',
    'v(a, h(b, c))',
    (r) => insertRelative(r, 'n', 'a', 'top'),
    'v(n@0.25, a@0.25, h(b, c)@0.5)',
  ],
  ['insert beside a root leaf that is not the target', 'a', (r) => insertRelative(r, 'n', 'x', 'right'), null],
  ['insert into an empty tree', '-', (r) => insertRelative(r, 'n', 'a', 'right'), null],
  ['remove spreads the share in proportion', 'h(a@0.5, b@0.25, c@0.25)', (r) => removeLeaf(r, 'a')?.root, 'h(b, c)'],
  ['remove collapses a column to its last child', 'h(v(a, b), c)', (r) => removeLeaf(r, 'a')?.root, 'h(b, c)'],
  [
    'remove flattens a remaining row into the outer row',
    'h(x@0.6, v(y, h(p, q))@0.4)',
    (r) => removeLeaf(r, 'y')?.root,
    'h(x@0.6, p@0.2, q@0.2)',
  ],
  ['remove the only leaf', 'a', (r) => removeLeaf(r, 'a')?.root, '-'],
  ['remove a missing pane', 'h(a, b)', (r) => removeLeaf(r, 'x')?.root ?? null, null],
  ['top-level append into three equal slots', 'h(a, b, c)', (r) => insertTopLevel(r, 'n', END), 'h(a, b, c, n)'],
  ['top-level at 0 on a column root', 'v(a, b)', (r) => insertTopLevel(r, 'n', 0), 'h(n, v(a, b))'],
  ['top-level into an empty tree', '-', (r) => insertTopLevel(r, 'n', 3), 'n'],
  ['resize renormalises', 'h(a@0.3, b@0.7)', (r) => resizeAt(r, [], [2, 2]), 'h(a, b)'],
  ['resize refuses a zero size', 'h(a, b)', (r) => resizeAt(r, [], [1, 0]), null],
  ['resize refuses a wrong count', 'h(a, b)', (r) => resizeAt(r, [], [1, 1, 1]), null],
  ['resize refuses a leaf', 'h(a, b)', (r) => resizeAt(r, [0], [1]), null],
  ['down on the last child of a column', 'v(a, b)', move('b', 'down'), null],
  ['left on a pane in an inner slot', 'h(a, v(b, c), d)', move('b', 'left'), null],
  ['left on a slot of one pane', 'h(a, b)', move('a', 'left'), null],
  ['diagonal with a column root', 'v(a, b)', move('a', 'upRight'), null],
  ['up swaps and leaves sizes in place', 'v(a@0.3, b@0.7)', move('b', 'up'), 'v(b@0.3, a@0.7)'],
  ['up out of a row inside a column', 'v(h(a, b), c)', move('a', 'up'), 'v(a, b, c)'],
  ['down out of a row inside a column', 'v(h(a, b), c)', move('a', 'down'), 'v(b, a, c)'],
  ['up without a column ancestor', 'h(a, b)', move('a', 'up'), null],
  ['right out of a column root', 'v(a, b)', move('a', 'right'), 'h(b, a)'],
  ['left out of the first slot', 'h(v(a, b), c)', move('b', 'left'), 'h(b, a, c)'],
  ['upRight joins the neighbour and drops the row', 'h(a, b)', move('a', 'upRight'), 'v(a, b)'],
  ['downLeft joins a leaf neighbour at its bottom', 'h(a, v(b, c))', move('b', 'downLeft'), 'h(v(a, b), c)'],
  ['upLeft joins a column neighbour at its top', 'h(v(a, b), c, d)', move('c', 'upLeft'), 'h(v(c, a, b), d)'],
];

for (const [label, input, op, expected] of cases) {
  test(`layout: ${label}: ${input}`, () => {
    const result = op(parseLayout(input));
    // null is kept apart from printed text so that a refusal cannot pass for an empty tree.
    assert.equal(result === null ? null : printLayout(result), expected);
  });
}

// Compares by reference: a tree already in normal form comes back as the same object, and an
// insert beside d must reuse the untouched column at index 1 rather than copy it.
test('layout: normalize and unchanged subtrees keep their identity', () => {
  const root = parseLayout('h(a, v(b, c), d)')!;
  assert.equal(normalize(root), root);
  const next = insertRelative(root, 'n', 'd', 'bottom')!;
  assert.equal((next as { children: readonly LayoutNode[] }).children[1], (root as { children: readonly LayoutNode[] }).children[1]);
});

test('layout: sameShape ignores sizes only', () => {
  assert.equal(sameShape(parseLayout('h(a@0.2, b@0.8)'), parseLayout('h(a, b)')), true);
  assert.equal(sameShape(parseLayout('h(a, b)'), parseLayout('v(a, b)')), false);
  assert.equal(sameShape(undefined, undefined), true);
});

// In a row of two, a has no neighbour on its left, no column above it for up or down, and is alone
// in its slot, which rules out left and right. The two diagonals to the right remain.
test('layout: availableMoves lists only the moves that change something', () => {
  const layout = layoutOf(parseLayout('h(a, b)'));
  assert.deepEqual(availableMoves(layout, 'a'), ['upRight', 'downRight']);
  assert.deepEqual(availableMoves(layoutOf(parseLayout('a')), 'a'), []);
});

/**
 * Rows are the label, the tree, the focused pane, the most-recently-used list, the pane to close
 * and the pane expected to have focus afterwards.
 */
const closeCases: Array<[string, string, string | undefined, string[], string, string | undefined]> = [
  ['focused pane hands focus to the most recent one', 'h(a, b, c)', 'a', ['a', 'c', 'b'], 'a', 'c'],
  ['focused pane with an empty MRU goes to the first leaf', 'h(a, b, c)', 'b', [], 'b', 'a'],
  ['unfocused pane keeps the focus', 'h(a, b, c)', 'a', ['a', 'b', 'c'], 'c', 'a'],
  ['last pane leaves an empty layout', 'a', 'a', ['a'], 'a', undefined],
];
for (const [label, tree, focused, mru, closed, expectFocus] of closeCases) {
  test(`layout close: ${label}`, () => {
    const next = close(layoutOf(parseLayout(tree), focused, mru), closed);
    assert.equal(next.focusedPaneId, expectFocus);
    assert.equal(closed in next.panes, false);
    assert.equal(next.paneMru.includes(closed), false);
    // The pane that gets focus must also head the list, even when the list was empty before.
    if (expectFocus) assert.equal(next.paneMru[0], expectFocus);
  });
}

test("layout close gives the closed pane's size to the neighbour it was split from", () => {
  const cases: Array<[string, string, string]> = [
    // [a | b] with a split right into a and n, then n closed: [a | b] as before.
    ['h(a@0.25, n@0.25, b@0.5)', 'n', 'h(a, b)'],
    ['h(a@0.25, n@0.25, b@0.5)', 'a', 'h(n, b)'],
    ['h(b@0.5, a@0.25, n@0.25)', 'a', 'h(b, n)'],
    ['h(a@0.6, b@0.3, c@0.1)', 'b', 'h(a@0.6, c@0.4)'],
    ['v(a@0.5, h(b, c)@0.5)', 'b', 'v(a, c)'],
  ];
  for (const [tree, closed, expected] of cases) {
    assert.equal(printLayout(close(layoutOf(parseLayout(tree), closed, [closed]), closed).root), expected, `${tree} closing ${closed}`);
  }
});

// Callers can tell by reference that nothing was closed.
test('layout close of a missing pane is the same layout', () => {
  const layout = layoutOf(parseLayout('h(a, b)'), 'a', ['a']);
  assert.equal(close(layout, 'x'), layout);
});

test('layout: focus and order helpers', () => {
  // "x" is no longer a pane and is dropped; "c" was not in the list yet and goes to the end.
  assert.deepEqual(reconcilePaneMru(['b', 'x', 'a'], ['a', 'b', 'c']), ['b', 'a', 'c']);
  // Known ids from the given order come first, then the remaining leaves in tree order; the
  // unknown "x" is ignored.
  assert.deepEqual(orderedPaneIds(parseLayout('h(a, b, c)'), ['c', 'x']), ['c', 'a', 'b']);
  // An id that is not in the layout cannot take focus, so it falls to the first leaf.
  const focused = withFocus(layoutOf(parseLayout('h(a, b)')), 'nope');
  assert.equal(focused.focusedPaneId, 'a');
});
