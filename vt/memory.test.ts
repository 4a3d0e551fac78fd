import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Vt, VtTerminal } from './harness';

const live = (vt: Vt) => vt.exports.ghostty_wasm_heap_live_bytes() >>> 0;
const memory = (vt: Vt) => vt.exports.memory.buffer.byteLength;

test('freed blocks serve other sizes: small blocks freed side by side make room for a large one', () => {
  const vt = Vt.load();
  const small = Array.from({ length: 4096 }, () => vt.exports.ghostty_wasm_alloc(200));
  const grown = memory(vt);
  for (const p of small) vt.exports.ghostty_wasm_free(p, 200);
  // The 4096 neighbours coalesce: one block of most of their room fits where they were.
  const big = vt.exports.ghostty_wasm_alloc(700_000);
  assert.ok(big >= Math.min(...small) && big < Math.max(...small), `large block at ${big}`);
  assert.equal(memory(vt), grown);
  vt.exports.ghostty_wasm_free(big, 700_000);
  // Mixed sizes freed in any order are reused by other sizes the same way.
  const sizes = Array.from({ length: 3000 }, (_, i) => 16 + ((i * 7919) % 900));
  const mixed = sizes.map((n) => vt.exports.ghostty_wasm_alloc(n));
  const peak = memory(vt);
  for (let i = 0; i < mixed.length; i += 2) vt.exports.ghostty_wasm_free(mixed[i], 0);
  for (let i = 1; i < mixed.length; i += 2) vt.exports.ghostty_wasm_free(mixed[i], 0);
  assert.ok(live(vt) < 32_768, `live ${live(vt)}`);
  const again = sizes.reverse().map((n) => vt.exports.ghostty_wasm_alloc(n + 40));
  assert.ok(again.every((p) => p !== 0));
  assert.ok(memory(vt) <= peak + (1 << 20), `memory ${memory(vt)} after a peak of ${peak}`);
});

test('a block freed twice, a foreign address and an address inside a block are ignored', () => {
  const vt = Vt.load();
  const a = vt.exports.ghostty_wasm_alloc(64);
  const b = vt.exports.ghostty_wasm_alloc(64);
  const before = live(vt);
  vt.exports.ghostty_wasm_free(a, 64);
  vt.exports.ghostty_wasm_free(a, 64);
  vt.exports.ghostty_wasm_free(b + 16, 64);
  vt.exports.ghostty_wasm_free(8, 64);
  vt.exports.ghostty_wasm_free(memory(vt) - 16, 64);
  assert.equal(live(vt), before - 80);
  // The freed block is handed out once, not twice.
  const c = vt.exports.ghostty_wasm_alloc(64),
    d = vt.exports.ghostty_wasm_alloc(64);
  assert.notEqual(c, d);
  vt.u8().fill(0xab, b, b + 64);
  vt.u8().fill(0xcd, c, c + 64);
  assert.ok(
    vt
      .u8()
      .subarray(b, b + 64)
      .every((x) => x === 0xab),
  );
});

/** Numbered lines of exactly cols characters, some with wide characters. */
function numbered(count: number, cols: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const head = `${i}:` + (i % 3 === 0 ? '中文' : '');
    return head + 'abcdefghijklmnopqrstuvwxyz'.repeat(20).slice(0, cols - [...head].length - (i % 3 === 0 ? 2 : 0));
  });
}

test('reflow keeps only what the scrollback limit allows, the newest lines, and no more memory', () => {
  const vt = Vt.load();
  const t = new VtTerminal(vt, 40, 5, { scrollback: 200 });
  const lines = numbered(300, 40);
  t.write(lines.join('\r\n') + '\r\n');
  const grown = memory(vt);
  assert.equal(t.resize(3, 2), 0);
  assert.deepEqual(t.scrollbar, { total: 202, offset: 200, len: 2 });
  // The last rows are the end of the last line, cut at three columns (the cursor's empty line is not text).
  const last = lines[299];
  assert.equal(t.allText(false).split('\n').slice(-1)[0], [...last].slice(-((([...last].length - 1) % 3) + 1)).join(''));
  assert.equal(memory(vt), grown);
  // Back to the width the lines were written at: the lines that survived read as written.
  assert.equal(t.resize(40, 5), 0);
  const text = t.allText().split('\n');
  const tail = lines.slice(-text.length + 1);
  assert.deepEqual(text.slice(1), tail);
  assert.equal(memory(vt), grown);
  t.free();
});

test('narrowing and widening again gives the same lines, wide characters and cursor included', () => {
  const vt = Vt.load();
  for (const width of [1, 2, 3, 7, 39, 41, 120]) {
    const t = new VtTerminal(vt, 40, 10, { scrollback: 1000 });
    const lines = numbered(30, 40);
    t.write(lines.join('\r\n') + '\r\n');
    const cursor = t.cursor;
    assert.equal(t.resize(width, 10), 0, `to ${width}`);
    assert.equal(t.resize(40, 10), 0, `back from ${width}`);
    if (width > 1) assert.equal(t.allText(), lines.join('\n'), `through ${width}`);
    assert.deepEqual(t.cursor, cursor, `cursor through ${width}`);
    t.free();
  }
});
