// Edit > Paste of the in-window menu, clicked with the real mouse under Xvfb with the X clipboard
// set by xsel: the text reaches the shell of the focused terminal and the focused editor.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { TestDisplay, TestHost, startHostOnDisplay, waitUntil } from '../support/harness';
import { clickEditMenuItem } from '../support/appMenu';
import { UserInput, centreOf, firstPaneWithShell, saveShot } from '../support/userInput';

const shotDir = process.env.KELNO_SHOTS ?? path.join(os.tmpdir(), 'kelno-menu-paste-shots');
const missing = TestDisplay.missingTools() || (fs.existsSync('/usr/bin/xsel') ? '' : 'xsel');
let display: TestDisplay | null = null;
let host: TestHost;
let win: string;
let input: UserInput;
let dir: string;

const js = <T = unknown>(expression: string) => host.evaluate<T>(win, expression);
const q = (s: string) => JSON.stringify(s);
const setClipboard = (text: string): void => {
  execFileSync('xsel', ['-b', '-i'], { env: { ...process.env, DISPLAY: display!.name }, input: text });
};

const editMenu = (label: string) => clickEditMenuItem(host, win, input, label);

describe('Edit > Paste of the in-window menu', { skip: missing ? `needs ${missing}` : false }, () => {
  let pane: string;

  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-menu-paste-')));
    ({ display, host } = await startHostOnDisplay({ env: { SHELL: '/bin/bash' } }));
    win = (await host.waitForWindows(1, 40_000))[0]!.id;
    input = new UserInput(host, win);
    pane = await firstPaneWithShell(host, win, input, path.join(dir, 'ready'));
    // The host's file commands act in folders a terminal is in.
    await input.type(`cd ${dir}\r`);
    await host.waitFor(win, `__kelno.layout.value.panes[${q(pane)}].cwd === ${q(dir)}`, 20_000);
  });

  after(async () => {
    await host?.dispose();
    await display?.dispose();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('pastes the clipboard into the shell of the focused terminal', { timeout: 90_000 }, async () => {
    const out = path.join(dir, 'pasted.txt');
    setClipboard(`echo from-the-clipboard > ${out}`);
    await editMenu('Paste');
    // The pasted line waits at the prompt until the user runs it. The paste reads the clipboard
    // first, so an Enter pressed at once may reach the shell before the text: Enter again until it runs.
    let enteredAt = 0;
    const text = await waitUntil(
      async () => {
        if (fs.existsSync(out)) return fs.readFileSync(out, 'utf8');
        if (Date.now() - enteredAt > 2000) {
          enteredAt = Date.now();
          await input.press('Enter');
        }
        return null;
      },
      'the pasted command run by the shell',
      20_000,
    );
    await saveShot(host, win, shotDir, 'terminal-pasted');
    assert.equal(text, 'from-the-clipboard\n');
  });

  test('pastes the clipboard at the caret of the focused editor', { timeout: 90_000 }, async () => {
    const file = path.join(dir, 'notes.txt');
    fs.writeFileSync(file, 'alpha\n');
    await js(`__kelno.commands.execute('file.open', { path: ${q(file)}, cwd: ${q(dir)} }), true`);
    await host.waitFor(win, `document.activeElement?.classList.contains('cm-content')`, 20_000);
    const line = await centreOf(host, win, '.cm-content .cm-line');
    await input.click(line.x, line.y);
    await input.press('End');
    setClipboard(' beta');
    await editMenu('Paste');
    await saveShot(host, win, shotDir, 'editor-pasted');
    assert.ok(await js<boolean>(`document.activeElement?.classList.contains('cm-content')`), 'the editor keeps the keyboard');
    await input.press('Control+s');
    await waitUntil(() => fs.readFileSync(file, 'utf8') === 'alpha beta\n' || null, 'the pasted text saved', 15_000).catch(() => {
      assert.equal(JSON.stringify(fs.readFileSync(file, 'utf8')), JSON.stringify('alpha beta\n'));
    });
  });
});
