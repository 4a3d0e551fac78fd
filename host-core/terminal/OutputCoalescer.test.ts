import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OUTPUT_MESSAGE_MAX, OutputCoalescer } from './OutputCoalescer';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

test('chunks of one turn leave as one message on the next turn', async () => {
  const sent: string[] = [];
  const out = new OutputCoalescer((c) => sent.push(c));
  out.push('a');
  out.push('');
  out.push('b');
  assert.deepEqual(sent, []);
  await nextTurn();
  assert.deepEqual(sent, ['ab']);
  await nextTurn();
  assert.deepEqual(sent, ['ab']);
});

test('a full batch goes at once, in slices that never split a surrogate pair', () => {
  const sent: string[] = [];
  const out = new OutputCoalescer((c) => sent.push(c));
  out.push('x'.repeat(OUTPUT_MESSAGE_MAX - 1) + '😀' + 'tail');
  assert.deepEqual(sent.map((c) => c.length), [OUTPUT_MESSAGE_MAX - 1, 6]);
  assert.equal(sent.join(''), 'x'.repeat(OUTPUT_MESSAGE_MAX - 1) + '😀' + 'tail');
  out.dispose();
});

test('dispose drops what is gathered; nothing fires later', async () => {
  const sent: string[] = [];
  const out = new OutputCoalescer((c) => sent.push(c));
  out.push('lost');
  out.dispose();
  out.dispose();
  await nextTurn();
  assert.deepEqual(sent, []);
});
