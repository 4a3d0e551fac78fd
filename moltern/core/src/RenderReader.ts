import { DEFAULT_STYLE, type CellStyle, type CellWidth, type ColorSource, type SemanticContent } from './cellTypes';
import { assertNotDisposed } from './errors';
import { decodeStyle, decodeStyleColor } from './styleDecoding';
import { makeScratch, type RgbColor, type ScratchBlocks, type WasmAllocation, type WasmBindings } from './WasmBindings';

export type DirtyKind = 'clean' | 'partial' | 'full';
export type CursorStyleName = 'bar' | 'block' | 'underline' | 'block-hollow';

export interface RenderCursor {
  x: number | null;
  y: number | null;
  wideTail: boolean;
  visible: boolean;
  blinking: boolean;
  passwordInput: boolean;
  style: CursorStyleName;
}

export interface RenderColors {
  background: RgbColor;
  foreground: RgbColor;
  cursor: RgbColor | null;
  palette: RgbColor[];
}

export interface RowSelection { start: number; end: number }

export interface RenderCell {
  x: number;
  text: string;
  width: CellWidth;
  style: CellStyle;
  foreground: RgbColor | null;
  background: RgbColor | null;
  foregroundSource?: ColorSource;
  backgroundSource?: ColorSource;
  underlineSource?: ColorSource;
  hyperlink: boolean;
  semanticContent: SemanticContent;
}

export interface RenderRow {
  y: number;
  text: string;
  cells: RenderCell[];
  wrapped: boolean;
  wrapContinuation: boolean;
  selection: RowSelection | null;
}

export interface RenderFrame {
  cols: number;
  rows: number;
  dirty: DirtyKind;
  cursor: RenderCursor;
  colors: RenderColors;
  changedRows: RenderRow[];
}

export interface ViewportSnapshot extends RenderFrame { viewportRows: RenderRow[] }

export interface BitField { lsb: number; width: number }

export interface CellBitLayout {
  contentTag: BitField;
  content: BitField;
  codepoint: BitField;
  styleId: BitField;
  wide: BitField;
  hyperlink: BitField;
  semanticContent: BitField;
  tagCodepoint: number;
  tagGrapheme: number;
}

export function dirtyKindOf(value: number): DirtyKind {
  return value === 1 ? 'partial' : value === 2 ? 'full' : 'clean';
}

export function cursorStyleOf(value: number): CursorStyleName {
  return value === 0 ? 'bar' : value === 2 ? 'underline' : value === 3 ? 'block-hollow' : 'block';
}

export function cellWidthOf(value: number): CellWidth {
  return value === 1 ? 'wide' : value === 2 ? 'spacer-tail' : value === 3 ? 'spacer-head' : 'narrow';
}

export function semanticContentOf(value: number): SemanticContent {
  return value === 0 ? 'output' : value === 1 ? 'input' : value === 2 ? 'prompt' : 'unknown';
}

/** A bit field of a raw 64-bit cell given as its two little-endian 32-bit words (width below 32). */
export function readBitField(low: number, high: number, field: BitField): number {
  const mask = field.width >= 32 ? 0xffffffff : (2 ** field.width) - 1;
  if (field.lsb >= 32) return ((high >>> (field.lsb - 32)) & mask) >>> 0;
  if (field.lsb + field.width <= 32) return ((low >>> field.lsb) & mask) >>> 0;
  return (((low >>> field.lsb) | (high << (32 - field.lsb))) & mask) >>> 0;
}

export function readCellBitLayout(bindings: WasmBindings): CellBitLayout {
  const abi = bindings.abi;
  return {
    contentTag: abi.bit('GhosttyCell', 'content_tag'),
    content: abi.bit('GhosttyCell', 'content'),
    codepoint: abi.bit('GhosttyCell', 'content', 'CODEPOINT', 'codepoint'),
    styleId: abi.bit('GhosttyCell', 'style_id'),
    wide: abi.bit('GhosttyCell', 'wide'),
    hyperlink: abi.bit('GhosttyCell', 'hyperlink'),
    semanticContent: abi.bit('GhosttyCell', 'semantic_content'),
    tagCodepoint: abi.value('GhosttyCellContentTag', 'CODEPOINT'),
    tagGrapheme: abi.value('GhosttyCellContentTag', 'CODEPOINT_GRAPHEME'),
  };
}

interface RenderHandles { state: number; iterator: number; cells: number }

interface StyledCellColors {
  style: CellStyle;
  foregroundSource: ColorSource;
  backgroundSource: ColorSource;
  underlineSource: ColorSource;
  foreground: RgbColor | null;
  background: RgbColor | null | undefined;
}

/** Turns the library's render state into frames, decoding only the rows it marks dirty. */
export class RenderReader {
  private readonly layout: CellBitLayout;
  private readonly handles: RenderHandles;
  private readonly scratch: ScratchBlocks;
  private readonly b: {
    scalar: WasmAllocation; rowIndex: WasmAllocation; cursor: WasmAllocation; colors: WasmAllocation;
    style: WasmAllocation; selection: WasmAllocation; cellsView: WasmAllocation; color: WasmAllocation;
    buffer: WasmAllocation; iteratorSlot: WasmAllocation; cellsSlot: WasmAllocation;
  };
  private grapheme: WasmAllocation;
  private readonly cache = new Map<number, RenderRow>();
  private disposed = false;

  constructor(private readonly bindings: WasmBindings) {
    this.layout = readCellBitLayout(bindings);
    const e = bindings.exports;
    const made: Partial<RenderHandles> = {};
    try {
      made.state = bindings.createHandle('ghostty_render_state_new', (slot) => e.ghostty_render_state_new(0, slot));
      made.iterator = bindings.createHandle('ghostty_render_state_row_iterator_new', (slot) => e.ghostty_render_state_row_iterator_new(0, slot));
      made.cells = bindings.createHandle('ghostty_render_state_row_cells_new', (slot) => e.ghostty_render_state_row_cells_new(0, slot));
      const { scratch, blocks } = makeScratch(bindings, (s) => ({
        scalar: s.alloc(8),
        rowIndex: s.alloc(2),
        cursor: s.allocType('GhosttyRenderStateCursor', true),
        colors: s.allocType('GhosttyRenderStateColors', true),
        style: s.allocType('GhosttyStyle', true),
        selection: s.allocType('GhosttyRenderStateRowSelection', true),
        cellsView: s.allocType('GhosttyCellsView'),
        color: s.allocType('GhosttyColorRgb'),
        buffer: s.allocType('GhosttyBuffer'),
        iteratorSlot: s.alloc(4),
        cellsSlot: s.alloc(4),
        grapheme: s.alloc(64),
      }));
      this.scratch = scratch;
      const { grapheme, ...rest } = blocks;
      this.b = rest;
      this.grapheme = grapheme;
    } catch (error) {
      if (made.cells) e.ghostty_render_state_row_cells_free(made.cells);
      if (made.iterator) e.ghostty_render_state_row_iterator_free(made.iterator);
      if (made.state) e.ghostty_render_state_free(made.state);
      throw error;
    }
    this.handles = made as RenderHandles;
    this.b.iteratorSlot.view.setUint32(0, this.handles.iterator, true);
    this.b.cellsSlot.view.setUint32(0, this.handles.cells, true);
  }

  private get abi() { return this.bindings.abi; }
  private get exports() { return this.bindings.exports; }

  ensureActive(): void {
    assertNotDisposed(this.disposed, 'RenderReader');
  }

  stateGet(key: string, out: number): number {
    return this.exports.ghostty_render_state_get(this.handles.state, this.abi.value('GhosttyRenderStateData', key), out) as number;
  }

  getU16(typeName: string, key: string): number {
    this.bindings.check(this.stateGet(key, this.b.scalar.pointer), `read ${typeName}.${key}`);
    return this.b.scalar.view.getUint16(0, true);
  }

  getI32(typeName: string, key: string): number {
    this.bindings.check(this.stateGet(key, this.b.scalar.pointer), `read ${typeName}.${key}`);
    return this.b.scalar.view.getInt32(0, true);
  }

  read(handle: number): RenderFrame {
    this.ensureActive();
    this.bindings.check(this.exports.ghostty_render_state_update(this.handles.state, handle), 'update render state');
    const cols = this.getU16('GhosttyRenderStateData', 'COLS');
    const rows = this.getU16('GhosttyRenderStateData', 'ROWS');
    const dirty = dirtyKindOf(this.getI32('GhosttyRenderStateData', 'DIRTY'));
    const cursor = this.readCursor();
    const colors = this.readColors();
    const changedRows: RenderRow[] = [];
    if (dirty !== 'clean') {
      this.bindings.check(this.stateGet('ROW_ITERATOR', this.b.iteratorSlot.pointer), 'bind render row iterator');
      while (this.exports.ghostty_render_state_row_iterator_next_dirty(this.handles.iterator, this.b.rowIndex.pointer)) {
        const y = this.b.rowIndex.view.getUint16(0, true);
        const row = this.readRow(y, cols);
        this.cache.set(y, row);
        changedRows.push(row);
      }
      this.bindings.check(this.exports.ghostty_render_state_clean(this.handles.state), 'clean render state');
    }
    for (const y of this.cache.keys()) if (y >= rows) this.cache.delete(y);
    return { cols, rows, dirty, cursor, colors, changedRows };
  }

  snapshot(handle: number): ViewportSnapshot {
    const frame = this.read(handle);
    const viewportRows: RenderRow[] = [];
    for (let y = 0; y < frame.rows; y++) {
      viewportRows.push(this.cache.get(y) ?? {
        y, text: ' '.repeat(frame.cols), cells: [], wrapped: false, wrapContinuation: false, selection: null,
      });
    }
    return { ...frame, viewportRows };
  }

  invalidate(): void {
    this.cache.clear();
  }

  readCursor(): RenderCursor {
    const block = this.b.cursor;
    block.bytes.fill(0);
    block.view.setUint32(0, block.length, true);
    this.bindings.check(this.stateGet('CURSOR', block.pointer), 'read render cursor');
    const v = block.view;
    const at = (f: string) => this.abi.offset('GhosttyRenderStateCursor', f);
    const has = v.getUint8(at('viewport_has_value')) !== 0;
    return {
      x: has ? v.getUint16(at('viewport_x'), true) : null,
      y: has ? v.getUint16(at('viewport_y'), true) : null,
      wideTail: v.getUint8(at('wide_tail')) !== 0,
      visible: v.getUint8(at('visible')) !== 0,
      blinking: v.getUint8(at('blinking')) !== 0,
      passwordInput: v.getUint8(at('password_input')) !== 0,
      style: cursorStyleOf(v.getInt32(at('visual_style'), true)),
    };
  }

  readColors(): RenderColors {
    const block = this.b.colors;
    block.bytes.fill(0);
    block.view.setUint32(0, block.length, true);
    this.bindings.check(this.stateGet('COLORS', block.pointer), 'read render colors');
    const at = (f: string) => block.pointer + this.abi.offset('GhosttyRenderStateColors', f);
    const bytes = this.bindings.memoryBytes();
    const rgb = (address: number): RgbColor => ({ r: bytes[address]!, g: bytes[address + 1]!, b: bytes[address + 2]! });
    const palette: RgbColor[] = [];
    const base = at('palette');
    for (let i = 0; i < 256; i++) palette.push(rgb(base + 3 * i));
    return {
      background: rgb(at('background')),
      foreground: rgb(at('foreground')),
      cursor: bytes[at('cursor_has_value')] !== 0 ? rgb(at('cursor')) : null,
      palette,
    };
  }

  private rowGet(key: string, out: number): number {
    return this.exports.ghostty_render_state_row_get(this.handles.iterator, this.abi.value('GhosttyRenderStateRowData', key), out) as number;
  }

  readRow(y: number, cols: number): RenderRow {
    const L = this.layout;
    this.bindings.check(this.rowGet('RAW', this.b.scalar.pointer), 'read raw row');
    const rowValue = this.b.scalar.view.getBigUint64(0, true);
    this.bindings.check(this.rowGet('CELLS', this.b.cellsSlot.pointer), 'bind row cells');
    this.bindings.check(this.rowGet('CELLS_RAW', this.b.cellsView.pointer), 'read bulk row cells');
    const cv = this.b.cellsView.view;
    const address = cv.getUint32(this.abi.offset('GhosttyCellsView', 'ptr'), true);
    const n = Math.min(cols, cv.getUint32(this.abi.offset('GhosttyCellsView', 'len'), true));
    const cells: RenderCell[] = [];
    let text = '';
    // A row's cells live in one page, whose style ids name one style each: read each style once.
    const styles = new Map<number, StyledCellColors>();
    for (let x = 0; x < n; x++) {
      // The memory may have grown during the previous cell's calls: take a fresh view.
      const memory = this.bindings.memoryView();
      const low = memory.getUint32(address + 8 * x, true);
      const high = memory.getUint32(address + 8 * x + 4, true);
      const tag = readBitField(low, high, L.contentTag);
      const content = readBitField(low, high, L.content);
      const codepoint = ((content >>> L.codepoint.lsb) & ((2 ** L.codepoint.width) - 1)) >>> 0;
      const styleId = readBitField(low, high, L.styleId);
      const width = cellWidthOf(readBitField(low, high, L.wide));
      const hyperlink = readBitField(low, high, L.hyperlink) === 1;
      const semanticContent = semanticContentOf(readBitField(low, high, L.semanticContent));
      let cellText = '';
      if (tag === L.tagCodepoint && codepoint > 0) cellText = String.fromCodePoint(codepoint);
      else if (tag === L.tagGrapheme) cellText = this.readGrapheme(x);
      const cell: RenderCell = {
        x, text: cellText, width, style: DEFAULT_STYLE, foreground: null, background: null, hyperlink, semanticContent,
      };
      const hasText = tag === L.tagCodepoint || tag === L.tagGrapheme;
      if (styleId !== 0) {
        let styled = styles.get(styleId);
        if (!styled) {
          const style = this.readStyle(x);
          styled = {
            style,
            foregroundSource: this.readStyleColorSource('fg_color'),
            backgroundSource: this.readStyleColorSource('bg_color'),
            underlineSource: this.readStyleColorSource('underline_color'),
            foreground: this.readOptionalColor(x, 'FG_COLOR'),
            // A cell without text may carry its own background colour: read apart below.
            background: hasText ? this.readOptionalColor(x, 'BG_COLOR') : undefined,
          };
          styles.set(styleId, styled);
        }
        cell.style = styled.style;
        cell.foregroundSource = styled.foregroundSource;
        cell.backgroundSource = styled.backgroundSource;
        cell.underlineSource = styled.underlineSource;
        cell.foreground = styled.foreground;
        if (hasText) {
          if (styled.background === undefined) styled.background = this.readOptionalColor(x, 'BG_COLOR');
          cell.background = styled.background;
        }
      }
      if (!hasText) cell.background = this.readOptionalColor(x, 'BG_COLOR');
      cells.push(cell);
      if (width !== 'spacer-tail' && width !== 'spacer-head') text += cellText === '' ? ' ' : cellText;
    }
    const sel = this.b.selection;
    sel.bytes.fill(0);
    sel.view.setUint32(0, sel.length, true);
    let selection: RowSelection | null = null;
    if (this.rowGet('SELECTION', sel.pointer) === 0) {
      selection = {
        start: sel.view.getUint16(this.abi.offset('GhosttyRenderStateRowSelection', 'start_x'), true),
        end: sel.view.getUint16(this.abi.offset('GhosttyRenderStateRowSelection', 'end_x'), true),
      };
    }
    return {
      y, text, cells,
      wrapped: this.readRowFlag(rowValue, 'WRAP'),
      wrapContinuation: this.readRowFlag(rowValue, 'WRAP_CONTINUATION'),
      selection,
    };
  }

  selectCell(x: number): void {
    this.bindings.check(this.exports.ghostty_render_state_row_cells_select(this.handles.cells, x), `select render cell ${x}`);
  }

  cellGet(key: string, out: number): number {
    return this.exports.ghostty_render_state_row_cells_get(this.handles.cells, this.abi.value('GhosttyRenderStateRowCellsData', key), out) as number;
  }

  readStyle(x: number): CellStyle {
    this.selectCell(x);
    const block = this.b.style;
    block.bytes.fill(0);
    block.view.setUint32(0, block.length, true);
    this.bindings.check(this.cellGet('STYLE', block.pointer), 'read cell style');
    return decodeStyle(this.bindings, block.pointer);
  }

  readStyleColorSource(field: string): ColorSource {
    return decodeStyleColor(this.bindings, this.b.style.pointer, field);
  }

  readGrapheme(x: number): string {
    this.selectCell(x);
    const outOfSpace = this.abi.value('GhosttyResult', 'OUT_OF_SPACE');
    const at = (f: string) => this.abi.offset('GhosttyBuffer', f);
    for (;;) {
      const v = this.b.buffer.view;
      v.setUint32(at('ptr'), this.grapheme.pointer, true);
      v.setUint32(at('cap'), this.grapheme.length, true);
      v.setUint32(at('len'), 0, true);
      const result = this.cellGet('GRAPHEMES_UTF8', this.b.buffer.pointer);
      const length = this.b.buffer.view.getUint32(at('len'), true);
      if (result === outOfSpace) {
        this.grapheme = this.scratch.replace(this.grapheme, Math.max(length, 64));
        continue;
      }
      this.bindings.check(result, 'read cell grapheme');
      return this.bindings.readString(this.grapheme.pointer, length);
    }
  }

  readOptionalColor(x: number, key: 'FG_COLOR' | 'BG_COLOR'): RgbColor | null {
    this.selectCell(x);
    const result = this.cellGet(key, this.b.color.pointer);
    if (result === this.abi.value('GhosttyResult', 'INVALID_VALUE')) return null;
    this.bindings.check(result, `read ${key}`);
    return this.bindings.readColor(this.b.color.pointer);
  }

  readRowFlag(row: bigint, key: 'WRAP' | 'WRAP_CONTINUATION'): boolean {
    this.b.scalar.view.setUint32(0, 0, true);
    this.bindings.check(this.exports.ghostty_row_get(row, this.abi.value('GhosttyRowData', key), this.b.scalar.pointer), `read row flag ${key}`);
    return this.b.scalar.view.getUint8(0) !== 0;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const e = this.exports;
    e.ghostty_render_state_row_cells_free(this.handles.cells);
    e.ghostty_render_state_row_iterator_free(this.handles.iterator);
    e.ghostty_render_state_free(this.handles.state);
    this.scratch.freeAll();
    this.cache.clear();
  }
}
