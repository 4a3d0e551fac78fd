/*
 * Tests the window commands and the user file commands together, over a fake shell but with real
 * files in a temporary directory. `setup` wires the router, close guard, window manager, menu and
 * session file the way the commands need them and returns a `call` that plays a page. The tests
 * then follow a close or quit through its request and answer, and session saves down to the JSON
 * on disk. The last three hold back or leave out steps on purpose to check the order of saves and
 * the wait at quit.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { HostFileStore, HostFsWatcher, HostProcessRunner, UserDataPaths, setHostPorts } from '../../host-core/ports/index';
import { SessionFile, USER_SETTINGS_SCAFFOLD } from '../../host-core/userFiles/index';
import { AppMenu, RecordingMenuHost } from '../menu/index';
import { CloseGuard, DesktopWindowManager, DirtyFilesRegistry, WindowBoundsMemory, WindowFactory, sendPageEvent } from '../windows/index';
import { NativeThemeSource } from '../windows/nativeTheme';
import { FakeShell, type FakeWindow } from '../windows/testing/fakeShell';
import { CommandRouter } from './CommandRouter';
import { SessionSaves, registerUserFileCommands } from './registerUserFileCommands';
import { registerWindowCommands } from './registerWindowCommands';

/**
 * One directory serves the whole run; every `setup` takes its own subdirectory, so that no test
 * reads another's settings or session.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-wincmd-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

type Invoke = (event: { window: { id: number } }, channel: string, payload: unknown) => unknown;

/**
 * `saves` and `bounds` are passed in by the tests that need to act on them from outside; without
 * them the commands run with no save tracking and a bounds memory of their own.
 */
function setup(env: Record<string, string> = {}, saves?: SessionSaves, bounds?: WindowBoundsMemory) {
  const shell = new FakeShell();
  let invoke: Invoke | null = null;
  const router = new CommandRouter({ setInvokeHandler: (handler) => (invoke = handler) });
  const logs: string[] = [];
  const log = (...parts: unknown[]) => logs.push(parts.join(' '));
  const closeGuard = new CloseGuard(shell, sendPageEvent);
  closeGuard.install();
  const factory = new WindowFactory({ shell, os: 'linux', nativePanes: false, readSettingsSync: () => null, iconPath: null, log });
  // The factory gets the guard before a test opens its first window, so closes are turned into
  // requests from the start.
  factory.setCloseGuard(closeGuard);
  const windowManager = new DesktopWindowManager(factory, shell, log);
  const dirtyFiles = new DirtyFilesRegistry();
  const menuHost = new RecordingMenuHost();
  const menu = new AppMenu({
    os: 'linux',
    menuHost,
    focusedWindow: () => shell.focusedWindow(),
    sendToPage: sendPageEvent,
    appName: { get: () => 'Kelno', set: () => {} },
  });
  const nativeTheme = new NativeThemeSource();
  registerWindowCommands(router, {
    shell,
    closeGuard,
    windowManager,
    dirtyFiles,
    menu,
    nativeTheme,
    os: 'linux',
    env,
    nativePanes: false,
    log,
  });
  const userDir = path.join(root, `u${Math.random().toString(16).slice(2)}`, '.kelno');
  const files = new HostFileStore();
  // The settings and key-bindings functions are called without a store or path, so these ports are
  // what points them at this setup's directory.
  setHostPorts({
    runner: new HostProcessRunner(),
    files,
    watcher: new HostFsWatcher(),
    userData: new UserDataPaths({ debug: false, userDir }),
  });
  const opened: string[] = [];
  // `isValid` accepts everything, which lets the tests save tiny snapshots such as a version and
  // an empty window list.
  const sessionFile = new SessionFile({ files, rename: fs.promises.rename, path: path.join(userDir, 'session.json'), isValid: () => true });
  registerUserFileCommands(router, {
    shell,
    sessionFile,
    // Records the path, then plays the system's answer: an error text for the key-bindings file,
    // and "" for success otherwise.
    openPath: async (p) => (opened.push(p), p.includes('keybindings') ? 'no editor' : ''),
    ...(saves ? { saves } : {}),
    ...(bounds ? { bounds } : {}),
  });
  // A plain number stands for a caller whose window does not exist. Running the handler inside
  // `then` turns a synchronous throw into a rejection.
  const call = (window: FakeWindow | number, name: string, payload: unknown = null) =>
    Promise.resolve().then(() =>
      invoke!({ window: { id: typeof window === 'number' ? window : window.id } }, `kelno:cmd:${name}`, payload),
    );
  const open = async () => (await factory.createWindow()) as FakeWindow;
  return { shell, call, open, dirtyFiles, menuHost, nativeTheme, userDir, opened, logs };
}

/**
 * Filters by topic, so other messages sent to the page do not disturb the comparison.
 */
const closeRequests = (window: FakeWindow) => window.sent.filter(([, m]) => (m as { topic: string }).topic === 'app/close-request');

test('a close reaches the page as app/close-request and the window stays until windowClose', async () => {
  const { shell, call, open } = setup();
  const main = await open();
  const aux = await open();
  // Closing only asks the page: the window must stay open and be counted until its page answers
  // with `windowClose`.
  aux.close();
  assert.deepEqual(closeRequests(aux), [['kelno:bus', { topic: 'app/close-request', payload: { kind: 'window' } }]]);
  assert.equal(aux.isDestroyed(), false);
  assert.equal(await call(main, 'windowCount'), 2);
  await call(aux, 'windowClose');
  assert.equal(aux.isDestroyed(), true);
  assert.equal(await call(main, 'windowCount'), 1);
  await call(aux, 'windowClose'); // gone: nothing happens and the call succeeds
  // A quit asks the remaining window the same question, with kind 'quit' instead of 'window';
  // `appQuit` is the page's consent.
  await shell.quit();
  assert.deepEqual(closeRequests(main), [['kelno:bus', { topic: 'app/close-request', payload: { kind: 'quit' } }]]);
  await call(main, 'appQuit');
  // The quit finishes after the command has answered, so the loop gets a turn before the check.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(shell.quitFinished, true);
});

test('window state commands act on the caller and succeed once it is gone', async () => {
  // Sway sets SWAYSOCK for the programs it runs; with it in the environment the button layout is
  // expected to be 'none'.
  const { shell, call, open } = setup({ SWAYSOCK: '/run/sway' });
  const window = await open();
  assert.equal(await call(window, 'windowIsMaximized'), false);
  await call(window, 'windowToggleMaximize');
  assert.equal(await call(window, 'windowIsMaximized'), true);
  await call(window, 'windowToggleMaximize');
  assert.equal(await call(window, 'windowIsMaximized'), false);
  await call(window, 'windowMinimize');
  assert.equal(window.minimized, true);
  assert.equal(await call(window, 'windowButtonLayout'), 'none');
  await call(window, 'windowNew');
  assert.equal(shell.windows.length, 2);
  // No window has the id 77, as when a page's last call arrives after its window has gone: the
  // commands must resolve, and the maximized state reads as false.
  for (const name of ['windowMinimize', 'windowToggleMaximize', 'windowSetCaptionButtons']) await call(77, name, { visible: false });
  assert.equal(await call(77, 'windowIsMaximized'), false);
});

test('appearance sets the theme source and the window background', async () => {
  const { call, open, nativeTheme } = setup();
  const window = await open();
  await call(window, 'setWindowAppearance', { appearance: 'dark', material: 'opaque', background: '#1e1e1e' });
  assert.equal(nativeTheme.source, 'dark');
  // 'auto' is the page's word for what the theme source calls 'system'.
  await call(window, 'setWindowAppearance', { appearance: 'auto', material: 'translucent' });
  assert.equal(nativeTheme.source, 'system');
  await call(window, 'setWindowAppearance', { appearance: 'light' });
  // Every accepted call sets a background, even without one in the payload: the given colour
  // first, then the fully transparent one for 'translucent', then a default when neither material
  // nor background is sent.
  assert.deepEqual(
    window.calls.filter(([n]) => n === 'setBackgroundColor'),
    [
      ['setBackgroundColor', '#1e1e1e'],
      ['setBackgroundColor', '#00000000'],
      ['setBackgroundColor', '#171717'],
    ],
  );
  await assert.rejects(call(window, 'setWindowAppearance', { appearance: 'sepia' }), {
    message: 'setWindowAppearance: appearance must be "auto", "light" or "dark"',
  });
});

test('dirty files are per caller unless all is exactly true', async () => {
  const { call, open } = setup();
  const a = await open();
  const b = await open();
  await call(a, 'reportDirtyFiles', { files: ['x.ts', 'y.ts'] });
  await call(b, 'reportDirtyFiles', { files: ['y.ts', 'z.ts'] });
  assert.deepEqual(await call(a, 'listDirtyFiles', null), ['x.ts', 'y.ts']);
  assert.deepEqual(await call(a, 'listDirtyFiles', { all: 'true' }), ['x.ts', 'y.ts']);
  // 'y.ts' is dirty in both windows but listed once. The text 'true' in the call before does not
  // count as true, so that call stays with the caller's own files.
  assert.deepEqual(await call(a, 'listDirtyFiles', { all: true }), ['x.ts', 'y.ts', 'z.ts']);
  // No payload, a bare text and a list holding a number are all refused with one message, so a bad
  // report cannot pass for an empty list.
  for (const payload of [null, { files: 'x.ts' }, { files: [1] }]) {
    await assert.rejects(call(a, 'reportDirtyFiles', payload), { message: 'reportDirtyFiles: files must be a list of texts' });
  }
});

test('setApplicationMenu installs the model sent last', async () => {
  const { call, open, menuHost } = setup();
  const window = await open();
  await call(window, 'setApplicationMenu', { items: [{ kind: 'command', id: 'a', label: 'A' }] });
  await call(window, 'setApplicationMenu', { items: [{ kind: 'command', id: 'b', label: 'B', accelerator: 'ctrl+b' }] });
  // A single entry shows that the second model replaced the first rather than adding to it;
  // 'ctrl+b' is turned into the menu's own 'CmdOrCtrl+B'.
  assert.deepEqual(
    menuHost.template?.map((i) => i.type === 'normal' && [i.label, i.accelerator]),
    [['B', 'CmdOrCtrl+B']],
  );
});

test("user file commands read, write, open and save the session with the caller's bounds", async () => {
  const { call, open, userDir, opened } = setup();
  const window = await open();
  // No file exists yet, which reads as null and not as an error; opening the settings then creates
  // the file with the scaffold.
  assert.deepEqual(await call(window, 'getUserSettings'), { json: null });
  await call(window, 'openUserSettings');
  assert.deepEqual(await call(window, 'getUserSettings'), { json: USER_SETTINGS_SCAFFOLD });
  // The file is created before the system is asked to open it, so '[]' can be read afterwards
  // although the opening failed.
  await assert.rejects(call(window, 'openUserKeybindings'), { message: 'no editor' });
  assert.deepEqual(await call(window, 'getUserKeybindings'), { json: '[]' });
  assert.deepEqual(opened, [`${userDir}/settings.json`, `${userDir}/keybindings.json`]);
  await assert.rejects(call(window, 'setUserKeybindings', { json: null }), { message: 'setUserKeybindings: json must be a string' });
  await call(window, 'setUserKeybindings', { json: '[{"key":"ctrl+t","command":"x"}]' });
  assert.deepEqual(await call(window, 'getUserKeybindings'), { json: '[{"key":"ctrl+t","command":"x"}]' });

  // The page sends no bounds: the host reads them from the window and merges them into the entry
  // whose role is 'main'.
  window.bounds = { x: 3, y: 4, width: 1200, height: 800 };
  await call(window, 'sessionSave', { snapshot: { version: 1, windows: [{ role: 'main' }] } });
  const stored = JSON.parse(fs.readFileSync(path.join(userDir, 'session.json'), 'utf8'));
  assert.deepEqual(stored, { version: 1, windows: [{ role: 'main', bounds: { x: 3, y: 4, width: 1200, height: 800 } }] });
  // A read without a size keeps the last good bounds, as does a save from a window already gone.
  window.bounds = { x: 0, y: 0, width: 0, height: 800 };
  await call(window, 'sessionSave', { snapshot: { version: 1, windows: [{ role: 'main' }] } });
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(userDir, 'session.json'), 'utf8')), stored);
  // The text alone has as many bytes as the limit, so the JSON around it takes the snapshot past
  // 1048576.
  await assert.rejects(call(window, 'sessionSave', { snapshot: { s: 'x'.repeat(1_048_576) } }), {
    message: 'sessionSave: exceeds 1048576 bytes',
  });
});

test('session saves land in call order even when an earlier one reads its bounds slower', async () => {
  const { call, open, userDir } = setup();
  const window = await open();
  let releaseFirst: () => void = () => {};
  const realGetBounds = window.getBounds.bind(window);
  let calls = 0;
  // Only the first read is held. The second would answer at once, so saves that did not queue
  // would write n 2 first and then overwrite it with n 1.
  window.getBounds = async () => {
    if (++calls === 1)
      await new Promise<void>((resolve) => {
        releaseFirst = resolve;
      });
    return realGetBounds();
  };
  const first = call(window, 'sessionSave', { snapshot: { version: 1, n: 1, windows: [] } });
  // The first save has to reach its bounds read before going on, since `releaseFirst` does nothing
  // until then.
  await new Promise((resolve) => setImmediate(resolve));
  const second = call(window, 'sessionSave', { snapshot: { version: 1, n: 2, windows: [] } });
  await new Promise((resolve) => setImmediate(resolve));
  releaseFirst();
  await Promise.all([first, second]);
  assert.equal(JSON.parse(fs.readFileSync(path.join(userDir, 'session.json'), 'utf8')).n, 2);
});

test('the quit waits for the session saves under way, one that comes while it waits included', async () => {
  const saves = new SessionSaves();
  const { call, open, userDir } = setup({}, saves);
  const window = await open();
  let release: () => void = () => {};
  const realGetBounds = window.getBounds.bind(window);
  // Every read waits here and replaces `release`, so each held read has to be let go by a call of
  // its own.
  window.getBounds = async () => {
    await new Promise<void>((resolve) => (release = resolve));
    return realGetBounds();
  };
  void call(window, 'sessionSave', { snapshot: { version: 1, n: 1, windows: [] } });
  await new Promise((resolve) => setImmediate(resolve));
  let isSettled = false;
  const settled = saves.settled().then(() => (isSettled = true));
  // This save is tracked after `settled` has taken its first look at the pending set, so it is
  // waited for only because `settled` looks again.
  void call(window, 'sessionSave', { snapshot: { version: 1, n: 2, windows: [] } });
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(isSettled, false);
  release();
  // The second read starts once the first save has its bounds; after this turn `release` belongs
  // to the second read, and calling it again lets that one go.
  await new Promise((resolve) => setImmediate(resolve));
  release();
  await settled;
  assert.equal(JSON.parse(fs.readFileSync(path.join(userDir, 'session.json'), 'utf8')).n, 2);
});

test("the quit leaves the window's last bounds in the session when the page's save as it unloads never came", async () => {
  const saves = new SessionSaves();
  const memory = new WindowBoundsMemory();
  const { call, open, userDir } = setup({}, saves, memory);
  const file = path.join(userDir, 'session.json');
  const window = await open();
  window.bounds = { x: 10, y: 20, width: 1000, height: 700 };
  await call(window, 'sessionSave', { snapshot: { version: 1, n: 1, windows: [{ role: 'main' }] } });
  // The user moves the window; the quit reads its bounds and closes it; no save follows.
  window.bounds = { x: 120, y: 90, width: 900, height: 640 };
  // Stores the moved bounds in the shared memory while the window can still be read; after
  // `destroy` the memory is their only source.
  await memory.read(String(window.id), window);
  window.destroy();
  // The newest save was written with x 10 and the memory now holds x 120, so the final save writes
  // the same snapshot again with the new bounds.
  await saves.settled();
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), {
    version: 1,
    n: 1,
    windows: [{ role: 'main', bounds: { x: 120, y: 90, width: 900, height: 640 } }],
  });
  // The newest save has them now: nothing is written again.
  fs.rmSync(file);
  // The final save recorded the bounds it wrote, so this time they compare equal and the removed
  // file must not come back.
  await saves.settled();
  assert.equal(fs.existsSync(file), false);
});
