// The compatibility channel: for callers that keep their own copy of the buffer as rows of three
// 32-bit words per cell, each write returns the rows that changed, already packed, with how the
// buffer moved (rows dropped at the top, rows added at the bottom) or the order to rebuild.
import {
  lastCodePoint,
  packColorSource,
  type BufferRange,
  type BufferReadResult,
  type BufferRow,
  type BufferState,
  type CellWidth,
} from './cellTypes';

/** Set in every cell's first word, so no cell's first word is 0. */
export const COMPATIBILITY_CELL_BIT = 1 << 27;
/** Words of one transfer slab: 1 MiB. */
export const COMPATIBILITY_SLAB_BYTES = 1024 * 1024;

export type CompatibilityDirty = 'clean' | 'partial' | 'full';

export interface CompatibilityRow {
  /** Absolute buffer row: 0 is the oldest scrollback row. */
  index: number;
  /** Three words per cell, up to and including the last used cell; may be a view into a shared slab. */
  cells: Uint32Array;
  strings: Array<[number, string]>;
  hyperlinks: Array<[number, string]>;
  wrapped: boolean;
  wrapContinuation: boolean;
}

export interface CompatibilityUpdate {
  state: BufferState;
  dirty: CompatibilityDirty;
  /** Rows dropped from the top of the buffer since the previous update. */
  trimmed: number;
  /** The first row that is new at the bottom. */
  appendStart: number;
  /** The consumer rebuilds its copy from these rows. */
  reset: boolean;
  rows: CompatibilityRow[];
}

export interface CompatibilityBatch {
  updates: CompatibilityUpdate[];
}

function widthCode(width: CellWidth): number {
  return width === 'wide' ? 1 : width === 'spacer-tail' ? 2 : width === 'spacer-head' ? 3 : 0;
}

/** Packs one buffer row into cell words, cut after its last used cell. */
export function packCompatibilityRow(row: BufferRow): CompatibilityRow {
  const words: number[] = [];
  const strings: Array<[number, string]> = [];
  const hyperlinks: Array<[number, string]> = [];
  let used = 0;
  row.cells.forEach((cell, x) => {
    const codePoints = Array.from(cell.text);
    const grapheme = codePoints.length > 1;
    const s = cell.style;
    const w0 =
      ((lastCodePoint(cell.text) & 0x1fffff) |
        (widthCode(cell.width) << 21) |
        (grapheme ? 1 << 23 : 0) |
        ((s.underline & 7) << 24) |
        COMPATIBILITY_CELL_BIT) >>>
      0;
    const w1 = (packColorSource(cell.foregroundSource) | (s.bold ? 1 << 26 : 0) | (s.italic ? 1 << 27 : 0) | (s.faint ? 1 << 28 : 0)) >>> 0;
    const w2 =
      (packColorSource(cell.backgroundSource) |
        (s.blink ? 1 << 26 : 0) |
        (s.inverse ? 1 << 27 : 0) |
        (s.invisible ? 1 << 28 : 0) |
        (s.strikethrough ? 1 << 29 : 0) |
        (s.overline ? 1 << 30 : 0)) >>>
      0;
    words.push(w0, w1, w2);
    if (grapheme) strings.push([x, cell.text]);
    const uri = cell.hyperlink ? (cell.hyperlinkUri ?? '') : '';
    if (uri !== '') hyperlinks.push([x, uri]);
    const isUsed =
      cell.text !== '' || cell.width !== 'narrow' || (w1 & 0x3ffffff) !== 0 || (w2 & 0x3ffffff) !== 0 || s.underline !== 0 || uri !== '';
    if (isUsed) used = x + 1;
  });
  return {
    index: row.index,
    cells: Uint32Array.from(words.slice(0, used * 3)),
    strings: strings.filter(([x]) => x < used),
    hyperlinks: hyperlinks.filter(([x]) => x < used),
    wrapped: row.wrapped,
    wrapContinuation: row.wrapContinuation,
  };
}

/** The library's place of a row (node × 65536 + y), which stays with the row while rows above it are dropped; −1 for none. */
export function rowIdentity(row: BufferRow | undefined): number {
  if (!row) return -1;
  const [node, y] = row.id.split(':').map(Number);
  return Number.isFinite(node) && Number.isFinite(y) ? node! * 65536 + y! : -1;
}

/** What the tracker reads of a core terminal. */
export interface CompatibilitySource {
  bufferState(): BufferState;
  readBuffer(range?: BufferRange): BufferReadResult;
}

/**
 * Takes compatibility updates of one core terminal. It keeps the buffer state and an anchor (the
 * last viewport row, by index and identity) of the previous update, which tell scrolling and
 * dropped history apart from a rewrite, and the packed viewport rows, against which a row counts
 * as changed.
 */
export class XtermCompatibilityTracker {
  private previousState: BufferState | null = null;
  private previousAnchorIndex = -1;
  private previousAnchorId = -1;
  private viewportWords = new Map<number, string>();

  constructor(private readonly source: CompatibilitySource) {}

  /** Measures the next update against the buffer as it is now. */
  beginBatch(): void {
    const state = this.source.bufferState();
    this.previousState = state;
    this.captureAnchor(state);
    this.viewportWords = this.readViewport(state).words;
  }

  private captureAnchor(state: BufferState): void {
    this.previousAnchorIndex = state.viewportY + state.viewportLength - 1;
    this.previousAnchorId = state.viewportLength > 0 ? this.identityAt(this.previousAnchorIndex) : -1;
  }

  private identityAt(index: number): number {
    return rowIdentity(this.source.readBuffer({ start: index, end: index + 1 }).rows[0]);
  }

  private readViewport(state: BufferState): { rows: Array<{ packed: CompatibilityRow; id: number }>; words: Map<number, string> } {
    const read = this.source.readBuffer({ start: state.viewportY, end: state.viewportY + state.viewportLength });
    const words = new Map<number, string>();
    const rows = read.rows.map((row) => {
      const packed = packCompatibilityRow(row);
      words.set(row.index, rowKey(packed));
      return { packed, id: rowIdentity(row) };
    });
    return { rows, words };
  }

  update(): CompatibilityUpdate {
    const state = this.source.bufferState();
    const viewport = this.readViewport(state);
    const previous = this.previousState;
    // A viewport row is dirty when its words differ from what the same row held before (rows are
    // keyed by index after the trim of this update is applied, below).
    let reset = previous === null || previous.screen !== state.screen;
    let trimmed = 0;
    let anchorFound = false;
    if (!reset && this.previousAnchorId !== -1) {
      const offset = this.previousAnchorIndex - state.viewportY;
      let at = offset >= 0 && offset < state.viewportLength && viewport.rows[offset]?.id === this.previousAnchorId ? offset : -1;
      if (at < 0) at = viewport.rows.findIndex((row, i) => i !== offset && row.id === this.previousAnchorId);
      if (at >= 0) {
        anchorFound = true;
        trimmed = Math.max(0, this.previousAnchorIndex - (state.viewportY + at));
      }
    }
    // A viewport row changed when its words differ from what the same row held at the last
    // update (that row's index then was its index now plus the rows trimmed since).
    const changed = viewport.rows.filter(({ packed }) => this.viewportWords.get(packed.index + trimmed) !== rowKey(packed));
    const dirty: CompatibilityDirty =
      changed.length === 0 ? 'clean' : changed.length === viewport.rows.length && viewport.rows.length > 1 ? 'full' : 'partial';
    if (
      !reset &&
      !anchorFound &&
      previous &&
      (state.totalRows !== previous.totalRows || state.viewportY !== previous.viewportY || dirty === 'full')
    )
      reset = true;
    const appended = reset ? state.totalRows : Math.max(0, state.totalRows - (previous?.totalRows ?? 0) + trimmed);
    const appendStart = Math.max(0, state.totalRows - appended);
    this.previousState = state;
    this.captureAnchor(state);
    this.viewportWords = viewport.words;
    const byIndex = new Map<number, CompatibilityRow>();
    for (const { packed } of changed) byIndex.set(packed.index, packed);
    const from = reset ? 0 : appendStart;
    // Rows outside the changed viewport rows, in runs of consecutive missing rows.
    for (let start = from; start < state.totalRows;) {
      if (byIndex.has(start)) {
        start++;
        continue;
      }
      let end = start;
      while (end < state.totalRows && !byIndex.has(end)) end++;
      for (const row of this.source.readBuffer({ start, end }).rows) byIndex.set(row.index, packCompatibilityRow(row));
      start = end;
    }
    const rows = [...byIndex.values()].sort((a, b) => a.index - b.index);
    return { state, dirty, trimmed, appendStart, reset, rows };
  }
}

function rowKey(row: CompatibilityRow): string {
  return `${row.wrapped ? 1 : 0}${row.wrapContinuation ? 1 : 0}|${row.cells.join(',')}|${JSON.stringify(row.strings)}|${JSON.stringify(row.hyperlinks)}`;
}

/** The pieces of a write cut at its checkpoints (clamped, never empty); no bytes and no checkpoints give one empty piece. */
export function splitAtBoundaries(bytes: Uint8Array, checkpoints: ArrayLike<number> = []): Uint8Array[] {
  if (bytes.length === 0 && checkpoints.length === 0) return [bytes];
  const pieces: Uint8Array[] = [];
  let start = 0;
  for (let i = 0; i < checkpoints.length; i++) {
    const cut = Math.min(bytes.length, Math.max(start, Math.floor(Number(checkpoints[i]) || 0)));
    if (cut > start) pieces.push(bytes.subarray(start, cut));
    start = cut;
  }
  if (start < bytes.length) pieces.push(bytes.subarray(start));
  return pieces;
}

/** Merges the updates of one write's pieces into a batch of at most one update. */
export function mergeCompatibilityUpdates(updates: readonly CompatibilityUpdate[]): CompatibilityBatch {
  if (updates.length === 0) return { updates: [] };
  const first = updates[0]!;
  const base = first.reset ? 0 : first.appendStart + first.trimmed;
  let rows = new Map<number, CompatibilityRow>();
  let trimmedTotal = 0;
  let sawReset = false;
  let dirty: CompatibilityDirty = 'clean';
  for (const update of updates) {
    if (update.dirty === 'full') dirty = 'full';
    else if (update.dirty === 'partial' && dirty === 'clean') dirty = 'partial';
    if (update.reset) {
      sawReset = true;
      trimmedTotal = 0;
      rows = new Map();
    } else if (update.trimmed > 0) {
      const shifted = new Map<number, CompatibilityRow>();
      for (const row of rows.values()) {
        const index = row.index - update.trimmed;
        if (index >= 0) shifted.set(index, { ...row, index });
      }
      rows = shifted;
      if (!sawReset) trimmedTotal += update.trimmed;
    }
    for (const row of update.rows) rows.set(row.index, row);
  }
  const last = updates[updates.length - 1]!;
  return {
    updates: [
      {
        state: last.state,
        dirty,
        trimmed: trimmedTotal,
        appendStart: sawReset ? 0 : Math.max(0, base - trimmedTotal),
        reset: sawReset,
        rows: [...rows.values()].sort((a, b) => a.index - b.index),
      },
    ],
  };
}

/**
 * Moves the rows' cells of every update into shared slabs of at most `maxBytes` (whole rows, in
 * row order, no gaps), so they cross a message port as one buffer per slab.
 */
export function splitCompatibilityBatch(batch: CompatibilityBatch, maxBytes = COMPATIBILITY_SLAB_BYTES): CompatibilityBatch {
  const maxWords = Math.floor(maxBytes / 4);
  return {
    updates: batch.updates.map((update) => {
      const rows: CompatibilityRow[] = [];
      let group: CompatibilityRow[] = [];
      let words = 0;
      const close = (): void => {
        if (group.length === 0) return;
        const slab = new Uint32Array(words);
        let offset = 0;
        for (const row of group) {
          slab.set(row.cells, offset);
          rows.push({ ...row, cells: slab.subarray(offset, offset + row.cells.length) });
          offset += row.cells.length;
        }
        group = [];
        words = 0;
      };
      for (const row of update.rows) {
        if (words + row.cells.length > maxWords) close();
        group.push(row);
        words += row.cells.length;
      }
      close();
      return { ...update, rows };
    }),
  };
}

/** The distinct buffers behind the rows' cells, in order of first appearance. */
export function batchTransferables(batch: CompatibilityBatch): ArrayBuffer[] {
  const seen = new Set<ArrayBufferLike>();
  for (const update of batch.updates) for (const row of update.rows) seen.add(row.cells.buffer);
  return [...seen] as ArrayBuffer[];
}

/**
 * One compatibility write into a core terminal: the bytes cut at the checkpoints, each piece
 * written and read as one update, the updates merged. Empty bytes give one update whatever the
 * checkpoints, in the page and in the worker alike.
 */
export function writeCompatibility(
  core: CompatibilitySource & { write(data: Uint8Array): void },
  tracker: XtermCompatibilityTracker,
  bytes: Uint8Array,
  checkpoints: ArrayLike<number> = [],
): CompatibilityBatch {
  tracker.beginBatch();
  const pieces = bytes.length === 0 ? [bytes] : splitAtBoundaries(bytes, checkpoints);
  const updates: CompatibilityUpdate[] = [];
  for (const piece of pieces) {
    core.write(piece);
    updates.push(tracker.update());
  }
  return mergeCompatibilityUpdates(updates);
}
