// The pairing secret file, the port and listening address, and the server on loopback.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { WebSocket } from 'ws';
import { decodeEnvelopeText, decodeFrameText, decodeFrames, encodeEnvelopeFrame, type RemoteTransport } from '../../host-core/remote/index';
import { parseRemotePort } from '../startup/hostEnv';
import { loadOrCreatePairingSecret, PAIRING_SECRET_FILE } from './pairingSecret';
import { lanAddress, pairingUrl } from './pairingUrl';
import { remoteListenAddress } from './listenAddress';
import { RemoteServer } from './RemoteServer';

// The directory sits two levels below a fresh temporary one and neither level exists yet, so the
// first call has to create both before it can write. The steps then follow one file through three
// states: missing, present and blank.
test('the secret file: 32 hex characters, owner-only, kept across starts, a blank one replaced', () => {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-secret-')), 'user', '.kelno');
  try {
    const secret = loadOrCreatePairingSecret(dir);
    const file = path.join(dir, PAIRING_SECRET_FILE);
    assert.match(secret, /^[0-9a-f]{32}$/);
    assert.equal(fs.readFileSync(file, 'utf8'), secret);
    // The mask drops the file-type bits that stat puts above the nine permission bits, leaving
    // just those to compare with 0600.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    // A second call reads the file back; a newly minted secret would differ.
    assert.equal(loadOrCreatePairingSecret(dir), secret);
    // Blanks and a line break trim to an empty string, which counts as no secret, so the next call
    // mints a new one.
    fs.writeFileSync(file, '  \n', { mode: 0o644 });
    const fresh = loadOrCreatePairingSecret(dir);
    assert.notEqual(fresh, secret);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    // The listing must hold the secret file alone, which shows that the temporary file it was
    // renamed from is gone.
    assert.deepEqual(fs.readdirSync(dir), [PAIRING_SECRET_FILE]);
  } finally {
    fs.rmSync(path.dirname(path.dirname(dir)), { recursive: true, force: true });
  }
});

test('KELNO_REMOTE_PORT: a decimal port, else one clear error', () => {
  // Each row is the raw setting, the port to use and the error. A refused value still yields the
  // default 7871 beside its message. Surrounding blanks are accepted, as in " 65535 ", while
  // hexadecimal and fractional text is refused even though JavaScript's Number would read both.
  const cases: Array<[string | undefined, number, string | null]> = [
    [undefined, 7871, null],
    ['', 7871, null],
    ['9000', 9000, null],
    [' 65535 ', 65535, null],
    ['0', 7871, 'KELNO_REMOTE_PORT must be a port number from 1 to 65535, not "0"'],
    ['70000', 7871, 'KELNO_REMOTE_PORT must be a port number from 1 to 65535, not "70000"'],
    ['0x1f', 7871, 'KELNO_REMOTE_PORT must be a port number from 1 to 65535, not "0x1f"'],
    ['80.5', 7871, 'KELNO_REMOTE_PORT must be a port number from 1 to 65535, not "80.5"'],
  ];
  for (const [raw, port, error] of cases) assert.deepEqual(parseRemotePort(raw), { port, error }, String(raw));
});

test('the listening address setting, the LAN address and the pairing URL', () => {
  const warnings: string[] = [];
  assert.equal(remoteListenAddress(null), '0.0.0.0');
  assert.equal(remoteListenAddress('{\n  // loopback only\n  "remote.listenAddress": "127.0.0.1"\n}'), '127.0.0.1');
  assert.equal(remoteListenAddress('{"remote.listenAddress": "::1"}'), '::1');
  // A host name is not an IP address, so the default is used and the reason goes to the callback.
  assert.equal(
    remoteListenAddress('{"remote.listenAddress": "my-laptop"}', (m) => warnings.push(m)),
    '0.0.0.0',
  );
  // Text that does not parse also falls back to the default. No callback is passed here, so the
  // list below holds just the one warning from the host name.
  assert.equal(remoteListenAddress('{ broken'), '0.0.0.0');
  assert.deepEqual(warnings, ['[remote] settings: "remote.listenAddress" must be an IP address such as "127.0.0.1"; using "0.0.0.0"']);
  // Builds an interface entry in which address, internal and family matter, since lanAddress reads
  // no other field.
  const v4 = (address: string, internal: boolean) =>
    ({ address, internal, family: 'IPv4', netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;
  const v6 = { ...v4('fe80::1', false), family: 'IPv6' } as os.NetworkInterfaceInfo;
  assert.equal(
    lanAddress({ lo: [v4('127.0.0.1', true)], eth0: [v6, v4('192.168.1.20', false)], wlan: [v4('10.0.0.2', false)] }),
    '192.168.1.20',
  );
  assert.equal(lanAddress({ lo: [v4('127.0.0.1', true)] }), '127.0.0.1');
  // encodeURIComponent leaves the apostrophe alone but turns a space into %20, "&" into %26 and
  // ":" into %3A, so no value can break the query apart.
  assert.equal(pairingUrl("Bob's Mac", 'a b&c', '192.168.1.20:7871'), "kelno://pair?v=1&n=Bob's%20Mac&s=a%20b%26c&d=192.168.1.20%3A7871");
});

/** A host that answers every frame with its byte count, so the test sees the transport work. */
class EchoHost {
  readonly addresses: Array<string | undefined> = [];
  attachTransport(transport: RemoteTransport, peer?: { address?: string }): void {
    this.addresses.push(peer?.address);
    // The loop runs detached, so attachTransport returns at once. It ends when receive gives null,
    // which marks a closed transport.
    void (async () => {
      for (let chunk = await transport.receive(); chunk !== null; chunk = await transport.receive()) {
        for (const frame of decodeFrames(chunk).frames) {
          const request = decodeEnvelopeText(decodeFrameText(frame)) as { id: string };
          // The count is the length of the whole received chunk, which equals the frame's length
          // when a chunk carries one frame. A failed send is swallowed because the client may
          // already have gone.
          await transport.send(encodeEnvelopeFrame({ id: request.id, ok: true, result: { bytes: chunk.length } })).catch(() => {});
        }
      }
    })();
  }
}

test('the server: binary frames both ways on loopback, the pairing code never printed, connections bounded', async () => {
  const lines: string[] = [];
  const host = new EchoHost();
  let direct = '';
  // Port 0 lets the system pick a free port, so the test learns the real one from onListening.
  const server = new RemoteServer(host, {
    port: 0,
    listenAddress: '127.0.0.1',
    hostName: 'box',
    // Differs from the listening address on purpose: the check on `direct` shows that a specific
    // listening address is the one announced.
    lanAddress: () => '192.168.9.9',
    pairingHint: 'see the window',
    maxConnections: 2,
    log: (...parts) => lines.push(parts.join(' ')),
    onListening: (d) => (direct = d),
  });
  try {
    await waitFor(() => direct !== '', 'listening');
    assert.match(direct, /^127\.0\.0\.1:\d+$/);
    // Comparing the complete list means that one extra line, such as one holding the pairing code,
    // would fail the test.
    assert.deepEqual(lines, [
      '='.repeat(66),
      '[remote] pairing on: see the window',
      `[remote] listening on ws://${direct}`,
      '='.repeat(66),
    ]);
    // Connects a client and collects its decoded answers. The close code stays 0 while the socket
    // is open, as no real WebSocket close code is 0.
    const open = async () => {
      const socket = new WebSocket(`ws://${direct}/any/path`);
      const received: unknown[] = [];
      let closeCode = 0;
      socket.on('message', (data: Buffer) =>
        received.push(decodeEnvelopeText(decodeFrameText(decodeFrames(new Uint8Array(data)).frames[0]!))),
      );
      socket.on('close', (code) => (closeCode = code));
      await new Promise((resolve) => socket.once('open', resolve));
      return { socket, received, closeCode: () => closeCode };
    };
    const a = await open();
    const frame = encodeEnvelopeFrame({ id: '1', method: 'x', params: {} });
    a.socket.send(frame);
    await waitFor(() => a.received.length === 1, 'echo');
    assert.deepEqual(a.received, [{ id: '1', ok: true, result: { bytes: frame.length } }]);
    const b = await open();
    const c = await open();
    // The third client completes its handshake and is then closed with 1013, the registered code
    // for "try again later".
    await waitFor(() => c.closeCode() === 1013, 'the third turned away');
    assert.equal(b.closeCode(), 0);
    // Two entries for three connections: the refused one was never attached to the host.
    assert.deepEqual(host.addresses, ['127.0.0.1', '127.0.0.1']);
    a.socket.close();
    b.socket.close();
  } finally {
    // Disposing twice must be harmless.
    server.dispose();
    server.dispose();
  }
});

async function waitFor(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    // The deadline is looked at only after a failed check, so a condition that comes true during
    // the last sleep still passes.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test("a client that stops reading is dropped before it holds the host's memory", async () => {
  const { WebSocketServer } = await import('ws');
  const { WsRemoteTransport } = await import('./WsRemoteTransport');
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  try {
    // The listener is in place before the client connects, so the connection cannot be missed. The
    // transport gets a limit of 1 MiB, four of the frames posted below.
    const accepted = new Promise<InstanceType<typeof WsRemoteTransport>>((resolve) =>
      server.once('connection', (socket) => resolve(new WsRemoteTransport(socket, 1024 * 1024))),
    );
    const client = new WebSocket(`ws://127.0.0.1:${(server.address() as { port: number }).port}/`);
    let isClosed = false;
    client.on('close', () => (isClosed = true));
    await new Promise((resolve) => client.once('open', resolve));
    // A paused client takes nothing more from its socket, so posted frames pile up on the sending
    // side.
    client.pause();
    const transport = await accepted;
    const frame = new Uint8Array(256 * 1024);
    let posted = 0;
    // The cap bounds a failing run: 4096 frames of 256 KiB make 1 GiB.
    while (!isClosed && posted < 4096) {
      transport.post(frame);
      posted++;
      // The loop is otherwise synchronous, so without this yield no socket work or close event
      // could run and isClosed would never change.
      if (posted % 16 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await waitFor(() => isClosed, 'the unread client dropped');
    assert.ok(posted < 4096, `dropped after ${posted} frames of 256 KiB`);
    // Once dropped, the transport rejects further sends and gives null to a reader, the same end
    // signal that stops EchoHost's loop.
    await assert.rejects(transport.send(frame), { message: 'transport closed' });
    assert.equal(await transport.receive(), null);
  } finally {
    server.close();
  }
});
