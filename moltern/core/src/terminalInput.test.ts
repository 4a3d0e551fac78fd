/*
 * Checks the conversions from browser events to terminal input: key records, line endings, wheel
 * rows and the text area's position. Events, layout and buffer state are partial plain objects, so
 * no DOM is needed. Each table row or call changes just the fields that matter to its case.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BufferState } from './cellTypes';
import { inputPosition, keyInputOf, normalizePasteNewlines, wheelRows } from './terminalInput';

/**
 * Metrics are in device pixels: at ratio 2, a 20 by 40 cell measures 10 by 20 CSS pixels, the unit
 * of the expected values below.
 */
const layout = { cols: 80, rows: 24, metrics: { cellWidth: 20, cellHeight: 40, devicePixelRatio: 2 } } as Parameters<typeof wheelRows>[2];

type KeyEventFields = Parameters<typeof keyInputOf>[0];
const key = (patch: Partial<KeyEventFields>): KeyEventFields => ({
  key: 'a',
  code: 'KeyA',
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  repeat: false,
  isComposing: false,
  getModifierState: () => false,
  ...patch,
});

describe('key presses', () => {
  it('turns key events into encoder records', () => {
    const altGraph = (name: string) => name === 'AltGraph';
    const cases: Array<[string, Partial<KeyEventFields>, object]> = [
      ['a plain letter', {}, { code: 'KeyA', action: 'press', modifiers: 0, composing: false, text: 'a' }],
      [
        'AltGr on Q gives @ as text without ctrl and alt',
        { key: '@', code: 'KeyQ', altKey: true, ctrlKey: true, getModifierState: altGraph },
        { code: 'KeyQ', action: 'press', modifiers: 0, composing: false, text: '@' },
      ],
      [
        'Alt on A giving a stays an alt combination',
        { altKey: true },
        { code: 'KeyA', action: 'press', modifiers: 4, composing: false, text: 'a' },
      ],
      ['Ctrl+C', { key: 'c', code: 'KeyC', ctrlKey: true }, { code: 'KeyC', action: 'press', modifiers: 2, composing: false, text: 'c' }],
      ['Enter without a code', { key: 'Enter', code: '' }, { code: 'Enter', action: 'press', modifiers: 0, composing: false }],
      [
        'an unknown key without a code',
        { key: 'F13', code: '' },
        { code: 'Unidentified', action: 'press', modifiers: 0, composing: false },
      ],
      [
        'a repeat with Shift and Caps Lock',
        { key: 'A', repeat: true, shiftKey: true, getModifierState: (n) => n === 'CapsLock' },
        { code: 'KeyA', action: 'repeat', modifiers: 17, composing: false, text: 'A' },
      ],
    ];
    // Modifiers add up as bits: Shift 1 and Caps Lock 16 give 17. The AltGr row sets Ctrl and Alt
    // as well, yet expects 0, because the character @ already accounts for them. Alt on A keeps
    // its 4 on any platform, since the key produced its own letter.
    for (const [name, patch, expected] of cases) assert.deepEqual(keyInputOf(key(patch)), expected, name);
  });

  it('turns every line ending of typed text into one CR', () => {
    // The pair \r\n must give one CR, not two.
    assert.equal(normalizePasteNewlines('a\nb\r\nc\rd'), 'a\rb\rc\rd');
  });
});

describe('wheel and the input box', () => {
  it('counts wheel rows by delta mode in CSS cell heights', () => {
    assert.equal(wheelRows(10, 0, layout), 0.5, 'pixels: 10 of a 20-pixel CSS cell');
    assert.equal(wheelRows(-3, 1, layout), -3, 'lines');
    assert.equal(wheelRows(1, 2, layout), 24, 'pages');
  });

  it('keeps the text area at the cursor cell, inside the viewport when scrolled back', () => {
    // With 100 rows of scrollback, `viewportY` 100 shows the bottom of the buffer, so the cursor's
    // row in the view is 100 + 3 - 100 = 3, and `top` is 3 * 20 = 60.
    const state = (patch: Partial<BufferState>) =>
      ({ scrollbackRows: 100, viewportY: 100, cursorX: 5, cursorY: 3, ...patch }) as BufferState;
    assert.deepEqual(inputPosition(state({}), layout), { left: 50, top: 60 });
    // The cursor would be at row 100 + 3 - 10 = 93, which is held to the last row, 23.
    assert.deepEqual(inputPosition(state({ viewportY: 10 }), layout), { left: 50, top: 23 * 20 }, 'cursor below the view: last row');
    assert.deepEqual(inputPosition(state({ cursorX: 200 }), layout), { left: 79 * 10, top: 60 });
  });
});
