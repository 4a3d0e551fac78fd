/*
 * Checks which zone a point in a pane maps to and which box marks that zone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { zoneAt, zoneRect } from './dropZones';

test('a point stands for the nearest edge, or the centre in the pane middle when a centre is offered', () => {
  const pane = { left: 100, top: 50, width: 400, height: 200 };
  // x = 199 lies at 99 / 400 = 0.2475 of the width, just outside the centre's 0.25 margin, while
  // 201 is inside. In the exact middle without a centre, all four distances are 0.5 and the first
  // listed, left, wins.
  const cases: Array<[number, number, boolean, string]> = [
    [300, 150, true, 'centre'],
    [300, 150, false, 'left'],
    [110, 150, true, 'left'],
    [490, 150, true, 'right'],
    [300, 55, true, 'top'],
    [300, 245, true, 'bottom'],
    [199, 150, true, 'left'],
    [201, 150, true, 'centre'],
    [420, 70, false, 'top'],
    [480, 120, false, 'right'],
  ];
  for (const [x, y, centre, want] of cases) assert.equal(zoneAt(pane, x, y, centre), want, `${x},${y} centre ${centre}`);
});

test('a zone mark covers the half of the pane on its edge', () => {
  const pane = { left: 0, top: 0, width: 400, height: 200 };
  assert.deepEqual(zoneRect(pane, 'right'), { left: 200, top: 0, width: 200, height: 200 });
  assert.deepEqual(zoneRect(pane, 'bottom'), { left: 0, top: 100, width: 400, height: 100 });
  assert.deepEqual(zoneRect(pane, 'centre'), pane);
});
