/** Exponential smoothing of one fraction toward a target, frame-rate independent. */

export interface SmoothConfig {
  readonly tauMs: number;
  readonly settle: number;
}

export interface Smooth1DState {
  readonly cfg: SmoothConfig;
  readonly current: number;
  readonly target: number;
  readonly lastT: number;
  /**
   * While this is false, `lastT` carries no meaning, and the next tick uses the fixed first step
   * instead of a measured one.
   */
  readonly hasClock: boolean;
}

export const DEFAULT_RESIZE_SMOOTH: SmoothConfig = Object.freeze({ tauMs: 48, settle: 8e-4 });
/** The pane sash: the same time constant, a tighter settle threshold. */
export const PANE_SASH_SMOOTH: SmoothConfig = Object.freeze({ tauMs: 48, settle: 5e-4 });

const FIRST_STEP_MS = 16;

export function expAlpha(dtMs: number, tauMs: number): number {
  // The negated test also catches NaN: a zero, negative or NaN time constant jumps straight to the
  // target.
  if (!(tauMs > 0)) return 1;
  if (!(dtMs > 0)) return 0;
  // With tau 48, a 16 ms step gives 1 - e^(-1/3), about 0.283. Two such steps leave the same
  // remainder as one of 32 ms, so the frame rate doesn't alter the curve.
  return 1 - Math.exp(-dtMs / tauMs);
}

export function lerp(a: number, b: number, u: number): number {
  const k = Math.min(1, Math.max(0, u));
  return a + (b - a) * k;
}

export function createSmooth1D(initial: number, overrides: Partial<SmoothConfig> = {}): Smooth1DState {
  return { cfg: { ...DEFAULT_RESIZE_SMOOTH, ...overrides }, current: initial, target: initial, lastT: 0, hasClock: false };
}

export function setSmoothTarget(state: Smooth1DState, target: number): Smooth1DState {
  return { ...state, target };
}

export function snapSmooth1D(state: Smooth1DState): Smooth1DState {
  return { ...state, current: state.target, hasClock: false, lastT: 0 };
}

export function tickSmooth1D(state: Smooth1DState, t: number): { state: Smooth1DState; changed: boolean; settled: boolean; alpha: number } {
  const dt = state.hasClock ? Math.max(0, t - state.lastT) : FIRST_STEP_MS;
  const alpha = expAlpha(dt, state.cfg.tauMs);
  const next = lerp(state.current, state.target, alpha);
  const settled = Math.abs(state.target - next) <= state.cfg.settle;
  // Landing exactly on the target ends an approach that would otherwise never arrive. `changed`
  // compares with the old value, so the landing step normally still reports a change.
  const current = settled ? state.target : next;
  const changed = Math.abs(current - state.current) > 1e-9;
  return { state: { ...state, current, lastT: t, hasClock: true }, changed, settled, alpha };
}
