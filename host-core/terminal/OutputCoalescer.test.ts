import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OUTPUT_MESSAGE_MAX, OutputCoalescer } from './OutputCoalescer';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

test('after a quiet spell the first chunk leaves at once, the rest of its turn as one message at the turn\'s end', async () => {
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

test('full messages go at once, in slices that never split a surrogate pair; the rest after the spacing', async () => {
  const sent: string[] = [];
  const out = new OutputCoalescer((c) => sent.push(c), { spacingMs: 20 });
  out.push('x'.repeat(OUTPUT_MESSAGE_MAX - 1) + '😀' + 'tail');
  assert.deepEqual(sent.map((c) => c.length), [OUTPUT_MESSAGE_MAX - 1]);
  await new Promise((resolve) => setTimeout(resolve, 40));
  assert.deepEqual(sent.map((c) => c.length), [OUTPUT_MESSAGE_MAX - 1, 6]);
  assert.equal(sent.join(''), 'x'.repeat(OUTPUT_MESSAGE_MAX - 1) + '😀' + 'tail');
  out.dispose();
});

test('a flood read by read travels in full messages, every unit in order', async () => {
  const sent: string[] = [];
  const out = new OutputCoalescer((c) => sent.push(c), { spacingMs: 200 });
  let expected = '';
  for (let i = 0; i < 40; i++) {
    const read = String.fromCharCode(97 + (i % 26)).repeat(5000);
    expected += read;
    out.push(read);
    await nextTurn();
  }
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(sent.join(''), expected);
  // The first read leaves alone after the quiet spell, the last message takes what is left.
  assert.deepEqual(sent.slice(1, -1).map((c) => c.length), Array(sent.length - 2).fill(OUTPUT_MESSAGE_MAX));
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
