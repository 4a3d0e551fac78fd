import type { ImageOverlay, OverlayMetrics, Placement } from '../application/inlineImageTypes';

/** Absolutely placed picture elements over a terminal's cell grid. */
export class InlineImageOverlay implements ImageOverlay {
  readonly element: HTMLDivElement;
  private readonly images = new Map<string, HTMLImageElement>();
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
    const image = this.images.get(key);
    // Dropping the source first lets the browser free the decoded picture now, not at collection.
    image?.removeAttribute('src');
    image?.remove();
    this.images.delete(key);
  }

  private paint(placement: Placement): void {
    const m = this.metrics;
    if (placement.bufferType !== m.bufferType) {
      this.unpaint(placement.key);
      return;
    }
    let image = this.images.get(placement.key);
    if (!image) {
      image = document.createElement('img');
      image.className = 'inline-image-overlay__img';
      image.alt = '';
      image.draggable = false;
      image.dataset.kelnoInlineImage = '1';
      image.addEventListener('load', () => {
        const current = this.placements.get(placement.key);
        if (current) this.paint(current);
      });
      this.images.set(placement.key, image);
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
        frame.append(caption, image);
        this.frames.set(placement.key, frame);
        this.element.appendChild(frame);
      } else {
        this.element.appendChild(image);
      }
    }
    if (image.getAttribute('src') !== placement.src) {
      image.removeAttribute('src');
      image.src = placement.src;
    }
    image.dataset.imageId = String(placement.imageId);
    image.style.objectFit = placement.objectFit;
    const left = placement.col * m.cellWidth + placement.pixelOffsetX;
    const top = (placement.row - m.viewportY) * m.cellHeight + placement.pixelOffsetY;
    const width = (placement.widthPx ?? 0) > 0 ? placement.widthPx! : placement.cols > 0 ? placement.cols * m.cellWidth : image.naturalWidth;
    const height = (placement.heightPx ?? 0) > 0 ? placement.heightPx! : placement.rows > 0 ? placement.rows * m.cellHeight : image.naturalHeight;
    const hidden = m.cellWidth <= 0 || m.cellHeight <= 0 || top + height < 0 || top > m.rows * m.cellHeight;
    const box = this.frames.get(placement.key) ?? image;
    box.style.display = hidden ? 'none' : '';
    box.style.left = `${left}px`;
    box.style.top = `${top}px`;
    box.style.width = width > 0 ? `${width}px` : '';
    box.style.height = height > 0 ? `${height}px` : '';
    box.style.zIndex = String(placement.zIndex);
    const frame = this.frames.get(placement.key);
    if (frame) {
      const caption = frame.querySelector<HTMLElement>('.inline-image-overlay__caption')!;
      frame.querySelector('.inline-image-overlay__caption-label')!.textContent = placement.caption ?? '';
      caption.style.display = placement.caption ? '' : 'none';
      image.style.width = '100%';
      image.style.height = '';
    }
  }
}
