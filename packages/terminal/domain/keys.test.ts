/*
 * Runs a table of key events through the encoder and compares the exact characters sent, with null
 * for a key left to the widget. The third column is the alternate-screen flag, which changes the
 * answer for Alt+Backspace and for Alt with Left or Right. A last test covers key up events, which
 * must be withheld under the same conditions as the key down.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { encodeTerminalKey, wouldConsume, type KeyEventLike } from './keys';

const E = '\x1b';
/**
 * Shift, Alt, Control and Meta, by first letter.
 */
type Mods = 'S' | 'A' | 'C' | 'M';
/**
 * Builds a key down event. `extra` is spread last, so it can replace `type` with `keyup` or add
 * fields such as `isComposing`. Key and code are separate arguments because several cases need
 * them to disagree, as with a Cyrillic letter on `KeyA`.
 */
function key(keyValue: string, code: string, mods: Mods[] = [], extra: Partial<KeyEventLike> = {}): KeyEventLike {
  return {
    type: 'keydown',
    key: keyValue,
    code,
    shiftKey: mods.includes('S'),
    altKey: mods.includes('A'),
    ctrlKey: mods.includes('C'),
    metaKey: mods.includes('M'),
    ...extra,
  };
}

// [label, event, altScreen, expected]
const cases: Array<[string, KeyEventLike, boolean, string | null]> = [
  ['Ctrl+A', key('a', 'KeyA', ['C']), false, '\x01'],
  ['Ctrl+A on another layout', key('ф', 'KeyA', ['C']), false, '\x01'],
  ['Ctrl+[', key('[', 'BracketLeft', ['C']), false, E],
  ['Ctrl+\\', key('\\', 'Backslash', ['C']), false, '\x1c'],
  ['Ctrl+]', key(']', 'BracketRight', ['C']), false, '\x1d'],
  ['Ctrl+6', key('6', 'Digit6', ['C']), false, '\x1e'],
  ['Ctrl+-', key('-', 'Minus', ['C']), false, '\x1f'],
  ["Ctrl+2 is the widget's", key('2', 'Digit2', ['C']), false, null],
  // NUL, as xterm sends it: readline and emacs set the mark with it; a CSI u form prints as text there.
  ['Ctrl+Space', key(' ', 'Space', ['C']), false, '\x00'],
  ['Ctrl+/', key('/', 'Slash', ['C']), false, '\x1f'],
  ['Ctrl+@ (Ctrl+Shift+2)', key('@', 'Digit2', ['C', 'S']), false, '\x00'],
  ['Ctrl+Shift+Space', key(' ', 'Space', ['C', 'S']), false, `${E}[32;6u`],
  ['Alt+Space', key(' ', 'Space', ['A']), false, `${E} `],
  ['Enter', key('Enter', 'Enter'), false, null],
  ['Tab', key('Tab', 'Tab'), false, null],
  ['Backspace', key('Backspace', 'Backspace'), false, null],
  ['Escape', key('Escape', 'Escape'), false, null],
  ['Space', key(' ', 'Space'), false, null],
  ['Shift+Backspace', key('Backspace', 'Backspace', ['S']), false, null],
  ['Shift+Escape', key('Escape', 'Escape', ['S']), false, null],
  ['Shift+Space', key(' ', 'Space', ['S']), false, null],
  ['Shift+Enter', key('Enter', 'Enter', ['S']), false, `${E}[13;2u`],
  ['Shift+keypad Enter', key('Enter', 'NumpadEnter', ['S']), false, `${E}[13;2u`],
  ['Shift+Tab', key('Tab', 'Tab', ['S']), false, `${E}[Z`],
  ['Ctrl+Shift+Tab', key('Tab', 'Tab', ['C', 'S']), false, `${E}[9;6u`],
  ['Alt+Backspace normal', key('Backspace', 'Backspace', ['A']), false, `${E}\x7f`],
  ['Alt+Backspace alternate', key('Backspace', 'Backspace', ['A']), true, `${E}[127;3u`],
  ['Alt+Left normal', key('ArrowLeft', 'ArrowLeft', ['A']), false, `${E}b`],
  ['Alt+Right normal', key('ArrowRight', 'ArrowRight', ['A']), false, `${E}f`],
  ['Alt+Left alternate', key('ArrowLeft', 'ArrowLeft', ['A']), true, `${E}[1;3D`],
  ['Alt+Up', key('ArrowUp', 'ArrowUp', ['A']), false, `${E}[1;3A`],
  ['Left', key('ArrowLeft', 'ArrowLeft'), false, null],
  ['Home', key('Home', 'Home'), false, null],
  ['PageDown', key('PageDown', 'PageDown'), false, null],
  ['F5', key('F5', 'F5'), false, null],
  ['Ctrl+Right', key('ArrowRight', 'ArrowRight', ['C']), false, `${E}[1;5C`],
  ['Meta+Left', key('ArrowLeft', 'ArrowLeft', ['M']), false, `${E}[1;9D`],
  ['Ctrl+F5', key('F5', 'F5', ['C']), false, `${E}[15;5~`],
  ['Shift+F1', key('F1', 'F1', ['S']), false, `${E}[1;2P`],
  ['Alt+Delete', key('Delete', 'Delete', ['A']), false, `${E}[3;3~`],
  ['Alt+x', key('x', 'KeyX', ['A']), false, `${E}x`],
  ['Alt+Shift+x', key('X', 'KeyX', ['A', 'S']), false, `${E}X`],
  ['Alt+F13', key('F13', 'F13', ['A']), false, null],
  ['macOS function-key character', key('\uf702', '', ['C']), false, `${E}[1;5D`],
  ['composition', key('a', 'KeyA', ['C'], { isComposing: true }), false, null],
  ['IME key code', key('Process', 'KeyA', ['A'], { keyCode: 229 }), false, null],
];

// The modifier number in an expected sequence is 1 plus Shift 1, Alt 2, Control 4 and Meta 8:
// Ctrl+Right gives 1 + 4, hence `ESC [1;5C`, and Meta+Left gives `ESC [1;9D`.
for (const [label, event, altScreen, expected] of cases) {
  test(`encodeTerminalKey: ${label}`, () => assert.equal(encodeTerminalKey(event, { altScreen }), expected));
}

test('wouldConsume withholds the key up of Ctrl+C but not of a plain letter', () => {
  // The encoder does not look at `type`, so this key up yields `\x03` like its key down and counts
  // as consumed.
  assert.equal(wouldConsume(key('c', 'KeyC', ['C'], { type: 'keyup' }), false), true);
  // With no modifier held, the answer is false before any encoding is tried.
  assert.equal(wouldConsume(key('c', 'KeyC', [], { type: 'keyup' }), false), false);
  // Shift+Home encodes to `ESC [1;2H`, which is enough to withhold it.
  assert.equal(wouldConsume(key('Home', 'Home', ['S'], { type: 'keyup' }), false), true);
});
