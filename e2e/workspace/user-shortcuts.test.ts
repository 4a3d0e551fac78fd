// Browser shortcuts pressed on a real X keyboard (xdotool under Xvfb with openbox) must never act:
// with the focus in a terminal, in the palette and in a dialog the window stays and no other opens.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { TestDisplay, TestHost, waitUntil } from '../support/harness';
import { UserInput, centreOf, homeFile, terminalPaneIds, xdotool } from '../support/userInput';

const missing = [TestDisplay.missingTools(), fs.existsSync('/usr/bin/xdotool') ? '' : 'xdotool'].filter(Boolean).join(', ');

const SHORTCUTS = [
  'ctrl+w',
  'ctrl+n',
  'ctrl+t',
  'ctrl+r',
  'ctrl+u',
  'ctrl+s',
  'F1',
  'ctrl+p',
  'ctrl+o',
  'ctrl+h',
  'ctrl+j',
  'ctrl+f',
  'ctrl+l',
  'ctrl+g',
  'F5',
  'alt+Left',
];

describe('browser shortcuts on a real keyboard', { skip: missing !== '' ? `needs ${missing}` : false }, () => {
  let display: TestDisplay;
  let host: TestHost;
  let win: string;
  let input: UserInput;
  let pane: string;

  /** Presses each shortcut on the X keyboard, then checks the window survived alone and its page did not reload. */
  async function pressAll(where: string): Promise<void> {
    const marker = `__marker_${where.replace(/\W/g, '_')}`;
    await host.evaluate(win, `globalThis.${marker} = true`);
    for (const chord of SHORTCUTS) {
      xdotool(display.name, 'key', '--clearmodifiers', chord);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const windows = await host.windows();
    assert.equal(windows.length, 1, `${where}: one window of ours`);
    assert.equal(await host.evaluate(win, `globalThis.${marker} === true`), true, `${where}: the page was not reloaded or replaced`);
    const titles = display.titles();
    assert.equal(titles.length, 1, `${where}: one window on the display, saw ${JSON.stringify(titles)}`);
    const { hasFocus, visibility } = await host.evaluate<{ hasFocus: boolean; visibility: string }>(
      win,
      '({ hasFocus: document.hasFocus(), visibility: document.visibilityState })',
    );
    assert.deepEqual({ hasFocus, visibility }, { hasFocus: true, visibility: 'visible' }, `${where}: the window kept the focus`);
  }

  before(async () => {
    display = await TestDisplay.start();
    host = await TestHost.start({ env: { DISPLAY: display.name, KELNO_HEADLESS: '0', SHELL: '/bin/bash' } });
    win = (await host.waitForWindows(1))[0]!.id;
    input = new UserInput(host, win);
    pane = await waitUntil(async () => (await terminalPaneIds(host, win))[0], 'the first terminal pane', 30_000);
    await waitUntil(() => host.evaluate(win, `globalThis.__kelnoTerminalStats?.(${JSON.stringify(pane)})`), 'the terminal view', 30_000);
    await waitUntil(() => display.titles().length === 1, 'the window on the display', 20_000);
    const centre = await centreOf(host, win, `[data-pane-id="${pane}"] :is(.xterm-screen, .moltern)`);
    await input.click(centre.x, centre.y);
    xdotool(display.name, 'type', '--delay', '20', `touch ${homeFile(host, 'ready')}\n`);
    await waitUntil(() => fs.existsSync(homeFile(host, 'ready')), 'the shell', 30_000);
  });
  after(async () => {
    await host?.dispose();
    await display?.dispose();
  });

  test('with the focus in a terminal, the keys go to the program and the window stays', { timeout: 60_000 }, async () => {
    // The shell reads them: Control+U and Control+W edit the line, Control+R searches; a final line still runs.
    await pressAll('terminal');
    xdotool(display.name, 'key', 'ctrl+c');
    xdotool(display.name, 'type', '--delay', '20', `echo alive > ${homeFile(host, 'alive')}\n`);
    await waitUntil(() => fs.existsSync(homeFile(host, 'alive')), 'the shell to run a line after the shortcuts', 20_000);
  });

  test('with the palette open', { timeout: 60_000 }, async () => {
    xdotool(display.name, 'key', 'ctrl+shift+p');
    await waitUntil(() => host.evaluate<boolean>(win, `document.activeElement?.tagName === 'INPUT'`), 'the palette input', 10_000);
    await pressAll('palette');
    xdotool(display.name, 'key', 'Escape');
  });

  test('with a confirm dialog open', { timeout: 60_000 }, async () => {
    // A lone pane has nothing to close into: split, then close the busy one, which asks first.
    xdotool(display.name, 'key', 'ctrl+backslash');
    await waitUntil(async () => (await terminalPaneIds(host, win)).length === 2, 'the split', 20_000);
    const centre = await centreOf(host, win, `[data-pane-id="${pane}"] :is(.xterm-screen, .moltern)`);
    await input.click(centre.x, centre.y);
    xdotool(display.name, 'type', '--delay', '20', `sleep 60; touch ${homeFile(host, 'slept')}\n`);
    // Busy once the page has heard the command start.
    await host.waitFor(win, `!!__kelno.contexts.get().get(${JSON.stringify(pane)})?.command`, 20_000);
    xdotool(display.name, 'key', 'ctrl+shift+w');
    await waitUntil(
      () => host.evaluate<boolean>(win, `!!document.querySelector('[role=dialog], [role=alertdialog], .confirm-dialog')`),
      'the dialog',
      10_000,
    );
    await pressAll('dialog');
    assert.ok((await terminalPaneIds(host, win)).includes(pane), 'the busy terminal pane is still there');
  });
});
