/*
 * Runs forkWorker against real Node child processes whose source is written to a temporary
 * directory. The first worker announces itself, echoes messages together with its environment mark
 * and arguments, and exits with a given code on request; the second idles until killed. Messages
 * collect in an array that waitMessages polls, so each step waits for the child instead of a fixed
 * time.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { forkWorker } from './forkWorker';

const WORKER = `process.on('message', (message) => {
  if (message.op === 'exit') process.exit(message.code);
  process.send({ op: 'echo', message, env: process.env.WORKER_MARK, args: process.argv.slice(2) });
});
process.send({ op: 'ready' });
`;

test('forkWorker: messages both ways with structured clone, args and env, exit code, nothing after exit', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fork-worker-'));
  try {
    const modulePath = path.join(dir, 'worker.mjs');
    fs.writeFileSync(modulePath, WORKER);
    // The empty execArgv matters: by default forkWorker hands on the test process's own Node
    // flags, such as a loader's.
    const worker = forkWorker(modulePath, {
      args: ['--mode', 'x'],
      env: { ...process.env, WORKER_MARK: 'm' },
      execArgv: [],
      serviceName: 'echo',
    });
    assert.equal(typeof worker.pid, 'number');
    assert.equal(worker.serviceName, 'echo');
    const messages: any[] = [];
    // Added in the same turn as the fork, before the event loop can deliver anything, so 'ready'
    // is not missed.
    worker.onMessage((message) => messages.push(message));
    const exited = new Promise<[number | null, string | null]>((resolve) => worker.onExit((code, signal) => resolve([code, signal])));
    const waitMessages = async (count: number) => {
      const deadline = Date.now() + 10_000;
      while (messages.length < count) {
        if (Date.now() > deadline) throw new Error('timed out waiting for worker messages');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    await waitMessages(1);
    worker.postMessage({ op: 'data', bytes: new Uint8Array([1, 2, 3]), map: new Map([['k', 1]]) });
    await waitMessages(2);
    assert.deepEqual(messages[0], { op: 'ready' });
    // Typed arrays and Maps survive through the advanced serialisation; JSON would turn the Map
    // into an empty object.
    assert.deepEqual(messages[1].message.bytes, new Uint8Array([1, 2, 3]));
    assert.deepEqual(messages[1].message.map, new Map([['k', 1]]));
    assert.equal(messages[1].env, 'm');
    assert.deepEqual(messages[1].args, ['--mode', 'x']);
    worker.postMessage({ op: 'exit', code: 3 });
    assert.deepEqual(await exited, [3, null]);
    // The exit is already recorded, so this post must be dropped without throwing.
    worker.postMessage({ op: 'after exit' });
    // A listener added after the exit still gets the stored code, in a microtask.
    const late = await new Promise((resolve) => worker.onExit((code) => resolve(code)));
    assert.equal(late, 3);
    worker.kill();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('forkWorker: kill ends the child with a signal', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fork-worker-'));
  try {
    const modulePath = path.join(dir, 'idle.mjs');
    // The interval keeps the child from ending by itself, and the 'up' message tells the test it
    // is running before the kill.
    fs.writeFileSync(modulePath, 'setInterval(() => {}, 1000); process.send("up");');
    const worker = forkWorker(modulePath, { execArgv: [] });
    await new Promise<void>((resolve) => worker.onMessage(() => resolve()));
    const exited = new Promise<[number | null, string | null]>((resolve) => worker.onExit((code, signal) => resolve([code, signal])));
    worker.kill();
    // A child ended by a signal has a null code; SIGTERM is what child.kill() sends by default.
    assert.deepEqual(await exited, [null, 'SIGTERM']);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
