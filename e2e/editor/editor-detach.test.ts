// An editor tab sent to a new window with its unsaved text: "Open in new window" on the tab.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { TestHost, paneShellRuns, waitUntil, type TestWindowInfo } from '../support/harness';
import { click, press, typeText } from '../support/editorInput';

let host: TestHost;
let win: string;
let dir: string;

const q = (s: string) => JSON.stringify(s);
const js = <T = unknown>(windowId: string, expression: string) => host.evaluate<T>(windowId, expression);
/**
 * Yields null while no editor pane holds the file, which lets waitUntil keep polling until the
 * pane appears.
 */
const editorPane = (windowId: string, file: string) =>
  js<string | null>(
    windowId,
    `Object.values(__kelno.layout.value.panes).find((p) => p.kind === 'editor' && p.files.some((f) => f.path === ${q(file)}))?.id ?? null`,
  );

before(async () => {
  // The real path is needed because the terminal's cwd is later compared with it as a string, and
  // the temporary folder may itself be a link.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-detach-')));
  fs.writeFileSync(path.join(dir, 'a.txt'), 'A\n');
  fs.writeFileSync(path.join(dir, 'b.txt'), 'B\n');
  host = await TestHost.start();
  win = ((await host.waitForWindows(1)) as [TestWindowInfo])[0].id;
  const terminal = await host.waitFor<string>(
    win,
    `globalThis.__kelno && Object.values(__kelno.layout.value.panes).find((p) => p.kind === 'terminal')?.id`,
    30_000,
  );
  // The cd line is written only once the shell runs in the pane, since the next wait depends on
  // the shell carrying it out.
  await host.waitFor(win, paneShellRuns(terminal), 30_000);
  // The host's file commands act in folders a terminal is in.
  await js(win, `kelnoBridge.invoke('ptyWrite', { id: ${q(terminal)}, data: ${q(`cd ${dir}\r`)} }).then(() => true)`);
  await host.waitFor(win, `__kelno.layout.value.panes[${q(terminal)}].cwd === ${q(dir)}`, 20_000);
});

after(async () => {
  await host?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('"Open in new window" moves a dirty tab with its unsaved text; the source closes it only then', async () => {
  const a = path.join(dir, 'a.txt');
  const b = path.join(dir, 'b.txt');
  await js(win, `__kelno.commands.execute('file.open', { path: ${q(a)}, cwd: ${q(dir)} }), true`);
  const pane = await waitUntil(() => editorPane(win, a), 'the editor pane', 20_000);
  await js(win, `__kelno.commands.execute('file.open', { path: ${q(b)}, cwd: ${q(dir)} }), true`);
  // Both files must share one pane: the test later expects that same pane to be left with a.txt
  // alone.
  await waitUntil(
    async () => (await js<string[]>(win, `__kelno.layout.value.panes[${q(pane)}].files.map((f) => f.path)`)).length === 2,
    'two tabs',
  );
  // Typing before b.txt is the active tab would put the text into a.txt.
  await host.waitFor(win, `document.querySelector('[data-pane-id="${pane}"] .editor-tab.is-active')?.dataset.path === ${q(b)}`, 20_000);
  await click(host, win, `[data-pane-id="${pane}"] .cm-content`, { y: 5 });
  // Ctrl+End sets the caret after the last newline, so typing turns "B\n" into "B\nunsaved", the
  // exact text expected in the new window.
  await press(host, win, 'End', ['ctrl']);
  await typeText(host, win, 'unsaved');
  await host.waitFor(win, `document.querySelector('[data-pane-id="${pane}"] .editor-tab.is-dirty') !== null`);

  await click(host, win, `[data-pane-id="${pane}"] .editor-tab[data-path="${b}"]`, { button: 'right' });
  await host.waitFor(
    win,
    `[...document.querySelectorAll('.editor-tab-menu .chrome-menu-item')].some((b) => b.textContent.trim() === 'Open in new window')`,
  );
  // A CSS selector cannot match an item by its label, so the item is found by text and given a
  // data attribute that the real mouse click can target.
  await js(
    win,
    `[...document.querySelectorAll('.editor-tab-menu .chrome-menu-item')].find((b) => b.textContent.trim() === 'Open in new window').dataset.e2eItem = 'x', true`,
  );
  // The ids are taken before the click, so the new window is the one whose id is not among them.
  const before = (await host.windows()).map((w) => w.id);
  await click(host, win, '.editor-tab-menu [data-e2e-item="x"]');
  const opened = (await waitUntil(async () => (await host.windows()).find((w) => !before.includes(w.id)), 'the new window', 20_000)).id;
  // The new window may still be loading, so the expression gives null until its page has set up
  // __kelno and an editor pane exists.
  const moved = await waitUntil(
    () =>
      host.evaluate<string | null>(
        opened,
        `globalThis.__kelno ? Object.values(__kelno.layout.value.panes).find((p) => p.kind === 'editor')?.id ?? null : null`,
      ),
    'the editor pane in the new window',
    30_000,
  );
  // The layout can list the pane before its editor is ready; the empty fallback keeps the poll
  // going until the text is there.
  await waitUntil(
    async () => (await js<string>(opened, `__kelno.editorHost?.get(${q(moved)})?.textOf(${q(b)}) ?? ''`)) === 'B\nunsaved',
    'the unsaved text in the new window',
    20_000,
  );
  await host.waitFor(opened, `document.querySelector('.editor-tab.is-dirty')?.dataset.path === ${q(b)}`, 20_000);
  assert.deepEqual(await js(win, `__kelno.layout.value.panes[${q(pane)}].files.map((f) => f.path)`), [a], 'the tab left its window');
  // With the disk still holding "B\n", the unsaved text cannot have reached the new window through
  // a save of the file.
  assert.equal(fs.readFileSync(b, 'utf8'), 'B\n', 'nothing was saved on the way');
});
