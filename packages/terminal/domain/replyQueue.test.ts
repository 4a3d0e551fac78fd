import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ReplyQueue } from './replyQueue';

test('replies are joined in order, bounded, and the excess is counted then dropped', () => {
  const queue = new ReplyQueue(20);
  for (let i = 0; i < 10; i++) queue.push('\x1b[?1;2c');
  assert.deepEqual(queue.take(), { text: '\x1b[?1;2c'.repeat(2), dropped: 8 });
  assert.equal(queue.isEmpty, true);
  assert.equal(queue.push('x'.repeat(21)), false);
  assert.equal(queue.push('ok'), true);
  assert.deepEqual(queue.take(), { text: 'ok', dropped: 1 });
});
