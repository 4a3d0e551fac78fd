/*
 * Writes escape sequences straight into bare terminals and compares what the render and buffer
 * readers decode. One runtime serves all tests, made before them and disposed after them, while
 * each test frees its own terminals, readers and memory blocks in a `finally`. The larger frame
 * comparisons run once per read path, picked by hiding some of the module's exports, and take a
 * `BufferReader` or a newly made `RenderReader` as the reference. The last suite compares the
 * string encoder of the bindings with the platform's.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { BufferReader } from './BufferReader';
import { DEFAULT_STYLE, type ColorSource } from './cellTypes';
import type { CoreRuntime } from './CoreRuntime';
import { LookReader, OWN_COLOUR_LOOK, packedCellObjects, packedCellsOf, packedRowText, type LookWordCells } from './PackedRow';
import { RenderReader, type RenderRow } from './RenderReader';
import { instrumentedHost } from './testing/instrumented';
import { nodeRuntime } from './testing/nodeRuntime';
import type { RgbColor } from './WasmBindings';
import { resolveTerminalTheme } from './theme';

/**
 * Set by the `before` hook, so test bodies may use it but the `describe` callbacks, which run
 * earlier, may not.
 */
let runtime: CoreRuntime;
before(async () => {
  runtime = await nodeRuntime();
});
after(() => runtime.dispose());

/** The module's one-call frame reads, hidden so that the reader takes its row-by-row path. */
const WITHOUT_LIST = {
  ghostty_render_state_dirty_rows: undefined,
  ghostty_render_state_styles_get: undefined,
  ghostty_render_state_row_pack: undefined,
};
/** Each way the reader can read a frame: the module's list of dirty rows, a query per row, and single reads. */
const READ_PATHS = [
  ['', {}],
  [
    ', styles as records, kept until a full change',
    { ghostty_render_state_row_pack_looks: undefined, ghostty_render_state_id_epochs: undefined },
  ],
  [', row by row', WITHOUT_LIST],
  [', row by row without the bulk row query', { ...WITHOUT_LIST, ghostty_render_state_row_get_multi: undefined }],
] as const;

/** A bare library terminal, written to directly. */
function bareTerminal(cols: number, rows: number) {
  // Goes through the bindings alone, so the screen a reader sees comes only from the bytes a test
  // writes. The caller has to call `free`.
  const b = runtime.bindings;
  const handle = b.createHandle('ghostty_terminal_new', (slot) => b.exports.ghostty_terminal_new(0, slot, cols, rows));
  return {
    handle,
    write: (data: string) =>
      b.check(
        b.withBytes(data, (p, n) => b.exports.ghostty_terminal_vt_write(handle, p, n)),
        'write',
      ),
    free: () => b.exports.ghostty_terminal_free(handle),
  };
}

describe('RenderReader', () => {
  it('decodes dirty rows only and builds the viewport from its row cache', () => {
    const t = bareTerminal(10, 4);
    const reader = new RenderReader(runtime.bindings);
    try {
      t.write('a\r\nb\r\nc');
      const first = reader.read(t.handle);
      // The first read reports all 4 rows as changed, although text was written to just three.
      assert.deepEqual([first.dirty, first.cols, first.rows, first.changedRows.length], ['full', 10, 4, 4]);
      assert.equal(first.changedRows[0]!.text, 'a         ');
      const clean = reader.read(t.handle);
      assert.deepEqual([clean.dirty, clean.changedRows.length], ['clean', 0]);
      // The read before this one was clean, so these rows come from the cache and not from a new
      // list of changed rows.
      assert.deepEqual(
        reader.snapshot(t.handle).viewportRows.map((r) => r.text.trimEnd()),
        ['a', 'b', 'c', ''],
      );

      // Empties the row cache without making the terminal's rows dirty. The position 3;2 counts
      // from 1, so the `x` lands at y 2, x 1 and only that row is read again. It comes back whole,
      // with the old `c`, while the rows not read since are blank text without cells.
      reader.invalidate();
      t.write('\x1b[3;2Hx');
      const partial = reader.snapshot(t.handle);
      assert.equal(partial.dirty, 'partial');
      assert.deepEqual(
        partial.changedRows.map((r) => r.y),
        [2],
      );
      assert.deepEqual(
        partial.viewportRows.map((r) => [r.text, r.cells.length]),
        [
          ['          ', 0],
          ['          ', 0],
          ['cx        ', 10],
          ['          ', 0],
        ],
      );
    } finally {
      reader.dispose();
      t.free();
    }
  });

  it('reads styles and colours only where the raw cell asks for them', () => {
    const t = bareTerminal(10, 2);
    const reader = new RenderReader(runtime.bindings);
    try {
      // Row 0 gets a plain `p` and a bold `q` with a direct colour; row 1 is erased while
      // background 44, palette entry 4, is set, so its cells hold a colour but no text.
      t.write('p\x1b[1;38;2;1;2;3mq\x1b[0m\r\n\x1b[44m\x1b[K\x1b[0m');
      const frame = reader.read(t.handle);
      const [top, bottom] = frame.changedRows;
      const plain = top!.cells[0]!;
      // Compared by identity: plain cells share the one `DEFAULT_STYLE` object, which later code
      // can test for cheaply.
      assert.equal(plain.style, DEFAULT_STYLE);
      // The `in` test shows that a plain cell lacks the source property altogether, rather than
      // holding undefined.
      assert.deepEqual([plain.foreground, plain.background, 'foregroundSource' in plain], [null, null, false]);
      const styled = top!.cells[1]!;
      assert.equal(styled.style.bold, true);
      assert.deepEqual(styled.foreground, { r: 1, g: 2, b: 3 });
      assert.deepEqual(styled.foregroundSource, { mode: 'rgb', value: { r: 1, g: 2, b: 3 } });
      const background = bottom!.cells[0]!;
      assert.equal(background.text, '');
      assert.deepEqual(background.background, frame.colors.palette[4]);
      assert.equal(bottom!.selection, null);
    } finally {
      reader.dispose();
      t.free();
    }
  });

  for (const [path, hidden] of READ_PATHS)
    it(`gives every cell of a frame the style and colours its own cell holds, frame after frame${path}`, () => {
      // 90 characters fill three rows of 30. Character i takes foreground i % 37 and background
      // 255 - i % 23, so number 40 has foreground 3 and background 238.
      const spread = Array.from(
        { length: 90 },
        (_, i) => `\x1b[38;5;${i % 37};48;5;${255 - (i % 23)}${i % 5 === 0 ? ';1' : ''}m${'abc'[i % 3]}`,
      ).join('');
      // Each case: two writes, a frame read after each, and the colours of the first cell at the end.
      const rgb = (r: number, g: number, b: number) => ({ r, g, b });
      // The second write decides the expected colours. In the first case it sets palette entry 1
      // to 12/34/56, the entry SGR 31 uses. The last case sets inverse, yet its foreground stays
      // 1,1,1 with no background: the reader reports colours unswapped, and `resolveCellColors`
      // does the swap for painting.
      const cases: Array<[string, string, string, [RgbColor | null, RgbColor | null]]> = [
        [
          'a palette entry changed between frames',
          '\x1b[31mred\x1b[0m',
          '\x1b]4;1;rgb:12/34/56\x07\x1b[H\x1b[31mred\x1b[0m',
          [rgb(0x12, 0x34, 0x56), null],
        ],
        [
          'a freed style id given to another style',
          '\x1b[1;38;2;5;6;7mA\x1b[0m',
          '\x1b[2J\x1b[H\x1b[4;48;2;3;2;1mB\x1b[0m',
          [null, rgb(3, 2, 1)],
        ],
        ['many styles repeated across rows', spread, `\x1b[H${spread.split('m').reverse().join('m')}`, [null, null]],
        ['styles kept across a screen switch', '\x1b[31mred\x1b[0m', '\x1b[?1049h\x1b[H\x1b[31mred', [rgb(205, 0, 0), null]],

        [
          'erased cells with a background',
          '\x1b[44m\x1b[2K\x1b[0mx',
          '\x1b]4;5;rgb:0a/0b/0c\x07\x1b[45m\x1b[2K\x1b[0m\x1b[2;1H\x1b[44m\x1b[K',
          [null, rgb(10, 11, 12)],
        ],
        [
          'runs of wide characters, plain and styled, then narrow ones',
          '\u6f22\u5b57\u304b\u306a\u6f22\u5b57 ab',
          '\x1b[H\x1b[32m\u65e5\u672c\u8a9e\x1b[0m\u30c6\u30ad\x1b[1m\u30b9\u30c8x\x1b[0m\u4e16',
          [rgb(0, 205, 0), null],
        ],
        [
          'a link and a prompt',
          '\x1b]8;;https://example.com\x1b\\link\x1b]8;;\x1b\\ \x1b]133;A\x07$ \x1b]133;B\x07typed',
          '\x1b[2;1Hnext \x1b]8;;https://example.org\x1b\\\u6f22\u5b57\x1b]8;;\x1b\\',
          [null, null],
        ],
        [
          'wide and combined characters',
          '\x1b[3;38;2;9;8;7m\u4e16e\u0301\x1b[0m',
          '\x1b[H\x1b[7;38;2;1;1;1me\u0301\u4e16',
          [rgb(1, 1, 1), null],
        ],
      ];
      // Works a colour out from its source: none for the default, a lookup in the frame's own
      // palette, or the direct value. A colour kept from before a palette change would differ from
      // it.
      const expected = (source: ColorSource | undefined, palette: RgbColor[]) =>
        !source || source.mode === 'default' ? null : source.mode === 'palette' ? palette[source.value] : source.value;
      for (const [name, first, second, [foreground, background]] of cases) {
        const t = bareTerminal(30, 4);
        // Only the reader under test has exports hidden; the buffer reader uses the full bindings
        // and supplies the truth.
        const reader = new RenderReader(instrumentedHost(runtime, hidden).host.bindings);
        const buffer = new BufferReader(runtime.bindings);
        try {
          for (const data of [first, second]) {
            t.write(data);
            const frame = reader.read(t.handle);
            // Without a changed row the loops below would compare nothing and the case would pass.
            assert.ok(frame.changedRows.length > 0, name);
            // None of these writes scrolls the 4-row terminal, so a viewport row and a buffer row
            // with the same y are the same line.
            const truth = buffer.read(t.handle, 0, resolveTerminalTheme()).rows;
            for (const row of frame.changedRows) {
              for (const cell of row.cells) {
                const at = `${name}: ${JSON.stringify(data)} at ${cell.x},${row.y}`;
                const own = truth[row.y]!.cells[cell.x]!;
                assert.deepEqual(
                  [cell.text, cell.width, cell.style, cell.hyperlink, cell.semanticContent],
                  [own.text, own.width, own.style, own.hyperlink, own.semanticContent],
                  at,
                );
                // Plain render cells carry no source fields, while the buffer reader gives one
                // with mode 'default', so comparing them would fail. A default-style cell with a
                // background colour is still compared.
                if (own.style === DEFAULT_STYLE && own.backgroundSource.mode === 'default') continue;
                assert.deepEqual(
                  [cell.foregroundSource, cell.backgroundSource, cell.underlineSource],
                  [own.foregroundSource, own.backgroundSource, own.underlineSource],
                  at,
                );
                assert.deepEqual(cell.foreground, expected(cell.foregroundSource, frame.colors.palette), at);
                assert.deepEqual(cell.background, expected(cell.backgroundSource, frame.colors.palette), at);
              }
            }
          }
          const cell = reader.snapshot(t.handle).viewportRows[0]!.cells[0]!;
          // The reversed text prints its first letter in the colour the first write left active,
          // so only the presence of a foreground is checked.
          if (name.startsWith('many')) assert.notDeepEqual(cell.foreground, null, name);
          else assert.deepEqual([cell.foreground, cell.background], [foreground, background], name);
        } finally {
          buffer.dispose();
          reader.dispose();
          t.free();
        }
      }
    });

  for (const [name, hidden] of READ_PATHS)
    it(`reads a style again once the module has given its id to another style${name}`, () => {
      const t = bareTerminal(30, 4);
      const reader = new RenderReader(instrumentedHost(runtime, hidden).host.bindings);
      const buffer = new BufferReader(runtime.bindings);
      const b = runtime.bindings;
      // These three blocks live in module memory and are reused by each call of `styleIdAtOrigin`;
      // they are freed at the end of the test.
      const point = b.allocType('GhosttyPoint');
      const ref = b.allocType('GhosttyGridRef', true);
      const raw = b.alloc(8);
      // The style id of the top left cell, as the module holds it.
      const styleIdAtOrigin = () => {
        point.view.setInt32(b.abi.offset('GhosttyPoint', 'tag'), b.abi.value('GhosttyPointTag', 'VIEWPORT'), true);
        b.check(b.exports.ghostty_terminal_grid_ref(t.handle, point.pointer, ref.pointer), 'grid ref');
        b.check(b.exports.ghostty_grid_ref_cell(ref.pointer, raw.pointer), 'cell');
        const field = b.abi.bit('GhosttyCell', 'style_id');
        // Shifts the field down to bit 0 and masks it to its width: with lsb 4 and width 3, 0x5a
        // gives 5. BigInt is needed because the cell has 64 bits and Number's bit operators keep
        // 32.
        return Number((raw.view.getBigUint64(0, true) >> BigInt(field.lsb)) & ((1n << BigInt(field.width)) - 1n));
      };
      // Splits a number into red, green and blue, so consecutive numbers are distinct colours:
      // 0x800001 becomes 128;0;1.
      const colour = (c: number) => `\x1b[38;2;${c >> 16};${(c >> 8) & 255};${c & 255}m`;
      const flood = (first: number, n: number) => Array.from({ length: n }, (_, i) => `${colour(first + i)}#`).join('');
      try {
        // 100 cells with 100 colours fit the 30 by 4 screen without scrolling, and the read below
        // makes the reader keep their styles.
        t.write(flood(0, 100));
        reader.read(t.handle);
        // An upper bound for the ids of the first flood, taking them as 100 in a row from the
        // first cell's. A new colour whose id lies below it has an id from that range or an
        // earlier one.
        const firstIds = styleIdAtOrigin() + 100;
        // New colours over one cell, until a collection has freed the ids the frame read and a new colour took one.
        t.write('\x1b[2J\x1b[3J');
        // Starts far above the first colours 0 to 99 and the 0x400000 used below, so no new colour
        // equals one the reader has already seen.
        let next = 0x800000;
        // Each of the 64 colours goes home first and replaces the one before it in the same cell,
        // leaving the old style unused. The limit of a million colours keeps the loop from running
        // forever if no id comes back.
        do t.write(Array.from({ length: 64 }, () => `\x1b[H${colour(next++)}#`).join(''));
        while (styleIdAtOrigin() >= firstIds && next < 0x800000 + 1_000_000);
        // Fills the whole top row with 30 more new colours, so the comparison covers more than the
        // single cell of the loop.
        t.write(`\x1b[H${flood(0x400000, 30)}`);
        assert.ok(styleIdAtOrigin() < firstIds, 'the module gave a new colour a freed id');
        // There was no read since the first frame, so the reader still holds what it learnt about
        // the old ids when it meets them again.
        const frame = reader.read(t.handle);
        const truth = buffer.read(t.handle, 0, resolveTerminalTheme()).rows;
        const top = frame.changedRows.find((row) => row.y === 0)!;
        assert.deepEqual(
          top.cells.map((cell) => cell.foregroundSource),
          truth[0]!.cells.map((cell) => cell.foregroundSource),
        );
      } finally {
        raw.free();
        ref.free();
        point.free();
        buffer.dispose();
        reader.dispose();
        t.free();
      }
    });

  for (const [name, hidden] of READ_PATHS)
    it(`keeps the rows it reuses as a fresh reader reads them, through scrolls, edits, blank rows and new widths${name}`, () => {
      const t = bareTerminal(12, 6);
      const reader = new RenderReader(instrumentedHost(runtime, hidden).host.bindings);
      // What a painter holds: the last row given for each y, copied, and the row object itself,
      // whose packed cells later reads must leave as they were.
      const shown = new Map<number, string>();
      // Keeps the row objects themselves, so that a later read writing into their storage would
      // show up in the comparison.
      const held = new Map<number, RenderRow>();
      // Puts the compared parts of a row into one string, copied at that moment and independent of
      // later changes to the row.
      const key = (row: { text: string; wrapped: boolean; selection: unknown; cells: unknown[] }) =>
        JSON.stringify([row.text, row.wrapped, row.selection, row.cells]);
      // Builds the same key from the packed cells instead of the row's `text` and `cells`, so both
      // forms are held to one truth.
      const packedKey = (row: RenderRow) => {
        const packed = packedCellsOf(row);
        return key({
          text: packedRowText(packed, { buffer: new Uint16Array(0) }),
          wrapped: row.wrapped,
          selection: row.selection,
          cells: packedCellObjects(packed),
        });
      };
      // A fixed seed gives the same sequence of steps on each run, so a failure reported at a step
      // can be repeated.
      let seed = 7;
      const next = (n: number) => {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        return seed % n;
      };
      // Mixes line feeds, scrolls both ways, erasures, wrapping, wide and joined characters. The
      // two OSC steps change and reset palette colours without writing any cell, so rows already
      // shown must be given again with their new colours.
      const steps = [
        '\r\n',
        '\r\nline \x1b[31mred\x1b[0m',
        '\x1b[2;1H\x1b[K',
        '\x1bM',
        '\x1b[3;4Hxy',
        '\x1b[S',
        '\x1b[T',
        'wrapping text over the margin',
        '\r\n\r\n',
        '\x1b[38;5;200mz\x1b[0m',
        '\x1b]4;200;rgb:12/34/56\x07',
        '\x1b]104\x07',
        'e\u0301 \u{1F469}\u200D\u{1F4BB}',
        '\u6f22\u5b57\x1b[32m\u304b\u306a\x1b[0m \u{1F600}x',
        '\r\n\x1b[31ma\x1b[32mb\x1b[1;33mcd\x1b[0m\x1b[44m  \x1b[0mz',
      ];
      try {
        // At i = 12, 25 and each 13th step after, the width also becomes 8 + next(9), that is 8 to
        // 16 columns, while the height stays 6.
        for (let i = 0; i < 300; i++) {
          t.write(steps[next(steps.length)]!);
          // Now and then a new width, which lays a row's storage out anew.
          if (i % 13 === 12)
            runtime.bindings.check(runtime.bindings.exports.ghostty_terminal_resize(t.handle, 8 + next(9), 6, 8, 16), 'resize');
          const frame = reader.read(t.handle);
          // Only reported rows are updated here. A row that changed without being reported keeps
          // its old entry and fails the comparison below.
          for (const row of frame.changedRows) {
            shown.set(row.y, key(row));
            held.set(row.y, row);
          }
          // A new reader has no cached rows or styles, so its snapshot shows the terminal as it is
          // now.
          const fresh = new RenderReader(runtime.bindings);
          const truth = fresh.snapshot(t.handle).viewportRows;
          fresh.dispose();
          for (const row of truth) {
            assert.equal(shown.get(row.y), key(row), `step ${i}, row ${row.y}`);
            // Checks rows held since earlier steps as well: unless they were reported again, their
            // packed cells must still match.
            assert.equal(packedKey(held.get(row.y)!), key(row), `step ${i}, row ${row.y} as held`);
          }
        }
      } finally {
        reader.dispose();
        t.free();
      }
    });

  it('reads a row of more grapheme cells than its first blocks hold, and leaves the memory after them alone', () => {
    // Each of the 300 cells holds `e` and a combining accent, two code points, so every cell of
    // the row needs grapheme storage.
    const cols = 300;
    const t = bareTerminal(cols, 3);
    const reader = new RenderReader(runtime.bindings);
    // A block allocated after the reader's: the module's allocator hands out blocks in order.
    const guard = runtime.bindings.alloc(4096);
    // A known pattern: a write past the end of the reader's blocks would change some of these
    // bytes.
    guard.bytes.fill(0xa5);
    try {
      t.write(`${'e\u0301'.repeat(cols)}\r\nnext`);
      const frame = reader.read(t.handle);
      assert.equal(frame.changedRows[0]!.text, 'e\u0301'.repeat(cols));
      assert.equal(frame.changedRows[1]!.text.trimEnd(), 'next');
      // A short row after the long one, so graphemes left over from the 300 cells would show in
      // the text.
      t.write('\x1b[H\x1b[2Ka\u0308 done');
      assert.equal(reader.read(t.handle).changedRows[0]!.text.trimEnd(), 'a\u0308 done');
      assert.ok(
        guard.bytes.every((b) => b === 0xa5),
        'the block after the reader is untouched',
      );
    } finally {
      guard.free();
      reader.dispose();
      t.free();
    }
  });

  it('gives painters from the look words what the look objects hold', () => {
    const t = bareTerminal(24, 3);
    const reader = new RenderReader(runtime.bindings);
    // The questions a painter asks about look `k`, gathered into one array so that both sources
    // can be compared at once.
    const answers = (looks: LookReader, k: number) => [
      looks.flags(k),
      looks.underline(k),
      looks.foreground(k),
      looks.background(k),
      looks.noCell(k),
    ];
    try {
      // The first cell combines many attributes with palette foreground 9 and a direct background.
      // Entry 9 is changed only after that cell was written, so both sources must give the new
      // colour. The second row adds coloured blank cells, a wide character and another underline
      // style.
      t.write(
        '\x1b[1;2;3;5;7;8;9;53;4:3;38;5;9;48;2;1;2;3ma\x1b[0m\x1b[38;2;4;5;6mb\x1b[22;48;5;200mc\x1b[0m d\x1b]4;9;rgb:10/20/30\x07' +
          '\r\n\x1b[44m\x1b[K\x1b[0m\u4e2d\x1b[21mx',
      );
      for (const row of reader.read(t.handle).changedRows) {
        const packed = packedCellsOf(row);
        const fromWords = new LookReader().bind(packed);
        // A spread keeps the looks and not the words.
        const fromObjects = new LookReader().bind({ ...packed });
        // Goes through the looks of the row rather than its cells, as several cells can point to
        // the same look.
        for (let k = 0; k < packed.looks.length; k++)
          assert.deepEqual(answers(fromWords, k), answers(fromObjects, k), `row ${row.y}, look ${k}`);
      }
      // A default-style cell showing a colour of its own, and one with none.
      const own: LookWordCells = {
        length: 0,
        codes: new Uint32Array(0),
        lookIndex: new Uint16Array(0),
        looks: [],
        graphemes: null,
        hasBlink: false,
        // Two looks of four words each. In the first, the second word is 1 and the third gives the
        // background 0x123456; in the other, the second word is 0 and the background comes out
        // null.
        lookWords: () => new Uint32Array([OWN_COLOUR_LOOK, 1, 0x123456, 0, OWN_COLOUR_LOOK, 0, 0, 0]),
        lookPalette: () => [],
      };
      const looks = new LookReader().bind(own);
      assert.deepEqual(answers(looks, 0), [0, 0, null, { r: 0x12, g: 0x34, b: 0x56 }, false]);
      assert.deepEqual(answers(looks, 1), [0, 0, null, null, false]);
    } finally {
      reader.dispose();
      t.free();
    }
  });

  it('gives snapshot rows a caller may keep past later reads', () => {
    const t = bareTerminal(8, 3);
    const reader = new RenderReader(runtime.bindings);
    try {
      t.write('one\r\ntwo\r\nthree');
      const kept = reader.snapshot(t.handle);
      // Two more lines scroll the 3-row terminal by two, so every viewport row changes. The read
      // that follows updates the reader's cache before anything in `kept` has been looked at.
      t.write('\r\nfour\r\nfive');
      reader.read(t.handle);
      assert.deepEqual(
        kept.viewportRows.map((r) => [r.y, r.text.trimEnd()]),
        [
          [0, 'one'],
          [1, 'two'],
          [2, 'three'],
        ],
      );
      // A blank cell has empty text, so joining the cells gives no trailing spaces, unlike the row
      // text, which is padded to the width.
      assert.deepEqual(kept.viewportRows[0]!.cells.map((c) => c.text).join(''), 'one');
      // A worker posts snapshots: the copy a structured clone makes holds the text and cells.
      const cloned = structuredClone(kept.viewportRows[2]!);
      assert.equal(cloned.text.trimEnd(), 'three');
      assert.deepEqual(
        cloned.cells.map((c) => c.text),
        kept.viewportRows[2]!.cells.map((c) => c.text),
      );
    } finally {
      reader.dispose();
      t.free();
    }
  });

  it('gives no cursor position while the cursor is outside the viewport', () => {
    const t = bareTerminal(10, 2);
    const reader = new RenderReader(runtime.bindings);
    try {
      t.write('1\r\n2\r\n3\r\n4');
      const b = runtime.bindings;
      const scroll = b.allocType('GhosttyTerminalScrollViewport');
      scroll.view.setInt32(0, b.abi.value('GhosttyTerminalScrollViewportTag', 'TOP'), true);
      b.check(b.exports.ghostty_terminal_scroll_viewport(t.handle, scroll.pointer), 'scroll');
      scroll.free();
      const frame = reader.read(t.handle);
      // The position is null rather than clamped to an edge, and `cursorShown` draws no cursor
      // when either coordinate is null.
      assert.deepEqual([frame.cursor.x, frame.cursor.y], [null, null]);
      assert.equal(frame.changedRows[0]!.text.trimEnd(), '1');
    } finally {
      reader.dispose();
      t.free();
    }
  });

  it('fails after disposal and disposes once', () => {
    const reader = new RenderReader(runtime.bindings);
    reader.dispose();
    reader.dispose();
    // The disposed check comes before the handle is used, so the made-up handle 1 is enough here.
    assert.throws(() => reader.read(1), { message: 'RenderReader is disposed' });
    assert.throws(() => reader.snapshot(1), { message: 'RenderReader is disposed' });
  });
});

describe('BufferReader', () => {
  const theme = resolveTerminalTheme();
  it('reads row text without trailing blanks, a wide character once', () => {
    const t = bareTerminal(80, 3);
    const reader = new BufferReader(runtime.bindings);
    try {
      // The last line break moves to a third row without text, which is still returned, with an
      // empty string.
      t.write('ab\r\n\u4e16x\r\n');
      const { rows } = reader.read(t.handle, 7, theme);
      assert.equal(rows.length, 3);
      assert.deepEqual(
        rows.map((r) => r.text),
        ['ab', '\u4e16x', ''],
      );
      // Trimming affects the text alone; the cells still cover the full width of 80.
      assert.equal(rows[0]!.cells.length, 80);
      // The wide character takes two cells, itself at x 0 and a spacer at x 1, so `x` sits at x 2.
      // The spacer adds nothing to the row text.
      assert.deepEqual(
        rows[1]!.cells.slice(0, 3).map((c) => c.width),
        ['wide', 'spacer-tail', 'narrow'],
      );
      assert.equal(rows[0]!.cells[5]!.style, DEFAULT_STYLE);
      assert.match(rows[0]!.id, /^\d+:\d+$/);
      assert.notEqual(rows[0]!.id, rows[1]!.id);
      // The revision is the caller's number, handed back unchanged in the state.
      assert.equal(reader.read(t.handle, 7, theme).state.revision, 7);
    } finally {
      reader.dispose();
      t.free();
    }
  });

  it('marks soft-wrapped rows', () => {
    const t = bareTerminal(4, 3);
    const reader = new BufferReader(runtime.bindings);
    try {
      // Six characters in four columns: `abcd` fills row 0 and `ef` goes on in row 1. `wrapped`
      // marks the row that runs on, `wrapContinuation` the one that continues it.
      t.write('abcdef');
      const { rows } = reader.read(t.handle, 0, theme);
      assert.deepEqual(
        rows.slice(0, 2).map((r) => [r.text, r.wrapped, r.wrapContinuation]),
        [
          ['abcd', true, false],
          ['ef', false, true],
        ],
      );
    } finally {
      reader.dispose();
      t.free();
    }
  });
});

describe('WasmBindings.encodeInto', () => {
  it('writes what TextEncoder.encodeInto writes, on the fast path and off it', () => {
    const b = runtime.bindings;
    const block = b.alloc(256);
    try {
      // The short lengths test truncation: `abcdef` in 3 bytes stops after `abc`, and `aé` in 2
      // bytes writes only `a`, because é needs two bytes and one is left. The lone surrogate must
      // become U+FFFD, the bytes EF BF BD.
      const cases: Array<[string, number]> = [
        ['x', 256],
        ['echo hi\r', 256],
        ['é', 256],
        ['a€b😀', 256],
        ['\ud800z', 256],
        ['a'.repeat(64), 256],
        ['b'.repeat(65), 256],
        ['abcdef', 3],
        ['aé', 2],
      ];
      for (const [text, length] of cases) {
        const expected = new Uint8Array(length);
        const want = new TextEncoder().encodeInto(text, expected);
        // 0xff never occurs in UTF-8, so a byte the encoder failed to write cannot pass for text.
        // The view is asked for on each pass, since one kept across a growth of the memory would
        // be detached.
        b.memoryBytes().fill(0xff, block.pointer, block.pointer + length);
        const got = b.encodeInto(text, block.pointer, length);
        assert.deepEqual(got, { read: want.read, written: want.written }, JSON.stringify(text));
        // Compares only the bytes reported as written; what lies after them in the block is left
        // out.
        assert.deepEqual(b.copyBytes(block.pointer, want.written), expected.slice(0, want.written), JSON.stringify(text));
      }
    } finally {
      block.free();
    }
  });
});
