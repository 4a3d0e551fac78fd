/*
 * Checks the arithmetic behind sash drags: easing, clamping of the split, and the statistics kept
 * for each drag. Time is passed in as plain numbers, so the easing and history tests run without
 * real frames or waiting.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  beginSashDragGesture,
  createSmooth1D,
  endSashDragGesture,
  expAlpha,
  formatSashDragStats,
  lerp,
  publishSashDragStats,
  setSmoothTarget,
  snapSmooth1D,
  splitClamp,
  tickSmooth1D,
} from './index';
import type { SashDragStats } from './index';

test('expAlpha and lerp', () => {
  // Columns are elapsed time, time constant and expected share, 1 - e^(-dt/tau): 16 over 48 gives
  // 0.283. A zero or NaN constant means an immediate jump, and time that stands still or runs back
  // gives 0.
  const cases: Array<[number, number, number]> = [
    [16, 48, 0.283],
    [8, 48, 0.154],
    [48, 48, 0.632],
    [16, 0, 1],
    [16, NaN, 1],
    [0, 48, 0],
    [-5, 48, 0],
  ];
  for (const [dt, tau, expected] of cases) assert.ok(Math.abs(expAlpha(dt, tau) - expected) < 1e-3, `${dt} ${tau}`);
  assert.equal(lerp(0, 10, 2), 10);
  assert.equal(lerp(0, 10, -1), 0);
});

test('a jump of 0.1 with 16 ms frames settles after 16 frames; a snap lands on the target', () => {
  // The count fits a 48 ms constant: 16 steps leave 0.1 · e^(-16/3), about 0.00048 and under the
  // settle limit of 0.0005, while 15 leave about 0.00067.
  let state = setSmoothTarget(createSmooth1D(0.5, { settle: 5e-4 }), 0.6);
  let frames = 0;
  for (let t = 16; ; t += 16) {
    const tick = tickSmooth1D(state, t);
    state = tick.state;
    frames++;
    if (tick.settled) break;
    assert.ok(frames < 100);
  }
  assert.equal(frames, 16);
  // Settling lands exactly on the target, not merely within the limit.
  assert.equal(state.current, 0.6);
  const mid = tickSmooth1D(setSmoothTarget(state, 0.2), 32).state;
  assert.notEqual(mid.current, 0.2);
  const snapped = snapSmooth1D(mid);
  // The snap also drops the clock, so the idle time before a next drag is not counted as a step.
  assert.deepEqual([snapped.current, snapped.hasClock, snapped.lastT], [0.2, false, 0]);
  // A clock that runs backwards steps by nothing.
  const back = tickSmooth1D(setSmoothTarget(tickSmooth1D(createSmooth1D(0), 100).state, 1), 50);
  assert.equal(back.changed, false);
  // The earlier time is still taken over, so the next step is measured from 50.
  assert.equal(back.state.lastT, 50);
});

test('the split stays within each neighbour’s minimum, or at the midpoint of a short pair', () => {
  // Columns are pair, minimum, available length, wanted split and result. The minimum share is 200
  // / 1000 = 0.2; a pair of 0.3 cannot give that twice, so both of its rows end at 0.15.
  const cases: Array<[number, number, number, number, number]> = [
    [1.0, 200, 1000, 0.05, 0.2],
    [1.0, 200, 1000, 0.95, 0.8],
    [1.0, 200, 1000, 0.55, 0.55],
    [0.3, 200, 1000, 0.01, 0.15],
    [0.3, 200, 1000, 0.29, 0.15],
  ];
  for (const [pair, minPx, availPx, f, expected] of cases) {
    assert.ok(Math.abs(splitClamp(pair, minPx, availPx)(f) - expected) < 1e-9, `${pair} ${f}`);
  }
});

/**
 * An ordinary drag that earns `ok?`; each verdict row changes only what should tip it.
 */
const stats = (over: Partial<SashDragStats>): SashDragStats => ({
  axis: 'x',
  t0: 0,
  tEnd: 50,
  finishReason: 'pointerup',
  nPointermove: 5,
  nSessionMove: 5,
  nRafTick: 8,
  nApplyFrac: 8,
  nOnLive: 8,
  maxGapMoveMs: 16,
  maxTargetError: 0.01,
  maxRafDtMs: 16,
  ...over,
});

test('drag verdicts', () => {
  // The end reason outweighs the counts: a cancelled drag gets `D1?` even with 40 moves. Twenty
  // moves with 4 applied splits give `D2?`, but with none applied `ok?`.
  const cases: Array<[Partial<SashDragStats>, string]> = [
    [{ finishReason: 'pointercancel', nPointermove: 40 }, 'D1?'],
    [{ finishReason: 'blur' }, 'D1?'],
    [{ nPointermove: 20, nApplyFrac: 4 }, 'D2?'],
    [{ nPointermove: 20, nApplyFrac: 0 }, 'ok?'],
    [{ nPointermove: 1, tEnd: 150 }, 'D1?'],
    [{ maxRafDtMs: 50 }, 'hitch?'],
    [{}, 'ok?'],
  ];
  for (const [over, verdict] of cases) assert.ok(formatSashDragStats(stats(over)).startsWith(`[sash-drag] up ${verdict} axis=`), verdict);
  assert.equal(
    formatSashDragStats(stats({})),
    '[sash-drag] up ok? axis=x dur_ms=50 reason=pointerup moves=5 session=5 raf=8 apply=8 onLive=8 max_gap_ms=16 max_raf_dt_ms=16 max_err=0.0100',
  );
});

test('with the log off, stats are still published and the history keeps the last 20', (t) => {
  const logs = t.mock.method(console, 'log', () => undefined);
  const g = globalThis as { __kelnoSashDragHistory?: SashDragStats[]; __kelnoSashDragLast?: SashDragStats };
  for (let i = 0; i < 25; i++) publishSashDragStats(endSashDragGesture(beginSashDragGesture('y', i), 'pointerup', i + 10));
  // Of starts 0 to 24 the five oldest are dropped, so the history begins at 5.
  assert.equal(g.__kelnoSashDragHistory!.length, 20);
  assert.equal(g.__kelnoSashDragHistory![0]!.t0, 5);
  assert.equal(g.__kelnoSashDragLast!.t0, 24);
  assert.equal(logs.mock.callCount(), 0);
});
