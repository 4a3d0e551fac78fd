/*
 * Runs the preload text in a separate `node:vm` context against a fake ipc and checks what reaches
 * that ipc and what comes back to handlers. Each test calls `install` for its own context, call
 * log and listener set, so replacing intrinsics in one test cannot affect another. Outgoing calls
 * are read from the log; incoming messages are simulated with `emit`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import vm from 'node:vm';
import { BRIDGE_PRELOAD_SOURCE } from './index';

/**
 * Arguments are typed unknown so that tests can pass values the bridge must refuse, such as a
 * string as handler.
 */
interface Bridge {
  invoke(name: unknown, payload?: unknown): Promise<unknown>;
  notify(name: unknown, payload?: unknown): void;
  publish(topic: unknown, payload?: unknown): void;
  on(handler: unknown): () => void;
  pathForFile(file: unknown): string;
}

/** Values made in the page's context compare by structure only once copied into ours. */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));
/**
 * Compares by name because the context has its own TypeError, for which `instanceof` against ours
 * would be false.
 */
const isTypeError = (err: unknown) => (err as Error).name === 'TypeError';

/** Runs the preload in a fresh context over a recording ipc, as the shell would; `droppedFile` was dropped at '/home/u/notes.md'. */
function install() {
  // Each entry starts with the ipc method used, which is what tells an invoke from a notify on the
  // same channel.
  const calls: unknown[][] = [];
  const droppedFile = { name: 'notes.md' };
  const listeners = new Set<(channel: string, payload: unknown) => void>();
  const ipc = Object.freeze({
    send: (channel: string, payload: unknown) => void calls.push(['send', channel, payload]),
    invoke: (channel: string, payload: unknown) => {
      calls.push(['invoke', channel, payload]);
      return Promise.resolve('answer');
    },
    on: (listener: (channel: string, payload: unknown) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // Matches by object identity, not by file name.
    pathForFile: (file: unknown) => (file === droppedFile ? '/home/u/notes.md' : ''),
  });
  const deferred: Array<() => void> = [];
  // A new context has no timers of its own, and the preload captures `setTimeout` when it runs, so
  // the fake must be in place first. It stores the callbacks for a test to run by hand.
  const context = vm.createContext({ setTimeout: (fn: () => void) => void deferred.push(fn) });
  vm.runInContext(`(${BRIDGE_PRELOAD_SOURCE})`, context)(ipc);
  const bridge = vm.runInContext('kelnoBridge', context) as Bridge;
  // Iterates over a copy, so a listener added or removed during delivery does not change the
  // current round.
  const emit = (channel: string, payload: unknown) => [...listeners].forEach((l) => l(channel, payload));
  return { bridge, calls, listeners, emit, context, deferred, droppedFile };
}

test('invoke, notify and publish map to the command and bus channels', async () => {
  const { bridge, calls } = install();
  assert.equal(await bridge.invoke('windowHello'), 'answer');
  await bridge.invoke('ptyWrite', { id: 'a', data: 'x' });
  assert.equal(bridge.notify('ptyWrite', { id: 'a', data: 'y' }), undefined);
  bridge.notify('ptyAck');
  bridge.publish('app/x', { n: 1 });
  // An omitted payload is sent as null. `invoke` and `notify` share the channel of a command and
  // differ only in the ipc method.
  assert.deepEqual(plain(calls), [
    ['invoke', 'kelno:cmd:windowHello', null],
    ['invoke', 'kelno:cmd:ptyWrite', { id: 'a', data: 'x' }],
    ['send', 'kelno:cmd:ptyWrite', { id: 'a', data: 'y' }],
    ['send', 'kelno:cmd:ptyAck', null],
    ['send', 'kelno:bus', { topic: 'app/x', payload: { n: 1 } }],
  ]);
});

test('on delivers bus pairs only, isolates a failing handler and unsubscribes exactly once', () => {
  const { bridge, emit, listeners, deferred } = install();
  const seen: unknown[] = [];
  // Registered first, so that its exception would keep the second handler from running if it
  // escaped.
  const offFailing = bridge.on(() => {
    throw new Error('handler bug');
  });
  const off = bridge.on((topic: string, payload: unknown) => seen.push([topic, payload]));
  emit('kelno:bus', { topic: 'pty/output', payload: { id: '1', chunk: 'hi' } });
  emit('other', { topic: 'x', payload: 1 });
  emit('kelno:bus', 'not a record');
  assert.deepEqual(plain(seen), [['pty/output', { id: '1', chunk: 'hi' }]]);
  // Only the first message passes the channel and record checks, so the failing handler threw
  // once. The error was handed to the timer and surfaces when that callback runs.
  assert.equal(deferred.length, 1);
  assert.throws(() => deferred[0]!(), { message: 'handler bug' });
  off();
  // The second call returns early on the handler's own flag; the listener that remains belongs to
  // the failing handler.
  off();
  assert.equal(listeners.size, 1);
  offFailing();
  assert.equal(listeners.size, 0);
});

test('the global cannot be replaced, redefined or changed, and survives poisoned intrinsics', async () => {
  const { context, calls } = install();
  const attempts = [
    '"use strict"; kelnoBridge = {}',
    '"use strict"; delete globalThis.kelnoBridge',
    'Object.defineProperty(globalThis, "kelnoBridge", { value: {} })',
    '"use strict"; kelnoBridge.invoke = () => 1',
  ];
  const original = vm.runInContext('kelnoBridge', context);
  // An attempt need not throw, but if it does the error must be a TypeError. Either way the global
  // must still be the same object with its `invoke` in place.
  for (const source of attempts) {
    try {
      vm.runInContext(source, context);
    } catch (err) {
      assert.ok(isTypeError(err), source);
    }
    assert.equal(vm.runInContext('kelnoBridge', context), original, source);
    assert.equal(vm.runInContext('typeof kelnoBridge.invoke', context), 'function', source);
  }
  assert.equal(vm.runInContext('Object.isFrozen(kelnoBridge)', context), true);
  // The replacement happens after install. The bridge keeps using the `apply` and `String` it
  // captured, so the command still arrives under its real name.
  vm.runInContext('Reflect.apply = () => { throw new Error("poisoned") }; String = () => "poisoned"', context);
  await vm.runInContext('kelnoBridge.invoke("getLocale")', context);
  assert.deepEqual(plain(calls.at(-1)), ['invoke', 'kelno:cmd:getLocale', null]);
});

test('on refuses a non-function; pathForFile gives a dropped file its path and anything else the empty text', () => {
  const { bridge, droppedFile } = install();
  assert.throws(() => bridge.on('x'), isTypeError);
  assert.equal(bridge.pathForFile(droppedFile), '/home/u/notes.md');
  // The first value looks like the dropped file but is a different object, so it has no path.
  for (const other of [{ name: 'notes.md' }, '/etc/passwd', null, undefined]) assert.equal(bridge.pathForFile(other), '');
});
