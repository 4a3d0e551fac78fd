/*
 * Checks the host as a process: its main window and bridge, the browser processes it starts, the
 * handover from a second start, the exit without Chromium, saved window bounds and the pages'
 * content policy. The tests evaluate expressions in the window and look at the system through
 * /proc, exit codes and files in a temporary home. Started hosts go into a shared list that the
 * after hook disposes of; the test without Chromium spawns the host's entry directly and reads its
 * output instead.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { HOST_ENTRY, TestHost, waitUntil } from '../support/harness';

/** Processes whose command line mentions `needle`, with their arguments and environment. */
function processesWith(needle: string): Array<{ pid: number; args: string[]; env: string[] }> {
  const found: Array<{ pid: number; args: string[]; env: string[] }> = [];
  for (const entry of fs.readdirSync('/proc')) {
    // Process folders in /proc have purely numeric names; the other entries describe the system.
    if (!/^\d+$/.test(entry)) continue;
    // Besides a process that ends between the listing and the reads, one whose environ may not be
    // read also throws here, and is left out of the result.
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // Arguments in cmdline are separated by NUL characters, so the needle has to lie within a
      // single argument to match.
      if (!cmdline.includes(needle)) continue;
      const env = fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      found.push({ pid: Number(entry), args: cmdline.split('\0'), env });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

const hosts: TestHost[] = [];
after(async () => {
  for (const host of hosts) await host.dispose();
});

test('the main window opens with the bridge; a second start hands over and exits; stop shuts everything down', async () => {
  // A display that is gone (as a stale socket leaves) must not cost the headless pages their WebGL.
  const host = await TestHost.start({ env: { KELNO_REMOTE_SECRET: 'pairing-s3cret', DISPLAY: ':65500' } });
  hosts.push(host);
  const [main] = await host.waitForWindows(1);
  await host.waitFor(main!.id, 'typeof kelnoBridge === "object"');
  const hello = await host.evaluate<{ windowId: string; isMain: boolean }>(main!.id, 'kelnoBridge.invoke("windowHello", null)');
  // The id the page learns over the bridge must be the one the harness lists for the same window.
  assert.deepEqual([hello.windowId, hello.isMain], [main!.id, true]);
  assert.equal(await host.evaluate(main!.id, 'document.title'), 'Kelno');
  assert.match(host.output(), /\[kelno\] debug profile userDir=.*\/\.kelno-debug/);
  // The GPU switches must leave the pages WebGL2 on a machine without a GPU.
  assert.equal(await host.evaluate(main!.id, 'document.createElement("canvas").getContext("webgl2") !== null'), true);

  // The browser runs with the host's environment minus the pairing secret.
  const browsers = processesWith(host.home);
  // Without this check the loop below would pass on an empty list and prove nothing about the
  // environment.
  assert.ok(browsers.length > 0, 'a browser process runs with the temporary profile');
  for (const browser of browsers) {
    assert.ok(!browser.env.some((line) => line.startsWith('KELNO_REMOTE_SECRET=')), `pid ${browser.pid} inherited the secret`);
  }
  // Chromium obeys only the last --disable-features: the shell's features and the host's share one.
  const browserArgs = browsers.find((browser) => browser.args.includes('--remote-debugging-pipe'))!.args;
  const disabled = browserArgs.filter((arg) => arg.startsWith('--disable-features'));
  assert.equal(disabled.length, 1, disabled.join(' '));
  // Splitting at "=" and "," turns "--disable-features=A,B" into the switch name, "A" and "B", so
  // a feature must match as a whole name and not as part of a longer one.
  for (const feature of ['Translate', 'BackForwardCache']) assert.ok(disabled[0]!.split(/[=,]/).includes(feature), feature);

  // Sharing the first host's home gives both starts the same profile, which is what makes the
  // second one hand over.
  const second = await TestHost.start({ home: host.home });
  hosts.push(second);
  const secondExit = await second.waitForExit();
  assert.deepEqual(secondExit, { code: 0, signal: null });
  // The first host must still answer, and the handover must not have added a window to it.
  assert.equal((await host.windows()).length, 1);

  assert.deepEqual(await host.stop(), { code: 0, signal: null });
  // The exit reported by stop is the host's own; browser processes may need a little longer, so
  // they are polled for by the home path in their arguments.
  await waitUntil(() => processesWith(host.home).length === 0, 'every browser process to end', 10_000);
});

// Hiding Chromium needs a private mount namespace, which only root can make.
const canHideChromium = process.getuid?.() === 0 && spawnSync('unshare', ['-m', 'true']).status === 0;

// The skip option is false when Chromium can be hidden, so the test runs; otherwise it is the text
// shown as the reason for skipping.
test(
  'without Chromium the host prints one line with the install command and exits 1',
  { skip: !canHideChromium && 'needs root and unshare' },
  () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-nochromium-'));
    // Mounted over Chromium's folder so that the folder looks empty to the host.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-empty-'));
    try {
      // No chromium on PATH either: the host only sees PATH as set in the namespace.
      const script = `mount --bind "$EMPTY" /usr/lib/chromium && PATH=/nonexistent exec "$NODE" "$ENTRY"`;
      // The mount exists only in the new namespace and vanishes with it, leaving the machine's own
      // folder as it was. PATH is replaced just for the exec, so mount itself is still found, and
      // node starts because its path is absolute. As exec replaces the shell, the status and
      // stderr read below are the host's own.
      const result = spawnSync('unshare', ['-m', 'sh', '-c', script], {
        encoding: 'utf8',
        timeout: 30_000,
        env: { HOME: home, PATH: process.env.PATH, KELNO_HEADLESS: '1', EMPTY: empty, NODE: process.execPath, ENTRY: HOST_ENTRY },
      });
      assert.equal(result.status, 1, result.stderr);
      // Comparing the whole of stderr rules out a stack trace or a second line beside the message.
      assert.equal(result.stderr, 'Chromium was not found. Install it with: sudo apt-get install chromium\n');
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
      fs.rmSync(empty, { recursive: true, force: true });
    }
  },
);

// Saved bounds and where the main window opens on the 1920x1080 headless screen.
const SAVED_BOUNDS_CASES: Array<[string, { x: number; y: number; width: number; height: number }, [number, number, number, number]]> = [
  ['a small window keeps its place and size', { x: 40, y: 30, width: 640, height: 480 }, [40, 30, 640, 480]],
  ['a window larger than 800x600 keeps its size', { x: 100, y: 80, width: 1400, height: 900 }, [100, 80, 1400, 900]],
  ['a window off every screen comes back onto the first', { x: 5000, y: 100, width: 800, height: 600 }, [1120, 100, 800, 600]],
];

// Registers one test per case. In the off-screen case x = 5000 lies beyond the 1920 pixel width,
// so x becomes 1920 - 800 = 1120, the largest value that shows the whole window; y = 100 already
// fits and stays.
for (const [name, bounds, expected] of SAVED_BOUNDS_CASES) {
  test(`the main window opens at the bounds saved in the session, fitted to the screen: ${name}`, async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-bounds-'));
    const userDir = path.join(home, '.kelno-debug');
    fs.mkdirSync(userDir, { recursive: true });
    // A minimal session with one main window whose only workspace has no panes, so the bounds are
    // the part that differs between the cases.
    const session = {
      version: 1,
      windows: [
        {
          id: 'w1',
          role: 'main',
          activeWorkspaceId: 'ws1',
          bounds,
          workspaces: [{ id: 'ws1', name: 'one', layout: { root: null, panes: {} } }],
        },
      ],
    };
    // Written before the start, because the bounds decide where the window first opens.
    fs.writeFileSync(path.join(userDir, 'session.json'), JSON.stringify(session));
    const host = await TestHost.start({ home });
    hosts.push(host);
    try {
      const [main] = await host.waitForWindows(1);
      const where = '[screenX, screenY, outerWidth, outerHeight]';
      // Compares the four numbers as one string, such as "1120,100,800,600". On a timeout the
      // catch reads the actual values and fails with them, since the wait's own error would not
      // tell where the window ended up.
      await host
        .waitFor(main!.id, `${where}.join() === ${JSON.stringify(expected.join())}`, 10_000)
        .catch(async (err: Error) => assert.fail(`${err.message}; the window is at ${await host.evaluate(main!.id, `${where}.join()`)}`));
      await host.stop();
    } finally {
      // Removal is retried with growing pauses, because a profile folder still in use can make a
      // single attempt fail.
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  });
}

/** Loads an image from each source in the page and answers which loaded. */
const LOAD_IMAGES = `(async () => {
  const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
  const sources = {
    data: 'data:image/png;base64,' + btoa(String.fromCharCode(...png)),
    blob: URL.createObjectURL(new Blob([png], { type: 'image/png' })),
  };
  const loaded = {};
  for (const [name, src] of Object.entries(sources)) {
    loaded[name] = await new Promise((resolve) => {
      const image = new Image();
      image.onload = () => resolve(true);
      image.onerror = () => resolve(false);
      image.src = src;
    });
  }
  const style = document.createElement('style');
  style.textContent = '#kelno-style-probe { width: 37px; }';
  document.head.append(style);
  const probe = document.createElement('div');
  probe.id = 'kelno-style-probe';
  document.body.append(probe);
  const inlineStyleApplied = probe.getBoundingClientRect().width === 37;
  probe.remove();
  style.remove();
  const policy = (await fetch('/index.html')).headers.get('content-security-policy');
  const directives = policy.split(';').map((part) => part.trim());
  return {
    loaded,
    inlineStyleApplied,
    imageSources: directives.filter((part) => part.startsWith('img-src')),
    scriptSources: directives.filter((part) => part.startsWith('script-src')),
  };
})()`;

test('pages show images decoded into data: and blob: URLs and inline style elements, and scripts and images come from nowhere else', async () => {
  const host = await TestHost.start();
  hosts.push(host);
  const [main] = await host.waitForWindows(1);
  await host.waitFor(main!.id, 'typeof kelnoBridge === "object"');
  // An image that can't load resolves to false instead of rejecting, so a failure names its
  // source. The probe's 37 pixel width proves that the inline style took effect. The prefix filter
  // would also pick up directives such as script-src-elem, so the one-element lists rule those out
  // as well.
  assert.deepEqual(await host.evaluate(main!.id, LOAD_IMAGES), {
    loaded: { data: true, blob: true },
    inlineStyleApplied: true,
    imageSources: ["img-src 'self' data: blob:"],
    scriptSources: ["script-src 'self' 'wasm-unsafe-eval'"],
  });
  await host.stop();
});
