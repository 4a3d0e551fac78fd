import type { CellStyle, CellWidth, ColorSource, SemanticContent } from './cellTypes';
import { assertNotDisposed } from './errors';
import {
  CODE_POINT_MASK,
  copyPackedCells,
  GRAPHEME_BIT,
  HYPERLINK_BIT,
  LOOK_KIND_PALETTE,
  LOOK_KIND_RGB,
  OWN_COLOUR_LOOK,
  PackedRow,
  PLAIN_LOOK,
  SEMANTIC_SHIFT,
  STYLED_LOOK,
  WIDTH_SHIFT,
  type CellLook,
  type LookWordCells,
  type PackedCells,
} from './PackedRow';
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

export interface RowSelection {
  start: number;
  end: number;
}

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
  /** Every cell's text but spacers', empty cells as blanks. */
  readonly text: string;
  /** The cells as objects; a row that has `packed` makes them from it on first use. */
  readonly cells: RenderCell[];
  wrapped: boolean;
  wrapContinuation: boolean;
  selection: RowSelection | null;
  /** The cells as typed arrays, as the reader's rows carry them and painting reads them. */
  readonly packed?: PackedCells;
}

export interface RenderFrame {
  cols: number;
  rows: number;
  dirty: DirtyKind;
  cursor: RenderCursor;
  colors: RenderColors;
  changedRows: RenderRow[];
}

export interface ViewportSnapshot extends RenderFrame {
  viewportRows: RenderRow[];
}

export interface BitField {
  lsb: number;
  width: number;
}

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
  const mask = field.width >= 32 ? 0xffffffff : 2 ** field.width - 1;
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

interface RenderHandles {
  state: number;
  iterator: number;
  cells: number;
}

/**
 * A bit field of a raw cell as two pieces, one of each word:
 * `((low >>> lowShift) & lowMask) | (((high >>> highShift) & highMask) << lowWidth)`.
 */
interface SplitField {
  lowShift: number;
  lowMask: number;
  highShift: number;
  highMask: number;
  lowWidth: number;
}

function splitFieldOf(field: BitField): SplitField {
  const mask = (bits: number) => (bits >= 32 ? 0xffffffff : 2 ** bits - 1);
  if (field.lsb >= 32) return { lowShift: 0, lowMask: 0, highShift: field.lsb - 32, highMask: mask(field.width), lowWidth: 0 };
  const lowWidth = Math.min(field.width, 32 - field.lsb);
  return { lowShift: field.lsb, lowMask: mask(lowWidth), highShift: 0, highMask: mask(field.width - lowWidth), lowWidth: lowWidth % 32 };
}

/**
 * A viewport row as last read, with the raw words it was decoded from: a later frame whose dirty
 * row holds the same words (the screen scrolled) takes the decoded row instead of decoding again.
 * Where the module lists dirty rows with their identity and generation, those name the content.
 */
interface PooledRow {
  row: PackedRow;
  /** The row's packed cells, which the reader writes. */
  cells: WritablePackedCells;
  words: Uint32Array;
  /** `words` as signed words. */
  signedWords: Int32Array;
  length: number;
  rawLow: number;
  rawHigh: number;
  hash: number;
  id: number;
  gen: number;
}

/** A dirty row as the first pass over a frame finds it. */
interface DirtyRow {
  y: number;
  /** Its place among the frame's dirty rows. */
  ordinal: number;
  selection: RowSelection | null;
  address: number;
  length: number;
  rawLow: number;
  rawHigh: number;
  hash: number;
  from: PooledRow | null;
  /** From the module's list: the row's identity and generation, and the y that showed it unchanged (-1 none). */
  id: number;
  gen: number;
  previousY: number;
}

/** Styles and graphemes kept from frame to frame, at most. */
const MAX_KEPT_STYLES = 8192;

/** A style slot: the place of its look in the kept looks plus one, and whether it blinks. */
const SLOT_INDEX = 0x3fffffff,
  SLOT_BLINK = 0x40000000;

/** Styles read in one call, at most. */
const STYLE_BATCH = 256;

/** The style word of a packed run of one cell of the default style that shows a colour of its own. */
const OWN_COLOUR_RUN = 0x80000000;

/** Offsets in a record of the module's list of dirty rows, and its size. */
type DirtyRowRecord = Record<
  'size' | 'id' | 'gen' | 'raw' | 'cells' | 'len' | 'y' | 'previousY' | 'start' | 'end' | 'hasSelection' | 'hasPrevious',
  number
>;

/**
 * A hash of `n` cell words at `words[at..]`: of a sample of them (the words of every third cell
 * and of the last), as rows that hash alike are compared whole before one stands for the other.
 */
function hashWords(words: Uint32Array, at: number, n: number, rawLow: number): number {
  let h = (0x811c9dc5 ^ n ^ Math.imul(rawLow, 0x9e3779b1)) | 0;
  const end = at + n;
  for (let i = at; i < end; i += 6) h = Math.imul(Math.imul(h ^ words[i]!, 0x01000193) ^ words[i + 1]!, 0x01000193);
  if (n >= 2) h = Math.imul(Math.imul(h ^ words[end - 2]!, 0x01000193) ^ words[end - 1]!, 0x01000193);
  return h;
}

/**
 * Writes the codes of the cells from `x` on whose words differ from `meta` (the low word without
 * its code point) and `high` in their code point only, all of one `kind` and look; answers the
 * first cell that differs more, or `n`.
 */
function packRun(
  signed: Int32Array,
  x: number,
  n: number,
  notCp: number,
  meta: number,
  high: number,
  kind: number,
  cpShift: number,
  cpMask: number,
  index: number,
  codes: Uint32Array,
  lookIndex: Uint16Array,
): number {
  for (; x < n; x++) {
    const low = signed[2 * x]!;
    if ((low & notCp) !== meta || signed[2 * x + 1] !== high) return x;
    codes[x] = kind | ((low >>> cpShift) & cpMask);
    lookIndex[x] = index;
  }
  return n;
}

/**
 * `packRun` for pairs of a wide cell (low word `wideMeta` without its code point) and its spacer
 * (`tailMeta`), both with the high word `high`; answers the first cell of a pair that differs.
 */
function packPairs(
  signed: Int32Array,
  x: number,
  n: number,
  notCp: number,
  wideMeta: number,
  tailMeta: number,
  high: number,
  wideKind: number,
  tailKind: number,
  cpShift: number,
  cpMask: number,
  index: number,
  codes: Uint32Array,
  lookIndex: Uint16Array,
): number {
  for (; x + 1 < n; x += 2) {
    const wide = signed[2 * x]!,
      tail = signed[2 * x + 2]!;
    if ((wide & notCp) !== wideMeta || (tail & notCp) !== tailMeta || signed[2 * x + 1] !== high || signed[2 * x + 3] !== high) return x;
    codes[x] = wideKind | ((wide >>> cpShift) & cpMask);
    codes[x + 1] = tailKind | ((tail >>> cpShift) & cpMask);
    lookIndex[x] = index;
    lookIndex[x + 1] = index;
  }
  return x;
}

/** Whether the module's packed cells are the codes of `PackedCells`. */
function packsAsRows(abi: WasmBindings['abi']): boolean {
  const same = (name: string, lsb: number, width: number) => {
    const field = abi.bit('GhosttyRenderCell', name);
    return field.lsb === lsb && field.width === width;
  };
  return (
    same('codepoint', 0, Math.log2(CODE_POINT_MASK + 1)) &&
    same('wide', WIDTH_SHIFT, 2) &&
    same('hyperlink', Math.log2(HYPERLINK_BIT), 1) &&
    same('semantic_content', SEMANTIC_SHIFT, 2) &&
    same('grapheme', Math.log2(GRAPHEME_BIT), 1)
  );
}

/** Whether the module's packed looks have the first word this reader decodes (`lookOfLookWords`). */
function packsStylesAsRead(abi: WasmBindings['abi']): boolean {
  const at = (name: string, lsb: number, width: number) => {
    const field = abi.bit('GhosttyRenderStyle', name);
    return field.lsb === lsb && field.width === width;
  };
  try {
    return (
      ['bold', 'italic', 'faint', 'blink', 'inverse', 'invisible', 'strikethrough', 'overline'].every((name, i) => at(name, i, 1)) &&
      at('underline', 8, 8) &&
      at('fg_kind', 16, 2) &&
      at('bg_kind', 18, 2) &&
      at('underline_color_kind', 20, 2) &&
      at('styled', 30, 1) &&
      at('own_colour', 31, 1)
    );
  } catch {
    return false;
  }
}

/** Makes the look of four words with a palette; looks of the same words are shared. */
type LookMaker = (words: Uint32Array, at: number, palette: RgbColor[]) => CellLook;

/**
 * Where a row of `n` cells packed with its looks keeps its parts in one block, as the module writes
 * them and the row holds them: codes (4 bytes a cell), look indexes (2), then four words a run
 * (at most a run a cell). One copy moves a row.
 */
function lookRowLayout(n: number): { looksAt: number; wordsAt: number; bytes: number } {
  const wordsAt = (6 * n + 3) & ~3;
  return { looksAt: 4 * n, wordsAt, bytes: wordsAt + 16 * n };
}

/**
 * The module's block a row is packed into with its looks, and views of it over the memory buffer
 * `buffer`: the parts a row of k runs fills at `parts[k]`.
 */
interface LookRowSource {
  cells: number;
  block: WasmAllocation;
  at: number;
  layout: ReturnType<typeof lookRowLayout>;
  buffer: ArrayBuffer | null;
  parts: Uint8Array[];
}

/**
 * Packed cells whose looks are kept as four words each (`LookWordCells`) and made into look objects
 * on first use: a frame read makes no object per style, and painters read the words. The looks are
 * an own property, as copies and clones of the cells hold them.
 */
class WordLookCells implements LookWordCells {
  length = 0;
  codes = new Uint32Array(0);
  lookIndex = new Uint16Array(0);
  graphemes: Map<number, string> | null = null;
  hasBlink = false;
  declare readonly looks: readonly CellLook[];
  readonly #make: LookMaker;
  /** The row's block (`lookRowLayout`), for rows of `#cells` cells. */
  #block = new Uint8Array(0);
  #cells = -1;
  #words = new Uint32Array(0);
  #count = 0;
  #palette: RgbColor[] = [];
  #looks: CellLook[] = [];
  #made = true;

  constructor(make: LookMaker) {
    this.#make = make;
    Object.defineProperties(this, WordLookCells.#accessors);
  }

  /** One getter for every row's cells: cells with getters of their own would each have a shape of their own. */
  static readonly #accessors: PropertyDescriptorMap = {
    looks: {
      enumerable: true,
      get(this: WordLookCells) {
        return this.madeLooks();
      },
    },
  };

  /** The row's codes, look indexes and look words as one block of bytes, laid out for `n` cells; written before `written`. */
  block(n: number): Uint8Array {
    if (this.#cells !== n) {
      const { looksAt, wordsAt, bytes } = lookRowLayout(n);
      const buffer = new ArrayBuffer(bytes);
      this.#block = new Uint8Array(buffer);
      this.codes = new Uint32Array(buffer, 0, n);
      this.lookIndex = new Uint16Array(buffer, looksAt, n);
      this.#words = new Uint32Array(buffer, wordsAt, 4 * n);
      this.#cells = n;
    }
    return this.#block;
  }

  /** The row's look words, four a run. */
  lookWords(): Uint32Array {
    return this.#words;
  }

  lookPalette(): readonly RgbColor[] {
    return this.#palette;
  }

  /** The block and look words now hold `count` looks, whose palette colours come from `palette`. */
  written(count: number, palette: RgbColor[]): void {
    this.#count = count;
    this.#palette = palette;
    this.#made = false;
  }

  private madeLooks(): readonly CellLook[] {
    if (!this.#made) {
      const looks = this.#looks;
      const words = this.#words;
      for (let k = 0; k < this.#count; k++) {
        const look = this.#make(words, 4 * k, this.#palette);
        if (looks[k] !== look) looks[k] = look;
      }
      if (looks.length !== this.#count) looks.length = this.#count;
      this.#made = true;
    }
    return this.#looks;
  }
}

/** Looks kept by their words, at most (a power of two). */
const LOOKS_BY_WORDS = 4096;

function newPooledRow(y: number, make: LookMaker | null): PooledRow {
  return {
    row: new PackedRow(
      y,
      make
        ? new WordLookCells(make)
        : {
            length: 0,
            codes: new Uint32Array(0),
            lookIndex: new Uint16Array(0),
            looks: [],
            graphemes: null,
            hasBlink: false,
          },
    ),
    cells: null!,
    words: new Uint32Array(0),
    signedWords: new Int32Array(0),
    length: 0,
    rawLow: 0,
    rawHigh: 0,
    hash: 0,
    id: 0,
    gen: 0,
  };
}

/** `now`, or `previous` where it is the same selection. */
function sameSelection(previous: RowSelection | null, now: RowSelection | null): RowSelection | null {
  return previous && now && previous.start === now.start && previous.end === now.end ? previous : now;
}

/** Whether `kept` starts with the `n` words at `words[at..]`. */
function sameWords(kept: Uint32Array, words: Uint32Array, at: number, n: number): boolean {
  for (let j = 0; j < n; j++) if (kept[j] !== words[at + j]) return false;
  return true;
}

type WritablePackedCells = { -readonly [K in keyof PackedCells]: PackedCells[K] } & {
  looks: CellLook[];
  graphemes: Map<number, string> | null;
};

/** The width kinds of a wide cell and of the spacer after it, in the module's cells and in codes. */
const WIDE = 1,
  SPACER_TAIL = 2;

const DEFAULT_SOURCE: ColorSource = Object.freeze({ mode: 'default' });
const PALETTE_SOURCES: readonly ColorSource[] = Array.from({ length: 256 }, (_, value) => Object.freeze({ mode: 'palette', value }));

/** Turns the library's render state into frames, decoding only the rows it marks dirty. */
export class RenderReader {
  private readonly layout: CellBitLayout;
  /** Manifest values and offsets of the per-row reads, looked up once. */
  private readonly keys: {
    rowRaw: number;
    rowCells: number;
    rowCellsRaw: number;
    rowSelection: number;
    cellsPtr: number;
    cellsLen: number;
    selectionStart: number;
    selectionEnd: number;
    cellStyle: number;
    cellGraphemes: number;
    cellFg: number;
    cellBg: number;
    invalidValue: number;
    outOfSpace: number;
  };
  private readonly bufferOffsets: { ptr: number; cap: number; len: number };
  /** Offsets in a `GhosttyStyle` and its colour records, and the colour tags. */
  private readonly styleKeys: Record<
    | 'bold'
    | 'italic'
    | 'faint'
    | 'blink'
    | 'inverse'
    | 'invisible'
    | 'strikethrough'
    | 'overline'
    | 'underline'
    | 'fg'
    | 'bg'
    | 'ul'
    | 'colorTag'
    | 'colorValue'
    | 'palette'
    | 'rgb',
    number
  >;
  /** The cell fields the row loop reads, as word pieces. */
  private readonly split: Record<'tag' | 'codepoint' | 'styleId' | 'wide' | 'hyperlink' | 'semanticContent', SplitField>;
  /** Decoded wrap flags of raw row values below 64, -1 where not read yet. */
  private readonly rowFlagMemo = new Int8Array(64).fill(-1);
  private memoryBuffer: ArrayBuffer | null = null;
  private memoryDataView: DataView | null = null;
  private memoryByteBuffer: ArrayBuffer | null = null;
  /** The last frame's palette and its bytes. */
  private palette: RgbColor[] = [];
  private readonly paletteBytes = new Uint8Array(768);
  private readonly paletteWords = new Uint32Array(this.paletteBytes.buffer);
  private readonly paletteScratch = new Uint8Array(768);
  private readonly paletteScratchWords = new Uint32Array(this.paletteScratch.buffer);
  private readonly cursorOffsets: Record<'hasValue' | 'x' | 'y' | 'wideTail' | 'visible' | 'blinking' | 'passwordInput' | 'style', number>;
  private memoryByteArray: Uint8Array | null = null;
  private memoryWordBuffer: ArrayBuffer | null = null;
  private memoryWordArray: Uint32Array | null = null;
  private packedViews: { at: number; looksAt: number; codes: Uint32Array; looks: Uint16Array } | null = null;
  /** The palette of the frame being read. */
  private framePalette: RgbColor[] = [];
  /** The styles read so far (`SLOT_INDEX` bits: a place in `keptLooks` plus one, 0 for none) by the module's style id, valid until a full change. */
  private styleSlots: Int32Array = new Int32Array(4096);
  /** The looks of `styleSlots` (slot n at n - 1) and their style ids. */
  private readonly keptLooks: CellLook[] = [];
  private readonly keptStyleIds: number[] = [];
  /** Looks by their words (4 a look) and the palette they were made with. */
  private readonly wordLookKeys = new Uint32Array(4 * LOOKS_BY_WORDS);
  private readonly wordLooks: (CellLook | undefined)[] = new Array<CellLook | undefined>(LOOKS_BY_WORDS);
  private wordLookPalette: RgbColor[] | null = null;
  private readonly makeLook: LookMaker = (words, at, palette) => this.lookOfLookWords(words, at, palette);
  /** Recent 24-bit colour sources by a hash of their colour, and the colours they hold (-1 none). */
  private readonly rgbKeys = new Int32Array(1024).fill(-1);
  private readonly rgbSources: ColorSource[] = new Array<ColorSource>(1024);
  /** Cell attributes (flags and underline kind) as shared style records. */
  private readonly attributeStyles = new Map<number, CellStyle>();
  /** The grapheme texts read so far, by the content of their cells, valid until a full change. */
  private readonly frameGraphemes = new Map<number, string>();
  private readonly handles: RenderHandles;
  /** The dirty row being decoded, the ordinal of the row whose cells are bound, and the iterator's. */
  private decoding: DirtyRow | null = null;
  private boundOrdinal = -1;
  private iteratorOrdinal = -1;
  private readonly scratch: ScratchBlocks;
  private readonly b: {
    scalar: WasmAllocation;
    rowIndex: WasmAllocation;
    cursor: WasmAllocation;
    colors: WasmAllocation;
    style: WasmAllocation;
    selection: WasmAllocation;
    cellsView: WasmAllocation;
    color: WasmAllocation;
    buffer: WasmAllocation;
    iteratorSlot: WasmAllocation;
    cellsSlot: WasmAllocation;
    /** The keys, out pointers and count of the first pass's one query of a row. */
    rowKeys: WasmAllocation;
    rowValues: WasmAllocation;
    rowWritten: WasmAllocation;
  };
  private grapheme: WasmAllocation;
  /** The module's one-call reads of a frame's dirty rows and of styles by id, where it has them. */
  private readonly listing: {
    record: DirtyRowRecord;
    styleSize: number;
    /** Whether rows are packed with their runs' looks as words (`ghostty_render_state_row_pack_looks`). */
    packedLooks: boolean;
    /** The block rows are packed into with their looks, for rows of `cells` cells (`lookRowLayout`). */
    lookRow: LookRowSource | null;
    rows: WasmAllocation;
    count: WasmAllocation;
    styleIds: WasmAllocation;
    styles: WasmAllocation;
    /** What a packed row is written into, for rows of up to `cells` cells. */
    cells: number;
    codes: WasmAllocation;
    looks: WasmAllocation;
    runs: WasmAllocation;
    graphemes: WasmAllocation;
    counts: WasmAllocation;
  } | null;
  /** The records of the last listed frame, reused. */
  private readonly listed: DirtyRow[] = [];
  /** The rows leaving the dirty positions of a listed frame, by y. */
  private leavingAt: (PooledRow | undefined)[] = [];
  /** The last attribute record read, and its key. */
  private lastAttributeKey = -1;
  private lastAttributeStyle: CellStyle | null = null;
  /** The viewport's rows as last read, by y; their row objects are reused by later frames. */
  private pool: (PooledRow | undefined)[] = [];
  /** Rows no longer shown, whose storage the next decoded rows take. */
  private spare: PooledRow[] = [];
  /** The palette the pooled rows' colours were resolved with. */
  private decodedPalette: RgbColor[] | null = null;
  /** Manifest values of the frame reads, looked up once. */
  private readonly stateKeys: Record<'cols' | 'rows' | 'dirty' | 'cursor' | 'colors' | 'rowIterator', number>;
  private readonly colorOffsets: Record<'background' | 'foreground' | 'cursor' | 'cursorHasValue' | 'palette', number>;
  private disposed = false;
  /** Whether the module tells when style and grapheme ids change meaning, and what it last told. */
  private readonly hasEpochs: boolean;
  private readonly epochs: WasmAllocation;
  private styleEpoch = -1;
  private graphemeEpoch = -1;
  /** Shared attribute records by the first word of a packed style (its low 16 bits). */
  private readonly attributesByWord: (CellStyle | undefined)[] = [];

  constructor(private readonly bindings: WasmBindings) {
    this.layout = readCellBitLayout(bindings);
    const L = this.layout;
    const stateKey = (name: string) => bindings.abi.value('GhosttyRenderStateData', name);
    this.stateKeys = {
      cols: stateKey('COLS'),
      rows: stateKey('ROWS'),
      dirty: stateKey('DIRTY'),
      cursor: stateKey('CURSOR'),
      colors: stateKey('COLORS'),
      rowIterator: stateKey('ROW_ITERATOR'),
    };
    const colorAt = (field: string) => bindings.abi.offset('GhosttyRenderStateColors', field);
    this.colorOffsets = {
      background: colorAt('background'),
      foreground: colorAt('foreground'),
      cursor: colorAt('cursor'),
      cursorHasValue: colorAt('cursor_has_value'),
      palette: colorAt('palette'),
    };
    this.split = {
      tag: splitFieldOf(L.contentTag),
      // The code point is a field of the content's low 32 bits.
      codepoint: splitFieldOf({
        lsb: L.content.lsb + L.codepoint.lsb,
        width: Math.max(0, Math.min(L.codepoint.width, Math.min(L.content.width, 32) - L.codepoint.lsb)),
      }),
      styleId: splitFieldOf(L.styleId),
      wide: splitFieldOf(L.wide),
      hyperlink: splitFieldOf(L.hyperlink),
      semanticContent: splitFieldOf(L.semanticContent),
    };
    const abi = bindings.abi;
    this.keys = {
      rowRaw: abi.value('GhosttyRenderStateRowData', 'RAW'),
      rowCells: abi.value('GhosttyRenderStateRowData', 'CELLS'),
      rowCellsRaw: abi.value('GhosttyRenderStateRowData', 'CELLS_RAW'),
      rowSelection: abi.value('GhosttyRenderStateRowData', 'SELECTION'),
      cellsPtr: abi.offset('GhosttyCellsView', 'ptr'),
      cellsLen: abi.offset('GhosttyCellsView', 'len'),
      selectionStart: abi.offset('GhosttyRenderStateRowSelection', 'start_x'),
      selectionEnd: abi.offset('GhosttyRenderStateRowSelection', 'end_x'),
      cellStyle: abi.value('GhosttyRenderStateRowCellsData', 'STYLE'),
      cellGraphemes: abi.value('GhosttyRenderStateRowCellsData', 'GRAPHEMES_UTF8'),
      cellFg: abi.value('GhosttyRenderStateRowCellsData', 'FG_COLOR'),
      cellBg: abi.value('GhosttyRenderStateRowCellsData', 'BG_COLOR'),
      invalidValue: abi.value('GhosttyResult', 'INVALID_VALUE'),
      outOfSpace: abi.value('GhosttyResult', 'OUT_OF_SPACE'),
    };
    const at = (field: string) => abi.offset('GhosttyStyle', field);
    this.styleKeys = {
      bold: at('bold'),
      italic: at('italic'),
      faint: at('faint'),
      blink: at('blink'),
      inverse: at('inverse'),
      invisible: at('invisible'),
      strikethrough: at('strikethrough'),
      overline: at('overline'),
      underline: at('underline'),
      fg: at('fg_color'),
      bg: at('bg_color'),
      ul: at('underline_color'),
      colorTag: abi.offset('GhosttyStyleColor', 'tag'),
      colorValue: abi.offset('GhosttyStyleColor', 'value'),
      palette: abi.value('GhosttyStyleColorTag', 'PALETTE'),
      rgb: abi.value('GhosttyStyleColorTag', 'RGB'),
    };
    const cursorAt = (field: string) => abi.offset('GhosttyRenderStateCursor', field);
    this.cursorOffsets = {
      hasValue: cursorAt('viewport_has_value'),
      x: cursorAt('viewport_x'),
      y: cursorAt('viewport_y'),
      wideTail: cursorAt('wide_tail'),
      visible: cursorAt('visible'),
      blinking: cursorAt('blinking'),
      passwordInput: cursorAt('password_input'),
      style: cursorAt('visual_style'),
    };
    this.bufferOffsets = {
      ptr: abi.offset('GhosttyBuffer', 'ptr'),
      cap: abi.offset('GhosttyBuffer', 'cap'),
      len: abi.offset('GhosttyBuffer', 'len'),
    };
    const e = bindings.exports;
    const field = (name: string) => abi.offset('GhosttyRenderStateDirtyRow', name);
    const listed: DirtyRowRecord | null =
      typeof e.ghostty_render_state_dirty_rows === 'function' &&
      typeof e.ghostty_render_state_styles_get === 'function' &&
      typeof e.ghostty_render_state_row_pack === 'function' &&
      packsAsRows(abi)
        ? {
            size: abi.size('GhosttyRenderStateDirtyRow'),
            id: field('id'),
            gen: field('gen'),
            raw: field('raw'),
            cells: field('cells'),
            len: field('len'),
            y: field('y'),
            previousY: field('previous_y'),
            start: field('selection_start_x'),
            end: field('selection_end_x'),
            hasSelection: field('has_selection'),
            hasPrevious: field('has_previous'),
          }
        : null;
    const packedLooks = typeof e.ghostty_render_state_row_pack_looks === 'function' && packsStylesAsRead(abi);
    this.hasEpochs = typeof e.ghostty_render_state_id_epochs === 'function';
    const made: Partial<RenderHandles> = {};
    try {
      made.state = bindings.createHandle('ghostty_render_state_new', (slot) => e.ghostty_render_state_new(0, slot));
      made.iterator = bindings.createHandle('ghostty_render_state_row_iterator_new', (slot) =>
        e.ghostty_render_state_row_iterator_new(0, slot),
      );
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
        rowKeys: s.alloc(12),
        rowValues: s.alloc(12),
        rowWritten: s.alloc(4),
        cellsSlot: s.alloc(4),
        grapheme: s.alloc(64),
        listing: listed && {
          record: listed,
          styleSize: abi.size('GhosttyStyle'),
          packedLooks,
          lookRow: null,
          rows: s.alloc(listed.size * 64),
          count: s.alloc(4),
          styleIds: s.alloc(4 * STYLE_BATCH),
          styles: s.alloc(abi.size('GhosttyStyle') * STYLE_BATCH),
          cells: 256,
          codes: s.alloc(4 * 256),
          looks: s.alloc(2 * 256),
          runs: s.alloc(8 * 256),
          graphemes: s.alloc(8 * 256),
          counts: s.alloc(16),
        },
        epochs: s.alloc(8),
      }));
      this.scratch = scratch;
      const { grapheme, listing, epochs, ...rest } = blocks;
      this.epochs = epochs;
      this.b = rest;
      this.grapheme = grapheme;
      this.listing = listing;
    } catch (error) {
      if (made.cells) e.ghostty_render_state_row_cells_free(made.cells);
      if (made.iterator) e.ghostty_render_state_row_iterator_free(made.iterator);
      if (made.state) e.ghostty_render_state_free(made.state);
      throw error;
    }
    this.handles = made as RenderHandles;
    this.b.iteratorSlot.view.setUint32(0, this.handles.iterator, true);
    this.b.cellsSlot.view.setUint32(0, this.handles.cells, true);
    const rowReads: Array<[number, WasmAllocation]> = [
      [this.keys.rowRaw, this.b.scalar],
      [this.keys.rowCellsRaw, this.b.cellsView],
      [this.keys.rowSelection, this.b.selection],
    ];
    rowReads.forEach(([key, out], i) => {
      this.b.rowKeys.view.setInt32(4 * i, key, true);
      this.b.rowValues.view.setUint32(4 * i, out.pointer, true);
    });
    this.b.selection.view.setUint32(0, this.b.selection.length, true);
  }

  private get abi() {
    return this.bindings.abi;
  }
  private get exports() {
    return this.bindings.exports;
  }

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

  private stateU16(key: number, what: string): number {
    this.bindings.check(this.exports.ghostty_render_state_get(this.handles.state, key, this.b.scalar.pointer) as number, what);
    return this.memory().getUint16(this.b.scalar.pointer, true);
  }

  /**
   * The next frame: what changed since the last one. Its rows belong to the reader and are
   * reused by later frames (a row object stays the row of its y, or moves with its content when
   * the screen scrolls): a caller that keeps a frame past the next read copies what it keeps.
   */
  read(handle: number): RenderFrame {
    this.ensureActive();
    this.bindings.check(this.exports.ghostty_render_state_update(this.handles.state, handle), 'update render state');
    const k = this.stateKeys;
    const cols = this.stateU16(k.cols, 'read GhosttyRenderStateData.COLS');
    const rows = this.stateU16(k.rows, 'read GhosttyRenderStateData.ROWS');
    this.bindings.check(
      this.exports.ghostty_render_state_get(this.handles.state, k.dirty, this.b.scalar.pointer) as number,
      'read GhosttyRenderStateData.DIRTY',
    );
    const dirty = dirtyKindOf(this.memory().getInt32(this.b.scalar.pointer, true));
    const cursor = this.readCursor();
    const colors = this.readColors();
    const changedRows: RenderRow[] = [];
    if (this.pool.length > rows) {
      for (let y = rows; y < this.pool.length; y++) this.release(this.pool[y]);
      this.pool.length = rows;
    }
    if (dirty !== 'clean') {
      // Style and grapheme ids keep their meaning until a full change (a collection renumbers
      // them) and palette colours theirs until the palette changes: what earlier frames read
      // of them stands until then. The default style's entry depends on its cell.
      const samePalette = colors.palette === this.decodedPalette;
      this.decodedPalette = colors.palette;
      const fresh = dirty === 'full' || !samePalette;
      if (this.hasEpochs) {
        // The module tells when ids change meaning: a full change (a screen switch, a resize)
        // keeps what was read of them.
        const e = this.epochs.pointer;
        this.bindings.check(this.exports.ghostty_render_state_id_epochs(this.handles.state, e) as number, 'read id epochs');
        const words = this.memoryWords();
        const styles = words[e >>> 2]!,
          graphemes = words[(e >>> 2) + 1]!;
        if (!samePalette || styles !== this.styleEpoch || this.keptLooks.length > MAX_KEPT_STYLES) this.clearStyleLooks();
        if (graphemes !== this.graphemeEpoch || this.frameGraphemes.size > MAX_KEPT_STYLES) this.frameGraphemes.clear();
        this.styleEpoch = styles;
        this.graphemeEpoch = graphemes;
      } else if (fresh || this.keptLooks.length + this.frameGraphemes.size > MAX_KEPT_STYLES) this.clearCellLooks();
      this.framePalette = colors.palette;
      try {
        this.readDirtyRows(cols, fresh, changedRows);
      } catch (error) {
        this.clearCellLooks();
        this.styleEpoch = this.graphemeEpoch = -1;
        throw error;
      }
      this.bindings.check(this.exports.ghostty_render_state_clean(this.handles.state), 'clean render state');
    }
    return { cols, rows, dirty, cursor, colors, changedRows };
  }

  private release(pooled: PooledRow | undefined): void {
    if (pooled && this.spare.length < 256) this.spare.push(pooled);
  }

  /** Keeps what was read of style `id` until a full change; answers the slots, grown to hold it. */
  private keepLook(id: number, look: CellLook): Int32Array {
    const slots = id < this.styleSlots.length ? this.styleSlots : this.growSlots(id);
    this.keptLooks.push(look);
    this.keptStyleIds.push(id);
    slots[id] = this.keptLooks.length | (look.style.blink ? SLOT_BLINK : 0);
    return slots;
  }

  /** The style slots, grown to hold `id`. */
  private growSlots(id: number): Int32Array {
    let length = this.styleSlots.length;
    while (length <= id) length *= 2;
    const slots = new Int32Array(length);
    slots.set(this.styleSlots);
    return (this.styleSlots = slots);
  }

  /**
   * Reads and keeps, in one call, the styles of the runs `from`..`count` (the style words of a
   * packed row's runs at `words[runs..]`) that no frame has read yet, a batch at most; answers the
   * slots.
   */
  private readRunStyles(words: Uint32Array, runs: number, from: number, count: number): Int32Array {
    let slots = this.styleSlots;
    const ids = this.listing!.styleIds.pointer >>> 2;
    let pending = 0;
    for (let k = from; k < count && pending < STYLE_BATCH; k++) {
      const id = words[runs + 2 * k + 1]!;
      if (id === 0 || id === OWN_COLOUR_RUN) continue;
      if (id >= slots.length) slots = this.growSlots(id);
      if (slots[id] !== 0) continue;
      // Asked for already.
      slots[id] = -1;
      words[ids + pending++] = id;
    }
    return this.fetchStyles(pending);
  }

  /**
   * Reads and keeps, in one call, the styles of the `count` ids written to the listing's id block
   * (their slots hold -1 meanwhile); answers the slots.
   */
  private fetchStyles(count: number): Int32Array {
    const listing = this.listing!;
    const ids = listing.styleIds.pointer >>> 2;
    let slots = this.styleSlots;
    try {
      const result = this.exports.ghostty_render_state_styles_get(
        this.handles.state,
        count,
        listing.styleIds.pointer,
        listing.styles.pointer,
      ) as number;
      if (result !== 0) this.bindings.check(result, 'read styles');
    } catch (error) {
      const words = this.memoryWords();
      for (let i = 0; i < count; i++) slots[words[ids + i]!] = 0;
      throw error;
    }
    const words = this.memoryWords();
    const bytes = this.memoryBytes();
    const view = this.memory();
    for (let i = 0, at = listing.styles.pointer; i < count; i++, at += listing.styleSize)
      slots = this.keepLook(words[ids + i]!, this.lookAt(bytes, view, at));
    return slots;
  }

  private clearCellLooks(): void {
    this.clearStyleLooks();
    this.frameGraphemes.clear();
  }

  private clearStyleLooks(): void {
    const slots = this.styleSlots;
    for (const id of this.keptStyleIds) slots[id] = 0;
    this.keptStyleIds.length = 0;
    this.keptLooks.length = 0;
  }

  private bindIterator(): void {
    this.bindings.check(
      this.exports.ghostty_render_state_get(this.handles.state, this.stateKeys.rowIterator, this.b.iteratorSlot.pointer) as number,
      'bind render row iterator',
    );
  }

  /**
   * Reads the dirty rows in two passes. The first finds each row's raw cells and matches them
   * against the rows that were at dirty positions before: a row whose cells, flags and length
   * are the same (it moved) takes the decoded row. Nothing is matched after a full change,
   * which may renumber styles and graphemes. The second pass decodes the rest into the storage
   * of rows no longer shown.
   */
  private readDirtyRows(cols: number, full: boolean, changedRows: RenderRow[]): void {
    if (this.listing !== null) {
      this.readListedRows(cols, full, changedRows);
      return;
    }
    const e = this.exports;
    const k = this.keys;
    const it = this.handles.iterator;
    const scalar = this.b.scalar.pointer;
    const cellsView = this.b.cellsView.pointer;
    const found: DirtyRow[] = [];
    const multi = typeof e.ghostty_render_state_row_get_multi === 'function' ? e.ghostty_render_state_row_get_multi : undefined;
    this.bindIterator();
    while (e.ghostty_render_state_row_iterator_next_dirty(it, this.b.rowIndex.pointer)) {
      let memory = this.memory();
      const y = memory.getUint16(this.b.rowIndex.pointer, true);
      let selection: RowSelection | null;
      if (multi !== undefined) {
        // The raw row, its cells and its selection in one call; a row with no selection stops it at the last.
        const result = multi(it, 3, this.b.rowKeys.pointer, this.b.rowValues.pointer, this.b.rowWritten.pointer) as number;
        memory = this.memory();
        const written = result === 0 ? 3 : memory.getUint32(this.b.rowWritten.pointer, true);
        if (written < 2) this.bindings.check(result, written === 0 ? 'read raw row' : 'read bulk row cells');
        selection =
          written === 3
            ? {
                start: memory.getUint16(this.b.selection.pointer + k.selectionStart, true),
                end: memory.getUint16(this.b.selection.pointer + k.selectionEnd, true),
              }
            : null;
      } else {
        this.bindings.check(this.rowGet(k.rowRaw, scalar), 'read raw row');
        this.bindings.check(this.rowGet(k.rowCellsRaw, cellsView), 'read bulk row cells');
        selection = this.readSelection();
      }
      memory = this.memory();
      const rawLow = memory.getUint32(scalar, true),
        rawHigh = memory.getUint32(scalar + 4, true);
      const address = memory.getUint32(cellsView + k.cellsPtr, true);
      const length = Math.min(cols, memory.getUint32(cellsView + k.cellsLen, true));
      found.push({
        y,
        ordinal: found.length,
        address,
        length,
        rawLow,
        rawHigh,
        hash: 0,
        from: null,
        selection,
        id: 0,
        gen: 0,
        previousY: -1,
      });
    }
    // What the dirty positions held, free to move or to be decoded into.
    const leaving: PooledRow[] = [];
    for (const d of found) {
      const pooled = this.pool[d.y];
      if (pooled) leaving.push(pooled);
      this.pool[d.y] = undefined;
    }
    if (!full && leaving.length > 0 && found.length > 0) {
      const words = new Uint32Array(e.memory.buffer);
      const byHash = new Map<number, PooledRow[]>();
      for (const pooled of leaving) {
        const list = byHash.get(pooled.hash);
        if (list) list.push(pooled);
        else byHash.set(pooled.hash, [pooled]);
      }
      for (const d of found) {
        if ((d.address & 3) !== 0) continue;
        const at = d.address >>> 2;
        d.hash = hashWords(words, at, 2 * d.length, d.rawLow);
        const list = byHash.get(d.hash);
        if (!list) continue;
        for (let i = 0; i < list.length; i++) {
          const candidate = list[i]!;
          if (candidate.length !== d.length || candidate.rawLow !== d.rawLow || candidate.rawHigh !== d.rawHigh) continue;
          if (!sameWords(candidate.words, words, at, 2 * d.length)) continue;
          d.from = candidate;
          list.splice(i, 1);
          break;
        }
      }
      const taken = new Set(found.map((d) => d.from));
      for (const pooled of leaving) if (!taken.has(pooled)) this.release(pooled);
    } else {
      for (const pooled of leaving) this.release(pooled);
    }
    this.placeRows(found, found.length, changedRows);
  }

  /**
   * Puts the first `count` dirty rows of a frame in the pool: those that moved as they are, the
   * others decoded from their cells' words; the iterator comes back to a row only when its cells
   * are asked for a style or a grapheme.
   */
  private placeRows(found: DirtyRow[], count: number, changedRows: RenderRow[]): void {
    for (let i = 0; i < count; i++) {
      const d = found[i]!;
      if (!d.from) continue;
      d.from.row.y = d.y;
      this.pool[d.y] = d.from;
    }
    this.boundOrdinal = -1;
    this.iteratorOrdinal = -1;
    try {
      for (let i = 0; i < count; i++) {
        const d = found[i]!;
        if (d.from) {
          const row = d.from.row;
          row.selection = sameSelection(row.selection, d.selection);
          changedRows.push(row);
          continue;
        }
        this.decoding = d;
        const pooled = this.listing !== null ? this.packRow(d, this.spare.pop()) : this.readRow(d, this.spare.pop());
        this.pool[d.y] = pooled;
        changedRows.push(pooled.row);
      }
    } finally {
      this.decoding = null;
    }
  }

  /**
   * Reads the dirty rows from the module's list of them, one call for the frame: a row that only
   * moved (the list names where it was shown, and its identity and generation are those of the row
   * decoded there) takes that decoded row; nothing is matched after a full change.
   */
  private readListedRows(cols: number, full: boolean, changedRows: RenderRow[]): void {
    const listing = this.listing!;
    const rec = listing.record;
    let count: number;
    for (;;) {
      const cap = Math.floor(listing.rows.length / rec.size);
      const result = this.exports.ghostty_render_state_dirty_rows(
        this.handles.state,
        listing.rows.pointer,
        cap,
        listing.count.pointer,
      ) as number;
      count = this.memory().getUint32(listing.count.pointer, true);
      if (result === this.keys.outOfSpace && count > cap) {
        listing.rows = this.scratch.replace(listing.rows, count * rec.size);
        continue;
      }
      this.bindings.check(result, 'list dirty rows');
      break;
    }
    const view = this.memory();
    const found = this.listed;
    const pool = this.pool;
    const leaving = this.leavingAt;
    for (let i = 0, at = listing.rows.pointer; i < count; i++, at += rec.size) {
      let d = found[i];
      if (d === undefined)
        found[i] = d = {
          y: 0,
          ordinal: i,
          selection: null,
          address: 0,
          length: 0,
          rawLow: 0,
          rawHigh: 0,
          hash: 0,
          from: null,
          id: 0,
          gen: 0,
          previousY: -1,
        };
      const y = view.getUint16(at + rec.y, true);
      d.y = y;
      d.ordinal = i;
      d.id = view.getUint32(at + rec.id, true);
      d.gen = view.getUint32(at + rec.gen, true);
      d.rawLow = view.getUint32(at + rec.raw, true);
      d.rawHigh = view.getUint32(at + rec.raw + 4, true);
      d.address = view.getUint32(at + rec.cells, true);
      d.length = Math.min(cols, view.getUint32(at + rec.len, true));
      d.previousY = view.getUint8(at + rec.hasPrevious) !== 0 ? view.getUint16(at + rec.previousY, true) : -1;
      d.selection =
        view.getUint8(at + rec.hasSelection) !== 0
          ? { start: view.getUint16(at + rec.start, true), end: view.getUint16(at + rec.end, true) }
          : null;
      d.from = null;
      leaving[y] = pool[y];
      pool[y] = undefined;
    }
    if (!full) {
      for (let i = 0; i < count; i++) {
        const d = found[i]!;
        if (d.previousY < 0) continue;
        const c = leaving[d.previousY];
        if (
          c === undefined ||
          c.id !== d.id ||
          c.gen !== d.gen ||
          c.length !== d.length ||
          c.rawLow !== d.rawLow ||
          c.rawHigh !== d.rawHigh
        )
          continue;
        d.from = c;
        leaving[d.previousY] = undefined;
      }
    }
    for (let i = 0; i < count; i++) {
      const y = found[i]!.y;
      const c = leaving[y];
      if (c === undefined) continue;
      this.release(c);
      leaving[y] = undefined;
    }
    this.placeRows(found, count, changedRows);
  }

  /** Binds the cells of the row being decoded, for reads of single cells. */
  private bindDecodingRow(): void {
    const d = this.decoding;
    if (d === null || this.boundOrdinal === d.ordinal) return;
    const e = this.exports;
    if (this.iteratorOrdinal < 0 || this.iteratorOrdinal > d.ordinal) {
      this.bindIterator();
      this.iteratorOrdinal = -1;
    }
    while (this.iteratorOrdinal < d.ordinal) {
      if (!e.ghostty_render_state_row_iterator_next_dirty(this.handles.iterator, this.b.rowIndex.pointer))
        throw new Error('The render state lost a dirty row while it was read');
      this.iteratorOrdinal++;
    }
    this.bindings.check(this.rowGet(this.keys.rowCells, this.b.cellsSlot.pointer), 'bind row cells');
    this.boundOrdinal = d.ordinal;
  }

  /** The frame and every viewport row, as copies the caller may keep. */
  snapshot(handle: number): ViewportSnapshot {
    const frame = this.read(handle);
    const viewportRows: RenderRow[] = [];
    for (let y = 0; y < frame.rows; y++) {
      const row = this.pool[y]?.row;
      viewportRows.push(row ? copyRow(row) : blankRow(y, frame.cols));
    }
    return { ...frame, changedRows: frame.changedRows.map((row) => viewportRows[row.y] ?? copyRow(row)), viewportRows };
  }

  /** The text of the viewport rows as last read (painted), without reading the library again. */
  cachedRowsText(): string[] {
    const rows: string[] = [];
    for (let y = 0; this.pool[y]; y++) rows.push(this.pool[y]!.row.text);
    return rows;
  }

  invalidate(): void {
    for (const pooled of this.pool) this.release(pooled);
    this.pool = [];
  }

  readCursor(): RenderCursor {
    const block = this.b.cursor;
    const bytes = this.memoryBytes();
    bytes.fill(0, block.pointer, block.pointer + block.length);
    this.memory().setUint32(block.pointer, block.length, true);
    this.bindings.check(
      this.exports.ghostty_render_state_get(this.handles.state, this.stateKeys.cursor, block.pointer) as number,
      'read render cursor',
    );
    const v = this.memory();
    const k = this.cursorOffsets;
    const at = block.pointer;
    const has = v.getUint8(at + k.hasValue) !== 0;
    return {
      x: has ? v.getUint16(at + k.x, true) : null,
      y: has ? v.getUint16(at + k.y, true) : null,
      wideTail: v.getUint8(at + k.wideTail) !== 0,
      visible: v.getUint8(at + k.visible) !== 0,
      blinking: v.getUint8(at + k.blinking) !== 0,
      passwordInput: v.getUint8(at + k.passwordInput) !== 0,
      style: cursorStyleOf(v.getInt32(at + k.style, true)),
    };
  }

  readColors(): RenderColors {
    const block = this.b.colors;
    this.memoryBytes().fill(0, block.pointer, block.pointer + block.length);
    this.memory().setUint32(block.pointer, block.length, true);
    this.bindings.check(
      this.exports.ghostty_render_state_get(this.handles.state, this.stateKeys.colors, block.pointer) as number,
      'read render colors',
    );
    const o = this.colorOffsets;
    const at = block.pointer;
    const bytes = this.memoryBytes();
    const base = at + o.palette;
    // Frames share one palette array while the palette stays the same.
    const kept = this.paletteBytes;
    let same = this.palette.length === 256;
    if (same) {
      // Compared a word at a time, from an aligned copy where the record is not aligned.
      let now: Uint32Array;
      if ((base & 3) === 0) now = new Uint32Array(bytes.buffer, base, 192);
      else {
        this.paletteScratch.set(bytes.subarray(base, base + 768));
        now = this.paletteScratchWords;
      }
      same = sameWords(this.paletteWords, now, 0, 192);
    }
    if (!same) {
      const palette: RgbColor[] = [];
      for (let i = 0; i < 256; i++) palette.push(rgbAt(bytes, base + 3 * i));
      kept.set(bytes.subarray(base, base + 768));
      this.palette = palette;
    }
    return {
      background: rgbAt(bytes, at + o.background),
      foreground: rgbAt(bytes, at + o.foreground),
      cursor: bytes[at + o.cursorHasValue] !== 0 ? rgbAt(bytes, at + o.cursor) : null,
      palette: this.palette,
    };
  }

  private rowGet(key: number, out: number): number {
    return this.exports.ghostty_render_state_row_get(this.handles.iterator, key, out) as number;
  }

  /** A view of the module's memory, made again only when the memory has grown. */
  private memory(): DataView {
    // Growing the memory detaches its old buffer (its length becomes 0), which is cheaper to see
    // than asking the memory for its buffer.
    if (this.memoryBuffer === null || this.memoryBuffer.byteLength === 0) {
      const buffer = this.exports.memory.buffer;
      this.memoryBuffer = buffer;
      this.memoryDataView = new DataView(buffer);
    }
    return this.memoryDataView!;
  }

  /** The first `n` codes and look indexes of the packed row block, as views made again only when they changed. */
  private packedView(n: number): { codes: Uint32Array; looks: Uint16Array } {
    const listing = this.listing!;
    let v = this.packedViews;
    if (
      v === null ||
      v.codes.buffer.byteLength === 0 ||
      v.codes.length !== n ||
      v.at !== listing.codes.pointer ||
      v.looksAt !== listing.looks.pointer
    ) {
      const buffer = this.exports.memory.buffer;
      v = this.packedViews = {
        at: listing.codes.pointer,
        looksAt: listing.looks.pointer,
        codes: new Uint32Array(buffer, listing.codes.pointer, n),
        looks: new Uint16Array(buffer, listing.looks.pointer, n),
      };
    }
    return v;
  }

  /** The module's memory as words, made again only when the memory has grown. */
  private memoryWords(): Uint32Array {
    if (this.memoryWordBuffer === null || this.memoryWordBuffer.byteLength === 0) {
      const buffer = this.exports.memory.buffer;
      this.memoryWordBuffer = buffer;
      this.memoryWordArray = new Uint32Array(buffer);
    }
    return this.memoryWordArray!;
  }

  /** The module's memory as bytes, made again only when the memory has grown. */
  private memoryBytes(): Uint8Array {
    if (this.memoryByteBuffer === null || this.memoryByteBuffer.byteLength === 0) {
      const buffer = this.exports.memory.buffer;
      this.memoryByteBuffer = buffer;
      this.memoryByteArray = new Uint8Array(buffer);
    }
    return this.memoryByteArray!;
  }

  /** The selection of the iterator's row. */
  private readSelection(): RowSelection | null {
    const sel = this.b.selection.pointer;
    let memory = this.memory();
    for (let i = 0; i < this.b.selection.length; i += 4) memory.setUint32(sel + i, 0, true);
    memory.setUint32(sel, this.b.selection.length, true);
    if (this.rowGet(this.keys.rowSelection, sel) !== 0) return null;
    memory = this.memory();
    const start = memory.getUint16(sel + this.keys.selectionStart, true),
      end = memory.getUint16(sel + this.keys.selectionEnd, true);
    return { start, end };
  }

  /**
   * Decodes the iterator's row (found by the first pass) into `into`'s storage, or new storage;
   * only within `read`, whose frame the styles it reads belong to.
   */
  private readRow(d: DirtyRow, into: PooledRow | undefined): PooledRow {
    const L = this.layout;
    const n = d.length;
    const pooled = into ?? newPooledRow(d.y, null);
    pooled.cells = pooled.row.packed as WritablePackedCells;
    // One copy of the row's cell words, which the loop reads: the calls in it may grow (and so
    // detach) the memory.
    if (pooled.words.length < 2 * n) {
      pooled.words = new Uint32Array(2 * n);
      pooled.signedWords = new Int32Array(pooled.words.buffer);
    }
    const words = pooled.words;
    this.copyRowWords(d.address, n, words);
    pooled.length = n;
    pooled.rawLow = d.rawLow;
    pooled.rawHigh = d.rawHigh;
    pooled.hash = d.hash || hashWords(words, 0, 2 * n, d.rawLow);
    const packed = pooled.cells;
    if (packed.codes.length < n) {
      packed.codes = new Uint32Array(n);
      packed.lookIndex = new Uint16Array(n);
    }
    const codes = packed.codes;
    const lookIndex = packed.lookIndex;
    // A new entry for each run of cells of one look.
    const looks = packed.looks;
    let index = -1;
    packed.graphemes?.clear();
    let hasBlink = false;
    let slots = this.styleSlots;
    const kept = this.keptLooks;
    const tagCodepoint = L.tagCodepoint,
      tagGrapheme = L.tagGrapheme;
    const { tag: T, codepoint: C, styleId: S, wide: W, hyperlink: H, semanticContent: M } = this.split;
    // The fields' pieces as locals: the loop reads them on every cell.
    const tLs = T.lowShift,
      tLm = T.lowMask,
      tHs = T.highShift,
      tHm = T.highMask,
      tW = T.lowWidth;
    const cLs = C.lowShift,
      cLm = C.lowMask,
      cHs = C.highShift,
      cHm = C.highMask,
      cW = C.lowWidth;
    const sLs = S.lowShift,
      sLm = S.lowMask,
      sHs = S.highShift,
      sHm = S.highMask,
      sW = S.lowWidth;
    const wLs = W.lowShift,
      wLm = W.lowMask,
      wHs = W.highShift,
      wHm = W.highMask,
      wW = W.lowWidth;
    const hLs = H.lowShift,
      hLm = H.lowMask,
      hHs = H.highShift,
      hHm = H.highMask,
      hW = H.lowWidth;
    const mLs = M.lowShift,
      mLm = M.lowMask,
      mHs = M.highShift,
      mHm = M.highMask,
      mW = M.lowWidth;
    // The code point's bits within the low word; a cell whose other bits equal the cell
    // before it shares its tag, style, width, link and content kind (runs of text mostly do).
    const notCp = ~(cHm === 0 && L.codepoint.width > 0 ? cLm << cLs : 0);
    // Signed words keep the loop's arithmetic in small integers.
    const signed = pooled.signedWords;
    // Code points that fit the low word go through `packRun`, a run of cells at a time.
    const runs = cHm === 0 && L.codepoint.width > 0;
    const cpMask = cLm & CODE_POINT_MASK;
    // A wide cell and its spacer differ in their width bits only: where those lie in the low
    // word too, pairs of them go through `packPairs`.
    const pairs = runs && wHm === 0;
    const wideToTail = pairs ? (((WIDE ^ SPACER_TAIL) & wLm) << wLs) & notCp : -1;
    let look: CellLook = PLAIN_LOOK;
    let x = 0;
    while (x < n) {
      const low = signed[2 * x]!;
      const high32 = signed[2 * x + 1]!;
      const tag = ((low >>> tLs) & tLm) | (((high32 >>> tHs) & tHm) << tW);
      const styleId = ((low >>> sLs) & sLm) | (((high32 >>> sHs) & sHm) << sW);
      const width = ((low >>> wLs) & wLm) | (((high32 >>> wHs) & wHm) << wW);
      const textTag = tag === tagCodepoint || tag === tagGrapheme;
      const hyperlink = (((low >>> hLs) & hLm) | (((high32 >>> hHs) & hHm) << hW)) === 1;
      const semantic = ((low >>> mLs) & mLm) | (((high32 >>> mHs) & mHm) << mW);
      const kind = ((width & 3) << WIDTH_SHIFT) | (hyperlink ? HYPERLINK_BIT : 0) | ((semantic > 3 ? 3 : semantic) << SEMANTIC_SHIFT);
      if (styleId !== 0) {
        // A style id read once stands for every later cell with that id, until a full change.
        const slot = styleId < slots.length ? slots[styleId]! : 0;
        let seen: CellLook;
        if (slot !== 0) seen = kept[(slot & SLOT_INDEX) - 1]!;
        else slots = this.keepLook(styleId, (seen = this.readCellLook(x, true)));
        look = seen;
        if (seen.style.blink) hasBlink = true;
      } else {
        // A cell of the default style shows a colour of its own only where it holds no text.
        look = textTag ? PLAIN_LOOK : this.readCellLook(x, false);
      }
      if (index < 0 || looks[index] !== look) looks[++index] = look;
      lookIndex[x] = index;
      if (tag === tagCodepoint) {
        codes[x] = kind | ((((low >>> cLs) & cLm) | (((high32 >>> cHs) & cHm) << cW)) & CODE_POINT_MASK);
        const tail = x + 1 < n && pairs && width === WIDE ? signed[2 * x + 2]! : 0;
        if (tail !== 0 && signed[2 * x + 3] === high32 && ((tail ^ low) & notCp) === wideToTail) {
          // A wide character, its spacer, and the pairs after them alike (runs of wide text).
          const tailKind = (kind & ~(3 << WIDTH_SHIFT)) | (SPACER_TAIL << WIDTH_SHIFT);
          codes[x + 1] = tailKind | ((tail >>> cLs) & cpMask);
          lookIndex[x + 1] = index;
          x = packPairs(signed, x + 2, n, notCp, low & notCp, tail & notCp, high32, kind, tailKind, cLs, cpMask, index, codes, lookIndex);
        } else {
          // The cells after it that differ from it in their code point only (runs of text mostly do).
          x = runs ? packRun(signed, x + 1, n, notCp, low & notCp, high32, kind, cLs, cpMask, index, codes, lookIndex) : x + 1;
        }
      } else if (tag === tagGrapheme) {
        // A grapheme cell's content is its id in the module's grapheme table, which only a
        // full change renumbers.
        const id = (((low >>> cLs) & cLm) | (((high32 >>> cHs) & cHm) << cW)) >>> 0;
        let text = this.frameGraphemes.get(id);
        if (text === undefined) this.frameGraphemes.set(id, (text = this.readGrapheme(x)));
        (packed.graphemes ??= new Map()).set(x, text);
        codes[x] = kind | GRAPHEME_BIT;
        x++;
      } else {
        codes[x] = kind;
        x++;
      }
    }
    looks.length = index + 1;
    packed.length = n;
    packed.hasBlink = hasBlink;
    this.placeRow(pooled, d);
    return pooled;
  }

  /** A row just read, marked changed, at its place with its wrap flags and selection. */
  private placeRow(pooled: PooledRow, d: DirtyRow): void {
    const flags = this.rowFlags(d.rawLow, d.rawHigh);
    const row = pooled.row;
    row.changed();
    row.y = d.y;
    row.wrapped = (flags & 1) !== 0;
    row.wrapContinuation = (flags & 2) !== 0;
    row.selection = sameSelection(row.selection, d.selection);
  }

  /** The module's block a row of `n` cells is packed into with its looks, grown to hold it. */
  private lookRowSource(n: number): LookRowSource {
    const listing = this.listing!;
    let source = listing.lookRow;
    if (source === null || source.cells !== n) {
      const layout = lookRowLayout(n);
      const block =
        source === null
          ? this.scratch.alloc(layout.bytes)
          : source.block.length >= layout.bytes
            ? source.block
            : this.scratch.replace(source.block, layout.bytes);
      source = listing.lookRow = { cells: n, block, at: block.pointer, layout, buffer: null, parts: [] };
      // A row's grapheme cells, at most one a cell.
      if (listing.graphemes.length < 8 * n) listing.graphemes = this.scratch.replace(listing.graphemes, 8 * n);
    }
    return source;
  }

  /**
   * A view of the module's memory over what a row of `runs` runs fills of the row block `source`
   * (codes, look indexes, the runs' words), made once while the memory stays the same.
   */
  private lookRowPart(source: LookRowSource, runs: number): Uint8Array {
    if (source.buffer === null || source.buffer.byteLength === 0) {
      source.buffer = this.exports.memory.buffer;
      source.parts = [];
    }
    return (source.parts[runs] ??= new Uint8Array(source.buffer, source.at, source.layout.wordsAt + 16 * runs));
  }

  /**
   * Packs the listed row `d` into the listing's blocks, grown to hold it: answers its cell count,
   * with its run and grapheme cell counts after it in the counts block.
   */
  private callRowPack(d: DirtyRow): number {
    const listing = this.listing!;
    for (;;) {
      const result = this.exports.ghostty_render_state_row_pack(
        this.handles.state,
        d.y,
        listing.codes.pointer,
        listing.looks.pointer,
        listing.runs.pointer,
        listing.graphemes.pointer,
        listing.cells,
        listing.counts.pointer,
      ) as number;
      const n = this.memoryWords()[listing.counts.pointer >>> 2]!;
      if (result === this.keys.outOfSpace && n > listing.cells) {
        listing.cells = n;
        listing.codes = this.scratch.replace(listing.codes, 4 * n);
        listing.looks = this.scratch.replace(listing.looks, 2 * n);
        listing.runs = this.scratch.replace(listing.runs, 8 * n);
        listing.graphemes = this.scratch.replace(listing.graphemes, 8 * n);
        continue;
      }
      if (result !== 0) this.bindings.check(result, 'pack row');
      return n;
    }
  }

  /**
   * `packRow` where the module packs each run's look as four words (`STYLED_LOOK`): the row keeps
   * them, and makes them into look objects only when asked for them.
   */
  private packRowOfWords(d: DirtyRow, into: PooledRow | undefined): PooledRow {
    const listing = this.listing!;
    const pooled = into ?? newPooledRow(d.y, this.makeLook);
    const packed = pooled.row.packed as WordLookCells;
    pooled.cells = packed as unknown as WritablePackedCells;
    const n = d.length;
    const source = this.lookRowSource(n);
    const result = this.exports.ghostty_render_state_row_pack_looks(
      this.handles.state,
      d.y,
      source.at,
      source.at + source.layout.looksAt,
      source.at + source.layout.wordsAt,
      listing.graphemes.pointer,
      n,
      listing.counts.pointer,
    ) as number;
    if (result !== 0) this.bindings.check(result, 'pack row');
    let words = this.memoryWords();
    const counts = listing.counts.pointer >>> 2;
    const runCount = words[counts + 1]!;
    const graphemeCells = words[counts + 2]!;
    // The codes, look indexes and the runs' words in one copy: only what the row holds is touched,
    // as a frame's reads share the processor's caches with the writes between them.
    packed.block(n).set(this.lookRowPart(source, runCount));
    packed.written(runCount, this.framePalette);
    return this.finishRow(pooled, packed, d, n, graphemeCells, words[counts + 3] !== 0);
  }

  /**
   * The listed row `d` into `into`'s storage, or new storage, as the module packs it: its codes and
   * look indexes copied, a look for each of its runs (the styles no frame has read yet in one call).
   */
  private packRow(d: DirtyRow, into: PooledRow | undefined): PooledRow {
    const listing = this.listing!;
    if (listing.packedLooks) return this.packRowOfWords(d, into);
    const pooled = into ?? newPooledRow(d.y, null);
    const packed = (pooled.cells = pooled.row.packed as WritablePackedCells);
    let n = this.callRowPack(d);
    let words = this.memoryWords();
    const counts = listing.counts.pointer >>> 2;
    const runCount = words[counts + 1]!;
    const graphemeCells = words[counts + 2]!;
    n = Math.min(n, d.length);
    if (packed.codes.length < n) {
      // Codes and look indexes side by side in one block: a frame touches less memory.
      const block = new ArrayBuffer(6 * n);
      packed.codes = new Uint32Array(block, 0, n);
      packed.lookIndex = new Uint16Array(block, 4 * n, n);
    }
    const packedView = this.packedView(n);
    packed.codes.set(packedView.codes);
    packed.lookIndex.set(packedView.looks);
    // A look for each run: a style first met is read with the row's others, a batch a call.
    const runs = listing.runs.pointer >>> 2;
    const kept = this.keptLooks;
    const looks = packed.looks;
    let slots = this.styleSlots;
    let hasBlink = false;
    for (let k = 0; k < runCount; k++) {
      const id = words[runs + 2 * k + 1]!;
      let look: CellLook;
      if (id === 0) look = PLAIN_LOOK;
      else if (id === OWN_COLOUR_RUN) {
        // A cell of the default style shows a colour of its own only where it holds no text.
        look = this.readCellLook(words[runs + 2 * k]!, false);
        words = this.memoryWords();
      } else {
        let slot = id < slots.length ? slots[id]! : 0;
        if (slot === 0) {
          slots = this.readRunStyles(words, runs, k, runCount);
          words = this.memoryWords();
          slot = slots[id]!;
        }
        look = kept[(slot & SLOT_INDEX) - 1]!;
        if ((slot & SLOT_BLINK) !== 0) hasBlink = true;
      }
      // Rows read again mostly show the looks they showed: a store only where one changed.
      if (looks[k] !== look) looks[k] = look;
    }
    if (looks.length !== runCount) looks.length = runCount;
    return this.finishRow(pooled, packed, d, n, graphemeCells, hasBlink);
  }

  /** The end of both pack paths: the row's grapheme cells, then its length, flags and place. */
  private finishRow(
    pooled: PooledRow,
    packed: WordLookCells | WritablePackedCells,
    d: DirtyRow,
    n: number,
    graphemeCells: number,
    hasBlink: boolean,
  ): PooledRow {
    if (packed.graphemes !== null && packed.graphemes.size > 0) packed.graphemes.clear();
    // A grapheme cell's content is its id in the module's grapheme table, which only a full
    // change renumbers.
    let words = this.memoryWords();
    for (let i = 0, at = this.listing!.graphemes.pointer >>> 2; i < graphemeCells; i++, at += 2) {
      const x = words[at]!;
      const id = words[at + 1]!;
      let text = this.frameGraphemes.get(id);
      if (text === undefined) {
        this.frameGraphemes.set(id, (text = this.readGrapheme(x)));
        words = this.memoryWords();
      }
      (packed.graphemes ??= new Map()).set(x, text);
    }
    packed.length = n;
    packed.hasBlink = hasBlink;
    pooled.length = n;
    pooled.rawLow = d.rawLow;
    pooled.rawHigh = d.rawHigh;
    pooled.hash = 0;
    pooled.id = d.id;
    pooled.gen = d.gen;
    this.placeRow(pooled, d);
    return pooled;
  }

  /**
   * The wrap flags (bit 0 wrapped, bit 1 continuation) of a raw row given as its two words. The
   * module decodes them; the answers for small raw values are kept, as each value always decodes
   * the same way.
   */
  private rowFlags(low: number, high: number): number {
    const small = high === 0 && low < this.rowFlagMemo.length;
    if (small && this.rowFlagMemo[low] !== -1) return this.rowFlagMemo[low]!;
    const row = (BigInt(high) << 32n) | BigInt(low);
    const flags = (this.readRowFlag(row, 'WRAP') ? 1 : 0) | (this.readRowFlag(row, 'WRAP_CONTINUATION') ? 2 : 0);
    if (small) this.rowFlagMemo[low] = flags;
    return flags;
  }

  /** The `n` cells at `address` as little-endian word pairs, copied out of the module's memory into `words`. */
  private copyRowWords(address: number, n: number, words: Uint32Array): void {
    if ((address & 3) === 0) {
      words.set(new Uint32Array(this.exports.memory.buffer, address, 2 * n));
    } else {
      const memory = this.bindings.memoryView();
      for (let i = 0; i < 2 * n; i++) words[i] = memory.getUint32(address + 4 * i, true);
    }
  }

  /** What the cell at `x` (of the bound row) shows of its style; the colours only when `styled`. */
  private readCellLook(x: number, styled: boolean): CellLook {
    this.selectCell(x);
    if (!styled) return { ...PLAIN_LOOK, background: this.selectedColor(this.keys.cellBg, 'BG_COLOR') };
    const at = this.b.style.pointer;
    // The module writes the whole record, up to the size it is given.
    this.memory().setUint32(at, this.b.style.length, true);
    const result = this.exports.ghostty_render_state_row_cells_get(this.handles.cells, this.keys.cellStyle, at) as number;
    if (result !== 0) this.bindings.check(result, 'read cell style');
    return this.lookAt(this.memoryBytes(), this.memory(), at);
  }

  /** The look of the style record at `at`. */
  private lookAt(bytes: Uint8Array, view: DataView, at: number): CellLook {
    const k = this.styleKeys;
    // Styles of the same attributes share one (read-only) record: most differ in colour only.
    const flags =
      (bytes[at + k.bold] !== 0 ? 1 : 0) |
      (bytes[at + k.italic] !== 0 ? 2 : 0) |
      (bytes[at + k.faint] !== 0 ? 4 : 0) |
      (bytes[at + k.blink] !== 0 ? 8 : 0) |
      (bytes[at + k.inverse] !== 0 ? 16 : 0) |
      (bytes[at + k.invisible] !== 0 ? 32 : 0) |
      (bytes[at + k.strikethrough] !== 0 ? 64 : 0) |
      (bytes[at + k.overline] !== 0 ? 128 : 0);
    const underline = view.getInt32(at + k.underline, true);
    const key = underline >= 0 && underline < 256 ? flags | (underline << 8) : -1;
    let style = key >= 0 ? (key === this.lastAttributeKey ? this.lastAttributeStyle! : this.attributeStyles.get(key)) : undefined;
    if (style === undefined) {
      style = {
        bold: (flags & 1) !== 0,
        italic: (flags & 2) !== 0,
        faint: (flags & 4) !== 0,
        blink: (flags & 8) !== 0,
        inverse: (flags & 16) !== 0,
        invisible: (flags & 32) !== 0,
        strikethrough: (flags & 64) !== 0,
        overline: (flags & 128) !== 0,
        underline,
      };
      if (key >= 0) this.attributeStyles.set(key, style);
    }
    if (key >= 0) {
      this.lastAttributeKey = key;
      this.lastAttributeStyle = style;
    }
    const foregroundSource = this.styleColor(bytes, view, at + k.fg);
    const backgroundSource = this.styleColor(bytes, view, at + k.bg);
    return {
      style,
      foregroundSource,
      backgroundSource,
      underlineSource: this.styleColor(bytes, view, at + k.ul),
      // The module resolves a style's colour as its palette entry or its own value.
      foreground: this.resolveColor(foregroundSource),
      background: this.resolveColor(backgroundSource),
    };
  }

  /**
   * The look of the four words at `words[at..]` (see STYLED_LOOK), its palette colours from
   * `palette`; looks of the same words share one object while the palette stays the same.
   */
  private lookOfLookWords(words: Uint32Array, at: number, palette: RgbColor[]): CellLook {
    const first = words[at]!,
      fg = words[at + 1]!,
      bg = words[at + 2]!,
      ul = words[at + 3]!;
    if ((first & (STYLED_LOOK | OWN_COLOUR_LOOK)) === 0) return PLAIN_LOOK;
    if (palette !== this.wordLookPalette) {
      this.wordLooks.fill(undefined);
      this.wordLookPalette = palette;
    }
    const slot =
      Math.imul(Math.imul(Math.imul(first ^ 0x9e3779b9, 0x85ebca6b) ^ fg, 0xc2b2ae35) ^ Math.imul(bg, 0x27d4eb2f) ^ ul, 0x165667b1) >>>
      (32 - Math.log2(LOOKS_BY_WORDS));
    const keys = this.wordLookKeys;
    const kept = this.wordLooks[slot];
    const k = 4 * slot;
    if (kept !== undefined && keys[k] === first && keys[k + 1] === fg && keys[k + 2] === bg && keys[k + 3] === ul) return kept;
    let look: CellLook;
    if ((first & OWN_COLOUR_LOOK) !== 0)
      look = { ...PLAIN_LOOK, background: fg !== 0 ? { r: bg >>> 16, g: (bg >>> 8) & 255, b: bg & 255 } : null };
    else {
      const key = first & 0xffff;
      const style = key === this.lastAttributeKey ? this.lastAttributeStyle! : this.attributesOf(key);
      const foregroundSource = this.sourceOf((first >>> 16) & 3, fg);
      const backgroundSource = this.sourceOf((first >>> 18) & 3, bg);
      look = {
        style,
        foregroundSource,
        backgroundSource,
        underlineSource: this.sourceOf((first >>> 20) & 3, ul),
        foreground: resolvedColor(foregroundSource, palette),
        background: resolvedColor(backgroundSource, palette),
      };
    }
    keys[k] = first;
    keys[k + 1] = fg;
    keys[k + 2] = bg;
    keys[k + 3] = ul;
    this.wordLooks[slot] = look;
    return look;
  }

  /** The shared attribute record of a packed style's low 16 bits: flags in bits 0-7, the underline kind above. */
  private attributesOf(key: number): CellStyle {
    let style = this.attributesByWord[key];
    if (style === undefined) {
      style = this.attributeStyles.get(key) ?? {
        bold: (key & 1) !== 0,
        italic: (key & 2) !== 0,
        faint: (key & 4) !== 0,
        blink: (key & 8) !== 0,
        inverse: (key & 16) !== 0,
        invisible: (key & 32) !== 0,
        strikethrough: (key & 64) !== 0,
        overline: (key & 128) !== 0,
        underline: key >>> 8,
      };
      this.attributeStyles.set(key, style);
      this.attributesByWord[key] = style;
    }
    this.lastAttributeKey = key;
    this.lastAttributeStyle = style;
    return style;
  }

  /** A colour source of a packed style's colour kind and value. */
  private sourceOf(kind: number, value: number): ColorSource {
    if (kind === LOOK_KIND_PALETTE) return PALETTE_SOURCES[value & 255]!;
    if (kind !== LOOK_KIND_RGB) return DEFAULT_SOURCE;
    // Styles of one colour (a theme's colours in many combinations) share its source.
    const rgb = value & 0xffffff;
    const slot = Math.imul(rgb, 0x9e3779b1) >>> 22;
    if (this.rgbKeys[slot] === rgb) return this.rgbSources[slot]!;
    const source: ColorSource = { mode: 'rgb', value: { r: rgb >>> 16, g: (rgb >>> 8) & 255, b: rgb & 255 } };
    this.rgbKeys[slot] = rgb;
    this.rgbSources[slot] = source;
    return source;
  }

  /** A colour as the module resolves it: its palette entry or its own value (shared, not copied: frames hand colours out read-only). */
  private resolveColor(source: ColorSource): RgbColor | null {
    if (source.mode === 'default') return null;
    return source.mode === 'palette' ? this.framePalette[source.value]! : source.value;
  }

  /** The colour of the style colour record at address `at`. */
  private styleColor(bytes: Uint8Array, view: DataView, at: number): ColorSource {
    const k = this.styleKeys;
    const tag = view.getInt32(at + k.colorTag, true);
    const value = at + k.colorValue;
    if (tag === k.palette) return PALETTE_SOURCES[bytes[value]!]!;
    if (tag !== k.rgb) return DEFAULT_SOURCE;
    // Styles of one colour (a theme's colours in many combinations) share its source.
    const rgb = (bytes[value]! << 16) | (bytes[value + 1]! << 8) | bytes[value + 2]!;
    const slot = Math.imul(rgb, 0x9e3779b1) >>> 22;
    if (this.rgbKeys[slot] === rgb) return this.rgbSources[slot]!;
    const source: ColorSource = { mode: 'rgb', value: { r: bytes[value]!, g: bytes[value + 1]!, b: bytes[value + 2]! } };
    this.rgbKeys[slot] = rgb;
    this.rgbSources[slot] = source;
    return source;
  }

  /** A colour of the selected cell, null where its style has none. */
  private selectedColor(key: number, name: string): RgbColor | null {
    const result = this.exports.ghostty_render_state_row_cells_get(this.handles.cells, key, this.b.color.pointer) as number;
    if (result === this.keys.invalidValue) return null;
    this.bindings.check(result, `read ${name}`);
    return this.bindings.readColor(this.b.color.pointer);
  }

  selectCell(x: number): void {
    this.bindDecodingRow();
    const result = this.exports.ghostty_render_state_row_cells_select(this.handles.cells, x) as number;
    if (result !== 0) this.bindings.check(result, `select render cell ${x}`);
  }

  cellGet(key: string, out: number): number {
    return this.exports.ghostty_render_state_row_cells_get(
      this.handles.cells,
      this.abi.value('GhosttyRenderStateRowCellsData', key),
      out,
    ) as number;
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
    const outOfSpace = this.keys.outOfSpace;
    const { ptr, cap, len } = this.bufferOffsets;
    const at = this.b.buffer.pointer;
    for (;;) {
      let v = this.memory();
      v.setUint32(at + ptr, this.grapheme.pointer, true);
      v.setUint32(at + cap, this.grapheme.length, true);
      v.setUint32(at + len, 0, true);
      const result = this.exports.ghostty_render_state_row_cells_get(this.handles.cells, this.keys.cellGraphemes, at) as number;
      v = this.memory();
      const length = v.getUint32(at + len, true);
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
    return this.selectedColor(key === 'FG_COLOR' ? this.keys.cellFg : this.keys.cellBg, key);
  }

  readRowFlag(row: bigint, key: 'WRAP' | 'WRAP_CONTINUATION'): boolean {
    this.b.scalar.view.setUint32(0, 0, true);
    this.bindings.check(
      this.exports.ghostty_row_get(row, this.abi.value('GhosttyRowData', key), this.b.scalar.pointer),
      `read row flag ${key}`,
    );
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
    this.pool = [];
    this.spare = [];
  }
}

/** A colour as the module resolves it: its palette entry or its own value (shared, not copied). */
function resolvedColor(source: ColorSource, palette: RgbColor[]): RgbColor | null {
  if (source.mode === 'default') return null;
  return source.mode === 'palette' ? palette[source.value]! : source.value;
}

function rgbAt(bytes: Uint8Array, address: number): RgbColor {
  return { r: bytes[address]!, g: bytes[address + 1]!, b: bytes[address + 2]! };
}

/** A row and its cells, copied. */
function copyRow(row: RenderRow): RenderRow {
  const selection = row.selection && { ...row.selection };
  if (row.packed === undefined)
    return {
      y: row.y,
      text: row.text,
      cells: row.cells.map((cell) => ({ ...cell })),
      wrapped: row.wrapped,
      wrapContinuation: row.wrapContinuation,
      selection,
    };
  return new PackedRow(row.y, copyPackedCells(row.packed), row.wrapped, row.wrapContinuation, selection);
}

/** A row of nothing: no cells, blanks for text. */
function blankRow(y: number, cols: number): RenderRow {
  return { y, text: ' '.repeat(cols), cells: [], wrapped: false, wrapContinuation: false, selection: null };
}
