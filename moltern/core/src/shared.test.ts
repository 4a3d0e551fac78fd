/*
 * Checks small pure helpers and the event hub by exact results. Key names, bit fields and colour
 * words run from tables, where each row becomes its own test, so a new case is one more row. The
 * hub tests record calls in an array and compare it after emitting, which pins both the order of
 * handlers and which of them run when the list changes during an emit.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { clampFinite, lastCodePoint, packColorSource, rowText, type ColorSource } from './cellTypes';
import { EventHub } from './EventHub';
import { keyNameForCode } from './input';
import { cellWidthOf, cursorStyleOf, dirtyKindOf, readBitField, semanticContentOf } from './RenderReader';

describe('keyNameForCode', () => {
  const cases: Array<[string, string]> = [
    ['KeyA', 'A'],
    ['KeyZ', 'Z'],
    ['Digit0', 'DIGIT_0'],
    ['Numpad7', 'NUMPAD_7'],
    ['BracketLeft', 'BRACKET_LEFT'],
    ['IntlYen', 'INTL_YEN'],
    ['ArrowUp', 'ARROW_UP'],
    ['NumpadEnter', 'NUMPAD_ENTER'],
    ['ShiftLeft', 'SHIFT_LEFT'],
    ['F12', 'F12'],
    ['Unidentified', 'UNIDENTIFIED'],
    ['Keya', 'KEYA'],
    ['constructor', 'CONSTRUCTOR'],
  ];
  // The `constructor` row matters because plain objects inherit a property of that name: a table
  // lookup without an own-property check would yield a function instead of CONSTRUCTOR.
  for (const [code, name] of cases) it(`${code} → ${name}`, () => assert.equal(keyNameForCode(code), name));
});

describe('raw cell bit fields', () => {
  const cases: Array<[string, number, number, { lsb: number; width: number }, number]> = [
    ['low word', 0x00abcdef, 0, { lsb: 0, width: 21 }, 0x0bcdef],
    ['high word', 0, 0x1234, { lsb: 32, width: 16 }, 0x1234],
    ['high word top bits', 0, 0xffff0000, { lsb: 48, width: 16 }, 0xffff],
    ['straddling the words', 0xc0000000, 0x3, { lsb: 30, width: 4 }, 0xf],
    ['ending at bit 32', 0x80000000, 0xffffffff, { lsb: 31, width: 1 }, 1],
  ];
  // A cell arrives as two 32-bit halves, and `lsb` counts across both. In the straddling row, bits
  // 30 and 31 come from the low half (binary 11) and bits 32 and 33 from the high half (11),
  // giving 0xf. The low-word row keeps 21 bits, so 0xabcdef loses its top bits and becomes
  // 0x0bcdef.
  for (const [name, low, high, field, value] of cases) it(name, () => assert.equal(readBitField(low, high, field), value));

  it('decodes the fixed codes, unknown numbers to their fallbacks', () => {
    assert.deepEqual([0, 1, 2, 3, 9].map(dirtyKindOf), ['clean', 'partial', 'full', 'clean', 'clean']);
    assert.deepEqual([0, 1, 2, 3, 9].map(cursorStyleOf), ['bar', 'block', 'underline', 'block-hollow', 'block']);
    assert.deepEqual([0, 1, 2, 3, 9].map(cellWidthOf), ['narrow', 'wide', 'spacer-tail', 'spacer-head', 'narrow']);
    assert.deepEqual([0, 1, 2, 3, 9].map(semanticContentOf), ['output', 'input', 'prompt', 'unknown', 'unknown']);
  });
});

describe('colour words and row text', () => {
  // The top byte tells the kinds apart: 1 or 2 for the two palette rows, 3 for rgb, with the
  // colour below it. For r 1, g 2, b 3 the word is 0x03010203.
  const words: Array<[ColorSource, number]> = [
    [{ mode: 'palette', value: 5 }, 5 + 2 ** 24],
    [{ mode: 'palette', value: 200 }, 200 + 2 ** 25],
    [{ mode: 'rgb', value: { r: 1, g: 2, b: 3 } }, 3 * 2 ** 24 + 65536 + 2 * 256 + 3],
    [{ mode: 'default' }, 0],
  ];
  for (const [source, word] of words) it(`packs ${JSON.stringify(source)}`, () => assert.equal(packColorSource(source), word));

  it('joins cells up to the last one with text', () => {
    const cell = (text: string, width: 'narrow' | 'wide' | 'spacer-tail' | 'spacer-head' = 'narrow') => ({ text, width });
    assert.equal(rowText([cell('a'), cell(''), cell('b'), cell(''), cell('')]), 'a b');
    // A wide character fills two cells, yet its spacer must add no blank, unlike the empty narrow
    // cell above.
    assert.equal(rowText([cell('\u4e16', 'wide'), cell('', 'spacer-tail'), cell('x')]), '\u4e16x');
    assert.equal(rowText([cell(''), cell('')]), '');
  });

  it('clamps non-finite numbers to the low end and finds the last code point', () => {
    // Infinity goes to 2, not to the upper bound 9; only finite numbers are clamped to the nearer
    // end.
    assert.deepEqual(
      [clampFinite(Number.NaN, 2, 9), clampFinite(Infinity, 2, 9), clampFinite(20, 2, 9), clampFinite(-1, 2, 9)],
      [2, 2, 9, 2],
    );
    assert.deepEqual([lastCodePoint(''), lastCodePoint('a\u{1f600}')], [0, 0x1f600]);
  });
});

describe('EventHub', () => {
  it('calls a handler that disposes itself once in that emit and not in the next', () => {
    const hub = new EventHub();
    const calls: string[] = [];
    const self = hub.on('x', () => {
      calls.push('self');
      // `self` is already assigned here, since the handler first runs during `emit`. The second
      // dispose must be harmless, and removal during the emit must not skip `other`.
      self.dispose();
      self.dispose();
    });
    hub.on('x', () => calls.push('other'));
    hub.emit('x');
    hub.emit('x');
    assert.deepEqual(calls, ['self', 'other', 'other']);
  });

  it('adds a handler once, starts late additions at the next emit, and stops on a throwing handler', () => {
    const hub = new EventHub();
    const calls: string[] = [];
    const handler = () => {
      calls.push('a');
      hub.on('x', () => calls.push('late'));
    };
    hub.on('x', handler);
    // The same function reference is registered twice, and one 'a' is expected.
    hub.on('x', handler);
    hub.emit('x');
    assert.deepEqual(calls, ['a']);
    hub.on('y', () => {
      throw new Error('stop');
    });
    hub.on('y', () => calls.push('never'));
    // The error reaches the caller of `emit`, so the handler registered after the throwing one
    // does not run.
    assert.throws(() => hub.emit('y'), /stop/);
    assert.ok(!calls.includes('never'));
    assert.ok(hub.hasListeners('x'));
    hub.clear();
    assert.ok(!hub.hasListeners('x'));
  });
});
