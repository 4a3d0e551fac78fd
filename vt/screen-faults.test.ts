import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { test } from 'node:test';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import xterm from '@xterm/headless';
import { Ghostty, type GhosttyTerminal } from 'ghostty-web';
import { rng } from './corpus';
import { Vt, VtTerminal } from './harness';

// Screens where @xterm/headless (with its Unicode 11 widths) and ghostty-web's wasm agree, and
// ours must too. Where the two differ, the test states what ours does.
const { Terminal } = xterm as unknown as { Terminal: new (o: object) => any };
const vt = Vt.load();
const ghosttyModule = new WebAssembly.Module(
  new Uint8Array(fs.readFileSync(createRequire(import.meta.url).resolve('ghostty-web/ghostty-vt.wasm'))),
);

async function xtermTerm(cols: number, rows: number, input: string): Promise<any> {
  const term = new Terminal({ cols, rows, allowProposedApi: true, scrollback: 100 });
  term.loadAddon(new Unicode11Addon());
  term.unicode.activeVersion = '11';
  await new Promise<void>((resolve) => term.write(input, resolve));
  return term;
}

function ghosttyTerm(cols: number, rows: number, input: string): GhosttyTerminal {
  // A fresh instance each time: one that held combining marks traps on later writes.
  const g = new Ghostty(new WebAssembly.Instance(ghosttyModule, { env: { log: () => {} } })).createTerminal(cols, rows, {});
  if (input) g.write(input);
  return g;
}

function ourTerm(cols: number, rows: number, input: string): VtTerminal {
  const t = new VtTerminal(vt, cols, rows, { scrollback: 100 });
  t.write(input);
  return t;
}

/** Whether each row goes on in the next one ("wrap"), rows 0..rows-2. */
async function wraps(cols: number, rows: number, input: string): Promise<{ xterm: boolean[]; ghostty: boolean[]; ours: boolean[] }> {
  const x = await xtermTerm(cols, rows, input);
  const b = x.buffer.active;
  const g = ghosttyTerm(cols, rows, input);
  const t = ourTerm(cols, rows, input);
  const ys = Array.from({ length: rows - 1 }, (_, y) => y);
  const result = {
    xterm: ys.map((y) => !!b.getLine(b.viewportY + y + 1)?.isWrapped),
    // ghostty-web's isRowWrapped answers whether a row continues the one above.
    ghostty: ys.map((y) => g.isRowWrapped(y + 1)),
    ours: ys.map((y) => {
      const here = t.rowFlags(y),
        next = t.rowFlags(y + 1);
      assert.equal(here.wrap, next.continuation, `row ${y}'s wrap and row ${y + 1}'s continuation disagree`);
      return here.wrap;
    }),
  };
  x.dispose();
  g.free();
  t.free();
  return result;
}

const LONG = '0123456789abcdefghijklm'; // three rows at 10 columns, the first two wrapped

test('erasing a row ends the soft-wrapped line there, as both references do', async () => {
  const cases: { name: string; input: string; ours: boolean[] }[] = [
    // Readline's Ctrl-R redraw: the line above is rewritten and the rows below it erased.
    { name: 'redraw over a wrapped line', input: `${LONG}\x1b[2A\rshort\r\n\r\x1b[K\r\n\r\x1b[K`, ours: [false, false, false] },
    { name: 'EL 0 from column 3', input: `${LONG}\x1b[A\r\x1b[3C\x1b[K`, ours: [true, false, false] },
    // The references split here: one ends the line above, the other the row's own; ours both.
    { name: 'EL 0 from column 0', input: `${LONG}\x1b[A\r\x1b[K`, ours: [false, false, false] },
    { name: 'EL 1', input: `${LONG}\x1b[A\x1b[1K`, ours: [true, true, false] },
    { name: 'EL 2', input: `${LONG}\x1b[A\x1b[2K`, ours: [false, true, false] },
    { name: 'ED 0 from column 0', input: `${LONG}\x1b[A\r\x1b[J`, ours: [false, false, false] },
    { name: 'ED 0 from column 3', input: `${LONG}\x1b[2A\r\x1b[3C\x1b[J`, ours: [false, false, false] },
    { name: 'ED 1', input: `${LONG}\x1b[A\x1b[1J`, ours: [false, true, false] },
    { name: 'EL 0 with a wrap pending keeps the wrap', input: '0123456789\x1b[K', ours: [false, false, false] },
    { name: 'EL 0 with a wrap pending, continued', input: '0123456789\x1b[Kx', ours: [true, false, false] },
  ];
  const failures: string[] = [];
  for (const c of cases) {
    const w = await wraps(10, 4, c.input);
    w.ours.forEach((ours, y) => {
      if (w.xterm[y] === w.ghostty[y] && ours !== w.xterm[y])
        failures.push(`${c.name}: row ${y} wrap ${ours}, both references ${w.xterm[y]}`);
    });
    if (w.ours.join() !== c.ours.join()) failures.push(`${c.name}: wraps ${w.ours}, expected ${c.ours}`);
  }
  assert.deepEqual(failures, []);
});

test('a resize after the redraw keeps the erased rows apart from the line above', async () => {
  const input = `${LONG}\x1b[2A\rshort\r\n\r\x1b[K\r\n\r\x1b[Kline two`;
  const x = await xtermTerm(10, 4, input);
  const t = ourTerm(10, 4, input);
  x.resize(30, 4);
  t.resize(30, 4);
  const b = x.buffer.active;
  const ref = Array.from({ length: 4 }, (_, y) => b.getLine(b.viewportY + y)?.translateToString(true) ?? '');
  assert.deepEqual(t.lines(), ref);
  assert.ok(t.lines().includes('line two') && t.lines().includes('short56789'), t.lines().join('|'));
  x.dispose();
  t.free();
});

const joinCells = (cells: string[]) => cells.join(' ').replace(/( ?  :1)+$/, '');

/** Row 0's text, the cursor column and the columns each character takes, in the three models. */
async function firstRow(cols: number, input: string) {
  const x = await xtermTerm(cols, 2, input);
  const line = x.buffer.active.getLine(0);
  const xCells: string[] = [];
  for (let i = 0; i < cols; i++) {
    const c = line.getCell(i);
    if (c.getWidth() > 0) xCells.push(`${c.getChars() || ' '}:${c.getWidth()}`);
  }
  const g = ghosttyTerm(cols, 2, input);
  const gCells = (g.getLine(0) ?? [])
    .filter((c) => c.width > 0)
    .map((c) => `${c.codepoint ? String.fromCodePoint(c.codepoint) : ' '}:${c.width}`);
  const t = ourTerm(cols, 2, input);
  const oCells = t
    .screen()[0]!
    .filter((c) => c.wide !== 2 && c.wide !== 3)
    .map((c) => `${c.text || ' '}:${c.wide === 1 ? 2 : 1}`);
  const out = {
    xterm: { cursor: x.buffer.active.cursorX, cells: joinCells(xCells) },
    ghostty: { cursor: g.getCursor().x, cells: joinCells(gCells) },
    ours: { cursor: t.cursor.x, cells: joinCells(oCells) },
  };
  x.dispose();
  g.free();
  t.free();
  return out;
}

test('a skin-tone modifier with no emoji before it is a two-column character of its own', async () => {
  for (const input of ['[\u{1F3FB}]', 'a\u{1F3FF}b', '\u{1F3FC}', '\u2014\u{1F3FD}x']) {
    const r = await firstRow(12, input);
    assert.deepEqual(r.xterm, r.ghostty, `the references differ on ${JSON.stringify(input)}`);
    assert.deepEqual(r.ours, r.xterm, JSON.stringify(input));
  }
  // After an emoji modifier base it joins the base's cell, as ghostty-web joins it (the other
  // reference has no graphemes and gives it its own cell). A modifier shows its base as an emoji,
  // so a base shown as text by default becomes two columns wide (ghostty-web keeps it at one).
  for (const [input, cells] of [
    ['\u{1F44D}\u{1F3FB}!', '\u{1F44D}\u{1F3FB}:2 !:1'],
    ['\u261D\u{1F3FE}!', '\u261D\u{1F3FE}:2 !:1'],
  ] as const) {
    const r = await firstRow(12, input);
    assert.deepEqual(r.ours, { cursor: 3, cells }, JSON.stringify(input));
    if (input.startsWith('\u{1F44D}')) assert.equal(r.ghostty.cursor, r.ours.cursor);
  }
});

test('format characters take the columns both references give them', async () => {
  const format: number[] = (await import('@unicode/unicode-15.1.0/General_Category/Format/code-points.mjs')).default;
  const x = await xtermTerm(10, 2, '');
  const xWidth = (cp: number): number => x._core.unicodeService.wcwidth(cp);
  const t = ourTerm(10, 2, '');
  const failures: string[] = [];
  let g = ghosttyTerm(10, 2, '');
  for (const [i, cp] of format.entries()) {
    if (i % 500 === 499) {
      g.free();
      g = ghosttyTerm(10, 2, '');
    }
    g.write(`\x1b[H\x1b[2Ka${String.fromCodePoint(cp)}`);
    const gw = g.getCursor().x - 1;
    t.write(`\x1b[H\x1b[2Ka${String.fromCodePoint(cp)}`);
    const ours = t.cursor.x - 1;
    if (gw === xWidth(cp) && ours !== gw) failures.push(`U+${cp.toString(16).toUpperCase()}: ours ${ours}, both references ${gw}`);
  }
  // The bidi isolates and the Arabic letter mark among them.
  for (const cp of [0x061c, 0x2066, 0x2067, 0x2068, 0x2069]) {
    t.write(`\x1b[H\x1b[2Ka${String.fromCodePoint(cp)}b`);
    if (t.cursor.x !== 2) failures.push(`U+${cp.toString(16).toUpperCase()} takes a column`);
  }
  g.free();
  t.free();
  x.dispose();
  assert.deepEqual(failures, []);
});

test('the half a wide character keeps when cut takes the pen of what cut it, however the bytes are split', async () => {
  // Red 中 cut by green text, then a blue SGR in the same write; both references blank the
  // leftover half green.
  const cases = [
    '\x1b[41m中\x1b[42m\ra\x1b[44m\r', // the first half overwritten by a run of text
    '\x1b[41mx中\x1b[42m\x1b[1;1H文\x1b[44m\r', // the second half, by a wide character
    '\x1b[41m中\x1b[42m\x1b(0\ra\x1b[44m\r', // one character at a time (line drawing)
    '\x1b[41m中\x1b[1;5Hab\x1b[42m\x1b[1;1Ha\x1b[44m\x1b[1;8Hx', // a painter's cursor positions
  ];
  for (const input of cases) {
    const x = await xtermTerm(10, 2, input);
    const line = x.buffer.active.getLine(0);
    const xBg = Array.from({ length: 4 }, (_, i) => (line.getCell(i).isBgDefault() ? null : line.getCell(i).getBgColor()));
    const g = ghosttyTerm(10, 2, input);
    // ghostty-web gives colours: its palette's red and green.
    const gBg = (g.getLine(0) ?? []).slice(0, 4).map((c) => `${c.bg_r},${c.bg_g},${c.bg_b}`);
    const ref = xBg.map((bg) => (bg === null ? '0,0,0' : bg === 1 ? '204,102,102' : bg === 2 ? '181,189,104' : `?${bg}`));
    assert.deepEqual(gBg, ref, `the references differ on ${JSON.stringify(input)}`);
    const bytes = new Uint8Array(Buffer.from(input, 'utf8'));
    const whole = ourTerm(10, 2, input);
    const single = ourTerm(10, 2, '');
    for (let i = 0; i < bytes.length; i++) single.write(bytes.subarray(i, i + 1));
    for (const t of [whole, single]) {
      const bg = t
        .screen()[0]!
        .slice(0, 4)
        .map((c) => (c.style?.bg?.tag === 'palette' ? c.style.bg.index : null));
      assert.deepEqual(bg, xBg, `${JSON.stringify(input)} ${t === whole ? 'at once' : 'a byte at a time'}`);
    }
    x.dispose();
    g.free();
    whole.free();
    single.free();
  }
});

/** Every stored row's text (scrollback first, trailing empty rows dropped) and the cursor, in the
 * three models, after the input, the resizes and the tail. */
async function afterResizes(cols: number, rows: number, input: string, sizes: [number, number][], tail: string) {
  const x = await xtermTerm(cols, rows, input);
  const g = ghosttyTerm(cols, rows, input);
  const t = ourTerm(cols, rows, input);
  for (const [c, r] of sizes) {
    x.resize(c, r);
    g.resize(c, r);
    t.resize(c, r);
  }
  await new Promise<void>((resolve) => x.write(tail, resolve));
  g.write(tail);
  t.write(tail);
  const [lastCols, lastRows] = sizes[sizes.length - 1]!;
  const trimEnd = (lines: string[]) => {
    while (lines.length && lines[lines.length - 1] === '') lines.pop();
    return lines.join('|');
  };
  const b = x.buffer.active;
  const gText = (cells: { codepoint: number; width: number }[] | null) =>
    (cells ?? [])
      .filter((c) => c.width > 0)
      .map((c) => (c.codepoint ? String.fromCodePoint(c.codepoint) : ' '))
      .join('')
      .replace(/ +$/, '');
  const out = {
    xterm: {
      text: trimEnd(Array.from({ length: b.length }, (_, y) => b.getLine(y).translateToString(true).replace(/ +$/, ''))),
      cursor: [Math.min(b.cursorX, lastCols - 1), b.cursorY].join(),
    },
    ghostty: {
      text: trimEnd([
        ...Array.from({ length: g.getScrollbackLength() }, (_, i) => gText(g.getScrollbackLine(i))),
        ...Array.from({ length: lastRows }, (_, y) => gText(g.getLine(y))),
      ]),
      cursor: [g.getCursor().x, g.getCursor().y].join(),
    },
    ours: { text: trimEnd(t.allText(false, true).split('\n')), cursor: [t.cursor.x, t.cursor.y].join() },
  };
  x.dispose();
  g.free();
  t.free();
  return out;
}

test('a resize moves the saved cursor with its text, so the prompt comes back below the output', async () => {
  // A prompt, a line that wraps at 10 columns and unwraps at 30, a short one, a wrapped command
  // line, a line with wide characters that meet the edge at 9 and 11 columns.
  const output = '$ ls\r\n0123456789abcdefghijklmnopq\r\nshort\r\n12345678中文ab\r\n';
  const atPrompt = `${output}$ `;
  const afterCommand = `${output}$ vim abcdefghijklmnopqrstuvwxyz\r\n`;
  const alt = (before: string) => `${before}\x1b[?1049h\x1b[2J\x1b[Hfull screen\x1b[5;3Hstatus`;
  const cases: { name: string; input: string; sizes: [number, number][]; tail: string }[] = [
    { name: 'narrower', input: alt(atPrompt), sizes: [[10, 8]], tail: '\x1b[?1049lX' },
    { name: 'narrower, wide characters at the edge', input: alt(atPrompt), sizes: [[9, 8]], tail: '\x1b[?1049lX' },
    { name: 'wider', input: alt(atPrompt), sizes: [[40, 8]], tail: '\x1b[?1049lX' },
    { name: 'shorter: rows go to the scrollback', input: alt(atPrompt), sizes: [[20, 4]], tail: '\x1b[?1049lX' },
    { name: 'taller', input: alt(atPrompt), sizes: [[20, 12]], tail: '\x1b[?1049lX' },
    { name: 'narrower and shorter', input: alt(atPrompt), sizes: [[10, 3]], tail: '\x1b[?1049lX' },
    {
      name: 'narrower, then wider',
      input: alt(atPrompt),
      sizes: [
        [10, 8],
        [30, 8],
      ],
      tail: '\x1b[?1049lX',
    },
    {
      name: 'wider, then narrower',
      input: alt(atPrompt),
      sizes: [
        [40, 8],
        [11, 8],
      ],
      tail: '\x1b[?1049lX',
    },
    { name: 'after a wrapped command, narrower', input: alt(afterCommand), sizes: [[10, 8]], tail: '\x1b[?1049lX' },
    { name: 'after a wrapped command, wider', input: alt(afterCommand), sizes: [[40, 8]], tail: '\x1b[?1049lX' },
    { name: 'after a wrapped command, wider and shorter', input: alt(afterCommand), sizes: [[30, 3]], tail: '\x1b[?1049lX' },
    // DECSC on the primary screen, output after it, DECRC after the resize.
    { name: 'DECSC, narrower', input: `${output}\x1b7more\r\n$ `, sizes: [[10, 8]], tail: '\x1b8X' },
    { name: 'DECSC, wider', input: `${output}\x1b7more\r\n$ `, sizes: [[40, 8]], tail: '\x1b8X' },
    { name: 'DECSC, narrower and shorter', input: `${output}\x1b7more\r\nmore\r\n$ `, sizes: [[10, 4]], tail: '\x1b8X' },
    // DECSC on the alternate screen, whose rows a shrink below the cursor drops from the top.
    ...[
      [20, 4],
      [10, 5],
    ].map(([cols, rows]) => ({
      name: `alternate screen, ${cols}x${rows}`,
      input: '\x1b[?1049h\x1b[Ha0\r\na1\r\na2\r\na3\r\na4\r\na5\r\na6\r\na7\x1b[6;4H\x1b7\x1b[8;1H',
      sizes: [[cols, rows]] as [number, number][],
      tail: '\x1b8X',
    })),
  ];
  const failures: string[] = [];
  for (const c of cases) {
    const r = await afterResizes(20, 8, c.input, c.sizes, c.tail);
    assert.deepEqual(r.xterm, r.ghostty, `the references differ on ${c.name}`);
    if (JSON.stringify(r.ours) !== JSON.stringify(r.xterm))
      failures.push(`${c.name}: ours ${JSON.stringify(r.ours)}, both references ${JSON.stringify(r.xterm)}`);
  }
  assert.deepEqual(failures, []);
});

test('a saved cursor with a wrap pending, or whose row left the screen, comes back where one reference puts it', async () => {
  // With a wrap pending the saved cursor stands on the last character written: it stays pending at
  // the end of a row (as ghostty-web keeps it) or moves past it; the other reference keeps the
  // old column.
  const pending = '$ ls\r\n0123456789abcdefghij\x1b7\r\nmore\r\n$ ';
  for (const [cols, text] of [
    [10, '$ ls|0123456789|abcdefghij|XYre|$'],
    [15, '$ ls|0123456789abcde|fghijXY|more|$'],
    [40, '$ ls|0123456789abcdefghijXY|more|$'],
  ] as const) {
    const r = await afterResizes(20, 8, pending, [[cols, 8]], '\x1b8XY');
    assert.equal(r.ours.text, text, `${cols} columns`);
    assert.equal(r.ours.text, r.ghostty.text, `${cols} columns`);
  }
  // Saved inside a line that rewraps, it goes with its character (as ghostty-web moves it; the
  // other reference moves it by whole rows).
  for (const [cols, text] of [
    [8, '01234567|8Xabcdef|ghijklmn|opq|$'],
    [30, '012345678Xabcdefghijklmnopq|$'],
  ] as const) {
    const r = await afterResizes(20, 8, '0123456789abcdefghijklmnopq\x1b[A\x1b[10G\x1b7\r\n\n$ ', [[cols, 8]], '\x1b8X');
    assert.equal(r.ours.text, text, `${cols} columns`);
    assert.deepEqual(r.ours, r.ghostty, `${cols} columns`);
  }
  // A shrink that sends the saved row to the scrollback brings the cursor back to the top row, in
  // its column (as @xterm/headless does; ghostty-web goes to the row's start).
  const r = await afterResizes(20, 8, '$ ls\r\n0123456789abcdefghijklmnopq\r\nsh\x1b7ort\r\nmore\r\n$ ', [[10, 2]], '\x1b8X');
  assert.deepEqual(r.ours, r.xterm);
  assert.equal(r.ours.text, '$ ls|0123456789|abcdefghij|klmnopq|short|moXe|$');
});

test('random output, a full-screen program and resizes: the prompt comes back where both references put it', async () => {
  let agreed = 0;
  const failures: string[] = [];
  for (let seed = 1; seed <= 60; seed++) {
    const r = rng(seed);
    const cols = 10 + Math.floor(r() * 30),
      rows = 4 + Math.floor(r() * 10);
    let input = '';
    for (let i = Math.floor(r() * 12); i >= 0; i--)
      input += `${'w'.repeat(Math.floor(r() * cols * 2))}${r() < 0.3 ? '中文' : ''}${'v'.repeat(Math.floor(r() * 10))}\r\n`;
    input += '$ \x1b[?1049h\x1b[2J\x1b[Hfull screen';
    const sizes: [number, number][] = [];
    for (let k = 1 + Math.floor(r() * 3); k > 0; k--) sizes.push([5 + Math.floor(r() * 40), 2 + Math.floor(r() * 14)]);
    const got = await afterResizes(cols, rows, input, sizes, '\x1b[?1049lX');
    if (JSON.stringify(got.xterm) !== JSON.stringify(got.ghostty)) continue;
    agreed++;
    if (JSON.stringify(got.ours) !== JSON.stringify(got.xterm))
      failures.push(
        `seed ${seed}, ${cols}x${rows} then ${JSON.stringify(sizes)}: ours ${JSON.stringify(got.ours)}, both references ${JSON.stringify(got.xterm)}`,
      );
  }
  assert.deepEqual(failures, []);
  assert.ok(agreed >= 20, `the references agree on only ${agreed} of 60 runs`);
});

test("a resize rewraps the cursor's line without cutting it, the cursor staying on its row of the line", async () => {
  // One reference rewraps the line (but loses the cursor when it stands past the text), the other
  // cuts it and keeps the cursor on its row. Ours keeps the text as the first and the cursor's
  // place, counted from the top of the scrollback, as the second, so a shell that redraws from the
  // rows it drew overwrites the rewrapped line.
  const P = 'root@vm:/etc# ';
  const cases: { name: string; cols: number; input: string; sizes: number[] }[] = [
    { name: 'prompt, 2 columns', cols: 20, input: `ok\r\n${P}`, sizes: [2] },
    { name: 'prompt, 5 columns', cols: 20, input: `ok\r\n${P}`, sizes: [5] },
    { name: 'prompt, 2 columns and back', cols: 20, input: `ok\r\n${P}`, sizes: [2, 20] },
    { name: 'typed command', cols: 30, input: `ok\r\n${P}ls -la`, sizes: [6] },
    { name: 'typed command, narrower and back', cols: 30, input: `ok\r\n${P}ls -la`, sizes: [6, 30] },
    { name: 'cursor inside the typed command', cols: 30, input: `ok\r\n${P}ls -la\x1b[3D`, sizes: [6] },
    { name: 'cursor in a wrapped line', cols: 10, input: 'ok\r\n0123456789abcdefghij\x1b[A\x1b[3D', sizes: [7] },
    { name: 'cursor in a wrapped line, narrower and back', cols: 10, input: 'ok\r\n0123456789abcdefghij\x1b[A\x1b[3D', sizes: [7, 10] },
    { name: 'wrap pending', cols: 10, input: 'ok\r\n0123456789', sizes: [5] },
    { name: 'wide characters at the edge', cols: 20, input: 'ok\r\n$ 中文字', sizes: [5] },
    { name: 'wide characters at the edge and back', cols: 20, input: 'ok\r\n$ 中文字', sizes: [5, 20] },
    { name: 'wide characters, 2 columns', cols: 20, input: 'ok\r\n$ 中文字', sizes: [2] },
    { name: 'cursor on a wide character', cols: 20, input: 'ok\r\n$ 中文字\x1b[4D', sizes: [4] },
  ];
  const rows = 10;
  const failures: string[] = [];
  for (const c of cases) {
    const x = await xtermTerm(c.cols, rows, c.input);
    const g = ghosttyTerm(c.cols, rows, c.input);
    const t = ourTerm(c.cols, rows, c.input);
    for (const w of c.sizes) {
      x.resize(w, rows);
      g.resize(w, rows);
      t.resize(w, rows);
    }
    const gText = (cells: { codepoint: number; width: number }[] | null) =>
      (cells ?? [])
        .filter((cell) => cell.width > 0)
        .map((cell) => (cell.codepoint ? String.fromCodePoint(cell.codepoint) : ' '))
        .join('')
        .replace(/ +$/, '');
    const text = [
      ...Array.from({ length: g.getScrollbackLength() }, (_, i) => gText(g.getScrollbackLine(i))),
      ...Array.from({ length: rows }, (_, y) => gText(g.getLine(y))),
    ];
    while (text.length && text[text.length - 1] === '') text.pop();
    const b = x.buffer.active;
    const want = { text: text.join('|'), cursor: [b.cursorX, b.baseY + b.cursorY].join() };
    const ours = t.allText(false, true).split('\n');
    while (ours.length && ours[ours.length - 1] === '') ours.pop();
    const got = { text: ours.join('|'), cursor: [t.cursor.x, t.scrollbar.offset + t.cursor.y].join() };
    if (JSON.stringify(got) !== JSON.stringify(want))
      failures.push(`${c.name}: ours ${JSON.stringify(got)}, references ${JSON.stringify(want)}`);
    x.dispose();
    g.free();
    t.free();
  }
  assert.deepEqual(failures, []);
});

test("a shell's redraw after a resize leaves the prompt once, where both references leave it", async () => {
  // The line editor goes to the start of the row it left the cursor in, clears it and draws the
  // prompt (and what was typed) again; wider, it first goes up the rows it drew.
  const P = 'user@host:~/project/dir# ';
  const cases: { name: string; cols: number; input: string; sizes: [number, number][]; tail: string }[] = [
    { name: 'prompt, narrower', cols: 40, input: `done\r\n${P}`, sizes: [[13, 6]], tail: `\r\x1b[K${P}` },
    { name: 'typed command, narrower', cols: 40, input: `done\r\n${P}make`, sizes: [[13, 6]], tail: `\r\x1b[K${P}make` },
    { name: 'prompt, shorter and narrower', cols: 40, input: `a\r\nb\r\nc\r\n${P}`, sizes: [[13, 3]], tail: `\r\x1b[K${P}` },
  ];
  const failures: string[] = [];
  for (const c of cases) {
    const r = await afterResizes(c.cols, 6, c.input, c.sizes, c.tail);
    assert.deepEqual(r.xterm, r.ghostty, `the references differ on ${c.name}`);
    if (JSON.stringify(r.ours) !== JSON.stringify(r.xterm))
      failures.push(`${c.name}: ours ${JSON.stringify(r.ours)}, both references ${JSON.stringify(r.xterm)}`);
  }
  assert.deepEqual(failures, []);
});
