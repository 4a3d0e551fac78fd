// Starts the built host with remote pairing on, listening on loopback.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { TestHost, waitUntil } from './harness';

/**
 * The host takes its pairing port from `KELNO_REMOTE_PORT` (1 to 65535), so a test picks one
 * itself: below the system's ephemeral range, where no outgoing connection takes its local port.
 * A port that is free when picked can still be taken before the host binds it (another test, a
 * service); the host then logs the server error and the start is tried again on another port.
 */
const FIRST_PORT = 20_000;
const PORT_COUNT = 12_000;
const ATTEMPTS = 6;

async function isFree(port: number): Promise<boolean> {
  const server = net.createServer();
  const bound = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => resolve(true));
  });
  if (bound) await new Promise((resolve) => server.close(resolve));
  return bound;
}

async function pickPort(): Promise<number> {
  for (;;) {
    const port = FIRST_PORT + Math.floor(Math.random() * PORT_COUNT);
    if (await isFree(port)) return port;
  }
}

/** A new HOME whose settings keep the pairing server on loopback. */
export function loopbackHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-remote-'));
  fs.mkdirSync(path.join(home, '.kelno-debug'), { recursive: true });
  fs.writeFileSync(path.join(home, '.kelno-debug', 'settings.json'), '{\n  "remote.listenAddress": "127.0.0.1"\n}\n');
  return home;
}

/**
 * A host with `KELNO_REMOTE=1` in a new loopback HOME (removed again by a failed attempt), once
 * its pairing server listens; `url` is the address a client dials.
 */
export async function startRemoteHost(env: Record<string, string>): Promise<{ host: TestHost; port: number; url: string }> {
  const refused: string[] = [];
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const port = await pickPort();
    const home = loopbackHome();
    const host = await TestHost.start({ home, env: { KELNO_REMOTE: '1', KELNO_REMOTE_PORT: String(port), ...env } });
    const listening = `[remote] listening on ws://127.0.0.1:${port}`;
    const failed = `[remote] ws server error (port ${port}):`;
    let outcome: string;
    try {
      outcome = await waitUntil(
        () => (host.output().includes(listening) ? 'listening' : host.output().includes(failed) ? 'failed' : null),
        'the pairing server',
        30_000,
      );
    } catch (err) {
      await host.stop().catch(() => {});
      fs.rmSync(home, { recursive: true, force: true });
      throw new Error(`${err instanceof Error ? err.message : String(err)}\n${host.output()}`);
    }
    if (outcome === 'listening') return { host, port, url: `ws://127.0.0.1:${port}/` };
    refused.push(host.output().slice(host.output().indexOf(failed)).split('\n')[0]!);
    await host.stop().catch(() => {});
    fs.rmSync(home, { recursive: true, force: true });
  }
  throw new Error(`the pairing server found no free port in ${ATTEMPTS} tries:\n${refused.join('\n')}`);
}
