/**
 * A viewport row's cells as typed arrays: per cell a code word and the index of its look (style
 * and colours) among the row's looks, shared by the cells of a style. Frames carry rows this way;
 * the cell objects of `RenderRow.cells` are made from it only when something asks for them.
 */
import { DEFAULT_STYLE, type CellStyle, type CellWidth, type ColorSource, type SemanticContent } from './cellTypes';
import type { RenderCell, RenderRow, RowSelection } from './RenderReader';
import type { RgbColor } from './WasmBindings';

/** What cells show of one style: shared, read-only, by every cell of a frame with that style. */
export interface CellLook {
  readonly style: CellStyle;
  readonly foreground: RgbColor | null;
  readonly background: RgbColor | null;
  /** Present on the looks of styled cells. */
  readonly foregroundSource?: ColorSource;
  readonly backgroundSource?: ColorSource;
  readonly underlineSource?: ColorSource;
}

/**
 * A row's cells. `codes[x]` holds the code point in bits 0-20 (0 for an empty cell), the width
 * kind in bits 21-22 (`CELL_WIDTHS`), the hyperlink flag in bit 23, the semantic content in bits
 * 24-25 (`SEMANTIC_CONTENTS`) and in bit 26 whether the text is a grapheme, kept in `graphemes`
 * by x. `looks[lookIndex[x]]` is the cell's look. Only the first `length` cells belong to the row.
 */
export interface PackedCells {
  readonly length: number;
  readonly codes: Uint32Array;
  readonly lookIndex: Uint16Array;
  /** The row's looks, each once or more, in order of their cells. */
  readonly looks: readonly CellLook[];
  readonly graphemes: ReadonlyMap<number, string> | null;
  /** Whether a cell's style blinks. */
  readonly hasBlink: boolean;
}

/**
 * Packed cells that keep each look as four words as well, which painters read (`LookReader`)
 * without making the look objects of `looks`. Methods, not properties: a copy or spread of the
 * cells holds `looks` only.
 */
export interface LookWordCells extends PackedCells {
  /**
   * Four words a look, look k at 4k: the first of LOOK_* bits (STYLED_LOOK: a style's attribute
   * flags in bits 0-7, its underline kind in 8-15, the kinds of its foreground, background and
   * underline colours in 16-17, 18-19 and 20-21 (`LOOK_KIND_*`), their values in the next three
   * words, a palette index or 0xRRGGBB; OWN_COLOUR_LOOK: a default-style cell showing a colour of
   * its own, the second word 1 where it has one, the third that 0xRRGGBB); neither, the plain look.
   */
  lookWords(): Uint32Array;
  /** The palette the words' palette colours are read with. */
  lookPalette(): readonly RgbColor[];
}

export const LOOK_BOLD = 1,
  LOOK_ITALIC = 2,
  LOOK_FAINT = 4,
  LOOK_BLINK = 8,
  LOOK_INVERSE = 16,
  LOOK_INVISIBLE = 32,
  LOOK_STRIKETHROUGH = 64,
  LOOK_OVERLINE = 128,
  STYLED_LOOK = 0x40000000,
  OWN_COLOUR_LOOK = 0x80000000;
export const LOOK_KIND_PALETTE = 1,
  LOOK_KIND_RGB = 2;

export const CODE_POINT_MASK = 0x1fffff;
export const WIDTH_SHIFT = 21;
export const HYPERLINK_BIT = 1 << 23;
export const SEMANTIC_SHIFT = 24;
export const GRAPHEME_BIT = 1 << 26;
export const CELL_WIDTHS: readonly CellWidth[] = Object.freeze(['narrow', 'wide', 'spacer-tail', 'spacer-head']);
export const SEMANTIC_CONTENTS: readonly SemanticContent[] = Object.freeze(['output', 'input', 'prompt', 'unknown']);

/** The look of a cell with the default style and no colour of its own. */
export const PLAIN_LOOK: CellLook = Object.freeze({ style: DEFAULT_STYLE, foreground: null, background: null });

/** The look of a position that a row given as cell objects names no cell at: nothing is painted there. */
export const NO_CELL_LOOK: CellLook = Object.freeze({ style: DEFAULT_STYLE, foreground: null, background: null });

const ASCII = Array.from({ length: 128 }, (_, i) => String.fromCharCode(i));

export function widthKindOf(code: number): number {
  return (code >>> WIDTH_SHIFT) & 3;
}

export function isSpacerCode(code: number): boolean {
  return ((code >>> WIDTH_SHIFT) & 2) !== 0;
}

/** The text of cell `x`: '' for an empty cell. */
export function packedCellText(cells: PackedCells, x: number): string {
  const code = cells.codes[x]!;
  if ((code & GRAPHEME_BIT) !== 0) return cells.graphemes?.get(x) ?? '';
  const cp = code & CODE_POINT_MASK;
  return cp === 0 ? '' : cp < 128 ? ASCII[cp]! : String.fromCodePoint(cp);
}

/** The row's text: every cell but spacers, empty cells as blanks. */
export function packedRowText(cells: PackedCells, units: { buffer: Uint16Array }): string {
  const { codes, length: n } = cells;
  if (units.buffer.length < 2 * n) units.buffer = new Uint16Array(2 * n);
  const out = units.buffer;
  let length = 0;
  let text = '';
  for (let x = 0; x < n; x++) {
    const code = codes[x]!;
    if (isSpacerCode(code)) continue;
    const cp = code & CODE_POINT_MASK;
    if ((code & GRAPHEME_BIT) !== 0) {
      text += flushUnits(out, length) + (cells.graphemes?.get(x) ?? '');
      length = 0;
    } else if (cp === 0) {
      out[length++] = 32;
    } else if (cp < 0x10000) {
      out[length++] = cp;
    } else {
      out[length++] = 0xd800 + ((cp - 0x10000) >> 10);
      out[length++] = 0xdc00 + ((cp - 0x10000) & 0x3ff);
    }
    if (length >= out.length - 1) {
      text += flushUnits(out, length);
      length = 0;
    }
  }
  return text + flushUnits(out, length);
}

/** The first `length` code units of `units` as a string, in pieces the call stack takes. */
function flushUnits(units: Uint16Array, length: number): string {
  let text = '';
  for (let at = 0; at < length; at += 8192)
    text += String.fromCharCode.apply(null, units.subarray(at, Math.min(length, at + 8192)) as unknown as number[]);
  return text;
}

/** Cell objects of the first `length` cells, in the shapes the reader has always handed out. */
export function packedCellObjects(cells: PackedCells): RenderCell[] {
  const out: RenderCell[] = new Array(cells.length);
  for (let x = 0; x < cells.length; x++) {
    const code = cells.codes[x]!;
    const look = cells.looks[cells.lookIndex[x]!]!;
    const text = packedCellText(cells, x);
    const width = CELL_WIDTHS[(code >>> WIDTH_SHIFT) & 3]!;
    const hyperlink = (code & HYPERLINK_BIT) !== 0;
    const semanticContent = SEMANTIC_CONTENTS[(code >>> SEMANTIC_SHIFT) & 3]!;
    out[x] =
      look.foregroundSource !== undefined
        ? {
            x,
            text,
            width,
            style: look.style,
            foreground: look.foreground,
            background: look.background,
            foregroundSource: look.foregroundSource,
            backgroundSource: look.backgroundSource,
            underlineSource: look.underlineSource,
            hyperlink,
            semanticContent,
          }
        : { x, text, width, style: look.style, foreground: look.foreground, background: look.background, hyperlink, semanticContent };
  }
  return out;
}

/** Cells given as objects, packed: a cell at `x` lands at `x`, positions no cell names stay empty. */
export function packCellObjects(list: readonly RenderCell[]): PackedCells {
  let length = 0;
  for (const cell of list) length = Math.max(length, cell.x + 1);
  const codes = new Uint32Array(length);
  const lookIndex = new Uint16Array(length);
  const looks: CellLook[] = [NO_CELL_LOOK];
  let graphemes: Map<number, string> | null = null;
  let hasBlink = false;
  const byLook = new Map<string, number>();
  for (const cell of list) {
    if (!(cell.x >= 0)) continue;
    const chars = Array.from(cell.text);
    const width = CELL_WIDTHS.indexOf(cell.width);
    let code =
      (Math.max(0, width) << WIDTH_SHIFT) |
      (cell.hyperlink ? HYPERLINK_BIT : 0) |
      (Math.max(0, SEMANTIC_CONTENTS.indexOf(cell.semanticContent)) << SEMANTIC_SHIFT);
    if (chars.length === 1) code |= chars[0]!.codePointAt(0)! & CODE_POINT_MASK;
    else if (chars.length > 1) {
      code |= GRAPHEME_BIT;
      (graphemes ??= new Map()).set(cell.x, cell.text);
    }
    codes[cell.x] = code >>> 0;
    const look: CellLook = {
      style: cell.style,
      foreground: cell.foreground,
      background: cell.background,
      ...(cell.foregroundSource !== undefined
        ? { foregroundSource: cell.foregroundSource, backgroundSource: cell.backgroundSource, underlineSource: cell.underlineSource }
        : {}),
    };
    // Cells alike share a look, as the reader's do.
    const key = JSON.stringify(look);
    let index = byLook.get(key);
    if (index === undefined) {
      byLook.set(key, (index = looks.length));
      looks.push(look);
    }
    lookIndex[cell.x] = index;
    if (cell.style.blink) hasBlink = true;
  }
  return { length, codes, lookIndex, looks, graphemes, hasBlink };
}

/**
 * A row as frames carry it: its cells packed, its text and cell objects made on first use (own
 * enumerable properties, so that copies, clones and serialisations of the row hold them).
 */
export class PackedRow implements RenderRow {
  declare readonly text: string;
  declare readonly cells: RenderCell[];
  #text: string | null = null;
  #cells: RenderCell[] | null = null;

  constructor(
    public y: number,
    public packed: PackedCells,
    public wrapped = false,
    public wrapContinuation = false,
    public selection: RowSelection | null = null,
  ) {
    Object.defineProperties(this, PackedRow.#accessors);
  }

  /** One pair of getters for every row: rows with getters of their own would each have a shape of their own. */
  static readonly #accessors: PropertyDescriptorMap = {
    text: {
      enumerable: true,
      get(this: PackedRow) {
        return (this.#text ??= packedRowText(this.packed, textUnits));
      },
    },
    cells: {
      enumerable: true,
      get(this: PackedRow) {
        return (this.#cells ??= packedCellObjects(this.packed));
      },
    },
  };

  /** Forgets the text and cell objects made of what `packed` held before. */
  changed(): void {
    this.#text = null;
    this.#cells = null;
  }
}

const textUnits = { buffer: new Uint16Array(512) };

/** The packed cells of a row: its own, or made once from its cell objects. */
export function packedCellsOf(row: RenderRow): PackedCells {
  const own = (row as { packed?: PackedCells }).packed;
  if (own !== undefined) return own;
  let packed = packedByCells.get(row.cells);
  if (packed === undefined) packedByCells.set(row.cells, (packed = packCellObjects(row.cells)));
  return packed;
}

const packedByCells = new WeakMap<readonly RenderCell[], PackedCells>();

/** A copy of `cells` that later reads cannot change. */
export function copyPackedCells(cells: PackedCells): PackedCells {
  return {
    length: cells.length,
    codes: cells.codes.slice(0, cells.length),
    lookIndex: cells.lookIndex.slice(0, cells.length),
    looks: cells.looks.slice(),
    graphemes: cells.graphemes && cells.graphemes.size > 0 ? new Map(cells.graphemes) : null,
    hasBlink: cells.hasBlink,
  };
}

/** 24-bit colours a look reader keeps as objects, at most: 2 ** this many. */
const RGB_BITS = 10;

/**
 * What painters read of a row's looks, by look index: from the look words where the cells keep
 * them, else from their look objects, with the same answers either way. Reading words makes no
 * look object; 24-bit colours are shared objects, read-only.
 */
export class LookReader {
  #words: Uint32Array | null = null;
  #palette: readonly RgbColor[] = [];
  #looks: readonly CellLook[] = [];
  readonly #rgbKeys = new Int32Array(1 << RGB_BITS).fill(-1);
  readonly #rgb: RgbColor[] = new Array<RgbColor>(1 << RGB_BITS);

  /** Reads the looks of `cells` from now on. */
  bind(cells: PackedCells): this {
    const words = cells as Partial<LookWordCells>;
    if (typeof words.lookWords === 'function') {
      this.#words = words.lookWords();
      this.#palette = words.lookPalette!();
    } else {
      this.#words = null;
      this.#looks = cells.looks;
    }
    return this;
  }

  /** The LOOK_* attribute flags (bits 0-7) of look `k`. */
  flags(k: number): number {
    const words = this.#words;
    if (words === null) {
      const s = this.#looks[k]!.style;
      return (
        (s.bold ? LOOK_BOLD : 0) |
        (s.italic ? LOOK_ITALIC : 0) |
        (s.faint ? LOOK_FAINT : 0) |
        (s.blink ? LOOK_BLINK : 0) |
        (s.inverse ? LOOK_INVERSE : 0) |
        (s.invisible ? LOOK_INVISIBLE : 0) |
        (s.strikethrough ? LOOK_STRIKETHROUGH : 0) |
        (s.overline ? LOOK_OVERLINE : 0)
      );
    }
    const first = words[4 * k]!;
    return (first & STYLED_LOOK) !== 0 && (first & OWN_COLOUR_LOOK) === 0 ? first & 0xff : 0;
  }

  /** The underline kind of look `k`, 0 for none. */
  underline(k: number): number {
    const words = this.#words;
    if (words === null) return this.#looks[k]!.style.underline;
    const first = words[4 * k]!;
    return (first & STYLED_LOOK) !== 0 && (first & OWN_COLOUR_LOOK) === 0 ? (first >>> 8) & 0xff : 0;
  }

  /** The foreground colour of look `k`, null for the default. */
  foreground(k: number): RgbColor | null {
    const words = this.#words;
    if (words === null) return this.#looks[k]!.foreground;
    const first = words[4 * k]!;
    if ((first & STYLED_LOOK) === 0 || (first & OWN_COLOUR_LOOK) !== 0) return null;
    return this.#color((first >>> 16) & 3, words[4 * k + 1]!);
  }

  /** The background colour of look `k`, null for the default. */
  background(k: number): RgbColor | null {
    const words = this.#words;
    if (words === null) return this.#looks[k]!.background;
    const first = words[4 * k]!;
    if ((first & OWN_COLOUR_LOOK) !== 0) return words[4 * k + 1] !== 0 ? this.#rgbOf(words[4 * k + 2]! & 0xffffff) : null;
    if ((first & STYLED_LOOK) === 0) return null;
    return this.#color((first >>> 18) & 3, words[4 * k + 2]!);
  }

  /** Whether look `k` stands for a position a row given as cell objects names no cell at. */
  noCell(k: number): boolean {
    return this.#words === null && this.#looks[k] === NO_CELL_LOOK;
  }

  #color(kind: number, value: number): RgbColor | null {
    if (kind === LOOK_KIND_PALETTE) return this.#palette[value & 255]!;
    return kind === LOOK_KIND_RGB ? this.#rgbOf(value & 0xffffff) : null;
  }

  #rgbOf(rgb: number): RgbColor {
    const slot = Math.imul(rgb, 0x9e3779b1) >>> (32 - RGB_BITS);
    if (this.#rgbKeys[slot] === rgb) return this.#rgb[slot]!;
    const color = { r: rgb >>> 16, g: (rgb >>> 8) & 255, b: rgb & 255 };
    this.#rgbKeys[slot] = rgb;
    this.#rgb[slot] = color;
    return color;
  }
}
