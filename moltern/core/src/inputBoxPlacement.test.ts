/*
 * Checks when the input box moves, using a fake clock so that no test really waits. The helper
 * passes the placement a recording callback and its own timer functions; tests report cursor
 * places, advance time and compare the recorded transforms. Together they cover the settling
 * delay, a cursor that returns, the switch to immediate following, and disposal.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { InputBoxPlacement } from './inputBoxPlacement';

/** A placement on a hand-driven clock; `moves` records every transform it set. */
function placement(settleMs = 100) {
  let now = 0;
  let nextHandle = 1;
  // Timers still waiting, by handle. Fired and cleared ones are removed, so the map's size tells
  // whether a move is pending.
  const timers = new Map<number, { at: number; callback: () => void }>();
  const moves: string[] = [];
  const box = new InputBoxPlacement(
    (transform) => moves.push(transform),
    {
      setTimeout: (callback, ms) => {
        timers.set(nextHandle, { at: now + ms, callback });
        return nextHandle++;
      },
      clearTimeout: (handle) => timers.delete(handle as number),
    },
    settleMs,
  );
  const advance = (ms: number): void => {
    now += ms;
    // Works on a sorted copy, so due timers fire in time order and callbacks may change the map. A
    // timer set by a callback waits for the next advance.
    for (const [handle, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > now) continue;
      timers.delete(handle);
      timer.callback();
    }
  };
  return { box, moves, advance, pending: () => timers.size };
}

const at = (left: number, top: number): string => `translate(${left}px, ${top}px)`;

describe('input box placement', () => {
  it('goes to the first place at once, then to a new cell once the cursor stayed there', () => {
    const { box, moves, advance } = placement();
    box.place(0, 0);
    assert.deepEqual(moves, [at(0, 0)], 'the first render places the box');
    box.place(8, 0);
    box.place(16, 0);
    advance(99);
    assert.deepEqual(moves, [at(0, 0)], 'echoes in a row move nothing');
    // Set at time 99 with a delay of 100, this move is due at 199. The next advance reaches 198
    // and the one after it 199, which is where the box moves.
    box.place(24, 0);
    advance(99);
    assert.deepEqual(moves, [at(0, 0)], 'each move starts the wait again');
    advance(1);
    assert.deepEqual(moves, [at(0, 0), at(24, 0)], 'the last place, once');
    advance(1000);
    assert.equal(moves.length, 2);
  });

  it('moves nothing when the cursor comes back to where the box is (a key and its erasure)', () => {
    const { box, moves, advance, pending } = placement();
    box.place(40, 20);
    box.place(48, 20);
    box.place(40, 20);
    // Checked before time advances, to show that the timer was cleared and did not merely fire
    // without effect.
    assert.equal(pending(), 0, 'the wait is dropped');
    advance(500);
    assert.deepEqual(moves, [at(40, 20)]);
  });

  it('follows every render at once from the moment an input method is at work', () => {
    const { box, moves, advance } = placement();
    box.place(0, 0);
    box.place(8, 0);
    assert.equal(box.isFollowingEveryRender, false);
    box.inputMethodActive();
    assert.deepEqual(moves, [at(0, 0), at(8, 0)], 'the waiting place is taken at once');
    box.place(16, 16);
    assert.deepEqual(moves, [at(0, 0), at(8, 0), at(16, 16)], 'and every place after');
    box.inputMethodActive();
    // Runs well past the delay, so a timer left over from the earlier wait would show up as a
    // fourth move.
    advance(500);
    assert.equal(moves.length, 3, 'nothing twice');
    assert.equal(box.isFollowingEveryRender, true);
  });

  it('drops a waiting move when disposed', () => {
    const { box, moves, advance } = placement();
    box.place(0, 0);
    box.place(8, 0);
    box.dispose();
    // Time passes the delay after disposal, so a surviving timer would add a second move.
    advance(500);
    assert.deepEqual(moves, [at(0, 0)]);
  });
});
