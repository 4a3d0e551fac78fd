// A flooding shell through the real host and a page: the host keeps answering and its memory stays bounded.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, test } from 'node:test';
import { ON_EVENTS, TestHost, waitUntil } from '../support/harness';

const FLOOD_BYTES = 200_000_000;
let host: TestHost;
let win: string;

before(async () => {
  host = await TestHost.start({ env: { SHELL: fs.existsSync('/bin/bash') ? '/bin/bash' : '/usr/bin/bash' } });
  win = (await host.waitForWindows(1))[0]!.id;
  await host.waitFor(win, 'typeof kelnoBridge === "object"');
});
after(async () => {
  await host.stop();
});

/** The host's resident memory in MiB. */
function hostRssMiB(): number {
  const status = fs.readFileSync(`/proc/${host.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

// How fast the flood drains depends on the machine; what must hold is that it keeps moving.
const STALL_MS = 30_000;

test('yes | head -c 200000000: invoke round trips keep answering and the host stays bounded', { timeout: 900_000 }, async () => {
  // Kept for every terminal: the shell may print its prompt before the test knows its id.
  await host.evaluate(
    win,
    `globalThis.__units = {}; globalThis.__tails = {}; ${ON_EVENTS}((topic, p) => {
    if (topic === 'pty/output') for (const o of p.batch ?? [p]) { __units[o.id] = (__units[o.id] ?? 0) + o.chunk.length; __tails[o.id] = ((__tails[o.id] ?? '') + o.chunk).slice(-256); }
  }); true`,
  );
  const { id } = await host.evaluate<{ id: string }>(win, 'kelnoBridge.invoke("ptyCreate", { cols: 120, rows: 40 })');
  await host.evaluate(win, `globalThis.__floodId = ${JSON.stringify(id)}; globalThis.__tail = () => __tails[__floodId] ?? ''; true`);
  // A shell's start on a loaded machine can take longer than the default wait.
  await waitUntil(() => host.evaluate<boolean>(win, '__tail().includes("\\x1b]633;D;0;")'), 'the prompt', 60_000);
  const baseRss = hostRssMiB();
  let maxRss = baseRss;
  await host.evaluate(win, `kelnoBridge.invoke("ptyWrite", { id: __floodId, data: "yes | head -c ${FLOOD_BYTES}; echo flood-do''ne\\r" })`);
  await waitUntil(() => host.evaluate<boolean>(win, '(__units[__floodId] ?? 0) > 5000000'), 'the flood to start', 60_000);
  let roundTrips = 0;
  let seenUnits = 0;
  let movedAt = Date.now();
  for (;;) {
    const { done, units } = await host.evaluate<{ done: boolean; units: number }>(
      win,
      '({ done: __tail().includes("flood-done"), units: __units[__floodId] ?? 0 })',
    );
    if (done) break;
    if (units > seenUnits) [seenUnits, movedAt] = [units, Date.now()];
    assert.ok(Date.now() - movedAt < STALL_MS, `the flood stalled at ${seenUnits} units`);
    // Each answer must come within its own deadline while the flood goes on.
    await waitUntil(() => host.evaluate<number>(win, 'kelnoBridge.invoke("windowCount", null)'), `round trip ${roundTrips}`, 5_000);
    roundTrips++;
    maxRss = Math.max(maxRss, hostRssMiB());
  }
  assert.ok(roundTrips >= 3, `round trips while flooding: ${roundTrips}`);
  assert.ok((await host.evaluate<number>(win, '__units[__floodId]')) >= FLOOD_BYTES);
  assert.ok(maxRss - baseRss < 200, `host memory grew by ${Math.round(maxRss - baseRss)} MiB`);
});
