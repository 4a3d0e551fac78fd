/*
 * Exercises the compatibility channel at two levels. The first suite writes escape sequences into
 * real core terminals and checks the resulting updates: trims, appended rows, resets and packed
 * cell words. Its tests share one runtime, created before and disposed after the run, while each
 * creates and disposes its own terminal. The second suite feeds hand-built updates to the
 * splitting, merging and slab-packing functions, so it needs no terminal.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BufferState } from './cellTypes';
import {
  COMPATIBILITY_CELL_BIT,
  XtermCompatibilityTracker,
  batchTransferables,
  mergeCompatibilityUpdates,
  splitAtBoundaries,
  splitCompatibilityBatch,
  writeCompatibility,
  type CompatibilityRow,
  type CompatibilityUpdate,
} from './compatibility';
import type { CoreRuntime } from './CoreRuntime';
import type { CoreTerminal } from './CoreTerminal';
import { nodeRuntime } from './testing/nodeRuntime';

let runtime: CoreRuntime;
before(async () => {
  runtime = await nodeRuntime();
});
after(() => runtime.dispose());

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * The tracker lives as long as the returned function, but writeCompatibility starts a new batch on
 * each call, so an update is measured against the buffer just before that write.
 */
function channel(t: CoreTerminal) {
  const tracker = new XtermCompatibilityTracker(t);
  return (text: string, checkpoints: number[] = []) => writeCompatibility(t, tracker, bytes(text), checkpoints);
}

const rowText = (row: CompatibilityRow): string => {
  let text = '';
  // Steps over three words per cell and reads the code point from the low 21 bits of the first. A
  // zero code point becomes a space (32), and a grapheme shows only its last code point.
  for (let i = 0; i < row.cells.length; i += 3) text += String.fromCodePoint(row.cells[i]! & 0x1fffff || 32);
  return text;
};

describe('compatibility updates of a core terminal', () => {
  it('overflowing a full scrollback by three rows trims 3 and appends the last three rows', () => {
    const t = runtime.createTerminal({ cols: 20, rows: 4, scrollbackLines: 6 });
    const write = channel(t);
    const first = write(Array.from({ length: 12 }, (_, i) => `line ${i}`).join('\r\n')).updates[0]!;
    // A previous state exists even here, but twelve lines scroll the anchor row out of the
    // four-row viewport, which forces the rebuild.
    assert.equal(first.reset, true, 'the first update rebuilds');
    assert.equal(first.rows.length, first.state.totalRows, 'and carries every row');
    assert.equal(first.state.scrollbackRows, 6, 'the scrollback is full');
    const total = first.state.totalRows;
    const update = write('\r\nline 12\r\nline 13\r\nline 14').updates[0]!;
    assert.equal(update.reset, false);
    assert.equal(update.trimmed, 3);
    assert.equal(update.state.totalRows, total);
    // The total stays at 10, so the appended count comes from the trim alone: 10 - 10 + 3 = 3,
    // starting at row 7.
    assert.equal(update.appendStart, total - 3);
    const byIndex = new Map(update.rows.map((row) => [row.index, rowText(row)]));
    assert.deepEqual(
      [total - 3, total - 2, total - 1].map((i) => byIndex.get(i)),
      ['line 12', 'line 13', 'line 14'],
    );
    t.dispose();
  });

  it('packs cells: colour words, style bits, wide cells, graphemes, blank rows cut', () => {
    const t = runtime.createTerminal({ cols: 20, rows: 4 });
    t.write('\x1b[1;31mA\x1b[0m\x1b[38;5;200mB\x1b[48;2;1;2;3mC\x1b[0m\r\n\r\nab\u4e00e\u0301');
    // Without a batch start (no previous state) the update rebuilds and carries every row.
    const update = new XtermCompatibilityTracker(t).update();
    assert.equal(update.reset, true);
    assert.equal(update.rows.length, 4);
    const [styled, blank, mixed] = update.rows;
    // Word 1 of a cell carries the foreground: the colour source in the low 26 bits, then bold at
    // bit 26.
    assert.equal(styled!.cells[1], 2 ** 26 + 2 ** 24 + 1, 'bold palette 1');
    assert.equal(styled!.cells[4], 2 * 2 ** 24 + 200, 'palette 200');
    // Index 8 is the third word of cell 2, which holds the background.
    assert.equal(styled!.cells[8], 3 * 2 ** 24 + 65536 + 2 * 256 + 3, 'rgb 1, 2, 3');
    assert.ok((styled!.cells[0]! & COMPATIBILITY_CELL_BIT) !== 0);
    assert.equal(blank!.cells.length, 0, 'a blank row has no cells');
    assert.deepEqual(blank!.strings, []);
    // Bits 21 and 22 hold the width code. The row's cells are a, b, the wide character, its tail,
    // then the grapheme at column 4.
    assert.equal((mixed!.cells[2 * 3]! >>> 21) & 3, 1, 'the wide character');
    assert.equal((mixed!.cells[3 * 3]! >>> 21) & 3, 2, 'its spacer tail');
    const grapheme = mixed!.cells[4 * 3]!;
    assert.equal(grapheme & 0x1fffff, 0x301, 'a grapheme cell keeps its last code point');
    assert.ok((grapheme & (1 << 23)) !== 0);
    // The full text travels beside the words, keyed by column, because a word has room for one
    // code point only.
    assert.deepEqual(mixed!.strings, [[4, 'e\u0301']]);
    t.dispose();
  });

  it('an unchanged buffer gives a clean update; the alternate screen resets; checkpoints give merged pieces', () => {
    const t = runtime.createTerminal({ cols: 20, rows: 4 });
    const write = channel(t);
    write('hello');
    const clean = write('').updates[0]!;
    assert.deepEqual([clean.dirty, clean.reset, clean.rows.length], ['clean', false, 0]);
    assert.equal(write('\x1b[?1049h').updates[0]!.reset, true);
    assert.equal(write('', [0, 3]).updates.length, 1, 'empty bytes with checkpoints give one update, as in the worker');
    // The escape sequence takes 8 bytes of 13. The second 8 and the 3 add no piece and 100 is
    // clamped to 13, so pieces of 8 and 5 bytes are written and merged.
    const pieces = write('\x1b[?1049l12345', [8, 8, 3, 100]).updates;
    assert.equal(pieces.length, 1);
    t.dispose();
  });
});

describe('splitting and merging', () => {
  it('cuts writes at clamped checkpoints into non-empty pieces', () => {
    const ten = new Uint8Array(10);
    const lengths = (cps: number[]) => splitAtBoundaries(ten, cps).map((p) => p.length);
    // 3 lies behind the previous cut and is raised to 5, which yields no piece; 100 is clamped to
    // 10.
    assert.deepEqual(lengths([0, 5, 5, 3, 100]), [5, 5]);
    assert.deepEqual(lengths([]), [10]);
    assert.deepEqual(lengths([20]), [10]);
    assert.deepEqual(
      splitAtBoundaries(new Uint8Array(0)).map((p) => p.length),
      [0],
    );
    // With a checkpoint present, empty input gives no pieces at all, which is why
    // writeCompatibility handles empty bytes itself.
    assert.deepEqual(splitAtBoundaries(new Uint8Array(0), [2]), []);
  });

  // Merging and packing pass the state through without reading it, so a partial object is enough.
  const state = { totalRows: 100 } as BufferState;
  // The single cell word records the original index, so a test can tell which row it holds after
  // shifting.
  const row = (index: number): CompatibilityRow => ({
    index,
    cells: new Uint32Array([index]),
    strings: [],
    hyperlinks: [],
    wrapped: false,
    wrapContinuation: false,
  });
  const update = (over: Partial<CompatibilityUpdate>): CompatibilityUpdate => ({
    state,
    dirty: 'partial',
    trimmed: 0,
    appendStart: 98,
    reset: false,
    rows: [],
    ...over,
  });

  it('merges [trimmed 2 with rows 10 and 11; trimmed 1 with row 12] into rows 9, 10, 12, trimmed 3', () => {
    const first = update({ trimmed: 2, appendStart: 96, rows: [row(10), row(11)] });
    const second = update({ trimmed: 1, appendStart: 97, rows: [row(12)], dirty: 'full' });
    const [merged] = mergeCompatibilityUpdates([first, second]).updates;
    // The row where new content began, in indices from before any trim: 96 + 2 = 98. Subtracting
    // the total trim of 3 gives the merged start, 95.
    const base = first.appendStart + first.trimmed;
    // Only rows collected earlier shift: 10 and 11 move up by the second update's trim of 1, while
    // 12 is already in its own update's indices.
    assert.deepEqual(
      merged!.rows.map((r) => r.index),
      [9, 10, 12],
    );
    assert.deepEqual(
      merged!.rows.map((r) => r.cells[0]),
      [10, 11, 12],
      'rows keep their cells as they shift',
    );
    assert.deepEqual([merged!.trimmed, merged!.appendStart, merged!.reset, merged!.dirty], [3, base - 3, false, 'full']);
    assert.deepEqual(mergeCompatibilityUpdates([]).updates, []);
  });

  it('a reset in the list keeps only the rows from the last reset on, shifted by later trims', () => {
    const list = [
      update({ trimmed: 2, rows: [row(5)] }),
      update({ reset: true, rows: [row(0), row(1), row(2)] }),
      update({ trimmed: 1, rows: [row(7)] }),
    ];
    const [merged] = mergeCompatibilityUpdates(list).updates;
    // Trims stop being counted once a reset is seen, since the consumer rebuilds and has no old
    // rows to drop.
    assert.deepEqual([merged!.reset, merged!.trimmed, merged!.appendStart], [true, 0, 0]);
    assert.deepEqual(
      merged!.rows.map((r) => r.index),
      [0, 1, 7],
    );
  });

  it('packs 10,000 rows of 240 words into 10 slabs: nine of 1,092 rows and one of 172', () => {
    const rows = Array.from({ length: 10_000 }, (_, index) => ({ ...row(index), cells: new Uint32Array(240).fill(index) }));
    const packed = splitCompatibilityBatch({ updates: [update({ rows })] });
    const slabs = batchTransferables(packed);
    assert.equal(slabs.length, 10);
    const perSlab = slabs.map((buffer) => packed.updates[0]!.rows.filter((r) => r.cells.buffer === buffer).length);
    // A slab holds 262,144 words and rows are never split: 1,092 × 240 = 262,080 fits, one more
    // row would not. Nine slabs take 9,828 rows, leaving 172.
    assert.deepEqual(perSlab, [...Array(9).fill(1092), 172]);
    assert.deepEqual(
      slabs.slice(0, 9).map((b) => b.byteLength),
      Array(9).fill(262_080 * 4),
    );
    const last = packed.updates[0]!.rows[9_999]!;
    assert.deepEqual([last.cells.length, last.cells[0], last.cells[239]], [240, 9_999, 9_999], 'each row sees its own words');
  });

  it('a batch of exactly 262,144 words is one slab; one more word starts a second at the row that does not fit', () => {
    const rows = (extra: number) => [
      { ...row(0), cells: new Uint32Array(262_144 - 10) },
      { ...row(1), cells: new Uint32Array(10 + extra) },
    ];
    // Reaching the limit exactly does not close the slab; only exceeding it does.
    assert.equal(batchTransferables(splitCompatibilityBatch({ updates: [update({ rows: rows(0) })] })).length, 1);
    const two = splitCompatibilityBatch({ updates: [update({ rows: rows(1) })] });
    // Each slab is sized to its contents, so the second holds just the 11 words of the row that
    // did not fit.
    assert.deepEqual(
      batchTransferables(two).map((b) => b.byteLength),
      [(262_144 - 10) * 4, 11 * 4],
    );
  });
});
