/** About one frame at 60 Hz: the spacing of work that follows painted frames. */
export const FRAME_MS = 16;

export interface TaskTimers {
  now(): number;
  later(callback: () => void, ms: number): void;
}

const realTimers: TaskTimers = {
  now: () => performance.now(),
  later: (callback, ms) => {
    setTimeout(callback, ms);
  },
};

/**
 * A scheduler for work that follows painted frames (laying pictures out again after the screen
 * moved): each callback runs in a task of its own, at most one every `spacingMs`, never in an
 * animation frame it asked for. A frame asked for after every paint made the page draw a second
 * frame behind each echo, and the next key's echo then waited for the frame clock.
 */
export function spacedTasks(spacingMs: number, timers: TaskTimers = realTimers): (callback: () => void) => void {
  let lastRunAt = Number.NEGATIVE_INFINITY;
  return (callback) => {
    const wait = Math.max(0, lastRunAt + spacingMs - timers.now());
    timers.later(() => {
      lastRunAt = timers.now();
      callback();
    }, wait);
  };
}
