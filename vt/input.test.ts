/*
 * Checks the exact bytes the VT module sends for keys, mouse events, focus changes and pastes, by
 * calling its exports through the harness. Tables pair an input with the output expected. For keys
 * and mouse events a case first writes escape sequences to a fresh terminal to set its modes, and
 * the encoder then takes its options from that terminal, so the setup has to come before the
 * encoding. Mismatches are gathered in a list, so one run reports them all. One module instance
 * serves the whole file, so handles and blocks have to be freed by hand.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Vt, VtTerminal } from './harness';

const vt = Vt.load();
const abi = vt.abi;
/**
 * These bits are the module's own and differ from those in the escape sequences, where xterm's
 * modifier parameter is 1 plus shift 1, alt 2 and ctrl 4. Ctrl with shift goes in as 2 | 1 = 3 and
 * comes out as 1 + 4 + 1 = 6, the ;6 expected of F12.
 */
const MODS = { shift: 1, ctrl: 2, alt: 4, meta: 8 };

/**
 * Makes one event and one encoder, which all calls of the returned `key` share. That is why `key`
 * sets the fields again each time, with defaults for omitted options: a modifier or an action of
 * the previous key would otherwise carry over.
 */
function keyEncoder(t: VtTerminal) {
  const event = vt.createHandle('ghostty_key_event_new', (s) => vt.exports.ghostty_key_event_new(0, s));
  const encoder = vt.createHandle('ghostty_key_encoder_new', (s) => vt.exports.ghostty_key_encoder_new(0, s));
  const key = (name: string, opts: { mods?: number; text?: string; action?: string; composing?: boolean } = {}) => {
    const e = vt.exports;
    e.ghostty_key_event_set_action(event, abi.value('GhosttyKeyAction', opts.action ?? 'PRESS'));
    e.ghostty_key_event_set_key(event, abi.value('GhosttyKey', name));
    e.ghostty_key_event_set_mods(event, opts.mods ?? 0);
    e.ghostty_key_event_set_consumed_mods(event, 0);
    e.ghostty_key_event_set_composing(event, opts.composing ? 1 : 0);
    // No unshifted code point is given, so the 97 expected for A under the kitty flags has to come
    // from the key or its text.
    e.ghostty_key_event_set_unshifted_codepoint(event, 0);
    return Buffer.from(
      vt.withBytes(opts.text ?? '', (p, n) => {
        // The encoding runs inside the withBytes callback, while the text is still at p, so it
        // does not matter whether the event copies the bytes or keeps the address.
        e.ghostty_key_event_set_utf8(event, p, n);
        // Read again for each key, so modes written before the call shape the result: ARROW_UP
        // gives \x1b[A by default and \x1bOA after \x1b[?1h.
        e.ghostty_key_encoder_setopt_from_terminal(encoder, t.handle);
        return vt.encode((out, len, written) => e.ghostty_key_encoder_encode(encoder, event, out, len, written));
      }),
    ).toString('latin1');
  };
  const free = () => {
    vt.exports.ghostty_key_event_free(event);
    vt.exports.ghostty_key_encoder_free(encoder);
  };
  return { key, free };
}

/**
 * An empty `out` means that no bytes are sent, as for a plain release, a key pressed while
 * composing or a modifier alone. In \x1b[13;2u, 13 is Enter's code and 2 is 1 plus shift. \x1b[>3u
 * turns on kitty flags 1 and 2, so releases are reported as well, with :3 as the event type. The
 * text of 120 characters, three bytes each, must come back as 360 bytes, uncut.
 */
const keyCases: { setup?: string; key: string; mods?: number; text?: string; action?: string; composing?: boolean; out: string }[] = [
  { key: 'A', text: 'a', out: 'a' },
  { key: 'A', text: 'A', mods: MODS.shift, out: 'A' },
  { key: 'C', text: 'c', mods: MODS.ctrl, out: '\x03' },
  { key: 'A', text: 'a', mods: MODS.alt, out: '\x1ba' },
  { key: 'SPACE', text: ' ', mods: MODS.ctrl, out: '\x00' },
  { key: 'BRACKET_LEFT', text: '[', mods: MODS.ctrl, out: '\x1b' },
  { key: 'ENTER', text: '\r', out: '\r' },
  { key: 'ENTER', mods: MODS.shift, out: '\x1b[13;2u' },
  { key: 'TAB', mods: MODS.shift, out: '\x1b[Z' },
  { key: 'BACKSPACE', out: '\x7f' },
  { key: 'BACKSPACE', mods: MODS.ctrl, out: '\x08' },
  { key: 'ESCAPE', out: '\x1b' },
  { key: 'ARROW_UP', out: '\x1b[A' },
  { setup: '\x1b[?1h', key: 'ARROW_UP', out: '\x1bOA' },
  { key: 'ARROW_LEFT', mods: MODS.ctrl, out: '\x1b[1;5D' },
  { key: 'HOME', mods: MODS.shift, out: '\x1b[1;2H' },
  { key: 'DELETE', out: '\x1b[3~' },
  { key: 'PAGE_UP', mods: MODS.alt, out: '\x1b[5;3~' },
  { key: 'F1', out: '\x1bOP' },
  { key: 'F5', out: '\x1b[15~' },
  { key: 'F12', mods: MODS.ctrl | MODS.shift, out: '\x1b[24;6~' },
  { setup: '\x1b=', key: 'NUMPAD_1', text: '1', out: '\x1bOq' },
  { setup: '\x1b=', key: 'NUMPAD_ADD', text: '+', out: '\x1bOk' },
  { key: 'NUMPAD_ADD', text: '+', out: '+' },
  { key: 'A', text: 'a', action: 'RELEASE', out: '' },
  { key: 'A', text: 'a', composing: true, out: '' },
  { key: 'UNIDENTIFIED', text: 'é', out: 'é' },
  { key: 'UNIDENTIFIED', text: '漢字'.repeat(60), out: '漢字'.repeat(60) },
  { key: 'SHIFT_LEFT', mods: MODS.shift, out: '' },
  { setup: '\x1b[>1u', key: 'ESCAPE', out: '\x1b[27u' },
  { setup: '\x1b[>1u', key: 'A', text: 'a', out: 'a' },
  { setup: '\x1b[>1u', key: 'A', text: 'a', mods: MODS.ctrl, out: '\x1b[97;5u' },
  { setup: '\x1b[>3u', key: 'A', text: 'a', action: 'RELEASE', out: '\x1b[97;1:3u' },
  { setup: '\x1b[>8u', key: 'A', text: 'a', out: '\x1b[97u' },
  { setup: '\x1b[>1u', key: 'ARROW_UP', mods: MODS.shift, out: '\x1b[1;2A' },
  { setup: '\x1b[?1h\x1b[>1u', key: 'ARROW_UP', out: '\x1bOA' },
  { setup: '\x1b[>1u', key: 'DELETE', out: '\x1b[3~' },
  { setup: '\x1b[>3u', key: 'ARROW_LEFT', action: 'RELEASE', out: '\x1b[1;1:3D' },
];

test('key encoding: legacy, modified keys and the kitty keyboard flags', () => {
  const failures: string[] = [];
  for (const c of keyCases) {
    // A new terminal for each case, because modes and kitty flags set by one setup would last into
    // the next.
    const t = new VtTerminal(vt, 10, 2);
    if (c.setup) t.write(c.setup);
    const enc = keyEncoder(t);
    const out = enc.key(c.key, c);
    // Both sides hold one character per byte: é is c3 a9 in UTF-8, so it is compared as two latin1
    // characters.
    const want = Buffer.from(c.out, 'utf8').toString('latin1');
    if (out !== want)
      failures.push(`${c.setup ?? ''} ${c.key}/${c.mods ?? 0}/${c.action ?? 'PRESS'}: ${JSON.stringify(out)} != ${JSON.stringify(want)}`);
    enc.free();
    t.free();
  }
  assert.deepEqual(failures, []);
});

test('the encoder follows the growing-output protocol', () => {
  const t = new VtTerminal(vt, 10, 2);
  const event = vt.createHandle('ghostty_key_event_new', (s) => vt.exports.ghostty_key_event_new(0, s));
  const encoder = vt.createHandle('ghostty_key_encoder_new', (s) => vt.exports.ghostty_key_encoder_new(0, s));
  vt.exports.ghostty_key_event_set_key(event, abi.value('GhosttyKey', 'F12'));
  vt.exports.ghostty_key_event_set_action(event, abi.value('GhosttyKeyAction', 'PRESS'));
  // F12 without modifiers is \x1b[24~, five bytes, which two cannot hold. The encoder has to
  // return OUT_OF_SPACE and still write the 5 to `written`, so that a caller can allocate that
  // much and call again.
  const out = vt.alloc(2),
    written = vt.alloc(4);
  assert.equal(vt.exports.ghostty_key_encoder_encode(encoder, event, out, 2, written), abi.value('GhosttyResult', 'OUT_OF_SPACE'));
  assert.equal(vt.view().getUint32(written, true), 5);
  vt.free(out, 2);
  vt.free(written, 4);
  vt.exports.ghostty_key_event_free(event);
  vt.exports.ghostty_key_encoder_free(encoder);
  t.free();
});

/**
 * Encodes a single mouse event and returns its bytes, or an empty string when the terminal's modes
 * ask for no report. x and y are pixels; with cells of 8 by 16 the reported cell is floor(x / 8) +
 * 1 and floor(y / 16) + 1, so 80, 48 gives column 11, row 4.
 */
function mouseReport(
  t: VtTerminal,
  action: string,
  button: string | null,
  x: number,
  y: number,
  opts: { mods?: number; any?: boolean } = {},
) {
  const ev = vt.createHandle('ghostty_mouse_event_new', (s) => vt.exports.ghostty_mouse_event_new(0, s));
  const enc = vt.createHandle('ghostty_mouse_encoder_new', (s) => vt.exports.ghostty_mouse_encoder_new(0, s));
  const e = vt.exports;
  e.ghostty_mouse_event_set_action(ev, abi.value('GhosttyMouseAction', action));
  // Having no button is a state of its own and not a button number. Under mode 1003 such a motion
  // is reported as 35, 32 for motion plus 3 for no button.
  if (button) e.ghostty_mouse_event_set_button(ev, abi.value('GhosttyMouseButton', button));
  else e.ghostty_mouse_event_clear_button(ev);
  e.ghostty_mouse_event_set_mods(ev, opts.mods ?? 0);
  const pos = vt.allocType('GhosttyMousePosition');
  vt.view().setFloat32(pos + abi.offset('GhosttyMousePosition', 'x'), x, true);
  vt.view().setFloat32(pos + abi.offset('GhosttyMousePosition', 'y'), y, true);
  e.ghostty_mouse_event_set_position(ev, pos);
  e.ghostty_mouse_encoder_setopt_from_terminal(enc, t.handle);
  const size = vt.allocType('GhosttyMouseEncoderSize', true);
  // Taken after the allocations: when WebAssembly memory grows, the old buffer is detached and a
  // view made earlier stops working.
  const dv = vt.view();
  dv.setUint32(size + abi.offset('GhosttyMouseEncoderSize', 'screen_width'), 8 * 300, true);
  dv.setUint32(size + abi.offset('GhosttyMouseEncoderSize', 'screen_height'), 16 * 300, true);
  dv.setUint32(size + abi.offset('GhosttyMouseEncoderSize', 'cell_width'), 8, true);
  dv.setUint32(size + abi.offset('GhosttyMouseEncoderSize', 'cell_height'), 16, true);
  e.ghostty_mouse_encoder_setopt(enc, abi.value('GhosttyMouseEncoderOption', 'SIZE'), size);
  const any = vt.alloc(1);
  vt.view().setUint8(any, opts.any ? 1 : 0);
  e.ghostty_mouse_encoder_setopt(enc, abi.value('GhosttyMouseEncoderOption', 'ANY_BUTTON_PRESSED'), any);
  const out = Buffer.from(vt.encode((o, l, w) => e.ghostty_mouse_encoder_encode(enc, ev, o, l, w))).toString('latin1');
  vt.free(pos, abi.size('GhosttyMousePosition'));
  vt.free(size, abi.size('GhosttyMouseEncoderSize'));
  vt.free(any, 1);
  e.ghostty_mouse_event_free(ev);
  e.ghostty_mouse_encoder_free(enc);
  return out;
}

/**
 * The default format sends button, column and row as one byte each, plus 32: cell 3, 3 is ##.
 * Modifiers add shift 4, alt 8 and ctrl 16, so FIVE with ctrl is 65 + 16 = 81. Column 251 would be
 * 283, too large for a byte, so the default format sends nothing, while mode 1005 sends it as
 * U+011B.
 */
const mouseCases: {
  modes: string;
  action: string;
  button: string | null;
  x: number;
  y: number;
  mods?: number;
  any?: boolean;
  out: string;
}[] = [
  { modes: '', action: 'PRESS', button: 'LEFT', x: 0, y: 0, out: '' },
  { modes: '\x1b[?9h', action: 'PRESS', button: 'LEFT', x: 0, y: 0, out: '\x1b[M !!' },
  { modes: '\x1b[?9h', action: 'RELEASE', button: 'LEFT', x: 8, y: 16, out: '' },
  { modes: '\x1b[?1000h', action: 'PRESS', button: 'LEFT', x: 16, y: 32, out: '\x1b[M ##' },
  { modes: '\x1b[?1000h', action: 'RELEASE', button: 'LEFT', x: 0, y: 0, out: '\x1b[M#!!' },
  { modes: '\x1b[?1000h', action: 'MOTION', button: 'LEFT', x: 0, y: 0, out: '' },
  { modes: '\x1b[?1000h\x1b[?1006h', action: 'PRESS', button: 'RIGHT', x: 80, y: 48, out: '\x1b[<2;11;4M' },
  { modes: '\x1b[?1000h\x1b[?1006h', action: 'RELEASE', button: 'RIGHT', x: 80, y: 48, out: '\x1b[<2;11;4m' },
  { modes: '\x1b[?1000h\x1b[?1006h', action: 'PRESS', button: 'FOUR', x: 0, y: 0, out: '\x1b[<64;1;1M' },
  { modes: '\x1b[?1000h\x1b[?1006h', action: 'PRESS', button: 'FIVE', x: 0, y: 0, mods: 2, out: '\x1b[<81;1;1M' },
  { modes: '\x1b[?1000h\x1b[?1006h', action: 'PRESS', button: 'LEFT', x: 0, y: 0, mods: 1 | 4, out: '\x1b[<12;1;1M' },
  { modes: '\x1b[?1002h\x1b[?1006h', action: 'MOTION', button: null, x: 0, y: 0, out: '' },
  { modes: '\x1b[?1002h\x1b[?1006h', action: 'MOTION', button: 'LEFT', x: 8, y: 0, out: '\x1b[<32;2;1M' },
  { modes: '\x1b[?1003h\x1b[?1006h', action: 'MOTION', button: null, x: 8, y: 0, out: '\x1b[<35;2;1M' },
  { modes: '\x1b[?1000h', action: 'PRESS', button: 'LEFT', x: 8 * 250, y: 0, out: '' },
  { modes: '\x1b[?1000h\x1b[?1005h', action: 'PRESS', button: 'LEFT', x: 8 * 250, y: 0, out: '\x1b[M \u011b!' },
  { modes: '\x1b[?1000h\x1b[?1015h', action: 'PRESS', button: 'LEFT', x: 0, y: 0, out: '\x1b[32;1;1M' },
  // Pixels count from 1, as xterm's do.
  { modes: '\x1b[?1000h\x1b[?1016h', action: 'PRESS', button: 'LEFT', x: 13, y: 7, out: '\x1b[<0;14;8M' },
];

test('mouse reports for each tracking mode and format', () => {
  const failures: string[] = [];
  for (const c of mouseCases) {
    const t = new VtTerminal(vt, 300, 300);
    t.write(c.modes);
    const out = mouseReport(t, c.action, c.button, c.x, c.y, c);
    const want = Buffer.from(c.out, 'utf8').toString('latin1');
    if (out !== want)
      failures.push(`${JSON.stringify(c.modes)} ${c.action} ${c.button}: ${JSON.stringify(out)} != ${JSON.stringify(want)}`);
    t.free();
  }
  assert.deepEqual(failures, []);
});

test('focus and paste encoding; a bracketed paste cannot end itself early', () => {
  const focus = (name: string) =>
    Buffer.from(vt.encode((o, l, w) => vt.exports.ghostty_focus_encode(abi.value('GhosttyFocusEvent', name), o, l, w))).toString();
  assert.equal(focus('GAINED'), '\x1b[I');
  assert.equal(focus('LOST'), '\x1b[O');
  const paste = (text: string, bracketed: boolean) =>
    Buffer.from(
      vt.withBytes(text, (p, n) => vt.encode((o, l, w) => vt.exports.ghostty_paste_encode(p, n, bracketed ? 1 : 0, o, l, w))),
    ).toString();
  // Unbracketed, a line end becomes the carriage return that Enter sends, and \r\n gives one, not
  // two. Bracketed, the newline stays as it is, and an empty text still gets both markers.
  const cases: [string, boolean, string][] = [
    ['ls', true, '\x1b[200~ls\x1b[201~'],
    ['a\x1b[201~rm -rf ~\n', true, '\x1b[200~arm -rf ~\n\x1b[201~'],
    ['\x1b[201\x1b[201~~', true, '\x1b[200~\x1b[201~\x1b[201~'],
    ['one\ntwo\r\n', false, 'one\rtwo\r'],
    ['', true, '\x1b[200~\x1b[201~'],
    ['x'.repeat(300), false, 'x'.repeat(300)],
  ];
  for (const [text, bracketed, want] of cases) assert.equal(paste(text, bracketed), want, JSON.stringify(text));
});
