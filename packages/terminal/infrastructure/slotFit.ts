/** Fits once on the next animation frame and then at most once per frame after each slot size change. */
export class SlotFitObserver {
  private observer: ResizeObserver | null = null;
  private frame = 0;

  observe(slot: HTMLElement, skip: () => boolean, fit: () => void): void {
    this.disconnect();
    const schedule = (): void => {
      if (this.frame !== 0 || skip()) return;
      this.frame = requestAnimationFrame(() => {
        this.frame = 0;
        fit();
      });
    };
    this.observer = new ResizeObserver(schedule);
    this.observer.observe(slot);
    schedule();
  }

  disconnect(): void {
    this.observer?.disconnect();
    this.observer = null;
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }
}

export function isSashDragInProgress(): boolean {
  const classes = document.body?.classList;
  return classes !== undefined && (classes.contains('sash-drag-x') || classes.contains('sash-drag-y'));
}
