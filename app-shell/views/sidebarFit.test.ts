/*
 * Checks which sidebars stay shown at a given window width, through a table of cases run at one
 * font size.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { shownSidebars } from './sidebarFit';

test('open sidebars give way, the right one first, while a 20-column terminal would not fit beside them', () => {
  const open = { open: true, width: 240 };
  const closed = { open: false, width: 240 };
  // At font size 14 the terminal needs 20 * 14 * 0.6 + 16 = 184 px: 600 leaves 120 beside both
  // sidebars but 360 beside one.
  const cases: Array<[number, typeof open, typeof open, { left: boolean; right: boolean }]> = [
    [1280, open, open, { left: true, right: true }],
    [600, open, open, { left: true, right: false }],
    [320, open, closed, { left: false, right: false }],
    [440, open, closed, { left: true, right: false }],
    [320, closed, open, { left: false, right: false }],
    [1280, closed, closed, { left: false, right: false }],
  ];
  for (const [width, left, right, expected] of cases) {
    assert.deepEqual(shownSidebars(width, left, right, 14), expected, `${width} px`);
  }
});
