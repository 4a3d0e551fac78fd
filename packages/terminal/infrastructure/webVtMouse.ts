// Mouse reporting for the WebVt view, which its package lacks: press, drag, hover, release and
// wheel from the canvas, seen before the package and stopped when reported.
import {
  ACTION_DOWN,
  ACTION_MOVE,
  ACTION_UP,
  BTN_NONE,
  BTN_WHEEL,
  DEFAULT_WHEEL_SENSITIVITY,
  MOD_ALT,
  MOD_CTRL,
  MOD_SHIFT,
  NO_MOUSE_MODES,
  consumeWheelScroll,
  encodeMouseReport,
  parseDecMouseModes,
  tuiWheelMaxLines,
  type MouseModes,
} from '../domain/mouse';

/** What the reporter needs of the package terminal. */
export interface MouseWidget {
  readonly cols: number;
  readonly rows: number;
  readonly element?: HTMLElement;
  readonly renderer?: { getCanvas?(): HTMLCanvasElement; getMetrics(): { width: number; height: number } };
  getMode(mode: number, isAnsi?: boolean): boolean;
  hasMouseTracking(): boolean;
  attachCustomWheelEventHandler(handler?: (event: WheelEvent) => boolean): void;
}

/**
 * Sets which moves are reported: 'vt200' reports none, 'drag' only those made with a button held,
 * and 'any' also hover. Presses, releases and the wheel are reported under each value but 'none'.
 */
type Protocol = 'none' | 'vt200' | 'drag' | 'any';

/**
 * Used without the stream option, so no partial bytes carry over between chunks or between
 * reporters sharing it. The decoded text goes only to the mode parser.
 */
const decoder = new TextDecoder();

export class WebVtMouseReporter {
  private element: HTMLElement | null = null;
  /**
   * DOM button number of the press that was reported, or null. It lets a release be ignored when
   * its press was left to the package.
   */
  private pressed: number | null = null;
  private lastCol = -1;
  private lastRow = -1;
  private lastKey = -1;
  private modes: MouseModes = { ...NO_MOUSE_MODES };
  /**
   * The parser's csiTail from the previous chunk, passed into the next parse so that a mode
   * sequence split across two chunks is still recognised.
   */
  private tail = '';
  /**
   * The partial line left over from the last wheel event. Feeding it into the next one lets small
   * trackpad deltas add up.
   */
  private residue = 0;
  private sensitivity = 2;
  private readonly listeners: Array<() => void> = [];

  constructor(
    private readonly widget: MouseWidget,
    private readonly sink: (report: string) => void,
    private readonly onActivate?: () => void,
  ) {}

  /**
   * Needs the output chunks in order, because both the modes and the unfinished tail carry over
   * from one call to the next.
   */
  observeOutput(chunk: string | Uint8Array): void {
    const text = typeof chunk === 'string' ? chunk : decoder.decode(chunk);
    const next = parseDecMouseModes(text, this.modes, this.tail);
    this.modes = next.modes;
    this.tail = next.csiTail;
  }

  setScrollSensitivity(n: number): void {
    // NaN, infinities, zero and negative numbers fall back to the default.
    this.sensitivity = Number.isFinite(n) && n > 0 ? n : DEFAULT_WHEEL_SENSITIVITY;
  }

  /**
   * Modes parsed from the output win, and the widget is asked only when they show no tracking. The
   * widest mode is tested first because several can be set together: with 1000 and 1002 both on,
   * the result is 'drag'. A widget that throws counts as not tracking.
   */
  private protocol(): Protocol {
    if (this.modes.any) return 'any';
    if (this.modes.drag) return 'drag';
    if (this.modes.click) return 'vt200';
    try {
      if (this.widget.getMode(1003)) return 'any';
      if (this.widget.getMode(1002)) return 'drag';
      if (this.widget.getMode(1000)) return 'vt200';
      return this.widget.hasMouseTracking() ? 'any' : 'none';
    } catch {
      return 'none';
    }
  }

  private sgr(): boolean {
    // A tracking mode seen in the output is enough to choose the SGR form, even if 1006 itself was
    // not seen.
    if (this.modes.sgr || this.modes.click || this.modes.drag || this.modes.any) return true;
    try {
      return this.widget.getMode(1006) || this.widget.hasMouseTracking();
    } catch {
      return true;
    }
  }

  private cellAt(event: MouseEvent): { col: number; row: number } | null {
    const target = this.element;
    if (!target) return null;
    const box = target.getBoundingClientRect();
    // Written as a negated comparison so that a NaN size is refused along with an empty box,
    // before the divisions below.
    if (!(box.width > 0 && box.height > 0)) return null;
    const x = event.clientX - box.left;
    const y = event.clientY - box.top;
    // Two pixels of slack accept events on the very edge, and the clamps below bring them back
    // into the grid. In an 800 px box of 80 columns, x = 801 gives column 80, clamped to 79, and x
    // = -1 gives -1, clamped to 0.
    if (x < -2 || y < -2 || x > box.width + 2 || y > box.height + 2) return null;
    const cols = Math.max(1, this.widget.cols);
    const rows = Math.max(1, this.widget.rows);
    const col = Math.min(cols - 1, Math.max(0, Math.floor(x / (box.width / cols))));
    const row = Math.min(rows - 1, Math.max(0, Math.floor(y / (box.height / rows))));
    return { col, row };
  }

  private emit(button: number, action: number, col: number, row: number, mods: number): void {
    const report = encodeMouseReport({ button, action, col, row, mods, sgr: this.sgr() });
    if (report === '') return;
    // Packs button, action and modifiers into one number for comparison; button 2 with an action
    // value of 1 and no modifiers gives 258. The parts stay distinct while button and action are
    // below 256.
    const key = button + action * 256 + mods * 65536;
    // The browser fires many moves within one cell, so an identical move is dropped. Presses,
    // releases and wheel steps repeated in the same cell must still go out, which is why only
    // moves are tested.
    if (action === ACTION_MOVE && col === this.lastCol && row === this.lastRow && key === this.lastKey) return;
    this.lastCol = col;
    this.lastRow = row;
    this.lastKey = key;
    if ((globalThis as { __KELNO_MOUSE_DEBUG?: boolean }).__KELNO_MOUSE_DEBUG)
      console.debug('[webvt-mouse] report', JSON.stringify(report));
    this.sink(report);
  }

  private onDown = (event: MouseEvent): void => {
    // Every refusal comes before the event is stopped, so a press that is not reported still
    // reaches the package. Buttons above 2 are left alone.
    if (this.protocol() === 'none' || forced(event) || event.button > 2) return;
    const cell = this.cellAt(event);
    if (!cell) return;
    stop(event);
    this.onActivate?.();
    this.pressed = event.button;
    this.emit(event.button, ACTION_DOWN, cell.col, cell.row, mods(event));
  };

  private onMove(event: MouseEvent, fromDocument: boolean): void {
    const protocol = this.protocol();
    if (protocol === 'none' || protocol === 'vt200' || forced(event)) return;
    // Document moves count only during a press; hover is taken from the element's own listener.
    if (fromDocument && this.pressed === null) return;
    if (this.pressed === null && protocol !== 'any') return;
    const cell = this.cellAt(event);
    if (!cell) return;
    stop(event);
    this.emit(this.pressed ?? BTN_NONE, ACTION_MOVE, cell.col, cell.row, mods(event));
  }

  private onUp = (event: MouseEvent): void => {
    if (this.pressed === null) return;
    const button = this.pressed;
    // Cleared before the early returns, so a release that cannot be reported does not leave the
    // button held. It also makes the second mouseup listener do nothing for the same release.
    this.pressed = null;
    // A release outside the canvas is reported at the last reported cell, so the application still
    // learns that the button went up.
    const cell = this.cellAt(event) ?? (this.lastCol >= 0 ? { col: this.lastCol, row: this.lastRow } : null);
    if (!cell || this.protocol() === 'none' || forced(event)) return;
    stop(event);
    this.emit(button, ACTION_UP, cell.col, cell.row, mods(event));
  };

  /** True when the wheel event was reported here; false leaves it to the package. */
  handleCustomWheel(event: WheelEvent): boolean {
    if (this.protocol() === 'none' || forced(event)) return false;
    const cell = this.cellAt(event);
    if (!cell || (Math.abs(event.deltaY) < 1 && Math.abs(event.deltaX) < 1)) return false;
    const box = this.element?.getBoundingClientRect();
    // The height of one row as shown on screen: a 480 px box with 24 rows gives 20. The renderer's
    // metrics, then 20, stand in when there is no usable box.
    const lineHeight = box && box.height > 0 ? box.height / Math.max(1, this.widget.rows) : this.widget.renderer?.getMetrics().height || 20;
    const { lines, partial } = consumeWheelScroll({
      deltaY: event.deltaY,
      deltaMode: event.deltaMode,
      cellHeight: lineHeight,
      rows: this.widget.rows,
      partial: this.residue,
      sensitivity: this.sensitivity,
      maxLines: tuiWheelMaxLines(this.sensitivity),
    });
    this.residue = partial;
    // Sends one report for each whole line, so three lines become three identical reports, with
    // the sign choosing the direction.
    for (let i = 0; i < Math.abs(lines); i++) this.emit(BTN_WHEEL, lines < 0 ? ACTION_UP : ACTION_DOWN, cell.col, cell.row, mods(event));
    // True even when no whole line was reached: the movement is kept in the residue, and the
    // package must not scroll by it as well.
    return true;
  }

  attach(): void {
    // Makes a repeated attach replace the old listeners instead of doubling every report.
    this.detach();
    const element = this.widget.renderer?.getCanvas?.() ?? this.widget.element ?? null;
    if (!element) {
      console.warn('[webvt-mouse] attach: no canvas/element yet');
      return;
    }
    this.element = element;
    const doc = element.ownerDocument;
    const onMove = (event: MouseEvent): void => this.onMove(event, false);
    const onDocMove = (event: MouseEvent): void => this.onMove(event, true);
    const add = (target: EventTarget, type: string, listener: EventListener): void => {
      // Capture runs the document's listeners before the element's. An event taken at the document
      // is stopped there, so the element does not report it again. Removal must pass the same
      // capture flag to match.
      target.addEventListener(type, listener, true);
      this.listeners.push(() => target.removeEventListener(type, listener, true));
    };
    add(element, 'mousedown', this.onDown as EventListener);
    add(element, 'mousemove', onMove as EventListener);
    add(element, 'mouseup', this.onUp as EventListener);
    add(doc, 'mouseup', this.onUp as EventListener);
    add(doc, 'mousemove', onDocMove as EventListener);
    this.widget.attachCustomWheelEventHandler((event) => this.handleCustomWheel(event));
  }

  detach(): void {
    // splice(0) empties the list while handing over its entries, so a second detach removes
    // nothing twice.
    for (const remove of this.listeners.splice(0)) remove();
    try {
      this.widget.attachCustomWheelEventHandler(undefined);
    } catch {
      // The package may be gone.
    }
    // The parsed modes and their tail are kept, so a later attach still knows what the application
    // asked for.
    this.element = null;
    this.pressed = null;
    this.residue = 0;
  }

  dispose(): void {
    this.detach();
  }
}

function forced(event: MouseEvent): boolean {
  // Shift or Alt held leaves the event to the package even while an application tracks the mouse.
  return event.shiftKey || event.altKey;
}

function mods(event: MouseEvent): number {
  // The meta key is reported as Ctrl.
  return (event.shiftKey ? MOD_SHIFT : 0) | (event.altKey ? MOD_ALT : 0) | (event.ctrlKey || event.metaKey ? MOD_CTRL : 0);
}

function stop(event: MouseEvent): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}
