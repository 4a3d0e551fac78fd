/*
 * Exercises PtyWriter against write functions that stand in for the kernel, taking some bytes,
 * refusing with EAGAIN or failing outright. A send into an empty queue writes before it returns,
 * so those results are checked without waiting; leftovers need a later turn of the loop or a
 * timer. The descriptor number 3 is only passed along and never written to.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MAX_RETRY_MS, PtyWriter } from './ptyWriter';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** A descriptor that takes at most `room` bytes per turn, then answers EAGAIN. */
function fakeFd(room: number) {
  const taken: number[] = [];
  let left = room;
  const write = (_fd: number, bytes: Uint8Array, offset: number, length: number): number => {
    // Refusal has to be thrown: a returned 0 would count as progress and reset the writer's
    // back-off.
    if (left === 0) throw Object.assign(new Error('busy'), { code: 'EAGAIN' });
    const n = Math.min(left, length);
    left -= n;
    taken.push(...bytes.subarray(offset, offset + n));
    return n;
  };
  return {
    write,
    text: () => new TextDecoder().decode(new Uint8Array(taken)),
    refill: () => {
      left = room;
    },
  };
}

test('what the descriptor cannot take now follows on later turns, whole and in order', async () => {
  const fd = fakeFd(5);
  const writer = new PtyWriter(3, fd.write);
  writer.send('héllo wörld');
  writer.send('!');
  assert.equal(fd.text(), 'héll', 'written at once up to the room there is (é is two bytes)');
  // Of 14 bytes, 5 went at once; the next turns take 5 ("o wö") and then the last 4, "rld" and
  // "!", so two rounds are spare.
  for (let i = 0; i < 4; i++) {
    fd.refill();
    await nextTurn();
  }
  assert.equal(fd.text(), 'héllo wörld!');
  writer.dispose();
});

test('a failed descriptor drops what waits; a disposed writer sends nothing', async () => {
  const error = console.error;
  console.error = () => {};
  try {
    let calls = 0;
    const broken = new PtyWriter(3, () => {
      calls++;
      throw Object.assign(new Error('gone'), { code: 'EIO' });
    });
    broken.send('a');
    broken.send('b');
    assert.equal(calls, 2, 'the second write finds an empty queue and tries again');
    const fd = fakeFd(1);
    const writer = new PtyWriter(3, fd.write);
    writer.send('xyz');
    writer.dispose();
    // There is room again, so only the disposal can keep "yz" back.
    fd.refill();
    await nextTurn();
    writer.send('more');
    assert.equal(fd.text(), 'x');
  } finally {
    console.error = error;
  }
});

test('while the kernel takes nothing the writer backs off, and resumes once there is room', async () => {
  let room = false;
  let calls = 0;
  const taken: string[] = [];
  const writer = new PtyWriter(3, (_fd, bytes, offset, length) => {
    calls++;
    if (!room) throw Object.assign(new Error('busy'), { code: 'EAGAIN' });
    taken.push(new TextDecoder().decode(bytes.subarray(offset, offset + length)));
    return length;
  });
  writer.send('paste');
  // The first try and 16 immediate retries make 17 calls; waits of 1, 2, 4, 8 and then 16 ms add
  // about 15 more.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // A retry on every turn of the loop would have made thousands of calls by now.
  assert.ok(calls < 40, `${calls} tries in 200 ms`);
  room = true;
  await new Promise((resolve) => setTimeout(resolve, MAX_RETRY_MS * 3));
  assert.deepEqual(taken, ['paste']);
  writer.send(' more');
  assert.deepEqual(taken, ['paste', ' more'], 'after progress the next write goes at once');
  writer.dispose();
});
