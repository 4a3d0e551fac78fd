/*
 * Exercises the lock across real processes: this test process plays the holder, and child node
 * processes started through `runNode` play the later start or a holder that gets killed. The lock
 * is kept in module state, so a second request from this process would return true without
 * touching the socket. For the same reason the tests that request the lock release it in
 * `finally`, or the next one would be told it already holds it. Each of those tests works in its
 * own temporary directory.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { lockSocketPath, releaseSingleInstanceLock, requestSingleInstanceLock } from './singleInstanceLock';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const lockModule = path.join(repoRoot, 'shell', 'singleInstanceLock.ts');

/** Runs `source` as a TypeScript module in a fresh node, returning its stdout. */
function runNode(dir: string, source: string, args: string[] = []): Promise<string> {
  // The .mts extension makes node treat the script as an ES module, which the sources passed in
  // need for their imports and top-level await.
  const script = path.join(dir, `child-${Math.random().toString(36).slice(2)}.mts`);
  fs.writeFileSync(script, source);
  return new Promise((resolve, reject) => {
    // The working directory matters twice: node resolves `tsx` from it, and it is the cwd a second
    // start reports to the holder.
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    // A child killed by a signal has a null code, so it rejects as well.
    child.on('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`child exited ${code}: ${out}`))));
  });
}

async function waitFor(what: string, probe: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test('the first start holds the lock; a second start hands over argv and cwd and gets false', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'instance-lock-'));
  const lockDir = path.join(dir, 'lock');
  const seen: Array<[string[], string]> = [];
  try {
    // The callback runs in this process, when the holder parses a message from a later start.
    assert.equal(await requestSingleInstanceLock(lockDir, (argv, cwd) => seen.push([argv, cwd])), true);
    assert.equal(fs.statSync(lockDir).mode & 0o777, 0o700);
    // Garbage on the socket is ignored and the holder keeps serving.
    await new Promise<void>((resolve) => {
      // Valid JSON with a string for `argv` fails the shape check, so the callback is not called
      // although the holder still answers.
      const socket = net.connect(lockSocketPath(lockDir), () => socket.end('{"argv": "not a list"}\n'));
      // The reply has to be consumed, or the socket would not reach its end and `close` would not
      // fire.
      socket.resume();
      socket.on('close', () => resolve());
    });
    const second = await runNode(
      dir,
      `import { requestSingleInstanceLock } from ${JSON.stringify(lockModule)};
      console.log(await requestSingleInstanceLock(${JSON.stringify(lockDir)}, () => {}));`,
      ['--open', 'file with space'],
    );
    assert.equal(second, 'false');
    // The child's false proves only that it connected, so delivery is awaited separately. A count
    // of exactly 1 also shows that the garbage message was not passed on.
    await waitFor('the second start', () => seen.length === 1);
    // The child's argv begins with the node executable and the script path, so only the last two
    // entries are the arguments given here.
    assert.deepEqual(seen[0]![0].slice(-2), ['--open', 'file with space']);
    assert.equal(seen[0]![1], repoRoot);
  } finally {
    await releaseSingleInstanceLock();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  assert.equal(fs.existsSync(lockSocketPath(lockDir)), false);
});

test('a socket left by a holder that died is taken over', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'instance-lock-'));
  const lockDir = path.join(dir, 'lock');
  fs.mkdirSync(lockDir, { mode: 0o700 });
  try {
    const socketPath = lockSocketPath(lockDir);
    // A holder killed hard leaves its socket file behind.
    await runNode(
      dir,
      `import net from 'node:net';
      net.createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'));`,
    ).catch(() => {});
    assert.equal(fs.existsSync(socketPath), true);
    // The first listen fails with EADDRINUSE, connecting finds nobody, the socket file is removed,
    // and the second attempt listens.
    assert.equal(await requestSingleInstanceLock(lockDir, () => {}), true);
  } finally {
    await releaseSingleInstanceLock();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test(
  'a lock directory others could reach, or something other than a socket at its path, is refused and left alone',
  { skip: process.platform === 'win32' },
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'instance-lock-'));
    try {
      const cases: Array<[string, (lockDir: string) => void, RegExp]> = [
        [
          'a directory of mode 0755',
          (d) => {
            fs.mkdirSync(d);
            // An explicit chmod makes the mode exactly 755 whatever the umask, as the expected
            // message quotes it.
            fs.chmodSync(d, 0o755);
          },
          /is open to other users \(mode 755\); run chmod 700 on it$/,
        ],
        [
          'a link to a directory',
          (d) => {
            // The target has the right mode, so only examining the link itself, rather than
            // following it, leads to a refusal.
            fs.mkdirSync(`${d}-real`, { mode: 0o700 });
            fs.symlinkSync(`${d}-real`, d);
          },
          /is not a directory$/,
        ],
        [
          'a regular file at the socket path',
          (d) => {
            fs.mkdirSync(d, { mode: 0o700 });
            fs.writeFileSync(lockSocketPath(d), 'mine');
          },
          /instance\.sock is not a socket; move it away to start$/,
        ],
        [
          'a directory at the socket path',
          (d) => {
            fs.mkdirSync(d, { mode: 0o700 });
            fs.mkdirSync(lockSocketPath(d));
          },
          /instance\.sock is not a socket; move it away to start$/,
        ],
      ];
      // Someone else's listening socket, which a link at the socket path would hand the second start's argv and cwd.
      const heard: string[] = [];
      const planted = net.createServer((socket) => socket.on('data', (chunk) => heard.push(String(chunk))));
      const plantedPath = path.join(dir, 'planted.sock');
      await new Promise<void>((resolve) => planted.listen(plantedPath, resolve));
      // Added once the planted server listens, so the link leads to a socket that would accept a
      // connection.
      cases.push([
        'a link at the socket path to a listening socket',
        (d) => {
          fs.mkdirSync(d, { mode: 0o700 });
          fs.symlinkSync(plantedPath, lockSocketPath(d));
        },
        /instance\.sock is a symbolic link; move it away to start$/,
      ]);
      try {
        for (const [name, plant, message] of cases) {
          // Runs of non-word characters become one dash, so "a regular file at the socket path"
          // gives `a-regular-file-at-the-socket-path`. The checks after the loop spell out these
          // directory names, so renaming a case means changing them too.
          const lockDir = path.join(dir, name.replace(/\W+/g, '-'));
          plant(lockDir);
          await assert.rejects(
            requestSingleInstanceLock(lockDir, () => {}),
            message,
            name,
          );
        }
      } finally {
        planted.close();
      }
      assert.deepEqual(heard, [], 'nothing was sent through the link');
      assert.ok(
        fs.lstatSync(lockSocketPath(path.join(dir, 'a-link-at-the-socket-path-to-a-listening-socket'))).isSymbolicLink(),
        'the link is left alone',
      );
      assert.equal(fs.readFileSync(lockSocketPath(path.join(dir, 'a-regular-file-at-the-socket-path')), 'utf8'), 'mine');
    } finally {
      // Does nothing when each case was refused; it matters if one took the lock by mistake.
      await releaseSingleInstanceLock();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);

test(
  'idle and oversized connections are cut, and a second start still finds the holder alive',
  { skip: process.platform === 'win32' },
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'instance-lock-'));
    const lockDir = path.join(dir, 'lock');
    const sockets: net.Socket[] = [];
    try {
      assert.equal(await requestSingleInstanceLock(lockDir, () => {}), true);
      const closed: boolean[] = [];
      // Forty is well above the holder's limit of 8 connections. Those over the limit are dropped,
      // and those served are cut after 3 seconds without traffic.
      for (let i = 0; i < 40; i++) {
        const socket = net.connect(lockSocketPath(lockDir));
        // A cut connection may surface as an error, which would be thrown if nothing listened for
        // it.
        socket.on('error', () => {});
        socket.on('close', () => closed.push(true));
        sockets.push(socket);
      }
      const big = net.connect(lockSocketPath(lockDir));
      big.on('error', () => {});
      big.on('close', () => closed.push(true));
      // 200 * 1024 is 204800 characters with no newline, above the 65536 the holder buffers for
      // one message.
      big.write('x'.repeat(200 * 1024));
      // Started while the holder may be at its limit: a connection that is accepted and dropped
      // still counts as a live holder, so the answer must be false rather than a takeover.
      const second = await runNode(
        dir,
        `import { requestSingleInstanceLock } from ${JSON.stringify(lockModule)};
      console.log(await requestSingleInstanceLock(${JSON.stringify(lockDir)}, () => {}));`,
      );
      assert.equal(second, 'false');
      // 41 is the 40 idle sockets plus the oversized one. The limit of 15 seconds leaves room
      // beyond the 3-second idle timeout.
      await waitFor('every idle connection cut', () => closed.length === 41, 15_000);
    } finally {
      for (const socket of sockets) socket.destroy();
      await releaseSingleInstanceLock();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);

test('lockSocketPath is a file in the directory, or a named pipe on Windows', () => {
  assert.equal(lockSocketPath('/run/me/app', 'linux'), '/run/me/app/instance.sock');
  // Passing the platform lets both forms be checked on one system. Only the shape is matched,
  // because the digest depends on how the running system resolves the path.
  assert.match(lockSocketPath('C:\\Users\\me\\lock', 'win32'), /^\\\\\.\\pipe\\shell-lock-[0-9a-f]{32}$/);
});
