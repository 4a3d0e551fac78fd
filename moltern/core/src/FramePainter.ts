import {
  cellBackgroundRects,
  createBackground,
  cssColor,
  cursorRects,
  cursorShown,
  isCellSelected,
  rendererBackendOrder,
  selectionColor,
  toError,
  type BackendName,
  type BackgroundRect,
  type BackgroundRenderer,
  type LayoutMetrics,
  type PaintFrame,
  type PaintRgb,
  type SurfaceCanvas,
} from './background';
import {
  isSpacerCode,
  packedCellsOf,
  packedCellText,
  widthKindOf,
  CODE_POINT_MASK,
  GRAPHEME_BIT,
  LOOK_BLINK,
  LOOK_BOLD,
  LOOK_FAINT,
  LOOK_INVERSE,
  LOOK_INVISIBLE,
  LOOK_ITALIC,
  LOOK_OVERLINE,
  LOOK_STRIKETHROUGH,
  LookReader,
} from './PackedRow';
import type { RgbColor } from './WasmBindings';
import type { RenderCell, RenderRow } from './RenderReader';

export interface RendererInfo {
  backend: BackendName;
  textShaping: 'browser-canvas';
}

type TextContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export const BLINK_INTERVAL_MS = 500;
/** Like the desktop's text fields, the cursor stops blinking (shown) after this long without a new frame. */
export const CURSOR_BLINK_TIMEOUT_MS = 10_000;
const CONTRAST_CACHE_MAX = 4096;
/** CSS colours of opaque colours kept: 2 ** this many. */
const OPAQUE_CSS_BITS = 12;
const FAINT_OPACITY = 0.66;

// ---- contrast -------------------------------------------------------------------------------

export function wcagLuminance(color: PaintRgb): number {
  const channel = (c: number): number => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(color.r) + 0.7152 * channel(color.g) + 0.0722 * channel(color.b);
}

export function wcagContrast(a: PaintRgb, b: PaintRgb): number {
  const la = wcagLuminance(a);
  const lb = wcagLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The colour moved toward black or white, by bisection, until it reaches the ratio against the backdrop. */
export function ensureContrast(color: PaintRgb, backdrop: PaintRgb, ratio: number): PaintRgb {
  if (wcagContrast(color, backdrop) >= ratio) return color;
  const black = { r: 0, g: 0, b: 0 };
  const white = { r: 255, g: 255, b: 255 };
  const base = wcagContrast(black, backdrop) > wcagContrast(white, backdrop) ? black : white;
  const target: PaintRgb = color.a === undefined ? base : { ...base, a: color.a };
  let low = 0;
  let high = 1;
  let result = target;
  for (let step = 0; step < 8; step++) {
    const m = (low + high) / 2;
    const mix = (from: number, to: number): number => Math.floor(from + (to - from) * m + 0.5);
    const candidate: PaintRgb = { r: mix(color.r, target.r), g: mix(color.g, target.g), b: mix(color.b, target.b) };
    if (color.a !== undefined) candidate.a = color.a;
    if (wcagContrast(candidate, backdrop) >= ratio) {
      result = candidate;
      high = m;
    } else {
      low = m;
    }
  }
  return result;
}

function roundRatio(ratio: number): number {
  return Math.min(21, Math.max(1, Math.floor(ratio * 10 + 0.5) / 10));
}

// ---- drawing helpers ------------------------------------------------------------------------

/** Draws the text stretched or squeezed horizontally to exactly `width`; `measured` is its width in the context's font. */
export function fillTextFitted(
  context: TextContext,
  text: string,
  x: number,
  baseline: number,
  width: number,
  measured = context.measureText(text).width,
): void {
  if (measured <= 0 || Math.abs(measured - width) < 0.01) {
    context.fillText(text, x, baseline);
    return;
  }
  context.save();
  context.translate(x, baseline);
  context.scale(width / measured, 1);
  context.fillText(text, 0, 0);
  context.restore();
}

export function decorationOffset(style: RenderCell['style'], cellHeight: number, devicePixelRatio: number): number {
  if (style.overline) return 1;
  if (style.strikethrough) return 0.52 * cellHeight;
  return cellHeight - Math.max(2, 2 * devicePixelRatio);
}

export function drawPowerlineGlyph(
  context: TextContext,
  glyph: string,
  x: number,
  y: number,
  width: number,
  height: number,
  color: string,
  devicePixelRatio: number,
): void {
  context.save();
  context.beginPath();
  if (glyph === '\ue0b0' || glyph === '\ue0b1') {
    context.moveTo(x, y);
    context.lineTo(x + width, y + height / 2);
    context.lineTo(x, y + height);
  } else {
    context.moveTo(x + width, y);
    context.lineTo(x, y + height / 2);
    context.lineTo(x + width, y + height);
  }
  if (glyph === '\ue0b0' || glyph === '\ue0b2') {
    context.closePath();
    context.fillStyle = color;
    context.fill();
  } else {
    context.strokeStyle = color;
    context.lineWidth = Math.max(1, devicePixelRatio);
    context.stroke();
  }
  context.restore();
}

/*
 * Box-drawing arms per code point from U+2500, up/right/down/left: 0 none, 1 light, 2 heavy,
 * 3 double. Dashed forms are drawn solid. U+2571..2573 are the diagonals, handled apart.
 */
const BOX_ARMS =
  '0101020210102020010102021010202001010202101020200110021001200220' +
  '0011001200210022110012002100220010011002200120021110121021101120' +
  '2120221012202220101110122011102120212012102220220111011202110212' +
  '0121012202210222110111021201120221012102220122021111111212111212' +
  '2111112121212112221111221221221212222122222122220101020210102020' +
  '0303303003100130033000130031003313003100330010033001300313103130' +
  '3330101330313033031301310333130331013303131331313333011000111001' +
  '1100000000000000000110000100001000022000020000200201102001022010';

function boxArms(code: number): [number, number, number, number] | null {
  const i = code - 0x2500;
  if (i < 0 || i > 0x7f || (i >= 0x71 && i <= 0x73)) return null;
  const at = i * 4;
  return [Number(BOX_ARMS[at]), Number(BOX_ARMS[at + 1]), Number(BOX_ARMS[at + 2]), Number(BOX_ARMS[at + 3])];
}

/** Parts of the cell (fractions of width and height) that a block element fills, with an alpha. */
function blockRects(code: number): { rects: Array<[number, number, number, number]>; alpha: number } | null {
  if (code === 0x2580) return { rects: [[0, 0, 1, 0.5]], alpha: 1 };
  if (code >= 0x2581 && code <= 0x2588) {
    const k = code - 0x2580;
    return { rects: [[0, 1 - k / 8, 1, k / 8]], alpha: 1 };
  }
  if (code >= 0x2589 && code <= 0x258f) return { rects: [[0, 0, (8 - (code - 0x2588)) / 8, 1]], alpha: 1 };
  if (code === 0x2590) return { rects: [[0.5, 0, 0.5, 1]], alpha: 1 };
  if (code >= 0x2591 && code <= 0x2593) return { rects: [[0, 0, 1, 1]], alpha: (code - 0x2590) / 4 };
  if (code === 0x2594) return { rects: [[0, 0, 1, 1 / 8]], alpha: 1 };
  if (code === 0x2595) return { rects: [[7 / 8, 0, 1 / 8, 1]], alpha: 1 };
  const UL: [number, number, number, number] = [0, 0, 0.5, 0.5];
  const UR: [number, number, number, number] = [0.5, 0, 0.5, 0.5];
  const LL: [number, number, number, number] = [0, 0.5, 0.5, 0.5];
  const LR: [number, number, number, number] = [0.5, 0.5, 0.5, 0.5];
  const quadrants: Record<number, Array<[number, number, number, number]>> = {
    0x2596: [LL],
    0x2597: [LR],
    0x2598: [UL],
    0x2599: [UL, LL, LR],
    0x259a: [UL, LR],
    0x259b: [UL, UR, LL],
    0x259c: [UL, UR, LR],
    0x259d: [UR],
    0x259e: [UR, LL],
    0x259f: [UR, LL, LR],
  };
  const parts = quadrants[code];
  return parts ? { rects: parts, alpha: 1 } : null;
}

/** Whether the cell's text is drawn as a shape that fills its cell edge to edge. */
export function isCellShape(text: string): boolean {
  if (text.length !== 1) return false;
  const code = text.charCodeAt(0);
  return code >= 0x2500 && code <= 0x259f;
}

/**
 * Draws a box-drawing or block character as rectangles snapped to whole pixels and reaching the
 * cell's edges, so that neighbouring cells join without seams.
 */
export function drawCellShape(
  context: TextContext,
  text: string,
  x: number,
  y: number,
  width: number,
  height: number,
  color: string,
  devicePixelRatio: number,
): void {
  const code = text.charCodeAt(0);
  context.save();
  context.fillStyle = color;
  context.strokeStyle = color;
  const block = blockRects(code);
  if (block) {
    context.globalAlpha *= block.alpha;
    for (const [fx, fy, fw, fh] of block.rects) {
      const x0 = x + Math.round(fx * width);
      const y0 = y + Math.round(fy * height);
      context.fillRect(x0, y0, x + Math.round((fx + fw) * width) - x0, y + Math.round((fy + fh) * height) - y0);
    }
    context.restore();
    return;
  }
  const light = Math.max(1, Math.round(devicePixelRatio));
  const arms = boxArms(code);
  if (!arms) {
    // Diagonals.
    context.lineWidth = light;
    context.beginPath();
    if (code === 0x2571 || code === 0x2573) {
      context.moveTo(x + width, y);
      context.lineTo(x, y + height);
    }
    if (code === 0x2572 || code === 0x2573) {
      context.moveTo(x, y);
      context.lineTo(x + width, y + height);
    }
    context.stroke();
    context.restore();
    return;
  }
  const cx = x + Math.floor(width / 2);
  const cy = y + Math.floor(height / 2);
  const half = Math.floor(light / 2);
  const thickness = (weight: number): number => (weight === 2 ? light * 2 : light);
  const [up, right, down, left] = arms;
  const gap = light * 2;
  // Single and heavy arms reach past the centre by half the thickest crossing arm.
  const vt = Math.max(thickness(up), thickness(down));
  const ht = Math.max(thickness(left), thickness(right));
  const hasDouble = arms.includes(3);
  const reachV = hasDouble ? gap + half + 1 : Math.ceil(ht / 2);
  const reachH = hasDouble ? gap + half + 1 : Math.ceil(vt / 2);
  const fill = (x0: number, y0: number, x1: number, y1: number): void => {
    if (x1 > x0 && y1 > y0) context.fillRect(x0, y0, x1 - x0, y1 - y0);
  };
  /*
   * A double arm is two lines at the centre +- gap. Each line stops at the line of a
   * neighbouring arm on its side (the inner line of a corner) or runs on to the far line (the
   * outer one), so corners and tees close without crossings.
   */
  const toward = (hasSide: boolean): number => (hasSide ? gap : -gap);
  if (up === 3) {
    for (const side of [-1, 1]) {
      const lineX = cx + side * gap - half;
      const end = cy + (side < 0 ? toward(left !== 0) : toward(right !== 0)) * -1 + (light - half);
      fill(lineX, y, lineX + light, end);
    }
  } else if (up !== 0) {
    fill(cx - Math.floor(thickness(up) / 2), y, cx - Math.floor(thickness(up) / 2) + thickness(up), cy + reachV);
  }
  if (down === 3) {
    for (const side of [-1, 1]) {
      const lineX = cx + side * gap - half;
      const start = cy + (side < 0 ? toward(left !== 0) : toward(right !== 0)) - half;
      fill(lineX, start, lineX + light, y + height);
    }
  } else if (down !== 0) {
    fill(cx - Math.floor(thickness(down) / 2), cy - reachV, cx - Math.floor(thickness(down) / 2) + thickness(down), y + height);
  }
  if (left === 3) {
    for (const side of [-1, 1]) {
      const lineY = cy + side * gap - half;
      const end = cx + (side < 0 ? toward(up !== 0) : toward(down !== 0)) * -1 + (light - half);
      fill(x, lineY, end, lineY + light);
    }
  } else if (left !== 0) {
    fill(x, cy - Math.floor(thickness(left) / 2), cx + reachH, cy - Math.floor(thickness(left) / 2) + thickness(left));
  }
  if (right === 3) {
    for (const side of [-1, 1]) {
      const lineY = cy + side * gap - half;
      const start = cx + (side < 0 ? toward(up !== 0) : toward(down !== 0)) - half;
      fill(start, lineY, x + width, lineY + light);
    }
  } else if (right !== 0) {
    fill(cx - reachH, cy - Math.floor(thickness(right) / 2), x + width, cy - Math.floor(thickness(right) / 2) + thickness(right));
  }
  context.restore();
}

export function frameHasBlink(frame: PaintFrame): boolean {
  if (frame.cursor.blinking) return true;
  return (frame.viewportRows ?? []).some((row) => packedCellsOf(row).hasBlink);
}

export function blankViewportRow(y: number, cols: number): RenderRow {
  return { y, text: ' '.repeat(cols), cells: [], wrapped: false, wrapContinuation: false, selection: null };
}

export interface FrameClock {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realClock: FrameClock = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

// ---- the painter ----------------------------------------------------------------------------

/** Text runs whose widths are kept per font; past this many the font's widths start over. */
const MAX_RUN_WIDTHS = 4096;

/**
 * Paints frames: one background renderer under a 2D text canvas (or, where the renderer draws
 * the text layer itself, the text canvas handed to it), with blink, contrast and recovery.
 */
export class FramePainter {
  private readonly text: TextContext;
  private background: BackgroundRenderer;
  private surfaces: SurfaceCanvas[];
  private order: BackendName[];
  private orderIndex: number;
  private surfaceIndexValue: number;
  private metrics: LayoutMetrics;
  private lastFrame: PaintFrame | null = null;
  private rowCache = new Map<number, RenderRow>();
  private lastCursorRow: number | null = null;
  /** The cursor as last painted (where, how and in which colours, '' when not shown): its rows are painted again when it changes. */
  private lastCursorKey = '';
  /**
   * The background layer as last drawn (its clear colour and rectangles), null when it must be
   * drawn again: a layer that would come out the same is left alone, so its canvas is not produced again.
   */
  private lastBackground: Float64Array | null = null;
  private hoverUnderline: { y: number; start: number; end: number } | null = null;
  private blinkVisible = true;
  private idleBlinkTicks = 0;
  private focused = false;
  private minimumContrastRatio: number;
  private contrastCache = new Map<string, PaintRgb>();
  /** The blink's interval while something may blink; none in an idle window (no wake-ups). */
  private blinkTimer: unknown = null;
  private rendererChangeHandler: ((info: RendererInfo, surfaceIndex: number) => void) | null = null;
  private rendererErrorHandler: ((error: Error) => void) | null = null;
  private recoveryPromise: Promise<void> | null = null;
  private queuedFailure: Error | null = null;
  private fatalError: Error | null = null;
  private disposed = false;
  private rebuildToken = 0;
  private currentFont = '';
  /** Measured widths of text runs in the current font (its letter spacing from the metrics); emptied when the metrics or the loaded fonts change. */
  private readonly runWidths = new Map<string, Map<string, number>>();
  private fontWidths: Map<string, number> | null = null;
  private readonly fonts: EventTarget | null = (globalThis as { document?: { fonts?: EventTarget } }).document?.fonts ?? null;
  private readonly onFontsLoaded = (): void => this.forgetRunWidths();
  private readonly cssCache = new Map<string, string>();
  /** CSS colours of opaque colours by a hash of their 0xRRGGBB, and the colours they are of (-1 none). */
  private readonly opaqueCssKeys = new Int32Array(1 << OPAQUE_CSS_BITS).fill(-1);
  private readonly opaqueCss: string[] = new Array<string>(1 << OPAQUE_CSS_BITS);
  /** The looks of the row being painted. */
  private readonly looks = new LookReader();
  /** The font's prefix (style and weight) and the whole font, by the LOOK_BOLD and LOOK_ITALIC bits. */
  private prefixes: string[] = [];
  private faceFonts: string[] = [];
  /**
   * A 2D context comes back blank after the browser lost it (a GPU process reset): everything is
   * painted again. Heard on the text canvas and on a 2D background's canvas.
   */
  private readonly onTextRestored = (): void => {
    if (!this.disposed) this.repaintAll();
  };
  /** The background's canvas, heard for a restored 2D context: a background is drawn only when it changes. */
  private heardSurface: SurfaceCanvas | null = null;

  private constructor(
    private readonly textCanvas: SurfaceCanvas,
    background: BackgroundRenderer,
    surfaces: SurfaceCanvas[],
    order: BackendName[],
    orderIndex: number,
    metrics: LayoutMetrics,
    private allowTransparency: boolean,
    ratio: number,
    private readonly clock: FrameClock,
  ) {
    this.background = background;
    this.surfaces = surfaces;
    this.order = order;
    this.orderIndex = orderIndex;
    this.surfaceIndexValue = Math.min(orderIndex, surfaces.length - 1);
    this.metrics = metrics;
    this.minimumContrastRatio = Math.min(21, Math.max(1, ratio));
    const text = textCanvas.getContext('2d', { alpha: true }) as TextContext | null;
    if (!text) throw new Error('The canvas has no 2D text context');
    this.text = text;
    textCanvas.addEventListener('contextrestored', this.onTextRestored);
    this.fonts?.addEventListener('loadingdone', this.onFontsLoaded);
    this.bindBackground();
    this.resize(metrics);
    this.startBlink();
  }

  static async create(
    surfaces: SurfaceCanvas | SurfaceCanvas[],
    textCanvas: SurfaceCanvas,
    metrics: LayoutMetrics,
    renderer = 'auto',
    allowTransparency = false,
    minimumContrastRatio = 1,
    clock: FrameClock = realClock,
  ): Promise<FramePainter> {
    const list = Array.isArray(surfaces) ? surfaces : [surfaces];
    const order = rendererBackendOrder(renderer);
    let lastError: Error | null = null;
    for (let i = 0; i < order.length; i++) {
      const surface = list[i] ?? list[list.length - 1];
      if (!surface) throw new Error('At least one renderer background surface is required');
      let background: BackgroundRenderer | null = null;
      try {
        background = await createBackground(surface, order[i]!, allowTransparency);
        return new FramePainter(textCanvas, background, list, order, i, metrics, allowTransparency, minimumContrastRatio, clock);
      } catch (error) {
        background?.dispose();
        lastError = toError(error, `Unable to initialize ${order[i]}`);
      }
    }
    throw lastError ?? new Error('No renderer backend could be initialized');
  }

  get info(): RendererInfo {
    return { backend: this.background.backend, textShaping: 'browser-canvas' };
  }

  /** Whether the background's canvas keeps an alpha channel. */
  get surfacesAlpha(): boolean {
    return this.allowTransparency;
  }

  get surfaceIndex(): number {
    return this.surfaceIndexValue;
  }

  onRendererChange(handler: (info: RendererInfo, surfaceIndex: number) => void): void {
    this.rendererChangeHandler = handler;
  }

  onRendererError(handler: (error: Error) => void): void {
    this.rendererErrorHandler = handler;
  }

  render(frame: PaintFrame): void | Promise<void> {
    if (this.fatalError) throw this.fatalError;
    if (this.disposed) throw new Error('Renderer is disposed');
    const incoming = frame.viewportRows ?? frame.changedRows ?? [];
    for (const row of incoming) this.rowCache.set(row.y, row);
    for (const y of [...this.rowCache.keys()]) if (y >= frame.rows) this.rowCache.delete(y);
    let full: PaintFrame = frame;
    if (!frame.viewportRows) {
      const rows: RenderRow[] = [];
      for (let y = 0; y < frame.rows; y++) rows.push(this.rowCache.get(y) ?? blankViewportRow(y, frame.cols));
      full = { ...frame, viewportRows: rows };
    }
    this.lastFrame = full;
    this.blinkVisible = true;
    this.idleBlinkTicks = 0;
    this.startBlink();
    const paint = new Set<number>();
    if (frame.viewportRows || frame.dirty === 'full') {
      for (let y = 0; y < frame.rows; y++) paint.add(y);
    } else {
      for (const row of incoming) paint.add(row.y);
    }
    if (this.cursorKey(frame) !== this.lastCursorKey) {
      if (this.lastCursorRow !== null) paint.add(this.lastCursorRow);
      if (frame.cursor.y !== null) paint.add(frame.cursor.y);
    }
    this.lastCursorRow = frame.cursor.y;
    this.paint(full, paint);
    return this.recoveryPromise ?? undefined;
  }

  /** The selected cells of each viewport row as last painted (`end` excluded). */
  paintedSelection(): Array<{ y: number; start: number; end: number }> {
    const rows = this.lastFrame?.viewportRows ?? [];
    return rows.flatMap((row) => (row.selection ? [{ y: row.y, start: row.selection.start, end: row.selection.end }] : []));
  }

  /**
   * Underlines cells `start` to `end` (both included) of viewport row `y` in their text colour,
   * as a hovered link is, until replaced; null removes it. The rows concerned are painted again.
   */
  setHoverUnderline(range: { y: number; start: number; end: number } | null): void {
    const previous = this.hoverUnderline;
    if (previous === range || (previous && range && previous.y === range.y && previous.start === range.start && previous.end === range.end))
      return;
    this.hoverUnderline = range ? { ...range } : null;
    const frame = this.lastFrame;
    if (this.disposed || !frame) return;
    const rows = new Set<number>();
    if (previous) rows.add(previous.y);
    if (range) rows.add(range.y);
    this.paint(frame, rows);
  }

  /**
   * Paints the background layer when it changed, and the text of the given rows. The cursor lies
   * on the text layer under its row's text, so that moving it repaints rows, not the background.
   */
  private paint(frame: PaintFrame, rows: ReadonlySet<number>): void {
    const m = this.metrics;
    const rects = cellBackgroundRects(frame, m, this.focused);
    const drawn = backgroundSignature(frame.colors.background, rects);
    if (!sameNumbers(this.lastBackground, drawn)) {
      this.background.render({ ...frame, cursor: NO_CURSOR }, m, this.blinkVisible, this.focused, rects);
      this.lastBackground = drawn;
    }
    this.lastCursorKey = this.cursorKey(frame);
    const c = this.text;
    c.textBaseline = 'alphabetic';
    c.textAlign = 'left';
    this.currentFont = '';
    this.fontWidths = null;
    const painted: number[] = [];
    for (const row of frame.viewportRows ?? []) {
      if (!rows.has(row.y)) continue;
      this.paintRow(frame, row);
      painted.push(row.y);
    }
    c.globalAlpha = 1;
    this.background.drawText?.(this.textCanvas, painted, m);
  }

  private paintRow(frame: PaintFrame, row: RenderRow): void {
    const m = this.metrics;
    const c = this.text;
    const top = row.y * m.cellHeight;
    c.clearRect(0, top, m.width, m.cellHeight);
    if (frame.cursor.y === row.y) this.paintCursor(frame);
    const cells = packedCellsOf(row);
    const { codes, lookIndex } = cells;
    // Looks are read by index, as the row keeps them: a run of cells of one look shares its index.
    const looks = this.looks.bind(cells);
    const n = cells.length;
    // The column under the block cursor in this phase (-1 none) and the selected columns.
    const cursorX = this.isUnderCursor(frame, row, frame.cursor.x ?? -1) ? frame.cursor.x! : -1;
    const selectedFrom = row.selection?.start ?? 0,
      selectedTo = row.selection?.end ?? 0;
    let x = 0;
    while (x < n) {
      const code = codes[x]!;
      const k = lookIndex[x]!;
      const flags = looks.flags(k);
      if (this.skipCell(code, flags)) {
        x++;
        continue;
      }
      const text = packedCellText(cells, x);
      const drawn = drawnAs(code);
      const selected = selectedFrom <= x && x < selectedTo;
      const underCursor = x === cursorX;
      const css = this.css(this.textColor(frame, looks.foreground(k), looks.background(k), flags, selected, underCursor));
      const face = flags & (LOOK_BOLD | LOOK_ITALIC);
      const prefix = this.prefixes[face]!;
      const opacity = (flags & LOOK_FAINT) !== 0 ? FAINT_OPACITY : 1;
      const left = x * m.cellWidth;
      if (drawn === POWERLINE_GLYPH) {
        c.globalAlpha = opacity;
        drawPowerlineGlyph(c, text, left, top, m.cellWidth, m.cellHeight, css, m.devicePixelRatio);
        x++;
        continue;
      }
      if (drawn === CELL_SHAPE) {
        c.globalAlpha = opacity;
        drawCellShape(c, text, left, top, m.cellWidth, m.cellHeight, css, m.devicePixelRatio);
        x++;
        continue;
      }
      const underline = looks.underline(k);
      const runFlags = flags & RUN_FLAGS;
      const width = widthKindOf(code);
      const start = x;
      let run = text;
      let end = x + (width === WIDE ? 2 : 1);
      x++;
      if (width === NARROW) {
        while (x < n) {
          const nextCode = codes[x]!;
          if ((nextCode & (CODE_POINT_MASK | GRAPHEME_BIT)) === 0 || widthKindOf(nextCode) !== NARROW) break;
          const nextK = lookIndex[x]!;
          const next = nextK === k ? flags : looks.flags(nextK);
          if ((next & LOOK_INVISIBLE) !== 0 || ((next & LOOK_BLINK) !== 0 && !this.blinkVisible)) break;
          if (drawnAs(nextCode) !== AS_TEXT) break;
          const nextText = packedCellText(cells, x);
          const nextSelected = selectedFrom <= x && x < selectedTo;
          const nextUnderCursor = x === cursorX;
          // A cell of the same look, selection and cursor has the same colour and font; another
          // joins the run where its colour, font and decorations are the run's.
          if (nextK !== k || nextSelected !== selected || nextUnderCursor !== underCursor) {
            if (
              (next & RUN_FLAGS) !== runFlags ||
              looks.underline(nextK) !== underline ||
              this.prefixes[next & (LOOK_BOLD | LOOK_ITALIC)] !== prefix ||
              this.css(this.textColor(frame, looks.foreground(nextK), looks.background(nextK), next, nextSelected, nextUnderCursor)) !== css
            )
              break;
          }
          run += nextText;
          end++;
          x++;
        }
      }
      c.fillStyle = css;
      c.globalAlpha = opacity;
      // Setting a font parses it: only a change of font is applied.
      const font = this.faceFonts[face]!;
      if (font !== this.currentFont) {
        c.font = font;
        this.currentFont = font;
        this.fontWidths = null;
        if ('letterSpacing' in c) (c as { letterSpacing: string }).letterSpacing = `${m.letterSpacing}px`;
      }
      const runWidth = (end - start) * m.cellWidth;
      const baseline = top + (m.cellHeight + m.fontSize * 0.72) / 2;
      fillTextFitted(c, run, left, baseline, runWidth, this.measure(font, run));
      if (underline > 0 || (flags & (LOOK_STRIKETHROUGH | LOOK_OVERLINE)) !== 0) {
        const offset =
          (flags & LOOK_OVERLINE) !== 0
            ? 1
            : (flags & LOOK_STRIKETHROUGH) !== 0
              ? 0.52 * m.cellHeight
              : m.cellHeight - Math.max(2, 2 * m.devicePixelRatio);
        c.fillRect(left, top + offset, runWidth, Math.max(1, m.devicePixelRatio));
      }
    }
    const hover = this.hoverUnderline;
    if (hover !== null && hover.y === row.y) this.paintHoverUnderline(frame, row, hover);
  }

  /** The cursor's shape, as the background layer would draw it beneath the text. */
  private paintCursor(frame: PaintFrame): void {
    const c = this.text;
    c.globalAlpha = 1;
    for (const rect of cursorRects(frame, this.metrics, this.blinkVisible)) {
      c.fillStyle = this.css(rect.color);
      c.fillRect(rect.x, rect.y, rect.width, rect.height);
    }
  }

  private cursorKey(frame: PaintFrame): string {
    const { cursor, colors } = frame;
    if (!cursorShown(cursor, this.blinkVisible)) return '';
    const color = (c: PaintRgb | null | undefined): string => (c ? `${c.r},${c.g},${c.b},${c.a ?? 1}` : '-');
    return `${cursor.x},${cursor.y},${cursor.style},${color(colors.cursor)},${color(colors.cursorAccent)}`;
  }

  private paintHoverUnderline(frame: PaintFrame, row: RenderRow, hover: { start: number; end: number }): void {
    const m = this.metrics;
    const c = this.text;
    const top = row.y * m.cellHeight + m.cellHeight - Math.max(2, 2 * m.devicePixelRatio);
    const cells = packedCellsOf(row);
    const looks = this.looks.bind(cells);
    for (let x = Math.max(0, hover.start); x <= hover.end && x < cells.length; x++) {
      const code = cells.codes[x]!;
      const k = cells.lookIndex[x]!;
      const flags = looks.flags(k);
      if (this.skipCell(code, flags) || looks.underline(k) > 0) continue;
      c.fillStyle = this.css(
        this.textColor(frame, looks.foreground(k), looks.background(k), flags, isCellSelected(row, x), this.isUnderCursor(frame, row, x)),
      );
      c.globalAlpha = (flags & LOOK_FAINT) !== 0 ? FAINT_OPACITY : 1;
      c.fillRect(x * m.cellWidth, top, (widthKindOf(code) === WIDE ? 2 : 1) * m.cellWidth, Math.max(1, m.devicePixelRatio));
    }
  }

  private css(color: PaintRgb): string {
    if (color.a === undefined || color.a === 1) {
      // Opaque colours, the most, by their 0xRRGGBB in a table of their own: no key is made for them.
      const rgb = (color.r << 16) | (color.g << 8) | color.b;
      const slot = Math.imul(rgb, 0x9e3779b1) >>> (32 - OPAQUE_CSS_BITS);
      if (this.opaqueCssKeys[slot] === rgb) return this.opaqueCss[slot]!;
      const css = cssColor(color);
      this.opaqueCssKeys[slot] = rgb;
      this.opaqueCss[slot] = css;
      return css;
    }
    const key = `${color.r},${color.g},${color.b},${color.a}`;
    let css = this.cssCache.get(key);
    if (css === undefined) {
      if (this.cssCache.size >= CONTRAST_CACHE_MAX) this.cssCache.clear();
      css = cssColor(color);
      this.cssCache.set(key, css);
    }
    return css;
  }

  private skipCell(code: number, flags: number): boolean {
    return (
      (code & (CODE_POINT_MASK | GRAPHEME_BIT)) === 0 ||
      (flags & LOOK_INVISIBLE) !== 0 ||
      ((flags & LOOK_BLINK) !== 0 && !this.blinkVisible) ||
      isSpacerCode(code)
    );
  }

  /** Whether the block cursor, shown in this phase, covers cell `x` of the row. */
  private isUnderCursor(frame: PaintFrame, row: RenderRow, x: number): boolean {
    const cursor = frame.cursor;
    return cursor.visible && (!cursor.blinking || this.blinkVisible) && cursor.style === 'block' && cursor.x === x && cursor.y === row.y;
  }

  /** The text colour of a cell of these colours (null: the defaults) and LOOK_* flags. */
  private textColor(
    frame: PaintFrame,
    foreground: RgbColor | null,
    background: RgbColor | null,
    flags: number,
    selected: boolean,
    underCursor: boolean,
  ): PaintRgb {
    const colors = frame.colors;
    const inverse = (flags & LOOK_INVERSE) !== 0;
    const ownForeground = (inverse ? background : foreground) ?? (inverse ? colors.background : colors.foreground);
    let color: PaintRgb;
    if (underCursor) color = colors.cursorAccent ?? colors.background;
    else if (selected) color = colors.selectionForeground ?? ownForeground;
    else color = ownForeground;
    if (this.minimumContrastRatio <= 1) return color;
    const backdrop = selected
      ? selectionColor(colors, this.focused)
      : ((inverse ? foreground : background) ?? (inverse ? colors.foreground : colors.background));
    return this.contrast(color, backdrop);
  }

  private contrast(color: PaintRgb, backdrop: PaintRgb): PaintRgb {
    const ratio = this.minimumContrastRatio;
    if (ratio <= 1) return color;
    const key = `${color.r},${color.g},${color.b},${color.a ?? 1}|${backdrop.r},${backdrop.g},${backdrop.b}|${ratio}`;
    const hit = this.contrastCache.get(key);
    if (hit) return hit;
    const adjusted = ensureContrast(color, backdrop, ratio);
    if (this.contrastCache.size >= CONTRAST_CACHE_MAX) this.contrastCache.clear();
    this.contrastCache.set(key, adjusted);
    return adjusted;
  }

  private startBlink(): void {
    if (this.blinkTimer === null && !this.disposed) this.blinkTimer = this.clock.setInterval(() => this.blinkTick(), BLINK_INTERVAL_MS);
  }

  private stopBlink(): void {
    if (this.blinkTimer === null) return;
    this.clock.clearInterval(this.blinkTimer);
    this.blinkTimer = null;
  }

  private blinkTick(): void {
    const frame = this.lastFrame;
    if (this.disposed) return;
    // Nothing blinks until the next frame: the interval stops, and that frame starts it again.
    if (!frame || !frameHasBlink(frame)) {
      this.stopBlink();
      return;
    }
    this.idleBlinkTicks++;
    const cellsBlink = (frame.viewportRows ?? []).some((row) => packedCellsOf(row).hasBlink);
    // A frame shows the cursor for a whole interval before it blinks: while keys are typed it stays
    // steady, and their echoes' frames meet no blink frame.
    if (!cellsBlink && this.idleBlinkTicks === 1) return;
    // An idle cursor stops blinking shown, so an idle window paints nothing; blinking text keeps on.
    if (!cellsBlink && this.blinkVisible && this.idleBlinkTicks * BLINK_INTERVAL_MS >= CURSOR_BLINK_TIMEOUT_MS) {
      this.stopBlink();
      return;
    }
    this.blinkVisible = !this.blinkVisible;
    const rows = new Set<number>();
    if (frame.cursor.y !== null) rows.add(frame.cursor.y);
    for (const row of frame.viewportRows ?? []) if (packedCellsOf(row).hasBlink) rows.add(row.y);
    this.paint(frame, rows);
  }

  /** The width of `text` in `font`, the context's font now: a run repainted unchanged is measured once. */
  private measure(font: string, text: string): number {
    let widths = this.fontWidths;
    if (widths === null) {
      widths = this.runWidths.get(font) ?? new Map<string, number>();
      this.runWidths.set(font, widths);
      this.fontWidths = widths;
    }
    let width = widths.get(text);
    if (width === undefined) {
      if (widths.size >= MAX_RUN_WIDTHS) widths.clear();
      width = this.text.measureText(text).width;
      widths.set(text, width);
    }
    return width;
  }

  private forgetRunWidths(): void {
    this.runWidths.clear();
    this.fontWidths = null;
  }

  private repaintAll(): void {
    this.lastBackground = null;
    const frame = this.lastFrame;
    if (!frame) return;
    this.paint(frame, new Set((frame.viewportRows ?? []).map((row) => row.y)));
  }

  setFocused(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    if (!this.disposed) this.repaintAll();
  }

  setMinimumContrastRatio(ratio: number): void {
    const next = roundRatio(ratio);
    if (next === this.minimumContrastRatio) return;
    this.minimumContrastRatio = next;
    this.contrastCache.clear();
    if (!this.disposed) this.repaintAll();
  }

  resize(metrics: LayoutMetrics): void {
    this.metrics = metrics;
    this.prefixes = [0, 1, 2, 3].map(
      (face) => `${(face & LOOK_ITALIC) !== 0 ? 'italic ' : ''}${(face & LOOK_BOLD) !== 0 ? metrics.fontWeightBold : metrics.fontWeight} `,
    );
    this.faceFonts = this.prefixes.map((prefix) => `${prefix}${metrics.fontSize}px ${metrics.fontFamily}`);
    this.forgetRunWidths();
    this.background.resize(metrics.width, metrics.height);
    this.textCanvas.width = metrics.width;
    this.textCanvas.height = metrics.height;
    this.rowCache.clear();
    this.lastCursorRow = null;
    this.lastCursorKey = '';
    this.lastBackground = null;
  }

  /**
   * Replaces the background with the first backend of `renderer`'s order that starts on the new
   * surfaces (the embedder's GPU budget moves a terminal between GPU and 2D painting this way).
   */
  async rebuild(surfaces: SurfaceCanvas[], renderer: string, allowTransparency = this.allowTransparency): Promise<void> {
    if (this.disposed) throw new Error('Renderer is disposed');
    const token = ++this.rebuildToken;
    const order = rendererBackendOrder(renderer);
    let lastError: Error | null = null;
    for (let i = 0; i < order.length; i++) {
      const surface = surfaces[i] ?? surfaces[surfaces.length - 1];
      if (!surface) throw new Error('At least one renderer background surface is required');
      let made: BackgroundRenderer | null = null;
      try {
        made = await createBackground(surface, order[i]!, allowTransparency);
      } catch (error) {
        lastError = toError(error, `Unable to initialize ${order[i]}`);
        continue;
      }
      if (this.disposed || token !== this.rebuildToken) {
        made.dispose();
        return;
      }
      this.background.dispose();
      this.allowTransparency = allowTransparency;
      this.surfaces = surfaces;
      this.order = order;
      this.adopt(made, i);
      return;
    }
    throw lastError ?? new Error('No renderer backend could be initialized');
  }

  private adopt(background: BackgroundRenderer, orderIndex: number): void {
    this.background = background;
    this.orderIndex = orderIndex;
    this.surfaceIndexValue = Math.min(orderIndex, this.surfaces.length - 1);
    this.background.resize(this.metrics.width, this.metrics.height);
    this.bindBackground();
    this.repaintAll();
    if (!this.queuedFailure) this.rendererChangeHandler?.(this.info, this.surfaceIndexValue);
  }

  private bindBackground(): void {
    const background = this.background;
    this.heardSurface?.removeEventListener('contextrestored', this.onTextRestored);
    this.heardSurface = this.surfaces[this.surfaceIndexValue] ?? null;
    this.heardSurface?.addEventListener('contextrestored', this.onTextRestored);
    background.onFailure((error) => {
      if (this.background === background) this.startRecovery(error);
    });
  }

  private startRecovery(failure: Error): void {
    if (this.disposed || this.fatalError) return;
    if (this.recoveryPromise) {
      this.queuedFailure = failure;
      return;
    }
    const promise = this.recoverUntilStable(failure)
      .catch((error: unknown) => {
        if (this.disposed) return;
        const fatal = toError(error, `Renderer recovery failed after: ${failure.message}`);
        this.fatalError = fatal;
        this.rendererErrorHandler?.(fatal);
        throw fatal;
      })
      .finally(() => {
        if (this.recoveryPromise === promise) this.recoveryPromise = null;
      });
    promise.catch(() => {});
    this.recoveryPromise = promise;
  }

  private async recoverUntilStable(failure: Error): Promise<void> {
    let next: Error | null = failure;
    while (next && !this.disposed) {
      this.queuedFailure = null;
      await this.recover(next);
      next = this.queuedFailure;
    }
  }

  private async recover(failure: Error): Promise<void> {
    const current = this.background;
    let kept: Error;
    try {
      await current.recover();
      if (this.disposed) return;
      this.repaintAll();
      if (!this.queuedFailure) this.rendererChangeHandler?.(this.info, this.surfaceIndexValue);
      return;
    } catch (error) {
      if (this.disposed) return;
      kept = toError(error, failure.message);
      current.dispose();
    }
    for (let i = this.orderIndex + 1; i < this.order.length; i++) {
      const surface = this.surfaces[Math.min(i, this.surfaces.length - 1)];
      if (!surface) continue;
      let made: BackgroundRenderer | null = null;
      try {
        made = await createBackground(surface, this.order[i]!, this.allowTransparency);
        if (this.disposed) {
          made.dispose();
          return;
        }
        this.adopt(made, i);
        return;
      } catch (error) {
        made?.dispose();
        kept = toError(error, `Unable to fall back to ${this.order[i]}`);
      }
    }
    throw Object.assign(new Error(`The ${this.order[this.orderIndex]} renderer could not recover: ${kept.message}`), { cause: kept });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopBlink();
    this.textCanvas.removeEventListener('contextrestored', this.onTextRestored);
    this.heardSurface?.removeEventListener('contextrestored', this.onTextRestored);
    this.heardSurface = null;
    this.fonts?.removeEventListener('loadingdone', this.onFontsLoaded);
    this.forgetRunWidths();
    this.lastFrame = null;
    this.rowCache.clear();
    this.rendererChangeHandler = null;
    this.rendererErrorHandler = null;
    this.queuedFailure = null;
    this.background.dispose();
  }
}

/** The background layer's cursor: none, as the text layer draws it. */
const NO_CURSOR: PaintFrame['cursor'] = Object.freeze({ visible: false, blinking: false, x: null, y: null, style: 'block' });

/** A background layer as numbers: its clear colour, then each rectangle's place, size and colour. */
function backgroundSignature(clear: PaintRgb, rects: readonly BackgroundRect[]): Float64Array {
  const out = new Float64Array(4 + rects.length * 8);
  out[0] = clear.r;
  out[1] = clear.g;
  out[2] = clear.b;
  out[3] = clear.a ?? 1;
  let at = 4;
  for (const r of rects) {
    out[at++] = r.x;
    out[at++] = r.y;
    out[at++] = r.width;
    out[at++] = r.height;
    out[at++] = r.color.r;
    out[at++] = r.color.g;
    out[at++] = r.color.b;
    out[at++] = r.color.a ?? 1;
  }
  return out;
}

function sameNumbers(a: Float64Array | null, b: Float64Array): boolean {
  if (a === null || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** How a cell's text is drawn: as text, as a powerline glyph, or as a shape (`isCellShape`). */
const AS_TEXT = 0,
  POWERLINE_GLYPH = 1,
  CELL_SHAPE = 2;

function drawnAs(code: number): number {
  if ((code & GRAPHEME_BIT) !== 0) return AS_TEXT;
  const cp = code & CODE_POINT_MASK;
  if (cp >= 0xe0b0 && cp <= 0xe0b3) return POWERLINE_GLYPH;
  return cp >= 0x2500 && cp <= 0x259f ? CELL_SHAPE : AS_TEXT;
}

/** The flags a run's cells share besides its font and colour. */
const RUN_FLAGS = LOOK_FAINT | LOOK_BLINK | LOOK_STRIKETHROUGH | LOOK_OVERLINE;

const NARROW = 0,
  WIDE = 1;
