/*
 * Runs the registry against fake ports that append every start, end, forget and give-up to one
 * log, so the tests check the order of effects as well as the leases handed out. `setup` numbers
 * the starts, which makes the nth started session `h<n>` with `client<n>`, and a test ends a
 * server by passing that host id to `exit`. The handler behind `exit` is a no-op until the first
 * `acquire` makes the registry subscribe. Time comes from a mutable clock object, so crash windows
 * pass without waiting.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LspClientRegistry, type StartedSession } from './lspClientRegistry';

function setup(startResult: (n: number) => boolean = () => true, clock = { now: 0 }) {
  const log: string[] = [];
  let exit: (hostId: string) => void = () => undefined;
  let n = 0;
  const registry = new LspClientRegistry<string>({
    start: async (root) => {
      n += 1;
      log.push(`start ${root}`);
      await Promise.resolve();
      // `n` is read after the await, so overlapping starts would both take the later number; the
      // tests let one start finish before causing the next.
      return startResult(n) ? { hostId: `h${n}`, client: `client${n}` } : null;
    },
    end: (s: StartedSession<string>) => log.push(`end ${s.hostId}`),
    forget: (s: StartedSession<string>) => log.push(`forget ${s.hostId}`),
    subscribeExit: (handler) => {
      exit = handler;
    },
    gaveUp: (root, family) => log.push(`gave up ${family} ${root}`),
    now: () => clock.now,
  });
  return { registry, log, exit: (id: string) => exit(id) };
}

test('two acquires at once share one start; the server ends when the last lease is released, once', async () => {
  const { registry, log } = setup();
  const [a, b] = await Promise.all([registry.acquire('/r', 'typescript'), registry.acquire('/r', 'typescript')]);
  assert.equal(a!.client, 'client1');
  assert.equal(b!.client, 'client1');
  assert.equal(registry.countOf('/r', 'typescript'), 2);
  a!.release();
  // Releasing the same lease again must not take the other holder's reference: the count stays at
  // 1, so no end is logged yet.
  a!.release();
  assert.deepEqual(log, ['start /r']);
  b!.release();
  assert.deepEqual(log, ['start /r', 'end h1']);
});

test('a lease from a server that exited does not release the session that replaced it', async () => {
  const { registry, log, exit } = setup();
  const old = await registry.acquire('/r', 'typescript');
  exit('h1');
  const fresh = await registry.acquire('/r', 'typescript');
  assert.equal(fresh!.client, 'client2');
  // The old lease still points at the removed entry, so its release leaves the new session's count
  // at 1.
  old!.release();
  assert.equal(registry.countOf('/r', 'typescript'), 1);
  assert.deepEqual(log, ['start /r', 'forget h1', 'start /r']);
  fresh!.release();
  assert.deepEqual(log.at(-1), 'end h2');
});

test('a failed start counts nothing and is not remembered; other roots get their own session', async () => {
  // Only start 1 fails. With no earlier exit on record it does not count as a crash, and the next
  // acquire starts afresh.
  const { registry, log } = setup((n) => n !== 1);
  assert.equal(await registry.acquire('/r', 'typescript'), null);
  const again = await registry.acquire('/r', 'typescript');
  const other = await registry.acquire('/s', 'typescript');
  assert.deepEqual([again!.client, other!.client], ['client2', 'client3']);
  registry.dispose();
  assert.deepEqual(log, ['start /r', 'start /r', 'start /s', 'end h2', 'end h3']);
});

test('a server that ends on its own tells its leases when to attach again; after three restarts in a minute it gives up, once', async () => {
  const clock = { now: 0 };
  const { registry, log, exit } = setup(() => true, clock);
  const delays: Array<number | null> = [];
  // The exits fall at 1000 to 5000 ms, all inside one window. The fourth finds no delay left and
  // gives null; the fifth does too, but the notice is not repeated.
  for (let round = 1; round <= 5; round++) {
    const lease = await registry.acquire('/r', 'typescript');
    lease!.onLost((retry) => delays.push(retry));
    clock.now += 1000;
    exit(`h${round}`);
  }
  assert.deepEqual(delays, [300, 1500, 4000, null, null]);
  assert.equal(log.filter((line) => line.startsWith('gave up')).length, 1, 'one notice');
  assert.equal(registry.countOf('/r', 'typescript'), 0);
  // Exits a window apart count afresh.
  clock.now += 120_000;
  // The clock is now at 125000, 120000 ms after the last exit, so the old exits drop out and the
  // first delay applies again.
  const later = await registry.acquire('/r', 'typescript');
  later!.onLost((retry) => delays.push(retry));
  exit('h6');
  assert.equal(delays.at(-1), 300);
});

test('a restart that dies before it is up counts as another exit, and tells when to try again', async () => {
  const clock = { now: 0 };
  const { registry, log, exit } = setup((n) => n === 1, clock);
  const lease = await registry.acquire('/r', 'typescript');
  exit('h1');
  const retries: Array<number | null> = [];
  for (let i = 0; i < 3; i++) {
    assert.equal(await registry.acquire('/r', 'typescript'), null);
    // The lease's session is gone, yet `retryAfter` looks the delay up by root and family, so it
    // reflects each failed restart. The exit itself used up the 300 ms step.
    retries.push(lease!.retryAfter());
  }
  assert.deepEqual(retries, [1500, 4000, null]);
  assert.equal(log.filter((line) => line.startsWith('gave up')).length, 1);
});
