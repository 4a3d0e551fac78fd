/** The 2D canvas background renderer, the one that needs no GPU. */
import { backgroundRects } from './backgroundRects';
import type { BackgroundRect, BackgroundRenderer, LayoutMetrics, PaintFrame, SurfaceCanvas } from './backgroundRenderer';
import { cssColor } from './paintColors';

export class Canvas2dBackground implements BackgroundRenderer {
  readonly backend = 'canvas2d' as const;
  private readonly context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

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
  }

  render(
    frame: PaintFrame,
    metrics: LayoutMetrics,
    blinkVisible: boolean,
    focused: boolean,
    rects: readonly BackgroundRect[] = backgroundRects(frame, metrics, blinkVisible, focused),
  ): void {
    const c = this.context;
    c.clearRect(0, 0, this.canvas.width, this.canvas.height);
    c.fillStyle = cssColor(frame.colors.background);
    c.fillRect(0, 0, this.canvas.width, this.canvas.height);
    for (const rect of rects) {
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
