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
