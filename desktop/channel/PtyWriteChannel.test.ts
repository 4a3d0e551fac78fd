/*
 * Drives a PtyWriteChannel over real loopback connections, with WebSocket clients for the page
 * protocol and raw TCP sockets for half-finished or oversized input. Most tests share one channel
 * and its `writes` list, so they keep to window ids of their own, and the list is emptied where a
 * test counts its entries. The last test starts a second channel with smaller limits. A client
 * sends its hello first, waits for "ready", and then sends writes or asks for events.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, test } from 'node:test';
import { WebSocket } from 'ws';
import { CHANNEL_POLICY_CLOSE, PtyWriteChannel } from './PtyWriteChannel';

const ORIGIN = 'https://app.example.localhost';
/**
 * The shorter hello deadline keeps the silent-client case quick, but it also binds the other
 * clients here: each must send its hello within 300 ms of the upgrade. The other limits stay at
 * their defaults.
 */
const channel = await PtyWriteChannel.start(ORIGIN, { authTimeoutMs: 300 });
after(() => channel.close());
const writes: Array<[string, unknown]> = [];
channel.handleWrites((windowId, payload) => writes.push([windowId, payload]));

/** How long a socket the channel should close may stay open before the test fails. */
const CLOSE_WAIT_MS = 5_000;

/**
 * A client of `origin`: resolves once the socket is open, or with the handshake's refusal.
 * `closed()` answers the close code, or fails when the socket is still open after CLOSE_WAIT_MS.
 */
function client(origin = ORIGIN): Promise<{ socket: WebSocket; messages: string[]; closed: () => Promise<number> } | { refused: string }> {
  // The first outcome settles the promise and later calls to `resolve` do nothing. The error
  // listener still matters after that, since an "error" event without a listener would be thrown.
  return new Promise((resolve) => {
    const socket = new WebSocket(channel.url, { origin });
    const messages: string[] = [];
    // Listens from the start, so a close that comes before `closed()` is called still gives its
    // code.
    const closing = new Promise<number>((done) => socket.on('close', (code) => done(code)));
    const closed = async (): Promise<number> => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          socket.terminate();
          reject(new Error(`the channel kept the socket open for ${CLOSE_WAIT_MS} ms (messages: ${JSON.stringify(messages)})`));
        }, CLOSE_WAIT_MS);
      });
      try {
        return await Promise.race([closing, late]);
      } finally {
        // Without this the timer would go on for up to 5 seconds after the close and hold the test
        // process open.
        clearTimeout(timer);
      }
    };
    socket.on('message', (data) => messages.push(data.toString()));
    socket.on('open', () => resolve({ socket, messages, closed }));
    socket.on('unexpected-response', (_request, response) => resolve({ refused: String(response.statusCode) }));
    socket.on('error', (error) => resolve({ refused: error.message }));
  });
}

async function opened(origin?: string) {
  const result = await client(origin);
  assert.ok('socket' in result, 'the handshake was refused');
  return result;
}

const until = async (check: () => boolean): Promise<void> => {
  // Polls up to 200 times, 5 ms apart, so a condition that stays false fails after about a second.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(check(), 'timed out waiting for the channel');
};

test("only the app origin gets a socket, and only its window's token makes it count", async () => {
  assert.ok(channel.url.startsWith('ws://127.0.0.1:'));
  // The channel compares the origin during the handshake, so the client gets an HTTP status and no
  // close code.
  assert.deepEqual(await client('https://evil.example'), { refused: '401' });
  const token = channel.tokenFor('1');
  assert.equal(channel.tokenFor('1'), token, 'one token per window');
  // 32 random bytes written in hex give 64 digits.
  assert.match(token, /^[0-9a-f]{64}$/);
  const other = channel.tokenFor('2');
  // Each hello fails at a different point: parsing, comparing a token of equal length, comparing
  // one of 63 digits, and looking up window 9, for which no token was made.
  const cases: Array<[string, string]> = [
    ['not JSON', token],
    ["another window's token", JSON.stringify({ window: '1', token: other })],
    ['a token of another length', JSON.stringify({ window: '1', token: token.slice(1) })],
    ['a window without a token', JSON.stringify({ window: '9', token })],
  ];
  for (const [name, hello] of cases) {
    const { socket, closed } = await opened();
    socket.send(hello);
    assert.equal(await closed(), CHANNEL_POLICY_CLOSE, name);
  }
  const silent = await opened();
  assert.equal(await silent.closed(), CHANNEL_POLICY_CLOSE, 'no token in time');
  assert.deepEqual(writes, []);
});

test("a window's writes reach the handler in order with its id; closing the window ends its socket and token", async () => {
  // Emptied in place because the write handler holds this same array.
  writes.length = 0;
  const page = await opened();
  page.socket.send(JSON.stringify({ window: '4', token: channel.tokenFor('4') }));
  await until(() => page.messages.includes('ready'));
  const warn = console.warn;
  // The malformed message below logs a warning; the `finally` restores the logger even when the
  // wait fails.
  console.warn = () => {};
  try {
    for (const data of ['a', 'b', '\u001b[A', 'é']) page.socket.send(JSON.stringify({ id: 'p1', data }));
    // A proved page's bad JSON is dropped without closing the socket, which the "z" sent after it
    // shows: four writes and "z" make the five awaited.
    page.socket.send('{not json');
    page.socket.send(JSON.stringify({ id: 'p1', data: 'z' }));
    await until(() => writes.length === 5);
  } finally {
    console.warn = warn;
  }
  assert.deepEqual(
    writes.map(([windowId, payload]) => [windowId, (payload as { data: string }).data]),
    [
      ['4', 'a'],
      ['4', 'b'],
      ['4', '\u001b[A'],
      ['4', 'é'],
      ['4', 'z'],
    ],
  );
  // Must be read before the drop, because `tokenFor` would make a fresh token afterwards.
  const old = channel.tokenFor('4');
  channel.dropWindow('4');
  assert.equal(await page.closed(), CHANNEL_POLICY_CLOSE);
  const again = await opened();
  again.socket.send(JSON.stringify({ window: '4', token: old }));
  assert.equal(await again.closed(), CHANNEL_POLICY_CLOSE, "the closed window's token is gone");
});

test("the pages that ask get their window's events over their sockets; the last close hands them back", async () => {
  const wanted: string[] = [];
  const gone: string[] = [];
  channel.handleEventRequests(
    (windowId) => wanted.push(windowId),
    (windowId) => gone.push(windowId),
  );
  assert.equal(channel.sendEvent('5', 'nobody'), false, 'no socket asked yet');
  const first = await opened();
  first.socket.send(JSON.stringify({ window: '5', token: channel.tokenFor('5') }));
  await until(() => first.messages.includes('ready'));
  // Being proved is not enough: events go only to sockets that asked for them.
  assert.equal(channel.sendEvent('5', 'not asked'), false);
  // The quotes are part of the message: the channel parses it as JSON and compares the resulting
  // string, so a bare word would be dropped as malformed.
  first.socket.send(JSON.stringify('events'));
  await until(() => wanted.length === 1);
  assert.equal(channel.sendEvent('5', 'one'), true);
  assert.equal(channel.sendEvent('6', 'another window'), false);
  // A second socket for the same window, as when a reloaded page connects before the old socket
  // has closed. Both asked, so both get "two".
  const second = await opened();
  second.socket.send(JSON.stringify({ window: '5', token: channel.tokenFor('5') }));
  await until(() => second.messages.includes('ready'));
  second.socket.send(JSON.stringify('events'));
  await until(() => wanted.length === 2);
  assert.equal(channel.sendEvent('5', 'two'), true);
  await until(() => second.messages.includes('two') && first.messages.includes('two'));
  assert.deepEqual(
    [first.messages, second.messages],
    [
      ['ready', 'one', 'two'],
      ['ready', 'two'],
    ],
  );
  first.socket.close();
  await first.closed();
  assert.equal(channel.sendEvent('5', 'three'), true);
  await until(() => second.messages.includes('three'));
  assert.deepEqual(gone, [], 'one socket still asks');
  second.socket.close();
  await second.closed();
  // The client can see its close before the channel has handled its own side, so the callback has
  // to be waited for.
  await until(() => gone.length === 1);
  // `wanted` fires once per request, `gone` once when the last asking socket closes, and the
  // request itself is not passed on as a write.
  assert.deepEqual([wanted, gone, writes.filter(([id]) => id === '5')], [['5', '5'], ['5'], []]);
  assert.equal(channel.sendEvent('5', 'after'), false);
});

/** A raw TCP connection to the channel's port. */
function tcp(url: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url.replace('ws:', 'http:'));
  return new Promise((resolve, reject) => {
    // The error listener outlives the connect, so a later reset rejects an already settled promise
    // instead of being thrown.
    const socket = net.connect(Number(port), hostname, () => resolve(socket));
    socket.on('error', reject);
  });
}

/** Resolves when the peer closes `socket`, with the bytes written until then. */
function closedAfter(socket: net.Socket, writeMore: () => number): Promise<number> {
  return new Promise((resolve) => {
    let written = 0;
    let isClosed = false;
    socket.on('error', () => {});
    socket.on('close', () => {
      isClosed = true;
      resolve(written);
    });
    const pump = (): void => {
      if (isClosed) return;
      // Counts bytes handed to the socket, which can be more than the peer has read.
      written += writeMore();
      setTimeout(pump, 1);
    };
    pump();
  });
}

/**
 * The key is 16 bytes in base64, as the WebSocket handshake requires, and the blank line at the
 * end completes the request.
 */
const UPGRADE = (url: string, origin: string) =>
  `GET / HTTP/1.1\r\nHost: ${new URL(url.replace('ws:', 'http:')).host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${Buffer.from('0123456789abcdef').toString('base64')}\r\nOrigin: ${origin}\r\n\r\n`;

test('before its hello a connection may send a few KiB: a 64 MiB frame is cut off early', async () => {
  const socket = await tcp(channel.url);
  socket.write(UPGRADE(channel.url, ORIGIN));
  await new Promise<void>((resolve) =>
    socket.once('data', (chunk) => {
      assert.match(chunk.toString(), /^HTTP\/1.1 101/);
      resolve();
    }),
  );
  // A masked text frame announcing 64 MiB, then its payload in 16 KiB pieces.
  const header = new Uint8Array(14);
  header[0] = 0x81;
  // The mask bit plus 127, which says that the length follows as 64 bits. Bytes 2 to 9 hold that
  // length and bytes 10 to 13 the mask key.
  header[1] = 0x80 | 127;
  // Exactly the channel's largest message, so the size limit alone would let the frame in; the cap
  // on bytes before the hello has to stop it.
  new DataView(header.buffer).setBigUint64(2, BigInt(64 * 1024 * 1024));
  socket.write(header);
  const piece = new Uint8Array(16 * 1024).fill(0x41);
  const written = await closedAfter(socket, () => (socket.write(piece), piece.length));
  // The cap is 4 KiB, so the first 16 KiB piece already exceeds it. The bound is looser because
  // the client keeps writing until it notices the close.
  assert.ok(written < 1024 * 1024, `closed after ${written} bytes`);
});

test('unproved connections are bounded, a silent upgrade is cut at its deadline, a proved page keeps writing', async () => {
  const small = await PtyWriteChannel.start(ORIGIN, { maxUnproved: 5, handshakeTimeoutMs: 200, authTimeoutMs: 200 });
  const got: unknown[] = [];
  small.handleWrites((_windowId, payload) => got.push(payload));
  try {
    const page = new WebSocket(small.url, { origin: ORIGIN });
    await new Promise((resolve) => page.on('open', resolve));
    page.send(JSON.stringify({ window: '1', token: small.tokenFor('1') }));
    // "ready" means the page no longer counts as unproved, so all five places are free for the
    // flood.
    await new Promise((resolve) => page.once('message', resolve));
    // Half-sent upgrade requests: five are held, the rest closed on arrival.
    const flood = await Promise.all(Array.from({ length: 40 }, () => tcp(small.url)));
    const closes = flood.map(
      (socket) =>
        new Promise<number>((resolve) => {
          const started = Date.now();
          socket.on('error', () => {});
          socket.on('close', () => resolve(Date.now() - started));
          // No blank line follows, so the upgrade never completes and only the 200 ms deadline
          // ends a connection that was let in.
          socket.write('GET / HTTP/1.1\r\nUpgrade: websocket\r\n');
        }),
    );
    page.send(JSON.stringify({ id: 'p', data: 'during' }));
    await until(() => got.length === 1);
    const times = await Promise.all(closes);
    // The clock starts after the connections are made, so a held one can measure a little under
    // 200 ms; 150 still separates it from those closed on arrival.
    assert.equal(times.filter((ms) => ms >= 150).length, 5, `held to the deadline: ${times.join(',')}`);
    await until(() => small.unprovedCount() === 0);
    // Five proved sockets of one window are too many: the fifth is refused.
    const extra: WebSocket[] = [];
    const codes: number[] = [];
    // `page` still holds one of the four places allowed by default, so the fourth socket opened
    // here is one too many.
    for (let i = 0; i < 4; i++) {
      const socket = new WebSocket(small.url, { origin: ORIGIN });
      await new Promise((resolve) => socket.on('open', resolve));
      socket.on('close', (code) => codes.push(code));
      socket.send(JSON.stringify({ window: '1', token: small.tokenFor('1') }));
      extra.push(socket);
    }
    await until(() => codes.length === 1);
    // Compared before the sockets are closed below, since those closes add codes of their own.
    assert.deepEqual(codes, [CHANNEL_POLICY_CLOSE]);
    for (const socket of [page, ...extra]) socket.close();
  } finally {
    // The shared `after` hook does not cover this channel, so it is closed here even when an
    // assertion fails.
    await small.close();
  }
});
