/** Statistics of sash drags, published on page globals, with an optional console log. */

export interface SashDragGesture {
  axis: 'x' | 'y';
  t0: number;
  lastMoveT: number;
  finishReason: 'pointerup' | 'pointercancel' | 'blur' | 'unknown';
  nPointermove: number;
  nSessionMove: number;
  nRafTick: number;
  nApplyFrac: number;
  nOnLive: number;
  maxGapMoveMs: number;
  maxTargetError: number;
  maxRafDtMs: number;
  /**
   * Zero stands for no frame yet, so the first tick yields no interval.
   */
  lastRafT: number;
  lastMidLogT: number;
  lastGapMoveMs: number;
  lastTargetError: number;
}

/** What a finished drag leaves in the history: its counters and maxima, and when it ended. */
export type SashDragStats = Pick<
  SashDragGesture,
  | 'axis'
  | 't0'
  | 'finishReason'
  | 'nPointermove'
  | 'nSessionMove'
  | 'nRafTick'
  | 'nApplyFrac'
  | 'nOnLive'
  | 'maxGapMoveMs'
  | 'maxTargetError'
  | 'maxRafDtMs'
> & { tEnd: number };

export const MID_LOG_INTERVAL_MS = 100;
const HISTORY_MAX = 20;
const STORAGE_KEY = 'KELNO_SASH_DEBUG';

const now = () => performance.now();
type Globals = { __kelnoSashDebug?: unknown; __kelnoSashDragLast?: SashDragStats; __kelnoSashDragHistory?: SashDragStats[] };
const globals = () => globalThis as Globals;

/**
 * Either switch is enough: the page global set to exactly `true`, or the stored string '1'. The
 * test runs on each call, so a switch flipped mid-drag takes effect at once.
 */
export function isSashDragDebugEnabled(): boolean {
  try {
    if (globals().__kelnoSashDebug === true) return true;
    // Reading `localStorage` can throw where storage is blocked; the catch then counts as debug
    // off.
    return globalThis.localStorage?.getItem(STORAGE_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * `lastMidLogT` starts at the press, so the first progress line waits a full interval, and the
 * reason stays 'unknown' until the gesture is ended.
 */
export function beginSashDragGesture(axis: 'x' | 'y', t = now()): SashDragGesture {
  return {
    axis,
    t0: t,
    lastMoveT: t,
    finishReason: 'unknown',
    nPointermove: 0,
    nSessionMove: 0,
    nRafTick: 0,
    nApplyFrac: 0,
    nOnLive: 0,
    maxGapMoveMs: 0,
    maxTargetError: 0,
    maxRafDtMs: 0,
    lastRafT: 0,
    lastMidLogT: t,
    lastGapMoveMs: 0,
    lastTargetError: 0,
  };
}

const ms = (v: number) => String(Math.round(v));
const fields = (pairs: Array<[string, string | number]>) => pairs.map(([k, v]) => ` ${k}=${v}`).join('');

export function maybeLogSashDragMid(g: SashDragGesture, t = now()): void {
  // Moves and frames share this one throttle. After a line at t = 250, a call at 340 is dropped
  // and one at 350 logs.
  if (!isSashDragDebugEnabled() || t - g.lastMidLogT < MID_LOG_INTERVAL_MS) return;
  g.lastMidLogT = t;
  console.log(
    `[sash-drag] mid${fields([
      ['axis', g.axis],
      ['t', ms(t - g.t0)],
      ['moves', g.nPointermove],
      ['session', g.nSessionMove],
      ['raf', g.nRafTick],
      ['apply', g.nApplyFrac],
      ['onLive', g.nOnLive],
      ['last_gap_ms', ms(g.lastGapMoveMs)],
      ['max_gap_ms', ms(g.maxGapMoveMs)],
      ['err', g.lastTargetError.toFixed(4)],
    ])}`,
  );
}

export function noteSashPointermove(g: SashDragGesture, t = now()): void {
  // The first move has no predecessor, so the wait between press and first move never counts as a
  // gap. The counter must be raised after this test.
  if (g.nPointermove > 0) {
    g.lastGapMoveMs = t - g.lastMoveT;
    g.maxGapMoveMs = Math.max(g.maxGapMoveMs, g.lastGapMoveMs);
  }
  g.nPointermove++;
  g.lastMoveT = t;
  maybeLogSashDragMid(g, t);
}

export function noteSashSessionMove(g: SashDragGesture): void {
  g.nSessionMove++;
}

export function noteSashRafTick(g: SashDragGesture, tick: { t: number; targetError: number; applied: boolean; onLive: boolean }): void {
  if (g.lastRafT > 0) g.maxRafDtMs = Math.max(g.maxRafDtMs, tick.t - g.lastRafT);
  g.nRafTick++;
  if (tick.applied) g.nApplyFrac++;
  if (tick.onLive) g.nOnLive++;
  // The maximum starts at 0, so a caller has to pass the error as a magnitude; a negative one
  // would never raise it.
  g.maxTargetError = Math.max(g.maxTargetError, tick.targetError);
  g.lastTargetError = tick.targetError;
  g.lastRafT = tick.t;
  maybeLogSashDragMid(g, tick.t);
}

export function logSashDragDown(g: SashDragGesture): void {
  if (isSashDragDebugEnabled()) console.log(`[sash-drag] down axis=${g.axis} t0=${ms(g.t0)}`);
}

export function endSashDragGesture(g: SashDragGesture, reason: SashDragStats['finishReason'], t = now()): SashDragStats {
  g.finishReason = reason;
  // The result is a separate object, so later changes to the live gesture don't reach the
  // published history.
  return {
    axis: g.axis,
    t0: g.t0,
    tEnd: t,
    finishReason: reason,
    nPointermove: g.nPointermove,
    nSessionMove: g.nSessionMove,
    nRafTick: g.nRafTick,
    nApplyFrac: g.nApplyFrac,
    nOnLive: g.nOnLive,
    maxGapMoveMs: g.maxGapMoveMs,
    maxTargetError: g.maxTargetError,
    maxRafDtMs: g.maxRafDtMs,
  };
}

/**
 * The first matching rule wins: a drag ended by cancel or blur gets its mark from that, even if it
 * also had long gaps.
 */
function verdict(s: SashDragStats): string {
  const duration = s.tEnd - s.t0;
  if (s.finishReason === 'pointercancel' || s.finishReason === 'blur') return 'D1?';
  // Many moves but few applied: of 40 moves, 9 applied match because 9 is under 40 / 4, while 10
  // don't. With none applied, the later tests decide.
  if (s.nPointermove >= 10 && s.nApplyFrac > 0 && s.nApplyFrac < s.nPointermove / 4) return 'D2?';
  if (s.nPointermove <= 2 && duration > 100) return 'D1?';
  if (s.maxGapMoveMs >= 50 || s.maxRafDtMs >= 50) return 'hitch?';
  return 'ok?';
}

export function formatSashDragStats(s: SashDragStats): string {
  return `[sash-drag] up ${verdict(s)}${fields([
    ['axis', s.axis],
    ['dur_ms', ms(s.tEnd - s.t0)],
    ['reason', s.finishReason],
    ['moves', s.nPointermove],
    ['session', s.nSessionMove],
    ['raf', s.nRafTick],
    ['apply', s.nApplyFrac],
    ['onLive', s.nOnLive],
    ['max_gap_ms', ms(s.maxGapMoveMs)],
    ['max_raf_dt_ms', ms(s.maxRafDtMs)],
    ['max_err', s.maxTargetError.toFixed(4)],
  ])}`;
}

export function publishSashDragStats(stats: SashDragStats): void {
  const g = globals();
  g.__kelnoSashDragLast = stats;
  // An array already on the page is reused and changed in place, so a reference held elsewhere
  // sees later drags. Any other value is replaced.
  const history = Array.isArray(g.__kelnoSashDragHistory) ? g.__kelnoSashDragHistory : (g.__kelnoSashDragHistory = []);
  history.push(stats);
  // The oldest entries go first, and the loop also cuts down an array that was found longer than
  // the limit.
  while (history.length > HISTORY_MAX) history.shift();
  if (isSashDragDebugEnabled()) console.log(formatSashDragStats(stats));
}
