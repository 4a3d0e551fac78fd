/*
 * Checks the spacing of scheduled tasks against a made-up clock, so no real time passes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { spacedTasks } from './spacedTasks';

test('a task runs at once after a quiet spell and no sooner than the spacing after the last one', () => {
  let now = 0;
  const timers: Array<{ at: number; run: () => void }> = [];
  const schedule = spacedTasks(16, { now: () => now, later: (run, ms) => timers.push({ at: now + ms, run }) });
  const ran: number[] = [];
  // Moves the clock to the oldest timer's due time and then runs it.
  const step = (): void => {
    const next = timers.shift()!;
    now = next.at;
    next.run();
  };
  // Asking at 5 waits until 16 because the last run was at 0; asking at 41 waits until 56, 16
  // after the run at 40.
  const cases: Array<[askAt: number, runsAt: number]> = [
    [0, 0],
    [5, 16],
    [40, 40],
    [41, 56],
    [100, 100],
  ];
  for (const [askAt, runsAt] of cases) {
    now = askAt;
    schedule(() => ran.push(now));
    step();
    assert.equal(ran.at(-1), runsAt, `asked at ${askAt}`);
  }
});
