import type { Terminal } from '@xterm/xterm';
import {
  ACTION_DOWN,
  ACTION_MOVE,
  ACTION_UP,
  BTN_NONE,
  BTN_WHEEL,
  MOD_ALT,
  MOD_CTRL,
  NO_MOUSE_MODES,
  encodeMouseReport,
  parseDecMouseModes,
  type MouseModes,
} from '../domain/mouse';

/** How long after a middle press reported to a program a paste is taken for the browser's primary-selection paste. */
const MIDDLE_PASTE_MS = 1000;

/**
 * The xterm view's mouse reports, written here for every tracking mode and encoding as xterm
 * writes them (the widget knows neither 1005 nor 1015 and counts 1016's pixels from 0). While a
 * program tracks the mouse, presses, moves, releases and the wheel over the grid are its own;
 * Shift keeps them for the selection.
 */
export class XtermMouseReports {
  private modes: MouseModes = NO_MOUSE_MODES;
  private tail = '';
  private held = -1;
  private lastMotion = '';
  private lastMode = '';
  private middleAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly term: Terminal,
    private readonly send: (data: string) => void,
  ) {}

  /** Follows the encoding modes through the output (the widget follows the tracking modes). */
  observe(text: string): void {
    const next = parseDecMouseModes(text, this.modes, this.tail);
    this.modes = next.modes;
    this.tail = next.csiTail;
  }

  get tracking(): boolean {
    return this.term.modes.mouseTrackingMode !== 'none';
  }

  /** A paste right after a middle press went to the program is the browser's primary-selection paste. */
  swallowsPaste(): boolean {
    return performance.now() - this.middleAt < MIDDLE_PASTE_MS;
  }

  /** One wheel step at the event's position: up or down. */
  wheel(event: WheelEvent, up: boolean): void {
    this.report(event, BTN_WHEEL, up ? ACTION_UP : ACTION_DOWN);
  }

  /** Installs the listeners on the widget's element; answers their removal. */
  bind(element: HTMLElement): () => void {
    const document = element.ownerDocument;
    const takes = (event: MouseEvent): boolean => this.tracking && !event.shiftKey;
    const stop = (event: Event): void => {
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    const onMove = (event: MouseEvent): void => {
      if (!this.tracking) return;
      const mode = this.term.modes.mouseTrackingMode;
      if (mode !== 'any' && !(mode === 'drag' && this.held >= 0)) return;
      if (this.held < 0 && !element.contains(event.target as Node)) return;
      stop(event);
      this.report(event, this.held >= 0 ? this.held : BTN_NONE, ACTION_MOVE);
    };
    const onUp = (event: MouseEvent): void => {
      if (this.held < 0 || event.button !== this.held) return;
      stop(event);
      const button = this.held;
      this.held = -1;
      document.removeEventListener('mousemove', onMove, true);
      document.removeEventListener('mouseup', onUp, true);
      if (this.tracking && this.term.modes.mouseTrackingMode !== 'x10') this.report(event, button, ACTION_UP);
    };
    const onDown = (event: MouseEvent): void => {
      if (!takes(event) || event.button > 2) return;
      stop(event);
      this.term.focus();
      if (event.button === 1) this.middleAt = performance.now();
      if (this.held < 0) {
        document.addEventListener('mousemove', onMove, true);
        document.addEventListener('mouseup', onUp, true);
      }
      this.held = event.button;
      this.report(event, event.button, ACTION_DOWN);
    };
    const onElementMove = (event: MouseEvent): void => {
      // While a button is held the document's listener reports the moves.
      if (this.held < 0) onMove(event);
    };
    const onMenu = (event: MouseEvent): void => {
      if (takes(event)) stop(event);
    };
    element.addEventListener('mousedown', onDown, true);
    element.addEventListener('mousemove', onElementMove, true);
    element.addEventListener('contextmenu', onMenu, true);
    return () => {
      element.removeEventListener('mousedown', onDown, true);
      element.removeEventListener('mousemove', onElementMove, true);
      element.removeEventListener('contextmenu', onMenu, true);
      document.removeEventListener('mousemove', onMove, true);
      document.removeEventListener('mouseup', onUp, true);
    };
  }

  private report(event: MouseEvent, button: number, action: number): void {
    const screen = this.term.element?.querySelector<HTMLElement>('.xterm-screen');
    const box = screen?.getBoundingClientRect();
    if (!box || box.width <= 0 || box.height <= 0) return;
    const x = Math.min(box.width - 1, Math.max(0, event.clientX - box.left));
    const y = Math.min(box.height - 1, Math.max(0, event.clientY - box.top));
    const col = Math.floor(x / (box.width / this.term.cols));
    const row = Math.floor(y / (box.height / this.term.rows));
    const encoding = this.modes.encoding;
    // A program that starts tracking hears of the pointer's next move, wherever it was before.
    const mode = `${this.term.modes.mouseTrackingMode} ${encoding}`;
    if (mode !== this.lastMode) this.lastMotion = '';
    this.lastMode = mode;
    if (action === ACTION_MOVE) {
      // A move is reported when it reaches another cell (another pixel with 1016).
      const at = encoding === 'sgrPixels' ? `${Math.floor(x)},${Math.floor(y)}` : `${col},${row}`;
      if (at === this.lastMotion) return;
      this.lastMotion = at;
    } else {
      this.lastMotion = `${col},${row}`;
    }
    const x10 = this.term.modes.mouseTrackingMode === 'x10';
    const mods = x10 ? 0 : (event.altKey || event.metaKey ? MOD_ALT : 0) + (event.ctrlKey ? MOD_CTRL : 0);
    const data = encodeMouseReport({ button, action, col, row, mods, encoding, x, y });
    if (data !== '') this.send(data);
  }
}
