// The main window's size and place survive its close and a quit, on a real X display.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { TestDisplay, TestHost, waitUntil } from '../support/harness';

const missing = TestDisplay.missingTools();
let display: TestDisplay | null = null;
const homes: string[] = [];

before(async () => {
  if (missing === '') display = await TestDisplay.start();
});
after(async () => {
  await display?.dispose();
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

async function startMain(home: string): Promise<{ host: TestHost; windowId: string }> {
  const host = await TestHost.start({ home, env: { DISPLAY: display!.name, KELNO_HEADLESS: '0', SHELL: '/bin/bash' } });
  const [main] = await host.waitForWindows(1);
  await host.waitFor(main!.id, 'typeof globalThis.__kelno === "object"', 20_000);
  return { host, windowId: main!.id };
}

/** The Kelno window's size as the window manager has it. */
function managedSize(): { width: number; height: number } | null {
  const line = display!
    .wmctrl('-l', '-G')
    .split('\n')
    .find((l) => l.endsWith(' Kelno'));
  if (line === undefined) return null;
  const [, , , , width, height] = line.split(/\s+/);
  return { width: Number(width), height: Number(height) };
}

const savedBounds = (home: string) => {
  const file = path.join(home, '.kelno-debug', 'session.json');
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')).windows?.[0]?.bounds : undefined;
};

const endings: Array<[string, (host: TestHost) => Promise<unknown>]> = [
  ['a quit', (host) => host.stop()],
  [
    'closing the window from the window manager',
    async (host) => {
      display!.wmctrl('-c', 'Kelno');
      return host.waitForExit();
    },
  ],
];

for (const [ending, end] of endings) {
  test(
    `the window's bounds are kept in the session through ${ending} and restored at the next start`,
    { skip: missing !== '' && `needs ${missing}` },
    async () => {
      const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-bounds-'));
      homes.push(home);
      const { host: first, windowId } = await startMain(home);
      await waitUntil(() => managedSize(), 'the managed window');
      // Saving starts at the end of start-up; a quit before it saves nothing.
      await waitUntil(() => fs.existsSync(path.join(home, '.kelno-debug', 'session.json')), 'the first session save', 30_000);
      // The user resizes and moves the window; nothing in the session changes meanwhile.
      display!.wmctrl('-r', 'Kelno', '-e', '0,120,90,900,640');
      await waitUntil(() => managedSize()?.width === 900 && managedSize()?.height === 640, 'the resized window');
      // The browser hears of the resize after the window manager; a user never quits in between.
      await first.waitFor(windowId, 'window.outerWidth === 900 && window.outerHeight === 640', 20_000);
      await end(first);
      assert.deepEqual(savedBounds(home), { x: 120, y: 90, width: 900, height: 640 });

      const { host: second } = await startMain(home);
      await waitUntil(() => {
        const size = managedSize();
        return size?.width === 900 && size.height === 640;
      }, 'the window at its saved size');
      await second.stop();
    },
  );
}
