/*
 * Feeds the same bytes to the terminal under test and to a headless reference terminal, then
 * compares what each ends up showing. For a single final screen, both sides are reduced to a
 * common Model of row text, cell styles and cursor, which diff turns into readable mismatches. The
 * resize test instead compares text with scrollback, and the cursor, after each size change. Tests
 * gather mismatches in a list and assert it is empty at the end, so one run reports several
 * failing inputs.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import xterm from '@xterm/headless';
import { Corpus, editingStream, fuzzStream, recordPrograms, rng, vttestScreens, workloads } from './corpus';
import { ColorInfo, ScreenCell, StyleInfo, Vt, VtTerminal } from './harness';

// @xterm/headless is the reference model here and nowhere else.
const { Terminal } = xterm as unknown as { Terminal: new (o: object) => any };
const vt = Vt.load();

/**
 * attrs holds one string per row: the attrKey of each kept cell, joined by spaces. lines has
 * trailing spaces removed, so a blank row is an empty string.
 */
type Model = { lines: string[]; cursor: [number, number]; attrs: string[] };

const CM_P16 = 0x1000000,
  CM_P256 = 0x2000000,
  CM_RGB = 0x3000000;

function xtermColor(mode: number, value: number): string {
  // Both palette modes give the same form because our side has a single palette tag: colour 1 is
  // p1 whichever mode reports it.
  if (mode === CM_P16 || mode === CM_P256) return `p${value}`;
  // Padding keeps leading zeros: 0x000a0b prints as a0b and becomes #000a0b, the form ourColor
  // builds from separate components.
  if (mode === CM_RGB) return `#${value.toString(16).padStart(6, '0')}`;
  return '-';
}
function ourColor(c: ColorInfo | undefined): string {
  // A cell without a style counts as default colour, matching the dash xtermColor returns for any
  // other mode.
  if (!c || c.tag === 'none') return '-';
  if (c.tag === 'palette') return `p${c.index}`;
  return `#${((c.r << 16) | (c.g << 8) | c.b).toString(16).padStart(6, '0')}`;
}
function attrKey(
  bold: boolean,
  italic: boolean,
  dim: boolean,
  underline: boolean,
  inverse: boolean,
  invisible: boolean,
  strike: boolean,
  fg: string,
  bg: string,
) {
  // Bold and underlined in palette colour 1 on the default background gives BU/p1/-. A key must
  // never contain a space, since rows of keys are joined and later split on spaces.
  return `${bold ? 'B' : ''}${italic ? 'I' : ''}${dim ? 'D' : ''}${underline ? 'U' : ''}${inverse ? 'R' : ''}${invisible ? 'H' : ''}${strike ? 'S' : ''}/${fg}/${bg}`;
}

async function xtermModel(c: Corpus): Promise<Model> {
  const term = new Terminal({ cols: c.cols, rows: c.rows, allowProposedApi: true, scrollback: 1000 });
  // The reference parses asynchronously, so the buffer may be read only after the write callback
  // has fired.
  await new Promise<void>((resolve) => term.write(c.bytes, resolve));
  const buf = term.buffer.active;
  const lines: string[] = [],
    attrs: string[] = [];
  for (let y = 0; y < c.rows; y++) {
    // Rows count from the top of the viewport; without the offset, scrolled output would be read
    // from the scrollback.
    const line = buf.getLine(buf.viewportY + y);
    // Printed trailing spaces are dropped as well, so they never differ as text, though their
    // styles are still compared through attrs.
    lines.push(line.translateToString(true).replace(/ +$/, ''));
    const cells: string[] = [];
    for (let x = 0; x < c.cols; x++) {
      const cell = line.getCell(x);
      // Width 0 marks the second half of a wide character. Skipping it leaves one key per
      // character, as the filter on wide 2 does in ourModel.
      if (cell.getWidth() === 0) continue;
      cells.push(
        attrKey(
          !!cell.isBold(),
          !!cell.isItalic(),
          !!cell.isDim(),
          !!cell.isUnderline(),
          !!cell.isInverse(),
          !!cell.isInvisible(),
          !!cell.isStrikethrough(),
          xtermColor(cell.getFgColorMode(), cell.getFgColor()),
          xtermColor(cell.getBgColorMode(), cell.getBgColor()),
        ),
      );
    }
    attrs.push(cells.join(' '));
  }
  // The reference puts the cursor one past the last column while a wrap is pending.
  const model: Model = { lines, cursor: [Math.min(buf.cursorX, c.cols - 1), buf.cursorY], attrs };
  term.dispose();
  return model;
}

function ourModel(c: Corpus): Model {
  const t = new VtTerminal(vt, c.cols, c.rows, { scrollback: 1000 });
  t.write(c.bytes);
  const screen = t.screen();
  // Both kinds of spacer are left out of the text, while attrs below drops only kind 2. An empty
  // cell becomes a space so that later text keeps its position.
  const lines = screen.map((row) =>
    row
      .filter((x) => x.wide !== 2 && x.wide !== 3)
      .map((x) => x.text || ' ')
      .join('')
      .replace(/ +$/, ''),
  );
  // The reference is asked only whether a cell is underlined, so every nonzero underline style
  // collapses to one flag.
  const attr = (s: StyleInfo | null) =>
    attrKey(
      !!s?.bold,
      !!s?.italic,
      !!s?.faint,
      (s?.underline ?? 0) !== 0,
      !!s?.inverse,
      !!s?.invisible,
      !!s?.strikethrough,
      ourColor(s?.fg),
      ourColor(s?.bg),
    );
  // A spacer head stands where the reference keeps an ordinary blank cell in the pen's style.
  const attrs = screen.map((row: ScreenCell[]) =>
    row
      .filter((x) => x.wide !== 2)
      .map((x) => attr(x.style))
      .join(' '),
  );
  // The cursor has to be read before free releases the terminal.
  const cur = t.cursor;
  t.free();
  return { lines, cursor: [cur.x, cur.y], attrs };
}

/**
 * Styles are compared only on rows whose text agrees, and only the first differing cell is
 * reported, which keeps one fault from flooding the output.
 */
function diff(a: Model, b: Model): string[] {
  const out: string[] = [];
  for (let y = 0; y < a.lines.length; y++) {
    if (a.lines[y] !== b.lines[y]) out.push(`row ${y} text: ours ${JSON.stringify(a.lines[y])} reference ${JSON.stringify(b.lines[y])}`);
    else if (a.attrs[y] !== b.attrs[y]) {
      const xa = a.attrs[y].split(' '),
        xb = b.attrs[y].split(' ');
      const x = xa.findIndex((v, i) => v !== xb[i]);
      out.push(`row ${y} col ${x} attrs: ours ${xa[x]} reference ${xb[x]}`);
    }
  }
  if (a.cursor.join() !== b.cursor.join()) out.push(`cursor: ours ${a.cursor} reference ${b.cursor}`);
  return out;
}

let recorded: Corpus[] = [];
before(async () => {
  recorded = await recordPrograms();
});

test('recorded program output reads back as the reference model reads it', async () => {
  // Without a minimum count, an empty recording would pass the loop below with nothing compared.
  assert.ok(recorded.length >= 5, `only ${recorded.length} programs recorded`);
  const failures: string[] = [];
  for (const c of recorded) {
    const d = diff(ourModel(c), await xtermModel(c));
    if (d.length) failures.push(`${c.name}: ${d.slice(0, 3).join('; ')}`);
  }
  assert.deepEqual(failures, []);
});

test('test-suite screens agree with the reference model', async () => {
  const failures: string[] = [];
  for (const c of vttestScreens()) {
    const d = diff(ourModel(c), await xtermModel(c));
    if (d.length) failures.push(`${c.name}: ${d.slice(0, 3).join('; ')}`);
  }
  assert.deepEqual(failures, []);
});

test('throughput workloads agree with the reference model', async () => {
  const failures: string[] = [];
  // Without emoji: the reference still measures them with the Unicode 6 width table.
  for (const [name, bytes] of Object.entries(workloads(200_000, 7, { emoji: false }))) {
    const c = { name, cols: 80, rows: 24, bytes };
    const d = diff(ourModel(c), await xtermModel(c));
    if (d.length) failures.push(`${name}: ${d.slice(0, 3).join('; ')}`);
  }
  assert.deepEqual(failures, []);
});

// Random streams restricted to what both models define the same way: text, CR/LF/BS/HT,
// cursor motion, erase and SGR.
test('random streams of common sequences agree with the reference model', async () => {
  const failures: string[] = [];
  for (let seed = 1; seed <= 30; seed++) {
    const c = { name: `seed ${seed}`, cols: 40, rows: 12, bytes: new Uint8Array(Buffer.from(commonStream(seed).join(''), 'utf8')) };
    const d = diff(ourModel(c), await xtermModel(c));
    if (d.length) failures.push(`seed ${seed}: ${d.slice(0, 2).join('; ')}`);
  }
  assert.deepEqual(failures, []);
});

/**
 * Joins 400 pieces, each drawn from eight equally likely kinds. The same seed gives the same
 * stream, so a failure can be replayed from the seed in its message.
 */
export function commonStream(seed: number): string[] {
  {
    const r = rng(seed);
    const parts: string[] = [];
    for (let i = 0; i < 400; i++) {
      const k = Math.floor(r() * 8);
      if (k === 0) parts.push('word '.repeat(1 + Math.floor(r() * 5)));
      else if (k === 1) parts.push(['\r', '\n', '\r\n', '\t', '\b'][Math.floor(r() * 5)]);
      else if (k === 2) parts.push(`\x1b[${1 + Math.floor(r() * 12)};${1 + Math.floor(r() * 40)}H`);
      else if (k === 3) parts.push(`\x1b[${Math.floor(r() * 3)}${['J', 'K'][Math.floor(r() * 2)]}`);
      else if (k === 4) parts.push(`\x1b[${[1, 2, 3, 4, 7, 9, 22, 0, 31, 42, 95, 104][Math.floor(r() * 12)]}m`);
      else if (k === 5) parts.push(`\x1b[${1 + Math.floor(r() * 5)}${['A', 'B', 'C', 'D', '@', 'P', 'X', 'L', 'M'][Math.floor(r() * 9)]}`);
      else if (k === 6) parts.push(`\x1b[38;5;${Math.floor(r() * 256)}m`);
      else parts.push('中文');
    }
    return parts;
  }
}

test('random editing streams agree with the reference model', async () => {
  const failures: string[] = [];
  for (let seed = 1; seed <= 40; seed++) {
    const c = { name: `seed ${seed}`, cols: 40, rows: 12, bytes: new Uint8Array(Buffer.from(editingStream(seed), 'utf8')) };
    const d = diff(ourModel(c), await xtermModel(c));
    if (d.length) failures.push(`seed ${seed}: ${d.slice(0, 2).join('; ')}`);
  }
  assert.deepEqual(failures, []);
});

test('reflow on resize agrees with the reference model, scrollback included', async () => {
  const failures: string[] = [];
  for (let seed = 1; seed <= 30; seed++) {
    const r = rng(seed);
    let s = '';
    // Lines run from 0 to 69 letters before extras, so many wrap at 40 columns: 69 fill one row
    // and 29 cells of the next, then become 25, 25 and 19 at width 25.
    for (let i = 0; i < 40; i++)
      s += 'w'.repeat(Math.floor(r() * 70)) + (r() < 0.3 ? '中文' : '') + (r() < 0.2 ? '\x1b[31mred\x1b[0m' : '') + '\r\n';
    s += 'tail';
    const term = new Terminal({ cols: 40, rows: 12, allowProposedApi: true, scrollback: 1000 });
    await new Promise<void>((resolve) => term.write(s, resolve));
    const t = new VtTerminal(vt, 40, 12, { scrollback: 1000 });
    t.write(s);
    // The sizes are applied in turn to the same two terminals, so each reflow starts from the
    // result of the previous one.
    for (const [cols, rows] of [
      [25, 12],
      [60, 10],
      [33, 15],
      [80, 5],
    ]) {
      term.resize(cols, rows);
      t.resize(cols, rows);
      const b = term.buffer.active;
      const ref: string[] = [];
      for (let y = 0; y < b.length; y++) ref.push(b.getLine(y).translateToString(true).replace(/ +$/, ''));
      // Empty rows below the last text are removed from the reference; the text from allText has
      // to end at the same row to match.
      while (ref.length && ref[ref.length - 1] === '') ref.pop();
      const ours = t.allText(false, true).split('\n');
      // The same clamp as in xtermModel: a pending wrap at 25 columns reports 25 and is compared
      // as 24.
      const cursor = [t.cursor.x, t.cursor.y].join(),
        refCursor = [Math.min(b.cursorX, cols - 1), b.cursorY].join();
      if (ours.join('\n') !== ref.join('\n') || cursor !== refCursor) {
        failures.push(`seed ${seed} at ${cols}x${rows}: cursor ${cursor} / ${refCursor}, rows ${ours.length} / ${ref.length}`);
        // Later sizes would only repeat the mismatch. Only the size loop ends, so both terminals
        // are still released below.
        break;
      }
    }
    t.free();
    term.dispose();
  }
  assert.deepEqual(failures, []);
});

test('the fuzz generator is deterministic for a seed', () => {
  // Each call needs its own generator, because drawing numbers advances its state.
  assert.deepEqual(fuzzStream(1000, rng(3)), fuzzStream(1000, rng(3)));
});
