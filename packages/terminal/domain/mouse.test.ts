/*
 * Checks mouse reports, wheel scrolling and the tracking of mouse modes against exact values.
 * Reports are compared as whole escape strings, since a program in the terminal reads them byte by
 * byte. The wheel and mode functions keep no state themselves, so the tests hand the returned
 * `partial`, or `modes` and `csiTail`, to the next call as a caller must.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  ACTION_DOWN,
  ACTION_MOVE,
  ACTION_UP,
  BTN_LEFT,
  BTN_NONE,
  BTN_RIGHT,
  BTN_WHEEL,
  MOD_CTRL,
  consumeWheelScroll,
  encodeMouseReport,
  parseDecMouseModes,
  tuiWheelMaxLines,
  NO_MOUSE_MODES,
  type MouseReport,
} from './mouse';

const E = '\x1b';
/**
 * Cells count from 0 and reports from 1. The button number is a sum: right (2) with Ctrl (16) is
 * 18, a left drag is 0 + 32, and a hover is 3 + 32 = 35. In X10 each value is a character 32
 * higher, so column 222 becomes 223 + 32 = 255, the last that fits in a byte.
 */
const reports: Array<[string, MouseReport, string]> = [
  ['SGR left press at the top-left', { button: BTN_LEFT, action: ACTION_DOWN, col: 0, row: 0 }, `${E}[<0;1;1M`],
  ['SGR left release', { button: BTN_LEFT, action: ACTION_UP, col: 0, row: 0 }, `${E}[<0;1;1m`],
  ['SGR right press with Ctrl', { button: BTN_RIGHT, action: ACTION_DOWN, col: 9, row: 4, mods: MOD_CTRL }, `${E}[<18;10;5M`],
  ['SGR left drag', { button: BTN_LEFT, action: ACTION_MOVE, col: 2, row: 3 }, `${E}[<32;3;4M`],
  ['SGR hover', { button: BTN_NONE, action: ACTION_MOVE, col: 2, row: 3 }, `${E}[<35;3;4M`],
  ['SGR wheel up', { button: BTN_WHEEL, action: ACTION_UP, col: 4, row: 1 }, `${E}[<64;5;2M`],
  ['SGR wheel down never a release', { button: BTN_WHEEL, action: ACTION_DOWN, col: 4, row: 1 }, `${E}[<65;5;2M`],
  ['X10 left press', { button: BTN_LEFT, action: ACTION_DOWN, col: 0, row: 0, sgr: false }, `${E}[M${String.fromCharCode(32, 33, 33)}`],
  ['X10 release', { button: BTN_LEFT, action: ACTION_UP, col: 0, row: 0, sgr: false }, `${E}[M${String.fromCharCode(35, 33, 33)}`],
  [
    'X10 column 222 still fits',
    { button: BTN_LEFT, action: ACTION_DOWN, col: 222, row: 0, sgr: false },
    `${E}[M${String.fromCharCode(32, 255, 33)}`,
  ],
  ['X10 column 223 cannot be sent', { button: BTN_LEFT, action: ACTION_DOWN, col: 223, row: 0, sgr: false }, ''],
];
for (const [label, input, expected] of reports) {
  test(`encodeMouseReport: ${label}`, () => assert.equal(encodeMouseReport(input), expected));
}

test('consumeWheelScroll: a trackpad sends one line on the fourth small event and keeps the rest', () => {
  let partial = 0;
  const lines: number[] = [];
  for (let i = 0; i < 4; i++) {
    // Each event is worth 10 * 2 / 20 = 1 line, damped by 0.3 as 10 pixels is under the threshold.
    // The sum goes 0.3, 0.6, 0.9, 1.2: the fourth event gives one line and leaves 0.2.
    const r = consumeWheelScroll({ deltaY: 10, deltaMode: 0, cellHeight: 20, rows: 24, partial, sensitivity: 2, maxLines: 6 });
    lines.push(r.lines);
    partial = r.partial;
  }
  assert.deepEqual(lines, [0, 0, 0, 1]);
  // Adding 0.3 repeatedly is not exact in floating point, hence the tolerance.
  assert.ok(Math.abs(partial - 0.2) < 1e-9);
});

/**
 * Label, input, expected lines. In pixel mode 100 / 20 is 5 lines, undamped and cut to the default
 * cap of 3. One page is 24 rows, cut to 6. In line mode -0.2 truncates to 0 and is raised to one
 * line up.
 */
const wheel: Array<[string, Parameters<typeof consumeWheelScroll>[0], number]> = [
  [
    'line mode at the cap',
    { deltaY: 3, deltaMode: 1, cellHeight: 20, rows: 24, partial: 0, sensitivity: 2, maxLines: tuiWheelMaxLines(2) },
    6,
  ],
  ['pixels capped to 3', { deltaY: 100, deltaMode: 0, cellHeight: 20, rows: 24, partial: 0, sensitivity: 1 }, 3],
  ['page mode gives the cap', { deltaY: 1, deltaMode: 2, cellHeight: 20, rows: 24, partial: 0, maxLines: 6 }, 6],
  ['a small line delta still moves one line', { deltaY: -0.2, deltaMode: 1, cellHeight: 20, rows: 24, partial: 0 }, -1],
  ['reversing drops the residue', { deltaY: -10, deltaMode: 0, cellHeight: 20, rows: 24, partial: 0.9 }, 0],
];
for (const [label, input, lines] of wheel) {
  test(`consumeWheelScroll: ${label}`, () => assert.equal(consumeWheelScroll(input).lines, lines));
}

test('tuiWheelMaxLines never goes below 3 and rounds half up', () => {
  // Zero and negative sensitivities count as 1, which gives 3; for 2.5 the product 7.5 rounds to
  // 8.
  assert.deepEqual([0, 1, 2, 2.5, -1].map(tuiWheelMaxLines), [3, 3, 6, 8, 3]);
});

test('parseDecMouseModes follows sets split across chunks and resets', () => {
  // The chunk ends in the middle of the number 1006, so `csiTail` has to carry the start of the
  // sequence into the next call.
  const a = parseDecMouseModes(`${E}[?1000;10`, NO_MOUSE_MODES);
  const b = parseDecMouseModes('06h', a.modes, a.csiTail);
  assert.deepEqual(b.modes, { click: true, drag: false, any: false, sgr: true, encoding: 'sgr' });
  // The full reset clears click and SGR from the earlier chunks as well as the 1002 just set; only
  // the 1003 after it remains.
  const reset = parseDecMouseModes(`${E}[?1002h${E}c${E}[?1003h`, b.modes, b.csiTail);
  assert.deepEqual(reset.modes, { ...NO_MOUSE_MODES, any: true });
});

// In the last case mode 1005 is reset while SGR is in force, which leaves SGR alone.
test('parseDecMouseModes: the last encoding set is the one in force; resetting it returns to X10', () => {
  const cases: Array<[string, string]> = [
    [`${E}[?1005h`, 'utf8'],
    [`${E}[?1006h${E}[?1015h`, 'urxvt'],
    [`${E}[?1016h`, 'sgrPixels'],
    [`${E}[?1006h${E}[?1006l`, 'x10'],
    [`${E}[?1006h${E}[?1005l`, 'sgr'],
  ];
  for (const [text, encoding] of cases)
    assert.equal(parseDecMouseModes(text, NO_MOUSE_MODES).modes.encoding, encoding, JSON.stringify(text));
});

test('encodeMouseReport writes each encoding as xterm does', () => {
  // Column 100 is written as 101. In UTF-8 form that is character 133 (U+0085), and in urxvt form
  // it is the decimal 101 beside a button raised by 32. The pixel form ignores the column and uses
  // `x` and `y`.
  const press = { button: 0, action: 1, col: 100, row: 2 };
  const cases: Array<[MouseReport, string]> = [
    [{ ...press, encoding: 'x10', col: 4 }, `${E}[M %#`],
    [{ ...press, encoding: 'utf8' }, `${E}[M \u0085#`],
    [{ ...press, encoding: 'urxvt' }, `${E}[32;101;3M`],
    [{ ...press, action: 0, encoding: 'urxvt' }, `${E}[35;101;3M`],
    [{ ...press, action: 0, encoding: 'sgrPixels', x: 27, y: 32 }, `${E}[<0;28;33m`],
    [{ ...press, encoding: 'x10', col: 300 }, ''],
  ];
  for (const [report, expected] of cases) assert.equal(encodeMouseReport(report), expected, JSON.stringify(report));
});

test('parseDecMouseModes does not apply a mode set just before a reset again with the next chunk', () => {
  // The tail must not keep a sequence that was already applied, or the next chunk would turn click
  // back on after the reset.
  const first = parseDecMouseModes(`${E}[?1000h${E}c`, NO_MOUSE_MODES);
  assert.deepEqual(first.modes, NO_MOUSE_MODES);
  const next = parseDecMouseModes('plain text', first.modes, first.csiTail);
  assert.deepEqual(next.modes, NO_MOUSE_MODES);
});

test('parseDecMouseModes follows sets and resets in order across a long write', () => {
  const long = 'x'.repeat(50_000);
  assert.equal(parseDecMouseModes(`${E}[?1002h${long}`, NO_MOUSE_MODES).modes.drag, true);
  assert.equal(parseDecMouseModes(`${E}c${long}${E}[?1002h`, NO_MOUSE_MODES).modes.drag, true);
  // A soft reset (ESC [ ! p) clears the modes just as ESC c does.
  assert.equal(parseDecMouseModes(`${E}[?1002h${long}${E}[!p`, NO_MOUSE_MODES).modes.drag, false);
});
