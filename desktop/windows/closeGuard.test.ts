/*
 * Runs the close guard together with the window factory and manager on a fake shell. Questions to
 * a page are recorded rather than delivered, so a close or quit stays cancelled until the test
 * itself confirms it through the guard. The tests then compare the recorded questions, the ids
 * reported closed and the log lines with what the shell did to its windows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { APP_CLOSE_REQUEST } from '../../common/topics';
import { CloseGuard } from './closeGuard';
import { FakeShell, type FakeWindow } from './testing/fakeShell';
import type { AppWindow } from './types';
import { DesktopWindowManager, WindowFactory } from './windowFactory';

/**
 * Builds a fresh shell, guard, factory and manager for each call, so no confirmation carries over
 * between tests. The settings text is what the factory gets when it reads the settings; null
 * stands for none.
 */
function setup(settings: string | null = null) {
  const shell = new FakeShell();
  const asked: Array<[number, unknown]> = [];
  const logs: string[] = [];
  const guard = new CloseGuard(shell, (window: AppWindow, topic, payload) => {
    assert.equal(topic, APP_CLOSE_REQUEST);
    asked.push([window.id, payload]);
  });
  guard.install();
  const factory = new WindowFactory({
    shell,
    os: 'linux',
    nativePanes: false,
    readSettingsSync: () => settings,
    iconPath: '/app/icon.png',
    log: (...parts) => logs.push(parts.join(' ')),
    navigation: { opener: shell, log: (...parts) => logs.push(parts.join(' ')) },
  });
  // Must come before the first window is created, or that window's closes would not be under the
  // guard.
  factory.setCloseGuard(guard);
  const manager = new DesktopWindowManager(factory, shell, (...parts) => logs.push(parts.join(' ')));
  const closed: string[] = [];
  manager.onWindowClosed((id) => closed.push(id));
  const open = async () => (await factory.createWindow()) as FakeWindow;
  return { shell, guard, factory, manager, asked, logs, closed, open };
}

test('a window close waits for the page, and one confirmation closes it once', async () => {
  const { shell, guard, asked, closed, open } = setup();
  const main = await open();
  const aux = await open();
  aux.close();
  assert.deepEqual(asked, [[aux.id, { kind: 'window' }]]);
  assert.equal(aux.isDestroyed(), false);
  aux.close(); // no pending question is remembered: the page is asked again
  assert.equal(asked.length, 2);
  // The confirmation marks this window as allowed and closes it again; the close handler uses up
  // the mark and lets the close through without a third question.
  guard.closeWindow(aux);
  assert.equal(aux.isDestroyed(), true);
  assert.deepEqual(closed, [String(aux.id)]);
  assert.equal(guard.quitAllowed, false, 'another window is still open');
  main.close();
  assert.deepEqual(asked[2], [main.id, { kind: 'window' }]);
  assert.equal(shell.windows.length, 1);
});

test('confirming the last window allows the quit that follows', async () => {
  const { shell, guard, asked, open } = setup();
  const only = await open();
  // With no other window left, the guard allows the quit before it closes this one, so the quit
  // below finds permission already given.
  guard.closeWindow(only);
  assert.equal(only.isDestroyed(), true);
  assert.equal(guard.quitAllowed, true);
  await shell.quit();
  assert.equal(shell.quitFinished, true);
  assert.deepEqual(asked, []);
});

test('a quit asks the focused window, else the first, and appQuit closes everything unasked', async () => {
  const { shell, guard, asked, open } = setup();
  const first = await open();
  const second = await open();
  await shell.quit();
  assert.equal(shell.quitFinished, false);
  assert.deepEqual(asked, [[second.id, { kind: 'quit' }]]);
  // Without a focused window the guard falls back to the first entry of the shell's list, so the
  // question moves from the second window to the first.
  shell.setFocused(undefined);
  await shell.quit();
  assert.deepEqual(asked[1], [first.id, { kind: 'quit' }]);
  guard.quit();
  // The guard starts the shell's quit without waiting for it, so one turn of the event loop lets
  // it finish before the checks.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(shell.quitFinished, true);
  assert.equal(first.isDestroyed() && second.isDestroyed(), true);
  assert.equal(asked.length, 2);
});

test('with no window, or only a crashed page, nothing can answer and the request proceeds', async () => {
  const empty = setup();
  await empty.shell.quit();
  assert.equal(empty.shell.quitFinished, true);

  const { shell, asked, open } = setup();
  const crashed = await open();
  const healthy = await open();
  crashed.crash();
  crashed.close();
  assert.equal(crashed.isDestroyed(), true);
  // Crashed only after the other window has gone: the quit's one possible target then has no live
  // page, so the guard lets the quit proceed instead of cancelling it.
  healthy.crash();
  await shell.quit();
  assert.equal(shell.quitFinished, true);
  assert.deepEqual(asked, []);
});

test('the main window is the first ever created and stays recorded after it closes', async () => {
  const { factory, manager, guard, closed, logs, open } = setup('{"window.background": "translucent"}');
  const main = await open();
  const aux = await open();
  assert.equal(manager.mainWindowId, String(main.id));
  guard.closeWindow(main);
  assert.deepEqual(closed, [String(main.id)]);
  // Opened after the main window closed, yet it does not take over that role: the recorded id
  // still names the first window.
  const later = await manager.openWindow();
  assert.notEqual(later, String(main.id));
  assert.equal(factory.mainWindowId, String(main.id));
  assert.equal(aux.isDestroyed(), false);
  assert.ok(logs.includes('[kelno] window.background=translucent'));
  assert.deepEqual(factory.creationRecord(later), {
    width: 1000,
    height: 700,
    backgroundColor: '#00000000',
    transparent: true,
    frame: false,
    acceptFirstMouse: true,
    icon: '/app/icon.png',
    path: '/index.html',
  });
  // Unlike the main window's id, its creation record does not outlive the window.
  assert.equal(factory.creationRecord(String(main.id)), undefined);
});

test('the manager closes by id through the guard and isolates failing listeners', async () => {
  const { shell, manager, asked, logs, open } = setup();
  const window = await open();
  const heard: string[] = [];
  // Registered first on purpose: the listener added after it must still hear the close, while the
  // failure ends up in the log.
  manager.onWindowClosed(() => {
    throw new Error('boom');
  });
  const off = manager.onWindowClosed((id) => heard.push(id));
  manager.closeWindow(String(window.id));
  assert.deepEqual(asked, [[window.id, { kind: 'window' }]]);
  manager.closeWindow('999');
  // Number would read this text as 1, but String never writes an id that way. Like the id before
  // it, it must pass without throwing.
  manager.closeWindow('1e0');
  window.destroy();
  assert.deepEqual(heard, [String(window.id)]);
  assert.ok(logs.some((line) => line.startsWith('[kelno] window closed handler failed:')));
  off();
  const next = (await shell.createWindow()) as FakeWindow;
  next.destroy();
  assert.equal(heard.length, 1);
});

test('a window opened at a drop point puts the pointer in its title band', async () => {
  const { shell, manager } = setup();
  await manager.openWindow({ position: { x: 100, y: 10 } });
  // Without settings the record has an opaque colour and no transparent or frame entry, unlike the
  // translucent one above.
  assert.deepEqual(shell.windows[0].options, { width: 1000, height: 700, x: -400, y: 0, path: '/index.html', backgroundColor: '#171717' });
});

test('every window keeps its page on its own document and hands other links to the system', async () => {
  const { shell, open } = setup();
  const window = await open();
  assert.equal(window.navigate('https://app.kelno.localhost/index.html#pane'), true);
  assert.equal(window.navigate('https://example.test/docs'), false);
  assert.equal(window.openPopup('https://example.test/popup'), false);
  // Refused like the other popup but not handed on either: the list of opened links below holds
  // just the two https addresses.
  assert.equal(window.openPopup('javascript:alert(1)'), false);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(shell.opened, ['external https://example.test/docs', 'external https://example.test/popup']);
});
