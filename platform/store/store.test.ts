/*
 * Exercises the notification rules of `Store` and the caching step behind `useStoreSelector`. Each
 * store test subscribes callbacks, calls `set`, and checks what was recorded. The last test calls
 * `nextSelectedSnapshot` directly, feeding each result back in as the next `previous`, so no React
 * rendering is needed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { nextSelectedSnapshot } from './useStore';
import { Store } from './Store';

test('set with the value already held calls nobody; an equal new record calls everyone', () => {
  const record = { n: 1 };
  const store = new Store(record);
  let calls = 0;
  store.subscribe(() => calls++);
  store.set(record);
  assert.equal(calls, 0);
  // The contents are equal but the reference is new, and `Object.is` compares references, so this
  // counts as a change.
  store.set({ n: 1 });
  assert.equal(calls, 1);
});

test('a subscriber removed during a notification still runs in it, not in the next; one added runs from the next', () => {
  const store = new Store(0);
  const log: string[] = [];
  const later = () => log.push('later');
  const added = () => log.push('added');
  store.subscribe(() => {
    log.push('first');
    unsubscribeLater();
    store.subscribe(added);
  });
  // Declared after the callback that uses it, which works because that callback first runs inside
  // `set(1)`.
  const unsubscribeLater = store.subscribe(later);
  store.set(1);
  // The second call to `subscribe(added)` adds nothing, as the subscribers are a Set, so "added"
  // is logged once.
  store.set(2);
  assert.deepEqual(log, ['first', 'later', 'first', 'added']);
});

test('the same callback subscribed twice is held once and one unsubscribe removes it', () => {
  const store = new Store(0);
  let calls = 0;
  const cb = () => calls++;
  store.subscribe(cb);
  const off = store.subscribe(cb);
  store.set(1);
  off();
  store.set(2);
  assert.equal(calls, 1);
});

test('a throwing subscriber does not stop the others, and set still stores the value', () => {
  const store = new Store(0);
  const heard: number[] = [];
  const original = console.error;
  // The store logs the thrown error here; the stub keeps it out of the test output until `finally`
  // restores it.
  console.error = () => {};
  try {
    store.subscribe(() => {
      throw new Error('boom');
    });
    store.subscribe(() => heard.push(store.get()));
    store.set(1);
    store.set(2);
  } finally {
    console.error = original;
  }
  assert.deepEqual(heard, [1, 2]);
  assert.equal(store.get(), 2);
});

test('nextSelectedSnapshot keeps an equal selection object across a state change', () => {
  const sameContents = (a: number[], b: number[]) => a.length === b.length && a.every((x, i) => x === b[i]);
  // Copies the array on each call, so identity would never match and only `sameContents` can keep
  // the old object.
  const select = (s: { ids: number[]; other: number }) => [...s.ids];
  const first = nextSelectedSnapshot({ ids: [1, 2], other: 0 }, select, sameContents, null);
  const state2 = { ids: [1, 2], other: 1 };
  const second = nextSelectedSnapshot(state2, select, sameContents, first);
  assert.equal(second.selected, first.selected);
  assert.equal(second.state, state2);
  assert.equal(nextSelectedSnapshot(state2, select, sameContents, second), second);
});
