/*
 * Runs a real Chromium through Shell on a private virtual X display with openbox, and uses wmctrl
 * as the outside observer that lists and closes windows. The setup hook builds a throwaway app
 * directory, then starts the display, the window manager and the shell in that order, since each
 * needs the one before it. The tests share one shell and its two windows and must run in sequence:
 * the second window is closed in the middle test and the first in the last one. Where the tests
 * poll for a state, they go through one helper that retries until it holds.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { findChromium, Shell, type ShellWindow } from './index';

// App windows under a real X server and window manager: what headless cannot show.
const TOOLS = ['Xvfb', 'openbox', 'wmctrl'];
/**
 * Empty PATH entries are skipped, and a match means only that the file exists, not that it can be
 * executed.
 */
const hasTool = (name: string) =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir !== '' && fs.existsSync(path.join(dir, name)));
/**
 * A non-empty list skips the whole suite and becomes the reason: on Linux without wmctrl it reads
 * "needs wmctrl".
 */
const missing = process.platform !== 'linux' ? ['linux'] : TOOLS.filter((tool) => !hasTool(tool));

/**
 * Polls until the probe gives a truthy value and returns it. A probe that throws or rejects counts
 * as not ready, so callers can run commands that fail at first. The deadline is checked only after
 * a probe, so at least one attempt is made, but a probe that never settles is not cut short.
 */
async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 10_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Starts Xvfb on a free display (it picks one and writes its number to fd 3). */
async function startXvfb(): Promise<{ xvfb: ChildProcess; display: string }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  // The number may arrive in pieces, so text is collected until the newline shows it is complete:
  // "99\n" becomes ":99". An exit before that rejects; an exit later has no effect on the settled
  // promise.
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited ${code}`)));
  });
  return { xvfb, display };
}

describe('Shell under a window manager', { skip: missing.length > 0 ? `needs ${missing.join(', ')}` : false }, () => {
  let dir: string;
  let profileDir: string;
  let xvfb: ChildProcess;
  let windowManager: ChildProcess;
  let env: NodeJS.ProcessEnv;
  let shell: Shell;
  let first: ShellWindow;
  let second: ShellWindow;
  // Reads env at call time, so it works only once setup has stored the DISPLAY value there. A
  // non-zero exit throws.
  const wmctrl = (...args: string[]) => execFileSync('wmctrl', args, { env, encoding: 'utf8' });

  before(
    async () => {
      findChromium();
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-headful-'));
      const appRoot = path.join(dir, 'app');
      profileDir = path.join(dir, 'profile');
      fs.mkdirSync(appRoot);
      fs.writeFileSync(
        path.join(appRoot, 'index.html'),
        '<!doctype html><html><head><title>Headful Index</title></head><body>app</body></html>',
      );
      fs.writeFileSync(
        path.join(appRoot, 'second.html'),
        '<!doctype html><html><head><title>Headful Second</title></head><body>second</body></html>',
      );
      let display: string;
      ({ xvfb, display } = await startXvfb());
      env = { ...process.env, DISPLAY: display };
      // openbox can exit at start when others start beside it: start it again, as the e2e display does.
      windowManager = spawn('openbox', [], { env, stdio: 'ignore' });
      let starts = 1;
      await waitFor(
        'the window manager',
        () => {
          // exitCode stays null while the process runs. The counter begins at 1, so at most three
          // openbox processes are started in total.
          if (windowManager.exitCode !== null && starts < 3) {
            starts++;
            windowManager = spawn('openbox', [], { env, stdio: 'ignore' });
          }
          return /Name: Openbox/i.test(wmctrl('-m'));
        },
        60_000,
      );
      shell = await Shell.launch({
        appRoot,
        origin: 'https://app.headful-test.localhost',
        profileDir,
        headless: false,
        windowClass: 'ShellHeadfulTest',
        env,
        preloadSource: '(function (ipc) { Object.defineProperty(globalThis, "testIpc", { value: ipc }); })',
      });
      first = await shell.createWindow({ width: 600, height: 400, x: 10, y: 10 });
      second = await shell.createWindow({ path: '/second.html', width: 500, height: 300, x: 640, y: 300 });
      for (const window of [first, second]) {
        // testIpc is defined by the preload source above, so this also waits for the preload to
        // have run.
        await waitFor(`window ${window.id} to load`, () =>
          window.evaluate('document.readyState === "complete" && typeof testIpc === "object" && navigator.userActivation.hasBeenActive'),
        );
      }
      // Later tests pick windows by title, so both must be visible to wmctrl first.
      await waitFor('both titles at the window manager', () => /Headful Index/.test(wmctrl('-l')) && /Headful Second/.test(wmctrl('-l')));
    },
    { timeout: 120_000 },
  );

  after(async () => {
    // Optional calls let cleanup work when setup failed partway. The browser quits before the
    // window manager and display it depends on.
    await shell?.quit();
    windowManager?.kill();
    xvfb?.kill();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('windows are app windows of the given class, at the asked bounds, with real focus', async () => {
    const classes = wmctrl('-lx')
      .split('\n')
      .filter((line) => /Headful (Index|Second)/.test(line));
    assert.equal(classes.length, 2);
    // wmctrl -lx prints instance.class, so the leading dot ties the match to the class part.
    for (const line of classes) assert.match(line, /\.ShellHeadfulTest\s/);
    assert.deepEqual(await second.getBounds(), { x: 640, y: 300, width: 500, height: 300 });
    await first.focus();
    await waitFor('the first window to take focus', () => first.isFocused() && !second.isFocused());
    await second.focus();
    await waitFor('the second window to take focus', () => second.isFocused() && !first.isFocused());
    assert.equal(shell.focusedWindow(), second);
  });

  test('a close from the window manager reaches onClose, can be refused, then closes', async () => {
    let asked = 0;
    // Refuses only the first request; the counter lets the same handler allow the second.
    second.onClose((event) => {
      asked += 1;
      if (asked === 1) event.preventDefault();
    });
    wmctrl('-c', 'Headful Second');
    await waitFor('the close request', () => asked === 1);
    // A reply from the page shows it survived the refused close.
    assert.equal(await second.evaluate('document.title'), 'Headful Second');
    assert.equal(second.isDestroyed(), false);
    // Registered before the second request so the event cannot be missed.
    const closed = new Promise<void>((resolve) => second.onClosed(resolve));
    wmctrl('-c', 'Headful Second');
    await closed;
    assert.equal(asked, 2);
  });

  test('closing the last window ends the browser: all-closed, then disconnected', async () => {
    const events: string[] = [];
    shell.onAllWindowsClosed(() => events.push('all closed'));
    const disconnected = new Promise<void>((resolve) => shell.onDisconnected(resolve));
    wmctrl('-c', 'Headful Index');
    await disconnected;
    // Compared once the disconnect has arrived, so the all-closed event must already have been
    // recorded, exactly once.
    assert.deepEqual(events, ['all closed']);
    assert.deepEqual(shell.getAllWindows(), []);
  });
});
