/*
 * Feeds text and escape sequences to terminals and checks what comes of them: screen lines, cell
 * styles, cursor, scrollback, replies and host callbacks. Tables of cases drive the short checks,
 * and most of them gather mismatches in an array that is compared with an empty one, so a single
 * run names all the cases that differ. Longer tests call the module's exports directly, with
 * structs and buffers laid out in its memory through `vt`. The tests share that one module and its
 * `vt.host`, so a test that changes the host puts it back, and each test frees the terminals it
 * makes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Vt, VtTerminal } from './harness';

/**
 * The module's linear memory carries over from test to test and does not shrink, so the memory
 * checks below compare with a size read inside the same test instead of a fixed number.
 */
const vt = Vt.load();

/**
 * Returns a new terminal that has already read the input; the caller frees it. A string goes in as
 * one write, an array as one write per chunk, which is how a test places a write boundary at a
 * chosen byte.
 */
function run(cols: number, rows: number, input: string | Uint8Array[]): VtTerminal {
  // Strings are written as UTF-8.
  const t = new VtTerminal(vt, cols, rows);
  if (typeof input === 'string') t.write(input);
  else for (const chunk of input) t.write(chunk);
  return t;
}

/**
 * `lines` holds the rows from the top with trailing blanks left off and leading ones kept.
 * `cursor` is [x, y] from 0, while sequences give row, then column, from 1: after `abcdef`,
 * `\x1b[1;3H` puts the cursor at [2, 0] and `\x1b[K` erases from there, which leaves `ab`. A wide
 * character is one character in `lines` but two columns for the cursor, so `中x` ends at x = 3.
 */
const screens: { name: string; cols: number; rows: number; input: string | Uint8Array; lines: string[]; cursor: [number, number] }[] = [
  { name: 'plain text and CRLF', cols: 10, rows: 3, input: 'ab\r\ncd', lines: ['ab', 'cd', ''], cursor: [2, 1] },
  { name: 'autowrap at the last column', cols: 4, rows: 3, input: 'abcdef', lines: ['abcd', 'ef', ''], cursor: [2, 1] },
  { name: 'pending wrap then CR stays on the row', cols: 4, rows: 3, input: 'abcd\rX', lines: ['Xbcd', '', ''], cursor: [1, 0] },
  { name: 'no autowrap overwrites the last column', cols: 4, rows: 2, input: '\x1b[?7labcdef', lines: ['abcf', ''], cursor: [3, 0] },
  { name: 'scrolls at the bottom', cols: 5, rows: 2, input: '1\r\n2\r\n3', lines: ['2', '3'], cursor: [1, 1] },
  { name: 'cursor position and erase line', cols: 6, rows: 2, input: 'abcdef\x1b[1;3H\x1b[K', lines: ['ab', ''], cursor: [2, 0] },
  { name: 'erase to line start', cols: 6, rows: 1, input: 'abcdef\x1b[1;3H\x1b[1K', lines: ['   def'], cursor: [2, 0] },
  { name: 'erase display below', cols: 3, rows: 3, input: 'aaa\r\nbbb\r\nccc\x1b[2;2H\x1b[J', lines: ['aaa', 'b', ''], cursor: [1, 1] },
  { name: 'erase display above', cols: 3, rows: 3, input: 'aaa\r\nbbb\r\nccc\x1b[2;2H\x1b[1J', lines: ['', '  b', 'ccc'], cursor: [1, 1] },
  { name: 'insert characters', cols: 6, rows: 1, input: 'abcdef\x1b[1;2H\x1b[2@', lines: ['a  bcd'], cursor: [1, 0] },
  { name: 'delete characters', cols: 6, rows: 1, input: 'abcdef\x1b[1;2H\x1b[2P', lines: ['adef'], cursor: [1, 0] },
  { name: 'erase characters', cols: 6, rows: 1, input: 'abcdef\x1b[1;2H\x1b[2X', lines: ['a  def'], cursor: [1, 0] },
  { name: 'insert lines inside the region', cols: 3, rows: 3, input: 'a\r\nb\r\nc\x1b[2;1H\x1b[L', lines: ['a', '', 'b'], cursor: [0, 1] },
  { name: 'delete lines', cols: 3, rows: 3, input: 'a\r\nb\r\nc\x1b[1;1H\x1b[M', lines: ['b', 'c', ''], cursor: [0, 0] },
  {
    name: 'scroll region keeps rows outside',
    cols: 3,
    rows: 4,
    input: 'a\r\nb\r\nc\r\nd\x1b[2;3r\x1b[3;1H\n\nX',
    lines: ['a', '', 'X', 'd'],
    cursor: [1, 2],
  },
  { name: 'reverse index at the top scrolls down', cols: 3, rows: 3, input: 'a\r\nb\x1b[H\x1bMz', lines: ['z', 'a', 'b'], cursor: [1, 0] },
  { name: 'tabs every eight columns', cols: 20, rows: 1, input: 'a\tb\tc', lines: ['a       b       c'], cursor: [17, 0] },
  { name: 'backward tab', cols: 20, rows: 1, input: '\t\tx\x1b[Zy', lines: ['                y'], cursor: [17, 0] },
  { name: 'insert mode shifts text', cols: 6, rows: 1, input: 'abc\x1b[1G\x1b[4hXY', lines: ['XYabc'], cursor: [2, 0] },
  {
    name: 'origin mode homes inside the region',
    cols: 4,
    rows: 4,
    input: '\x1b[2;3r\x1b[?6h\x1b[HX\x1b[5;1HY',
    lines: ['', 'X', 'Y', ''],
    cursor: [1, 2],
  },
  { name: 'repeat the last character', cols: 8, rows: 1, input: 'a\x1b[3b', lines: ['aaaa'], cursor: [4, 0] },
  { name: 'DEC special graphics', cols: 5, rows: 1, input: '\x1b(0qx\x1b(Bq', lines: ['─│q'], cursor: [3, 0] },
  { name: 'save and restore the cursor', cols: 6, rows: 2, input: 'ab\x1b7\r\ncd\x1b8X', lines: ['abX', 'cd'], cursor: [3, 0] },
  { name: 'backspace with reverse wrap', cols: 3, rows: 2, input: '\x1b[?45h\r\nab\r\x08\x08X', lines: [' X', 'ab'], cursor: [2, 0] },
  { name: 'wide character and its spacer', cols: 6, rows: 1, input: '中x', lines: ['中x'], cursor: [3, 0] },
  { name: 'wide character wraps whole with a spacer head', cols: 3, rows: 2, input: 'ab中', lines: ['ab', '中'], cursor: [2, 1] },
  { name: 'overwriting half a wide character clears it', cols: 4, rows: 1, input: '中\x1b[1;2Hx', lines: [' x'], cursor: [2, 0] },
  { name: 'combining mark joins the previous cell', cols: 4, rows: 1, input: 'e\u0301x', lines: ['e\u0301x'], cursor: [2, 0] },
  {
    name: 'ZWJ sequence stays in one cell',
    cols: 6,
    rows: 1,
    input: '\u{1F469}\u200D\u{1F4BB}!',
    lines: ['\u{1F469}\u200D\u{1F4BB}!'],
    cursor: [3, 0],
  },
  {
    name: 'VS16 makes a narrow emoji two columns wide',
    cols: 6,
    rows: 1,
    input: '\u2764\uFE0Fx',
    lines: ['\u2764\uFE0Fx'],
    cursor: [3, 0],
  },
  { name: 'VS16 after a letter keeps it one column', cols: 6, rows: 1, input: 'a\uFE0Fx', lines: ['a\uFE0Fx'], cursor: [2, 0] },
  { name: 'VS16 on a keycap digit widens it', cols: 6, rows: 1, input: '1\uFE0F\u20E3x', lines: ['1\uFE0F\u20E3x'], cursor: [3, 0] },
  { name: 'a lone regional indicator is one column', cols: 6, rows: 1, input: '\u{1F1E6}x', lines: ['\u{1F1E6}x'], cursor: [2, 0] },
  { name: 'U+FEFF joins the previous cell', cols: 6, rows: 1, input: 'a\uFEFFb', lines: ['a\uFEFFb'], cursor: [2, 0] },
  {
    name: 'UTF-8 C1 controls are neither shown nor run',
    cols: 6,
    rows: 2,
    input: 'a\u0085b\u009b1mc',
    lines: ['ab1mc', ''],
    cursor: [5, 0],
  },
  {
    name: 'regional indicators pair into one flag',
    cols: 8,
    rows: 1,
    input: '\u{1F1E9}\u{1F1EA}\u{1F1EB}\u{1F1F7}!',
    lines: ['\u{1F1E9}\u{1F1EA}\u{1F1EB}\u{1F1F7}!'],
    cursor: [5, 0],
  },
  {
    name: 'invalid UTF-8 becomes a replacement character',
    cols: 8,
    rows: 1,
    input: new Uint8Array([0x61, 0xff, 0x62, 0xe4, 0xb8, 0x41]),
    lines: ['a\uFFFDb\uFFFDA'],
    cursor: [5, 0],
  },
  // One replacement per maximal valid prefix: an overlong form, a surrogate, a bad lead.
  {
    name: 'malformed UTF-8: one replacement per invalid piece',
    cols: 12,
    rows: 1,
    input: new Uint8Array([0xf0, 0x80, 0x80, 0x41, 0xed, 0xa0, 0x80, 0x42, 0xc0, 0xaf, 0xf0, 0x9f, 0x43]),
    lines: ['\uFFFD\uFFFD\uFFFDA\uFFFD\uFFFD\uFFFDB\uFFFD\uFFFD\uFFFDC'],
    cursor: [12 - 1, 0],
  },
  { name: 'UK set: # is the pound sign', cols: 6, rows: 1, input: '\x1b(A#a\x1b(B#', lines: ['£a#'], cursor: [3, 0] },
  { name: 'German set in G1, shifted in and out', cols: 8, rows: 1, input: '\x1b)K\x0e[\\]{~\x0f[', lines: ['ÄÖÜäß['], cursor: [6, 0] },
  {
    name: 'G2 by single shift, G3 by locking shift',
    cols: 8,
    rows: 1,
    input: '\x1b*0\x1b+A\x1bNqq\x1bo#\x1b(B\x0f#',
    lines: ['─q£#'],
    cursor: [4, 0],
  },
  { name: 'an unknown designator is ASCII', cols: 8, rows: 1, input: '\x1b(%5#\x1b(j#', lines: ['##'], cursor: [2, 0] },
  { name: 'DECALN fills the screen', cols: 2, rows: 2, input: '\x1b#8', lines: ['EE', 'EE'], cursor: [0, 0] },
  { name: 'RIS clears everything', cols: 4, rows: 2, input: 'ab\x1b[31m\x1bccd', lines: ['cd', ''], cursor: [2, 0] },
  { name: 'CAN aborts a sequence', cols: 6, rows: 1, input: 'a\x1b[3\x18b', lines: ['ab'], cursor: [2, 0] },
  { name: 'controls inside CSI still run', cols: 6, rows: 2, input: 'ab\x1b[\r1Cx', lines: ['ax', ''], cursor: [2, 0] },
];

// With a wrap pending (the last column printed) the cursor stands past the last column: a tab or
// an erase from the cursor leaves the last character and the wrap; a move clears the wrap.
const pendingWrap: { name: string; input: string; lines: string[]; cursor: [number, number]; text: string }[] = [
  { name: 'HT', input: '\t', lines: ['0123456789', 'X'], cursor: [1, 1], text: '0123456789X' },
  { name: 'CHT', input: '\x1b[2I', lines: ['0123456789', 'X'], cursor: [1, 1], text: '0123456789X' },
  { name: 'EL to the right', input: '\x1b[K', lines: ['0123456789', 'X'], cursor: [1, 1], text: '0123456789X' },
  { name: 'ED below', input: '\x1b[J', lines: ['0123456789', 'X'], cursor: [1, 1], text: '0123456789X' },
  { name: 'EL of the whole line', input: '\x1b[2K', lines: ['', 'X'], cursor: [1, 1], text: `${' '.repeat(10)}X` },
  {
    name: 'grep --color: match at the margin, SGR reset, EL, CRLF',
    input: '\x1b[m\x1b[K\r\n',
    lines: ['0123456789', 'X'],
    cursor: [1, 1],
    text: '0123456789\nX',
  },
  { name: 'CUB', input: '\x1b[D', lines: ['01234567X9', ''], cursor: [9, 0], text: '01234567X9' },
  { name: 'BS', input: '\b', lines: ['01234567X9', ''], cursor: [9, 0], text: '01234567X9' },
  { name: 'ECH', input: '\x1b[X', lines: ['012345678X', ''], cursor: [9, 0], text: '012345678X' },
  { name: 'CUF', input: '\x1b[C', lines: ['012345678X', ''], cursor: [9, 0], text: '012345678X' },
];

// Ten digits fill the ten columns, so the control arrives with the wrap pending and the X shows
// whether the wrap survived. If it did, X opens row 1 and the cursor ends at [1, 1]. After CUB it
// is gone: the cursor goes from 9 to 8, X replaces the digit 8 and the cursor ends at [9, 0].
// `text` tells a soft wrap from a real line break: HT gives `0123456789X`, while the CRLF of the
// grep case puts a newline before the X.
test('a wrap pending at the last column, then a control, then a character', () => {
  const failures: string[] = [];
  for (const c of pendingWrap) {
    const t = run(10, 2, `\x1b[31m0123456789${c.input}X`);
    const got = { lines: t.lines(), cursor: [t.cursor.x, t.cursor.y], text: t.allText() };
    const want = { lines: c.lines, cursor: c.cursor, text: c.text };
    // Comparing as JSON text needs the keys of both objects in the same order: lines, cursor,
    // text.
    if (JSON.stringify(got) !== JSON.stringify(want)) failures.push(`${c.name}: ${JSON.stringify(got)}`);
    t.free();
  }
  assert.deepEqual(failures, []);
});

for (const c of screens) {
  test(`screen: ${c.name}`, () => {
    // `run` would walk a bare Uint8Array number by number, so the bytes are wrapped as an array of
    // one chunk. Either kind of input therefore reaches the terminal as bytes in a single write.
    const t = run(c.cols, c.rows, [typeof c.input === 'string' ? new Uint8Array(Buffer.from(c.input, 'utf8')) : c.input]);
    assert.deepEqual(t.lines(), c.lines);
    assert.deepEqual([t.cursor.x, t.cursor.y], c.cursor);
    t.free();
  });
}

// One byte per write puts a boundary inside the CSI sequence, the three-byte 中, the OSC title and
// the four-byte emoji, so the half-read state of both the parser and the UTF-8 decoder has to last
// from one write to the next.
test('UTF-8 and escape sequences split across writes', () => {
  const bytes = Buffer.from('x\x1b[31m中\x1b]2;title\x07é\u{1F600}', 'utf8');
  const t = new VtTerminal(vt, 10, 1);
  for (let i = 0; i < bytes.length; i++) t.write(new Uint8Array(bytes.subarray(i, i + 1)));
  assert.deepEqual(t.lines(), ['x中é\u{1F600}']);
  // x is in column 0, so 中 starts at column 1. Its colour came from `\x1b[31m`, which arrived in
  // five separate writes.
  assert.deepEqual(t.cell(1, 0).style.fg, { tag: 'palette', index: 1 });
  assert.equal(t.text('TITLE'), 'title');
  t.free();
});

// The engine reads a whole cursor position at once when it can; a write boundary inside the
// sequence, the f form or zero-padded numbers take the general parser path instead.
test('a cursor position lands on its row and column in every form and at every write boundary', () => {
  const failures: string[] = [];
  for (const sequence of ['\x1b[2;5H', '\x1b[2;5f', '\x1b[02;005H', '\x1b[3;2f']) {
    // Dropping `\x1b[` and the final letter leaves the numbers, and Number ignores zero padding:
    // `02;005` gives row 2, column 5.
    const [row, col] = sequence.slice(2, -1).split(';').map(Number) as [number, number];
    // Both ends are included: a cut at 0 puts the whole sequence in the second write, and a cut at
    // its full length puts it all in the first, with only X in the second.
    for (let cut = 0; cut <= sequence.length; cut++) {
      const t = run(
        8,
        3,
        ['ab' + sequence.slice(0, cut), sequence.slice(cut) + 'X'].map((text) => new Uint8Array(Buffer.from(text))),
      );
      const want = ['ab', '', ''];
      // For row 2, column 5 the empty row is padded to four blanks and X follows at x = 4.
      // Printing moves the cursor to x = 5, so the expected cursor is [col, row - 1] with no
      // further adjustment. None of the sequences aims at row 1, so `ab` stays as written.
      want[row - 1] = want[row - 1]!.padEnd(col - 1) + 'X';
      const got = { lines: t.lines(), cursor: [t.cursor.x, t.cursor.y] };
      if (JSON.stringify(got) !== JSON.stringify({ lines: want, cursor: [col, row - 1] }))
        failures.push(`${JSON.stringify(sequence)} cut at ${cut}: ${JSON.stringify(got)}`);
      t.free();
    }
  }
  assert.deepEqual(failures, []);
});

test('malformed UTF-8 reads the same whole and cut at any byte', () => {
  // Valid, overlong, surrogate, past U+10FFFF, truncated before ASCII and an escape, lone
  // continuation bytes, a C1 control in UTF-8.
  const bytes = new Uint8Array([
    0x61, 0xe4, 0xb8, 0xad, 0xf0, 0x80, 0x80, 0x41, 0xed, 0xa0, 0x80, 0xf4, 0x90, 0x80, 0x80, 0xe4, 0xb8, 0x42, 0xf0, 0x9f, 0x1b, 0x5b,
    0x6d, 0x80, 0xbf, 0xc2, 0x85, 0x43, 0xf0, 0x9f, 0x98, 0x80, 0xce, 0xa9,
  ]);
  // The uncut write is the reference for the cut ones. It is also compared with a literal below,
  // because otherwise whole and cut input could agree on the same wrong text.
  const whole = new VtTerminal(vt, 40, 1);
  whole.write(bytes);
  const expected = whole.lines();
  whole.free();
  // The replacements come in runs of 3, 8 and 3. The first is f0 80 80. The second is ed a0 80
  // (3), f4 90 80 80 (4) and the truncated e4 b8 before B (1). The third is f0 9f before the
  // escape (1) and the lone 80 and bf (2). The C1 control c2 85 adds nothing before the C.
  assert.equal(expected[0], 'a中\uFFFD\uFFFD\uFFFDA\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD\uFFFDB\uFFFD\uFFFD\uFFFDC\u{1F600}Ω');
  for (let cut = 1; cut < bytes.length; cut++) {
    // After the cut the rest goes in pieces of this size, so one character can be spread over
    // several writes and one piece can hold the end of a character and the start of the next.
    // `subarray` clips at the end, so the last piece may be shorter.
    for (const step of [1, 2, 3]) {
      const t = new VtTerminal(vt, 40, 1);
      t.write(bytes.subarray(0, cut));
      for (let at = cut; at < bytes.length; at += step) t.write(bytes.subarray(at, at + step));
      assert.deepEqual(t.lines(), expected, `cut at ${cut}, then ${step} at a time`);
      t.free();
    }
  }
});

/**
 * `input` is what stands between `\x1b[` and `m`. Semicolons separate attributes and colons join
 * the parts of one: `2;3` is faint and italic, `4:3` is underline style 3. A semicolon colour
 * takes just its own parameters, so in `38;5;1;1` the last 1 is bold. Bright colours follow the
 * first eight in the palette: 97 is 8 + 7 = 15 and 104 is 8 + 4 = 12. In the last two cases 32
 * zeros make `4;1` parameters 33 and 34, both ignored, while 31 zeros make the 1 the 32nd, which
 * still counts.
 */
const sgrCases: { input: string; check: (s: ReturnType<VtTerminal['cell']>['style']) => boolean }[] = [
  { input: '1', check: (s) => s.bold },
  { input: '2;3', check: (s) => s.faint && s.italic },
  { input: '4', check: (s) => s.underline === 1 },
  { input: '4:3', check: (s) => s.underline === 3 },
  { input: '21', check: (s) => s.underline === 2 },
  { input: '4:5', check: (s) => s.underline === 5 },
  { input: '5;7;8;9;53', check: (s) => s.blink && s.inverse && s.invisible && s.strikethrough && s.overline },
  { input: '1;22', check: (s) => !s.bold },
  { input: '31', check: (s) => s.fg.tag === 'palette' && s.fg.index === 1 },
  { input: '97;104', check: (s) => s.fg.tag === 'palette' && s.fg.index === 15 && s.bg.tag === 'palette' && s.bg.index === 12 },
  { input: '38;5;200', check: (s) => s.fg.tag === 'palette' && s.fg.index === 200 },
  { input: '38;2;1;2;3', check: (s) => s.fg.tag === 'rgb' && s.fg.r === 1 && s.fg.g === 2 && s.fg.b === 3 },
  { input: '38:2::10:20:30', check: (s) => s.fg.tag === 'rgb' && s.fg.r === 10 && s.fg.b === 30 },
  { input: '48:5:7', check: (s) => s.bg.tag === 'palette' && s.bg.index === 7 },
  { input: '58;2;9;8;7', check: (s) => s.underlineColor.tag === 'rgb' && s.underlineColor.r === 9 },
  { input: '31;0', check: (s) => s.fg.tag === 'none' && !s.bold },
  { input: '38;5;1;1', check: (s) => s.fg.tag === 'palette' && s.fg.index === 1 && s.bold },
  // Colour values above 255 wrap modulo 256; a missing index is 0.
  { input: '38;5;300', check: (s) => s.fg.tag === 'palette' && s.fg.index === 44 },
  { input: '48:5:257', check: (s) => s.bg.tag === 'palette' && s.bg.index === 1 },
  { input: '38;2;300;256;511', check: (s) => s.fg.tag === 'rgb' && s.fg.r === 44 && s.fg.g === 0 && s.fg.b === 255 },
  { input: '38:5', check: (s) => s.fg.tag === 'palette' && s.fg.index === 0 },
  { input: '38;5', check: (s) => s.fg.tag === 'palette' && s.fg.index === 0 },
  // Parameters past the 32nd are ignored whole, not glued onto the last one.
  { input: `${'0;'.repeat(32)}4;1`, check: (s) => !s.bold && s.underline === 0 && s.bg.tag === 'none' },
  { input: `${'0;'.repeat(31)}1;4`, check: (s) => s.bold && s.underline === 0 },
];

test('SGR attributes and colours reach the cell style', () => {
  const failures: string[] = [];
  for (const c of sgrCases) {
    const t = new VtTerminal(vt, 4, 1);
    // The sequence by itself changes only the pen, so an X is printed to carry the style into a
    // cell that can be read back.
    t.write(`\x1b[${c.input}mX`);
    if (!c.check(t.cell(0, 0).style)) failures.push(`${c.input}: ${JSON.stringify(t.cell(0, 0).style)}`);
    t.free();
  }
  assert.deepEqual(failures, []);
});

test('erase keeps the background colour of the pen', () => {
  // The row holds no text, so the colour can come only from the erase. The last column is the one
  // checked because the erase has to run to the end of the row.
  const t = run(4, 1, '\x1b[44m\x1b[K');
  assert.deepEqual(t.cell(3, 0).style.bg, { tag: 'palette', index: 4 });
  t.free();
});

/**
 * `reply` is everything the terminal sends for `input`, so a missing or an extra answer fails too.
 * `ab` leaves the cursor at x = 2, reported from 1 as `1;3`. Mode queries answer 1 for set, 2 for
 * reset and 0 for a mode the terminal does not know. Colours are reported with 16 bits per channel
 * by doubling the byte, so `10` becomes `1010`, and the answer to an OSC query ends as the query
 * did, with BEL or with ST.
 */
const replyCases: { input: string; reply: string }[] = [
  { input: '\x1b[c', reply: '\x1b[?62;22c' },
  { input: '\x1b[>c', reply: '\x1b[>1;10;0c' },
  { input: '\x1b[5n', reply: '\x1b[0n' },
  { input: 'ab\x1b[6n', reply: '\x1b[1;3R' },
  { input: '\x1b[?2004h\x1b[?2004$p', reply: '\x1b[?2004;1$y' },
  { input: '\x1b[?1004$p', reply: '\x1b[?1004;2$y' },
  { input: '\x1b[?31337$p', reply: '\x1b[?31337;0$y' },
  { input: '\x1b[4h\x1b[4$p', reply: '\x1b[4;1$y' },
  { input: '\x1b]4;1;?\x07', reply: '\x1b]4;1;rgb:cdcd/0000/0000\x07' },
  { input: '\x1b]4;1;#102030\x1b\\\x1b]4;1;?\x1b\\', reply: '\x1b]4;1;rgb:1010/2020/3030\x1b\\' },
  { input: '\x1b]11;?\x07', reply: '\x1b]11;rgb:0000/0000/0000\x07' },
  { input: '\x1b]10;rgb:ff/80/00\x07\x1b]10;?\x07', reply: '\x1b]10;rgb:ffff/8080/0000\x07' },
  { input: '\x1b[?996n', reply: '\x1b[?997;1n' },
  { input: '\x1b[>1u\x1b[?u', reply: '\x1b[?1u' },
  { input: '\x1b[>1u\x1b[<u\x1b[?u', reply: '\x1b[?0u' },
  { input: '\x1b[2;3r\x1bP$qr\x1b\\', reply: '\x1bP1$r2;3r\x1b\\' },
  { input: '\x1b]52;c;?\x07', reply: '\x1b]52;c;\x07' },
];

test('replies go to the pty through the write callback', () => {
  const failures: string[] = [];
  for (const c of replyCases) {
    // Inputs leave state behind, such as insert mode, a scroll region or a changed palette entry,
    // so a terminal shared between cases would let one alter the reply of the next.
    const t = new VtTerminal(vt, 10, 3);
    t.write(c.input);
    const got = t.takeReplies();
    if (got !== c.reply) failures.push(`${JSON.stringify(c.input)} -> ${JSON.stringify(got)}`);
    t.free();
  }
  assert.deepEqual(failures, []);
});

test('the colour-scheme answer follows the host: light gives 2, dark gives 1', () => {
  const t = new VtTerminal(vt, 10, 3);
  // Set after the terminal was created, which shows that the host is asked when the query arrives.
  // `vt.host` is shared by all tests, so the value goes back to 1 before the end.
  vt.host.colorScheme = 0;
  t.write('\x1b[?996n');
  assert.equal(t.takeReplies(), '\x1b[?997;2n');
  vt.host.colorScheme = 1;
  t.free();
});

test('alternate screen: 1049 saves the cursor, clears, and restores the primary screen', () => {
  // Entering the alternate screen clears it but leaves the cursor where it was. `main` ends at x =
  // 4, so `al` fills columns 4 and 5 and `t` wraps to row 1.
  const t = run(6, 2, 'main\x1b[?1049halt');
  assert.equal(t.activeScreen, vt.abi.value('GhosttyTerminalScreen', 'ALTERNATE'));
  assert.deepEqual(t.lines(), ['    al', 't']);
  t.write('\x1b[?1049l');
  assert.equal(t.activeScreen, 0);
  assert.deepEqual(t.lines(), ['main', '']);
  // The alternate screen left its own cursor on row 1; the position saved on entry, just after
  // `main`, is the one that counts.
  assert.deepEqual(t.cursor, { x: 4, y: 0 });
  t.free();
});

test('scrollback keeps the lines that leave the top, up to the line limit', () => {
  const t = new VtTerminal(vt, 8, 2, { scrollback: 3 });
  t.write('1\r\n2\r\n3\r\n4\r\n5\r\n6');
  const sb = t.scrollbar;
  assert.deepEqual(sb, { total: 5, offset: 3, len: 2 });
  assert.equal(t.allText(), '2\n3\n4\n5\n6');
  t.free();
});

test('no scrollback when the byte limit is zero', () => {
  const t = new VtTerminal(vt, 8, 2);
  t.setScalar('SCROLLBACK_MAX_BYTES', 0);
  t.write('1\r\n2\r\n3\r\n4');
  assert.equal(t.scrollbar.total, 2);
  t.free();
});

test('viewport scrolling by delta, to the top and back to the bottom', () => {
  const t = new VtTerminal(vt, 8, 2);
  t.write('1\r\n2\r\n3\r\n4\r\n5');
  const sv = vt.allocType('GhosttyTerminalScrollViewport');
  const scroll = (tag: string, delta = 0) => {
    // The view is fetched on each call because output is written between scrolls, and when
    // WebAssembly memory grows, views of the old buffer are detached.
    const dv = vt.view();
    dv.setInt32(sv + vt.abi.offset('GhosttyTerminalScrollViewport', 'tag'), vt.abi.value('GhosttyTerminalScrollViewportTag', tag), true);
    // The delta is signed, negative for up. TOP and BOTTOM leave it at the default 0, which also
    // clears what an earlier DELTA call wrote into the reused struct.
    dv.setInt32(sv + vt.abi.offset('GhosttyTerminalScrollViewport', 'value'), delta, true);
    vt.exports.ghostty_terminal_scroll_viewport(t.handle, sv);
  };
  // Five lines on two rows put the bottom at offset 3, showing 4 and 5. One row up is offset 2,
  // showing 3 and 4.
  scroll('DELTA', -1);
  assert.deepEqual(t.lines(), ['3', '4']);
  scroll('TOP');
  assert.deepEqual(t.lines(), ['1', '2']);
  assert.equal(t.scrollbar.offset, 0);
  // A delta past the top stops at offset 0 and leaves nothing owed: the next step of 2 lands on
  // offset 2, not below zero.
  scroll('DELTA', -5);
  assert.equal(t.scrollbar.offset, 0);
  scroll('DELTA', 2);
  assert.deepEqual(t.lines(), ['3', '4']);
  // New output does not move a viewport the user scrolled up.
  t.write('\r\n6');
  assert.deepEqual(t.lines(), ['3', '4']);
  scroll('BOTTOM');
  assert.deepEqual(t.lines(), ['5', '6']);
  vt.free(sv, vt.abi.size('GhosttyTerminalScrollViewport'));
  t.free();
});

test('soft-wrap flags and reflow on resize', () => {
  const t = run(4, 3, 'abcdefgh\r\n');
  // Returns [wraps onto the next row, continues the row above] as 0 or 1. The grid reference
  // yields the row as a 64-bit value, and each flag is then asked of that value, so the reference
  // is needed just for the first call.
  const wrap = (y: number) => {
    const ref = t.gridRef('VIEWPORT', 0, y)!;
    const row = vt.alloc(8),
      flag = vt.alloc(1);
    vt.exports.ghostty_grid_ref_row(ref, row);
    const raw = vt.view().getBigUint64(row, true);
    vt.exports.ghostty_row_get(raw, vt.abi.value('GhosttyRowData', 'WRAP'), flag);
    const w = vt.view().getUint8(flag);
    vt.exports.ghostty_row_get(raw, vt.abi.value('GhosttyRowData', 'WRAP_CONTINUATION'), flag);
    const c = vt.view().getUint8(flag);
    vt.free(row, 8);
    vt.free(flag, 1);
    t.freeRef(ref);
    return [w, c];
  };
  assert.deepEqual(
    [wrap(0), wrap(1)],
    [
      [1, 0],
      [0, 1],
    ],
  );
  // The two halves join into one row, so the empty line with the cursor moves up from row 2 to row
  // 1.
  assert.equal(t.resize(8, 3), 0);
  assert.deepEqual(t.lines(), ['abcdefgh', '', '']);
  assert.deepEqual(t.cursor, { x: 0, y: 1 });
  assert.equal(t.resize(3, 3), 0);
  // At three columns the line takes three rows and the cursor's empty line a fourth, one more than
  // the screen has. `abc` therefore moves into the scrollback, and `allText` below still gives the
  // line whole.
  assert.deepEqual(t.lines(), ['def', 'gh', '']);
  assert.equal(t.allText(true), 'abcdefgh');
  t.free();
});

test("the cursor's line rewraps but the cursor keeps its row, so a shell's redraw of its prompt leaves no copy", () => {
  const prompt = 'user@host:~/project/dir# ';
  // Narrower than the prompt: the line editor, which drew it on one row, goes to the row's start,
  // clears it and draws the prompt again at the new width.
  const t = run(40, 4, `done\r\n${prompt}`);
  // The prompt has 25 characters, so at 13 columns it splits into 13 and 12. The cursor stood at x
  // = 25 on row 1; it keeps that row and its column is brought down to 12, the last one. The
  // redraw thus starts on the row where the prompt starts and covers both of its rows.
  assert.equal(t.resize(13, 4), 0);
  assert.deepEqual(t.lines(), ['done', 'user@host:~/p', 'roject/dir#', '']);
  assert.deepEqual(t.cursor, { x: 12, y: 1 });
  t.write(`\r\x1b[K${prompt}`);
  assert.deepEqual(t.lines(), ['done', 'user@host:~/p', 'roject/dir#', '']);
  // Wider again: the editor, which now drew two rows, clears the last, goes up one and redraws.
  assert.equal(t.resize(40, 4), 0);
  assert.deepEqual(t.lines(), ['done', prompt.trimEnd(), '', '']);
  // The prompt is one row again, but the cursor stays on row 2, where the redraw had left it. The
  // editor's step up by one row therefore reaches the prompt on row 1 and not the `done` above it.
  assert.deepEqual(t.cursor, { x: 12, y: 2 });
  t.write(`\r\x1b[K\x1b[A\r${prompt}\x1b[K`);
  assert.deepEqual(t.lines(), ['done', prompt.trimEnd(), '', '']);
  // The lines above the cursor's still rewrap.
  const u = run(6, 4, 'abcdefghij\r\n$ ');
  // At six columns `abcdefghij` took rows 0 and 1 and the prompt row 2. At twelve the text fits on
  // row 0, and the prompt follows it up to row 1.
  assert.equal(u.resize(12, 4), 0);
  assert.deepEqual(u.lines(), ['abcdefghij', '$', '', '']);
  t.free();
  u.free();
});

test('a saved cursor below the cursor in its line keeps its row of the line when the line rewraps shorter', () => {
  // The 24 characters take rows 1 to 3 and `next` row 4. Two rows up from there, the cursor is
  // saved at x = 4 on row 2, the second row of the long line, and then moves to the line's first
  // row. At 30 columns the line needs one row, yet a blank row stays below it so that the saved
  // position still has a row of its own.
  const t = run(10, 6, 'ok\r\n0123456789abcdefghij0123\r\nnext\x1b[2A\x1b7\x1b[A');
  assert.equal(t.resize(30, 6), 0);
  assert.deepEqual(t.lines(), ['ok', '0123456789abcdefghij0123', '', 'next', '', '']);
  // Restoring lands at x = 4 on the blank row, so X appears there and overwrites neither the long
  // line nor `next`.
  t.write('\x1b8X');
  assert.deepEqual(t.lines(), ['ok', '0123456789abcdefghij0123', '    X', 'next', '', '']);
  t.free();
});

test('resize keeps the cursor in bounds and refuses zero sizes', () => {
  const t = run(10, 5, '\x1b[5;10Hx');
  assert.equal(t.resize(3, 2), 0);
  const c = t.cursor;
  assert.ok(c.x < 3 && c.y < 2);
  // A refused resize returns something other than 0 and leaves the old size in place, as the
  // column count after it shows.
  assert.notEqual(t.resize(0, 2), 0);
  assert.equal(t.cols, 3);
  // A grid too large to hold is refused without touching the terminal or growing memory.
  const before = vt.exports.memory.buffer.byteLength;
  assert.notEqual(t.resize(65535, 65535), 0);
  assert.deepEqual([t.cols, t.rows], [3, 2]);
  assert.equal(vt.exports.memory.buffer.byteLength, before);
  // The same width is accepted with two rows, so the refusal above depends on the size of the
  // whole grid and not on the width.
  assert.equal(t.resize(65535, 2), 0);
  assert.equal(t.cols, 65535);
  t.free();
});

test('titles, working directory, notifications and progress reach the callbacks', () => {
  const t = run(
    10,
    2,
    '\x1b]0;one\x07\x1b]2;two\x1b\\\x1b]7;file:///home\x07\x1b]9;ding\x07\x1b]777;notify;T;B\x07\x1b]9;4;1;42\x07\x1b]9;4;0\x07\x07',
  );
  assert.equal(t.text('TITLE'), 'two');
  // OSC 0 and OSC 2 both set the title, so there are two events, and the text is that of the later
  // one.
  assert.equal(t.events.titles, 2);
  assert.equal(t.text('PWD'), 'file:///home');
  assert.deepEqual(t.events.notifications, [
    { title: '', body: 'ding' },
    { title: 'T', body: 'B' },
  ]);
  // OSC 9 with plain text is a notification, while `9;4` is progress. `9;4;0` carries no value,
  // which is reported as -1.
  assert.deepEqual(t.events.progress, [
    { state: 1, progress: 42 },
    { state: 0, progress: -1 },
  ]);
  // The sequences above use BEL as their terminator several times; only the last one, which stands
  // outside any sequence, rings.
  assert.equal(t.events.bells, 1);
  t.free();
});

test('control characters inside a title are dropped, and U+009C ends it as ST does', () => {
  // Gives a plain array of bytes, so that a case can add a lone 0xC2, which no string would encode
  // to.
  const u8 = (text: string) => [...Buffer.from(text, 'utf8')];
  const cases: { input: number[][]; title: string; line: string }[] = [
    { input: [u8('\x1b]2;a\nb\rc\x7fd\x1b\\')], title: 'abcd', line: '' },
    { input: [u8('\x1b]2;a\u0085b\u009bc\u0090d\x07')], title: 'abcd', line: '' },
    { input: [u8('\x1b]2;\u00a9 caf\u00e9\u009cok')], title: '\u00a9 caf\u00e9', line: 'ok' },
    // Split between two writes after the 0xC2 lead byte.
    {
      input: [
        [...u8('\x1b]2;ab'), 0xc2],
        [0x9c, ...u8('ok')],
      ],
      title: 'ab',
      line: 'ok',
    },
    {
      input: [
        [...u8('\x1b]2;ab'), 0xc2],
        [0xa9, 0x07],
      ],
      title: 'ab\u00a9',
      line: '',
    },
  ];
  // U+009C is c2 9c in UTF-8 and © is c2 a9, so after c2 the parser cannot yet tell the end of the
  // title from a character in it. With the cut after c2, the next write decides: 9c ends the title
  // and `ok` is printed, a9 adds © and the BEL ends it.
  for (const c of cases) {
    const t = run(
      10,
      1,
      c.input.map((b) => new Uint8Array(b)),
    );
    assert.equal(t.text('TITLE'), c.title, JSON.stringify(c.input));
    assert.deepEqual(t.lines(), [c.line], JSON.stringify(c.input));
    t.free();
  }
});

test('an overlong title is kept cut at a whole character; other overlong strings are dropped', () => {
  const long = 'T'.repeat(70_000);
  // The kept title is 65534 bytes in both title cases: 65534 letters T of one byte, or 32767 é of
  // two bytes. In the third case it is the working directory that is too long, and the title set
  // before it stays. The `ok` printed afterwards shows that the end of the string is still found
  // once its content is past the limit.
  const cases: Array<[string, string, string]> = [
    // [output, expected title, expected first line]
    [`\x1b]2;${long}\x07ok`, 'T'.repeat(65534), 'ok'],
    [`\x1b]0;${'\u00e9'.repeat(40_000)}\x07ok`, '\u00e9'.repeat(32767), 'ok'],
    [`\x1b]2;before\x07\x1b]7;${long}\x07ok`, 'before', 'ok'],
  ];
  for (const [output, title, line] of cases) {
    const t = run(10, 1, output);
    // The message holds only the first 12 characters, as the whole output can be some 70 000 long.
    assert.equal(t.text('TITLE'), title, output.slice(0, 12));
    assert.deepEqual(t.lines(), [line]);
    t.free();
  }
});

test('hyperlinks mark cells and give back their URI', () => {
  const t = run(10, 1, 'a\x1b]8;;https://x.test/\x1b\\bc\x1b]8;;\x1b\\d');
  assert.deepEqual(
    [0, 1, 2, 3].map((x) => t.cell(x, 0).hyperlink),
    [false, true, true, false],
  );
  const ref = t.gridRef('VIEWPORT', 1, 0)!;
  const buf = vt.alloc(64),
    len = vt.alloc(4);
  // With too little room the call reports OUT_OF_SPACE and puts the length it needs in `len`, here
  // the 15 bytes of the URI, so a caller can allocate and ask again. On success `len` is the
  // length written, and the string is read by it.
  assert.equal(vt.exports.ghostty_grid_ref_hyperlink_uri(ref, buf, 4, len), vt.abi.value('GhosttyResult', 'OUT_OF_SPACE'));
  assert.equal(vt.view().getUint32(len, true), 15);
  assert.equal(vt.exports.ghostty_grid_ref_hyperlink_uri(ref, buf, 64, len), 0);
  assert.equal(vt.readString(buf, vt.view().getUint32(len, true)), 'https://x.test/');
  t.freeRef(ref);
  t.free();
});

test('semantic prompt marks give prompt, input and output cells', () => {
  const t = run(10, 2, '\x1b]133;A\x07$ \x1b]133;B\x07ls\x1b]133;C\x07\r\nout');
  // The cells are the `$` after mark A (2, prompt), the `l` after B (1, input) and the `o` on the
  // next row after C (0, output).
  assert.deepEqual([t.cell(0, 0).semantic, t.cell(2, 0).semantic, t.cell(0, 1).semantic], [2, 1, 0]);
  t.free();
});

test('OSC 52 writes go to the clipboard callback within the size limit', () => {
  const t = run(10, 1, '\x1b]52;c;aGVsbG8=\x07');
  assert.deepEqual(t.events.clipboardWrites, [{ location: 0, data: 'hello' }]);
  // The decoded `hello` has five bytes, more than the new limit of 2, so the same sequence now
  // reaches no callback and the count below stays at 1.
  t.setScalar('CLIPBOARD_WRITE_MAX_BYTES', 2);
  t.write('\x1b]52;c;aGVsbG8=\x07');
  assert.equal(t.events.clipboardWrites.length, 1);
  t.free();
});

test('DECSTR resets modes and the pen but keeps the screen', () => {
  // Besides the pen, the input turns autowrap off and insert mode on. The `c` after the reset is
  // printed with the pen and at the cursor that the reset left: it lands at x = 2 without bold, so
  // the cursor did not go home.
  const t = run(6, 2, 'ab\x1b[1;31m\x1b[?7l\x1b[4h\x1b[!pc');
  assert.deepEqual(t.lines(), ['abc', '']);
  assert.equal(t.cell(2, 0).style.bold, false);
  assert.equal(t.mode(7), true);
  // The second argument picks the ANSI modes, set by `\x1b[4h` without the `?`; mode 7 above is a
  // DEC private one.
  assert.equal(t.mode(4, true), false);
  t.free();
});

test('mouse tracking modes are exclusive and reported through MOUSE_TRACKING', () => {
  const t = run(6, 2, '\x1b[?1000h\x1b[?1003h');
  // Turning on 1003 turned 1000 off. Resetting 1003 below does not bring 1000 back, since
  // MOUSE_TRACKING is then 0.
  assert.equal(t.mode(1000), false);
  assert.equal(t.mode(1003), true);
  assert.notEqual(
    t.get('MOUSE_TRACKING', (dv, p) => dv.getInt32(p, true)),
    0,
  );
  t.write('\x1b[?1003l');
  assert.equal(
    t.get('MOUSE_TRACKING', (dv, p) => dv.getInt32(p, true)),
    0,
  );
  t.free();
});

test('an OSC 52 read is answered through the reply function in the module table', () => {
  const t = new VtTerminal(vt, 10, 1);
  t.setOption('CLIPBOARD_READ', vt.entries.clipboard_read);
  const abi = vt.abi;
  // Installs a host callback that answers clipboard reads with this result, and with one content
  // entry if `text` is not null. The answer is given while the callback still runs, in the middle
  // of the `t.write` that carried the query.
  const answer = (result: string, text: string | null) => {
    vt.host.onClipboardRead = (request) => {
      const dv = vt.view();
      // The field holds a function pointer, which in WebAssembly is an index into the module's
      // function table; below, the function is fetched from the table and called with the two
      // struct addresses.
      const replyFn = dv.getUint32(request + abi.offset('GhosttyClipboardRead', 'reply'), true);
      assert.equal(dv.getUint8(request + abi.offset('GhosttyClipboardRead', 'granted')), 0);
      const reply = vt.allocType('GhosttyClipboardReadReply', true);
      const content = vt.allocType('GhosttyClipboardContent');
      let data = 0;
      if (text !== null) {
        const bytes = Buffer.from(text);
        data = vt.alloc(bytes.length);
        vt.u8().set(bytes, data);
        // The allocations since `dv` was made may have grown the memory and detached its buffer,
        // so writing needs a fresh view. The result field below takes another for the same reason.
        const v = vt.view();
        v.setUint32(content + abi.offset('GhosttyClipboardContent', 'data') + abi.offset('GhosttyString', 'ptr'), data, true);
        v.setUint32(content + abi.offset('GhosttyClipboardContent', 'data') + abi.offset('GhosttyString', 'len'), bytes.length, true);
        v.setUint32(reply + abi.offset('GhosttyClipboardReadReply', 'contents'), content, true);
        v.setUint32(reply + abi.offset('GhosttyClipboardReadReply', 'contents_len'), 1, true);
      }
      vt.view().setInt32(reply + abi.offset('GhosttyClipboardReadReply', 'result'), abi.value('GhosttyClipboardReadResult', result), true);
      (vt.exports.__indirect_function_table.get(replyFn) as (a: number, b: number) => void)(request, reply);
      // The module must have copied what it keeps: the blocks go before the callback returns.
      if (data) vt.u8().fill(0, data, data + Buffer.byteLength(text!));
      vt.free(reply, abi.size('GhosttyClipboardReadReply'));
      vt.free(content, abi.size('GhosttyClipboardContent'));
    };
  };
  answer('SUCCESS', 'hi');
  t.write('\x1b]52;c;?\x1b\\');
  assert.equal(t.takeReplies(), '\x1b]52;c;aGk=\x1b\\');
  // Text is supplied along with the refusal to show that it does not leak into the answer, which
  // has an empty payload.
  answer('DENIED', 'secret');
  t.write('\x1b]52;c;?\x07');
  assert.equal(t.takeReplies(), '\x1b]52;c;\x07');
  // Without a reply the program still gets an empty answer as soon as the callback returns, so it
  // is not left waiting.
  vt.host.onClipboardRead = () => {}; // no reply at all
  t.write('\x1b]52;c;?\x07');
  assert.equal(t.takeReplies(), '\x1b]52;c;\x07');
  // The handler sits on the shared host, where it would otherwise still be in place for later
  // tests.
  vt.host.onClipboardRead = undefined;
  t.free();
});

test('a clipboard paste event reaches only programs that asked for it', () => {
  const t = new VtTerminal(vt, 10, 1);
  const abi = vt.abi;
  const paste = vt.allocType('GhosttyPaste', true);
  const flag = vt.alloc(1);
  // The call succeeds either way; `flag` tells whether an event was sent. Without mode 5522 it is
  // 0 and nothing goes to the pty.
  assert.equal(vt.exports.ghostty_terminal_paste(t.handle, paste, flag), 0);
  assert.equal(vt.view().getUint8(flag), 0);
  assert.equal(t.takeReplies(), '');
  t.write('\x1b[?5522h');
  assert.equal(t.mode(5522), true);
  const mime = Buffer.from('text/plain');
  const str = vt.allocType('GhosttyString'),
    text = vt.alloc(mime.length);
  vt.u8().set(mime, text);
  vt.view().setUint32(str + abi.offset('GhosttyString', 'ptr'), text, true);
  vt.view().setUint32(str + abi.offset('GhosttyString', 'len'), mime.length, true);
  // `mimes` points to an array of GhosttyString. With a single type, the address of the one struct
  // serves as the array.
  vt.view().setUint32(paste + abi.offset('GhosttyPaste', 'mimes'), str, true);
  vt.view().setUint32(paste + abi.offset('GhosttyPaste', 'mimes_len'), 1, true);
  // The same call now sends an event that carries the MIME type in base64 and not the clipboard's
  // content.
  assert.equal(vt.exports.ghostty_terminal_paste(t.handle, paste, flag), 0);
  assert.equal(vt.view().getUint8(flag), 1);
  assert.equal(t.takeReplies(), `\x1b]5522;type=paste:loc=clipboard;${Buffer.from('text/plain').toString('base64')}\x1b\\`);
  t.free();
});

test('styles, graphemes and links no cell uses any more are collected', () => {
  const t = new VtTerminal(vt, 20, 4, { scrollback: 10 });
  const before = vt.exports.memory.buffer.byteLength;
  let s = '';
  // The bits of i spread over the three channels make a different colour for each cell, and the
  // number in the URI a different link. The text is an `a` with two combining marks, so each cell
  // also needs grapheme storage.
  for (let i = 0; i < 150_000; i++) {
    s +=
      `\x1b[38;2;${i & 255};${(i >> 8) & 255};${(i >> 16) & 255}m\x1b]8;;https://x.test/${i}\x07` +
      `a${String.fromCodePoint(0x300 + (i % 100), 0x300 + ((i >> 7) % 100))}`;
    if (s.length > 100_000) {
      t.write(s);
      s = '';
    }
  }
  s += '\x1b[38;2;1;2;3mZ';
  t.write(s);
  const last = t.cell(t.cursor.x - 1, t.cursor.y);
  assert.equal(last.text, 'Z');
  assert.deepEqual(last.style.fg, { tag: 'rgb', r: 1, g: 2, b: 3 });
  // The last link was not closed, so Z carries it along with its own new colour.
  assert.equal(last.hyperlink, true);
  // 150 000 cells on 20 columns: Z starts a row, the cell before it ends the row above.
  assert.equal(t.cursor.x, 1);
  const prev = t.cell(19, t.cursor.y - 1);
  assert.equal(prev.text.codePointAt(0), 'a'.codePointAt(0));
  // Counted by code point: the `a` and its two combining marks.
  assert.equal([...prev.text].length, 3);
  // The screen and scrollback keep at most 14 rows of 20 cells, 280 of the 150 000, so storage
  // that followed the output and not the live cells would pass these 32 MiB.
  assert.ok(vt.exports.memory.buffer.byteLength - before < 32 << 20, 'memory stays bounded');
  t.free();
});

test('a row keeps its identity while older rows leave the scrollback', () => {
  const t = new VtTerminal(vt, 10, 2, { scrollback: 3 });
  t.write('r1\r\nr2\r\nr3\r\nr4');
  const ref = t.gridRef('SCREEN', 1, 2)!; // the "3" of "r3"
  // Identifies a row by the node and the y inside it that a reference holds, not by its index from
  // the top of the scrollback, which shifts as old rows leave.
  const id = (at: number) => {
    const dv = vt.view();
    return `${dv.getUint32(at + vt.abi.offset('GhosttyGridRef', 'node'), true)}:${dv.getUint16(at + vt.abi.offset('GhosttyGridRef', 'y'), true)}`;
  };
  // Reads the character through the old reference, or gives null when it no longer resolves. The
  // low 21 bits of the cell value hold the code point, which is enough for U+10FFFF.
  const char = () => {
    const out = vt.alloc(8);
    const r = vt.exports.ghostty_grid_ref_cell(ref, out);
    const cell = r === 0 ? vt.view().getBigUint64(out, true) : null;
    vt.free(out, 8);
    return cell === null ? null : String.fromCodePoint(Number(cell & 0x1fffffn));
  };
  assert.equal(char(), '3');
  t.write('\r\nr5\r\nr6');
  // r1 left the scrollback, so "r3" moved from index 2 to 1 and keeps its id.
  const again = t.gridRef('SCREEN', 1, 1)!;
  assert.equal(id(again), id(ref));
  assert.equal(char(), '3');
  // Three kept lines and two on the screen make five rows, now r5 to r9, so r3 is gone. The
  // reference must then fail instead of reading whichever row took its place.
  t.write('\r\nr7\r\nr8\r\nr9');
  // Once the row itself has left, its reference no longer resolves.
  assert.equal(char(), null);
  t.freeRef(ref);
  t.freeRef(again);
  t.free();
});

test('text with a control, DEL or a non-ASCII character at any offset reads as when written byte by byte', () => {
  const text = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const failures: string[] = [];
  for (const odd of ['\x7f', '\x1f', '\x08', '\t', '\x1b[1m', '\u00e9', '\u4e2d', '\x1b7']) {
    for (let k = 0; k <= 20; k++) {
      const bytes = new Uint8Array(Buffer.from(text.slice(0, k) + odd + text.slice(k), 'utf8'));
      const whole = run(30, 3, [bytes]);
      // The byte-by-byte terminal is the reference, as no write gives it two characters to handle
      // together. The 36 characters also pass the 30 columns, so the comparison covers a wrap as
      // well.
      const single = run(
        30,
        3,
        [...bytes].map((b) => new Uint8Array([b])),
      );
      // The style at column k matters for `\x1b[1m`: the character there is the first bold one, so
      // a run that reached past the escape, or stopped short of it, would show.
      const got = JSON.stringify([whole.lines(), whole.cursor, whole.cell(k, 0).style]);
      const want = JSON.stringify([single.lines(), single.cursor, single.cell(k, 0).style]);
      if (got !== want) failures.push(`${JSON.stringify(odd)} at ${k}: ${got} vs ${want}`);
      whole.free();
      single.free();
    }
  }
  assert.deepEqual(failures, []);
});
