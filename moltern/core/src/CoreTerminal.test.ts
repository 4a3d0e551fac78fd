/*
 * Drives whole terminals through the real VT module and checks what comes out: rows, state, events
 * and the bytes sent to the program. The first group covers output and state, the second input and
 * selection, the third failures. Most tests write escape sequences, then compare the result with
 * exact values. The tests share one runtime, but make their own terminals; where a library call
 * must fail, be counted or be missing, instrumentedHost wraps that runtime and can track live
 * blocks and handles.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { CoreRuntime } from './CoreRuntime';
import { CoreTerminal, type TerminalInputEvent } from './CoreTerminal';
import { packedCellsOf } from './PackedRow';
import { GhosttyError, UnsupportedGhosttyAbiError } from './errors';
import { MODIFIER_BITS, type KeyInput } from './input';
import { instrumentedHost } from './testing/instrumented';
import { nodeRuntime, text } from './testing/nodeRuntime';
import { fallbackPalette, ThemeValidationError } from './theme';

/**
 * Shared by the tests in this module, so a terminal left undisposed would stay registered until
 * the final hook.
 */
let runtime: CoreRuntime;
before(async () => {
  runtime = await nodeRuntime();
});
after(() => runtime.dispose());

/**
 * Collects input events from the moment of the call, so it has to run before the action under
 * test. Replies to sequences written earlier are not in the list.
 */
function inputs(terminal: CoreTerminal): Array<{ source: string; text: string }> {
  const seen: Array<{ source: string; text: string }> = [];
  terminal.on('input', (event: TerminalInputEvent) => seen.push({ source: event.source, text: text(event.data) }));
  return seen;
}

const lines = (terminal: CoreTerminal) => terminal.viewport().viewportRows.map((row) => row.text.trimEnd());

describe('CoreTerminal output and state', () => {
  it('starts as 80 x 24 cells of 9 x 18 pixels at revision 1', () => {
    const t = runtime.createTerminal();
    assert.deepEqual({ ...t.geometry }, { cols: 80, rows: 24, cellWidthPx: 9, cellHeightPx: 18, widthPx: 720, heightPx: 432 });
    assert.equal(t.bufferState().revision, 1);
    // Out-of-range sizes are corrected, not refused: 0 columns become 1, 70000 rows become 65535,
    // the largest 16-bit number, and half a pixel becomes 1.
    const clamped = runtime.createTerminal({ cols: 0, rows: 70000, cellWidthPx: 0.5 });
    assert.deepEqual([clamped.geometry.cols, clamped.geometry.rows, clamped.geometry.cellWidthPx], [1, 65535, 1]);
    t.dispose();
    clamped.dispose();
  });

  it('shows written text in the viewport with the palette colour of its style', () => {
    const t = runtime.createTerminal();
    t.write('hello\r\n\x1b[31mred\x1b[0m');
    const view = t.viewport();
    assert.deepEqual(lines(t).slice(0, 3), ['hello', 'red', '']);
    const r = view.viewportRows[1]!.cells[0]!;
    assert.deepEqual(r.foregroundSource, { mode: 'palette', value: 1 });
    assert.deepEqual(r.foreground, { r: 0xcc, g: 0x66, b: 0x66 });
    // Frame rows leave the source undefined for an unstyled cell, whereas rows from readBuffer
    // carry a source with mode default.
    assert.equal(view.viewportRows[0]!.cells[0]!.foregroundSource, undefined);
    const row = t.readBuffer({ start: 1, end: 2 }).rows[0]!;
    assert.equal(row.text, 'red');
    assert.deepEqual(row.cells[0]!.foregroundSource, { mode: 'palette', value: 1 });
    // Compares identity: the cell holds the theme's own colour object, not an equal copy.
    assert.equal(row.cells[0]!.foreground, t.resolvedTheme.palette[1]);
    assert.equal(row.cells[3]!.text, '');
    t.dispose();
  });

  it('gives frame rows the alpha of a translucent theme colour, in their cells and in what painting reads', () => {
    const t = runtime.createTerminal({ cols: 10, rows: 2, theme: { palette: ['#000000', '#cc000080'] } });
    t.write('\x1b[31mred\x1b[0m \x1b[32mgreen');
    const frame = t.render();
    const row = frame.changedRows.find((r) => r.y === 0)!;
    // The hex alpha 80 is 128, so the expected fraction is 128 / 255.
    assert.deepEqual(row.cells[0]!.foreground, { r: 0xcc, g: 0, b: 0, a: 128 / 255 });
    // Column 4 is the second letter of the green word, which starts right after the three letters
    // of the red one. The theme sets just colours 0 and 1, so green is opaque.
    assert.equal((row.cells[4]!.foreground as { a?: number }).a, undefined, 'an opaque colour stays as it is');
    const packed = packedCellsOf(row);
    // Checks identity again: the cell and the packed look must share one colour object, or
    // painting could show another colour than the cells report.
    assert.equal(packed.looks[packed.lookIndex[0]!]!.foreground, row.cells[0]!.foreground);
    // The reader's own rows keep the module's colours; the next frame decorates again.
    t.write('\x1b[1;1H\x1b[31mR');
    const again = t.render().changedRows[0]!;
    assert.deepEqual(again.cells[0]!.foreground, { r: 0xcc, g: 0, b: 0, a: 128 / 255 });
    t.dispose();
  });

  it('shows each write whole whatever its size, as bytes or text, after larger and smaller ones', () => {
    const t = runtime.createTerminal({ cols: 40, rows: 6, scrollbackLines: 0 });
    // About `n` bytes: filler, then the marker alone on the top line.
    const fill = (n: number, marker: string) => `${'.'.repeat(n - marker.length - 6)}\x1b[H${marker}\x1b[K`;
    // Sizes around the kept block's 4 KiB start, its growth and its 64 KiB limit, then small again.
    const writes: Array<[string | Uint8Array, string]> = [
      ['x', 'x'],
      [new TextEncoder().encode(fill(5000, 'five')), 'five'],
      [fill(70_000, 'seventy'), 'seventy'],
      [new TextEncoder().encode(fill(65_536, 'sixty-four')), 'sixty-four'],
      [fill(300, 'short'), 'short'],
      // Two-, three- and four-byte characters across the block's edges, 210 KB of them.
      [`\x1b[2J\x1b[H${'\u00e9\u{1f600}\u4e16'.repeat(24_000)}`, '\u00e9\u{1f600}\u4e16'.repeat(8)],
      ['\x1b[H\x1b[2J\u00e9\u4e16', '\u00e9\u4e16'],
      [new Uint8Array(0), '\u00e9\u4e16'],
      ['\x1b[2J\x1b[Hq', 'q'],
    ];
    for (const [data, top] of writes) {
      t.write(data);
      assert.equal(lines(t)[0], top, `after ${data.length} ${typeof data === 'string' ? 'characters' : 'bytes'}`);
    }
    t.dispose();
  });

  it('keeps 30 lines in 24 rows as 6 rows of scrollback below a viewport at the bottom', () => {
    const t = runtime.createTerminal();
    t.write(Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join('\r\n'));
    const state = t.bufferState();
    assert.deepEqual(
      [state.screen, state.totalRows, state.scrollbackRows, state.viewportY, state.viewportLength, state.cursorX, state.cursorY],
      ['normal', 30, 6, 6, 24, 7, 23],
    );
    const viewport = t.readBuffer();
    assert.deepEqual([viewport.rows[0]!.text, viewport.rows.at(-1)!.text, viewport.rows.length], ['line 7', 'line 30', 24]);
    // Both bounds lie outside and are pulled in to 0 and 30, so the whole buffer comes back.
    assert.equal(t.readBuffer({ start: -5, end: 1e9 }).rows.length, 30);
    assert.equal(t.readBuffer({ start: 10, end: 3 }).rows.length, 0);
    // A start that is not a number counts as 0.
    assert.equal(t.readBuffer({ start: Number.NaN, end: 2 }).rows[0]!.text, 'line 1');
    t.scrollToTop();
    assert.equal(t.bufferState().viewportY, 0);
    assert.equal(lines(t)[0], 'line 1');
    t.scrollLines(3);
    assert.equal(t.bufferState().viewportY, 3);
    t.scrollToBottom();
    assert.equal(t.bufferState().viewportY, 6);
    t.dispose();
  });

  it('limits scrollback to whole lines and scrolls by wheel when selection is forced', () => {
    const t = runtime.createTerminal({ rows: 4 });
    // Every line begins with a break, so the blank first line counts too: 11 lines in 4 rows leave
    // 7 for history when the limit allows it.
    const fill = () => t.write(Array.from({ length: 10 }, (_, i) => `\r\nrow ${i}`).join(''));
    const cases: Array<[number, number]> = [
      [0, 0],
      [2.7, 2],
      [100, 7],
    ];
    for (const [limit, kept] of cases) {
      // Reset comes first so that history from the previous case does not count towards the next
      // one.
      t.reset();
      t.setScrollbackLines(limit);
      fill();
      assert.equal(t.bufferState().scrollbackRows, kept, `scrollback ${limit}`);
    }
    // From 7 three lines up is 4, and the unforced turn below goes on to 1. No program tracks the
    // mouse here, so both scroll the viewport.
    t.wheel({ action: 'press', x: 1, y: 1, button: 'four', forceSelection: true }, -3);
    assert.equal(t.bufferState().viewportY, 4);
    t.wheel({ action: 'press', x: 1, y: 1, button: 'four' }, -3);
    assert.equal(t.bufferState().viewportY, 1);
    t.dispose();
  });

  it('reads the state from the module once per change: keys and frames in between reuse it', () => {
    let reads = 0;
    const { host } = instrumentedHost(runtime, {
      ghostty_terminal_get_multi: (original, ...args) => {
        reads++;
        return original(...args);
      },
    });
    const t = new CoreTerminal(host, 901, {});
    t.write(`${'\r\n'.repeat(30)}abc`);
    const first = t.bufferState();
    t.key({ code: 'KeyX', text: 'x' });
    // Compares identity, which shows that the state object was kept and not rebuilt; the count of
    // one read below covers the module side.
    assert.equal(t.bufferState(), first);
    assert.equal(reads, 1);
    // Each change must drop the kept state, so the value after it is new. The cases build on one
    // another: abc and then d put the cursor in column 4.
    const changes: Array<[string, () => void, (state: ReturnType<CoreTerminal['bufferState']>) => unknown, unknown]> = [
      ['a write', () => t.write('d'), (s) => s.cursorX, 4],
      ['a scroll', () => t.scrollToTop(), (s) => s.viewportY, 0],
      ['a resize', () => t.resize(20, 5), (s) => s.viewportLength, 5],
      ['a reset', () => t.reset(), (s) => s.cursorX, 0],
    ];
    for (const [what, change, read, expected] of changes) {
      change();
      assert.deepEqual(read(t.bufferState()), expected, what);
    }
    t.dispose();
  });

  it('reports the alternate screen and the tracked modes, with and without the bulk state query', () => {
    // Without this export the reader takes its one-query-at-a-time path, while the terminal on the
    // plain runtime uses the bulk call.
    const { host } = instrumentedHost(runtime, { ghostty_terminal_get_multi: undefined });
    assert.equal(typeof host.bindings.exports.ghostty_terminal_get_multi, 'undefined');
    const bulk = runtime.createTerminal();
    const single = new CoreTerminal(host, 900, {});
    // Switches on the alternate screen and several modes, among them insert mode, which is an ANSI
    // mode without the question mark. Mouse modes 1000 and 1003 are both set to test precedence.
    // The last sequence puts the cursor at row 5, column 9, which reads back as 4 and 8.
    const stream = '\x1b[?1049h\x1b[?1h\x1b[?2004h\x1b[4h\x1b[?1000h\x1b[?1003h\x1b[?1004h\x1b[1;31mX\x1b[5;9H';
    for (const t of [bulk, single]) t.write(stream);
    const state = bulk.bufferState();
    assert.equal(state.screen, 'alternate');
    assert.equal(state.modes.mouseTrackingMode, 'any');
    assert.deepEqual(
      [state.modes.applicationCursorKeysMode, state.modes.bracketedPasteMode, state.modes.insertMode, state.modes.sendFocusMode],
      [true, true, true, true],
    );
    assert.deepEqual([state.cursorX, state.cursorY], [8, 4]);
    // Bold and red were not reset after the letter, so they are still the cursor's attributes.
    assert.equal(state.cursorAttributes.style.bold, true);
    assert.deepEqual(state.cursorAttributes.foreground, { mode: 'palette', value: 1 });
    // Covers the revision as well, which agrees because both terminals have had the same writes.
    assert.deepEqual(single.bufferState(), state);
    for (const t of [bulk, single]) t.write('\x1b[?1049l\x1b[?1003l\x1b[?1000l');
    assert.equal(bulk.bufferState().screen, 'normal');
    assert.equal(bulk.bufferState().modes.mouseTrackingMode, 'none');
    assert.deepEqual(single.bufferState(), bulk.bufferState());
    bulk.dispose();
    single.dispose();
  });

  it('emits a title event per title change, each with the final title', () => {
    const t = runtime.createTerminal();
    const titles: string[] = [];
    t.on('title', (title: string) => titles.push(title));
    t.write('\x1b]0;one\x07\x1b]2;two\x07');
    // Both changes come in one write. The events go out after it and read the title then, so the
    // first also carries the second title.
    assert.deepEqual(titles, ['two', 'two']);
    t.dispose();
  });

  it('answers a cursor position query through the input event', () => {
    const t = runtime.createTerminal();
    const seen = inputs(t);
    t.write('ab\r\ncd\x1b[6n');
    // The reply counts from 1: after two letters on the second line the cursor is at row 2, column
    // 3.
    assert.deepEqual(seen, [{ source: 'reply', text: '\x1b[2;3R' }]);
    t.dispose();
  });

  it('reports progress states by number, a negative progress as none', () => {
    const t = runtime.createTerminal();
    const reports: unknown[] = [];
    t.on('progress', (p: { state: string; progress?: number }) => reports.push({ state: p.state, progress: p.progress }));
    // In these sequences the third number is the state and the fourth the progress, so 4 with 50
    // means pause at 50.
    t.write('\x1b]9;4;4;50\x07\x1b]9;4;1;-1\x07');
    assert.deepEqual(reports, [
      { state: 'pause', progress: 50 },
      { state: 'set', progress: undefined },
    ]);
    t.dispose();
  });

  it('restores the viewport text from a snapshot and keeps its content when the bytes are refused', () => {
    const t = runtime.createTerminal({ cols: 40, rows: 5, cellWidthPx: 8, cellHeightPx: 16 });
    t.resize(40, 5, 8, 16);
    t.write('hello world\r\nsecond');
    const snapshot = t.snapshot();
    t.write('\x1b[2J\x1b[Hother');
    t.restore(snapshot);
    assert.deepEqual(lines(t).slice(0, 3), ['hello world', 'second', '']);
    assert.deepEqual([t.geometry.cols, t.geometry.rows, t.geometry.cellWidthPx, t.geometry.cellHeightPx], [40, 5, 8, 16]);
    // Written without moving the cursor, so it also proves that the cursor position came back with
    // the text.
    t.write('!');
    assert.equal(lines(t)[1], 'second!');
    // The refused bytes must be detected before the current content is given up.
    assert.throws(() => t.restore(new Uint8Array([1, 2, 3])), GhosttyError);
    assert.equal(lines(t)[1], 'second!');
    t.dispose();
  });

  it('fails after disposal and disposes once', () => {
    const t = runtime.createTerminal();
    t.dispose();
    t.dispose();
    assert.throws(() => t.write('x'), { message: 'CoreTerminal is disposed' });
    // The key path fails in the input encoder, so the message names that class and not the
    // terminal.
    assert.throws(() => t.key({ code: 'KeyA' }), { message: 'InputEncoder is disposed' });
  });
});

describe('CoreTerminal input', () => {
  // Each entry becomes a test of its own. Setup is written before the key is sent, and empty bytes
  // mean that no input event may appear either. In the Ctrl+Up sequence the 5 is 1 plus 4 for
  // control; Ctrl+C is the letter's code 99 reduced to its low five bits, 3.
  const keys: Array<{ name: string; setup?: string; key: KeyInput; bytes: string }> = [
    { name: 'a plain letter', key: { code: 'KeyA', text: 'a', unshiftedCodepoint: 97 }, bytes: 'a' },
    { name: 'Enter', key: { code: 'Enter' }, bytes: '\r' },
    { name: 'a cursor key', key: { code: 'ArrowUp' }, bytes: '\x1b[A' },
    { name: 'a cursor key in application mode', setup: '\x1b[?1h', key: { code: 'ArrowUp' }, bytes: '\x1bOA' },
    { name: 'Ctrl+Up', key: { code: 'ArrowUp', modifiers: MODIFIER_BITS.control }, bytes: '\x1b[1;5A' },
    { name: 'Ctrl+C', key: { code: 'KeyC', modifiers: MODIFIER_BITS.control, text: 'c', unshiftedCodepoint: 99 }, bytes: '\x03' },
    { name: 'Alt+B', key: { code: 'KeyB', modifiers: MODIFIER_BITS.alt, text: 'b', unshiftedCodepoint: 98 }, bytes: '\x1bb' },
    { name: 'Shift+Tab', key: { code: 'Tab', modifiers: MODIFIER_BITS.shift }, bytes: '\x1b[Z' },
    { name: 'a release', key: { code: 'KeyA', action: 'release', text: 'a' }, bytes: '' },
  ];
  for (const c of keys) {
    it(`encodes ${c.name}`, () => {
      const t = runtime.createTerminal();
      if (c.setup) t.write(c.setup);
      const seen = inputs(t);
      assert.equal(text(t.key(c.key)), c.bytes);
      assert.deepEqual(seen, c.bytes ? [{ source: 'key', text: c.bytes }] : []);
      t.dispose();
    });
  }

  it('brackets a paste only while bracketed paste is on', () => {
    const t = runtime.createTerminal();
    const seen = inputs(t);
    t.paste('a\nb');
    t.write('\x1b[?2004h');
    t.paste('a\nb');
    // Without brackets the line feed is sent as a carriage return, as if Enter had been pressed;
    // inside brackets it stays a line feed.
    assert.deepEqual(seen, [
      { source: 'paste', text: 'a\rb' },
      { source: 'paste', text: '\x1b[200~a\nb\x1b[201~' },
    ]);
    const long = 'x'.repeat(300);
    assert.equal(text(t.paste(long)), `\x1b[200~${long}\x1b[201~`);
    t.dispose();
  });

  it('reports focus only while the program asks for it', () => {
    const t = runtime.createTerminal();
    const seen = inputs(t);
    assert.equal(t.focus(true).length, 0);
    t.write('\x1b[?1004h');
    t.focus(true);
    t.focus(false);
    assert.deepEqual(seen, [
      { source: 'focus', text: '\x1b[I' },
      { source: 'focus', text: '\x1b[O' },
    ]);
    t.dispose();
  });

  it('reports a move only when it reaches another cell, or another pixel with 1016, as xterm does', () => {
    const t = runtime.createTerminal();
    t.write('\x1b[?1003h\x1b[?1006h');
    const seen = inputs(t);
    // Gives a pixel inside a cell of the default 9 x 18 size, dx pixels from its left edge. Column
    // 3, row 2 is x 28 and y 37, which a cell report counts from 1 as 4;3.
    const cell = (col: number, row: number, dx = 1) => ({ x: 9 * col + dx, y: 18 * row + 1 });
    t.pointer({ action: 'motion', ...cell(3, 2) });
    // Another pixel of the same cell, so neither this move nor its repeat is reported.
    t.pointer({ action: 'motion', ...cell(3, 2, 5) });
    t.pointer({ action: 'motion', ...cell(3, 2, 5) });
    t.pointer({ action: 'motion', ...cell(4, 2) });
    t.pointer({ action: 'press', ...cell(4, 2), button: 'left', anyButtonPressed: true });
    // Still in the cell where the button went down, so the drag is not reported until the next
    // move reaches column 5.
    t.pointer({ action: 'motion', ...cell(4, 2, 6), button: 'left', anyButtonPressed: true });
    t.pointer({ action: 'motion', ...cell(5, 2), button: 'left', anyButtonPressed: true });
    t.pointer({ action: 'release', ...cell(5, 2), button: 'left' });
    t.pointer({ action: 'motion', ...cell(5, 2, 2) });
    // From here on positions are compared and reported as pixels. The next move gives 49;38, its
    // repeat nothing, and one pixel further gives 50;38.
    t.write('\x1b[?1016h');
    t.pointer({ action: 'motion', ...cell(5, 2, 3) });
    t.pointer({ action: 'motion', ...cell(5, 2, 3) });
    t.pointer({ action: 'motion', ...cell(5, 2, 4) });
    assert.deepEqual(
      seen.map((s) => s.text),
      [
        '\x1b[<35;4;3M',
        '\x1b[<35;5;3M',
        '\x1b[<0;5;3M',
        '\x1b[<32;6;3M',
        '\x1b[<0;6;3m',
        `\x1b[<35;${9 * 5 + 3 + 1};${18 * 2 + 1 + 1}M`,
        `\x1b[<35;${9 * 5 + 4 + 1};${18 * 2 + 1 + 1}M`,
      ],
    );
    t.dispose();
  });

  it('sends SGR mouse reports while the program tracks the mouse, and selects when forced', () => {
    const t = runtime.createTerminal();
    t.write('\x1b[?1000h\x1b[?1006h');
    const seen = inputs(t);
    const at = { x: 9 * 3 + 1, y: 18 * 2 + 1 };
    assert.equal(t.pointer({ action: 'press', ...at, button: 'left', anyButtonPressed: true }).selected, false);
    t.pointer({ action: 'release', ...at, button: 'left' });
    // The amount is 3 but a single report is expected. Its code 65 is the wheel base 64 plus 1 for
    // button five.
    t.wheel({ action: 'press', x: 1, y: 1, button: 'five' }, 3);
    assert.deepEqual(seen, [
      { source: 'mouse', text: '\x1b[<0;4;3M' },
      { source: 'mouse', text: '\x1b[<0;4;3m' },
      { source: 'mouse', text: '\x1b[<65;1;1M' },
    ]);
    // Forcing overrides mouse tracking: the press starts a selection, returns no bytes and sends
    // no event, so the count stays at 3.
    const forced = t.pointer({ action: 'press', ...at, button: 'left', anyButtonPressed: true, forceSelection: true });
    assert.deepEqual(forced, { data: new Uint8Array(0), selected: true });
    assert.equal(seen.length, 3);
    t.wheel({ action: 'press', x: 1, y: 1, button: 'five', forceSelection: true }, 3);
    assert.equal(seen.length, 3);
    t.dispose();
  });

  it('selects by press, drag and release, and a double click selects a word', () => {
    const t = runtime.createTerminal();
    t.write('hello world\r\nsecond');
    assert.equal(t.getSelection(), '');
    t.pointer({ action: 'press', x: 1, y: 1, button: 'left', anyButtonPressed: true, timeMs: 1000 });
    // A move without a pressed button does not extend the selection, although a press came before
    // it.
    assert.deepEqual(t.pointer({ action: 'motion', x: 200, y: 1 }), { data: new Uint8Array(0), selected: false });
    // Pixel 41 lies in column 4, under the last letter of the first word. The selection's end is
    // exclusive, so the row shows 0 to 5.
    t.pointer({ action: 'motion', x: 9 * 4 + 5, y: 1, anyButtonPressed: true });
    t.pointer({ action: 'release', x: 9 * 4 + 5, y: 1, button: 'left', timeMs: 1100 });
    assert.equal(t.getSelection(), 'hello');
    assert.deepEqual(t.viewport().viewportRows[0]!.selection, { start: 0, end: 5 });
    // Two clicks 100 ms apart count as a double click. They start long after the drag, so its
    // press does not join them. Pixel 64 is column 7, inside the second word.
    for (const timeMs of [5000, 5100]) {
      t.pointer({ action: 'press', x: 9 * 7 + 1, y: 1, button: 'left', anyButtonPressed: true, timeMs });
      t.pointer({ action: 'release', x: 9 * 7 + 1, y: 1, button: 'left', timeMs: timeMs + 20 });
    }
    assert.equal(t.getSelection(), 'world');
    t.selectAll();
    assert.equal(t.getSelection({ trim: true }), 'hello world\nsecond');
    t.clearSelection();
    assert.equal(t.getSelection(), '');
    t.dispose();
  });

  it('gives every row of history and screen as text and selects a range by row ids', () => {
    const t = runtime.createTerminal({ cols: 10, rows: 3 });
    t.write('one\r\ntwo\r\n\u754cwide\r\nfour\r\nfive');
    // Makes a selection first, so that the later check shows reading the rows clears it.
    t.pointer({ action: 'press', x: 1, y: 1, button: 'left', anyButtonPressed: true, timeMs: 1000 });
    t.pointer({ action: 'release', x: 30, y: 1, button: 'left', timeMs: 1100 });
    const { firstRowId, rows } = t.screenRows();
    assert.deepEqual(
      rows.map((row) => row.trimEnd()),
      ['one', 'two', '\u754cwide', 'four', 'five'],
    );
    assert.equal(rows[0]!.length, 10, 'a row keeps its blank cells');
    // The wide character fills two of the ten columns but is one character in the string; with
    // four letters and four blanks that makes 9.
    assert.equal(rows[2]!.length, 9, 'a wide character counts once');
    assert.equal(t.getSelection(), '', 'reading the rows leaves no selection');
    // Columns count cells and the end column is included. Column 2 is the first letter after the
    // wide character, and column 1 of the next row is its second letter.
    t.selectRange(firstRowId + 2, 2, firstRowId + 3, 1);
    assert.equal(t.getSelection({ trim: true }), 'wide\nfo');
    t.dispose();
  });

  it('marks the rows that go on in the next row, and counts row ids from the oldest kept row', () => {
    const t = runtime.createTerminal({ cols: 10, rows: 3, scrollbackLines: 2 });
    for (let i = 0; i < 6; i++) t.write(`line${i}\r\n`);
    // 22 letters in 10 columns take three rows of 10, 10 and 2, so the first two go on in the next
    // row.
    t.write('abcdefghijKLMNOPQRSTuv\r\nend');
    const { firstRowId, rows, wrapped } = t.screenRows();
    // The row is looked up by its text, since how much history was dropped decides its index.
    const at = rows.indexOf('abcdefghij');
    assert.ok(at > 0 && firstRowId > 0, 'some history was dropped');
    assert.deepEqual(
      rows.slice(at - 1).map((row) => row.trimEnd()),
      ['line5', 'abcdefghij', 'KLMNOPQRST', 'uv', 'end'],
    );
    assert.deepEqual(wrapped.slice(at - 1), [false, true, true, false, false]);
    assert.equal(wrapped.length, rows.length);
    assert.equal(t.firstRowId(), firstRowId, 'the same first id without reading the rows');
    t.selectRange(t.firstRowId() + at, 8, t.firstRowId() + at + 2, 0);
    // Starts at column 8 of the first part and ends with column 0 of the third. Soft wraps add no
    // line break.
    assert.equal(t.getSelection(), 'ijKLMNOPQRSTu', 'a selection over the wrap reads as one line');
    t.dispose();
  });
});

describe('CoreTerminal faults', () => {
  it('frees every library object when construction fails', () => {
    const cases: Array<{ name: string; options: object; error: Function }> = [
      { name: 'a bad theme colour', options: { theme: { foreground: 'nope' } }, error: ThemeValidationError },
      { name: 'a cursor style the library lacks', options: { defaultCursorStyle: 'triangle' }, error: UnsupportedGhosttyAbiError },
    ];
    for (const c of cases) {
      // A new host per case, so that its ledger counts just what this constructor allocated and
      // left behind.
      const { host, ledger } = instrumentedHost(runtime);
      assert.throws(() => new CoreTerminal(host, 901, c.options), c.error as never, c.name);
      assert.equal(ledger.liveHandles.size, 0, `${c.name}: handles left`);
      assert.equal(ledger.liveBlocks.size, 0, `${c.name}: blocks left`);
    }
  });

  it('never frees a block twice and leaves nothing behind after disposal', () => {
    const { host, ledger } = instrumentedHost(runtime);
    const t = new CoreTerminal(host, 902, { cols: 20, rows: 4 });
    // Chosen to outgrow the reader's first blocks: 25 code points in one cell against room for 16,
    // and a link of 124 bytes against 64. Both blocks get replaced, which is where a double free
    // or a leak could arise.
    t.write(`a${'\u20d0'.repeat(24)}b\x1b]8;;https://example.invalid/${'p'.repeat(100)}\x07link\x1b]8;;\x07\r\n\x1b[42mbg\x1b[0m`);
    t.render();
    const row = t.readBuffer({ start: 0, end: 1 }).rows[0]!;
    assert.equal(row.cells[0]!.text, `a${'\u20d0'.repeat(24)}`);
    // The short cell after the long one shows that the enlarged block leaves no old characters in
    // the text.
    assert.equal(row.cells[1]!.text, 'b');
    assert.equal(row.cells[2]!.hyperlinkUri, `https://example.invalid/${'p'.repeat(100)}`);
    assert.equal(t.viewport().viewportRows[0]!.cells[1]!.text, 'b');
    t.key({ code: 'KeyA', text: 'a' });
    t.paste('y'.repeat(500));
    t.pointer({ action: 'press', x: 1, y: 1, button: 'left', anyButtonPressed: true });
    t.pointer({ action: 'release', x: 30, y: 1, button: 'left' });
    t.getSelection();
    t.restore(t.snapshot());
    const registration = t.enableClipboard();
    t.pasteClipboard({ contents: [{ mime: 'text/plain', data: new TextEncoder().encode('clip') }] });
    registration.dispose();
    t.dispose();
    // The second disposal is on purpose: it must not free the blocks again.
    t.dispose();
    assert.deepEqual(ledger.doubleFrees, []);
    assert.equal(ledger.liveBlocks.size, 0);
    assert.equal(ledger.liveHandles.size, 0);
  });

  it('uses the fallback palette when the library palette generator fails', () => {
    const { host } = instrumentedHost(runtime, {
      ghostty_color_palette_generate: (_original, _base, _bits, _bg, _fg, _light, out: number) => {
        // Fills the output, 256 colours of three bytes, before reporting failure, so the test also
        // shows that a partly written palette is not used.
        new Uint8Array(runtime.bindings.exports.memory.buffer, out, 768).fill(0xab);
        return -2;
      },
    });
    const t = new CoreTerminal(host, 903, {});
    // Built from the first 16 colours of the resolved theme; the comparison covers the generated
    // ones from 16 on.
    const expected = fallbackPalette(t.resolvedTheme.palette.slice(0, 16));
    assert.deepEqual(
      t.resolvedTheme.palette.slice(16).map(({ r, g, b }) => ({ r, g, b })),
      expected.slice(16),
    );
    t.dispose();
  });

  it('reports failures of write, reset and scroll', () => {
    const { host } = instrumentedHost(runtime, {
      ghostty_terminal_vt_write: () => -2,
      ghostty_terminal_reset: () => -2,
      ghostty_terminal_scroll_viewport: () => -2,
    });
    const t = new CoreTerminal(host, 904, {});
    const before = t.bufferState().revision;
    const steps: Array<[() => void, string]> = [
      [() => t.write('x'), 'write terminal output (Ghostty result -2)'],
      [() => t.reset(), 'reset terminal (Ghostty result -2)'],
      [() => t.scrollLines(-1), 'scroll terminal viewport (Ghostty result -2)'],
    ];
    for (const [step, message] of steps) assert.throws(step, { name: 'GhosttyError', message });
    // The revision rises by one for each failed step too, so state read before the failure does
    // not pass as current.
    assert.equal(t.bufferState().revision, before + 3);
    t.dispose();
  });

  it('turns a failing callback into one error event after a write that still succeeds', () => {
    const t = runtime.createTerminal();
    const errors: Error[] = [];
    t.on('error', (e: Error) => errors.push(e));
    // Replaces the method on this one terminal. The clipboard callback then throws while the
    // module is writing, and the runtime has to turn that into an error event.
    t.replyClipboardWrite = () => {
      throw new Error('boom');
    };
    t.write('\x1b]52;c;aGk=\x07ok');
    assert.deepEqual(
      errors.map((e) => e.message),
      ['boom'],
    );
    // The text after the clipboard sequence is still shown, so the failure did not cut the write
    // short.
    assert.equal(lines(t)[0], 'ok');
    t.dispose();
  });

  it('keeps its theme when a new one is refused', async () => {
    const t = runtime.createTerminal({ theme: { foreground: '#010203' } });
    // The refused theme must leave no trace: the next frame still has the old foreground.
    await assert.rejects(t.setTheme({ foreground: 'bad' }), ThemeValidationError);
    assert.deepEqual(t.render().colors.foreground, { r: 1, g: 2, b: 3 });
    // Only the background is given, and the foreground set at creation stays, so an update merges
    // with the current theme.
    await t.updateTheme({ background: 'rgba(10, 20, 30, 0.5)' });
    assert.deepEqual(t.render().colors.background, { r: 10, g: 20, b: 30, a: 0.5 });
    assert.deepEqual(t.render().colors.foreground, { r: 1, g: 2, b: 3 });
    t.dispose();
  });
});
