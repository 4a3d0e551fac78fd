/*
 * Drives one application window through a run of tests that build on each other. The set-up stores
 * the host, the window id and the input driver in module variables, which the helpers read, so no
 * helper works before it has run. Commands are typed into a pane, and their results come back
 * through files in the home directory, through the running processes or through the page's DOM.
 * The order matters: the split test leaves two panes at their prompts, a later test closes the
 * last one, and the final test opens and closes a second window.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { distWithout } from '../support/distCopy';
import { TestHost, waitUntil } from '../support/harness';
import { UserInput, centreOf, paneIds, processRunning, saveShot, shotsDir, waitForSettledScreen } from '../support/userInput';

// The real window with the engine's and the WebVt view's VT modules missing: start-up falls back to the xterm view in
// every pane; input goes in as real keys and clicks (the DevTools Input domain), and the shell's
// answers are read from files it writes. The engine view itself is tested in engine-view.test.ts.
const shotDir = shotsDir('kelno-terminal-shots');
let host: TestHost;
let windowId: string;
/**
 * Stays null if the set-up fails before the copy is made, which the clean-up allows for.
 */
let copy: ReturnType<typeof distWithout> | null = null;

const js = <T = unknown>(expression: string): Promise<T> => host.evaluate<T>(windowId, expression);
/**
 * Gives JavaScript source, not an element, for use inside a larger expression that the page
 * evaluates.
 */
const textarea = (paneId: string): string => `document.querySelector('[data-pane-id=${JSON.stringify(paneId)}] .xterm-helper-textarea')`;

let input: UserInput;

/** Clicks into the pane's grid unless its terminal has the keyboard already. */
async function focusPane(paneId: string): Promise<void> {
  if (await js<boolean>(`document.activeElement === ${textarea(paneId)}`)) return;
  const centre = await centreOf(host, windowId, `[data-pane-id="${paneId}"] .xterm-screen`);
  await input.click(centre.x, centre.y);
  // Keys go to whatever element has the focus, so typing before this holds could land in another
  // pane.
  await waitUntil(() => js(`document.activeElement === ${textarea(paneId)}`), 'the pane to take the keyboard');
}

async function typeText(paneId: string, text: string): Promise<void> {
  await focusPane(paneId);
  await input.type(text);
}

async function press(paneId: string, chord: string): Promise<void> {
  await focusPane(paneId);
  await input.press(chord);
}

/**
 * Returns once the keys are sent, not when the command ends; callers wait for a file, a process or
 * a pane change.
 */
async function run(paneId: string, line: string): Promise<void> {
  await typeText(paneId, `${line}\r`);
}

/**
 * The shell creates the file empty before the command writes, so a missing or unfinished text
 * counts as not ready until it ends in a newline: "hi\n" gives "hi". Use a new name for each
 * result, or an older file is accepted at once.
 */
const readHomeFile = (name: string): Promise<string> =>
  waitUntil(() => {
    const file = path.join(host.home, name);
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    return text.endsWith('\n') ? text.trim() : null;
  }, `${name} written by the shell`);

const xtermPaneIds = (): Promise<string[]> => paneIds(host, windowId, 'xterm');

async function shot(name: string): Promise<void> {
  await saveShot(host, windowId, shotDir, name);
}

before(async () => {
  copy = distWithout(['moltern-vt.wasm', 'webvt-vt.wasm']);
  host = await TestHost.start({ env: { SHELL: '/bin/bash' }, entry: copy.entry });
  const [main] = await host.waitForWindows(1);
  windowId = main!.id;
  input = new UserInput(host, windowId);
});

// The host goes first because it was started from the copy's entry.
after(async () => {
  await host?.dispose();
  copy?.dispose();
});

test('the window opens one terminal pane with a bash prompt that runs commands', async () => {
  const [pane] = await waitUntil(
    async () => {
      const ids = await xtermPaneIds();
      return ids.length === 1 ? ids : null;
    },
    'one terminal pane',
    30_000,
  );
  await waitUntil(() => js(`!!document.querySelector('[data-pane-id=${JSON.stringify(pane)}] .xterm-screen')`), 'the view');
  assert.equal(
    await js(`document.querySelector('[data-pane-id=${JSON.stringify(pane)}] [data-terminal-view]').dataset.terminalView`),
    'xterm',
  );
  // An unset global becomes null, so this passes when the page names no backend.
  assert.equal(await js('globalThis.__kelnoTerminalBackend ?? null'), null);
  await run(pane!, 'echo hi > ~/echo.txt');
  assert.equal(await readHomeFile('echo.txt'), 'hi');
  await shot('window-bash-prompt');
});

test('a split narrows the first pane and the shell sees its new width', async () => {
  const [first] = await xtermPaneIds();
  await run(first!, 'tput cols > ~/cols-before.txt');
  const before = Number(await readHomeFile('cols-before.txt'));
  await press(first!, 'Control+\\');
  await waitUntil(async () => ((await xtermPaneIds()).length === 2 ? true : null), 'a second pane');
  const [, second] = await xtermPaneIds();
  // The pane can be listed before its textarea exists, and focusing needs the textarea.
  await waitUntil(() => js(`!!${textarea(second!)}`), 'the second view');
  // The pty is resized after the view lays out: give it up to 10 s before reading the width.
  await run(first!, `for i in $(seq 200); do [ "$(tput cols)" -lt ${before} ] && break; sleep 0.05; done; tput cols > ~/cols-after.txt`);
  // The loop writes the width even when its 200 tries run out, so a pane that never narrowed fails
  // in the assertion below, with both numbers shown.
  const afterSplit = Number(await readHomeFile('cols-after.txt'));
  assert.ok(afterSplit < before, `tput cols went from ${before} to ${afterSplit}`);
  await run(first!, 'vim -u NONE -n /etc/hostname');
  await run(second!, 'top');
  await waitUntil(() => processRunning(host.home, 'vim') && processRunning(host.home, 'top'), 'vim and top running');
  await waitForSettledScreen(host, windowId);
  await shot('window-split-vim-top');
  // Escape puts vim in normal mode so that ":q!" is read as a command. Both programs must quit, as
  // later tests need shells in these panes.
  await typeText(first!, '\x1b');
  await run(first!, ':q!');
  await typeText(second!, 'q');
});

test('Control+Shift+F opens the find bar of a focused terminal and Escape hands the keyboard back to the pane', async () => {
  const focused = await js<string>(`document.activeElement?.closest('[data-pane-id]')?.dataset.paneId ?? ''`);
  const [first] = await xtermPaneIds();
  // Falls back to the first pane when the focus is outside every pane.
  const pane = focused !== '' ? focused : first!;
  const centre = await centreOf(host, windowId, `[data-pane-id="${pane}"] .xterm-screen`);
  await input.click(centre.x, centre.y);
  await input.press('Control+Shift+f');
  // Without this wait the search text could be typed into the shell.
  await waitUntil(
    () => js(`document.activeElement === document.querySelector('[data-pane-id=${JSON.stringify(pane)}] .find-bar.open input')`),
    'the find input focused',
  );
  await input.type('hostname');
  await input.press('Escape');
  await waitUntil(
    () => js(`document.activeElement === ${textarea(pane)} && !document.querySelector('.find-bar.open')`),
    'the keyboard back on the terminal',
  );
});

test('exit in a shell closes its pane', async () => {
  const panes = await xtermPaneIds();
  const last = panes.at(-1)!;
  await run(last, 'exit');
  // Looks for this pane's id to go, whatever other panes remain.
  await waitUntil(async () => (!(await xtermPaneIds()).includes(last) ? true : null), 'the pane to close');
});

test('with the engine view switched on, a page whose engine module is missing gives its panes the xterm view and keeps why', async () => {
  // The setting is stored before the new window opens, so that its page finds it while starting.
  await js(`(localStorage.setItem('kelno.terminalView', 'engine'), kelnoBridge.invoke('windowNew', null).then(() => true))`);
  const [, second] = await host.waitForWindows(2, 30_000);
  const id = second!.id;
  const view = await waitUntil(
    () => host.evaluate<string | null>(id, `document.querySelector('[data-terminal-view]')?.dataset.terminalView ?? null`),
    "the new window's pane",
    30_000,
  );
  assert.equal(view, 'xterm');
  assert.match(
    await host.evaluate<string>(id, 'globalThis.__kelnoMolternError ?? ""'),
    /moltern-vt\.wasm|fetch|404|Failed/i,
    'the page keeps why the engine could not start',
  );
  await js(`(localStorage.removeItem('kelno.terminalView'), true)`);
  // Closing the window can cut off the answer to this very call, so a rejection is ignored and the
  // window count below decides.
  await host.evaluate(id, 'kelnoBridge.invoke("windowClose", null)').catch(() => undefined);
  await waitUntil(async () => (await host.windows()).length === 1, 'the second window to close', 20_000);
});
