/*
 * Runs the page's runtime layer against an in-memory bridge that records outgoing calls and lets a
 * test emit host events by hand. The tests follow a payload out through the command proxy and
 * `notify`, then events back in through the bus, from the bridge or from the host's socket. The
 * last ones cover the registered runtime, which is module state shared by the whole file, so their
 * order matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodePtyOutputFrame, encodePtyOutputFrame } from '../../common/ptyOutputFrame';
import { HOST_EVENTS_ON_SOCKET, PTY_OUTPUT } from '../../common/topics';
import type { KelnoBridge } from './bridge';
import { DesktopEventBus } from './DesktopEventBus';
import { createDesktopCommands, createDesktopRuntime, getRuntime, registerRuntime, type IRuntime } from './runtime';

/**
 * Invokes are recorded under their bare name, while notifies and publishes get a prefix, so one
 * list shows both the order and the way each call went.
 */
function recordingBridge(answer: (name: string) => unknown = () => ({ windowId: 7, isMain: true })) {
  const calls: Array<[string, unknown]> = [];
  const listeners = new Set<(topic: string, payload: unknown) => void>();
  const bridge: KelnoBridge = {
    // The call is recorded before `answer` runs, so a failing command still shows in `calls`.
    // Because the function is async, a throw in `answer` reaches the caller as a rejected promise.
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

// Only undefined is replaced, by null. A plain truthiness test in the proxy would also turn 0,
// false and '' into null, which the last three calls would reveal.
test('command payloads: absent becomes null, falsy values pass unchanged', async () => {
  const { bridge, calls } = recordingBridge();
  const commands = createDesktopCommands(bridge);
  await commands.windowHello();
  // The caller forwards any name it is asked for; only the type limits pages to the table.
  const anyName = commands as unknown as Record<string, (payload?: unknown) => Promise<unknown>>;
  await anyName.a(undefined);
  await anyName.b(null);
  await anyName.c(0);
  await anyName.d(false);
  await anyName.e('');
  assert.deepEqual(calls, [
    ['windowHello', null],
    ['a', null],
    ['b', null],
    ['c', 0],
    ['d', false],
    ['e', ''],
  ]);
});

// The bridge answers with the number 7 and the runtime holds the text '7', since the id is
// converted once at start-up.
test('createDesktopRuntime takes the window id and role from windowHello, and fails with its error', async () => {
  const recording = recordingBridge();
  const runtime = await createDesktopRuntime(recording.bridge);
  assert.deepEqual([runtime.windowId, runtime.isMain], ['7', true]);
  runtime.notify!('ptyWrite', { id: 'a', data: 'x' });
  // The cast gets an undefined payload past the type check, to show that `notify` also sends null
  // for an absent one.
  (runtime.notify as (command: string, payload: unknown) => void)('ptyAck', undefined);
  // `slice(1)` drops the windowHello invoke. With no global WebSocket the socket writer is closed
  // from the start, so ptyWrite falls back to the bridge; with one, a ptyWriteChannel invoke would
  // be recorded too.
  assert.deepEqual(recording.calls.slice(1), [
    ['notify ptyWrite', { id: 'a', data: 'x' }],
    ['notify ptyAck', null],
  ]);
  const failing = recordingBridge(() => {
    throw new Error('windowHello: no window');
  });
  // The error must arrive unchanged, and the empty listener set shows that the bus was disposed
  // before the rethrow, leaving nothing attached to the bridge.
  await assert.rejects(createDesktopRuntime(failing.bridge), /windowHello: no window/);
  assert.equal(failing.listeners.size, 0);
});

// One emit covers three rules: `twice` logs once though subscribed twice, `later` is removed
// before its turn, and `last` still runs after the throw.
test('bus: a handler is held once per topic; one removed by an earlier handler is skipped; a failing one does not stop the rest', () => {
  const { bridge, emit } = recordingBridge();
  const bus = new DesktopEventBus(bridge);
  const log: string[] = [];
  const twice = () => log.push('twice');
  bus.subscribe('t', twice);
  bus.subscribe('t', twice);
  // This handler must be subscribed before `later` to remove it in the same emit. `offLater` is
  // declared below, which works because the body runs only at `emit`.
  bus.subscribe('t', () => {
    offLater();
  });
  const offLater = bus.subscribe('t', () => log.push('later'));
  const original = console.error;
  // Muted because a handler throws on purpose; the `finally` restores it even when the emit itself
  // fails.
  console.error = () => {};
  bus.subscribe('t', () => {
    throw new Error('boom');
  });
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

// Before the marker, 'socket 1' and 'socket 2' are held while 'bridge 1' passes at once. The
// marker releases the two in order, and from then on both ways deliver immediately.
test("bus: events from the host's socket wait for the bridge's marker, then follow in order; the bridge's own are never held", () => {
  const { bridge, emit } = recordingBridge();
  const bus = new DesktopEventBus(bridge);
  const log: string[] = [];
  bus.subscribe(PTY_OUTPUT, (payload) => log.push(String(payload)));
  bus.deliverFromSocket(PTY_OUTPUT, 'socket 1');
  emit(PTY_OUTPUT, 'bridge 1');
  bus.deliverFromSocket(PTY_OUTPUT, 'socket 2');
  assert.deepEqual(log, ['bridge 1']);
  emit(HOST_EVENTS_ON_SOCKET, null);
  bus.deliverFromSocket(PTY_OUTPUT, 'socket 3');
  emit(PTY_OUTPUT, 'bridge 2');
  assert.deepEqual(log, ['bridge 1', 'socket 1', 'socket 2', 'socket 3', 'bridge 2']);
});

test('bus: handlers get terminal output as bytes, taps as the text the bridge would bring', () => {
  const { bridge, emit } = recordingBridge();
  const bus = new DesktopEventBus(bridge);
  const handled: unknown[] = [];
  const tapped: unknown[] = [];
  bus.subscribe(PTY_OUTPUT, (payload) => handled.push(payload));
  bus.tap((topic, payload) => tapped.push([topic, payload]));
  // Without this marker the bus would hold the socket's events and both lists would stay empty.
  emit(HOST_EVENTS_ON_SOCKET, null);
  const [a, b] = decodePtyOutputFrame(
    encodePtyOutputFrame([
      { id: 'a', chunk: 'é!' },
      { id: 'b', chunk: 'x' },
    ]),
  )!;
  // A single item and a batch are both delivered, since socket output comes in either shape: one
  // item goes alone, several under `batch`.
  bus.deliverFromSocket(PTY_OUTPUT, a);
  bus.deliverFromSocket(PTY_OUTPUT, { batch: [a, b] });
  assert.deepEqual(handled, [a, { batch: [a, b] }]);
  assert.deepEqual(tapped, [
    [PTY_OUTPUT, { id: 'a', chunk: 'é!' }],
    [
      PTY_OUTPUT,
      {
        batch: [
          { id: 'a', chunk: 'é!' },
          { id: 'b', chunk: 'x' },
        ],
      },
    ],
  ]);
});

// Has to run before any test that registers a runtime, because the slot is shared and the next
// test leaves `a` in it.
test('getRuntime before registerRuntime fails', () => {
  assert.throws(() => getRuntime(), /startApp must run first/);
});

// Each disposer acts only while its own runtime is current. After `b` is undone, `c` remembers `a`
// as its predecessor, so the late calls of `disposeB` and `disposeA` change nothing and `disposeC`
// brings `a` back.
test('a runtime registration disposed puts back the one before it, and leaves a later one in place', () => {
  const runtime = (windowId: string) => ({ windowId }) as unknown as IRuntime;
  const [a, b, c] = [runtime('a'), runtime('b'), runtime('c')];
  const disposeA = registerRuntime(a);
  const disposeB = registerRuntime(b);
  disposeB();
  assert.equal(getRuntime(), a);
  const disposeC = registerRuntime(c);
  disposeB();
  assert.equal(getRuntime(), c, 'a disposed registration no longer acts');
  disposeA();
  assert.equal(getRuntime(), c, 'only the current registration is undone');
  disposeC();
  assert.equal(getRuntime(), a);
});

// Never called: the type check proves that a page cannot misspell a host command, send a payload
// the host's table does not take, or misread an answer or an event (each line must fail to compile).
export function pageContractRefusals(runtime: IRuntime, bus: DesktopEventBus): void {
  // @ts-expect-error a misspelt command
  void runtime.commands.ptyWrit({ id: 'a', data: 'x' });
  // @ts-expect-error data must be a text
  void runtime.commands.ptyWrite({ id: 'a', data: 7 });
  // @ts-expect-error ptyCreate needs the terminal's size
  void runtime.commands.ptyCreate({ cwd: '/' });
  // @ts-expect-error fsRead answers { text, truncated, binary }
  void runtime.commands.fsRead({ path: '/a' }).then((file) => file.content);
  // @ts-expect-error a misspelt command sent without waiting
  runtime.notify?.('ptyWirte', { id: 'a', data: 'x' });
  // @ts-expect-error "pty/output" carries { id, chunk }
  bus.subscribe(PTY_OUTPUT, (payload) => payload.data);
}
