// Floods of the terminal input socket, as any local process can send them, against a real host:
// unfinished 64 MiB frames before the hello, and unfinished upgrade requests. Shared by the flood
// e2e file (what the host must do) and the flood bench (how long a pane's echo takes meanwhile).
import assert from 'node:assert/strict';
import net from 'node:net';
import { ON_EVENTS, type TestHost } from './harness';

/** One window's input socket and a pane whose echo can be timed. */
export interface FloodTarget {
  url: string;
  origin: string;
  paneId: string;
  /** Milliseconds from a write to its echo in the pane, measured in the page. */
  echoMs(): Promise<number>;
}

/** Opens a pane in `win` and taps its output; the host must run the input socket. */
export async function floodTarget(host: TestHost, win: string): Promise<FloodTarget> {
  const js = <T>(expression: string) => host.evaluate<T>(win, expression);
  await host.waitFor(win, 'typeof kelnoBridge === "object"');
  const channel = await js<{ url: string } | null>(`kelnoBridge.invoke('ptyWriteChannel', {})`);
  assert.ok(channel, 'the host runs the input socket');
  const origin = await js<string>('location.origin');
  await js(
    `globalThis.__out = ''; ${ON_EVENTS}((topic, p) => { if (topic === 'pty/output') for (const o of p.batch ?? [p]) __out += o.chunk; }); true`,
  );
  const paneId = (await js<{ id: string }>(`kelnoBridge.invoke('ptyCreate', { cols: 80, rows: 24 })`)).id;
  let echoes = 0;
  const echoMs = async (): Promise<number> => {
    const mark = `echo-${++echoes}-done`;
    return js<number>(`(async () => {
    const started = performance.now();
    await kelnoBridge.invoke('ptyWrite', { id: ${JSON.stringify(paneId)}, data: 'echo ${mark.replace('-done', '')}-do""ne\\r' });
    while (!__out.includes(${JSON.stringify(mark)})) await new Promise((r) => setTimeout(r, 2));
    return performance.now() - started;
  })()`);
  };
  return { url: channel.url, origin, paneId, echoMs };
}

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export function connect(target: FloodTarget): Promise<net.Socket> {
  const { hostname, port } = new URL(target.url.replace('ws:', 'http:'));
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => resolve(socket));
    socket.on('error', reject);
  });
}

export const upgradeHead = (target: FloodTarget): string =>
  `GET / HTTP/1.1\r\nHost: ${new URL(target.url.replace('ws:', 'http:')).host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${Buffer.from('kelno-flood-key!').toString('base64')}\r\nOrigin: ${target.origin}\r\n`;

/** Upgrades, announces a 64 MiB frame and streams its payload until the host closes the connection; answers the bytes sent. */
export async function unfinishedBigFrame(target: FloodTarget): Promise<number> {
  const socket = await connect(target);
  socket.on('error', () => {});
  socket.write(`${upgradeHead(target)}\r\n`);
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

/** Opens `count` connections that send an upgrade request without its end; answers them and when each closed (ms after the first opened). */
export async function unfinishedUpgrades(
  target: FloodTarget,
  count: number,
): Promise<{ sockets: net.Socket[]; closedAt: Array<Promise<number>> }> {
  const sockets: net.Socket[] = [];
  const closedAt: Array<Promise<number>> = [];
  const started = Date.now();
  for (let i = 0; i < count; i++) {
    const socket = await connect(target).catch(() => null);
    if (!socket) continue;
    sockets.push(socket);
    socket.on('error', () => {});
    closedAt.push(new Promise((resolve) => socket.on('close', () => resolve(Date.now() - started))));
    socket.write(upgradeHead(target));
  }
  return { sockets, closedAt };
}
