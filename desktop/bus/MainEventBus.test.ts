import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MainEventBus, type BusShell, type BusWindow } from './index';

/** A shell of recording windows. */
function fakeShell(ids: number[]) {
  const sent: Array<[number, string, unknown]> = [];
  const destroyed = new Set<number>();
  const windows: BusWindow[] = ids.map((id) => ({
    id,
    isDestroyed: () => destroyed.has(id),
    send: (channel, payload) => void sent.push([id, channel, payload]),
  }));
  let listener: ((event: unknown, channel: string, payload: unknown) => void) | null = null;
  const shell: BusShell = {
    fromId: (id) => windows.find((w) => w.id === id),
    getAllWindows: () => windows,
    onMessage: (l) => {
      listener = l;
      return () => (listener = null);
    },
  };
  const publish = (channel: string, payload: unknown) => listener?.({}, channel, payload);
  return { shell, sent, destroyed, publish, isListening: () => listener !== null };
}

test('a page publish reaches every window, the sender included; bad records are dropped', () => {
  const { shell, sent, publish } = fakeShell([1, 2]);
  new MainEventBus(shell);
  publish('kelno:bus', { topic: 'x/y', payload: { n: 1 } });
  publish('kelno:bus', { topic: 7, payload: {} });
  publish('kelno:bus', null);
  publish('kelno:cmd:x', { topic: 'x/y', payload: 1 });
  assert.deepEqual(sent, [
    [1, 'kelno:bus', { topic: 'x/y', payload: { n: 1 } }],
    [2, 'kelno:bus', { topic: 'x/y', payload: { n: 1 } }],
  ]);
});

test('sendTo finds one page by its id text; gone, destroyed and malformed ids drop silently', () => {
  const { shell, sent, destroyed } = fakeShell([1, 2, 3]);
  const bus = new MainEventBus(shell);
  destroyed.add(3);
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
