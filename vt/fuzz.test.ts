import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fuzzStream, rng } from './corpus';
import { fuzzSeeds, runFuzz } from './fuzz';
import { Vt, VtTerminal } from './harness';

/**
 * Writes `bytes` to one terminal in chunks of `step` and to another a byte at a time, comparing
 * screens, their rows' wrap flags and cursors after every chunk (styles that scroll away are not
 * read) and all text at the end.
 */
function assertWholeMatchesBytes(
  vt: Vt,
  bytes: Uint8Array,
  size: { cols: number; rows: number; scrollback: number; step: number },
  label: string,
): void {
  const whole = new VtTerminal(vt, size.cols, size.rows, { scrollback: size.scrollback });
  const single = new VtTerminal(vt, size.cols, size.rows, { scrollback: size.scrollback });
  const seen = (t: VtTerminal) => ({ cells: t.screen(), wraps: Array.from({ length: size.rows }, (_, y) => t.rowFlags(y)) });
  for (let from = 0; from < bytes.length; from += size.step) {
    const chunk = bytes.subarray(from, from + size.step);
    whole.write(chunk);
    for (let at = 0; at < chunk.length; at++) single.write(chunk.subarray(at, at + 1));
    assert.deepEqual(seen(whole), seen(single), `${label} after ${from + chunk.length} bytes`);
    assert.deepEqual(whole.cursor, single.cursor);
  }
  assert.equal(whole.allText(), single.allText());
  whole.free();
  single.free();
}

test('a megabyte of random and mutated streams with resizes keeps every invariant', () => {
  for (const seed of [1, 2]) {
    const result = runFuzz({ bytes: 500_000, seed });
    assert.ok(result.bytes >= 500_000);
  }
});

test('a seed decides the whole run: two runs of one seed give the same digest', () => {
  const run = () => runFuzz({ bytes: 400_000, seed: 977, seeds: fuzzSeeds(977) });
  const first = run(),
    second = run();
  assert.ok(first.resizes > 0);
  assert.deepEqual(second, first);
  assert.notEqual(runFuzz({ bytes: 400_000, seed: 978, seeds: fuzzSeeds(978) }).digest, first.digest);
});

test('a stream reads the same whether written at once or in small pieces', () => {
  const vt = Vt.load();
  for (const seed of [11, 12, 13, 14]) {
    const bytes = fuzzStream(60_000, rng(seed));
    const whole = new VtTerminal(vt, 50, 15, { scrollback: 100 });
    whole.write(bytes);
    const pieces = new VtTerminal(vt, 50, 15, { scrollback: 100 });
    const r = rng(seed + 1000);
    for (let at = 0; at < bytes.length;) {
      const n = 1 + Math.floor(r() * 7);
      pieces.write(bytes.subarray(at, at + n));
      at += n;
    }
    assert.deepEqual(pieces.screen(), whole.screen(), `seed ${seed}`);
    assert.deepEqual(pieces.cursor, whole.cursor);
    assert.equal(pieces.allText(), whole.allText());
    whole.free();
    pieces.free();
  }
});

test('styled and positioned output reads the same whether written at once or a byte at a time', () => {
  // What the text run takes without going back to the parser's loop (SGRs, cursor positions,
  // CR LF between pieces of text), mixed with what must leave it (marks, other sequences, modes).
  const vt = Vt.load();
  const common = [
    'lorem',
    'ip',
    'x',
    ' ',
    'héllo',
    '中文',
    'ｗｉｄｅ',
    'кириллица',
    '\u{1F600}',
    'e\u0301',
    'a\u200d',
    '\ufe0f',
    '\x1b[0m',
    '\x1b[m',
    '\x1b[1;4;41m',
    '\x1b[38;5;123m',
    '\x1b[38;2;1;2;3m',
    '\x1b[48:2::9:8:7m',
    '\x1b[?25l',
    '\x1b[3;7H',
    '\x1b[40;200H',
    '\x1b[H',
    '\x1b[?5H',
    '\x1b[K',
    '\x1b[1;2',
    '\r\n',
    '\r',
    '\n',
    '\t',
    '\x1b[2b',
    // SGRs that change part of the pen, each met again over other pens; more cursor positions.
    '\x1b[1m',
    '\x1b[22m',
    '\x1b[3;9m',
    '\x1b[23;29m',
    '\x1b[4:3m',
    '\x1b[24m',
    '\x1b[39m',
    '\x1b[49m',
    '\x1b[7;27m',
    '\x1b[97;100m',
    '\x1b[38;5m',
    '\x1b[00m',
    '\x1b[;1m',
    '\x1b[5;8m',
    '\x1b[53m',
    '\x1b[58;5;3m',
    '\x1b[59m',
    '\x1b[;5H',
    '\x1b[4H',
    '\x1b[0;0H',
    '\x1b[2;3;4H',
    '\x1b[2:3H',
    '\x1b[9999999H',
    '\x1b[5;1234567H',
    // Cursor positions with numbers of several digits, leading zeros and six or seven digits.
    '\x1b[12;21H',
    '\x1b[07;012H',
    '\x1b[6;19H',
    '\x1b[;17H',
    '\x1b[123456H',
    '\x1b[1234567H',
  ];
  // Rarer: sequences that change what the run may assume, and their way back.
  const rare = ['\x1b[2J', '\x1b[4h', '\x1b[4l', '\x1b[?7l', '\x1b[?7h', '\x1b(0', '\x1b(B', '\x1b[?1049h', '\x1b[?1049l'];
  for (const seed of [21, 22, 23]) {
    const r = rng(seed);
    let s = '';
    while (s.length < 40_000) s += r() < 0.05 ? rare[Math.floor(r() * rare.length)] : common[Math.floor(r() * common.length)];
    assertWholeMatchesBytes(vt, new Uint8Array(Buffer.from(s, 'utf8')), { cols: 23, rows: 9, scrollback: 50, step: 400 }, `seed ${seed}`);
  }
});

test('non-ASCII text reads the same whether written at once or a byte at a time', () => {
  // The run of two- to four-byte characters: runs ending at the margin, wide characters at the
  // last column, marks right after a run (on narrow and wide bases, twice, after ASCII), the
  // joiners it leaves to the parser's loop, and malformed or unusual bytes in the middle of a run;
  // words of one script taken four or two characters at a time, with a mark, a control, a narrow
  // or a zero-width character among or right after them; a space stored with the character
  // before it, then repeated.
  const vt = Vt.load();
  const text = [
    '中文',
    'ｗｉｄｅ',
    'héllo',
    'Ελληνικά',
    'кириллица',
    '한국어',
    'ä ö ü',
    '\u{1F600}',
    '日本語テキスト',
    ' ',
    'x',
    'ab',
    'e\u0301',
    'a\u0301',
    'o\u0308',
    '中\u0301',
    'é\u0302',
    'e\u0301\u0302',
    '\u{1F600}\u0301',
    '\u0301',
    '\u200d',
    '\u{1F600}\u200d\u{1F600}',
    '\u2764\ufe0f',
    'a\ufe0f',
    '\u{1F1E9}\u{1F1EA}',
    '\u{1F1E9}',
    '\u{E0001}',
    '\u{30000}',
    '\u{20000}',
    '\u{10000}',
    '\u{1FFFF}',
    '\ufeff',
    '\u00ad',
    '\u00a0',
    '\u07ff',
    '\u0800',
    '\uffff',
    'Ελλη\u0301',
    'αβ\u0301γδ',
    'αβ\u0085γδ',
    '日本語テ\u0301',
    '힣힣힣힣',
    'ＡＢＣＤＥ',
    'ｗ€ｗｗｗ',
    '中文\u200b中文',
    '中文中\ufe0f',
    '文字\u0301',
    '文字€',
  ];
  const raw = [
    [0x80],
    [0xbf],
    [0xc3],
    [0xe4, 0xb8],
    [0xf0, 0x9f, 0x98],
    [0xc0, 0xaf],
    [0xc1, 0xbf],
    [0xe0, 0x80, 0xaf],
    [0xed, 0xa0, 0x80],
    [0xf0, 0x8f, 0xbf, 0xbf],
    [0xf5, 0x80, 0x80, 0x80],
    [0xf4, 0x90, 0x80, 0x80],
    [0xc2, 0x85],
    [0xc2, 0x9b],
    [0xff],
    [0x1b, 0x5b, 0x6d],
    [0x0d, 0x0a],
    [0x09],
    [0x08],
    [0x7f],
    [0x1b, 0x5b, 0x33, 0x31, 0x6d],
    // REP, which repeats the last character the run printed
    [0x0d, 0x1b, 0x5b, 0x62],
    [0x08, 0x1b, 0x5b, 0x32, 0x62],
    [0x0d],
  ];
  for (const [seed, cols] of [
    [31, 23],
    [32, 7],
    [33, 2],
    [34, 40],
  ] as const) {
    const r = rng(seed);
    const out: number[] = [];
    while (out.length < 30_000) {
      out.push(...(r() < 0.1 ? raw[Math.floor(r() * raw.length)] : Buffer.from(text[Math.floor(r() * text.length)], 'utf8')));
    }
    assertWholeMatchesBytes(vt, new Uint8Array(out), { cols, rows: 6, scrollback: 20, step: 300 }, `seed ${seed}`);
  }
});

test('an SGR repeated across a collection of the style table gives the same styles as one parsed a byte at a time', () => {
  // Thousands of distinct colours fill the style table until it is collected and its ids renumber,
  // while the same few SGRs keep coming between them.
  const vt = Vt.load();
  const r = rng(31);
  const again = ['\x1b[1m', '\x1b[22m', '\x1b[31m', '\x1b[4;44m', '\x1b[24m', '\x1b[0m', '\x1b[7m', '\x1b[27;39m'];
  let s = '';
  for (let i = 0; i < 40_000; i++) {
    const c = () => Math.floor(r() * 256);
    s += r() < 0.5 ? `\x1b[38;2;${c()};${c()};${c()}m` : again[Math.floor(r() * again.length)];
    s += 'ab'.slice(0, 1 + Math.floor(r() * 2));
    if (r() < 0.05) s += '\r\n';
  }
  const bytes = new Uint8Array(Buffer.from(s, 'latin1'));
  const whole = new VtTerminal(vt, 40, 12, { scrollback: 10 });
  const single = new VtTerminal(vt, 40, 12, { scrollback: 10 });
  for (let from = 0; from < bytes.length; from += 4000) {
    const chunk = bytes.subarray(from, from + 4000);
    whole.write(chunk);
    for (let at = 0; at < chunk.length; at++) single.write(chunk.subarray(at, at + 1));
    assert.deepEqual(whole.screen(), single.screen(), `after ${from + chunk.length} bytes`);
  }
  whole.free();
  single.free();
});

test('cells of their own 24-bit colours read the same whether written at once or a byte at a time', () => {
  // Image-to-text output: an SGR of one colour before each character, thousands of colours (the
  // style table floods and is collected), block and wide characters, drawn over each other after
  // cursor moves, with what must leave the run among them: a wide character at the margin, a
  // colour followed by no character (a line end, a mark, an emoji), ASCII, malformed colours and
  // other sequences.
  const vt = Vt.load();
  const chars = ['\u2580', '\u2584', '中', '中', 'é', 'x', 'ab', '\u0301', '\u{1F600}', '\u200d', ' '];
  const other = [
    '\r\n',
    '\x1b[K',
    '\x1b[0m',
    '\x1b[1m',
    '\x1b[38;2;1;2m',
    '\x1b[38;2;1234;5;6m',
    '\x1b[48;2;1;2;3;4m',
    '\x1b[48:2::9:8:7m',
    '\x1b[38;5;200m',
    '\x1b[?7l',
    '\x1b[?7h',
    '\x1b[4h',
    '\x1b[4l',
  ];
  for (const seed of [41, 42]) {
    const r = rng(seed);
    const component = () => String(Math.floor(r() * (r() < 0.2 ? 10 : r() < 0.5 ? 100 : 300)));
    const colour = () => `\x1b[${r() < 0.85 ? 38 : 48};2;${component()};${component()};${component()}m`;
    let s = '';
    while (s.length < 400_000) {
      const k = r();
      if (k < 0.75) s += colour() + (r() < 0.7 ? '\u2588' : chars[Math.floor(r() * chars.length)]);
      else if (k < 0.82) s += colour() + other[Math.floor(r() * 2)];
      else if (k < 0.9) s += other[Math.floor(r() * other.length)];
      else s += r() < 0.5 ? `\x1b[${1 + Math.floor(r() * 4)}D` : `\x1b[${1 + Math.floor(r() * 6)};${1 + Math.floor(r() * 23)}H`;
    }
    assertWholeMatchesBytes(vt, new Uint8Array(Buffer.from(s, 'utf8')), { cols: 23, rows: 6, scrollback: 20, step: 2000 }, `seed ${seed}`);
  }
});

test('coloured output with an erase to the end of the line after each colour reads the same at once and a byte at a time', () => {
  // As grep --color writes: ESC[K after every SGR (and here after text too), over lines that
  // already hold text, which the erases must clear from wherever the text has reached, margin and
  // wide characters included; a mark after an erase joins nothing.
  const vt = Vt.load();
  const words = ['vt/corpus.ts', ':', '123', 'return', ' ', 'function x() {', 'héllo', '中文', 'кириллица', '\u2588', '\u0301'];
  const erase = ['\x1b[K', '\x1b[K', '\x1b[0K', '\x1b[1K', '\x1b[2K'];
  for (const seed of [51, 52]) {
    const r = rng(seed);
    let s = '';
    while (s.length < 60_000) {
      const k = r();
      if (k < 0.08) s += r() < 0.5 ? '\r' : `\x1b[${1 + Math.floor(r() * 8)};${1 + Math.floor(r() * 30)}H`;
      else if (k < 0.12) s += '\r\n';
      else if (k < 0.15) s += 'lorem ipsum dolor sit amet '.repeat(1 + Math.floor(r() * 2));
      else {
        const sgr = ['\x1b[35m', '\x1b[36m', '\x1b[01;31m', '\x1b[m', '\x1b[32m', '\x1b[41m', '\x1b[38;2;9;99;199m'][Math.floor(r() * 7)];
        const el = () => erase[Math.floor(r() * erase.length)];
        s += sgr + (r() < 0.7 ? el() : '') + words[Math.floor(r() * words.length)] + (r() < 0.3 ? el() : '');
      }
    }
    assertWholeMatchesBytes(vt, new Uint8Array(Buffer.from(s, 'utf8')), { cols: 31, rows: 8, scrollback: 20, step: 500 }, `seed ${seed}`);
  }
});
