import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PAGE_COLLECT_QUIET_MS as QUIET, PAGE_COLLECT_UNITS as UNITS, PageCollector, type PageCollectorTimers } from './pageCollector';

/** A clock the test moves; timers fire in order as it passes them. */
class FakeTimers implements PageCollectorTimers {
  private at = 0;
  private timers: Array<{ due: number; run: () => void }> = [];
  now(): number {
    return this.at;
  }
  setTimeout(run: () => void, ms: number): unknown {
    const timer = { due: this.at + ms, run };
    this.timers.push(timer);
    return timer;
  }
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t !== handle);
  }
  async advance(ms: number): Promise<void> {
    const end = this.at + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.at = next.due;
      next.run();
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.at = end;
  }
}

function setUp(collect: (windowId: string) => Promise<void> = async () => {}) {
  const timers = new FakeTimers();
  const collected: Array<[string, number]> = [];
  const collector = new PageCollector(async (windowId) => {
    collected.push([windowId, timers.now()]);
    await collect(windowId);
  }, timers);
  return { timers, collected, collector };
}

test('page collector: a flood is collected once, after the page has been quiet; a little output never', async () => {
  const { timers, collected, collector } = setUp();
  // Typing and short output: under the flood's size, whatever the time.
  for (let i = 0; i < 100; i++) {
    collector.parsed('1', 1000);
    await timers.advance(QUIET);
  }
  assert.deepEqual(collected, []);
  // A flood in shares every 100 ms for 3 s: one collection, a quiet spell after its last share.
  for (let t = 0; t < 3000; t += 100) {
    collector.parsed('1', UNITS / 10);
    await timers.advance(100);
  }
  const lastShare = timers.now() - 100;
  await timers.advance(QUIET * 5);
  assert.deepEqual(collected, [['1', lastShare + QUIET]]);
});

test('page collector: a closed terminal is collected after its quiet spell, per window, and a gone window not at all', async () => {
  const { timers, collected, collector } = setUp();
  collector.closed('1');
  collector.closed('2');
  collector.closed('3');
  collector.forget('3'); // its window closes right after
  // Window 2 goes on parsing a flood.
  for (let t = 0; t < 5000; t += 100) {
    collector.parsed('2', UNITS / 100);
    await timers.advance(100);
  }
  await timers.advance(QUIET * 2);
  assert.deepEqual(collected, [
    ['1', QUIET],
    ['2', 4900 + QUIET],
  ]);
});

test('page collector: work during a collection, or a failed one, is collected after its own quiet spell', async () => {
  let finish: () => void = () => {};
  let fail = true;
  const { timers, collected, collector } = setUp(
    () =>
      new Promise<void>((resolve, reject) => {
        if (fail) {
          fail = false;
          reject(new Error('window gone'));
        } else finish = resolve;
      }),
  );
  collector.closed('1');
  await timers.advance(QUIET);
  collector.closed('1'); // after the failed one
  await timers.advance(QUIET);
  assert.equal(collected.length, 2);
  // The second one is slow; a terminal closes meanwhile: nothing overlaps, one more after.
  collector.closed('1');
  await timers.advance(QUIET * 3);
  assert.equal(collected.length, 2);
  finish();
  await new Promise((resolve) => setImmediate(resolve));
  await timers.advance(QUIET);
  assert.equal(collected.length, 3);
});
