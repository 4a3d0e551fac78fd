/*
 * Crashes one fake window repeatedly under a clock moved by hand and counts the reloads it
 * recorded. The steps build on each other, as the count is never reset.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FakeShell } from './testing/fakeShell';
import { CRASH_WINDOW_MS, reloadAfterCrash } from './windowFactory';

test('a crashed page is loaded again; one that keeps crashing within a minute is closed with a notice', async () => {
  const shell = new FakeShell();
  const window = await shell.createWindow();
  const logs: string[] = [];
  let clock = 1_000_000;
  reloadAfterCrash(
    window,
    (...parts) => void logs.push(parts.join(' ')),
    () => clock,
  );
  const reloads = () => window.calls.filter(([name]) => name === 'reload').length;
  for (let i = 0; i < 3; i++) {
    window.crash();
    clock += 1000;
  }
  assert.equal(reloads(), 3);
  assert.equal(window.isDestroyed(), false);
  // A crash long after the others starts a new count.
  clock += CRASH_WINDOW_MS;
  window.crash();
  assert.equal(reloads(), 4);
  // With the crash just before, these make four at the same clock reading: two more reload, taking
  // the count from 4 to 6, and the last closes the window instead.
  for (let i = 0; i < 3; i++) window.crash();
  assert.equal(reloads(), 6);
  assert.equal(window.isDestroyed(), true);
  assert.match(logs.at(-1)!, /^\[kelno\] window \d+: its page crashed 4 times within a minute; closing it$/);
});
