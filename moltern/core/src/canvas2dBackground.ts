/** The 2D canvas background renderer, the one that needs no GPU. */
import { backgroundRects } from './backgroundRects';
import type { BackgroundRect, BackgroundRenderer, LayoutMetrics, PaintFrame, SurfaceCanvas } from './backgroundRenderer';
import { cssColor } from './paintColors';
import { rowBands } from './webgl2Background';

export class Canvas2dBackground implements BackgroundRenderer {
  readonly backend = 'canvas2d' as const;
  private readonly context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  private backgroundCss = '';
  /** The rectangles last rendered, drawn again under each band of text. */
  private rects: readonly BackgroundRect[] = [];
  /** The whole text layer must be drawn: the background was drawn whole since. */
  private wholeText = true;

  constructor(
    private readonly canvas: SurfaceCanvas,
    allowTransparency: boolean,
  ) {
    const context = canvas.getContext('2d', { alpha: allowTransparency }) as CanvasRenderingContext2D | null;
    if (!context) throw new Error('The canvas has no 2D background context');
    this.context = context;
  }

  resize(width: number, height: number): void {
    this.canvas.width = width;
    this.canvas.height = height;
    this.wholeText = true;
  }

  render(
    frame: PaintFrame,
    metrics: LayoutMetrics,
    blinkVisible: boolean,
    focused: boolean,
    rects: readonly BackgroundRect[] = backgroundRects(frame, metrics, blinkVisible, focused),
  ): void {
    this.backgroundCss = cssColor(frame.colors.background);
    this.rects = rects;
    this.drawBackground(0, this.canvas.height);
    this.wholeText = true;
  }

  /**
   * Draws the text layer over the background: the whole layer after the background was drawn
   * whole, else the bands of the changed `rows` (background first, then their text). The text
   * canvas stays out of sight, so the compositor has one canvas to take per terminal, not two.
   */
  drawText(text: SurfaceCanvas, rows: readonly number[], metrics: LayoutMetrics): void {
    if (!this.wholeText && rows.length === 0) return;
    const c = this.context;
    const { width, height } = this.canvas;
    if (this.wholeText) {
      c.drawImage(text, 0, 0);
      this.wholeText = false;
      return;
    }
    for (const band of rowBands(rows, metrics.cellHeight, height)) {
      c.save();
      c.beginPath();
      c.rect(0, band.top, width, band.height);
      c.clip();
      this.drawBackground(band.top, band.top + band.height);
      c.drawImage(text, 0, band.top, width, band.height, 0, band.top, width, band.height);
      c.restore();
    }
  }

  /** The background colour and the rectangles that reach into pixel rows `top` to `bottom`. */
  private drawBackground(top: number, bottom: number): void {
    const c = this.context;
    const width = this.canvas.width;
    c.clearRect(0, top, width, bottom - top);
    c.fillStyle = this.backgroundCss;
    c.fillRect(0, top, width, bottom - top);
    for (const rect of this.rects) {
      if (rect.y >= bottom || rect.y + rect.height <= top) continue;
      c.fillStyle = cssColor(rect.color);
      c.fillRect(rect.x, rect.y, rect.width, rect.height);
    }
  }

  onFailure(): void {}

  recover(): Promise<void> {
    return Promise.reject(new Error('Canvas 2D has no fallback renderer'));
  }

  dispose(): void {
    this.canvas.width = 1;
    this.canvas.height = 1;
  }
}
