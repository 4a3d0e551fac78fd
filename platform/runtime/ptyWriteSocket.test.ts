/*
 * Drives startPtyWriteSocket with a fake socket and a fake host channel, so that each test decides
 * when the socket opens, accepts, delivers or closes. A write is offered to the writer first and
 * goes to the bridge list when the writer refuses it, so the bridge list and the socket's sent
 * list together show which way each write went. The tests step through the handover from bridge to
 * socket, the fallback when the socket closes, and the events that come back over it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PtyOutputBytes, encodePtyOutputFrame } from '../../common/ptyOutputFrame';
import { startPtyWriteSocket, type SocketLike } from './ptyWriteSocket';

/**
 * Records what is sent and changes state only through open() and close(); a test delivers messages
 * by calling onmessage itself.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  binaryType = 'blob';
  sent: string[] = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  constructor(readonly url: string) {}
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    // A second close does nothing, so onclose fires at most once for a socket.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
}

/**
 * setImmediate runs after the pending promise callbacks, so one tick lets the writer's awaited
 * replies settle.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/** A page's writer against a host that answers `reply`; the barrier resolves when told. */
function setUp(
  reply: unknown = { url: 'ws://127.0.0.1:9', token: 't0k' },
  onEvent: ((topic: string, payload: unknown) => void) | null = null,
) {
  const bridge: unknown[] = [];
  const sockets: FakeSocket[] = [];
  let release = (): void => {};
  let calls = 0;
  const channel = () => {
    calls++;
    // The first call gets the host's reply at once; a later one is the barrier and stays pending
    // until release(). Before that second call release() does nothing.
    if (calls === 1) return Promise.resolve(reply);
    return new Promise((resolve) => {
      release = () => resolve(reply);
    });
  };
  const writer = startPtyWriteSocket(
    '3',
    channel,
    (payload) => bridge.push(payload),
    (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    onEvent,
  );
  const write = (data: string) => {
    const payload = { id: 'p', data };
    if (!writer.send(payload)) bridge.push(payload);
  };
  // The first message sent is the greeting with window and token, so it is skipped and the rest
  // are parsed as writes.
  const overSocket = () => sockets[0]!.sent.slice(1).map((text) => (JSON.parse(text) as { data: string }).data);
  return { writer, bridge, sockets, write, overSocket, release: () => release() };
}

test('writes go through the bridge until the host accepts the token and the bridge has caught up, then over the socket, in order', async () => {
  const page = setUp();
  page.write('a');
  await tick();
  const socket = page.sockets[0]!;
  assert.equal(socket.url, 'ws://127.0.0.1:9');
  socket.open();
  assert.deepEqual(JSON.parse(socket.sent[0]!), { window: '3', token: 't0k' });
  page.write('b');
  socket.onmessage!({ data: 'ready' });
  assert.equal(page.writer.state, 'switching');
  page.write('c');
  page.write('d');
  assert.deepEqual(page.overSocket(), [], 'held while writes sent through the bridge may still be on their way');
  page.release();
  await tick();
  page.write('e');
  assert.equal(page.writer.state, 'open');
  assert.deepEqual(
    page.bridge.map((p) => (p as { data: string }).data),
    ['a', 'b'],
  );
  // The held 'c' and 'd' go out before 'e', which was written after the barrier resolved.
  assert.deepEqual(page.overSocket(), ['c', 'd', 'e']);
  socket.close();
  page.write('f');
  assert.equal(page.writer.state, 'closed');
  assert.deepEqual(
    page.bridge.map((p) => (p as { data: string }).data),
    ['a', 'b', 'f'],
  );
});

test('a socket that closes while writes wait, or before it is ready, leaves them to the bridge', async () => {
  const waiting = setUp();
  await tick();
  waiting.sockets[0]!.open();
  waiting.sockets[0]!.onmessage!({ data: 'ready' });
  waiting.write('x');
  waiting.write('y');
  // The close comes before the barrier resolves, so the held 'x' and 'y' must return to the bridge
  // ahead of 'z', and the late release must not send them over the closed socket.
  waiting.sockets[0]!.close();
  waiting.release();
  await tick();
  waiting.write('z');
  assert.deepEqual(
    waiting.bridge.map((p) => (p as { data: string }).data),
    ['x', 'y', 'z'],
  );
  assert.deepEqual(waiting.overSocket(), []);

  const warn = console.warn;
  const warnings: unknown[] = [];
  // console.warn is shared by the whole process, so the finally block puts it back even when an
  // assertion fails.
  console.warn = (...args: unknown[]) => warnings.push(args);
  try {
    const refused = setUp();
    await tick();
    refused.sockets[0]!.close();
    refused.write('k');
    assert.deepEqual(
      refused.bridge.map((p) => (p as { data: string }).data),
      ['k'],
    );
    assert.equal(warnings.length, 1, 'a socket that never opened is reported once');
    // A null reply creates no socket, and the warning count stays at 1, from the refused socket
    // above.
    const without = setUp(null);
    await tick();
    without.write('n');
    assert.deepEqual(
      [without.sockets.length, without.writer.state, without.bridge.length, warnings.length],
      [0, 'closed', 1, 1],
      'a host without the socket: the bridge, silently',
    );
  } finally {
    console.warn = warn;
  }
});

test("with an event handler, the accepted socket asks for the window's events and hands each one on; junk is dropped", async () => {
  const events: Array<[string, unknown]> = [];
  const page = setUp(undefined, (topic, payload) => events.push([topic, payload]));
  await tick();
  const socket = page.sockets[0]!;
  socket.open();
  // Arrives before 'ready', so it must not reach the handler: 'early' is absent from the expected
  // list.
  socket.onmessage!({ data: JSON.stringify({ topic: 'pty/output', payload: { id: 'early' } }) });
  socket.onmessage!({ data: 'ready' });
  assert.equal(socket.sent[1], JSON.stringify('events'), 'asked for right after the acceptance');
  const warn = console.warn;
  console.warn = () => {};
  try {
    socket.onmessage!({ data: JSON.stringify({ topic: 'pty/output', payload: { id: 'p', chunk: 'a' } }) });
    socket.onmessage!({ data: '{cut' });
    socket.onmessage!({ data: JSON.stringify({ payload: 1 }) });
    socket.onmessage!({ data: JSON.stringify({ topic: 'pty/exit' }) });
    // Terminal output comes as binary frames: one terminal's bytes, or a batch of several.
    const frame = (items: Array<{ id: string; chunk: string }>): ArrayBuffer => encodePtyOutputFrame(items).slice().buffer;
    socket.onmessage!({ data: frame([{ id: 'p', chunk: 'é\x1b[1m' }]) });
    // Two bytes do not make a frame. Like the cut JSON and the message without a topic, this is
    // dropped, and the batch after it still gets through.
    socket.onmessage!({ data: new ArrayBuffer(2) });
    socket.onmessage!({
      data: frame([
        { id: 'p', chunk: 'b' },
        { id: 'q', chunk: 'c' },
      ]),
    });
  } finally {
    console.warn = warn;
  }
  assert.equal(socket.binaryType, 'arraybuffer');
  const shown = events.map(([topic, payload]) => {
    // A payload without a batch is treated as a list of one, so single items and batches compare
    // in the same shape.
    const items = (payload as { batch?: unknown[] } | null)?.batch ?? [payload];
    return [topic, ...items.map((item) => (item instanceof PtyOutputBytes ? [item.id, item.chunk, item.units, item.data.length] : item))];
  });
  // A message without a payload is handed on with null. The escape sequence item counts 5 units
  // but 6 bytes, since 'é' is one UTF-16 unit and two bytes in UTF-8.
  assert.deepEqual(shown, [
    ['pty/output', { id: 'p', chunk: 'a' }],
    ['pty/exit', null],
    ['pty/output', ['p', 'é\x1b[1m', 5, 6]],
    ['pty/output', ['p', 'b', 1, 1], ['q', 'c', 1, 1]],
  ]);
});
