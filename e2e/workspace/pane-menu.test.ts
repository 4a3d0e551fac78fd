// The pane menu with real input: Escape closes it, and the Escape does not reach the shell.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { TestHost, waitUntil } from '../support/harness';
import { UserInput, centreOf, decodePng, inkRatio, terminalPaneIds, type Rect } from '../support/userInput';

let host: TestHost;
let win: string;
let input: UserInput;
let pane: string;

before(async () => {
  host = await TestHost.start({ env: { SHELL: '/bin/bash' } });
  win = (await host.waitForWindows(1))[0]!.id;
  input = new UserInput(host, win);
  pane = await waitUntil(async () => (await terminalPaneIds(host, win))[0], 'the first terminal pane', 30_000);
  // The pane is placed before its shell starts: its header settles (and its menu button stays put) once the shell reports in.
  await host.waitFor(win, `!!__kelno.contexts?.get().get(${JSON.stringify(pane)})`, 30_000);
  await host.waitFor(win, `document.querySelector('[data-pane-id="${pane}"] :is(.xterm-screen, .moltern)')?.clientWidth > 0`, 30_000);
  const centre = await centreOf(host, win, `[data-pane-id="${pane}"] :is(.xterm-screen, .moltern)`);
  await input.click(centre.x, centre.y);
});

after(async () => {
  await host?.dispose();
});

test('Escape closes the pane menu opened from its button, and the shell never sees the Escape', async () => {
  // A half-typed line: an Escape reaching readline would make the next "b" a word move.
  await input.type('echo a');
  const button = await centreOf(host, win, `[data-pane-id="${pane}"] .pane-menu-btn`);
  await input.click(button.x, button.y);
  const menu = await waitUntil(
    () =>
      host.evaluate<Rect | null>(
        win,
        `(() => {
    const box = document.querySelector('.chrome-pane-menu')?.getBoundingClientRect();
    return box ? { x: box.left, y: box.top, width: box.width, height: box.height } : null;
  })()`,
      ),
    'the pane menu',
  );
  assert.ok(inkRatio(decodePng(await host.shot(win)), menu) > 0.01, 'the menu is painted');

  await input.press('Escape');
  await waitUntil(() => host.evaluate<boolean>(win, `document.querySelector('.chrome-pane-menu') === null`), 'the menu to close', 5_000);
  await input.type('b > ~/line.txt\r');
  const file = path.join(host.home, 'line.txt');
  const line = await waitUntil(() => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null), 'the shell to write the line');
  assert.equal(line, 'ab\n');
});

/**
 * Where the pane menu's Close item is, and the menu items that a click cannot reach at their left
 * end, middle or right end (cut off by the pane or the window).
 */
const menuReach = () =>
  host.evaluate<{ x: number; y: number; unreachable: string[] }>(
    win,
    `(() => {
  const items = [...document.querySelectorAll('.chrome-pane-menu .chrome-menu-item')];
  const unreachable = items.filter((item) => {
    const box = item.getBoundingClientRect();
    const y = box.top + box.height / 2;
    return [box.left + 2, box.left + box.width / 2, box.right - 2].some((x) => !item.contains(document.elementFromPoint(x, y)));
  }).map((item) => item.textContent.trim());
  const close = items.find((b) => b.textContent.trim() === 'Close').getBoundingClientRect();
  return { x: close.left + close.width / 2, y: close.top + close.height / 2, unreachable };
})()`,
  );

test('in a short pane at the bottom and in a narrow pane at the left the menu shows whole, and its Close closes that pane', async () => {
  const panes = () => terminalPaneIds(host, win);
  const focused = () => host.evaluate<string>(win, `__kelno.layout.value.focusedPaneId`);
  const openMenuAndClose = async (paneId: string, what: string) => {
    const button = await centreOf(host, win, `[data-pane-id="${paneId}"] .pane-menu-btn`);
    await input.click(button.x, button.y);
    await waitUntil(() => host.evaluate<boolean>(win, `!!document.querySelector('.chrome-pane-menu')`), `the menu of ${what}`);
    const close = await menuReach();
    assert.deepEqual(close.unreachable, [], `every item of the menu of ${what} can be clicked`);
    const before = (await panes()).length;
    await input.click(close.x, close.y);
    await waitUntil(async () => !(await panes()).includes(paneId) || null, `${what} closed from its menu`);
    assert.equal((await panes()).length, before - 1);
  };
  // Three splits down: the last, focused pane is an eighth of the height, at the bottom of the window.
  for (let n = 2; n <= 4; n++) {
    await input.press("Control+'");
    await waitUntil(async () => (await panes()).length === n || null, `${n} panes`);
  }
  await openMenuAndClose(await focused(), 'the short pane');
  // Back to one pane, then split right twice from the left one: it keeps a quarter of the width.
  for (let n = (await panes()).length; n > 1; n--) {
    await input.press('Control+Shift+w');
    await waitUntil(async () => (await panes()).length === n - 1 || null, `${n - 1} panes`);
  }
  const left = (await panes())[0]!;
  for (let n = 2; n <= 3; n++) {
    await input.press('Control+\\');
    await waitUntil(async () => (await panes()).length === n || null, `${n} panes`);
    const centre = await centreOf(host, win, `[data-pane-id="${left}"] :is(.xterm-screen, .moltern)`);
    await input.click(centre.x, centre.y);
    await waitUntil(async () => (await focused()) === left || null, 'the left pane focused');
  }
  await openMenuAndClose(left, 'the narrow pane');
});

test('workspaces without names are told apart in the pane menu by their place in the window', async () => {
  for (let n = 0; n < 2; n++) {
    const before = await host.evaluate<string | null>(win, `__kelno.workspaces.get().activeId`);
    await input.press('Control+Shift+t');
    await waitUntil(
      async () => (await host.evaluate<string | null>(win, `__kelno.workspaces.get().activeId`)) !== before || null,
      'a new workspace',
    );
  }
  // A workspace's only pane stays in it: a second pane offers the move.
  const first = await waitUntil(() => host.evaluate<string | null>(win, `__kelno.layout.value.focusedPaneId ?? null`), 'the new pane');
  await host.waitFor(win, `!!__kelno.contexts?.get().get(${JSON.stringify(first)})`, 30_000);
  await input.press('Control+\\');
  const pane = await waitUntil(async () => {
    const id = await host.evaluate<string | null>(win, `__kelno.layout.value.focusedPaneId ?? null`);
    return id !== first ? id : null;
  }, 'the split-off pane');
  // Its header settles once its shell reports in.
  await host.waitFor(win, `!!__kelno.contexts?.get().get(${JSON.stringify(pane)})`, 30_000);
  const button = await centreOf(host, win, `[data-pane-id="${pane}"] .pane-menu-btn`);
  await input.click(button.x, button.y);
  const labels = await waitUntil(
    () =>
      host.evaluate<string[] | null>(
        win,
        `(() => { const items = [...document.querySelectorAll('.chrome-pane-menu .chrome-menu-item.is-indented')];
          return items.length ? items.map((b) => b.textContent.trim()) : null; })()`,
      ),
    'the workspaces the pane can move to',
  );
  assert.deepEqual(labels, ['workspace 1', 'workspace 2', 'New workspace']);
  await input.press('Escape');
  await waitUntil(() => host.evaluate<boolean>(win, `document.querySelector('.chrome-pane-menu') === null`), 'the menu to close');
});
