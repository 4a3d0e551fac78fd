/*
 * Checks the path from raw shell output and typed keys to a terminal's state. A signal bus hands
 * each signal to its sync handlers during emit and later gives async handlers a coalesced batch. A
 * typed-input tracker decides whether the next shell exit was asked for. The session test joins
 * the two: processChunk turns marks in the output into bus signals, and applying those updates the
 * context and the exit intent. Handlers must be registered before the first emit or chunk, since
 * the assertions count from there.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createShellExitIntent, isExplicitShellExit, noteInputBytes } from './shellExitIntent';
import { TerminalSession } from './TerminalSession';
import { coalesceTerminalSignals, TerminalSignalBus, type TerminalSignal } from './TerminalSignalBus';

/**
 * setImmediate fires only after pending microtasks have run, so awaiting this lets promise-based
 * handlers make progress.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

test('signals of one turn reach async handlers as one coalesced batch, after sync handlers', async () => {
  const bus = new TerminalSignalBus();
  const log: string[] = [];
  bus.onSync((s) => log.push(`sync ${s.type}`));
  bus.onAsync((batch) => void log.push(`async ${batch.map((s) => (s.type === 'cwd' ? s.path : s.type)).join(',')}`));
  bus.emit({ type: 'cwd', path: '/a' });
  bus.emit({ type: 'command', line: 'make' });
  bus.emit({ type: 'cwd', path: '/b' });
  // Nothing has been awaited yet: sync handlers ran inside emit, once per signal, with the
  // repeated cwd still separate.
  assert.deepEqual(log, ['sync cwd', 'sync command', 'sync cwd']);
  await nextTurn();
  await nextTurn();
  // Of the two cwd signals only /b survives, and it stands after the command, at the later
  // signal's place.
  assert.deepEqual(log.slice(3), ['async command,/b']);
});

test('a failing handler neither stops the others nor the drain', async () => {
  const bus = new TerminalSignalBus();
  const batches: TerminalSignal[][] = [];
  const warn = console.warn;
  const warnings: unknown[] = [];
  console.warn = (...args: unknown[]) => void warnings.push(args[0]);
  try {
    bus.onSync(() => {
      // This handler throws synchronously while the one below rejects its promise, so both ways of
      // failing are covered.
      throw new Error('boom');
    });
    bus.onAsync(async () => {
      throw new Error('late boom');
    });
    bus.onAsync((batch) => void batches.push(batch));
    bus.emit({ type: 'exit', code: 1 });
    await nextTurn();
    await nextTurn();
    // A second signal shows that the first failure did not leave the drain stuck.
    bus.emit({ type: 'exit', code: 2 });
    await nextTurn();
    await nextTurn();
  } finally {
    // console is shared by the whole process, so it is restored even when an assertion or await
    // throws.
    console.warn = warn;
  }
  assert.deepEqual(batches, [[{ type: 'exit', code: 1 }], [{ type: 'exit', code: 2 }]]);
  assert.deepEqual(warnings, [
    '[terminal-signal] sync handler failed',
    '[terminal-signal] async handler failed',
    '[terminal-signal] sync handler failed',
    '[terminal-signal] async handler failed',
  ]);
});

test('a disposed bus delivers nothing, also for a drain already scheduled', async () => {
  const bus = new TerminalSignalBus();
  const seen: unknown[] = [];
  bus.onAsync((b) => void seen.push(b));
  bus.emit({ type: 'exit', code: 0 });
  bus.dispose();
  bus.emit({ type: 'exit', code: 1 });
  await nextTurn();
  assert.deepEqual(seen, []);
});

test('coalescing keeps a single signal as a list of one', () => {
  const one: TerminalSignal[] = [{ type: 'cwd', path: '/x' }];
  const out = coalesceTerminalSignals(one);
  assert.deepEqual(out, one);
  // Strict notEqual compares identity: the result must be a new array, though its contents match.
  assert.notEqual(out, one);
});

/**
 * Each row is a name, the raw input and whether the exit is armed afterwards. In 'ex\x7fxit\r' the
 * backspace leaves 'e', then 'xit' completes 'exit', so Enter arms it.
 */
const typed: Array<[string, string, boolean]> = [
  ['exit and Enter', 'exit\r', true],
  ['exit, control-C, Enter', 'exit\x03\r', false],
  ['ex, backspace, xit, Enter', 'ex\x7fxit\r', true],
  ['logout and line feed', 'logout\n', true],
  ['builtin exit 3', 'builtin exit 3\r', true],
  ['exits', 'exits\r', false],
  ['exit() ', 'exit()\r', false],
  ['an empty Enter keeps what was armed', 'exit\r\r', true],
  ['control-D clears', 'exit\r\x04', false],
];
for (const [name, data, expected] of typed) {
  test(`typed exit: ${name}`, () => {
    const intent = createShellExitIntent();
    noteInputBytes(intent, data);
    assert.equal(intent.closeOnShellExit, expected);
  });
}

test('the typed line keeps its first 256 printable characters', () => {
  const intent = createShellExitIntent();
  noteInputBytes(intent, 'a'.repeat(300));
  assert.equal(intent.inputLine.length, 256);
});

test('isExplicitShellExit reads the command word only', () => {
  assert.equal(isExplicitShellExit('  EXIT  '), true);
  assert.equal(isExplicitShellExit('command logout'), true);
  assert.equal(isExplicitShellExit(''), false);
  assert.equal(isExplicitShellExit('echo exit'), false);
});

test('a session buffers, paints and taps each chunk; closed sessions ignore output', async () => {
  const painted: string[] = [];
  const session = new TerminalSession('t1', { cwd: '/start', paint: (c) => painted.push(c), nonce: 'abc' });
  const signals: TerminalSignal[] = [];
  session.signals.onSync((s) => {
    // The context changes only through applySignalSync, called here from a sync handler as the
    // registry does, so it is current once processChunk returns.
    signals.push(s);
    session.applySignalSync(s);
  });
  const before = session.context;
  session.processChunk('hi\x1b]633;E;exit;abc\x07');
  assert.deepEqual(signals, [{ type: 'command', line: 'exit' }]);
  assert.equal(session.exitIntent.closeOnShellExit, true);
  assert.equal(session.context.command, 'exit');
  assert.equal(before.command, null, 'context records are replaced, never altered');
  // The signed mark ends the command with code 5. The folder report carries no nonce: it moves
  // context.cwd to /next, but meta.cwd stays at /start, which restoreCwd records.
  session.processChunk('\x1b]633;D;5;abc\x07\x1b]7;file://h/next\x07');
  assert.deepEqual(session.context, { cwd: '/next', restoreCwd: '/start', command: null, lastExit: 5, git: null });
  assert.equal(session.meta.cwd, '/start');
  // With the nonce, the same folder is also taken into meta.cwd, and restoreCwd disappears from
  // the context.
  session.processChunk('\x1b]633;P;Cwd=/next;abc\x07');
  assert.deepEqual(session.context, { cwd: '/next', command: null, lastExit: 5, git: null });
  assert.equal(session.meta.cwd, '/next');
  assert.deepEqual(painted, ['hi\x1b]633;E;exit;abc\x07', '\x1b]633;D;5;abc\x07\x1b]7;file://h/next\x07', '\x1b]633;P;Cwd=/next;abc\x07']);
  session.dispose();
  session.dispose();
  session.processChunk('late');
  assert.equal(painted.length, 3);
  assert.equal(session.buffer.snapshot(), '');
});
