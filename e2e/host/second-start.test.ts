// A second start of Kelno while it runs, under Xvfb with openbox: the new process says on its
// console that Kelno is already running and ends, and the running window comes back raised and
// focused (as the window manager reports it), from minimized and from behind another window.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { HOST_ENTRY, TestDisplay, TestHost, startHostOnDisplay, waitUntil } from '../support/harness';

/**
 * An empty string means that nothing is missing and the tests run; otherwise the text becomes the
 * reason for skipping. The two extra tools are looked up only if the display's own check finds
 * nothing.
 */
const missing = TestDisplay.missingTools() || ['xdotool', 'xprop'].filter((tool) => !fs.existsSync(`/usr/bin/${tool}`)).join(', ');
let display: TestDisplay | null = null;
let host: TestHost;

/**
 * Usable only once the before hook has set the display. Trimming matters because the window ids
 * printed here are compared as strings.
 */
const xdotool = (...args: string[]): string =>
  execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display!.name }, encoding: 'utf8' }).trim();

/** Starts the host again with the running one's home and display; answers its exit code and output. */
function startAgain(): Promise<{ code: number | null; output: string }> {
  const env: Record<string, string> = {};
  // KELNO_ variables of the test run are left out, so that the new process gets only the ones set
  // below.
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined && !key.startsWith('KELNO_')) env[key] = value;
  Object.assign(env, {
    HOME: host.home,
    XDG_CONFIG_HOME: path.join(host.home, '.config'),
    KELNO_DEBUG: '1',
    KELNO_HEADLESS: '0',
    DISPLAY: display!.name,
  });
  const child = spawn(process.execPath, [HOST_ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // A process that does not end by itself is killed after 30 seconds. Its exit code is then null,
  // so the callers' check for 0 fails and shows the output instead of waiting forever.
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    }),
  );
}

describe('a second start', { skip: missing ? `needs ${missing}` : false }, () => {
  // The X window id as xdotool prints it, in decimal; it is not the id that the host gives its
  // windows.
  let kelno: string;
  before(async () => {
    ({ display, host } = await startHostOnDisplay({ env: { SHELL: '/bin/bash' } }));
    await host.waitForWindows(1, 40_000);
    kelno = await waitUntil(() => xdotool('search', '--name', '^Kelno$').split('\n')[0] || null, 'the Kelno window', 30_000);
  });
  after(async () => {
    await host?.dispose();
    await display?.dispose();
  });

  // Window managers set this state on minimized windows. It is read anew on each call, so it can
  // be polled.
  const isHidden = (): boolean =>
    /_NET_WM_STATE_HIDDEN/.test(
      execFileSync('xprop', ['-id', kelno, '_NET_WM_STATE'], { env: { ...process.env, DISPLAY: display!.name }, encoding: 'utf8' }),
    );

  test('says Kelno is already running, ends, and the running window comes back focused from minimized', { timeout: 90_000 }, async () => {
    xdotool('windowminimize', '--sync', kelno);
    // The minimized state has to be seen before the second start, or the final check could pass on
    // a window that never went away.
    await waitUntil(() => isHidden() || null, 'the window minimized', 10_000);
    const again = await startAgain();
    assert.equal(again.code, 0, again.output);
    assert.match(again.output, /Kelno is already running/);
    await waitUntil(() => (!isHidden() && xdotool('getactivewindow') === kelno) || null, 'the window raised and focused', 15_000);
  });

  test('brings the main window to the front from behind another window', { timeout: 90_000 }, async () => {
    const [main] = await host.waitForWindows(1);
    await host.evaluate(main!.id, `kelnoBridge.invoke('windowNew', null).then(() => true)`);
    await host.waitForWindows(2, 40_000);
    // The host's ids say nothing about X windows, so the new window is recognized as the active
    // one that is not the main window. Waiting for it also makes sure that the main window really
    // is behind.
    const other = await waitUntil(
      () => {
        const active = xdotool('getactivewindow');
        return active !== kelno ? active : null;
      },
      'the second window in front',
      20_000,
    );
    const again = await startAgain();
    assert.equal(again.code, 0, again.output);
    await waitUntil(() => xdotool('getactivewindow') === kelno || null, 'the main window focused', 15_000);
    // Stacked above the other window: the window manager's stacking order lists it later.
    const stack = execFileSync('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], {
      env: { ...process.env, DISPLAY: display!.name },
      encoding: 'utf8',
    });
    // The property lists hexadecimal ids after a # sign: "# 0x1200003, 0x1400003" gives 18874371
    // and 20971523. xdotool's decimal ids are turned into numbers below to match.
    const order = (stack.split('#')[1] ?? '').split(',').map((id) => Number.parseInt(id.trim(), 16));
    assert.ok(order.indexOf(Number(kelno)) > order.indexOf(Number(other)), `stacking ${stack}`);
  });
});
