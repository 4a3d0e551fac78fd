/*
 * Runs parseCssColor over a table of inputs, one named test per row, where null marks text it must
 * refuse.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseCssColor } from './cssColor';

/**
 * '#0008' doubles to 00000088, and 0x88 / 255 = 136 / 255 rounds to 0.533. In 'rgb(100%, 0%, 300,
 * 2)' the 300 clamps to 255 and the alpha 2 to 1.
 */
const cases: Array<[string, ReturnType<typeof parseCssColor>]> = [
  ['#1e2430', { r: 30, g: 36, b: 48, a: 1 }],
  ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
  ['#0008', { r: 0, g: 0, b: 0, a: 0.533 }],
  ['#11223380', { r: 17, g: 34, b: 51, a: 0.502 }],
  ['rgb(1, 2, 3)', { r: 1, g: 2, b: 3, a: 1 }],
  ['rgba(1,2,3,0.5)', { r: 1, g: 2, b: 3, a: 0.5 }],
  ['rgb(10 20 30 / 25%)', { r: 10, g: 20, b: 30, a: 0.25 }],
  ['rgb(100%, 0%, 300, 2)', { r: 255, g: 0, b: 255, a: 1 }],
  [' transparent ', { r: 0, g: 0, b: 0, a: 0 }],
  ['#12', null],
  ['red', null],
  ['rgb(1, 2)', null],
  ['rgb(a, b, c)', null],
  ['rgb(1, 2, 3, 4, 5)', null],
];
for (const [css, expected] of cases) {
  test(`parseCssColor ${css}`, () => assert.deepEqual(parseCssColor(css), expected));
}
