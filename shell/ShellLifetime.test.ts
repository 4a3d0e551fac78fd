/*
 * Checks how the life of a shell, its Chromium process and the host process depend on one another:
 * refused options, an early browser exit, a killed browser, a killed host and a browser spawned
 * ahead of launch. The tests share one temporary directory, made before them and removed after
 * them, which holds the app root and the profiles. Because that directory's path is part of each
 * profile path, the closing hook can search process command lines for it and fail the run when a
 * browser outlives its test.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { Shell, type ShellOptions } from './index';
import { spawnChromium } from './spawnChromium';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Source text of a function expression that receives the ipc object. It publishes it as a global,
 * so page scripts written by the tests can call testIpc directly.
 */
const PRELOAD = '(function (ipc) { Object.defineProperty(globalThis, "testIpc", { value: ipc }); })';
let dir: string;
let appRoot: string;

before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-lifetime-'));
  appRoot = path.join(dir, 'app');
  fs.mkdirSync(appRoot);
  fs.writeFileSync(path.join(appRoot, 'index.html'), '<!doctype html><title>t</title>');
});

after(() => {
  let left = '';
  try {
    // pgrep exits with status 1 when nothing matches, which makes execFileSync throw, so the catch
    // below is the normal outcome of a run that left no process.
    left = execFileSync('pgrep', ['-f', dir], { encoding: 'utf8' });
  } catch {
    left = '';
  }
  // Removal comes before the assertion, so the directory goes away even when stray processes fail
  // the run.
  fs.rmSync(dir, { recursive: true, force: true });
  assert.equal(left.trim(), '', 'stray Chromium processes');
});

/**
 * Each call draws a new random profile directory, so a test that needs the same profile twice must
 * keep the returned object. Overrides are spread last and win over the defaults.
 */
const options = (overrides: Partial<ShellOptions> = {}): ShellOptions => ({
  appRoot,
  origin: 'https://app.lifetime.localhost',
  profileDir: path.join(dir, `profile-${Math.random().toString(36).slice(2)}`),
  headless: true,
  preloadSource: PRELOAD,
  ...overrides,
});

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; an error
    // counts as not running.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Probes before it looks at the clock, so a condition that already holds returns without delay.
 * The probe must be synchronous.
 */
async function waitFor(what: string, probe: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('launch refuses bad options before starting anything', async () => {
  const cases: Array<[Partial<ShellOptions>, RegExp]> = [
    [{ origin: 'http://app.x.localhost' }, /must be an https origin under \.localhost/],
    [{ origin: 'https://app.example.com' }, /must be an https origin under \.localhost/],
    [{ origin: 'https://app.x.localhost/sub' }, /without path/],
    [{ origin: 'not a url' }, /is not a URL/],
    [{ preloadSource: '(function (ipc) {' }, /preloadSource does not parse/],
  ];
  for (const [overrides, message] of cases) {
    const given = options(overrides);
    await assert.rejects(Shell.launch(given), message, JSON.stringify(overrides));
    // The profile directory must still be absent, as evidence that the refusal came before a
    // browser could create it.
    assert.equal(fs.existsSync(given.profileDir), false);
  }
});

test("launch rejects with Chromium's own words when it exits before answering", async () => {
  const fake = path.join(dir, 'fake-chromium');
  fs.writeFileSync(fake, '#!/bin/sh\necho "cannot open display" >&2\nexit 3\n', { mode: 0o755 });
  await assert.rejects(
    Shell.launch(options({ chromiumPath: fake })),
    /Shell\.launch: Chromium exited \(code 3\) before it answered\ncannot open display/,
  );
});

test('when Chromium dies the shell reports the disconnect, closes its windows and rejects calls', async () => {
  const shell = await Shell.launch(options());
  const window = await shell.createWindow();
  const events: string[] = [];
  window.onClosed(() => events.push('window closed'));
  shell.onWindowClosed(() => events.push('shell window closed'));
  const disconnected = new Promise<void>((resolve) => shell.onDisconnected(resolve));
  // This promise never settles in the page, so the call is certain to be in flight when the
  // browser is killed.
  const pending = window.evaluate('new Promise(() => {})', { awaitPromise: true });
  process.kill(shell.pid!, 'SIGKILL');
  await disconnected;
  await assert.rejects(pending, /the browser closed the pipe|the browser pipe failed/);
  // The order matters: the window's own listener runs before the shell-wide one.
  assert.deepEqual(events, ['window closed', 'shell window closed']);
  assert.equal(window.isDestroyed(), true);
  await assert.rejects(shell.createWindow(), /the browser is gone/);
  // Quitting must also resolve when the browser is already gone.
  await shell.quit();
});

// The host runs as a separate process because it is killed with SIGKILL, which leaves it no chance
// to clean up; Chromium has to notice the loss by itself.
test('when the host dies Chromium exits', async () => {
  const script = path.join(dir, 'host.mts');
  fs.writeFileSync(
    script,
    `import { Shell } from ${JSON.stringify(path.join(repoRoot, 'shell', 'index.ts'))};
    const shell = await Shell.launch(${JSON.stringify(options())});
    await shell.createWindow();
    console.log(shell.pid);
    setInterval(() => {}, 1000);`,
  );
  const host = spawn(process.execPath, ['--import', 'tsx', script], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  const chromiumPid = await new Promise<number>((resolve, reject) => {
    host.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    // Covers a host that fails before printing the pid. After the pid arrived the promise is
    // settled, so the exit caused by the later kill changes nothing.
    host.once('exit', (code) => reject(new Error(`host exited ${code}`)));
  });
  assert.ok(isRunning(chromiumPid));
  host.kill('SIGKILL');
  await waitFor('Chromium to exit after its host', () => !isRunning(chromiumPid));
});

test('a browser spawned ahead loads the boot page at once; its calls wait for the window that takes it', async () => {
  const { WebSocketServer } = await import('ws');
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise((resolve) => server.once('listening', resolve));
  const socketUrl = `ws://127.0.0.1:${(server.address() as { port: number }).port}`;
  const earlyRoot = path.join(dir, 'early-app');
  fs.mkdirSync(earlyRoot, { recursive: true });
  // The page says it is up over the socket (retried until the browser lets it through), then calls the host.
  fs.writeFileSync(path.join(earlyRoot, 'index.html'), '<!doctype html><title>early</title><script src="/main.js"></script>');
  fs.writeFileSync(
    path.join(earlyRoot, 'main.js'),
    `testIpc.send('note', 'first');
    testIpc.invoke('hello', null).then((value) => (window.reply = value));
    const tell = () => { const s = new WebSocket(${JSON.stringify(socketUrl)}); s.onopen = () => s.send(String(performance.timeOrigin)); s.onerror = () => setTimeout(tell, 50); };
    tell();`,
  );
  // The page sends its performance.timeOrigin, which differs for each document load and so serves
  // below as the identity of this load.
  const pageUp = new Promise<string>((resolve) =>
    server.on('connection', (socket) => socket.once('message', (data) => resolve(String(data)))),
  );
  const given = options({ appRoot: earlyRoot, loopbackSockets: [socketUrl], bootPath: '/index.html' });
  // The same options object goes to the spawn and to the launch, so both name the same profile,
  // boot page and socket.
  const shell = await Shell.launch({ ...given, spawned: spawnChromium(given) });
  const heard: string[] = [];
  shell.onMessage(({ window }, channel, payload) => heard.push(`${channel} ${String(payload)} from ${window.id}`));
  shell.setInvokeHandler(({ window }, channel) => {
    heard.push(`${channel} from ${window.id}`);
    return window.id;
  });
  try {
    const timeOrigin = await pageUp;
    // By now the page's script has already made both calls, since it opens the socket after them;
    // an empty list shows they are being held.
    assert.deepEqual(heard, [], 'nothing reaches the host before a window takes the page');
    const window = await shell.createWindow();
    await waitFor('the early call to be answered', () => heard.length === 2);
    assert.deepEqual(heard, [`note first from ${window.id}`, `hello from ${window.id}`]);
    assert.equal(await window.evaluate('window.reply'), window.id);
    assert.equal(String(await window.evaluate('performance.timeOrigin')), timeOrigin, 'the page loaded ahead is kept, not loaded again');
    // The boot page's files were read ahead for its first load only: a reload gets what is on disk now.
    fs.writeFileSync(path.join(earlyRoot, 'main.js'), 'window.reloaded = location.href;');
    await window.reload();
    const deadline = Date.now() + 10_000;
    // A plain loop, since waitFor takes only synchronous probes. An evaluation that fails during
    // the reload counts as not ready yet, as does a page where window.reloaded is unset.
    while ((await window.evaluate('window.reloaded ?? null').catch(() => null)) === null) {
      if (Date.now() > deadline) throw new Error('timed out waiting for the reloaded page');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    server.close();
    await shell.quit();
  }
});

test('launch ends a browser spawned ahead when its options are refused', async () => {
  const given = options({ origin: 'http://app.x.localhost' });
  const spawned = spawnChromium(given);
  await assert.rejects(Shell.launch({ ...given, spawned }), /must be an https origin/);
  const { child } = await spawned;
  // A child that exits by itself sets exitCode and one ended by a signal sets signalCode, so
  // either being non-null means it has ended.
  await waitFor('the spawned browser to end', () => child.exitCode !== null || child.signalCode !== null);
});
