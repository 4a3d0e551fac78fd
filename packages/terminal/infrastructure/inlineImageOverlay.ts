import type { ImageOverlay, OverlayMetrics, Placement } from '../application/inlineImageTypes';
import { PictureBitmaps } from './pictureBitmaps';

/** A placement's canvas, the source it shows and what is drawn on it. */
interface PictureView {
  canvas: HTMLCanvasElement;
  src: string;
  /** The picture's own size, known once it has been decoded. */
  natural: { width: number; height: number } | null;
  /** The source being decoded for this canvas, if any. */
  decoding: string | null;
  /** The source does not decode: nothing is drawn and it is not tried again. */
  isBroken: boolean;
  /** Backing size last drawn, so a relayout that does not change it draws nothing. */
  drawn: string;
}

/**
 * Absolutely placed pictures over a terminal's cell grid, each a canvas holding the picture at
 * its shown size only. A picture is decoded to draw it and the decoded bitmap closed right
 * after, so what a terminal keeps is the pixels on screen, and removing a picture gives them
 * back at once (a picture element would leave its decoded pixels in the browser's caches).
 */
export class InlineImageOverlay implements ImageOverlay {
  readonly element: HTMLDivElement;
  private readonly bitmaps = new PictureBitmaps();
  private readonly images = new Map<string, PictureView>();
  private readonly frames = new Map<string, HTMLDivElement>();
  private readonly placements = new Map<string, Placement>();
  private metrics: OverlayMetrics = { cellWidth: 0, cellHeight: 0, viewportY: 0, rows: 24, bufferType: 'normal' };

  constructor() {
    this.element = document.createElement('div');
    this.element.className = 'inline-image-overlay';
    this.element.setAttribute('aria-hidden', 'true');
  }

  mount(host: unknown): void {
    const parent = host as HTMLElement;
    if (this.element.parentElement !== parent) parent.appendChild(this.element);
  }

  relayout(metrics: OverlayMetrics): void {
    this.metrics = metrics;
    for (const placement of this.placements.values()) this.paint(placement);
  }

  upsert(placement: Placement): void {
    this.placements.set(placement.key, placement);
    this.paint(placement);
  }

  remove(key: string): void {
    this.placements.delete(key);
    this.unpaint(key);
  }

  removeMatching(predicate: (placement: Placement) => boolean): void {
    for (const placement of [...this.placements.values()]) if (predicate(placement)) this.remove(placement.key);
  }

  clear(): void {
    for (const key of [...this.placements.keys()]) this.remove(key);
  }

  get size(): number {
    return this.images.size;
  }

  dispose(): void {
    this.clear();
    this.element.remove();
  }

  private unpaint(key: string): void {
    this.frames.get(key)?.remove();
    this.frames.delete(key);
    const view = this.images.get(key);
    if (view === undefined) return;
    this.images.delete(key);
    view.canvas.remove();
    // An emptied canvas frees its pixels now, not at collection.
    view.canvas.width = 0;
    view.canvas.height = 0;
  }

  /** Points the placement's canvas at `src`; it is decoded when it is to be drawn. */
  private show(view: PictureView, src: string): void {
    if (view.src === src) return;
    view.src = src;
    view.natural = null;
    view.isBroken = false;
    view.drawn = '';
    delete view.canvas.dataset.decoded;
  }

  /** Decodes the canvas's source and paints the placement with it, then lets the bitmap go. */
  private decode(key: string, view: PictureView): void {
    const src = view.src;
    if (view.decoding === src) return;
    view.decoding = src;
    void this.bitmaps.acquire(src).then((bitmap) => {
      const isCurrent = this.images.get(key) === view && view.src === src;
      if (view.decoding === src) view.decoding = null;
      const current = this.placements.get(key);
      if (isCurrent && bitmap === null) view.isBroken = true;
      if (isCurrent && bitmap !== null && current) {
        view.natural = { width: bitmap.width, height: bitmap.height };
        view.canvas.dataset.decoded = '1';
        this.paint(current, bitmap);
      }
      this.bitmaps.release(src);
    });
  }

  /**
   * Draws at the box's device pixels, never more than the picture has (CSS scales it up); for
   * "contain" at the picture's proportions, which CSS then centres. Without the decoded
   * `bitmap` at hand, a canvas that needs drawing has its picture decoded first.
   */
  private draw(
    key: string,
    view: PictureView,
    placement: Placement,
    widthCss: number,
    heightCss: number,
    bitmap: ImageBitmap | null,
  ): void {
    const natural = view.natural;
    if (view.isBroken) return;
    if (natural === null) {
      this.decode(key, view);
      return;
    }
    if (widthCss <= 0 || heightCss <= 0) return;
    const scale = globalThis.devicePixelRatio || 1;
    let width = widthCss * scale;
    let height = heightCss * scale;
    if (placement.objectFit === 'contain') {
      const fit = Math.min(width / natural.width, height / natural.height);
      width = natural.width * fit;
      height = natural.height * fit;
    }
    width = Math.max(1, Math.round(Math.min(width, natural.width)));
    height = Math.max(1, Math.round(Math.min(height, natural.height)));
    const drawn = `${width}x${height}`;
    if (view.drawn === drawn) return;
    if (bitmap === null) {
      this.decode(key, view);
      return;
    }
    view.drawn = drawn;
    view.canvas.width = width;
    view.canvas.height = height;
    const context = view.canvas.getContext('2d');
    if (context === null) return;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
  }

  private paint(placement: Placement, bitmap: ImageBitmap | null = null): void {
    const m = this.metrics;
    if (placement.bufferType !== m.bufferType) {
      this.unpaint(placement.key);
      return;
    }
    let view = this.images.get(placement.key);
    if (!view) {
      const canvas = document.createElement('canvas');
      canvas.className = 'inline-image-overlay__img';
      canvas.dataset.kelnoInlineImage = '1';
      // Empty until the picture is decoded (a canvas is 300 x 150 by default).
      canvas.width = 0;
      canvas.height = 0;
      view = { canvas, src: '', natural: null, decoding: null, isBroken: false, drawn: '' };
      this.images.set(placement.key, view);
      if (placement.framed) {
        const frame = document.createElement('div');
        frame.className = 'inline-image-overlay__frame';
        const caption = document.createElement('div');
        caption.className = 'inline-image-overlay__caption';
        const rule = (): HTMLElement => {
          const r = document.createElement('span');
          r.className = 'inline-image-overlay__caption-rule';
          return r;
        };
        const label = document.createElement('span');
        label.className = 'inline-image-overlay__caption-label';
        caption.append(rule(), label, rule());
        frame.append(caption, canvas);
        this.frames.set(placement.key, frame);
        this.element.appendChild(frame);
      } else {
        this.element.appendChild(canvas);
      }
    }
    this.show(view, placement.src);
    const image = view.canvas;
    image.dataset.imageId = String(placement.imageId);
    image.style.objectFit = placement.objectFit;
    const natural = view.natural ?? { width: 0, height: 0 };
    const left = placement.col * m.cellWidth + placement.pixelOffsetX;
    const top = (placement.row - m.viewportY) * m.cellHeight + placement.pixelOffsetY;
    const width = (placement.widthPx ?? 0) > 0 ? placement.widthPx! : placement.cols > 0 ? placement.cols * m.cellWidth : natural.width;
    const height =
      (placement.heightPx ?? 0) > 0 ? placement.heightPx! : placement.rows > 0 ? placement.rows * m.cellHeight : natural.height;
    const hidden = m.cellWidth <= 0 || m.cellHeight <= 0 || top + height < 0 || top > m.rows * m.cellHeight;
    const frame = this.frames.get(placement.key);
    const box = frame ?? image;
    box.style.display = hidden ? 'none' : '';
    box.style.left = `${left}px`;
    box.style.top = `${top}px`;
    box.style.width = width > 0 ? `${width}px` : '';
    box.style.height = height > 0 ? `${height}px` : '';
    box.style.zIndex = String(placement.zIndex);
    if (frame) {
      const caption = frame.querySelector<HTMLElement>('.inline-image-overlay__caption')!;
      frame.querySelector('.inline-image-overlay__caption-label')!.textContent = placement.caption ?? '';
      caption.style.display = placement.caption ? '' : 'none';
      image.style.width = '100%';
      image.style.height = '';
    }
    if (!hidden) this.draw(placement.key, view, placement, width, height, bitmap);
  }
}
