// The in-window menu's Edit items, clicked with the real mouse while a file is open: they act on
// the editor that had the keyboard (a click on the menu used to take the focus to the menu row).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { click } from '../support/editorInput';
import { openFolderAsTerminal } from '../support/fileRoots';
import { TestHost, waitUntil } from '../support/harness';
import { clickEditMenuItem } from '../support/appMenu';
import { UserInput } from '../support/userInput';

let host: TestHost;
let win: string;
let dir: string;
let input: UserInput;

const js = <T = unknown>(expression: string) => host.evaluate<T>(win, expression);
/**
 * JSON quoting turns a path into a valid string literal inside the evaluated expression, even with
 * quotes or backslashes in it.
 */
const q = (s: string) => JSON.stringify(s);

const editMenu = (label: string) => clickEditMenuItem(host, win, input, label);

before(async () => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-menu-edit-')));
  host = await TestHost.start();
  win = (await host.waitForWindows(1))[0]!.id;
  input = new UserInput(host, win);
  await host.waitFor(win, `globalThis.__kelno && Object.values(__kelno.layout.value.panes).some((p) => p.kind === 'terminal')`, 30_000);
});

after(async () => {
  await host?.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('Edit > Select All and Edit > Copy from the in-window menu copy the open file', async () => {
  const file = path.join(dir, 'notes.txt');
  fs.writeFileSync(file, 'alpha beta\n');
  await openFolderAsTerminal(host, win, dir);
  // The trailing true makes the expression yield a plain value instead of the command's own
  // result; the wait for focus below tells when the editor is ready.
  await js(`__kelno.commands.execute('file.open', { path: ${q(file)}, cwd: ${q(dir)} }), true`);
  await host.waitFor(win, `document.activeElement?.classList.contains('cm-content')`, 20_000);
  await click(host, win, '.cm-content .cm-line');
  // A known marker is put on the clipboard first, so any other text read later must come from the
  // menu's Copy and not from an earlier clipboard.
  await js(`navigator.clipboard.writeText('before').then(() => true)`);
  await editMenu('Select All');
  await editMenu('Copy');
  // The copy may land after the menu click returns, so the clipboard is polled while it still
  // holds the marker. On timeout the error adds the class of the focused element, which shows
  // whether the editor had lost the keyboard.
  const copied = await waitUntil(async () => {
    const text = await js<string>(`navigator.clipboard.readText()`);
    return text !== 'before' ? text : null;
  }, 'the clipboard to hold the copied file').catch(async (error: Error) => {
    throw new Error(`${error.message}; the keyboard is on ${await js<string>(`document.activeElement?.className ?? 'nothing'`)}`);
  });
  // The final newline shows that the selection covered the whole document, not just the clicked
  // line.
  assert.equal(copied, 'alpha beta\n');
  assert.ok(await js<boolean>(`document.activeElement?.classList.contains('cm-content')`), 'the editor keeps the keyboard');
});
