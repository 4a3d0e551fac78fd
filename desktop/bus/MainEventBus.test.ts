/*
 * Checks MainEventBus against an in-memory shell, with no real windows involved. The bus's
 * constructor hands its listener to the shell, so `publish` plays a page speaking and `sent`
 * collects what the bus sends back over the bridge, in order. Each test builds its own shell and
 * compares whole lists, so an extra, missing or reordered event fails it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodePtyOutputFrame } from '../../common/ptyOutputFrame';
import { MainEventBus, isPageTopic, type BusShell, type BusWindow } from './index';

/** A shell of recording windows. */
function fakeShell(ids: number[]) {
  const sent: Array<[number, string, unknown]> = [];
  // Read at each call, so a test can destroy a window after the bus is built. The window stays in
  // `getAllWindows`, which leaves the skipping to the bus.
  const destroyed = new Set<number>();
  const windows: BusWindow[] = ids.map((id) => ({
    id,
    isDestroyed: () => destroyed.has(id),
    send: (channel, payload) => void sent.push([id, channel, payload]),
  }));
  // Holds one listener: a second bus on the same shell takes the first one's place.
  let listener: ((event: { window?: { id: number } }, channel: string, payload: unknown) => void) | null = null;
  const shell: BusShell = {
    fromId: (id) => windows.find((w) => w.id === id),
    getAllWindows: () => windows,
    onMessage: (l) => {
      listener = l;
      return () => (listener = null);
    },
  };
  // Does nothing once the listener is gone, as after `dispose`.
  const publish = (channel: string, payload: unknown, from = 1) => listener?.({ window: { id: from } }, channel, payload);
  return { shell, sent, destroyed, publish, isListening: () => listener !== null };
}

test('a page publish reaches every window, the sender included, naming the sender; bad records are dropped', () => {
  const { shell, sent, publish } = fakeShell([1, 2]);
  new MainEventBus(shell);
  publish('kelno:bus', { topic: 'x/y', payload: { n: 1 } }, 2);
  // This record and the two after it each fail a different check: a topic that is not text, a
  // message that is not an object, and another channel.
  publish('kelno:bus', { topic: 7, payload: {} });
  publish('kelno:bus', null);
  publish('kelno:cmd:x', { topic: 'x/y', payload: 1 });
  assert.deepEqual(sent, [
    [1, 'kelno:bus', { topic: 'x/y', payload: { n: 1 }, fromWindowId: '2' }],
    [2, 'kelno:bus', { topic: 'x/y', payload: { n: 1 }, fromWindowId: '2' }],
  ]);
});

test("pages cannot publish the host's topics: terminal output, menus, close requests, drags, files, git", () => {
  const { shell, sent, publish } = fakeShell([1, 2]);
  new MainEventBus(shell);
  // Every host area appears at least once. The area is the text before the first slash, so
  // "pty/output" gives "pty"; the last entry has no slash and is compared whole.
  const hostTopics = [
    'dnd/drop',
    'dnd/enter',
    'menu/run',
    'pty/output',
    'pty/user-input',
    'agent/state',
    'app/close-request',
    'fs/changed',
    'git/status',
    'lsp/message',
    'workspace/projects',
    'update/status',
    'host/notice',
    'userFiles/changed',
    'pty',
  ];
  for (const topic of hostTopics) publish('kelno:bus', { topic, payload: {} });
  assert.deepEqual(sent, []);
  for (const topic of hostTopics) assert.equal(isPageTopic(topic), false, topic);
  // Areas match exactly, not by prefix: "ptyx/y" gives "ptyx", which is not a host area.
  for (const topic of ['notes/x', 'ptyx/y', 'drag/x', '']) assert.equal(isPageTopic(topic), true, topic);
  // The host itself still sends them.
  new MainEventBus(shell).broadcast('menu/run', { id: 'x' });
  assert.equal(sent.length, 2);
});

test('sendTo finds one page by its id text; gone, destroyed and malformed ids drop silently', () => {
  const { shell, sent, destroyed } = fakeShell([1, 2, 3]);
  const bus = new MainEventBus(shell);
  destroyed.add(3);
  // Only "2" gets through: 3 is destroyed and 9 has no window. "1.0" and " 1" would both become 1
  // under `Number`, a live window, so the digits-only pattern has to reject them first.
  for (const id of ['2', '3', '9', '', '1.0', ' 1']) bus.sendTo(id, 'pty/output', { id: 'a', chunk: id });
  bus.broadcast('git/status', 'all');
  assert.deepEqual(sent, [
    [2, 'kelno:bus', { topic: 'pty/output', payload: { id: 'a', chunk: '2' } }],
    [1, 'kelno:bus', { topic: 'git/status', payload: 'all' }],
    [2, 'kelno:bus', { topic: 'git/status', payload: 'all' }],
  ]);
});

test('dispose stops the relay (twice is fine) but sending keeps working', () => {
  const { shell, sent, publish, isListening } = fakeShell([1]);
  const bus = new MainEventBus(shell);
  bus.dispose();
  bus.dispose();
  assert.equal(isListening(), false);
  publish('kelno:bus', { topic: 'a', payload: 1 });
  bus.sendTo('1', 'b', 2);
  assert.deepEqual(sent, [[1, 'kelno:bus', { topic: 'b', payload: 2 }]]);
});

test('a window switched to its socket gets its events there after a marker through the bridge; a refused send and the switch back use the bridge', () => {
  const { shell, sent, publish } = fakeShell([1, 2]);
  const bus = new MainEventBus(shell);
  const overSocket: Array<[string, unknown]> = [];
  let isOpen = true;
  // Terminal output goes as a binary frame, the rest as JSON text.
  const socketEvent = (data: string | Uint8Array): unknown =>
    typeof data === 'string'
      ? JSON.parse(data)
      : { topic: 'pty/output', payload: decodePtyOutputFrame(data)!.map(({ id, chunk, units }) => ({ id, chunk, units })) };
  // `push` returns the new length, so an open socket answers true. A closed one answers false and
  // records nothing, which sends the bus back to the bridge.
  bus.setSocketSender((windowId, data) => isOpen && overSocket.push([windowId, socketEvent(data)]) > 0);
  bus.sendTo('1', 'pty/output', { id: 'a', chunk: 'before' });
  bus.useSocket('1');
  bus.sendTo('1', 'pty/output', { id: 'a', chunk: 'after' });
  bus.sendTo('2', 'pty/output', { id: 'b', chunk: 'other window' });
  publish('kelno:bus', { topic: 'x/y', payload: 1 }, 2);
  // No window 9 exists, so not even a marker may appear in `sent`.
  bus.useSocket('9');
  assert.deepEqual(sent, [
    [1, 'kelno:bus', { topic: 'pty/output', payload: { id: 'a', chunk: 'before' } }],
    [1, 'kelno:bus', { topic: 'host/events-on-socket', payload: null }],
    [2, 'kelno:bus', { topic: 'pty/output', payload: { id: 'b', chunk: 'other window' } }],
    [2, 'kelno:bus', { topic: 'x/y', payload: 1, fromWindowId: '2' }],
  ]);
  assert.deepEqual(overSocket, [
    ['1', { topic: 'pty/output', payload: [{ id: 'a', chunk: 'after', units: 5 }] }],
    ['1', { topic: 'x/y', payload: 1, fromWindowId: '2' }],
  ]);
  // The refusal leaves window 1 marked as a socket window. The socket opens again before
  // `useBridge`, so the broadcast below can take the bridge only because of the switch, not
  // because of another refusal.
  isOpen = false;
  bus.sendTo('1', 'pty/exit', { id: 'a' });
  isOpen = true;
  bus.useBridge('1');
  bus.broadcast('menu/run', { id: 'm' });
  // Skips the four bridge events already compared above.
  assert.deepEqual(sent.slice(4), [
    [1, 'kelno:bus', { topic: 'pty/exit', payload: { id: 'a' } }],
    [1, 'kelno:bus', { topic: 'menu/run', payload: { id: 'm' } }],
    [2, 'kelno:bus', { topic: 'menu/run', payload: { id: 'm' } }],
  ]);
  assert.equal(overSocket.length, 2);
});
