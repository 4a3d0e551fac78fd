import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { KelnoBridge } from './bridge';
import { DesktopEventBus } from './DesktopEventBus';
import { createDesktopCommands, createDesktopRuntime, getRuntime } from './runtime';

function recordingBridge(answer: (name: string) => unknown = () => ({ windowId: 7, isMain: true })) {
  const calls: Array<[string, unknown]> = [];
  const listeners = new Set<(topic: string, payload: unknown) => void>();
  const bridge: KelnoBridge = {
    invoke: async (name, payload) => {
      calls.push([name, payload]);
      return answer(name);
    },
    notify: (name, payload) => calls.push([`notify ${name}`, payload]),
    publish: (topic, payload) => calls.push([`publish ${topic}`, payload]),
    on: (handler) => {
      listeners.add(handler);
      return () => listeners.delete(handler);
    },
    pathForFile: () => '',
  };
  return { bridge, calls, emit: (topic: string, payload: unknown) => listeners.forEach((l) => l(topic, payload)), listeners };
}

test('command payloads: absent becomes null, falsy values pass unchanged', async () => {
  const { bridge, calls } = recordingBridge();
  const commands = createDesktopCommands(bridge);
  await commands.windowHello();
  await commands.a(undefined);
  await commands.b(null);
  await commands.c(0);
  await commands.d(false);
  await commands.e('');
  assert.deepEqual(calls, [['windowHello', null], ['a', null], ['b', null], ['c', 0], ['d', false], ['e', '']]);
});

test('createDesktopRuntime takes the window id and role from windowHello, and fails with its error', async () => {
  const recording = recordingBridge();
  const runtime = await createDesktopRuntime(recording.bridge);
  assert.deepEqual([runtime.windowId, runtime.isMain], ['7', true]);
  runtime.notify!('ptyWrite', { id: 'a', data: 'x' });
  runtime.notify!('ptyAck', undefined);
  assert.deepEqual(recording.calls.slice(1), [['notify ptyWrite', { id: 'a', data: 'x' }], ['notify ptyAck', null]]);
  const failing = recordingBridge(() => { throw new Error('windowHello: no window'); });
  await assert.rejects(createDesktopRuntime(failing.bridge), /windowHello: no window/);
  assert.equal(failing.listeners.size, 0);
});

test('bus: a handler is held once per topic; one removed by an earlier handler is skipped; a failing one does not stop the rest', () => {
  const { bridge, emit } = recordingBridge();
  const bus = new DesktopEventBus(bridge);
  const log: string[] = [];
  const twice = () => log.push('twice');
  bus.subscribe('t', twice);
  bus.subscribe('t', twice);
  bus.subscribe('t', () => { offLater(); });
  const offLater = bus.subscribe('t', () => log.push('later'));
  const original = console.error;
  console.error = () => {};
  bus.subscribe('t', () => { throw new Error('boom'); });
  bus.subscribe('t', () => log.push('last'));
  try {
    emit('t', 1);
  } finally {
    console.error = original;
  }
  emit('other', 1);
  assert.deepEqual(log, ['twice', 'last']);
  bus.dispose();
  emit('t', 2);
  assert.deepEqual(log, ['twice', 'last']);
});

test('getRuntime before setRuntime fails', () => {
  assert.throws(() => getRuntime(), /startApp must run first/);
});
