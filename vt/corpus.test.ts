/*
 * Checks that a pseudo-terminal recording is complete, and that it rejects with a telling message
 * when the program is missing or overruns its deadline.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { recordPty } from './corpus';

const LINES = 20_000;
/**
 * seq ends its lines with a bare \n; the terminal's output processing turns that into \r\n, so the
 * expected text has both.
 */
const expected = Array.from({ length: LINES }, (_, i) => `${i + 1}\r\n`).join('');

test('every recording of a program that prints and exits at once holds its whole output', { timeout: 120_000 }, async () => {
  // The tail went missing in a few recordings of every hundred; several at once make the
  // reader lag behind the program's exit more often.
  const short: string[] = [];
  for (let round = 0; round < 10; round++) {
    const got = await Promise.all(
      Array.from({ length: 4 }, () => recordPty('seq', ['1', String(LINES)], { cols: 80, rows: 24, timeoutMs: 30_000 })),
    );
    for (const bytes of got) {
      const text = Buffer.from(bytes).toString('latin1');
      if (text !== expected) short.push(`${bytes.length} of ${expected.length} bytes, ends ${JSON.stringify(text.slice(-12))}`);
    }
  }
  assert.deepEqual(short, []);
});

test('a recording fails for a missing program and for one still running at its deadline', { timeout: 30_000 }, async () => {
  // The first case fails before anything is spawned; the second outlives its 500 ms limit and is
  // killed.
  const cases: [string, string[], RegExp][] = [
    ['no-such-program-3b1e', [], /not found/],
    ['sleep', ['30'], /did not finish within 500 ms/],
  ];
  for (const [file, args, error] of cases) {
    await assert.rejects(recordPty(file, args, { cols: 80, rows: 24, timeoutMs: 500 }), error);
  }
});
