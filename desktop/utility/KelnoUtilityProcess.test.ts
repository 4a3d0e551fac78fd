/*
 * Runs KelnoUtilityProcess with real child processes: a fork adapter gives it Node's IPC channel
 * in place of the desktop shell, and an echo worker answers at the other end. The tests follow the
 * worker from start through connect and port messages to its exit or kill, then cover a fork that
 * throws and a worker entry run on its own.
 */
import assert from 'node:assert/strict';
import { fork, spawnSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { KelnoUtilityProcess, type ForkWorker, type UtilityPort } from './index';

const here = path.dirname(fileURLToPath(import.meta.url));
const echoWorker = path.join(here, 'testing', 'echoWorker.ts');

/** The shell's forkWorker, as child_process.fork with an IPC channel. */
const forkWorker: ForkWorker = (modulePath, options) => {
  // tsx is loaded first because the worker entry is TypeScript. The 'ipc' slot opens the channel
  // that send and the message event use; stderr is inherited so that a failing worker's errors
  // show.
  const child = fork(modulePath, options.args ?? [], {
    env: options.env,
    execArgv: ['--import', 'tsx', ...(options.execArgv ?? [])],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return {
    pid: child.pid,
    // A message posted after the channel has closed is dropped here; send would otherwise raise an
    // error.
    postMessage: (message) => void (child.connected && child.send(message as object)),
    onMessage: (listener) => (child.on('message', listener), () => void child.off('message', listener)),
    onExit: (listener) => (child.on('exit', listener), () => void child.off('exit', listener)),
    kill: () => void child.kill(),
  };
};

/**
 * Call this before the action that causes the reply, since it hears only messages delivered after
 * the call. It removes its listener at the first one.
 */
function nextMessage(port: UtilityPort): Promise<unknown> {
  return new Promise((resolve) => {
    const off = port.onMessage((message) => {
      off();
      resolve(message);
    });
  });
}

test('start, connect, talk over the port, exit: listeners hear it once and state is cleared', async () => {
  const worker = new KelnoUtilityProcess({ type: 'test', name: 'echo', entryPath: echoWorker }, forkWorker);
  assert.equal(worker.connect(), null);
  assert.equal(worker.postMessage({ op: 'x' }), false);
  assert.equal(worker.start(), true);
  assert.equal(worker.start(), false);
  assert.ok(worker.alive && typeof worker.pid === 'number');
  const port = worker.connect({ type: 'kelno:test-connect' })!;
  const ready = nextMessage(port);
  port.start();
  assert.deepEqual(await ready, { op: 'ready', connect: { type: 'kelno:test-connect' } });
  const echoed = nextMessage(port);
  port.postMessage({ op: 'ping', n: 1 });
  assert.deepEqual(await echoed, { op: 'echo', data: { op: 'ping', n: 1 } });
  const codes: number[] = [];
  const exited = new Promise<void>((resolve) => worker.onExit((code) => (codes.push(code), resolve())));
  port.postMessage({ op: 'exit' });
  await exited;
  assert.deepEqual(codes, [7]);
  assert.equal(worker.alive, false);
  assert.equal(worker.pid, undefined);
});

test('kill forgets the worker at once; the exit, by signal, still reaches the listeners', async () => {
  const worker = new KelnoUtilityProcess({ type: 'test', name: 'echo', entryPath: echoWorker }, forkWorker);
  worker.start();
  // kill clears the worker field, so the exit handler skips its cleanup yet still calls the
  // listeners. The child's exit gives code null and SIGTERM, which exitCodeOf turns into 143.
  const exited = new Promise<number>((resolve) => worker.onExit(resolve));
  worker.kill();
  assert.equal(worker.alive, false);
  // Ended by SIGTERM: not reported as a clean exit.
  assert.equal(await exited, 128 + 15);
});

test('a fork that throws gives false', () => {
  const worker = new KelnoUtilityProcess({ type: 'test', name: 'broken', entryPath: '/x' }, () => {
    throw new Error('no fork');
  });
  assert.equal(worker.start(), false);
  assert.equal(worker.alive, false);
});

test('a process that waits for a port without being a worker exits with code 1', () => {
  // Run directly, not through forkWorker, the entry has no IPC channel to a parent.
  const result = spawnSync(process.execPath, ['--import', 'tsx', echoWorker], { encoding: 'utf8' });
  assert.equal(result.status, 1);
  assert.match(result.stderr, /\[kelno utility worker\] not a utility process \(no parentPort\)/);
});
