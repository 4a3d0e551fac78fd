/*
 * Turns wheel and pointer events into what a terminal program expects, and follows which mouse
 * modes that program has switched on. `parseDecMouseModes` reads the output and yields the modes
 * with their encoding, which `encodeMouseReport` can take to write a report. `consumeWheelScroll`
 * converts wheel deltas to whole lines. Nothing is stored here: the caller keeps the wheel
 * remainder, the modes and the sequence tail, and passes them to the next call.
 */
import { CSI, scanDecModes } from './escapes';

/**
 * These are the values of `WheelEvent.deltaMode`; line mode, 1, has no constant and is what
 * remains after the pixel and page checks.
 */
export const DELTA_MODE_PIXEL = 0;
export const DELTA_MODE_PAGE = 2;
export const TRACKPAD_PIXEL_THRESHOLD = 50;
export const TRACKPAD_PIXEL_DAMP = 0.3;
export const MAX_WHEEL_LINES_PER_EVENT = 3;
export const DEFAULT_WHEEL_SENSITIVITY = 1;
const FALLBACK_CELL_HEIGHT = 20;

export const M_CLICK = 1000;
export const M_DRAG = 1002;
export const M_ANY = 1003;
export const M_SGR = 1006;

export const BTN_LEFT = 0;
export const BTN_MIDDLE = 1;
export const BTN_RIGHT = 2;
export const BTN_NONE = 3;
/**
 * The wheel is a button only inside this module's input: a report carries 64 plus the direction
 * instead.
 */
export const BTN_WHEEL = 4;
/**
 * For the wheel, up and down are directions and not release and press, and their values 0 and 1
 * are added to 64.
 */
export const ACTION_UP = 0;
export const ACTION_DOWN = 1;
export const ACTION_MOVE = 32;
/**
 * The modifier values are separate bits above the two button bits, so they can be added together:
 * Shift with Ctrl is 20.
 */
export const MOD_SHIFT = 4;
export const MOD_ALT = 8;
export const MOD_CTRL = 16;

export const MOUSE_BTN_WHEEL = BTN_WHEEL;
export const MOUSE_ACTION_UP = ACTION_UP;
export const MOUSE_ACTION_DOWN = ACTION_DOWN;

export interface WheelInput {
  deltaY: number;
  deltaMode: number;
  cellHeight: number;
  rows: number;
  /**
   * The `partial` returned for the previous event, a signed fraction of a line.
   */
  partial: number;
  sensitivity?: number;
  trackpadDamp?: number;
  trackpadThreshold?: number;
  maxLines?: number;
}

/** Lines (negative is up) for one wheel event, with the fractional rest for the next one. */
export function consumeWheelScroll(input: WheelInput): { lines: number; partial: number } {
  const {
    deltaY,
    deltaMode,
    cellHeight,
    rows,
    partial,
    sensitivity = DEFAULT_WHEEL_SENSITIVITY,
    trackpadDamp = TRACKPAD_PIXEL_DAMP,
    trackpadThreshold = TRACKPAD_PIXEL_THRESHOLD,
    maxLines = MAX_WHEEL_LINES_PER_EVENT,
  } = input;
  // An event without a usable delta keeps the remainder, so it does not disturb a scroll in
  // progress.
  if (deltaY === 0 || !Number.isFinite(deltaY)) return { lines: 0, partial };
  const cap = Math.max(1, maxLines);
  let amount = deltaY * sensitivity;
  if (deltaMode === DELTA_MODE_PIXEL) {
    amount /= cellHeight > 0 && Number.isFinite(cellHeight) ? cellHeight : FALLBACK_CELL_HEIGHT;
    // The raw delta is compared, before sensitivity, so a higher sensitivity does not move small
    // trackpad steps out of the damping.
    if (Math.abs(deltaY) < trackpadThreshold) amount *= trackpadDamp;
    let next = partial + amount;
    // When the new movement outweighs the old remainder, that remainder is dropped: 0.2 followed
    // by -0.5 counts as -0.5, not -0.3.
    if (partial !== 0 && Math.sign(next) !== Math.sign(partial) && amount !== 0) next = amount;
    let lines = Math.trunc(next);
    // The rest is taken before the cap, so lines over the cap are lost and not carried on: 5.25
    // with a cap of 3 gives 3 lines and a rest of 0.25.
    let rest = next - lines;
    if (Object.is(rest, -0)) rest = 0;
    // Truncating -0.5 gives -0, which a strict comparison tells apart from 0.
    if (Object.is(lines, -0)) lines = 0;
    if (lines !== 0) lines = Math.sign(lines) * Math.min(Math.abs(lines), cap);
    return { lines, partial: rest };
  }
  if (deltaMode === DELTA_MODE_PAGE) amount *= Math.max(1, Math.trunc(rows));
  let lines = Math.trunc(amount);
  // Line and page events keep no remainder, so a small delta must move one line now or it would be
  // lost.
  if (lines === 0 && amount !== 0) lines = Math.sign(amount);
  lines = Math.sign(lines) * Math.min(Math.abs(lines), cap);
  return { lines: lines === 0 ? 0 : lines, partial: 0 };
}

export function tuiWheelMaxLines(sensitivity: number): number {
  const s = Number.isFinite(sensitivity) && sensitivity > 0 ? sensitivity : 1;
  return Math.max(MAX_WHEEL_LINES_PER_EVENT, Math.floor(MAX_WHEEL_LINES_PER_EVENT * s + 0.5));
}

/** How reports are written: X10 bytes (9, 1000), UTF-8 positions (1005), SGR (1006), urxvt (1015), SGR pixels (1016). */
export type MouseEncoding = 'x10' | 'utf8' | 'sgr' | 'urxvt' | 'sgrPixels';

export interface MouseModes {
  click: boolean;
  drag: boolean;
  any: boolean;
  sgr: boolean;
  encoding: MouseEncoding;
}

export const NO_MOUSE_MODES: MouseModes = { click: false, drag: false, any: false, sgr: false, encoding: 'x10' };

const ENCODINGS: Readonly<Record<number, MouseEncoding>> = { 1005: 'utf8', 1006: 'sgr', 1015: 'urxvt', 1016: 'sgrPixels' };

/** Follows the mouse modes 1000/1001, 1002, 1003 and the encodings 1005, 1006, 1015, 1016 through the output. */
export function parseDecMouseModes(text: string, previous: MouseModes, tail = ''): { modes: MouseModes; csiTail: string } {
  // Work on a copy, so the caller's `previous` stays as it was.
  let modes = { ...previous };
  const csiTail = scanDecModes(
    text,
    tail,
    (mode, set) => {
      // Modes 1000 and 1001 share one flag, so resetting either clears it.
      if (mode === 1000 || mode === 1001) modes.click = set;
      else if (mode === M_DRAG) modes.drag = set;
      else if (mode === M_ANY) modes.any = set;
      const encoding = ENCODINGS[mode];
      if (encoding !== undefined) {
        // The last encoding set wins; resetting the one in force returns to X10.
        if (set) modes.encoding = encoding;
        else if (modes.encoding === encoding) modes.encoding = 'x10';
        // Derived from the encoding on each change, so the flag and `encoding` cannot disagree
        // after one.
        modes.sgr = modes.encoding === 'sgr' || modes.encoding === 'sgrPixels';
      }
    },
    () => {
      // A fresh copy is needed, as later sets in the same text write to `modes` and would
      // otherwise change the shared constant.
      modes = { ...NO_MOUSE_MODES };
    },
  );
  return { modes, csiTail };
}

export interface MouseReport {
  button: number;
  action: number;
  col: number;
  row: number;
  mods?: number;
  sgr?: boolean;
  /** Wins over `sgr`. */
  encoding?: MouseEncoding;
  /** The pointer's pixel in the grid, from 0 (for 1016). */
  x?: number;
  y?: number;
}

/** An X10 position byte, or its UTF-8 form (1005); null when the encoding cannot carry it. */
function positionChar(value: number, utf8: boolean): string | null {
  const code = value + 32;
  // 2047 is the last code point with a two-byte UTF-8 form, so positions reach 2015 there and 223
  // in X10.
  if (code > (utf8 ? 2047 : 255)) return null;
  return String.fromCharCode(code);
}

/**
 * One mouse report as xterm writes it; "" when the encoding cannot carry the position. Releases
 * name their button in the SGR forms and are button 3 in the others.
 */
export function encodeMouseReport({ button, action, col, row, mods = 0, sgr = true, encoding, x = 0, y = 0 }: MouseReport): string {
  const format: MouseEncoding = encoding ?? (sgr ? 'sgr' : 'x10');
  const named = format === 'sgr' || format === 'sgrPixels';
  const px = col + 1;
  const py = row + 1;
  let b = mods;
  const isWheel = button === BTN_WHEEL;
  const isRelease = !isWheel && action === ACTION_UP;
  // A wheel event never counts as a release, although its up direction has the same value as
  // `ACTION_UP`.
  if (isWheel) b = mods + 64 + action;
  else {
    b += button & 3;
    if (action === ACTION_MOVE) b += 32;
    // Only the two button bits are replaced, so the modifiers survive: a release with Ctrl goes
    // from 16 to 19.
    if (isRelease && !named) b = (b & ~3) | 3;
  }
  if (format === 'sgr') return `${CSI}<${b};${px};${py}${isRelease ? 'm' : 'M'}`;
  if (format === 'sgrPixels')
    return `${CSI}<${b};${Math.max(0, Math.floor(x)) + 1};${Math.max(0, Math.floor(y)) + 1}${isRelease ? 'm' : 'M'}`;
  if (format === 'urxvt') return `${CSI}${b + 32};${px};${py}M`;
  // The button has to fit in one byte in both remaining formats; only the positions have the
  // longer UTF-8 form.
  if (b + 32 > 255) return '';
  const cx = positionChar(px, format === 'utf8');
  const cy = positionChar(py, format === 'utf8');
  if (cx === null || cy === null) return '';
  return `${CSI}M${String.fromCharCode(b + 32)}${cx}${cy}`;
}
