/*
 * Copies terminal state and stored rows out of the WebAssembly module's memory into plain objects.
 * Calls into the module write their results to scratch blocks allocated once in the constructor,
 * and the methods decode those blocks right after the call. read() takes the state first, limits
 * the wanted range to the stored rows, then builds one row after another: gridRow aims the shared
 * grid reference, and the cell loop moves it along the columns. Because the blocks are shared, a
 * result must be decoded before the next query that uses the same block.
 */
import {
  DEFAULT_STYLE,
  TRACKED_MODES,
  clampFinite,
  modeWord,
  modesFromFlags,
  resolveColorSource,
  rowText,
  type BufferCell,
  type BufferRange,
  type BufferReadResult,
  type BufferRow,
  type BufferState,
  type CellWidth,
  type CursorAttributes,
  type SemanticContent,
  type TerminalModes,
} from './cellTypes';
import { decodeStyle, decodeStyleColor } from './styleDecoding';
import type { ResolvedTerminalTheme } from './theme';
import { makeScratch, type ScratchBlocks, type WasmAllocation, type WasmBindings } from './WasmBindings';

/**
 * Number of entries in the bulk query: the five fixed ones set up in initializeTerminalMultiQuery
 * plus one per tracked mode, which readModes addresses as 0 to 12, so 5 + 13 = 18. It also sizes
 * the keys and values blocks, so it must change together with either list.
 */
const MULTI_COUNT = 18;

/** Reads terminal state and stored rows (scrollback included) through grid references. */
export class BufferReader {
  private readonly scratch: ScratchBlocks;
  /**
   * Shared result block of getInt, cellFlag, cellValue and rowFlag; each of them overwrites what
   * the one before left there, so they return a JavaScript value and not a view.
   */
  private readonly scalar: WasmAllocation;
  private readonly point: WasmAllocation;
  /**
   * The row and cell under inspection. gridRow sets it, readRow changes its column, and the
   * grapheme, style and hyperlink reads depend on where it points.
   */
  private readonly gridRef: WasmAllocation;
  private readonly cell: WasmAllocation;
  private readonly row: WasmAllocation;
  private readonly cellStyle: WasmAllocation;
  private readonly cursorStyle: WasmAllocation;
  private readonly scrollbar: WasmAllocation;
  private readonly graphemeLength: WasmAllocation;
  /**
   * Not readonly, since readGrapheme swaps in a larger block when a cluster does not fit; the
   * hyperlink block below is handled likewise. Neither address may be stored in the bulk query's
   * values table, which is written once.
   */
  private grapheme: WasmAllocation;
  private readonly modeRecord: WasmAllocation;
  /**
   * Packs three results of the bulk query: the active screen as 32 bits at byte 0, the cursor
   * column as 16 bits at byte 4 and the cursor row as 16 bits at byte 6.
   */
  private readonly terminalScalar: WasmAllocation;
  private readonly keys: WasmAllocation;
  private readonly values: WasmAllocation;
  private readonly written: WasmAllocation;
  /**
   * One mode record per tracked mode, back to back. The mode words are inputs written once at
   * construction, so this block must not be zeroed between reads.
   */
  private readonly modeBatch: WasmAllocation;
  private readonly hyperlinkLength: WasmAllocation;
  private hyperlink: WasmAllocation;
  private disposed = false;

  constructor(private readonly bindings: WasmBindings) {
    const { scratch, blocks } = makeScratch(bindings, (s) => ({
      scalar: s.alloc(8),
      point: s.allocType('GhosttyPoint'),
      gridRef: s.allocType('GhosttyGridRef', true),
      cell: s.alloc(8),
      row: s.alloc(8),
      cellStyle: s.allocType('GhosttyStyle', true),
      cursorStyle: s.allocType('GhosttyStyle', true),
      scrollbar: s.allocType('GhosttyTerminalScrollbar'),
      graphemeLength: s.alloc(4),
      grapheme: s.alloc(64),
      modeRecord: s.allocType('GhosttyTerminalModeConfig'),
      terminalScalar: s.alloc(8),
      keys: s.alloc(MULTI_COUNT * 4),
      values: s.alloc(MULTI_COUNT * 4),
      written: s.alloc(4),
      modeBatch: s.alloc(TRACKED_MODES.length * bindings.abi.size('GhosttyTerminalModeConfig')),
      hyperlinkLength: s.alloc(4),
      hyperlink: s.alloc(64),
    }));
    this.scratch = scratch;
    this.scalar = blocks.scalar;
    this.point = blocks.point;
    this.gridRef = blocks.gridRef;
    this.cell = blocks.cell;
    this.row = blocks.row;
    this.cellStyle = blocks.cellStyle;
    this.cursorStyle = blocks.cursorStyle;
    this.scrollbar = blocks.scrollbar;
    this.graphemeLength = blocks.graphemeLength;
    this.grapheme = blocks.grapheme;
    this.modeRecord = blocks.modeRecord;
    this.terminalScalar = blocks.terminalScalar;
    this.keys = blocks.keys;
    this.values = blocks.values;
    this.written = blocks.written;
    this.modeBatch = blocks.modeBatch;
    this.hyperlinkLength = blocks.hyperlinkLength;
    this.hyperlink = blocks.hyperlink;
    // If a constant or offset lookup throws here, the caller gets no instance to dispose, so the
    // blocks have to be freed before the error goes on.
    try {
      this.initializeTerminalMultiQuery();
    } catch (error) {
      scratch.freeAll();
      throw error;
    }
  }

  private get abi() {
    return this.bindings.abi;
  }
  private get exports() {
    return this.bindings.exports;
  }

  private data(key: string): number {
    return this.abi.value('GhosttyTerminalData', key);
  }

  /**
   * Builds the two parallel tables of the bulk query, what to ask and where to put the answer. The
   * constructor runs it once; readTerminalStateBulk reuses the tables unchanged, so the blocks
   * named here must keep their addresses for the life of the reader.
   */
  initializeTerminalMultiQuery(): void {
    const view = this.bindings.memoryView();
    const slots: Array<[string, number]> = [
      ['ACTIVE_SCREEN', this.terminalScalar.pointer],
      ['SCROLLBAR', this.scrollbar.pointer],
      ['CURSOR_X', this.terminalScalar.pointer + 4],
      ['CURSOR_Y', this.terminalScalar.pointer + 6],
      ['CURSOR_STYLE', this.cursorStyle.pointer],
    ];
    const recordSize = this.abi.size('GhosttyTerminalModeConfig');
    const modeOffset = this.abi.offset('GhosttyTerminalModeConfig', 'mode');
    TRACKED_MODES.forEach((mode, i) => {
      const record = this.modeBatch.pointer + i * recordSize;
      // The record is both question and answer: the mode word goes in here, and the query puts the
      // value into another field of the same record, which readModesBulk picks up by the same
      // index.
      view.setUint16(record + modeOffset, modeWord(mode.mode, mode.ansi), true);
      slots.push(['MODE', record]);
    });
    // Keys and addresses are 4 bytes each and share an index. Entry 2, for example, has its key at
    // keys + 8 and its target address at values + 8, which points to byte 4 of terminalScalar.
    slots.forEach(([key, address], i) => {
      view.setInt32(this.keys.pointer + i * 4, this.data(key), true);
      view.setUint32(this.values.pointer + i * 4, address, true);
    });
  }

  /**
   * Clears a block and writes its byte length into the first four bytes, the size field of the
   * structures passed here. Clearing first also removes what an earlier read left in them.
   */
  private stamp(block: WasmAllocation): void {
    block.bytes.fill(0);
    block.view.setUint32(0, block.length, true);
  }

  /** Fills the state blocks in one call; false when the module has no bulk query. */
  readTerminalStateBulk(handle: number): boolean {
    const multi = this.exports.ghostty_terminal_get_multi;
    if (typeof multi !== 'function') return false;
    this.scrollbar.bytes.fill(0);
    this.scrollbar.view.setUint32(0, this.scrollbar.length, true);
    this.stamp(this.cursorStyle);
    this.written.view.setUint32(0, 0, true);
    this.bindings.check(
      multi(handle, MULTI_COUNT, this.keys.pointer, this.values.pointer, this.written.pointer),
      'read terminal compatibility state',
    );
    return true;
  }

  /**
   * The width must match what the query writes. With 2 just the first two bytes are read, as an
   * unsigned number, so leftovers of an earlier query in the shared block do not show; with 4 the
   * value is signed.
   */
  getInt(handle: number, key: string, width: 2 | 4): number {
    this.bindings.check(
      this.exports.ghostty_terminal_get(handle, this.data(key), this.scalar.pointer),
      `read terminal ${key.toLowerCase()}`,
    );
    return width === 2 ? this.scalar.view.getUint16(0, true) : this.scalar.view.getInt32(0, true);
  }

  /**
   * Takes the whole state from one bulk call when the module exports it, and otherwise asks for
   * the parts one at a time. Both ways must give equal results. The revision is passed through
   * untouched from the caller.
   */
  state(handle: number, revision: number): BufferState {
    const bulk = this.readTerminalStateBulk(handle);
    const activeScreen = bulk ? this.terminalScalar.view.getInt32(0, true) : this.getInt(handle, 'ACTIVE_SCREEN', 4);
    if (!bulk) {
      this.scrollbar.bytes.fill(0);
      this.bindings.check(
        this.exports.ghostty_terminal_get(handle, this.data('SCROLLBAR'), this.scrollbar.pointer),
        'read terminal scrollbar',
      );
    }
    const sb = this.scrollbar.view;
    // The three 64-bit fields are total rows, viewport offset and viewport length. They arrive as
    // BigInt and become numbers for the arithmetic below.
    const total = Number(sb.getBigUint64(0, true));
    const offset = Number(sb.getBigUint64(8, true));
    const length = Number(sb.getBigUint64(16, true));
    // Rows above the active screen. 30 rows in total with a viewport of 24 give 6; a total below
    // the length gives 0 and not a negative count.
    const scrollback = Math.max(0, total - length);
    const cursorX = bulk ? this.terminalScalar.view.getUint16(4, true) : this.getInt(handle, 'CURSOR_X', 2);
    const cursorY = bulk ? this.terminalScalar.view.getUint16(6, true) : this.getInt(handle, 'CURSOR_Y', 2);
    const modes = bulk ? this.readModesBulk() : this.readModes(handle);
    const cursorAttributes = bulk ? this.cursorAttributesFromStyle() : this.readCursorAttributes(handle);
    return {
      screen: activeScreen === this.abi.value('GhosttyTerminalScreen', 'ALTERNATE') ? 'alternate' : 'normal',
      totalRows: total,
      scrollbackRows: scrollback,
      viewportY: Math.min(Math.max(0, offset), scrollback),
      viewportLength: length,
      cursorX,
      cursorY,
      modes,
      cursorAttributes,
      revision,
    };
  }

  readMode(handle: number, mode: number, ansi: boolean): boolean {
    const record = this.modeRecord;
    record.bytes.fill(0);
    record.view.setUint16(this.abi.offset('GhosttyTerminalModeConfig', 'mode'), modeWord(mode, ansi), true);
    this.bindings.check(this.exports.ghostty_terminal_get(handle, this.data('MODE'), record.pointer), `read terminal mode ${mode}`);
    return record.view.getUint8(this.abi.offset('GhosttyTerminalModeConfig', 'value')) !== 0;
  }

  readModes(handle: number): TerminalModes {
    // Starts out all false because the mouse loop may stop early: the modes after the first one
    // set are not queried and stay false.
    const flags: boolean[] = new Array(TRACKED_MODES.length).fill(false);
    // The mouse modes are read in precedence order and stop at the first one set.
    for (let i = 4; i <= 7; i++) {
      flags[i] = this.readMode(handle, TRACKED_MODES[i]!.mode, false);
      if (flags[i]) break;
    }
    // These modes do not hide one another, so each is read. Together with 4 to 7 they fill the
    // thirteen flags in the order of TRACKED_MODES, the order readModesBulk produces too.
    for (const i of [0, 1, 2, 3, 8, 9, 10, 11, 12]) flags[i] = this.readMode(handle, TRACKED_MODES[i]!.mode, TRACKED_MODES[i]!.ansi);
    return modesFromFlags(flags);
  }

  readModesBulk(): TerminalModes {
    const view = this.modeBatch.view;
    const size = this.abi.size('GhosttyTerminalModeConfig');
    const valueOffset = this.abi.offset('GhosttyTerminalModeConfig', 'value');
    return modesFromFlags(TRACKED_MODES.map((_, i) => view.getUint8(i * size + valueOffset) !== 0));
  }

  readCursorAttributes(handle: number): CursorAttributes {
    this.stamp(this.cursorStyle);
    this.bindings.check(
      this.exports.ghostty_terminal_get(handle, this.data('CURSOR_STYLE'), this.cursorStyle.pointer),
      'read terminal cursor attributes',
    );
    return this.cursorAttributesFromStyle();
  }

  /**
   * Decodes whatever the cursor style block holds, so it must follow a successful bulk read or the
   * single query in readCursorAttributes.
   */
  cursorAttributesFromStyle(): CursorAttributes {
    const at = this.cursorStyle.pointer;
    return {
      style: decodeStyle(this.bindings, at),
      foreground: decodeStyleColor(this.bindings, at, 'fg_color'),
      background: decodeStyleColor(this.bindings, at, 'bg_color'),
      underline: decodeStyleColor(this.bindings, at, 'underline_color'),
    };
  }

  /**
   * Reads the rows from start up to but not including end; a missing bound falls back to that edge
   * of the viewport. Bounds may be fractional or out of range, since they are floored and clamped
   * first.
   */
  read(handle: number, revision: number, theme: ResolvedTerminalTheme, range: BufferRange = {}): BufferReadResult {
    const state = this.state(handle, revision);
    const start = range.start ?? state.viewportY;
    const end = range.end ?? state.viewportY + state.viewportLength;
    const first = clampFinite(Math.floor(start), 0, state.totalRows);
    // The lower limit is first, not 0, so a reversed range turns out empty: start 10 and end 3
    // give first 10 and last 10, and the loop does not run.
    const last = clampFinite(Math.floor(end), first, state.totalRows);
    const rows: BufferRow[] = [];
    for (let y = first; y < last; y++) {
      const row = this.readRow(handle, y, theme);
      // A row that the module no longer has is left out instead of leaving a gap, so callers
      // should go by a row's index field and not by its place in the list.
      if (row) rows.push(row);
    }
    return { state, rows };
  }

  /** Points the grid reference at row `y` of the screen (0 the oldest history row); answers the row's raw value, or null past the end. */
  private gridRow(handle: number, y: number): bigint | null {
    const abi = this.abi;
    // Clearing the point also sets its column to 0, which is why just the tag and the row are
    // written below.
    this.point.bytes.fill(0);
    const pv = this.point.view;
    pv.setInt32(abi.offset('GhosttyPoint', 'tag'), abi.value('GhosttyPointTag', 'SCREEN'), true);
    pv.setUint32(abi.offset('GhosttyPoint', 'value') + abi.offset('GhosttyPointCoordinate', 'y'), y, true);
    this.stamp(this.gridRef);
    const result = this.exports.ghostty_terminal_grid_ref(handle, this.point.pointer, this.gridRef.pointer) as number;
    // Tested before check(), because running past the end is an expected answer here and not a
    // failure.
    if (result === this.abi.value('GhosttyResult', 'NO_VALUE')) return null;
    this.bindings.check(result, `read terminal buffer row ${y}`);
    this.bindings.check(this.exports.ghostty_grid_ref_row(this.gridRef.pointer, this.row.pointer), `read terminal row handle ${y}`);
    return this.row.view.getBigUint64(0, true);
  }

  /**
   * Builds one row with its cells, or gives null past the end. gridRow has to run first, since it
   * aims the grid reference that the whole cell loop relies on.
   */
  readRow(handle: number, y: number, theme: ResolvedTerminalTheme): BufferRow | null {
    const rowValue = this.gridRow(handle, y);
    if (rowValue === null) return null;
    const abi = this.abi;
    const rv = this.gridRef.view;
    // Made from the reference's node and its row within that node, not from y, so it must be read
    // after gridRow has filled the reference.
    const id = `${rv.getUint32(abi.offset('GhosttyGridRef', 'node'), true)}:${rv.getUint16(abi.offset('GhosttyGridRef', 'y'), true)}`;
    const cols = this.getInt(handle, 'COLS', 2);
    const cells: BufferCell[] = [];
    const xOffset = abi.offset('GhosttyGridRef', 'x');
    for (let x = 0; x < cols; x++) {
      // Just the column changes; node and row stay as gridRow left them. Nothing in the loop may
      // stamp the grid reference again, or the remaining cells would come from elsewhere. The view
      // is fetched anew on each pass, as views of WebAssembly memory are detached when the memory
      // grows.
      this.gridRef.view.setUint16(xOffset, x, true);
      this.bindings.check(this.exports.ghostty_grid_ref_cell(this.gridRef.pointer, this.cell.pointer), `read terminal cell ${y}:${x}`);
      const cell = this.cell.view.getBigUint64(0, true);
      const text = this.cellFlag(cell, 'HAS_TEXT') ? this.readGrapheme() : '';
      // Cells without styling keep these defaults and skip the style call. Their resolved colours
      // stay null, which tells the default colour apart from one taken from the theme.
      let style = DEFAULT_STYLE;
      let foregroundSource: BufferCell['foregroundSource'] = { mode: 'default' };
      let backgroundSource: BufferCell['backgroundSource'] = { mode: 'default' };
      let underlineSource: BufferCell['underlineSource'] = { mode: 'default' };
      let foreground: BufferCell['foreground'] = null;
      let background: BufferCell['background'] = null;
      if (this.cellFlag(cell, 'HAS_STYLING')) {
        this.stamp(this.cellStyle);
        this.bindings.check(
          this.exports.ghostty_grid_ref_style(this.gridRef.pointer, this.cellStyle.pointer),
          `read terminal cell style ${y}:${x}`,
        );
        style = this.readStyle();
        foregroundSource = this.readStyleColorSource('fg_color');
        backgroundSource = this.readStyleColorSource('bg_color');
        underlineSource = this.readStyleColorSource('underline_color');
        foreground = resolveColorSource(foregroundSource, theme);
        background = resolveColorSource(backgroundSource, theme);
      }
      const hyperlink = this.cellFlag(cell, 'HAS_HYPERLINK');
      cells.push({
        x,
        text,
        width: this.cellWidth(cell),
        style,
        foreground,
        background,
        foregroundSource,
        backgroundSource,
        underlineSource,
        hyperlink,
        hyperlinkUri: hyperlink ? this.readHyperlinkUri() : null,
        semanticContent: this.semanticContent(cell),
      });
    }
    return {
      index: y,
      id,
      text: rowText(cells),
      cells,
      wrapped: this.rowFlag(rowValue, 'WRAP'),
      wrapContinuation: this.rowFlag(rowValue, 'WRAP_CONTINUATION'),
      selection: null,
    };
  }

  /** Whether row `y` of the screen (0 the oldest history row) goes on in the next row (a soft wrap). */
  rowWrapped(handle: number, y: number): boolean {
    // Asks for the row's raw value alone and leaves its cells unread; a row past the end counts as
    // not wrapped.
    const rowValue = this.gridRow(handle, y);
    return rowValue !== null && this.rowFlag(rowValue, 'WRAP');
  }

  readStyle() {
    return decodeStyle(this.bindings, this.cellStyle.pointer);
  }

  /**
   * The record must already hold a style, as readRow ensures by filling cellStyle just before. The
   * result names the colour's source, which readRow then resolves against the theme.
   */
  readStyleColorSource(field: string, record: WasmAllocation = this.cellStyle) {
    return decodeStyleColor(this.bindings, record.pointer, field);
  }

  /**
   * Reads the text of the cell under the grid reference, retrying with a larger block until the
   * cluster fits. Lengths count 32-bit code points, not bytes.
   */
  readGrapheme(): string {
    const outOfSpace = this.abi.value('GhosttyResult', 'OUT_OF_SPACE');
    for (;;) {
      this.graphemeLength.view.setUint32(0, 0, true);
      const result = this.exports.ghostty_grid_ref_graphemes(
        this.gridRef.pointer,
        this.grapheme.pointer,
        this.grapheme.length >>> 2,
        this.graphemeLength.pointer,
      ) as number;
      const length = this.graphemeLength.view.getUint32(0, true);
      if (result === outOfSpace) {
        // On this result the length is taken as the count needed. A base letter with 24 combining
        // marks is 25 code points, more than the 16 that fit in 64 bytes, so 100 bytes are
        // requested and the next try has room for 25. The larger block is kept for later cells.
        this.grapheme = this.scratch.replace(this.grapheme, Math.max(4 * length, 32));
        continue;
      }
      this.bindings.check(result, 'read cell grapheme');
      const view = this.grapheme.view;
      let text = '';
      for (let i = 0; i < length; i++) text += String.fromCodePoint(view.getUint32(i * 4, true));
      return text;
    }
  }

  /**
   * Works like readGrapheme but counts bytes: a URI of 124 bytes overruns the first 64-byte block,
   * which is then replaced by one of 124 bytes before the retry. An empty URI becomes null.
   */
  readHyperlinkUri(): string | null {
    const outOfSpace = this.abi.value('GhosttyResult', 'OUT_OF_SPACE');
    for (;;) {
      this.hyperlinkLength.view.setUint32(0, 0, true);
      const result = this.exports.ghostty_grid_ref_hyperlink_uri(
        this.gridRef.pointer,
        this.hyperlink.pointer,
        this.hyperlink.length,
        this.hyperlinkLength.pointer,
      ) as number;
      const length = this.hyperlinkLength.view.getUint32(0, true);
      if (result === outOfSpace) {
        this.hyperlink = this.scratch.replace(this.hyperlink, Math.max(length, 64));
        continue;
      }
      this.bindings.check(result, 'read cell hyperlink URI');
      return length === 0 ? null : this.bindings.readString(this.hyperlink.pointer, length);
    }
  }

  private cellData(cell: bigint, key: string): void {
    this.bindings.check(
      this.exports.ghostty_cell_get(cell, this.abi.value('GhosttyCellData', key), this.scalar.pointer),
      `read cell ${key.toLowerCase()}`,
    );
  }

  cellFlag(cell: bigint, key: string): boolean {
    // Cleared first so that an answer shorter than four bytes is not mixed with bytes of the
    // previous query; cellValue depends on this because it reads all four.
    this.scalar.view.setUint32(0, 0, true);
    this.cellData(cell, key);
    return this.scalar.view.getUint8(0) !== 0;
  }

  cellValue(cell: bigint, key: string): number {
    this.scalar.view.setUint32(0, 0, true);
    this.cellData(cell, key);
    return this.scalar.view.getInt32(0, true);
  }

  rowFlag(row: bigint, key: string): boolean {
    this.scalar.view.setUint32(0, 0, true);
    this.bindings.check(
      this.exports.ghostty_row_get(row, this.abi.value('GhosttyRowData', key), this.scalar.pointer),
      `read row ${key.toLowerCase()}`,
    );
    return this.scalar.view.getUint8(0) !== 0;
  }

  cellWidth(cell: bigint): CellWidth {
    const wide = this.cellValue(cell, 'WIDE');
    if (wide === this.abi.value('GhosttyCellWide', 'WIDE')) return 'wide';
    if (wide === this.abi.value('GhosttyCellWide', 'SPACER_TAIL')) return 'spacer-tail';
    if (wide === this.abi.value('GhosttyCellWide', 'SPACER_HEAD')) return 'spacer-head';
    // Also the answer for a width value that matches none of the three constants.
    return 'narrow';
  }

  semanticContent(cell: bigint): SemanticContent {
    const value = this.cellValue(cell, 'SEMANTIC_CONTENT');
    if (value === this.abi.value('GhosttyCellSemanticContent', 'OUTPUT')) return 'output';
    if (value === this.abi.value('GhosttyCellSemanticContent', 'INPUT')) return 'input';
    if (value === this.abi.value('GhosttyCellSemanticContent', 'PROMPT')) return 'prompt';
    return 'unknown';
  }

  /** Frees every scratch block; later calls do nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // The scratch set also handles the grapheme and hyperlink replacements, so no block is freed
    // individually here.
    this.scratch.freeAll();
  }
}
