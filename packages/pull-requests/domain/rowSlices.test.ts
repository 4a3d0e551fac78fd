/*
 * Checks the row-range arithmetic behind the diff view with worked numbers, including empty,
 * unmeasured and out-of-range input, and the width at which the diff goes side by side.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { includeIndex, segmentsAfter, visibleSlice } from './rowSlices';

test('visibleSlice, includeIndex and segmentsAfter', () => {
  assert.deepEqual(visibleSlice(1000, 20, 0, 600, 300), { from: 0, to: 45 });
  // From is (900 - 300) / 20 = 30 and to is (900 + 600 + 300) / 20 = 90.
  assert.deepEqual(visibleSlice(1000, 20, 900, 600, 300), { from: 30, to: 90 });
  assert.deepEqual(visibleSlice(1000, 20, 30000, 600, 300), { from: 1000, to: 1000 });
  assert.deepEqual(visibleSlice(1000, 20, -5000, 600, 300), { from: 0, to: 0 });
  // With a row height of 0 the scroll position is ignored and the first 60 rows are taken.
  assert.deepEqual(visibleSlice(100, 0, 900, 600, 300), { from: 0, to: 60 });
  assert.deepEqual(visibleSlice(7, 0, 0, 600, 300), { from: 0, to: 7 });
  assert.deepEqual(visibleSlice(0, 20, 0, 600, 300), { from: 0, to: 0 });
  assert.deepEqual(includeIndex({ from: 30, to: 90 }, 500, 1000), { from: 30, to: 501 });
  assert.deepEqual(includeIndex({ from: 30, to: 90 }, 5, 1000), { from: 5, to: 90 });
  assert.deepEqual(includeIndex({ from: 30, to: 90 }, 1000, 1000), { from: 30, to: 90 });
  assert.deepEqual(includeIndex({ from: 30, to: 90 }, null, 1000), { from: 30, to: 90 });
  // The second 1 lies before the new start 2 and is skipped; 3 ends the next segment, and item 4
  // forms the rest.
  assert.deepEqual(segmentsAfter(5, [1, 1, 3]), [
    { from: 0, to: 2 },
    { from: 2, to: 4 },
    { from: 4, to: 5 },
  ]);
  assert.deepEqual(segmentsAfter(3, [2]), [{ from: 0, to: 3 }]);
  assert.deepEqual(segmentsAfter(3, []), [{ from: 0, to: 3 }]);
  assert.deepEqual(segmentsAfter(0, [0]), []);
});

test('side by side from 238 character widths on, never before the characters are measured', async () => {
  const { fitsSideBySide } = await import('./diffLayout');
  assert.equal(fitsSideBySide(238 * 7, 7), true);
  assert.equal(fitsSideBySide(238 * 7 - 1, 7), false);
  assert.equal(fitsSideBySide(5000, 0), false);
});
