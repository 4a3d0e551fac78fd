import assert from 'node:assert/strict';
import { test } from 'node:test';
import { normalize } from './tree';
import type { LayoutBranch, LayoutNode } from './types';
import { parseLayout, printLayout } from './testing/layoutText';

// A branch left with one child is replaced by that child, at any depth; a child that becomes a
// branch of its parent's orientation is flattened into the parent with its shares scaled.
const collapses: [string, string][] = [
  ['v(a)', 'a'],
  ['h(v(a))', 'a'],
  ['v(v(v(a)))', 'a'],
  ['h(a, v(b))', 'h(a, b)'],
  ['h(a@0.3, v(b)@0.7)', 'h(a@0.3, b@0.7)'],
  ['h(a@0.4, v(h(b, c))@0.6)', 'h(a@0.4, b@0.3, c@0.3)'],
  ['v(h(a, v(b)), c)', 'v(h(a, b), c)'],
  ['h(v(h(v(a, b))))', 'v(a, b)'],
];

test('layout: normalize collapses single-child branches', () => {
  const wrong = collapses
    .map(([input, want]) => [input, want, printLayout(normalize(parseLayout(input)!))])
    .filter(([, want, got]) => got !== want);
  assert.deepEqual(wrong, []);
});

test('layout: a collapsed branch hands over its child itself', () => {
  const root = parseLayout('h(a, h(v(b, c)))')! as LayoutBranch;
  const inner = (root.children[1] as LayoutBranch).children[0] as LayoutNode;
  const out = normalize(root) as LayoutBranch;
  assert.equal(printLayout(out), 'h(a, v(b, c))');
  assert.equal(out.children[1], inner);
});
