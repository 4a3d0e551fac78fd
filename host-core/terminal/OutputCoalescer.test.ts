import assert from 'node:assert/strict';
import { test } from 'node:test';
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
  assert.deepEqual(sent, ['a']);
  await nextTurn();
  assert.deepEqual(sent, ['a', 'bc']);
  await nextTurn();
  assert.deepEqual(sent, ['a', 'bc']);
  out.dispose();
});

test('while output keeps coming a batch leaves at most once per spacing; after a quiet spell at once', async () => {
  const sent: string[] = [];
  const out = new OutputCoalescer((c) => sent.push(c), { spacingMs: 40 });
  out.push('a');
  assert.deepEqual(sent, ['a']);
  await nextTurn();
  out.push('b');
  await nextTurn();
  out.push('c');
  await nextTurn();
  assert.deepEqual(sent, ['a'], 'held while the last message is recent');
  await new Promise((resolve) => setTimeout(resolve, 60));
  assert.deepEqual(sent, ['a', 'bc']);
  await new Promise((resolve) => setTimeout(resolve, 60));
  out.push('d');
  assert.deepEqual(sent, ['a', 'bc', 'd'], 'a quiet spell: the next output leaves at once');
  await nextTurn();
  out.push('x'.repeat(OUTPUT_MESSAGE_MAX));
  assert.equal(sent.length, 4, 'a full message is not held back');
  out.dispose();
});

test('a full batch goes at once, in slices that never split a surrogate pair', () => {
  const sent: string[] = [];
  const out = new OutputCoalescer((c) => sent.push(c));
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
