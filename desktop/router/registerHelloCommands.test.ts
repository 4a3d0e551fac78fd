/*
 * Runs the `windowHello` command end to end: a captured invoke handler stands for the page, and a
 * real window factory works over a shell the test controls. One test holds the first window's
 * creation open while its page greets and checks the reply once creation is let go. The other
 * makes creation fail and checks that the wait for the main window still ends.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FakeShell } from '../windows/testing/fakeShell';
import { WindowFactory } from '../windows/windowFactory';
import { CommandRouter } from './CommandRouter';
import { registerHelloCommands } from './registerHelloCommands';

type Invoke = (event: { window: { id: number } }, channel: string, payload: unknown) => unknown;

test("the first page, greeting while its window's creation has not returned, is the main window and gets the session", async () => {
  const shell = new FakeShell();
  let placed!: () => void;
  const placing = new Promise<void>((resolve) => (placed = resolve));
  // The shell has the window (its page, loaded ahead, can greet) but is still placing it.
  const slowShell = { createWindow: async () => (await Promise.all([shell.createWindow(), placing]))[0] };
  const factory = new WindowFactory({
    shell: slowShell,
    os: 'linux',
    nativePanes: false,
    readSettingsSync: () => null,
    iconPath: null,
    log: () => {},
  });
  let invoke: Invoke | null = null;
  const router = new CommandRouter({ setInvokeHandler: (handler) => (invoke = handler) });
  registerHelloCommands(router, {
    mainWindowId: () => factory.mainWindowId,
    mainWindowKnown: () => factory.mainWindowKnown(),
    terminalsFor: () => [],
    editorPaneFor: () => null,
    prPaneFor: () => null,
    readSessionJson: async () => ({ version: 1 }),
  });
  const creating = factory.createWindow();
  const greeting = Promise.resolve().then(() => invoke!({ window: { id: 1 } }, 'kelno:cmd:windowHello', null));
  // One turn of the event loop lets the greeting start while creation is still held; with
  // `placed()` called at once, the race would not be tested.
  await new Promise((resolve) => setImmediate(resolve));
  placed();
  await creating;
  assert.deepEqual(await greeting, { windowId: '1', isMain: true, terminals: [], editorPanes: [], prPanes: [], session: { version: 1 } });
  // A later window must not become the main one: caller 2 is compared with the main id '1'.
  await factory.createWindow();
  const second = (await invoke!({ window: { id: 2 } }, 'kelno:cmd:windowHello', null)) as { isMain: boolean };
  assert.equal(second.isMain, false);
});

test('a failed first window creation does not leave greetings waiting', async () => {
  const factory = new WindowFactory({
    shell: { createWindow: async () => Promise.reject(new Error('the browser is gone')) },
    os: 'linux',
    nativePanes: false,
    readSettingsSync: () => null,
    iconPath: null,
    log: () => {},
  });
  await assert.rejects(factory.createWindow(), /the browser is gone/);
  // If a rejected creation left this promise pending, the test would stop here instead of reaching
  // the check.
  await factory.mainWindowKnown();
  assert.equal(factory.mainWindowId, null);
});
