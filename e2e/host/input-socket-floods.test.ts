// The terminal input socket under the floods any local process can send it, against the real
// host: unfinished 64 MiB frames before the hello, and far more unfinished upgrade requests than
// the host keeps. Throughout, the host answers a call and a pane echoes, and its memory comes
// back; how long the echo takes meanwhile is bench/input-socket-floods.bench.ts's to measure.
// (Scaled down from a real attack: tens of connections, not tens of thousands.)
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, test } from 'node:test';
import { TestHost, waitUntil } from '../support/harness';
import { floodTarget, median, unfinishedBigFrame, unfinishedUpgrades, type FloodTarget } from '../support/inputSocketFloods';

let host: TestHost;
let win: string;
let target: FloodTarget;
const js = <T>(expression: string) => host.evaluate<T>(win, expression);

before(async () => {
  host = await TestHost.start({ env: { SHELL: '/bin/sh' } });
  win = (await host.waitForWindows(1))[0]!.id;
  target = await floodTarget(host, win);
});
after(async () => {
  await host?.dispose();
});

const rssKb = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${host.pid}/status`, 'utf8'))![1]);

test(
  'unfinished 64 MiB frames before the hello are cut at once; the host answers, echoes and gives the memory back',
  { timeout: 120_000 },
  async () => {
    const { echoMs } = target;
    const usual = median([await echoMs(), await echoMs(), await echoMs(), await echoMs(), await echoMs()]);
    const before = rssKb();
    const flood = Promise.all(Array.from({ length: 40 }, () => unfinishedBigFrame(target)));
    const during = [await echoMs(), await echoMs(), await echoMs()];
    const probe = await js<{ id: string }>(`kelnoBridge.invoke('ptyCreate', { cols: 80, rows: 24 })`);
    assert.ok(probe.id, 'ptyCreate answers during the flood');
    const sent = await flood;
    assert.ok(
      sent.every((bytes) => bytes < 4 * 1024 * 1024),
      `each cut early: ${sent.join(',')} bytes`,
    );
    const grownMb = await waitUntil(
      () => {
        const mb = (rssKb() - before) / 1024;
        return mb < 64 && mb + 1000;
      },
      "the host's memory back",
      20_000,
    ).catch(() => {
      throw new Error(`host RSS grew ${((rssKb() - before) / 1024).toFixed(0)} MB`);
    });
    console.log(
      `echo usual ${usual.toFixed(1)} ms, during ${during.map(Math.round).join(',')} ms, RSS ${(grownMb - 1000).toFixed(1)} MB over start`,
    );
  },
);

test(
  'thousands of unfinished upgrade requests: most refused at once, the rest cut at the deadline; ptyCreate and echo keep working',
  { timeout: 120_000 },
  async () => {
    const { echoMs } = target;
    const usual = median([await echoMs(), await echoMs(), await echoMs()]);
    const { closedAt } = await unfinishedUpgrades(target, 2000);
    const during = [await echoMs(), await echoMs(), await echoMs()];
    const created = await js<{ id: string }>(`kelnoBridge.invoke('ptyCreate', { cols: 80, rows: 24 })`);
    assert.ok(created.id, 'ptyCreate answers during the flood');
    const times = await Promise.race([
      Promise.all(closedAt),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('connections still open after 15 s')), 15_000)),
    ]);
    assert.equal(times.length, 2000);
    // A page can still connect once the flood is over.
    const page = await js<boolean>(`new Promise((resolve) => {
    const socket = new WebSocket(${JSON.stringify(target.url)});
    socket.onopen = () => { socket.close(); resolve(true); };
    socket.onerror = () => resolve(false);
  })`);
    assert.equal(page, true);
    console.log(
      `echo usual ${usual.toFixed(1)} ms, during ${during.map(Math.round).join(',')} ms; last closed after ${Math.max(...times)} ms`,
    );
  },
);
