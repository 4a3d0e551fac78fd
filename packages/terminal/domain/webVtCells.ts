// How the WebVt view paints one cell: block elements, shades and braille as shapes, emoji with
// colour fonts, every cell a safe text, and cell sizes in whole device pixels.

/** The cell record the package's renderer paints. */
export interface WebVtCell {
  width: number;
  codepoint: number;
  grapheme_len: number;
  fg_r: number;
  fg_g: number;
  fg_b: number;
  bg_r: number;
  bg_g: number;
  bg_b: number;
  flags: number;
}

export const CELL_BOLD = 1;
export const CELL_ITALIC = 2;
export const CELL_UNDERLINE = 4;
export const CELL_STRIKETHROUGH = 8;
export const CELL_INVERSE = 16;
export const CELL_INVISIBLE = 32;
export const CELL_FAINT = 128;

/** The colour-emoji families, then a generic one. */
export const EMOJI_FONT = '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif';

/** What the shape painters draw with (a 2D context, or a recorder in tests). */
export interface ShapeContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  globalAlpha: number;
  fillRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  fill(): void;
  save(): void;
  restore(): void;
}

type Rect = readonly [number, number, number, number];

/** The rectangles of a block element in a W × H box, or null for another code point. */
function blockRects(cp: number, w: number, h: number): Rect[] | null {
  const hw = w / 2;
  const hh = h / 2;
  const ul: Rect = [0, 0, hw, hh];
  const ur: Rect = [hw, 0, w - hw, hh];
  const ll: Rect = [0, hh, hw, h - hh];
  const lr: Rect = [hw, hh, w - hw, h - hh];
  const upper: Rect = [0, 0, w, hh];
  const lower: Rect = [0, hh, w, h - hh];
  if (cp === 0x2588 || cp === 0x25a0 || cp === 0x25ae || cp === 0x25fc) return [[0, 0, w, h]];
  if (cp === 0x2580) return [upper];
  if (cp >= 0x2581 && cp <= 0x2587) {
    const part = (h * (cp - 0x2580)) / 8;
    return [[0, h - part, w, part]];
  }
  if (cp >= 0x2589 && cp <= 0x258f) return [[0, 0, (w * (8 - (cp - 0x2588))) / 8, h]];
  switch (cp) {
    case 0x2590:
      return [[hw, 0, w - hw, h]];
    case 0x2594:
      return [[0, 0, w, h / 8]];
    case 0x2595:
      return [[(7 * w) / 8, 0, w / 8, h]];
    case 0x2596:
      return [ll];
    case 0x2597:
      return [lr];
    case 0x2598:
      return [ul];
    case 0x2599:
      return [ul, lower];
    case 0x259a:
      return [ul, lr];
    case 0x259b:
      return [upper, ll];
    case 0x259c:
      return [upper, lr];
    case 0x259d:
      return [ur];
    case 0x259e:
      return [ur, ll];
    case 0x259f:
      return [ur, lower];
    default:
      return null;
  }
}

const SHADE_ALPHA: Readonly<Record<number, number>> = { 0x2591: 0.25, 0x2592: 0.5, 0x2593: 0.75 };

/**
 * Paints a block element or shade as rectangles snapped outward to whole pixels, so neighbouring
 * cells meet without a seam; false for any other code point.
 */
export function paintBlockElement(
  ctx: ShapeContext,
  codePoint: number,
  x: number,
  y: number,
  cellWidth: number,
  cellHeight: number,
  fill: string,
): boolean {
  const inRange = (codePoint >= 0x2580 && codePoint <= 0x259f) || codePoint === 0x25a0 || codePoint === 0x25ae || codePoint === 0x25fc;
  if (!inRange) return false;
  const shade = SHADE_ALPHA[codePoint];
  const rects = shade !== undefined ? [[0, 0, cellWidth, cellHeight] as Rect] : blockRects(codePoint, cellWidth, cellHeight);
  if (rects === null) return false;
  if (shade !== undefined) {
    ctx.save();
    ctx.globalAlpha = shade;
  }
  ctx.fillStyle = fill;
  for (const [rx, ry, rw, rh] of rects) {
    const x0 = x + Math.floor(rx);
    const y0 = y + Math.floor(ry);
    const x1 = x + Math.ceil(rx + rw);
    const y1 = y + Math.ceil(ry + rh);
    ctx.fillRect(x0, y0, Math.max(1, x1 - x0), Math.max(1, y1 - y0));
  }
  if (shade !== undefined) ctx.restore();
  return true;
}

/** The eight dot bits of a braille pattern, or undefined outside U+2800..U+28FF. */
export function braillePatternBits(codePoint: number): number | undefined {
  return codePoint >= 0x2800 && codePoint <= 0x28ff ? codePoint - 0x2800 : undefined;
}

// Grid positions (in eighths) of dots 1 to 8, in bit order.
const BRAILLE_DOTS: ReadonlyArray<readonly [number, number]> = [
  [1, 0],
  [1, 2],
  [1, 4],
  [5, 0],
  [5, 2],
  [5, 4],
  [1, 6],
  [5, 6],
];

/** Paints a braille pattern as dots; false for any other code point (U+2800 paints nothing). */
export function paintBraille(
  ctx: ShapeContext,
  codePoint: number,
  x: number,
  y: number,
  cellWidth: number,
  cellHeight: number,
  fill: string,
): boolean {
  const bits = braillePatternBits(codePoint);
  if (bits === undefined) return false;
  if (bits === 0) return true;
  const xEighth = cellWidth / 8;
  const top = 0.1 * cellHeight;
  const yEighth = (0.8 * cellHeight) / 8;
  const radius = Math.min(xEighth, yEighth);
  ctx.fillStyle = fill;
  BRAILLE_DOTS.forEach(([px, py], bit) => {
    if ((bits & (1 << bit)) === 0) return;
    ctx.beginPath();
    ctx.arc(x + (px + 1) * xEighth, y + top + (py + 1) * yEighth, radius, 0, Math.PI * 2);
    ctx.fill();
  });
  return true;
}

/** Basic Multilingual Plane ranges drawn as emoji by default, ascending and inclusive. */
export const BMP_EMOJI_PRESENTATION: ReadonlyArray<readonly [number, number]> = [
  [0x231a, 0x231b],
  [0x23e9, 0x23ec],
  [0x23f0, 0x23f0],
  [0x23f3, 0x23f3],
  [0x25fd, 0x25fe],
  [0x2614, 0x2615],
  [0x2648, 0x2653],
  [0x267f, 0x267f],
  [0x2693, 0x2693],
  [0x26a1, 0x26a1],
  [0x26aa, 0x26ab],
  [0x26bd, 0x26be],
  [0x26c4, 0x26c5],
  [0x26ce, 0x26ce],
  [0x26d4, 0x26d4],
  [0x26ea, 0x26ea],
  [0x26f2, 0x26f3],
  [0x26f5, 0x26f5],
  [0x26fa, 0x26fa],
  [0x26fd, 0x26fd],
  [0x2705, 0x2705],
  [0x270a, 0x270b],
  [0x2728, 0x2728],
  [0x274c, 0x274c],
  [0x274e, 0x274e],
  [0x2753, 0x2755],
  [0x2757, 0x2757],
  [0x2795, 0x2797],
  [0x27b0, 0x27b0],
  [0x27bf, 0x27bf],
  [0x2b1b, 0x2b1c],
  [0x2b50, 0x2b50],
  [0x2b55, 0x2b55],
];

export function isEmojiPresentationCodePoint(codePoint: number): boolean {
  if (!Number.isFinite(codePoint) || codePoint < 0) return false;
  if (codePoint >= 0x1f000 && codePoint <= 0x1faff) return true;
  let lo = 0;
  let hi = BMP_EMOJI_PRESENTATION.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const [start, end] = BMP_EMOJI_PRESENTATION[mid]!;
    if (codePoint < start) hi = mid - 1;
    else if (codePoint > end) lo = mid + 1;
    else return true;
  }
  return false;
}

export function looksLikeEmojiGrapheme(text: string): boolean {
  if (text === '') return false;
  if (text.includes('\ufe0f') || text.includes('\u200d')) return true;
  for (const char of text) if (isEmojiPresentationCodePoint(char.codePointAt(0)!)) return true;
  return false;
}

export function isValidUnicodeCodePoint(codePoint: number): boolean {
  return Number.isInteger(codePoint) && codePoint >= 0 && codePoint <= 0x10ffff && !(codePoint >= 0xd800 && codePoint <= 0xdfff);
}

/** The text of a code point: 0 is a space, an invalid one U+FFFD. */
export function safeCellTextFromCodePoint(codePoint: number): string {
  if (!isValidUnicodeCodePoint(codePoint)) return '\ufffd';
  return codePoint === 0 ? ' ' : String.fromCodePoint(codePoint);
}

/** A cell's text: its grapheme when the reader gives one, else its code point made safe. */
export function safeCellText(
  cell: WebVtCell,
  graphemeReader: ((row: number, col: number) => string) | undefined,
  row: number,
  column: number,
): string {
  if (cell.grapheme_len > 0 && graphemeReader) {
    try {
      const text = graphemeReader(row, column);
      if (typeof text === 'string' && text !== '') return text;
    } catch {
      // A failing reader falls back to the code point.
    }
  }
  return safeCellTextFromCodePoint(cell.codepoint);
}

export function rgbKey(r: number, g: number, b: number): string {
  return `${r},${g},${b}`;
}

/** Pure black and every colour of the set count as a theme default. */
export function isRemappedDefaultRgb(r: number, g: number, b: number, set: ReadonlySet<string>): boolean {
  return (r === 0 && g === 0 && b === 0) || set.has(rgbKey(r, g, b));
}

/** [r, g, b] of "#rgb", "#rrggbb" (with optional alpha digits) or "rgb()/rgba()"; undefined otherwise. */
export function cssColorToRgb(colour: string | undefined): [number, number, number] | undefined {
  if (typeof colour !== 'string') return undefined;
  const text = colour.trim().toLowerCase();
  let m = /^#([0-9a-f]{3,4})$/.exec(text);
  if (m) return [0, 1, 2].map((i) => parseInt(m![1]![i]! + m![1]![i]!, 16)) as [number, number, number];
  m = /^#([0-9a-f]{6})(?:[0-9a-f]{2})?$/.exec(text);
  if (m) return [0, 2, 4].map((i) => parseInt(m![1]!.slice(i, i + 2), 16)) as [number, number, number];
  m = /^rgba?\(\s*(\d+)\s*[, ]\s*(\d+)\s*[, ]\s*(\d+)/.exec(text);
  if (m) {
    const parts = [m[1], m[2], m[3]].map(Number);
    if (parts.every((n) => n <= 255)) return parts as [number, number, number];
  }
  return undefined;
}

/** Cell size in CSS pixels and the text baseline from its top. */
export interface CellMetrics {
  width: number;
  height: number;
  baseline: number;
}

/** What the measurement read of the font; a missing or non-positive value is unknown. */
export interface FontMeasurement {
  advance?: number;
  ascent?: number;
  descent?: number;
}

/** Cell metrics without a drawing context to measure with. */
export function fallbackCellMetrics(fontSize: number, dpr: number): CellMetrics {
  const width = Math.max(1, Math.floor(fontSize * 0.6 * dpr) / dpr);
  const height = Math.max(2 * width, Math.ceil(fontSize * dpr) / dpr);
  return { width, height, baseline: 0.8 * height };
}

/**
 * Cell metrics from a measurement: whole device pixels wide and high, the baseline at least one
 * device pixel inside the cell.
 */
export function cellMetricsFrom(fontSize: number, dpr: number, measured: FontMeasurement): CellMetrics {
  const positive = (n: number | undefined): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;
  const advance = positive(measured.advance) ? measured.advance : 0.6 * fontSize;
  const ascent = positive(measured.ascent) ? measured.ascent : 0.8 * fontSize;
  const descent = positive(measured.descent) ? measured.descent : 0.2 * fontSize;
  const deviceWidth = Math.max(1, Math.floor(advance * dpr));
  const deviceHeight = Math.max(1, Math.ceil((ascent + descent) * dpr));
  const width = deviceWidth / dpr;
  const height = deviceHeight / dpr;
  const baseline = Math.min(height - 1 / dpr, Math.max(1 / dpr, (ascent / (ascent + descent)) * height));
  return { width, height, baseline };
}

/** The device pixel ratio when it is usable, else 1. */
export function usableDpr(ratio: number | undefined): number {
  return typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}
