/*
 * Checks when the output gathered for a window leaves, in which order, and in messages of what
 * size. Each test puts a recording sink behind a `WindowOutputBatch` and compares the sends with
 * what the output rules call for. Most tests run on real timers, with frame lengths set far enough
 * apart that the time of a send tells which rule caused it; one replaces the clock instead. A send
 * due at the end of the turn shows after `nextTurn`, a held one after a `sleep` longer than its
 * frame.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OUTPUT_MESSAGE_MAX } from './OutputCoalescer';
import { WINDOW_MESSAGE_MAX, WindowOutputBatch } from './WindowOutputBatch';

/**
 * Immediates run in the order they were queued, so one queued after `output` has scheduled its own
 * resolves once that flush is done.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Targeted sends and broadcasts share one list, with '*' in place of the window for a broadcast,
 * so their order relative to each other can be compared.
 */
function recording(): {
  sent: Array<[string, string, unknown]>;
  sink: { sendTo(w: string, t: string, p: unknown): void; broadcast(t: string, p: unknown): void };
} {
  const sent: Array<[string, string, unknown]> = [];
  return { sent, sink: { sendTo: (w, t, p) => sent.push([w, t, p]), broadcast: (t, p) => sent.push(['*', t, p]) } };
}

// A window with no send so far has its last send at minus infinity, so its first output counts as
// following a quiet frame and leaves at the end of the turn. 'b1' joins the flush 'a1' scheduled,
// while window '2' has a state and a flush of its own. A single item goes out bare, without
// `batch`.
test('output of many terminals leaves one message per window per frame, each terminal in order', async () => {
  const { sent, sink } = recording();
  const batch = new WindowOutputBatch(sink, { frameMs: 40 });
  batch.output('1', 'a', 'a1');
  batch.output('1', 'b', 'b1');
  batch.output('2', 'c', 'c1');
  await nextTurn();
  assert.deepEqual(sent, [
    [
      '1',
      'pty/output',
      {
        batch: [
          { id: 'a', chunk: 'a1' },
          { id: 'b', chunk: 'b1' },
        ],
      },
    ],
    ['2', 'pty/output', { id: 'c', chunk: 'c1' }],
  ]);
  sent.length = 0;
  // The last send was under 40 ms ago, so 'a2' sets a timer for the rest of the frame, and 'b2'
  // and 'a3' keep it. 'a3' is appended to the item 'a2' opened, which is why a's item stays first
  // although 'b2' came before 'a3'.
  batch.output('1', 'a', 'a2');
  await nextTurn();
  batch.output('1', 'b', 'b2');
  batch.output('1', 'a', 'a3');
  await nextTurn();
  assert.deepEqual(sent, [], 'held within the frame');
  await sleep(60);
  assert.deepEqual(sent, [
    [
      '1',
      'pty/output',
      {
        batch: [
          { id: 'a', chunk: 'a2a3' },
          { id: 'b', chunk: 'b2' },
        ],
      },
    ],
  ]);
  batch.dispose();
});

// With a frame of 1000 ms, nothing after the first send can leave through the frame rule during
// the test, so the later sends are due to the urgent flag alone.
test('urgent output (an echo) leaves at the end of the turn, ahead of what its window had gathered from other terminals', async () => {
  const { sent, sink } = recording();
  const batch = new WindowOutputBatch(sink, { frameMs: 1000 });
  batch.output('1', 'a', 'x');
  await nextTurn();
  batch.output('1', 'a', 'stream');
  batch.output('1', 'b', 'before');
  batch.output('1', 'c', 'other');
  await nextTurn();
  assert.equal(sent.length, 1);
  // Replaces the waiting timer with a flush at the end of the turn. The echo joins the item
  // holding 'before', so b's earlier output moves ahead of a's with it and b's own order is kept;
  // a and c follow in a second message.
  batch.output('1', 'b', 'echo', true);
  await nextTurn();
  assert.deepEqual(sent.slice(1), [
    ['1', 'pty/output', { id: 'b', chunk: 'beforeecho' }],
    [
      '1',
      'pty/output',
      {
        batch: [
          { id: 'a', chunk: 'stream' },
          { id: 'c', chunk: 'other' },
        ],
      },
    ],
  ]);
  // With no other terminal's output gathered, the split is skipped and one message leaves, not a
  // second empty one.
  batch.output('1', 'b', 'alone', true);
  await nextTurn();
  assert.deepEqual(sent.slice(3), [['1', 'pty/output', { id: 'b', chunk: 'alone' }]]);
  batch.dispose();
});

// The three times are kept apart: 10 ms for the normal frame, 400 ms for held output, and 600 ms
// after an echo until the window counts as quiet again.
test("while a terminal answers keys, the others' output to its window waits for its next echo or a longer frame, and the frame comes back after", async () => {
  const { sent, sink } = recording();
  const batch = new WindowOutputBatch(sink, { frameMs: 10, answeringFrameMs: 400, answeringMs: 600 });
  const outputs = () => sent.length;
  batch.output('1', 'typed', 'x', true);
  await nextTurn();
  assert.equal(outputs(), 1, 'the echo at once');
  // 'stream' has had no urgent output of its own, so it is held up to 400 ms after the last send.
  // Window '2' has seen no echo, so its output leaves at the end of the turn.
  batch.output('1', 'stream', 'line');
  batch.output('2', 'other', 'two');
  await sleep(100);
  assert.deepEqual(
    sent.slice(1).map(([w]) => w),
    ['2'],
    "another window's frame is its own",
  );
  batch.output('1', 'typed', 'y', true);
  await nextTurn();
  assert.deepEqual(
    sent.slice(2),
    [
      ['1', 'pty/output', { id: 'typed', chunk: 'y' }],
      ['1', 'pty/output', { id: 'stream', chunk: 'line' }],
    ],
    'with the next echo, behind it',
  );
  batch.output('1', 'stream', 'more');
  await sleep(100);
  assert.equal(outputs(), 4, 'held');
  await sleep(400);
  assert.deepEqual(sent.at(-1), ['1', 'pty/output', { id: 'stream', chunk: 'more' }], 'within the longer frame');
  // Brings the time since the echo 'y' to about 800 ms, past the 600 ms, and the last send lies
  // more than 10 ms back, so 'again' leaves at the end of the turn.
  await sleep(300);
  const before = outputs();
  batch.output('1', 'stream', 'again');
  await nextTurn();
  assert.equal(outputs(), before + 1, 'no key for a while: the quiet frame rule again');
  batch.dispose();
});

// The clock is set by hand but the timers stay real. The echo is sent at 0, so the stream is due
// at 500; the chunk at 100 sets a real 400 ms timer, and those at 300 and 450 find it already set
// for that time. The next echo at 450 then takes all three along as one joined item.
test("by default the others' output waits out a typist's pause between two keys and leaves behind the next echo", async () => {
  const { sent, sink } = recording();
  let now = 0;
  const batch = new WindowOutputBatch(sink, { now: () => now });
  batch.output('1', 'typed', 'x', true);
  await nextTurn();
  for (const pause of [100, 300, 450]) {
    now = pause;
    batch.output('1', 'stream', `${pause}|`);
    await nextTurn();
    assert.equal(sent.length, 1, `${pause} ms after the echo the stream still waits`);
  }
  batch.output('1', 'typed', 'y', true);
  await nextTurn();
  assert.deepEqual(
    sent.slice(1).map(([, , payload]) => payload),
    [
      { id: 'typed', chunk: 'y' },
      { id: 'stream', chunk: '100|300|450|' },
    ],
  );
  batch.dispose();
});

test("the answering terminal's own output past its echo keeps the display frame and takes the others' with it", async () => {
  const { sent, sink } = recording();
  const batch = new WindowOutputBatch(sink, { frameMs: 30, answeringFrameMs: 1000, answeringMs: 2000 });
  batch.output('1', 'typed', 'ls\r', true);
  await nextTurn();
  batch.output('1', 'stream', 'line');
  await sleep(60);
  assert.equal(sent.length, 1, 'the stream is held');
  // 'typed' had urgent output within the last 2000 ms, so the 30 ms frame applies to it, and that
  // has passed. This chunk is not urgent itself, so the flush makes no split and the items keep
  // the order they came in.
  batch.output('1', 'typed', 'listing');
  await sleep(60);
  assert.deepEqual(sent.slice(1), [
    [
      '1',
      'pty/output',
      {
        batch: [
          { id: 'stream', chunk: 'line' },
          { id: 'typed', chunk: 'listing' },
        ],
      },
    ],
  ]);
  batch.dispose();
});

// Runs without a single await, so no scheduled flush can fire; the output leaves because `sendTo`
// flushes its window first and `broadcast` flushes all of them.
test('any other message to a window, or a broadcast, goes out after the output gathered before it', () => {
  const { sent, sink } = recording();
  const batch = new WindowOutputBatch(sink, { frameMs: 1000 });
  batch.output('1', 'a', 'out');
  batch.sendTo('1', 'pty/exit', { id: 'a', code: 0 });
  batch.output('2', 'b', 'two');
  batch.broadcast('test/other', { id: 'b' });
  assert.deepEqual(
    sent.map(([w, t]) => `${w} ${t}`),
    ['1 pty/output', '1 pty/exit', '2 pty/output', '* test/other'],
  );
  batch.dispose();
});

test('no message grows past the largest size, nor an item past a chunk; a full one leaves at once; nothing is lost', () => {
  const { sent, sink } = recording();
  const batch = new WindowOutputBatch(sink, { frameMs: 1000 });
  const big = 'x'.repeat(OUTPUT_MESSAGE_MAX - 10);
  batch.output('1', 'a', 'y'.repeat(20));
  // How many big chunks still fit beside the 20 units already gathered. Two big chunks exceed the
  // item limit together, so each opens an item of its own although all belong to 'b'.
  const fitting = Math.floor((WINDOW_MESSAGE_MAX - 20) / big.length);
  for (let i = 0; i < fitting; i++) batch.output('1', 'b', big);
  assert.equal(sent.length, 0, 'under the size: held for the frame');
  batch.output('1', 'b', big);
  assert.equal(sent.length, 1, 'a chunk that does not fit: what was gathered leaves at once, and the chunk starts the next message');
  // Other terminals' chunks fill the next message to the size exactly.
  const ids = ['a', 'c', 'd', 'e'];
  // The room left is 15 full items and 10 units, as the message already holds one chunk 10 short
  // of an item. The check runs before each piece is added, so the last 10 units alone bring the
  // message to its size.
  for (let room = WINDOW_MESSAGE_MAX - big.length, i = 0; room > 0; i++) {
    const length = Math.min(OUTPUT_MESSAGE_MAX, room);
    assert.equal(sent.length, 1, 'held until full');
    batch.output('1', ids[i % ids.length]!, 'z'.repeat(length));
    room -= length;
  }
  assert.equal(sent.length, 2, 'a message reaching the size leaves at once');
  const items = sent.flatMap(([, , p]) =>
    'batch' in (p as object) ? (p as { batch: Array<{ chunk: string }> }).batch : [p as { chunk: string }],
  );
  // Units per message, counting a bare single item like a batch of one.
  const units = sent.map(([, , p]) =>
    ('batch' in (p as object) ? (p as { batch: Array<{ chunk: string }> }).batch : [p as { chunk: string }]).reduce(
      (n, i) => n + i.chunk.length,
      0,
    ),
  );
  assert.ok(units.every((n) => n <= WINDOW_MESSAGE_MAX));
  assert.ok(items.every((item) => item.chunk.length <= OUTPUT_MESSAGE_MAX));
  assert.equal(
    units.reduce((a, b) => a + b, 0),
    20 + (fitting + 1) * big.length + WINDOW_MESSAGE_MAX - big.length,
  );
  batch.dispose();
});
