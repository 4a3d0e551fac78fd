import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { WebSocket } from 'ws';
import { CHANNEL_POLICY_CLOSE, PtyWriteChannel } from './PtyWriteChannel';

const ORIGIN = 'https://app.example.localhost';
const channel = await PtyWriteChannel.start(ORIGIN, 300);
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
  return new Promise((resolve) => {
    const socket = new WebSocket(channel.url, { origin });
    const messages: string[] = [];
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
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(check(), 'timed out waiting for the channel');
};

test('only the app origin gets a socket, and only its window\'s token makes it count', async () => {
  assert.ok(channel.url.startsWith('ws://127.0.0.1:'));
  assert.deepEqual(await client('https://evil.example'), { refused: '401' });
  const token = channel.tokenFor('1');
  assert.equal(channel.tokenFor('1'), token, 'one token per window');
  assert.match(token, /^[0-9a-f]{64}$/);
  const other = channel.tokenFor('2');
  const cases: Array<[string, string]> = [
    ['not JSON', token],
    ['another window\'s token', JSON.stringify({ window: '1', token: other })],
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

test('a window\'s writes reach the handler in order with its id; closing the window ends its socket and token', async () => {
  writes.length = 0;
  const page = await opened();
  page.socket.send(JSON.stringify({ window: '4', token: channel.tokenFor('4') }));
  await until(() => page.messages.includes('ready'));
  const warn = console.warn;
  console.warn = () => {};
  try {
    for (const data of ['a', 'b', '\u001b[A', 'é']) page.socket.send(JSON.stringify({ id: 'p1', data }));
    page.socket.send('{not json');
    page.socket.send(JSON.stringify({ id: 'p1', data: 'z' }));
    await until(() => writes.length === 5);
  } finally {
    console.warn = warn;
  }
  assert.deepEqual(writes.map(([windowId, payload]) => [windowId, (payload as { data: string }).data]), [['4', 'a'], ['4', 'b'], ['4', '\u001b[A'], ['4', 'é'], ['4', 'z']]);
  const old = channel.tokenFor('4');
  channel.dropWindow('4');
  assert.equal(await page.closed(), CHANNEL_POLICY_CLOSE);
  const again = await opened();
  again.socket.send(JSON.stringify({ window: '4', token: old }));
  assert.equal(await again.closed(), CHANNEL_POLICY_CLOSE, 'the closed window\'s token is gone');
});
