/*
 * Checks how palette indexes and cell colours turn into CSS text, with one small theme for both
 * tests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cellColors, paletteColor } from './cellColor';

/**
 * Sparse, so the fallbacks show: index 2 has no theme colour, and `extendedAnsi` covers index 16
 * alone.
 */
const theme = { foreground: '#d0d0d0', background: '#101010', red: '#aa0000', extendedAnsi: ['#123456'] };

test('palette colours come from the theme, then the colour cube and the grey ramp', () => {
  // The rows sit on the borders between ranges: 231 ends the cube, 232 starts the greys at 8 (08),
  // and 255 is 8 + 23 * 10 = 238 (ee).
  const cases: Array<[number, string]> = [
    [1, '#aa0000'],
    [2, '#00cd00'],
    [16, '#123456'],
    [17, '#00005f'],
    [196, '#ff0000'],
    [231, '#ffffff'],
    [232, '#080808'],
    [255, '#eeeeee'],
  ];
  for (const [index, expected] of cases) assert.equal(paletteColor(index, theme), expected, String(index));
});

test('a cell resolves default, palette and RGB colours, inverse swapping them', () => {
  assert.deepEqual(cellColors({ kind: 'default' }, { kind: 'default' }, false, theme), { fg: '#d0d0d0', bg: '#101010' });
  assert.deepEqual(cellColors({ kind: 'rgb', rgb: 0x0a0b0c }, { kind: 'palette', index: 1 }, false, theme), {
    fg: '#0a0b0c',
    bg: '#aa0000',
  });
  assert.deepEqual(cellColors({ kind: 'default' }, { kind: 'default' }, true, theme), { fg: '#101010', bg: '#d0d0d0' });
});
