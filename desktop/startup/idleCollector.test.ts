import assert from 'node:assert/strict';
import { test } from 'node:test';
import { IDLE_COLLECT_GROWTH_BYTES as GROWTH, IDLE_COLLECT_QUIET_BYTES as QUIET, shouldCollect } from './idleCollector';

const MiB = 1024 * 1024;

test('idle collector: collects once the heap has grown and stopped growing', () => {
  const cases: Array<[string, number, number, number, boolean]> = [
    // name, baseline, last look, now, collect
    ['grown and quiet', 10 * MiB, 10 * MiB + GROWTH, 10 * MiB + GROWTH, true],
    ['grown, still growing', 10 * MiB, 10 * MiB + GROWTH, 10 * MiB + GROWTH + QUIET, false],
    ['grown, shrinking by itself', 10 * MiB, 40 * MiB + GROWTH, 10 * MiB + GROWTH, true],
    ['quiet but little growth', 10 * MiB, 12 * MiB, 12 * MiB, false],
    ['below the baseline', 10 * MiB, 9 * MiB, 8 * MiB, false],
  ];
  for (const [name, baseline, last, used, expected] of cases) assert.equal(shouldCollect({ baseline, last }, used), expected, name);
});
