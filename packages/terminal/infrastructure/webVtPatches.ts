// Corrections to the web terminal package's canvas renderer, applied once per page to every
// WebVt terminal. The package is pinned: the internals named here are checked by a test.
import { terminalFontFamily, terminalFontMetricsFamily, typographyState } from '../../theme';
import {
  CELL_BOLD,
  CELL_FAINT,
  CELL_INVERSE,
  CELL_INVISIBLE,
  CELL_ITALIC,
  CELL_STRIKETHROUGH,
  CELL_UNDERLINE,
  EMOJI_FONT,
  cellMetricsFrom,
  cssColorToRgb,
  fallbackCellMetrics,
  isRemappedDefaultRgb,
  looksLikeEmojiGrapheme,
  paintBlockElement,
  paintBraille,
  rgbKey,
  safeCellText,
  usableDpr,
  type CellMetrics,
  type FontMeasurement,
  type WebVtCell,
} from '../domain/webVtCells';

/** A theme as the renderer keeps it. */
export interface WebVtTheme {
  background?: string;
  foreground?: string;
  selectionBackground?: string;
  selectionForeground?: string;
  [key: string]: unknown;
}

/** The renderer's internals the patches reach (all of them private in the package's types). */
export interface PatchableRenderer {
  ctx: CanvasRenderingContext2D;
  canvas: HTMLCanvasElement;
  fontSize: number;
  fontFamily: string;
  theme: WebVtTheme;
  devicePixelRatio: number;
  metrics: CellMetrics;
  currentBuffer?: { getGraphemeString?(row: number, col: number): string };
  measureFont(): CellMetrics;
  setTheme?(theme: WebVtTheme): void;
  isInSelection(col: number, row: number): boolean;
  renderCellBackground?(cell: WebVtCell, col: number, row: number): void;
  renderCellText?(cell: WebVtCell, col: number, row: number): void;
  resize(cols: number, rows: number): void;
  remeasureFont(): void;
  render(buffer: unknown, forceAll?: boolean, viewportY?: number, scrollback?: unknown): void;
  getMetrics(): CellMetrics;
  setFontFamily(family: string): void;
  setFontSize(size: number): void;
}

/** The terminal's internals the patches reach. */
export interface PatchableTerminal {
  cols: number;
  rows: number;
  viewportY: number;
  options: { fontFamily?: string; fontSize?: number; theme?: WebVtTheme; [key: string]: unknown };
  renderer?: PatchableRenderer;
  canvas?: HTMLCanvasElement;
  wasmTerm?: unknown;
  open(parent: HTMLElement): void;
  resize(cols: number, rows: number): void;
  handleFontChange?(): void;
}

/** What the patches need of the package: its renderer and terminal classes. */
export interface WebVtPackage {
  CanvasRenderer: { prototype: unknown };
  Terminal: { prototype: unknown };
}

/**
 * Set only after every member check has passed, so a failed check leaves nothing replaced and the
 * next call checks again.
 */
let patched = false;
/**
 * Colours that count as theme defaults, kept per renderer and only ever added to. Weak keys let a
 * discarded renderer and its set be collected.
 */
const backgroundSets = new WeakMap<object, Set<string>>();
const foregroundSets = new WeakMap<object, Set<string>>();

export function dpr(): number {
  return usableDpr(globalThis.devicePixelRatio);
}

function platform(): string {
  // Empty where there is no navigator, such as outside a browser.
  return globalThis.navigator?.platform ?? '';
}

/**
 * The family for drawing, as opposed to the one for measuring below. Both read the chosen font on
 * each call, so a changed setting takes effect at the next call without any cache to clear.
 */
export function drawFamily(): string {
  return terminalFontFamily(typographyState.get().monoFontId, platform());
}

export function metricsFamily(): string {
  return terminalFontMetricsFamily(typographyState.get().monoFontId, platform());
}

function setOf(map: WeakMap<object, Set<string>>, renderer: object): Set<string> {
  let set = map.get(renderer);
  if (!set) {
    set = new Set();
    map.set(renderer, set);
  }
  return set;
}

/** Records the background and foreground of the renderer's theme and of `theme` as defaults. */
export function noteDefaultColors(renderer: PatchableRenderer, theme: WebVtTheme | undefined): void {
  // Taking both themes means that after a change from #0a141e to #ffffff, cells still carrying 10,
  // 20, 30 are recognised as default background. A colour that cannot be parsed is skipped.
  for (const source of [renderer.theme, theme]) {
    if (!source) continue;
    const bg = cssColorToRgb(source.background);
    if (bg) setOf(backgroundSets, renderer).add(rgbKey(...bg));
    const fg = cssColorToRgb(source.foreground);
    if (fg) setOf(foregroundSets, renderer).add(rgbKey(...fg));
  }
}

/**
 * Undefined means not tried yet; null means a 2D context could not be had, which is remembered and
 * not tried again.
 */
let measureContext: CanvasRenderingContext2D | null | undefined;

/** Cell metrics of a font in whole device pixels; without a 2D context, the size's rule of thumb. */
export function measureTerminalCellMetrics(fontSize: number, fontFamily: string = metricsFamily()): CellMetrics {
  const r = dpr();
  if (measureContext === undefined) {
    try {
      measureContext = globalThis.document?.createElement('canvas').getContext('2d') ?? null;
    } catch {
      measureContext = null;
    }
  }
  const ctx = measureContext;
  if (!ctx) return fallbackCellMetrics(fontSize, r);
  // Measuring with an emoji font in the list could take the cell size from that font, so such a
  // family is replaced by the metrics one.
  const family = fontFamily.includes('Emoji') ? metricsFamily() : fontFamily;
  ctx.font = `${fontSize}px ${family}`;
  const w = ctx.measureText('W');
  const measured: FontMeasurement = {
    advance: w.width,
    ascent: w.fontBoundingBoxAscent,
    descent: w.fontBoundingBoxDescent,
  };
  const positive = (n: number | undefined): boolean => typeof n === 'number' && n > 0;
  // Runs only while the font box gives no positive ascent or descent, and fills the gap from real
  // glyph bounds. The first positive value wins. W and M normally have no descender, so g and y
  // are there to supply the descent.
  for (const probe of ['W', 'M', 'g', 'y']) {
    if (positive(measured.ascent) && positive(measured.descent)) break;
    const m = ctx.measureText(probe);
    if (!positive(measured.ascent) && positive(m.actualBoundingBoxAscent)) measured.ascent = m.actualBoundingBoxAscent;
    if (!positive(measured.descent) && positive(m.actualBoundingBoxDescent)) measured.descent = m.actualBoundingBoxDescent;
  }
  return cellMetricsFrom(fontSize, r, measured);
}

/** Sizes the canvas backing store for the current device pixel ratio and repaints everything. */
export function reapplyWebVtDpr(terminal: PatchableTerminal): void {
  const renderer = terminal.renderer;
  const canvas = terminal.canvas;
  // Does nothing until the terminal has a renderer, a canvas and its wasm side, so callers may use
  // it before open has finished.
  if (!renderer || !canvas || !terminal.wasmTerm) return;
  const r = dpr();
  renderer.devicePixelRatio = r;
  const cssWidth = renderer.metrics.width * terminal.cols;
  const cssHeight = renderer.metrics.height * terminal.rows;
  // The negated comparison also refuses NaN, which would otherwise reach the canvas size.
  if (!(cssWidth > 0 && cssHeight > 0)) return;
  // The backing store needs whole pixels: a grid 805 px wide at ratio 1.5 comes to 1207.5 and is
  // rounded to 1208.
  const backingWidth = Math.max(1, Math.round(cssWidth * r));
  const backingHeight = Math.max(1, Math.round(cssHeight * r));
  const cssW = `${cssWidth}px`;
  const cssH = `${cssHeight}px`;
  const backingChanged = canvas.width !== backingWidth || canvas.height !== backingHeight;
  // Assigning a canvas width or height clears the bitmap and resets the context, even when the
  // value is unchanged. It is therefore done only on a real change, and the transform and text
  // settings are restored straight after.
  if (backingChanged) {
    canvas.style.width = cssW;
    canvas.style.height = cssH;
    canvas.width = backingWidth;
    canvas.height = backingHeight;
    const ctx = renderer.ctx;
    // Lets the painters keep working in CSS pixels while the store holds device pixels.
    ctx.setTransform(r, 0, 0, r, 0, 0);
    ctx.imageSmoothingEnabled = false;
    ctx.textBaseline = 'alphabetic';
    ctx.textAlign = 'left';
  } else {
    if (canvas.style.width !== cssW) canvas.style.width = cssW;
    if (canvas.style.height !== cssH) canvas.style.height = cssH;
  }
  // Forces all rows, because the canvas may just have been cleared, or the font or theme may have
  // changed without any cell changing. The terminal itself is passed as the scrollback source.
  renderer.render(terminal.wasmTerm, true, terminal.viewportY, terminal);
}

/** Re-measures after a font size or family change, resizes the renderer and repaints. */
export function remeasureWebVtFont(terminal: PatchableTerminal): void {
  const renderer = terminal.renderer;
  if (!renderer) return;
  // An empty family in the options also falls back to the chosen font.
  renderer.setFontFamily(terminal.options.fontFamily || drawFamily());
  if (typeof terminal.options.fontSize === 'number') renderer.setFontSize(terminal.options.fontSize);
  else renderer.remeasureFont();
  // Must follow the setters, since it measures at the size they leave on the renderer, and must
  // come before the resize, which lays out the grid from the metrics.
  renderer.metrics = measureTerminalCellMetrics(renderer.fontSize, metricsFamily());
  renderer.resize(terminal.cols, terminal.rows);
  reapplyWebVtDpr(terminal);
}

/** Applies a theme to the terminal and its renderer, keeping the old colours as defaults, and repaints. */
export function applyWebVtTheme(terminal: PatchableTerminal, theme: WebVtTheme): void {
  // The package warns on a theme option change after open; the options record is written directly.
  terminal.options.theme = { ...theme };
  const renderer = terminal.renderer;
  // Before open there is no renderer; the theme then stays in the options only.
  if (!renderer) return;
  // Recorded before the change, while the renderer still holds the old theme, and again after it,
  // when the renderer holds whatever setTheme made of the new one. Repeats cost nothing because
  // the colours are kept in sets.
  noteDefaultColors(renderer, theme);
  if (typeof renderer.setTheme === 'function') renderer.setTheme(theme);
  else renderer.theme = { ...renderer.theme, ...theme };
  noteDefaultColors(renderer, theme);
  reapplyWebVtDpr(terminal);
}

function rgb(r: number, g: number, b: number): string {
  return `rgb(${r}, ${g}, ${b})`;
}

/** The cell background rule: theme defaults show the line's background. */
function paintCellBackground(this: PatchableRenderer, cell: WebVtCell, col: number, row: number): void {
  // Width 0 marks the second half of a wide character. The first half has width 2 and already
  // covers both columns, 16 px with 8 px cells.
  if (cell.width === 0) return;
  const { width, height } = this.metrics;
  const x = col * width;
  const y = row * height;
  const w = width * cell.width;
  // Selection comes first, so a selected cell is painted even when its own background is a
  // default.
  if (this.isInSelection(col, row)) {
    this.ctx.fillStyle = this.theme.selectionBackground ?? 'rgba(255,255,255,0.3)';
    this.ctx.fillRect(x, y, w, height);
    return;
  }
  const inverse = (cell.flags & CELL_INVERSE) !== 0;
  const [r, g, b] = inverse ? [cell.fg_r, cell.fg_g, cell.fg_b] : [cell.bg_r, cell.bg_g, cell.bg_b];
  // Leaves the cell unpainted so that the line background shows. An inverse cell tests its
  // foreground here, which normally is not a default background and so gets painted.
  if (isRemappedDefaultRgb(r, g, b, setOf(backgroundSets, this))) return;
  this.ctx.fillStyle = rgb(r, g, b);
  this.ctx.fillRect(x, y, w, height);
}

/** The cell text rule: shapes for blocks and braille, colour fonts for emoji, else the glyph. */
function paintCellText(this: PatchableRenderer, cell: WebVtCell, col: number, row: number): void {
  if (cell.width === 0) return;
  // Bound because the reader is handed on as a bare function and would lose its buffer. Without a
  // buffer it is undefined.
  const reader = this.currentBuffer?.getGraphemeString?.bind(this.currentBuffer);
  const text = safeCellText(cell, reader, row, col);
  if ((cell.flags & CELL_INVISIBLE) !== 0) return;
  const { width, height, baseline } = this.metrics;
  const x = col * width;
  const y = row * height;
  const boxWidth = width * cell.width;
  const inverse = (cell.flags & CELL_INVERSE) !== 0;
  const [r, g, b] = inverse ? [cell.bg_r, cell.bg_g, cell.bg_b] : [cell.fg_r, cell.fg_g, cell.fg_b];
  const colour = rgb(r, g, b);
  let fill: string;
  // Selected text takes the theme's selection colour, if there is one. Otherwise a known default
  // foreground becomes the current theme's foreground, which recolours text written under an older
  // theme. Inverse cells are left out because their text colour is really a background.
  if (this.isInSelection(col, row)) fill = this.theme.selectionForeground ?? colour;
  else if (!inverse && this.theme.foreground && isRemappedDefaultRgb(r, g, b, setOf(foregroundSets, this))) fill = this.theme.foreground;
  else fill = colour;
  const ctx = this.ctx;
  const codePoint = text.codePointAt(0) ?? cell.codepoint ?? 0;
  // Both painters return true once they have drawn the character as shapes. Shapes fill the cell
  // box exactly, where a font glyph could leave seams between neighbouring cells.
  if (paintBlockElement(ctx, codePoint, x, y, boxWidth, height, fill)) return;
  if (paintBraille(ctx, codePoint, x, y, boxWidth, height, fill)) return;
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  if (looksLikeEmojiGrapheme(text)) {
    // Colour glyphs bring their own colours, so the fill only needs to be opaque. Bold, italic,
    // faint and line decorations are not applied on this path.
    ctx.globalAlpha = 1;
    ctx.font = `${this.fontSize}px ${EMOJI_FONT}`;
    ctx.fillStyle = '#000';
    ctx.fillText(text, x, y + baseline);
    return;
  }
  let style = '';
  if ((cell.flags & CELL_ITALIC) !== 0) style += 'italic ';
  if ((cell.flags & CELL_BOLD) !== 0) style += 'bold ';
  ctx.font = `${style}${this.fontSize}px ${this.fontFamily}`;
  // Stays in force for the underline and strikethrough below, so these fade with faint text. It
  // must be reset at the end, or the next painting on this context would be half transparent too.
  ctx.globalAlpha = (cell.flags & CELL_FAINT) !== 0 ? 0.5 : 1;
  ctx.fillStyle = fill;
  ctx.fillText(text, x, y + baseline);
  if ((cell.flags & CELL_UNDERLINE) !== 0) ctx.fillRect(x, y + height - 1, boxWidth, 1);
  // With a 16 px cell the strikethrough is at y + 8 and the underline above at y + 15, the last
  // pixel row.
  if ((cell.flags & CELL_STRIKETHROUGH) !== 0) ctx.fillRect(x, y + Math.floor(height / 2), boxWidth, 1);
  ctx.globalAlpha = 1;
}

/** The renderer and terminal members the patches replace or wrap; a pinned-package test checks them. */
export const PATCHED_RENDERER_MEMBERS = [
  'measureFont',
  'setTheme',
  'renderCellBackground',
  'renderCellText',
  'resize',
  'remeasureFont',
  'render',
  'setFontFamily',
  'setFontSize',
  'isInSelection',
] as const;
export const PATCHED_TERMINAL_MEMBERS = ['open', 'resize', 'handleFontChange'] as const;

/** Applies the renderer corrections once per page, before any WebVt terminal exists. */
export function patchWebVtDpr(pkg: WebVtPackage): void {
  // A second pass would capture the wrappers as originals and wrap them again.
  if (patched) return;
  const renderer = pkg.CanvasRenderer.prototype as PatchableRenderer;
  const terminal = pkg.Terminal.prototype as PatchableTerminal;
  // All names are checked before the first replacement, so an unexpected package is refused whole
  // and never left half patched.
  for (const name of PATCHED_RENDERER_MEMBERS) {
    if (typeof (renderer as unknown as Record<string, unknown>)[name] !== 'function')
      throw new Error(`patchWebVtDpr: the renderer has no ${name}`);
  }
  for (const name of PATCHED_TERMINAL_MEMBERS) {
    if (typeof (terminal as unknown as Record<string, unknown>)[name] !== 'function')
      throw new Error(`patchWebVtDpr: the terminal has no ${name}`);
  }
  patched = true;
  // A plain function, not an arrow, so that `this` is the renderer it is called on; the prototype
  // is shared by all terminals.
  renderer.measureFont = function measureFont(this: PatchableRenderer): CellMetrics {
    return measureTerminalCellMetrics(this.fontSize, metricsFamily());
  };
  const setTheme = renderer.setTheme!;
  renderer.setTheme = function patchedSetTheme(this: PatchableRenderer, theme: WebVtTheme): void {
    // Covers theme changes that reach the renderer without going through applyWebVtTheme.
    noteDefaultColors(this, theme);
    setTheme.call(this, theme);
    noteDefaultColors(this, theme);
  };
  renderer.renderCellBackground = paintCellBackground;
  renderer.renderCellText = paintCellText;
  // The package's own resize sizes the backing store as CSS size × ratio, fractional at ratios
  // such as 1.5; the terminal's resize below puts it back to whole device pixels.
  const resize = terminal.resize;
  terminal.resize = function patchedResize(this: PatchableTerminal, cols: number, rows: number): void {
    resize.call(this, cols, rows);
    reapplyWebVtDpr(this);
  };
  const open = terminal.open;
  terminal.open = function patchedOpen(this: PatchableTerminal, parent: HTMLElement): void {
    // The package's open runs first because the steps below need the renderer and canvas it sets
    // up.
    open.call(this, parent);
    const r = this.renderer;
    if (r) {
      r.setFontFamily(this.options.fontFamily || drawFamily());
      // Replaces the metrics the renderer already has, and has to precede the resize so that the
      // grid is laid out with the new cell size.
      r.metrics = measureTerminalCellMetrics(r.fontSize, metricsFamily());
      r.resize(this.cols, this.rows);
    }
    reapplyWebVtDpr(this);
  };
  const handleFontChange = terminal.handleFontChange!;
  terminal.handleFontChange = function patchedFontChange(this: PatchableTerminal): void {
    handleFontChange.call(this);
    const r = this.renderer;
    // Set after the package's handler, so that these metrics are the ones left in place for the
    // repaint.
    if (r) r.metrics = measureTerminalCellMetrics(r.fontSize, metricsFamily());
    reapplyWebVtDpr(this);
  };
}
