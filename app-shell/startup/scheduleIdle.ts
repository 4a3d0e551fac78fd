/** Idle callbacks run within this long even when the page is never idle. */
export const IDLE_TIMEOUT_MS = 2500;

/** Runs fn in an idle callback (a zero-delay timer where the page has none). */
export function scheduleIdle(fn: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options: { timeout: number }) => number }).requestIdleCallback;
  if (typeof idle === 'function') idle(fn, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(fn, 0);
}

/** Runs fn two animation frames from now; in idle time where the page has no animation frames. */
export function afterTwoFrames(fn: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (typeof raf !== 'function') {
    scheduleIdle(fn);
    return;
  }
  raf(() => raf(fn));
}
