/** How long the cursor stays on one cell before the input box goes there, while no input method is at work. */
export const INPUT_BOX_SETTLE_MS = 250;

export interface PlacementTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * When the hidden input box (where an input method draws its window) follows the cursor. Moving
 * it makes the browser lay out the page's layers again (some milliseconds with many panes), so a
 * cursor that moves with every echo would put that into every echo's frame: the box goes to the
 * cursor once the cursor has stayed on a cell for `settleMs`. Once an input method is seen at
 * work (a composition, a key it took) the box goes there at once and follows every render after.
 */
export class InputBoxPlacement {
  private applied: string | null = null;
  private wanted: string | null = null;
  private timer: unknown = null;
  private followsEveryRender = false;

  constructor(
    private readonly move: (transform: string) => void,
    private readonly timers: PlacementTimers,
    private readonly settleMs = INPUT_BOX_SETTLE_MS,
  ) {}

  /** Whether the box follows every render (an input method was seen). */
  get isFollowingEveryRender(): boolean {
    return this.followsEveryRender;
  }

  /** The cursor cell's place in CSS pixels, after a render. */
  place(left: number, top: number): void {
    this.wanted = `translate(${left}px, ${top}px)`;
    if (this.wanted === this.applied) {
      this.cancel();
      return;
    }
    if (this.applied === null || this.followsEveryRender) {
      this.apply();
      return;
    }
    this.cancel();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.apply();
    }, this.settleMs);
  }

  /** An input method is at work: the box goes to the cursor now and follows every render from now on. */
  inputMethodActive(): void {
    this.followsEveryRender = true;
    this.apply();
  }

  dispose(): void {
    this.cancel();
  }

  private apply(): void {
    this.cancel();
    if (this.wanted === null || this.wanted === this.applied) return;
    this.applied = this.wanted;
    this.move(this.wanted);
  }

  private cancel(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
