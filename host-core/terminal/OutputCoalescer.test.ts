/*
 * Each test collects what the coalescer sends in an array, so the array's entries show where one
 * message ends and the next begins. Turn-end flushes are reached by awaiting a pass of
 * `setImmediate`; the spacing test also moves a fake clock and fake timers by hand.
 */
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { OUTPUT_MESSAGE_MAX, OutputCoalescer } from './OutputCoalescer';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

test("after a quiet spell the first chunk leaves at once, the rest of its turn as one message at the turn's end", async () => {
  const sent: string[] = [];
  const out = new OutputCoalescer((c) => sent.push(c));
  out.push('a');
  assert.deepEqual(sent, ['a']);
  out.push('');
  out.push('b');
  out.push('c');
  // 'a' left inside `push`, which then scheduled a flush for the turn's end; 'b' and 'c' find that
  // flush scheduled and only join the pending list.
  assert.deepEqual(sent, ['a']);
  await nextTurn();
  assert.deepEqual(sent, ['a', 'bc']);
  await nextTurn();
  assert.deepEqual(sent, ['a', 'bc']);
  out.dispose();
});

test('while output keeps coming a batch leaves at most once per spacing; after a quiet spell at once', async () => {
  // The clock and the timers are the test's, so that a busy machine's pauses cannot move them.
  mock.timers.enable({ apis: ['setTimeout'] } as never);
  try {
    let clock = 0;
    const tick = (ms: number): void => {
      // The clock moves before the timers fire, because the flush they run reads `now()` for
      // `lastSentAt`.
      clock += ms;
      mock.timers.tick(ms);
    };
    const sent: string[] = [];
    const out = new OutputCoalescer((c) => sent.push(c), { spacingMs: 40, now: () => clock });
    out.push('a');
    assert.deepEqual(sent, ['a']);
    await nextTurn();
    out.push('b');
    await nextTurn();
    out.push('c');
    await nextTurn();
    tick(39);
    assert.deepEqual(sent, ['a'], 'held while the last message is recent');
    tick(1);
    assert.deepEqual(sent, ['a', 'bc']);
    // 'bc' left at 40, so at 100 the wait is 40 + 40 - 100 = -20 and 'd' need not wait.
    tick(60);
    out.push('d');
    assert.deepEqual(sent, ['a', 'bc', 'd'], 'a quiet spell: the next output leaves at once');
    await nextTurn();
    out.push('x'.repeat(OUTPUT_MESSAGE_MAX));
    assert.equal(sent.length, 4, 'a full message is not held back');
    out.dispose();
  } finally {
    mock.timers.reset();
  }
});

test('a full batch goes at once, in slices that never split a surrogate pair', () => {
  const sent: string[] = [];
  const out = new OutputCoalescer((c) => sent.push(c));
  // The emoji's high surrogate sits at index `OUTPUT_MESSAGE_MAX - 1`, so the cut moves back by
  // one and 2 + 4 units remain.
  out.push('x'.repeat(OUTPUT_MESSAGE_MAX - 1) + '😀' + 'tail');
  assert.deepEqual(
    sent.map((c) => c.length),
    [OUTPUT_MESSAGE_MAX - 1, 6],
  );
  assert.equal(sent.join(''), 'x'.repeat(OUTPUT_MESSAGE_MAX - 1) + '😀' + 'tail');
  out.dispose();
});

test('dispose drops what is gathered; nothing fires later', async () => {
  const sent: string[] = [];
  const out = new OutputCoalescer((c) => sent.push(c));
  out.push('sent');
  out.push('lost');
  out.dispose();
  out.dispose();
  await nextTurn();
  assert.deepEqual(sent, ['sent']);
});
