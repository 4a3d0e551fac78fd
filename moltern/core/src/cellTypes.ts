/*
 * Plain data shapes for what a read of the terminal buffer holds, with small pure functions that
 * turn them into and out of numbers and text. `TRACKED_MODES` fixes one order of modes, `modeWord`
 * packs one entry into a number, and `modesFromFlags` reads flags by their position in that order.
 * A colour stays a `ColorSource` until `resolveColorSource` looks it up in a theme or
 * `packColorSource` folds it into one number. The functions keep no state between calls.
 */
import type { RgbColor } from './WasmBindings';
import type { ResolvedTerminalTheme, RgbaColor } from './theme';

export interface CellStyle {
  readonly bold: boolean;
  readonly italic: boolean;
  readonly faint: boolean;
  readonly blink: boolean;
  readonly inverse: boolean;
  readonly invisible: boolean;
  readonly strikethrough: boolean;
  readonly overline: boolean;
  /** The library's underline kind; 0 for none. */
  readonly underline: number;
}

/**
 * Frozen, so many cells can hold this same object without one of them changing the style of the
 * rest.
 */
export const DEFAULT_STYLE: CellStyle = Object.freeze({
  bold: false,
  italic: false,
  faint: false,
  blink: false,
  inverse: false,
  invisible: false,
  strikethrough: false,
  overline: false,
  underline: 0,
});

/**
 * Records where a colour came from, not its final value, so a palette index can be resolved again
 * under another theme.
 */
export type ColorSource = { mode: 'default' } | { mode: 'palette'; value: number } | { mode: 'rgb'; value: RgbColor };

export type MouseTrackingMode = 'any' | 'drag' | 'vt200' | 'x10' | 'none';

export interface TerminalModes {
  applicationCursorKeysMode: boolean;
  applicationKeypadMode: boolean;
  bracketedPasteMode: boolean;
  insertMode: boolean;
  mouseTrackingMode: MouseTrackingMode;
  originMode: boolean;
  reverseWraparoundMode: boolean;
  sendFocusMode: boolean;
  synchronizedOutputMode: boolean;
  wraparoundMode: boolean;
}

export interface CursorAttributes {
  style: CellStyle;
  foreground: ColorSource;
  background: ColorSource;
  underline: ColorSource;
}

export interface BufferState {
  screen: 'normal' | 'alternate';
  totalRows: number;
  scrollbackRows: number;
  viewportY: number;
  viewportLength: number;
  cursorX: number;
  cursorY: number;
  modes: TerminalModes;
  cursorAttributes: CursorAttributes;
  revision: number;
}

export interface BufferRange {
  start?: number;
  end?: number;
}

export type CellWidth = 'narrow' | 'wide' | 'spacer-tail' | 'spacer-head';
export type SemanticContent = 'output' | 'input' | 'prompt' | 'unknown';

/**
 * A null `foreground` or `background` has no concrete colour; the matching source still tells
 * which kind it was.
 */
export interface BufferCell {
  x: number;
  text: string;
  width: CellWidth;
  style: CellStyle;
  foreground: RgbaColor | RgbColor | null;
  background: RgbaColor | RgbColor | null;
  foregroundSource: ColorSource;
  backgroundSource: ColorSource;
  underlineSource: ColorSource;
  hyperlink: boolean;
  hyperlinkUri: string | null;
  semanticContent: SemanticContent;
}

export interface BufferRow {
  index: number;
  id: string;
  text: string;
  cells: BufferCell[];
  wrapped: boolean;
  wrapContinuation: boolean;
  selection: null;
}

export interface BufferReadResult {
  state: BufferState;
  rows: BufferRow[];
}

/** The modes of every state query, in query order. */
export const TRACKED_MODES: ReadonlyArray<{ readonly mode: number; readonly ansi: boolean; readonly field: string }> = Object.freeze(
  [
    { mode: 1, ansi: false, field: 'applicationCursorKeysMode' },
    { mode: 66, ansi: false, field: 'applicationKeypadMode' },
    { mode: 2004, ansi: false, field: 'bracketedPasteMode' },
    { mode: 4, ansi: true, field: 'insertMode' },
    { mode: 1003, ansi: false, field: 'mouseTrackingMode' },
    { mode: 1002, ansi: false, field: 'mouseTrackingMode' },
    { mode: 1000, ansi: false, field: 'mouseTrackingMode' },
    { mode: 9, ansi: false, field: 'mouseTrackingMode' },
    { mode: 6, ansi: false, field: 'originMode' },
    { mode: 45, ansi: false, field: 'reverseWraparoundMode' },
    { mode: 1004, ansi: false, field: 'sendFocusMode' },
    { mode: 2026, ansi: false, field: 'synchronizedOutputMode' },
    { mode: 7, ansi: false, field: 'wraparoundMode' },
  ].map((m) => Object.freeze(m)),
);

/** The u16 a mode travels as: the number in the low 15 bits, bit 15 for an ANSI mode. */
export function modeWord(mode: number, ansi: boolean): number {
  // The mask keeps a large number out of the ANSI bit: mode 2004 gives 0x07d4, ANSI mode 4 gives
  // 0x8004.
  return (mode & 0x7fff) | (ansi ? 0x8000 : 0);
}

/** `TerminalModes` from the 13 tracked mode flags, in `TRACKED_MODES` order. */
export function modesFromFlags(flags: readonly boolean[]): TerminalModes {
  // Flags 4 to 7 all feed one field and several may be set at once; the first in this order wins,
  // so 1002 with 1000 gives 'drag'.
  const mouse: MouseTrackingMode = flags[4] ? 'any' : flags[5] ? 'drag' : flags[6] ? 'vt200' : flags[7] ? 'x10' : 'none';
  // Indexes are positions in `TRACKED_MODES`, so the two must change together. A flag missing from
  // a short array reads as false.
  return {
    applicationCursorKeysMode: !!flags[0],
    applicationKeypadMode: !!flags[1],
    bracketedPasteMode: !!flags[2],
    insertMode: !!flags[3],
    mouseTrackingMode: mouse,
    originMode: !!flags[8],
    reverseWraparoundMode: !!flags[9],
    sendFocusMode: !!flags[10],
    synchronizedOutputMode: !!flags[11],
    wraparoundMode: !!flags[12],
  };
}

export function resolveColorSource(source: ColorSource, theme: ResolvedTerminalTheme): RgbaColor | RgbColor | null {
  // An index the palette lacks gives null, the same answer as a default colour.
  if (source.mode === 'palette') return theme.palette[source.value] ?? null;
  if (source.mode === 'rgb') return source.value;
  return null;
}

/** One colour word: palette index with 1 (below 16) or 2 in bits 24-25, RGB with 3, default 0. */
export function packColorSource(source: ColorSource): number {
  // Palette 9 becomes 0x01000009 and palette 200 becomes 0x020000c8.
  if (source.mode === 'palette') return source.value + (source.value < 16 ? 1 : 2) * 0x1000000;
  // Channels must be whole numbers 0..255, or they spill into their neighbours; 255, 128, 0 gives
  // 0x03ff8000.
  if (source.mode === 'rgb') return 3 * 0x1000000 + source.value.r * 65536 + source.value.g * 256 + source.value.b;
  // Zero stays free for the default: palette 0 is 0x01000000 and RGB black 0x03000000.
  return 0;
}

export function lastCodePoint(text: string): number {
  if (text === '') return 0;
  // Splits by code point, so a surrogate pair stays whole where indexing the string would return
  // half of it.
  const chars = Array.from(text);
  return chars[chars.length - 1]!.codePointAt(0) ?? 0;
}

export function clampFinite(n: number, low: number, high: number): number {
  // Infinity also gives `low`, not `high`, as NaN does.
  if (!Number.isFinite(n)) return low;
  return Math.min(high, Math.max(low, n));
}

/** Row text up to the last non-empty cell; spacers skipped, empty cells as blanks. */
export function rowText(cells: ReadonlyArray<{ text: string; width: CellWidth }>): string {
  // Stays -1 when no cell has text, so the second loop does not run and the result is ''.
  let last = -1;
  for (let i = cells.length - 1; i >= 0; i--) {
    if (cells[i]!.text !== '') {
      last = i;
      break;
    }
  }
  let text = '';
  for (let i = 0; i <= last; i++) {
    const cell = cells[i]!;
    // The wide character already stands for both columns: 'a', empty, a wide '世', its spacer and a
    // trailing empty cell give 'a 世'.
    if (cell.width === 'spacer-head' || cell.width === 'spacer-tail') continue;
    text += cell.text === '' ? ' ' : cell.text;
  }
  return text;
}
