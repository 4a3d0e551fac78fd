/** What the painter asks of a background renderer, and the frame it paints. */
import type { CursorStyleName, RenderRow } from './RenderReader';
import type { RgbColor } from './WasmBindings';

/** A painted colour: r, g, b 0..255 and an optional straight alpha (absent meaning 1). */
export type PaintRgb = RgbColor & { a?: number };

/** One terminal's grid in device pixels (all lengths whole device pixels). */
export interface LayoutMetrics {
  width: number;
  height: number;
  cellWidth: number;
  cellHeight: number;
  fontSize: number;
  fontFamily: string;
  fontWeight: number;
  fontWeightBold: number;
  letterSpacing: number;
  devicePixelRatio: number;
}

export interface PaintColors {
  foreground: PaintRgb;
  background: PaintRgb;
  cursor?: PaintRgb | null;
  cursorAccent?: PaintRgb | null;
  selectionForeground?: PaintRgb | null;
  selectionBackground?: PaintRgb | null;
  selectionInactiveBackground?: PaintRgb | null;
}

export interface PaintCursor {
  visible: boolean;
  blinking: boolean;
  x: number | null;
  y: number | null;
  style: CursorStyleName | string;
}

/** A full viewport as the painters read it. */
export interface PaintFrame {
  cols: number;
  rows: number;
  dirty: 'clean' | 'partial' | 'full';
  cursor: PaintCursor;
  colors: PaintColors;
  changedRows?: readonly RenderRow[];
  viewportRows?: readonly RenderRow[];
}

export interface BackgroundRect {
  x: number;
  y: number;
  width: number;
  height: number;
  color: PaintRgb;
}

export type BackendName = 'webgpu' | 'webgl2' | 'canvas2d';
export type RendererOption = 'auto' | BackendName;

/** A canvas of the page or an off-screen one; only its size and contexts are used. */
export type SurfaceCanvas = HTMLCanvasElement | OffscreenCanvas;

export interface BackgroundRenderer {
  readonly backend: BackendName;
  resize(width: number, height: number): void;
  /** Draws the whole layer: `rects` when given (the painter's), else the frame's `backgroundRects`. */
  render(frame: PaintFrame, metrics: LayoutMetrics, blinkVisible: boolean, focused: boolean, rects?: readonly BackgroundRect[]): void;
  /**
   * Present on a renderer that shows the text layer in its own canvas (the text canvas then stays
   * out of sight; see `drawsTextLayer`): called after each paint with the text canvas and the rows
   * painted on it.
   */
  drawText?(text: SurfaceCanvas, rows: readonly number[], metrics: LayoutMetrics): void;
  /**
   * Present on a renderer that can draw part of the layer (with `drawText`): like `render` where
   * only the cells of viewport rows `rows` changed; the renderer draws those rows' pixel rows
   * again, under their text, no later than the next `drawText`.
   */
  renderRows?(frame: PaintFrame, metrics: LayoutMetrics, rects: readonly BackgroundRect[], rows: readonly number[]): void;
  onFailure(handler: (error: Error) => void): void;
  recover(): Promise<void>;
  dispose(): void;
}

export const WEBGL2_RESTORE_TIMEOUT_MS = 1000;

/**
 * Whether `backend` draws the text layer into its own canvas. One canvas per terminal is one
 * layer for the compositor to draw in every frame, where a text canvas over a background canvas
 * is two the size of the terminal.
 */
export function drawsTextLayer(backend: BackendName): boolean {
  return backend === 'webgl2' || backend === 'canvas2d';
}

export function rendererBackendOrder(renderer?: string): BackendName[] {
  switch (renderer) {
    case 'webgpu':
      return ['webgpu'];
    case 'webgl2':
      return ['webgl2', 'canvas2d'];
    case 'canvas2d':
      return ['canvas2d'];
    default:
      return ['webgpu', 'webgl2', 'canvas2d'];
  }
}

export function rendererBackendCount(renderer: string = 'auto'): number {
  return rendererBackendOrder(renderer).length;
}

export function toError(value: unknown, fallback: string): Error {
  if (value instanceof Error) return value;
  const text = value === undefined || value === null ? '' : String(value);
  return new Error(text === '' ? fallback : text);
}
