/*
 * Checks how saved bounds are fitted to the work areas and where a new window goes, using tables
 * of cases. A row holds a name, the input and the expected result, and the loop closing each test
 * compares them deeply, with the name as the failure message. Rows share only the two constant
 * areas, so their order is free.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { WindowBounds } from '../../common/windows';
import { fitWindowBounds, placeNewWindow } from './bounds';

const PRIMARY: WindowBounds = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * Starts exactly where PRIMARY ends, so a centre at x 1920 lies in this area alone: the right edge
 * of an area is exclusive.
 */
const RIGHT: WindowBounds = { x: 1920, y: 0, width: 1280, height: 1024 };
const b = (x: number, y: number, width: number, height: number): WindowBounds => ({ x, y, width, height });

test('fitWindowBounds', () => {
  // The saved value is unknown so that malformed records fit in a row. In the row with two
  // displays, the centre x is 1420 + 500 = 1920, which picks RIGHT although PRIMARY overlaps more;
  // y then drops from 100 to 1024 - 1000 = 24.
  const cases: Array<[string, unknown, WindowBounds[], WindowBounds | null]> = [
    ['fits as saved', b(100, 100, 800, 600), [PRIMARY], b(100, 100, 800, 600)],
    ['off every screen: first area, x clamped', b(5000, 100, 800, 600), [PRIMARY], b(1120, 100, 800, 600)],
    ['too small grows to the minimum', b(10, 10, 300, 200), [PRIMARY], b(10, 10, 600, 400)],
    ['too wide shrinks to the area', b(300, 0, 2500, 700), [PRIMARY], b(0, 0, 1920, 700)],
    ['area smaller than the minimum gives the area', b(0, 0, 800, 600), [b(0, 0, 500, 300)], b(0, 0, 500, 300)],
    ['centre on the second display wins over a larger overlap', b(1420, 100, 1000, 1000), [PRIMARY, RIGHT], b(1920, 24, 1000, 1000)],
    ['no centre inside: largest overlap', b(-700, 900, 800, 600), [RIGHT, PRIMARY], b(0, 480, 800, 600)],
    ['halves round upward', b(10.5, 20.5, 800.5, 600.5), [PRIMARY], b(11, 21, 801, 601)],
    ['centre on the right edge belongs to the next area', b(1520, 0, 800, 600), [PRIMARY, RIGHT], b(1920, 0, 800, 600)],
    ['no work areas', b(0, 0, 800, 600), [], null],
    ['zero width', b(0, 0, 0, 600), [PRIMARY], null],
    ['negative height', b(0, 0, 800, -1), [PRIMARY], null],
    ['infinite width', { x: 0, y: 0, width: Infinity, height: 600 }, [PRIMARY], null],
    ['NaN x', { x: NaN, y: 0, width: 800, height: 600 }, [PRIMARY], null],
    ['text fields', { x: '0', y: 0, width: 800, height: 600 }, [PRIMARY], null],
    ['not a record', null, [PRIMARY], null],
  ];
  for (const [name, saved, areas, expected] of cases) assert.deepEqual(fitWindowBounds(saved, areas), expected, name);
});

test('placeNewWindow', () => {
  // A drop point takes half the width off x and 20 off y, and only y is held at 0 or above: (100,
  // 10) gives x -400 and y 0.
  const cases: Array<[string, Parameters<typeof placeNewWindow>, ReturnType<typeof placeNewWindow>]> = [
    ['default size, shell places', [], { width: 1000, height: 700 }],
    ['restored bounds', [undefined, b(50, 60, 900, 650)], { width: 900, height: 650, x: 50, y: 60 }],
    ['drop point: pointer in the title band', [{ x: 100, y: 10 }], { width: 1000, height: 700, x: -400, y: 0 }],
    ['drop point rounds', [{ x: 700.6, y: 300.4 }], { width: 1000, height: 700, x: 201, y: 280 }],
    ['drop point with restored size', [{ x: 600, y: 400 }, b(0, 0, 800, 500)], { width: 800, height: 500, x: 200, y: 380 }],
  ];
  for (const [name, args, expected] of cases) assert.deepEqual(placeNewWindow(...args), expected, name);
});
