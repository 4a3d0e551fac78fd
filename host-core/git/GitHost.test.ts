/*
 * Drives GitHost against fake workers that record what was posted and let a test send messages or
 * end the process by hand. The tests start opens, play the worker's side of the exchange, then
 * check the posted messages and what the promises gave. Request and subscription ids count up from
 * 1 in a new host, so the expected ids are written out. An answer has to be sent before its open
 * is awaited, since the fake replies to nothing by itself.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { GitContext } from '../../common/terminalTypes';
import { FakeWorker } from '../files/testing/FakeWorker';
import { RestartBudget } from '../files/index';
import { GitHost } from './index';

const quiet = { error: () => {}, warn: () => {} };

/**
 * `last` looks up the newest worker at each call, so after a restart the same helper addresses the
 * replacement.
 */
function setup(hasWindow = () => true) {
  const workers: FakeWorker[] = [];
  let downs = 0;
  const host = new GitHost({
    createWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    hasWindow,
    onDown: () => void downs++,
    budget: new RestartBudget(() => 0, 1000),
    log: quiet,
  });
  return { host, workers, downs: () => downs, last: () => workers.at(-1)! };
}

/**
 * Two fields are enough behind the cast, because the host hands contexts on without reading them.
 */
const ctx = (branch: string) => ({ root: '/r', branch }) as unknown as GitContext;

test('opens wait for ready, answers settle them by request id, contexts reach their subscription', async () => {
  const { host, last } = setup();
  const seen: Array<GitContext | null> = [];
  const opening = host.open('/r/src', (c) => void seen.push(c));
  const outside = host.open('/tmp', () => {});
  // Opens made before `ready` are held back, not posted to a worker that is not listening yet.
  assert.deepEqual(last().posted, []);
  last().send({ op: 'ready' });
  assert.deepEqual(last().posted, [
    { op: 'open', reqId: 1, subId: '1', cwd: '/r/src' },
    { op: 'open', reqId: 2, subId: '2', cwd: '/tmp' },
  ]);
  // The context comes before the `opened` answer and must still arrive: a subscription is live
  // from the call of `open` on.
  last().send({ op: 'ctx', subId: '1', ctx: ctx('main') });
  last().send({ op: 'opened', reqId: 1, subId: '1', root: '/r' });
  last().send({ op: 'opened', reqId: 2, subId: '2', root: null });
  // An unknown op and a message that is no object must both pass without effect.
  last().send({ op: 'mystery' });
  last().send('no record');
  const sub = await opening;
  assert.equal(sub?.root, '/r');
  assert.equal(await outside, null);
  assert.deepEqual(seen, [ctx('main')]);
  // The open of `/tmp` got a null root and was dropped, which leaves `/r` as the one followed
  // root.
  assert.equal(host.monitorCount(), 1);
  sub!.nudge();
  sub!.dispose();
  // The second dispose must post nothing, so a single `disposeSub` is expected after the two
  // opens.
  sub!.dispose();
  assert.deepEqual(last().posted.slice(2), [
    { op: 'nudgeHead', subId: '1' },
    { op: 'disposeSub', subId: '1' },
  ]);
  const statuses: unknown[] = [];
  host.setStatusListener((root, map) => void statuses.push([root, map]));
  last().send({ op: 'status', root: '/r', map: null });
  assert.deepEqual(statuses, [['/r', null]]);
  host.dispose();
  assert.ok(last().killed);
});

test('a worker exit re-opens every subscription, a pending open under its own request id; no hang', async () => {
  const { host, workers, last } = setup();
  const held: Array<GitContext | null> = [];
  const first = host.open('/r', (c) => void held.push(c));
  last().send({ op: 'ready' });
  last().send({ op: 'opened', reqId: 1, subId: '1', root: '/r' });
  await first;
  const pending = host.open('/s', () => {});
  last().exit(137);
  assert.equal(workers.length, 2);
  last().send({ op: 'ready' });
  // Subscription 1 was already answered and gets the fresh request 3. Subscription 2 still waits
  // under request 2, which has to stay the same for its promise to settle.
  assert.deepEqual(last().posted, [
    { op: 'open', reqId: 3, subId: '1', cwd: '/r' },
    { op: 'open', reqId: 2, subId: '2', cwd: '/s' },
  ]);
  last().send({ op: 'opened', reqId: 2, subId: '2', root: '/s' });
  assert.equal((await pending)?.root, '/s');
  last().send({ op: 'opened', reqId: 3, subId: '1', root: '/r' });
  last().send({ op: 'ctx', subId: '1', ctx: ctx('again') });
  assert.deepEqual(held, [ctx('again')], 'the new worker publishes the context again');
  host.dispose();
});

test('a spent restart budget tells the user once, subscribers get null, later opens resolve null at once', async () => {
  const { host, workers, downs, last } = setup();
  const held: Array<GitContext | null> = [];
  const opening = host.open('/r', (c) => void held.push(c));
  last().send({ op: 'ready' });
  last().send({ op: 'opened', reqId: 1, subId: '1', root: '/r' });
  await opening;
  // Three exits bring three replacements, four workers with the first.
  for (let i = 0; i < 3; i++) {
    last().exit();
    last().send({ op: 'ready' });
  }
  assert.equal(workers.length, 4);
  last().exit();
  assert.equal(workers.length, 4, 'no fourth restart in a row');
  assert.deepEqual(held, [null]);
  assert.equal(downs(), 1);
  assert.equal(await host.open('/r', () => {}), null);
  host.nudgeContentFor('/r');
  assert.equal(last().posted.filter((m) => (m as { op: string }).op === 'nudgeContent').length, 0);
});

test('no window or nothing followed: an exit leaves the host offline without a restart', async () => {
  let windows = false;
  const { host, workers } = setup(() => windows);
  const opening = host.open('/r', () => {});
  workers[0]!.exit();
  assert.equal(await opening, null);
  assert.equal(workers.length, 1);
  // A window that opens later does not revive the link: once down, it stays down.
  windows = true;
  assert.equal(await host.open('/r', () => {}), null);
});

test('a late answer for a subscription let go meanwhile is disposed in the worker', async () => {
  const { host, last } = setup();
  const opening = host.open('/r', () => {});
  last().send({ op: 'ready' });
  last().exit();
  last().send({ op: 'ready' });
  last().send({ op: 'opened', reqId: 1, subId: '1', root: '/r' });
  const sub = await opening;
  sub!.dispose();
  // No open waits under 99 and subscription 1 is gone, so the host tells the worker to let go of
  // it.
  last().send({ op: 'opened', reqId: 99, subId: '1', root: '/r' });
  assert.deepEqual(last().posted.at(-1), { op: 'disposeSub', subId: '1' });
  host.dispose();
});
