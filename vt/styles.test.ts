import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Vt, VtTerminal } from './harness';

// The style table under output that gives every cell its own 24-bit colour (image-to-text
// output): no colour is lost. Its speed is measured by bench/vt.bench.ts (style-flood).
const vt = Vt.load();

/** `count` cells, cell i in colour i (as 0xRRGGBB), written in pieces as a pty delivers them. */
function flood(t: VtTerminal, count: number): void {
  const enc = new TextEncoder();
  let s = '';
  for (let i = 0; i < count; i++) {
    s += `\x1b[38;2;${i >> 16};${(i >> 8) & 255};${i & 255}m#`;
    if (s.length > 60_000) {
      t.write(enc.encode(s));
      s = '';
    }
  }
  t.write(enc.encode(s));
}

function colourAt(row: ReturnType<VtTerminal['screen']>[number], x: number): number {
  const fg = row[x]?.style?.fg;
  return fg && fg.tag === 'rgb' ? (fg.r << 16) | (fg.g << 8) | fg.b : -1;
}

for (const [count, cols, rows] of [
  [100_000, 120, 40],
  [1_000_000, 100, 25],
] as const) {
  test(`${count.toLocaleString('en')} distinct colours all stay on the cells that got them`, () => {
    const t = new VtTerminal(vt, cols, rows, { scrollback: 10_000 });
    flood(t, count);
    const all = t.allRows();
    const wrong: string[] = [];
    for (let i = 0; i < count && wrong.length < 5; i++) {
      const got = colourAt(all[Math.floor(i / cols)]!, i % cols);
      if (got !== i) wrong.push(`cell ${i}: colour ${got}`);
    }
    assert.deepEqual(wrong, []);
    t.free();
  });
}

/** A copy of the terminal through a snapshot. */
function restored(t: VtTerminal): VtTerminal {
  const e = vt.exports;
  const len = vt.alloc(4);
  e.ghostty_snapshot_encode_buf(t.handle, 0, 0, len);
  const n = vt.view().getUint32(len, true);
  const buf = vt.alloc(n);
  assert.equal(e.ghostty_snapshot_encode_buf(t.handle, buf, n, len), 0);
  const dec = vt.createHandle('ghostty_snapshot_decoder_new_buf', (s) => e.ghostty_snapshot_decoder_new_buf(0, s, buf, n));
  const copy = vt.createHandle('ghostty_snapshot_decoder_decode', (s) => e.ghostty_snapshot_decoder_decode(dec, s));
  e.ghostty_snapshot_decoder_free(dec);
  vt.free(buf, n);
  vt.free(len, 4);
  return Object.assign(Object.create(VtTerminal.prototype) as VtTerminal, { vt, handle: copy, userdata: t.userdata });
}

test('colours seen again after thousands of others keep their cells, in the terminal and in its snapshot', () => {
  // Past a few thousand styles a new colour is not looked up in the whole table: the second pass
  // makes a second entry for each colour, which a collection keeps while cells use it and a
  // snapshot keeps as it is.
  const cols = 80,
    count = 30_000;
  const t = new VtTerminal(vt, cols, 24, { scrollback: 2000 });
  flood(t, count);
  flood(t, count);
  const all = t.allRows();
  const wrong: string[] = [];
  for (let i = 0; i < 2 * count && wrong.length < 5; i++) {
    const got = colourAt(all[Math.floor(i / cols)]!, i % cols);
    if (got !== i % count) wrong.push(`cell ${i}: colour ${got}`);
  }
  assert.deepEqual(wrong, []);
  const copy = restored(t);
  assert.deepEqual(copy.allRows(), all);
  // Both go on alike.
  flood(t, 5000);
  flood(copy, 5000);
  assert.deepEqual(copy.allRows(), t.allRows());
  copy.free();
  t.free();
});

test('an erase in a new background colour after a long flood of colours over a full scrollback returns', () => {
  // The flood adds its colours without the style index; the erase's blank style is added with it,
  // and the index then has to grow to hold every style, not only twice what it held.
  const t = new VtTerminal(vt, 200, 50, { scrollback: 10_000 });
  t.write('plain line of text\r\n'.repeat(10_100));
  flood(t, 265_000);
  t.write('\x1b[48;2;1;2;3m\x1b[2K\x1b[0m');
  const row = t.screen()[t.cursor.y]!;
  assert.deepEqual(row[0]?.style?.bg, { tag: 'rgb', r: 1, g: 2, b: 3 });
  t.free();
});

test('styles no cell uses any more are taken again by new ones, and every cell keeps its own', () => {
  // The first flood's colours leave with the cleared screen and scrollback; the collections during
  // the second flood free them and hand their ids to new colours, while the line in between keeps
  // its style throughout.
  const cols = 80;
  const t = new VtTerminal(vt, cols, 24, { scrollback: 2000 });
  flood(t, 30_000);
  t.write('\x1b[0m\x1b[3J\x1b[2J\x1b[H\x1b[1;4;38;5;200;48;2;9;8;7mkept\x1b[0m\r\n');
  flood(t, 60_000);
  const all = t.allRows();
  const kept = all.findIndex(
    (row) =>
      row
        .slice(0, 4)
        .map((c) => c.text)
        .join('') === 'kept',
  );
  assert.ok(kept >= 0);
  const style = all[kept]![0]!.style!;
  assert.deepEqual(
    [style.bold, style.underline, style.fg, style.bg],
    [true, 1, { tag: 'palette', index: 200 }, { tag: 'rgb', r: 9, g: 8, b: 7 }],
  );
  const wrong: string[] = [];
  for (let i = 0; i < 60_000 && wrong.length < 5; i++) {
    const got = colourAt(all[kept + 1 + Math.floor(i / cols)]!, i % cols);
    if (got !== i) wrong.push(`cell ${i}: colour ${got}`);
  }
  assert.deepEqual(wrong, []);
  const copy = restored(t);
  assert.deepEqual(copy.allRows(), all);
  copy.free();
  t.free();
});
