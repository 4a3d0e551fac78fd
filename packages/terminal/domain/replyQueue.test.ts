/*
 * Checks the reply queue's size bound and its rate limit, using a clock variable that the tests
 * move forward by hand.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ReplyQueue } from './replyQueue';

const DA = '\x1b[?1;2c';

test('replies are joined in order, bounded, and the excess is counted then dropped', () => {
  let now = 0;
  const queue = new ReplyQueue(20, 1000, () => now);
  for (let i = 0; i < 10; i++) queue.push(DA);
  // Each reply is 7 units, so two use 14 of the 20 and the 6 left cannot hold a third.
  assert.deepEqual(queue.take(), { text: DA.repeat(2), dropped: 8 });
  assert.equal(queue.isEmpty, true);
  assert.equal(queue.push('x'.repeat(21)), false);
  // Taking the queue gives no budget back; these 2 units fit in the 6 that remained.
  assert.equal(queue.push('ok'), true);
  assert.deepEqual(queue.take(), { text: 'ok', dropped: 1 });
  now += 1000;
  assert.equal(queue.push('x'.repeat(20)), true, 'a pause gives the whole bound back');
});

test('a sustained flood is answered at the rate, however often the queue is taken', () => {
  let now = 0;
  const queue = new ReplyQueue(70, 7000, () => now);
  let answered = 0;
  // Ten seconds of floods, taken once a (short) frame: the frames do not add to the rate.
  for (let frame = 0; frame < 1000; frame++) {
    now += 10;
    for (let i = 0; i < 100; i++) queue.push(DA);
    answered += queue.take().text.length;
  }
  // The opening burst of 70 plus ten seconds at 7,000 units sets the ceiling.
  assert.ok(answered <= 70 + 7000 * 10, `answered ${answered}`);
  assert.ok(answered >= 7000 * 10 * 0.9, `answered ${answered}`);
});
