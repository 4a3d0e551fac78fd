/*
 * Checks what the VT module offers a painter: dirty rows, raw and packed cells, styles, colours
 * and the cursor. It also covers selections, pointer gestures, snapshots, the palette generator
 * and repeated frees. The usual path is to write escape sequences to a terminal, update a render
 * state from it, read the rows, and then clean the state so that the next frame shows only later
 * changes. `reader` goes through the row iterator and `frameCalls` through calls that return a
 * whole list or row, and tests hold the two against each other. All tests share one module
 * instance and its memory, so handles and blocks have to be freed by hand.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readStyle, Vt, VtTerminal } from './harness';

const vt = Vt.load();
const abi = vt.abi;
const e = vt.exports;

/** A reader the way the painter drives one: update, DIRTY, dirty rows, clean. */
function reader(t: VtTerminal) {
  // Three objects work together: the state holds the frame, the iterator is bound to the state's
  // rows by the ROW_ITERATOR get, and the cells are bound to the iterator's current row by the
  // CELLS get.
  const state = vt.createHandle('ghostty_render_state_new', (s) => e.ghostty_render_state_new(0, s));
  const iter = vt.createHandle('ghostty_render_state_row_iterator_new', (s) => e.ghostty_render_state_row_iterator_new(0, s));
  const cells = vt.createHandle('ghostty_render_state_row_cells_new', (s) => e.ghostty_render_state_row_cells_new(0, s));
  // `slot` passes a handle to the gets that take the address of one. `out` is scratch room for
  // single values, and it is returned as well so that tests can read results from it.
  const slot = vt.alloc(8),
    out = vt.alloc(1024);
  const get = (key: string, at: number) => e.ghostty_render_state_get(state, abi.value('GhosttyRenderStateData', key), at);
  const frame = () => {
    assert.equal(e.ghostty_render_state_update(state, t.handle), 0);
    get('DIRTY', out);
    const dirty = vt.view().getInt32(out, true);
    // The get expects the iterator's handle to be in the slot already. Binding it again also puts
    // the iterator back before the first row.
    vt.view().setUint32(slot, iter, true);
    assert.equal(get('ROW_ITERATOR', slot), 0);
    const rows: number[] = [];
    while (e.ghostty_render_state_row_iterator_next_dirty(iter, out)) rows.push(vt.view().getUint16(out, true));
    return { dirty, rows };
  };
  // After this, a frame of an unchanged terminal has dirty 0 and no rows.
  const clean = () => assert.equal(e.ghostty_render_state_clean(state), 0);
  /** Text and raw cells of viewport row y through the iterator. */
  const row = (y: number) => {
    vt.view().setUint32(slot, iter, true);
    get('ROW_ITERATOR', slot);
    // From before the first row it takes y + 1 steps to stand on row y, hence the <=.
    for (let i = 0; i <= y; i++) e.ghostty_render_state_row_iterator_next(iter);
    const view = vt.allocType('GhosttyCellsView');
    assert.equal(e.ghostty_render_state_row_get(iter, abi.value('GhosttyRenderStateRowData', 'CELLS_RAW'), view), 0);
    // The view holds an address in the module's own memory, where each cell is a 64-bit
    // little-endian word. The cells are copied out at once, so later calls cannot change what the
    // test compares.
    const ptr = vt.view().getUint32(view + abi.offset('GhosttyCellsView', 'ptr'), true);
    const len = vt.view().getUint32(view + abi.offset('GhosttyCellsView', 'len'), true);
    const raw = Array.from({ length: len }, (_, x) => vt.view().getBigUint64(ptr + x * 8, true));
    // Binds the shared cells handle to this row. `cell` reads from whichever row was bound last,
    // so `row` has to be called before it.
    vt.view().setUint32(slot, cells, true);
    assert.equal(e.ghostty_render_state_row_get(iter, abi.value('GhosttyRenderStateRowData', 'CELLS'), slot), 0);
    const sel = vt.allocType('GhosttyRenderStateRowSelection', true);
    // A row without a selection answers with a nonzero result, not with an empty range, and the
    // record is then not read.
    const hasSel = e.ghostty_render_state_row_get(iter, abi.value('GhosttyRenderStateRowData', 'SELECTION'), sel) === 0;
    const selection = hasSel
      ? [
          vt.view().getUint16(sel + abi.offset('GhosttyRenderStateRowSelection', 'start_x'), true),
          vt.view().getUint16(sel + abi.offset('GhosttyRenderStateRowSelection', 'end_x'), true),
        ]
      : null;
    vt.free(sel, abi.size('GhosttyRenderStateRowSelection'));
    vt.free(view, abi.size('GhosttyCellsView'));
    return { raw, selection };
  };
  // Returns the result of the get instead of asserting it, because a refusal can be the expected
  // answer, as for the background of a cell that has none.
  const cell = (x: number, key: string, at: number) => {
    assert.equal(e.ghostty_render_state_row_cells_select(cells, x), 0);
    return e.ghostty_render_state_row_cells_get(cells, abi.value('GhosttyRenderStateRowCellsData', key), at);
  };
  const free = () => {
    e.ghostty_render_state_row_cells_free(cells);
    e.ghostty_render_state_row_iterator_free(iter);
    e.ghostty_render_state_free(state);
    vt.free(slot, 8);
    vt.free(out, 1024);
  };
  return { frame, clean, row, cell, get, free, out };
}

test('render states track dirtiness each on their own', () => {
  const t = new VtTerminal(vt, 10, 4);
  const a = reader(t),
    b = reader(t);
  // `dirty` is 0 when nothing changed, 1 when only some rows did and 2 when everything must be
  // drawn again. A state's first frame is a full one.
  assert.deepEqual(a.frame(), { dirty: 2, rows: [0, 1, 2, 3] });
  a.clean();
  assert.deepEqual(a.frame().dirty, 0);
  t.write('\x1b[3;1Hx');
  // The sequence counts rows from 1, so the x is in row 2. The row the cursor left may be dirty
  // too, so the test asks only that row 2 is listed and the untouched row 1 is not.
  const fa = a.frame();
  assert.equal(fa.dirty, 1);
  assert.ok(fa.rows.includes(2) && !fa.rows.includes(1));
  a.clean();
  // b never cleaned: still a full frame.
  assert.deepEqual(b.frame(), { dirty: 2, rows: [0, 1, 2, 3] });
  // Each of these can change the look of the whole screen, so a partial frame would not do. The
  // frame and clean before each write use up earlier changes, so the 2 can come only from the
  // write itself.
  for (const [action, write] of [
    ['resize', () => t.resize(12, 4)],
    ['theme', () => t.setOption('COLOR_PALETTE', 0)],
    ['screen switch', () => t.write('\x1b[?1049h')],
  ] as const) {
    a.frame();
    a.clean();
    write();
    assert.equal(a.frame().dirty, 2, action);
    a.clean();
  }
  a.free();
  b.free();
  t.free();
});

test('raw cells carry code point, palette style and width; row cells give styles, colours and graphemes', () => {
  const t = new VtTerminal(vt, 10, 2);
  t.write('hello\r\n\x1b[31mred\x1b[0m中e\u0301');
  const r = reader(t);
  r.frame();
  // What the content field means depends on the cell's tag. The manifest describes one bit layout
  // per meaning, and this is the one for a plain code point.
  const cp = abi.type('GhosttyCell').bits!.content.arms!.CODEPOINT.bits.codepoint;
  // Raw cells are 64 bits wide, more than number arithmetic holds exactly, so the field is cut out
  // with BigInt: shift down by lsb, then mask. A width of 2 gives the mask (1 << 2) - 1 = 3.
  const bits = (raw: bigint, name: string) => {
    const b = abi.bit('GhosttyCell', name);
    return Number((raw >> BigInt(b.lsb)) & ((1n << BigInt(b.width)) - 1n));
  };
  const row0 = r.row(0).raw;
  assert.equal(
    String.fromCodePoint(...row0.slice(0, 5).map((c) => Number((c >> BigInt(cp.lsb)) & ((1n << BigInt(cp.width)) - 1n)))),
    'hello',
  );
  // Id 0 is the default style. Coloured text gets some other id, whose number the test leaves
  // open.
  assert.equal(bits(row0[0], 'style_id'), 0);
  const row1 = r.row(1).raw;
  assert.notEqual(bits(row1[0], 'style_id'), 0);
  // 中 takes columns 3 and 4 after red: the character itself is marked 1 and the spacer behind it
  // 2. The e with its accent therefore stands in column 5.
  assert.equal(bits(row1[3], 'wide'), 1);
  assert.equal(bits(row1[4], 'wide'), 2);
  assert.equal(bits(row1[5], 'content_tag'), abi.value('GhosttyCellContentTag', 'CODEPOINT_GRAPHEME'));
  const style = vt.allocType('GhosttyStyle', true);
  // `r.row(1)` was the last row bound, so column 0 is the r of red, in palette colour 1.
  assert.equal(r.cell(0, 'STYLE', style), 0);
  assert.deepEqual(readStyle(vt, style).fg, { tag: 'palette', index: 1 });
  vt.free(style, abi.size('GhosttyStyle'));
  assert.equal(r.cell(0, 'FG_COLOR', r.out), 0);
  assert.deepEqual([...vt.u8().slice(r.out, r.out + 3)], [0xcd, 0, 0]);
  // No background was set, and that is reported as INVALID_VALUE, not as a colour.
  assert.equal(r.cell(0, 'BG_COLOR', r.out), abi.value('GhosttyResult', 'INVALID_VALUE'));
  const buf = vt.allocType('GhosttyBuffer');
  const data = vt.alloc(16);
  vt.view().setUint32(buf + abi.offset('GhosttyBuffer', 'ptr'), data, true);
  // The text needs three bytes, one for e and two for U+0301. With room for one the get fails but
  // leaves the 3 in `len`; with room for 16 the same record then works.
  vt.view().setUint32(buf + abi.offset('GhosttyBuffer', 'cap'), 1, true);
  assert.equal(r.cell(5, 'GRAPHEMES_UTF8', buf), abi.value('GhosttyResult', 'OUT_OF_SPACE'));
  assert.equal(vt.view().getUint32(buf + abi.offset('GhosttyBuffer', 'len'), true), 3);
  vt.view().setUint32(buf + abi.offset('GhosttyBuffer', 'cap'), 16, true);
  assert.equal(r.cell(5, 'GRAPHEMES_UTF8', buf), 0);
  assert.equal(vt.readString(data, 3), 'e\u0301');
  vt.free(data, 16);
  vt.free(buf, abi.size('GhosttyBuffer'));
  r.free();
  t.free();
});

test('cursor and colours in the render state follow the program', () => {
  const t = new VtTerminal(vt, 10, 3);
  // \x1b[5 q selects a blinking bar, which gives BAR and the last 1 in the list below. The cursor
  // stands in column 2 of row 0, after ab, and OSC 11 sets the background to 10 20 30.
  t.write('ab\x1b[5 q\x1b]11;#102030\x07');
  const r = reader(t);
  r.frame();
  const c = vt.allocType('GhosttyRenderStateCursor', true);
  assert.equal(r.get('CURSOR', c), 0);
  const dv = vt.view();
  const f = (n: string) => abi.offset('GhosttyRenderStateCursor', n);
  assert.deepEqual(
    [
      dv.getUint8(c + f('viewport_has_value')),
      dv.getUint16(c + f('viewport_x'), true),
      dv.getUint16(c + f('viewport_y'), true),
      dv.getUint8(c + f('visible')),
      dv.getInt32(c + f('visual_style'), true),
      dv.getUint8(c + f('blinking')),
    ],
    [1, 2, 0, 1, abi.value('GhosttyTerminalCursorStyle', 'BAR'), 1],
  );
  vt.free(c, abi.size('GhosttyRenderStateCursor'));
  const colors = vt.allocType('GhosttyRenderStateColors', true);
  assert.equal(r.get('COLORS', colors), 0);
  const bg = colors + abi.offset('GhosttyRenderStateColors', 'background');
  assert.deepEqual([...vt.u8().slice(bg, bg + 3)], [0x10, 0x20, 0x30]);
  const pal = colors + abi.offset('GhosttyRenderStateColors', 'palette');
  // Entry 196 lies in the 6 by 6 by 6 colour cube that starts at 16: 196 - 16 = 180 = 5 * 36, so
  // red is at its highest step and green and blue are zero. Entries take three bytes, so it starts
  // at byte 588.
  assert.deepEqual([...vt.u8().slice(pal + 3 * 196, pal + 3 * 196 + 3)], [255, 0, 0]);
  vt.free(colors, abi.size('GhosttyRenderStateColors'));
  r.free();
  t.free();
});

test('multi-gets write what the single gets write', () => {
  const t = new VtTerminal(vt, 10, 3);
  t.write('abc\r\n\x1b[?2004h');
  const keys = ['ACTIVE_SCREEN', 'CURSOR_X', 'CURSOR_Y', 'MODE'];
  // Two parallel arrays of 32-bit values: entry i of the first says what to read, and entry i of
  // the second is the address where the answer goes.
  const keyArr = vt.alloc(4 * keys.length),
    valArr = vt.alloc(4 * keys.length),
    written = vt.alloc(4);
  const outs = keys.map(() => vt.alloc(64));
  keys.forEach((k, i) => {
    vt.view().setInt32(keyArr + 4 * i, abi.value('GhosttyTerminalData', k), true);
    vt.view().setUint32(valArr + 4 * i, outs[i], true);
  });
  // MODE also takes input through its output block: the number of the mode asked about has to be
  // there before the call, and the answer is written beside it.
  vt.view().setUint16(outs[3] + abi.offset('GhosttyTerminalModeConfig', 'mode'), 2004, true);
  assert.equal(e.ghostty_terminal_get_multi(t.handle, keys.length, keyArr, valArr, written), 0);
  const dv = vt.view();
  // The 4 is the count of gets done. After it come screen 0, the cursor in column 0 of row 1 after
  // the line feed, and mode 2004 switched on.
  assert.deepEqual(
    [
      dv.getUint32(written, true),
      dv.getInt32(outs[0], true),
      dv.getUint16(outs[1], true),
      dv.getUint16(outs[2], true),
      dv.getUint8(outs[3] + abi.offset('GhosttyTerminalModeConfig', 'value')),
    ],
    [4, 0, 0, 1, 1],
  );
  t.free();
});

/** The one-call frame reads of a render state: its list of dirty rows, a packed row, styles by id. */
function frameCalls(state: number) {
  const rec = (name: string) => abi.offset('GhosttyRenderStateDirtyRow', name);
  const size = abi.size('GhosttyRenderStateDirtyRow');
  // Reads at most `cap` dirty rows. If there are more, the call fails but still writes the number
  // needed, so `n` is returned beside the result while `rows` stays empty. Math.max keeps the
  // block from having size zero.
  const list = (cap = 64) => {
    const out = vt.alloc(size * Math.max(1, cap)),
      count = vt.alloc(4);
    const result = e.ghostty_render_state_dirty_rows(state, out, cap, count);
    const n = vt.view().getUint32(count, true);
    const rows =
      result !== 0
        ? []
        : Array.from({ length: n }, (_, i) => {
            const dv = vt.view(),
              at = out + i * size;
            // `cells` stays an address in module memory and is not copied here. `previous` and
            // `selection` are null unless their flag is set, because 0 is a valid row and column
            // and could not mark a missing value.
            return {
              y: dv.getUint16(at + rec('y'), true),
              id: dv.getUint32(at + rec('id'), true),
              gen: dv.getUint32(at + rec('gen'), true),
              raw: dv.getBigUint64(at + rec('raw'), true),
              cells: dv.getUint32(at + rec('cells'), true),
              len: dv.getUint32(at + rec('len'), true),
              previous: dv.getUint8(at + rec('has_previous')) ? dv.getUint16(at + rec('previous_y'), true) : null,
              selection: dv.getUint8(at + rec('has_selection'))
                ? [dv.getUint16(at + rec('selection_start_x'), true), dv.getUint16(at + rec('selection_end_x'), true)]
                : null,
            };
          });
    vt.free(out, size * Math.max(1, cap));
    vt.free(count, 4);
    return { result, n, rows };
  };
  // Packs row y into parallel arrays. Each column has a 32-bit code and a 16-bit look; the look is
  // an index into the runs, and a run is a pair of start column and style id. A cluster is a pair
  // of column and grapheme id. One `cap` fits all four, as a row cannot have more runs or clusters
  // than cells.
  const pack = (y: number, cap: number) => {
    const codes = vt.alloc(4 * cap),
      looks = vt.alloc(2 * cap),
      runs = vt.alloc(8 * cap),
      clusters = vt.alloc(8 * cap),
      counts = vt.alloc(12);
    const result = e.ghostty_render_state_row_pack(state, y, codes, looks, runs, clusters, cap, counts);
    const dv = vt.view();
    // Three 32-bit counts, at bytes 0, 4 and 8: cells, runs and clusters.
    const [n, nruns, graphemes] = [0, 4, 8].map((o) => dv.getUint32(counts + o, true));
    const pairs = (at: number, count: number) =>
      result === 0 ? Array.from({ length: count }, (_, k) => [dv.getUint32(at + 8 * k, true), dv.getUint32(at + 8 * k + 4, true)]) : [];
    const out = {
      result,
      n,
      graphemes,
      codes: result === 0 ? Array.from({ length: n }, (_, x) => dv.getUint32(codes + 4 * x, true)) : [],
      looks: result === 0 ? Array.from({ length: n }, (_, x) => dv.getUint16(looks + 2 * x, true)) : [],
      runs: pairs(runs, nruns),
      clusters: pairs(clusters, graphemes),
    };
    for (const [p, n] of [
      [clusters, 8 * cap],
      [codes, 4 * cap],
      [looks, 2 * cap],
      [runs, 8 * cap],
      [counts, 12],
    ] as const)
      vt.free(p, n);
    return out;
  };
  // Reads one style for each id, in the order given, into records one stride apart. An id may
  // appear more than once and then gets a record each time.
  const styles = (ids: number[]) => {
    const stride = abi.size('GhosttyStyle');
    const idBlock = vt.alloc(4 * ids.length),
      out = vt.alloc(stride * ids.length);
    ids.forEach((id, i) => vt.view().setUint32(idBlock + 4 * i, id, true));
    assert.equal(e.ghostty_render_state_styles_get(state, ids.length, idBlock, out), 0);
    const read = ids.map((_, i) => readStyle(vt, out + i * stride));
    vt.free(idBlock, 4 * ids.length);
    vt.free(out, stride * ids.length);
    return read;
  };
  return { list, pack, styles };
}

test('the dirty row list names each dirty row once, with where a row that only moved was shown', () => {
  const t = new VtTerminal(vt, 8, 4, { scrollback: 10 });
  const r = reader(t);
  // A state apart from the reader's, so each can be updated and cleaned without the other, and the
  // list can be checked against the iterator.
  const state = vt.createHandle('ghostty_render_state_new', (s) => e.ghostty_render_state_new(0, s));
  const calls = frameCalls(state);
  const frame = () => {
    assert.equal(e.ghostty_render_state_update(state, t.handle), 0);
    const listed = calls.list();
    assert.equal(listed.result, 0);
    return listed.rows;
  };
  const clean = () => assert.equal(e.ghostty_render_state_clean(state), 0);
  t.write('one\r\ntwo\r\nthree\r\nfour');
  const first = frame();
  assert.deepEqual(
    first.map((row) => [row.y, row.previous, row.len]),
    [0, 1, 2, 3].map((y) => [y, null, 8]),
    'a full frame matches nothing',
  );
  // The listed cells are the iterator's.
  r.frame();
  // The listed addresses are read after `r.frame()` has updated the reader's state, so updating
  // one state must not disturb the cells of another.
  for (const row of first) {
    const cells = Array.from({ length: row.len }, (_, x) => vt.view().getBigUint64(row.cells + 8 * x, true));
    assert.deepEqual(cells, r.row(row.y).raw);
  }
  clean();
  assert.deepEqual(frame(), [], 'a clean frame lists nothing');

  // The screen scrolls: every row moves up but the new one, keeping its identity and generation.
  t.write('\r\nfive');
  const scrolled = frame();
  // A pair is the row's place now and the place where its contents were last shown: [0, 1] means
  // row 0 shows what row 1 did and could be copied from there. Row 3 holds new text, so there is
  // nothing to copy.
  assert.deepEqual(
    scrolled.map((row) => [row.y, row.previous]),
    [
      [0, 1],
      [1, 2],
      [2, 3],
      [3, null],
    ],
  );
  for (const row of scrolled.slice(0, 3)) {
    // `previous` finds the partner in the earlier frame: the row now at 0 has to match the one
    // that was at 1.
    const was = first.find((f) => f.y === row.previous)!;
    assert.deepEqual([row.id, row.gen], [was.id, was.gen]);
  }
  clean();

  // An edit changes the row's generation; a row dirty for the cursor alone stays where it was.
  t.write('\x1b[2;1Hx');
  const edited = frame();
  const row1 = edited.find((row) => row.y === 1)!;
  // No row shown before has the new contents, so there is no previous place. The id names the row
  // and outlives the edit, while the generation stands for its contents and does not.
  assert.equal(row1.previous, null);
  assert.notEqual(row1.gen, scrolled[1]!.gen);
  assert.equal(row1.id, scrolled[1]!.id);
  // The cursor was on row 3, behind five, and moved to row 1. Row 3 is listed because the cursor
  // has left it, but its text is already in place, hence [3, 3].
  assert.deepEqual(
    edited.filter((row) => row.y !== 1).map((row) => [row.y, row.previous]),
    [[3, 3]],
  );
  clean();

  // A scroll region moves its rows: they keep their generation too (the cursor ends at the top).
  t.write('\x1b[2;4r\x1b[4;1H\n\x1b[r');
  // 2;4 counts from 1, so the region is rows 1 to 3. The line feed on its last row moves rows 2
  // and 3 up by one and leaves row 3 blank. Row 0 lies outside the region and is listed only
  // because the cursor arrives there.
  const region = frame();
  assert.deepEqual(
    region.map((row) => [row.y, row.previous]),
    [
      [0, 0],
      [1, 2],
      [2, 3],
      [3, null],
    ],
  );
  clean();

  // Selected rows carry their range; too small a list gives the count needed.
  const sel = vt.allocType('GhosttySelection', true);
  assert.equal(e.ghostty_terminal_select_all(t.handle, sel), 0);
  // Selecting all only fills in the record; the selection takes effect when it is set as the
  // terminal's option.
  t.setOption('SELECTION', sel);
  assert.equal(e.ghostty_render_state_update(state, t.handle), 0);
  // The selection makes all four rows dirty, so a list of two is refused with 4 as the count.
  const small = calls.list(2);
  assert.deepEqual([small.result, small.n], [abi.value('GhosttyResult', 'OUT_OF_SPACE'), 4]);
  r.frame();
  const selected = calls.list().rows.map((row) => row.selection);
  assert.deepEqual(
    selected,
    [0, 1, 2, 3].map((y) => r.row(y).selection),
  );
  // The end column is exclusive: [0, 8] covers columns 0 to 7, the whole row.
  assert.deepEqual(selected[0], [0, 8]);
  vt.free(sel, abi.size('GhosttySelection'));
  e.ghostty_render_state_free(state);
  r.free();
  t.free();
});

test("a packed row holds each cell's code and run, and styles read by id are the cells' styles", () => {
  const t = new VtTerminal(vt, 12, 2);
  // The row fills eight of its twelve columns: a, bold red bc, a wide character over two, e with
  // an accent, a coloured z and a linked l. The default style stops at b and returns at the wide
  // character, so the same id has to turn up in more than one run.
  t.write('a\x1b[1;31mbc\x1b[0m\u4e16e\u0301\x1b[38;2;1;2;3mz\x1b]8;;http://x\x1b\\l\x1b]8;;\x1b\\\x1b[0m');
  const r = reader(t);
  r.frame();
  const raw = r.row(0).raw;
  const state = vt.createHandle('ghostty_render_state_new', (s) => e.ghostty_render_state_new(0, s));
  assert.equal(e.ghostty_render_state_update(state, t.handle), 0);
  const calls = frameCalls(state);
  // Room for 4 cells is too little for a row of 12, and the call has to refuse instead of packing
  // a part.
  assert.deepEqual(calls.pack(0, 4).result, abi.value('GhosttyResult', 'OUT_OF_SPACE'));
  const packed = calls.pack(0, 12);
  assert.deepEqual([packed.result, packed.n, packed.graphemes], [0, 12, 1]);
  const bit = (name: string) => abi.bit('GhosttyCell', name);
  const field = (c: bigint, f: { lsb: number; width: number }) => Number((c >> BigInt(f.lsb)) & ((1n << BigInt(f.width)) - 1n));
  const packedBit = (name: string) => abi.bit('GhosttyRenderCell', name);
  // Packed codes have 32 bits, so ordinary shifts do. They can give a negative number when bit 31
  // is set, which the `>>> 0` in the comparison undoes.
  const put = (v: number, name: string) => v << packedBit(name).lsb;
  // The grapheme cell is listed with the id its content holds.
  const cluster = raw.findIndex((c) => field(c, bit('content_tag')) === 1);
  assert.deepEqual(packed.clusters, [[cluster, field(raw[cluster]!, bit('content'))]]);
  // Works out the expected code from the raw cell. A cell with a single code point carries it in
  // the code; a grapheme cell carries only a flag, and its id is looked up in the clusters.
  raw.forEach((c, x) => {
    const tag = field(c, bit('content_tag'));
    const code =
      (tag === 0 ? put(field(c, bit('content')), 'codepoint') : 0) |
      (tag === 1 ? put(1, 'grapheme') : 0) |
      put(field(c, bit('wide')), 'wide') |
      put(field(c, bit('hyperlink')), 'hyperlink') |
      put(field(c, bit('semantic_content')), 'semantic_content');
    assert.equal(packed.codes[x], code >>> 0, `cell ${x}`);
    // A run is the longest span of one style id.
    const [start, id] = packed.runs[packed.looks[x]!]!;
    assert.equal(id, field(c, bit('style_id')), `cell ${x}`);
    // Checks that the style does not change between the run's start and this cell, so a run cannot
    // reach across another style.
    assert.ok(start! <= x && raw.slice(start!, x + 1).every((o) => field(o, bit('style_id')) === id), `cell ${x}`);
  });
  const ids = packed.runs.map(([, id]) => id!);
  assert.equal(new Set(ids).size < ids.length, true, 'the default style runs twice');
  const styles = calls.styles(ids);
  // `r.cell` still reads row 0, bound by `r.row(0)` above. The style fetched by id has to equal
  // the one read from the run's first cell.
  packed.runs.forEach(([start], k) => {
    const at = vt.allocType('GhosttyStyle', true);
    r.cell(start!, 'STYLE', at);
    assert.deepEqual(styles[k], readStyle(vt, at), `run ${k}`);
    vt.free(at, abi.size('GhosttyStyle'));
  });
  // Run 1 is bc. The loop above only compares two of the module's answers with each other; this
  // holds one of them against known values.
  assert.deepEqual([styles[1]!.bold, styles[1]!.fg], [true, { tag: 'palette', index: 1 }]);
  e.ghostty_render_state_free(state);
  r.free();
  t.free();
});

test("a row packed with its looks holds each run's style as words, and the cells and runs of the plain pack", () => {
  const t = new VtTerminal(vt, 16, 2);
  // The first group is bold, blinking, with underline style 3, palette red on the background 9, 8,
  // 7. The second is italic, struck through and overlined, with palette colour 200 for the
  // underline and 1, 2, 3 for the text. Then come an inverse i, a plain dot, and the rest of the
  // row erased with a background colour set.
  t.write('a\x1b[1;5;4:3;31;48;2;9;8;7mbc\x1b[0m\u4e16\x1b[3;9;53;58;5;200;38;2;1;2;3mz\x1b[0m\x1b[7mi\x1b[0m.\x1b[44m\x1b[K');
  const state = vt.createHandle('ghostty_render_state_new', (s) => e.ghostty_render_state_new(0, s));
  assert.equal(e.ghostty_render_state_update(state, t.handle), 0);
  const plain = frameCalls(state).pack(0, 16);
  const cap = 16;
  // A run takes 16 bytes here, four 32-bit words: one with flags and colour kinds, then the
  // foreground, background and underline colours. `counts` has a fourth number, for blinking,
  // which is 1 for this row although two cells blink.
  const codes = vt.alloc(4 * cap),
    looks = vt.alloc(2 * cap),
    words = vt.alloc(16 * cap),
    clusters = vt.alloc(8 * cap),
    counts = vt.alloc(16);
  assert.equal(
    e.ghostty_render_state_row_pack_looks(state, 0, codes, looks, words, clusters, 4, counts),
    abi.value('GhosttyResult', 'OUT_OF_SPACE'),
  );
  assert.equal(e.ghostty_render_state_row_pack_looks(state, 0, codes, looks, words, clusters, cap, counts), 0);
  const dv = vt.view();
  const [n, runs, , blinks] = [0, 4, 8, 12].map((o) => dv.getUint32(counts + o, true));
  assert.deepEqual([n, runs, blinks], [16, plain.runs.length, 1]);
  assert.deepEqual(
    Array.from({ length: n }, (_, x) => [dv.getUint32(codes + 4 * x, true), dv.getUint16(looks + 2 * x, true)]),
    plain.codes.map((code, x) => [code, plain.looks[x]]),
  );
  const bit = (name: string) => abi.bit('GhosttyRenderStyle', name);
  // The unsigned shift keeps a set top bit from being smeared over the field. A width of 3 gives
  // the mask 2 ** 3 - 1 = 7.
  const get = (w: number, name: string) => (w >>> bit(name).lsb) & (2 ** bit(name).width - 1);
  // A colour word means nothing without its kind, which is kept in the first word. Kind 1 is a
  // palette index; kind 2 packs red, green and blue into 24 bits, so 9, 8, 7 is 0x090807.
  const colour = (kind: number, value: number) =>
    kind === 1
      ? { tag: 'palette', index: value }
      : kind === 2
        ? { tag: 'rgb', r: value >>> 16, g: (value >>> 8) & 255, b: value & 255 }
        : { tag: 'none' };
  const styles = frameCalls(state).styles(plain.runs.map(([, id]) => (id === 0x80000000 ? 0 : id!)));
  // The words do not name their style, so the k-th group of four is matched with the k-th run of
  // the plain pack. The default style, id 0, must be four zero words, without the `styled` bit.
  plain.runs.forEach(([, id], k) => {
    const [first, fg, bg, ul] = [0, 1, 2, 3].map((i) => dv.getUint32(words + 16 * k + 4 * i, true));
    if (id === 0) return assert.deepEqual([first, fg, bg, ul], [0, 0, 0, 0], `run ${k}`);
    assert.equal(get(first!, 'styled'), 1, `run ${k}`);
    const flags = ['bold', 'italic', 'faint', 'blink', 'inverse', 'invisible', 'strikethrough', 'overline'] as const;
    assert.deepEqual(
      {
        ...Object.fromEntries(flags.map((name) => [name, get(first!, name) === 1])),
        underline: get(first!, 'underline'),
        fg: colour(get(first!, 'fg_kind'), fg!),
        bg: colour(get(first!, 'bg_kind'), bg!),
        underlineColor: colour(get(first!, 'underline_color_kind'), ul!),
      },
      styles[k],
      `run ${k}`,
    );
  });
  assert.ok(
    styles.some((style) => style.underline === 3 && style.bg.tag === 'rgb') &&
      styles.some((style) => style.underlineColor.tag === 'palette'),
    'the row holds the kinds of colour and underline the words carry',
  );
  for (const [p, size] of [
    [codes, 4 * cap],
    [looks, 2 * cap],
    [words, 16 * cap],
    [clusters, 8 * cap],
    [counts, 16],
  ] as const)
    vt.free(p, size);
  e.ghostty_render_state_free(state);
  t.free();
});

test('the id epochs change when ids may change meaning, not on a screen switch or a resize', () => {
  const t = new VtTerminal(vt, 20, 4, { scrollback: 0 });
  const state = vt.createHandle('ghostty_render_state_new', (s) => e.ghostty_render_state_new(0, s));
  const out = vt.alloc(8);
  // Updates first, so that the two numbers belong to this terminal as it is now. The first is the
  // epoch of the style ids, as the sweep below shows. While an epoch stays the same, a style kept
  // under its id can still be used.
  const epochs = () => {
    assert.equal(e.ghostty_render_state_update(state, t.handle), 0);
    assert.equal(e.ghostty_render_state_id_epochs(state, out), 0);
    return [vt.view().getUint32(out, true), vt.view().getUint32(out + 4, true)];
  };
  t.write('\x1b[31mred e\u0301');
  const start = epochs();
  t.write('\x1b[?1049h\x1b[32mgreen\x1b[?1049l');
  t.resize(30, 6);
  assert.deepEqual(epochs(), start, 'a screen switch and a resize keep every id');
  // New colours over one cell until a collection frees the unused styles.
  for (let c = 0; epochs()[0] === start[0] && c < 1_000_000;) {
    let chunk = '';
    // The counter is spread over red, green and blue, so no two colours are equal and each asks
    // for a new style, while \x1b[H keeps them all on one cell, where the last replaces the
    // others. Writing 256 at a time keeps the epoch checks few. If the epoch never changed, the
    // limit of a million would end the loop and the assertion below would fail.
    for (let i = 0; i < 256; i++, c++) chunk += `\x1b[H\x1b[38;2;${c >> 16};${(c >> 8) & 255};${c & 255}m#`;
    t.write(chunk);
  }
  const swept = epochs();
  assert.notEqual(swept[0], start[0], 'a collection of styles');
  t.write('\x1bc');
  const reset = epochs();
  assert.ok(reset[0] !== swept[0] && reset[1] !== swept[1], 'a reset clears both tables');
  // The same state now reads another terminal. Were its epoch equal to one seen before, styles
  // kept from the first terminal would be taken for those of the second.
  const other = new VtTerminal(vt, 20, 4);
  assert.equal(e.ghostty_render_state_update(state, other.handle), 0);
  assert.equal(e.ghostty_render_state_id_epochs(state, out), 0);
  assert.ok(!reset.includes(vt.view().getUint32(out, true)), "another terminal's tables have epochs of their own");
  vt.free(out, 8);
  e.ghostty_render_state_free(state);
  other.free();
  t.free();
});

test('selection ranges per row, select-all and formatting with unwrap and trim', () => {
  const t = new VtTerminal(vt, 6, 3);
  t.write('abcdefgh\r\nxy   ');
  const sel = vt.allocType('GhosttySelection', true);
  assert.equal(e.ghostty_terminal_select_all(t.handle, sel), 0);
  t.setOption('SELECTION', sel);
  // The arguments are unwrap and trim. Eight letters in six columns wrap into abcdef and gh:
  // unwrapped they are one line, otherwise two. Untrimmed, the blanks count up to the right edge,
  // so the wrapped line has 2 * 6 = 12 characters and the last one 6.
  assert.equal(t.selectionText(true, true), 'abcdefgh\nxy');
  assert.equal(t.selectionText(false, true), 'abcdef\ngh\nxy');
  assert.equal(t.selectionText(true, false), 'abcdefgh    \nxy    ');
  const r = reader(t);
  r.frame();
  assert.deepEqual(r.row(1).selection, [0, 6]);
  t.write('\x1b[?1049h');
  assert.equal(t.selectionText(), null, 'switching screens drops the selection');
  t.write('\x1b[?1049l');
  // The record can be set again once the primary screen is back. Setting the option to address 0
  // then clears the selection.
  t.setOption('SELECTION', sel);
  t.setOption('SELECTION', 0);
  assert.equal(t.selectionText(), null);
  r.frame();
  assert.equal(r.row(1).selection, null);
  vt.free(sel, abi.size('GhosttySelection'));
  r.free();
  t.free();
});

/**
 * Drives the module's selection gesture as a pointer would. The gesture lives across events, which
 * is how it can tell a second or third click from a first, and there is one event object per type,
 * filled in anew for each call.
 */
function gestures(t: VtTerminal) {
  const g = vt.createHandle('ghostty_selection_gesture_new', (s) => e.ghostty_selection_gesture_new(0, s));
  const ev: Record<string, number> = {};
  for (const type of ['PRESS', 'RELEASE', 'DRAG'])
    ev[type] = vt.createHandle(`ghostty_selection_gesture_event_new (${type})`, (s) =>
      e.ghostty_selection_gesture_event_new(0, s, abi.value('GhosttySelectionGestureEventType', type)),
    );
  const set = (event: number, name: string, at: number) =>
    assert.equal(e.ghostty_selection_gesture_event_set(event, abi.value('GhosttySelectionGestureEventOption', name), at), 0);
  // Every value has a place of its own: position at 0, time at 16, distance at 24, interval at 32
  // and the rectangle flag at 40. None overwrites another before the event is handed over.
  const scratch = vt.alloc(64);
  const pointer = (type: 'PRESS' | 'RELEASE' | 'DRAG', col: number, row: number, opts: { timeMs?: number; rect?: boolean } = {}) => {
    const ref = t.gridRef('VIEWPORT', col, row);
    // The event objects are reused, so a missing reference is set to 0 instead of leaving the one
    // from an earlier call.
    set(ev[type], 'REF', ref ?? 0);
    const dv = vt.view();
    if (type !== 'RELEASE') {
      // The position is in pixels, two in from the top left corner of a cell taken as 8 by 16:
      // column 5, row 0 is 42, 2.
      dv.setFloat64(scratch, col * 8 + 2, true);
      dv.setFloat64(scratch + 8, row * 16 + 2, true);
      set(ev[type], 'POSITION', scratch);
    }
    if (type === 'PRESS') {
      // Milliseconds become nanoseconds here. The repeat interval below is 500,000,000 ns, half a
      // second, so presses 100 ms apart count as a double click and presses ten seconds apart do
      // not.
      dv.setBigUint64(scratch + 16, BigInt(Math.round((opts.timeMs ?? 0) * 1e6)), true);
      set(ev[type], 'TIME_NS', scratch + 16);
      dv.setFloat64(scratch + 24, 5, true);
      set(ev[type], 'REPEAT_DISTANCE', scratch + 24);
      dv.setBigUint64(scratch + 32, 500_000_000n, true);
      set(ev[type], 'REPEAT_INTERVAL_NS', scratch + 32);
    }
    if (type === 'DRAG') {
      dv.setUint8(scratch + 40, opts.rect ? 1 : 0);
      set(ev[type], 'RECTANGLE', scratch + 40);
    }
    const sel = vt.allocType('GhosttySelection', true);
    const r = e.ghostty_selection_gesture_event(g, t.handle, ev[type], sel);
    // Only a result of 0 comes with a selection to set. For any other result the record is
    // dropped, and nothing is set from here.
    if (r === 0) t.setOption('SELECTION', sel);
    vt.free(sel, abi.size('GhosttySelection'));
    if (ref !== null) t.freeRef(ref);
    return r;
  };
  // Freeing the gesture takes the terminal's handle, so this has to run before the terminal is
  // freed.
  const free = () => {
    for (const x of Object.values(ev)) e.ghostty_selection_gesture_event_free(x);
    e.ghostty_selection_gesture_free(g, t.handle);
    vt.free(scratch, 64);
  };
  return { pointer, free };
}

test('pointer gestures: drag, double click word, triple click line, rectangle, plain click clears', () => {
  const t = new VtTerminal(vt, 12, 3);
  t.write('foo bar.baz\r\nsecond line\r\nthird');
  const g = gestures(t);
  g.pointer('PRESS', 1, 0, { timeMs: 0 });
  g.pointer('DRAG', 5, 0);
  g.pointer('RELEASE', 5, 0);
  // A drag from column 1 to column 5 takes in both end cells.
  assert.equal(t.selectionText(), 'oo ba');
  g.pointer('PRESS', 6, 0, { timeMs: 10_000 });
  g.pointer('RELEASE', 6, 0);
  // This press came ten seconds after the first, so it is a single click, and the dragged
  // selection is gone.
  assert.equal(t.selectionText(true, false), null);
  g.pointer('PRESS', 6, 0, { timeMs: 10_100 });
  g.pointer('RELEASE', 6, 0);
  // The second press within half a second takes the whole word, and the dot does not divide it. A
  // third press, again 100 ms later, takes the line.
  assert.equal(t.selectionText(), 'bar.baz');
  g.pointer('PRESS', 6, 0, { timeMs: 10_200 });
  assert.equal(t.selectionText(true, true), 'foo bar.baz');
  g.pointer('RELEASE', 6, 0);
  g.pointer('PRESS', 1, 1, { timeMs: 20_000 });
  g.pointer('DRAG', 3, 2, { rect: true });
  // A rectangle takes the same columns, 1 to 3, from each row: eco from second and hir from third.
  assert.equal(t.selectionText(), 'eco\nhir');
  g.pointer('RELEASE', 3, 2);
  g.free();
  t.free();
});

test('a double-clicked word goes on across soft wraps, over wide characters at the edge, and stops at a line end', () => {
  const cases: { input: string; clicks: [number, number][]; word: string }[] = [
    // A path wrapped over four rows of ten: a click on any of them selects all of it.
    {
      input: '$ cat /usr/local/share/doc/file.txt done',
      clicks: [
        [3, 1],
        [6, 0],
        [5, 2],
        [2, 3],
      ],
      word: '/usr/local/share/doc/file.txt',
    },
    { input: '$ cat /usr/local/share/doc/file.txt done', clicks: [[7, 3]], word: 'done' },
    // A wide character ending the first row, then one starting the next.
    {
      input: '12345678中文x y',
      clicks: [
        [0, 0],
        [8, 0],
        [9, 0],
        [0, 1],
        [2, 1],
      ],
      word: '12345678中文x',
    },
    // A wide character that did not fit leaves a spacer head; a click on it takes the word too.
    {
      input: '123456789中文 y',
      clicks: [
        [4, 0],
        [9, 0],
        [1, 1],
        [2, 1],
      ],
      word: '123456789中文',
    },
    // A word that ends with its row, before a blank that starts the next.
    {
      input: 'aaaa bbbbb ccc',
      clicks: [
        [7, 0],
        [9, 0],
      ],
      word: 'bbbbb',
    },
    { input: 'aaaa bbbbb ccc', clicks: [[2, 1]], word: 'ccc' },
    // A full row that ends its line (the line feed came before the next character).
    { input: '0123456789\r\nabcdef', clicks: [[9, 0]], word: '0123456789' },
    { input: '0123456789\r\nabcdef', clicks: [[0, 1]], word: 'abcdef' },
    { input: 'x /tmp/abcdefgh\r\nijk', clicks: [[0, 1]], word: '/tmp/abcdefgh' },
    { input: 'x /tmp/abcdefgh\r\nijk', clicks: [[0, 2]], word: 'ijk' },
  ];
  let time = 0;
  for (const c of cases) {
    const t = new VtTerminal(vt, 10, 5);
    t.write(c.input);
    const g = gestures(t);
    for (const [x, y] of c.clicks) {
      // Clicks within a case share one gesture, so time moves on by ten seconds before each pair.
      // Otherwise the first press of one pair could count as a third click after the last.
      time += 10_000;
      g.pointer('PRESS', x, y, { timeMs: time });
      g.pointer('RELEASE', x, y);
      g.pointer('PRESS', x, y, { timeMs: time + 100 });
      g.pointer('RELEASE', x, y);
      assert.equal(t.selectionText(), c.word, `${JSON.stringify(c.input)} at ${x},${y}`);
    }
    g.free();
    t.free();
  }
  // Scrolled into the history, and dragged from word to word after the double click.
  const t = new VtTerminal(vt, 10, 2, { scrollback: 10 });
  // The first line has 31 characters and fills four rows of ten, so with two more lines and a
  // screen of two rows it lies wholly in the history. At the top only its first two rows are in
  // view, yet the word has to be followed into the two rows below them.
  t.write('$ ls ~/projects/kelno/vt/native\r\nnext\r\nlast');
  t.scrollViewport('TOP');
  const g = gestures(t);
  g.pointer('PRESS', 4, 1, { timeMs: time + 10_000 });
  g.pointer('RELEASE', 4, 1);
  g.pointer('PRESS', 4, 1, { timeMs: time + 10_100 });
  assert.equal(t.selectionText(), '~/projects/kelno/vt/native');
  // After a double click the drag goes by words. The pointer is on the s of ls, but the selection
  // begins at the l.
  g.pointer('DRAG', 3, 0);
  assert.equal(t.selectionText(), 'ls ~/projects/kelno/vt/native');
  g.pointer('RELEASE', 3, 0);
  g.free();
  t.free();
});

test('snapshots round-trip and refused bytes change nothing', () => {
  const t = new VtTerminal(vt, 8, 3, { scrollback: 100 });
  // Covers what a snapshot has to carry: a styled word, a link, a wide character with an accent,
  // title, directory, a mode, and text on both screens. Four lines on three rows also push the
  // first into the scrollback. The alternate screen is left active.
  t.write(
    'one\r\n\x1b[1;38;2;1;2;3mtwo\x1b[0m\r\n\x1b]8;;https://a.test/\x07lnk\x1b]8;;\x07\r\nfour 中\u0301\x1b]2;T\x07\x1b]7;/w\x07\x1b[?2004h\x1b[?1049halt',
  );
  const len = vt.alloc(4);
  // The first call has no buffer and is refused, but it writes the size needed; the second call
  // fills a block of that size.
  assert.equal(e.ghostty_snapshot_encode_buf(t.handle, 0, 0, len), abi.value('GhosttyResult', 'OUT_OF_SPACE'));
  const n = vt.view().getUint32(len, true);
  const buf = vt.alloc(n);
  assert.equal(e.ghostty_snapshot_encode_buf(t.handle, buf, n, len), 0);
  // slice copies the bytes out of the module's memory, so they outlast later calls and can be cut
  // and altered below.
  const bytes = vt.u8().slice(buf, buf + n);
  // Decodes the bytes and returns the result with the new terminal's handle, which the caller then
  // has to free. The work stays inside the callback, while the bytes are at p. Slot and decoder
  // are freed whether or not decoding worked.
  const restore = (data: Uint8Array) =>
    vt.withBytes(data, (p, k) => {
      const dec = vt.createHandle('ghostty_snapshot_decoder_new_buf', (s) => e.ghostty_snapshot_decoder_new_buf(0, s, p, k));
      const slot = e.ghostty_wasm_alloc_opaque();
      const r = e.ghostty_snapshot_decoder_decode(dec, slot);
      const handle = e.ghostty_wasm_take_opaque(slot);
      e.ghostty_wasm_free_opaque(slot);
      e.ghostty_snapshot_decoder_free(dec);
      return { r, handle };
    });
  const { r, handle } = restore(bytes);
  assert.equal(r, 0);
  // The terminal already exists, so the wrapper is built from the prototype and given its fields
  // by hand, without running the constructor.
  const copy = Object.create(VtTerminal.prototype) as VtTerminal;
  Object.assign(copy, { vt, handle, userdata: t.userdata });
  assert.deepEqual(copy.lines(), t.lines());
  assert.equal(copy.activeScreen, 1);
  // Both leave the alternate screen, which brings up the primary one, so the comparison that
  // follows covers the hidden screen as well.
  copy.write('\x1b[?1049l');
  t.write('\x1b[?1049l');
  assert.deepEqual(copy.lines(), t.lines());
  assert.equal(copy.allText(), t.allText());
  // The first line has scrolled off, so row 0 is the styled two and row 1 is the link.
  assert.deepEqual(copy.cell(0, 0).style, t.cell(0, 0).style);
  assert.equal(copy.cell(1, 1).hyperlink, true);
  assert.deepEqual([copy.text('TITLE'), copy.text('PWD'), copy.mode(2004)], ['T', '/w', true]);
  assert.deepEqual(copy.cursor, t.cursor);
  // Truncated, corrupted and foreign bytes are refused.
  const bad = [
    bytes.slice(0, n - 1),
    new Uint8Array([1, 2, 3]),
    (() => {
      const b = bytes.slice();
      b[8] += 1;
      return b;
    })(),
    (() => {
      const b = bytes.slice();
      b[b.length - 1] ^= 1;
      return b;
    })(),
  ];
  for (const b of bad) {
    const res = restore(b);
    // Refused bytes must give an error and no handle, so there is nothing to free afterwards.
    assert.notEqual(res.r, 0);
    assert.equal(res.handle, 0);
  }
  vt.free(buf, n);
  vt.free(len, 4);
  copy.free();
  t.free();
});

test('the palette generator writes every entry and keeps explicit ones', () => {
  // A palette is 256 entries of three bytes, 768 in all. `bits` has one bit per entry, 32 bytes,
  // set for the entries that must be kept.
  const base = vt.alloc(768),
    bits = vt.alloc(32),
    bg = vt.alloc(3),
    fg = vt.alloc(3),
    out = vt.alloc(768);
  e.ghostty_color_palette_default(base);
  vt.u8().fill(0xab, out, out + 768);
  vt.u8().set([0, 0, 0], bg);
  vt.u8().set([255, 255, 255], fg);
  // Entry 255 belongs to the last of four 64-bit words, which starts at byte 24 and covers entries
  // 192 to 255, so its bit there is 255 - 192 = 63.
  vt.view().setBigUint64(bits + 24, 1n << BigInt(255 - 192), true);
  vt.u8().set([1, 2, 3], base + 255 * 3);
  assert.equal(e.ghostty_color_palette_generate(base, bits, bg, fg, 0, out), 0);
  const o = vt.u8().slice(out, out + 768);
  assert.deepEqual([...o.slice(255 * 3)], [1, 2, 3]);
  // Entries 16 and 231 are the first and last of the colour cube, and they take the background and
  // the foreground given. Entry 1 stays the default red although its bit is not set.
  assert.deepEqual([...o.slice(16 * 3, 17 * 3)], [0, 0, 0]);
  assert.deepEqual([...o.slice(231 * 3, 232 * 3)], [255, 255, 255]);
  assert.deepEqual([...o.slice(3, 6)], [0xcd, 0, 0]);
  // Bad inputs still fill the output and say so.
  vt.u8().fill(0xab, out, out + 768);
  assert.equal(e.ghostty_color_palette_generate(0, bits, bg, fg, 0, out), abi.value('GhosttyResult', 'INVALID_VALUE'));
  assert.ok(
    !vt
      .u8()
      .slice(out, out + 768)
      .every((b) => b === 0xab),
  );
  for (const [p, k] of [
    [base, 768],
    [bits, 32],
    [bg, 3],
    [fg, 3],
    [out, 768],
  ])
    vt.free(p, k);
});

test('freeing a block or a handle twice is ignored', () => {
  const a = vt.alloc(100);
  vt.free(a, 100);
  vt.free(a, 100);
  const b = vt.alloc(100),
    c = vt.alloc(100);
  // Had the second free put the block on offer again, these two allocations could have received
  // the same address.
  assert.notEqual(b, c);
  vt.free(b, 100);
  vt.free(c, 100);
  const t = new VtTerminal(vt, 5, 2);
  t.free();
  t.free();
  // A stale terminal handle is refused everywhere instead of being used.
  const out = vt.alloc(64);
  assert.notEqual(e.ghostty_terminal_vt_write(t.handle, 0, 0), 0);
  assert.notEqual(e.ghostty_terminal_get(t.handle, abi.value('GhosttyTerminalData', 'COLS'), out), 0);
  assert.notEqual(e.ghostty_terminal_resize(t.handle, 10, 10, 1, 1), 0);
  const state = vt.createHandle('ghostty_render_state_new', (s) => e.ghostty_render_state_new(0, s));
  assert.notEqual(e.ghostty_render_state_update(state, t.handle), 0);
  e.ghostty_render_state_free(state);
  vt.free(out, 64);
  // This address was never handed out as a block. The new terminal after it shows that the heap
  // still works.
  vt.free(12345, 4);
  const t2 = new VtTerminal(vt, 5, 2);
  t2.write('ok');
  assert.deepEqual(t2.lines(), ['ok', '']);
  t2.free();
});
