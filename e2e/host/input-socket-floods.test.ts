// The terminal input socket under the floods any local process can send it, against the real
// host: unfinished 64 MiB frames before the hello, and far more unfinished upgrade requests than
// the host keeps. Throughout, the host answers a call, a pane echoes in its usual time, and its
// memory comes back. (Scaled down from a real attack: tens of connections, not tens of thousands.)
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { after, before, test } from 'node:test';
import { ON_EVENTS, TestHost, waitUntil } from '../support/harness';

let host: TestHost;
let win: string;
let url: string;
let origin: string;
let paneId: string;
const js = <T>(expression: string) => host.evaluate<T>(win, expression);

before(async () => {
  host = await TestHost.start({ env: { SHELL: '/bin/sh' } });
  win = (await host.waitForWindows(1))[0]!.id;
  await host.waitFor(win, 'typeof kelnoBridge === "object"');
  const channel = await js<{ url: string } | null>(`kelnoBridge.invoke('ptyWriteChannel', {})`);
  assert.ok(channel, 'the host runs the input socket');
  url = channel.url;
  origin = await js<string>('location.origin');
  await js(
    `globalThis.__out = ''; ${ON_EVENTS}((topic, p) => { if (topic === 'pty/output') for (const o of p.batch ?? [p]) __out += o.chunk; }); true`,
  );
  paneId = (await js<{ id: string }>(`kelnoBridge.invoke('ptyCreate', { cols: 80, rows: 24 })`)).id;
});
after(async () => {
  await host?.dispose();
});

const rssKb = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${host.pid}/status`, 'utf8'))![1]);
let echoes = 0;
/** Milliseconds from a write to its echo in the pane, measured in the page. */
async function echoMs(): Promise<number> {
  const mark = `echo-${++echoes}-done`;
  return js<number>(`(async () => {
    const started = performance.now();
    await kelnoBridge.invoke('ptyWrite', { id: ${JSON.stringify(paneId)}, data: 'echo ${mark.replace('-done', '')}-do""ne\\r' });
    while (!__out.includes(${JSON.stringify(mark)})) await new Promise((r) => setTimeout(r, 2));
    return performance.now() - started;
  })()`);
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function connect(): Promise<net.Socket> {
  const { hostname, port } = new URL(url.replace('ws:', 'http:'));
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => resolve(socket));
    socket.on('error', reject);
  });
}
const upgradeHead = () =>
  `GET / HTTP/1.1\r\nHost: ${new URL(url.replace('ws:', 'http:')).host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${Buffer.from('kelno-flood-key!').toString('base64')}\r\nOrigin: ${origin}\r\n`;

/** Upgrades, announces a 64 MiB frame and streams its payload until the host closes the connection; answers the bytes sent. */
async function unfinishedBigFrame(): Promise<number> {
  const socket = await connect();
  socket.on('error', () => {});
  socket.write(`${upgradeHead()}\r\n`);
  // Past the cap of waiting connections the host closes a new one before its upgrade: nothing sent.
  const isUpgraded = await new Promise<boolean>((resolve, reject) => {
    socket.once('data', (chunk) => (chunk.toString().startsWith('HTTP/1.1 101') ? resolve(true) : reject(new Error(chunk.toString()))));
    socket.once('close', () => resolve(false));
  });
  if (!isUpgraded) return 0;
  const header = new Uint8Array(14);
  header.set([0x81, 0x80 | 127]);
  new DataView(header.buffer).setBigUint64(2, BigInt(64 * 1024 * 1024));
  socket.write(header);
  const piece = new Uint8Array(64 * 1024).fill(0x61);
  let sent = 0;
  let isClosed = false;
  socket.on('close', () => (isClosed = true));
  while (!isClosed && sent < 63 * 1024 * 1024) {
    if (!socket.write(piece))
      await new Promise((resolve) => {
        socket.once('drain', resolve);
        socket.once('close', resolve);
      });
    sent += piece.length;
  }
  socket.destroy();
  return sent;
}

test(
  'unfinished 64 MiB frames before the hello are cut at once; the host answers, echoes and gives the memory back',
  { timeout: 120_000 },
  async () => {
    const usual = median([await echoMs(), await echoMs(), await echoMs(), await echoMs(), await echoMs()]);
    const before = rssKb();
    const flood = Promise.all(Array.from({ length: 40 }, () => unfinishedBigFrame()));
    const during = [await echoMs(), await echoMs(), await echoMs()];
    const probe = await js<{ id: string }>(`kelnoBridge.invoke('ptyCreate', { cols: 80, rows: 24 })`);
    assert.ok(probe.id, 'ptyCreate answers during the flood');
    const sent = await flood;
    assert.ok(
      sent.every((bytes) => bytes < 4 * 1024 * 1024),
      `each cut early: ${sent.join(',')} bytes`,
    );
    assert.ok(
      median(during) < Math.max(500, usual * 10),
      `echo ${during.map(Math.round).join(',')} ms during, ${usual.toFixed(1)} ms usual`,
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
    const usual = median([await echoMs(), await echoMs(), await echoMs()]);
    const sockets: net.Socket[] = [];
    const closedAt: Array<Promise<number>> = [];
    const started = Date.now();
    for (let i = 0; i < 2000; i++) {
      const socket = await connect().catch(() => null);
      if (!socket) continue;
      sockets.push(socket);
      socket.on('error', () => {});
      closedAt.push(new Promise((resolve) => socket.on('close', () => resolve(Date.now() - started))));
      socket.write(upgradeHead());
    }
    const during = [await echoMs(), await echoMs(), await echoMs()];
    const created = await js<{ id: string }>(`kelnoBridge.invoke('ptyCreate', { cols: 80, rows: 24 })`);
    assert.ok(created.id, 'ptyCreate answers during the flood');
    const times = await Promise.race([
      Promise.all(closedAt),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('connections still open after 15 s')), 15_000)),
    ]);
    assert.equal(times.length, 2000);
    assert.ok(
      median(during) < Math.max(500, usual * 10),
      `echo ${during.map(Math.round).join(',')} ms during, ${usual.toFixed(1)} ms usual`,
    );
    // A page can still connect once the flood is over.
    const page = await js<boolean>(`new Promise((resolve) => {
    const socket = new WebSocket(${JSON.stringify(url)});
    socket.onopen = () => { socket.close(); resolve(true); };
    socket.onerror = () => resolve(false);
  })`);
    assert.equal(page, true);
    console.log(
      `echo usual ${usual.toFixed(1)} ms, during ${during.map(Math.round).join(',')} ms; last closed after ${Math.max(...times)} ms`,
    );
  },
);
