/*
 * Runs the drop hit test over a table of points, each row giving the windows in shell order, the
 * focus order and the expected id.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { resolveDropWindow, type WindowRect } from './resolveDropWindow';

/**
 * Covers x from 100 up to 500 and y from 50 up to 350, ends excluded.
 */
const a: WindowRect = { id: '1', x: 100, y: 50, width: 400, height: 300 };
/**
 * Shares x 300 to 500 and y 200 to 350 with the first window, so (350, 250) lies in both and
 * ranking decides.
 */
const b: WindowRect = { id: '2', x: 300, y: 200, width: 400, height: 300 };

test('the hit test: left and top edges belong to a window, right and bottom do not; the last focused wins', () => {
  // In the last row '9' matches neither window, so both rank 1 and the first listed wins.
  const cases: Array<[string, { x: number; y: number }, WindowRect[], string[], string | null]> = [
    ['left edge', { x: 100, y: 60 }, [a], [], '1'],
    ['top edge', { x: 150, y: 50 }, [a], [], '1'],
    ['right edge', { x: 500, y: 60 }, [a], [], null],
    ['bottom edge', { x: 150, y: 350 }, [a], [], null],
    ['just inside the right edge', { x: 499.5, y: 60 }, [a], [], '1'],
    ['nowhere', { x: 10, y: 10 }, [a, b], ['1', '2'], null],
    ['overlap, 2 focused last', { x: 350, y: 250 }, [a, b], ['2', '1'], '2'],
    ['overlap, 1 focused last', { x: 350, y: 250 }, [a, b], ['1', '2'], '1'],
    ['overlap, a focused window beats one never focused', { x: 350, y: 250 }, [a, b], ['2'], '2'],
    ['overlap, neither focused: the shell order', { x: 350, y: 250 }, [b, a], [], '2'],
    ['overlap, focus of a window not under the point does not count', { x: 350, y: 250 }, [a, b], ['9'], '1'],
  ];
  for (const [name, point, windows, focus, expected] of cases) {
    assert.equal(resolveDropWindow(point, windows, focus), expected, name);
  }
});
