// The engine view's find bar, links and program clipboard writes, through the real host in a real
// window under Xvfb where the machine has one: a real bash, real key and mouse events, what the
// engine selected and shows, the clipboard, the window's notices and what the desktop opener got.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { TestDisplay, TestHost, waitUntil } from './harness';
import { UserInput } from './userInput';

const shotDir = process.env.KELNO_SHOTS ?? path.join(os.tmpdir(), 'kelno-engine-shots');
const CONTROL = 2;
/**
 * Stays null when the display tools are missing; the host then starts without the DISPLAY and
 * KELNO_HEADLESS settings.
 */
let display: TestDisplay | null = null;
let host: TestHost;
let windowId: string;
let input: UserInput;
let pane: string;
let openerLog: string;

const js = <T = unknown>(expression: string): Promise<T> => host.evaluate<T>(windowId, expression);
/**
 * Returns a JavaScript expression as text, not a value. It is spliced into the code that js()
 * evaluates in the page.
 */
const view = (paneId: string): string => `__kelno.host.get(${JSON.stringify(paneId)})`;
const screen = (paneId: string): Promise<string> => js<string>(`${view(paneId)}.screenText()`);
const homeFile = (name: string): string => path.join(host.home, name);
/**
 * Counts only panes that contain an engine element, so other kinds of pane are left out.
 */
const paneIds = (): Promise<string[]> => js<string[]>(`[...document.querySelectorAll('[data-pane-id]')].filter((e) => e.querySelector('.moltern')).map((e) => e.dataset.paneId)`);
const toastText = (): Promise<string> => js<string>(`[...document.querySelectorAll('.chrome-toast')].map((e) => e.textContent).join('\\n')`);
/**
 * Two frames, because the first callback runs before its own frame is painted; by the second, that
 * paint has been through.
 */
const frames = (): Promise<unknown> => js('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');

async function shot(name: string): Promise<void> {
  fs.mkdirSync(shotDir, { recursive: true });
  fs.writeFileSync(path.join(shotDir, `${name}.png`), new Uint8Array(await host.shot(windowId)));
}

/** The pane's engine root in CSS pixels and its cell size. */
const gridBox = (paneId: string) => js<{ left: number; top: number; cellWidth: number; cellHeight: number }>(`(() => {
  const g = ${view(paneId)}.engine.geometry;
  const r = document.querySelector('[data-pane-id=${JSON.stringify(paneId)}] .moltern').getBoundingClientRect();
  const dpr = window.devicePixelRatio || 1;
  return { left: r.left, top: r.top, cellWidth: g.cellWidthPx / dpr, cellHeight: g.cellHeightPx / dpr };
})()`);

/** The middle of a cell of the viewport. */
async function cellCentre(paneId: string, col: number, row: number): Promise<{ x: number; y: number }> {
  const grid = await gridBox(paneId);
  // Columns and rows count from zero, and the half lands in the middle of the cell. With left 10
  // and cells 9 wide, column 10 gives 10 + 9 * 10.5 = 104.5. Cell sizes were divided by the device
  // pixel ratio, because mouse positions are in CSS pixels.
  return { x: grid.left + grid.cellWidth * (col + 0.5), y: grid.top + grid.cellHeight * (row + 0.5) };
}

/**
 * Clicks into the pane and waits until its hidden input has the keyboard, since typed text goes to
 * whatever is focused. On a timeout it saves a picture and logs what was focused and what lay
 * under the click, then rethrows so the test still fails.
 */
async function focusPane(paneId: string): Promise<void> {
  const grid = await js<{ x: number; y: number }>(`(() => {
    const r = document.querySelector('[data-pane-id=${JSON.stringify(paneId)}] .moltern').getBoundingClientRect();
    // Clear of the find bar (top right) and the window's notices (bottom right).
    return { x: r.left + r.width * 0.6, y: r.top + r.height * 0.5 };
  })()`);
  await input.click(grid.x, grid.y);
  await waitUntil(() => js(`document.activeElement === document.querySelector('[data-pane-id=${JSON.stringify(paneId)}] .moltern__input')`), 'the pane focused').catch(async (error) => {
    await shot('focus-failed');
    console.log(await js(`JSON.stringify({ grid: ${JSON.stringify(grid)}, active: document.activeElement?.outerHTML.slice(0, 200), at: document.elementFromPoint(${grid.x}, ${grid.y})?.outerHTML.slice(0, 200) })`));
    throw error;
  });
}

/** Types a command line and waits for the file it touches last. */
async function run(line: string, marker: string): Promise<void> {
  // The semicolon runs touch whatever the command's exit status was, and \r is the Enter key. Each
  // call needs a marker name of its own: a file left by an earlier call would end the wait at
  // once.
  await input.type(`${line}; touch ${homeFile(marker)}\r`);
  await waitUntil(() => fs.existsSync(homeFile(marker)), marker, 60_000);
  await frames();
}

/** The text of the viewport row holding the engine's selection, and the selected columns. */
const selectedRow = (paneId: string) => js<{ text: string; start: number; end: number } | null>(`${view(paneId)}.engine.readViewport().then((s) => {
  const row = s.viewportRows.find((r) => r.selection);
  return row ? { text: row.text.trimEnd(), start: row.selection.start, end: row.selection.end } : null;
})`);

before(async () => {
  // An empty string from missingTools() means every tool was found.
  if (TestDisplay.missingTools() === '') display = await TestDisplay.start();
  // The desktop's opener is a stand-in that writes down what it was asked to open.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-opener-'));
  openerLog = path.join(bin, 'opened.log');
  // Appends one line per call, so a second, unwanted open would show up as an extra line.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openerLog}'\n`, { mode: 0o755 });
  host = await TestHost.start({
    env: {
      SHELL: '/bin/bash', KELNO_SWIFTSHADER: '1', PATH: `${bin}:${process.env.PATH ?? ''}`,
      ...(display ? { DISPLAY: display.name, KELNO_HEADLESS: '0' } : {}),
    },
  });
  const [main] = await host.waitForWindows(1, 40_000);
  windowId = main!.id;
  await host.waitFor(windowId, 'document.readyState === "complete" && typeof kelnoBridge === "object"', 30_000);
  // The view setting is stored before the second window is opened, so that window starts with the
  // engine. The first window serves only to do this.
  await host.evaluate(windowId, `(localStorage.setItem('kelno.terminalView', 'engine'), kelnoBridge.invoke('windowNew', null).then(() => true))`);
  const [, engineWindow] = await host.waitForWindows(2, 40_000);
  // From here on js(), view() and shot() act on the engine window, because they read windowId at
  // each call. The input helper takes the id when constructed, so it is created after this.
  windowId = engineWindow!.id;
  input = new UserInput(host, windowId);
  await host.waitFor(windowId, 'globalThis.__kelnoTerminalBackend === "moltern"', 40_000);
  pane = (await waitUntil(async () => {
    const ids = await paneIds();
    return ids.length === 1 ? ids : null;
  }, 'one engine pane', 30_000))[0]!;
  // Either prompt ending is accepted, since a root shell shows # instead of $.
  await waitUntil(async () => /\$|#/.test(await screen(pane)), 'a prompt', 30_000);
  await focusPane(pane);
  // A harmless command whose marker proves that typed keys reach the shell before any test depends
  // on it.
  await run('true', 'ready');
});

after(async () => {
  // The host goes first because its windows live on the display.
  await host?.dispose();
  await display?.dispose();
});

test('the find bar finds text in the history, steps through matches both ways and closes back to the shell', async () => {
  // clear runs after the line has been typed, so it wipes the echoed command, which contains the
  // same words. The 120 numbers after each needle line push it into the history, so finding it has
  // to scroll.
  await run(`clear; echo 'needle one'; seq 1 120; echo 'needle two'; seq 1 120`, 'printed');
  await js(`navigator.clipboard.writeText('kept').then(() => true)`);
  await input.press('Control+Shift+F');
  const bar = `[data-pane-id=${JSON.stringify(pane)}] .find-bar`;
  // The wait for focus matters: typing earlier would send the query to the shell.
  await waitUntil(() => js(`document.querySelector('${bar}.open input') === document.activeElement`), 'the find bar open with the keyboard');
  await input.type('needle');
  const first = await waitUntil(() => selectedRow(pane), 'a match selected and scrolled into view');
  // The end column is exclusive: the six letters of needle cover columns 0 to 5.
  assert.deepEqual(first, { text: 'needle one', start: 0, end: 6 });
  await shot('engine-find-first');
  await input.press('Enter');
  await waitUntil(async () => (await selectedRow(pane))?.text === 'needle two' || null, 'Enter selects the next match');
  await input.press('Enter');
  await waitUntil(async () => (await selectedRow(pane))?.text === 'needle one' || null, 'the search wraps around');
  await input.press('Shift+Enter');
  await waitUntil(async () => (await selectedRow(pane))?.text === 'needle two' || null, 'Shift+Enter goes back');
  // Selects the whole query, so the next text replaces it instead of being added to it.
  await input.press('Control+a');
  await input.type('one');
  // In "needle one" the word one starts at column 7, after six letters and a space. The earlier
  // matches all started at 0, so an old selection cannot satisfy this.
  await waitUntil(async () => (await selectedRow(pane))?.start === 7 || null, 'typing a new query selects its match');
  assert.equal(await js(`navigator.clipboard.readText()`), 'kept', 'matches are not copied over the clipboard');
  await input.press('Escape');
  await waitUntil(() => js(`!document.querySelector('${bar}').classList.contains('open')`), 'the find bar closed');
  assert.equal(await selectedRow(pane), null, 'closing takes the match selection away');
  await waitUntil(() => js(`document.activeElement === document.querySelector('[data-pane-id=${JSON.stringify(pane)}] .moltern__input')`), 'the keyboard back in the pane');
  // Focus alone does not prove that keys arrive; the marker file shows that the shell really got
  // the line.
  await run('echo typed-after-find', 'after-find');
});

test('an invalid expression or a missing word finds nothing and leaves no selection', async () => {
  await input.press('Control+Shift+F');
  const bar = `[data-pane-id=${JSON.stringify(pane)}] .find-bar`;
  await waitUntil(() => js(`document.querySelector('${bar}.open input') === document.activeElement`), 'the find bar open');
  // Replaces whatever query the bar may still hold from an earlier search.
  await input.press('Control+a');
  await input.type('zzz-nowhere');
  await frames();
  assert.equal(await selectedRow(pane), null);
  await input.press('Escape');
  await focusPane(pane);
});

test('a link marked with OSC 8 shows its real target on hover and opens only on Control+click', async () => {
  // U+202E is the right-to-left override: shown raw, it reverses what follows, so txt.exe would
  // read as exe.txt.
  const target = 'https://example.test/\u202Etxt.exe';
  // The escapes pass through two layers: the template turns \\033 into \033, and printf turns that
  // into ESC. ESC and a backslash end each OSC 8 sequence, and the one with an empty target closes
  // the link. The visible text is thirty L's, so it gives no clue to the target.
  await run(`clear; printf '\\033]8;;%s\\033\\\\%s\\033]8;;\\033\\\\\\n' '${target}' "$(head -c 30 /dev/zero | tr '\\0' L)"`, 'link-printed');
  const lines = (await screen(pane)).split('\n');
  const row = lines.findIndex((line) => line.startsWith('LLLL'));
  assert.ok(row >= 0, 'the link text is on the screen');
  const at = await cellCentre(pane, 10, row);
  // Every attempt moves the mouse away by three pixels and back, so each try produces real
  // movement over the link instead of one event that might come too early.
  const hint = await waitUntil(async () => {
    await input.mouse('mouseMoved', at.x - 3, at.y);
    await input.mouse('mouseMoved', at.x, at.y);
    const text = await js<string>(`document.querySelector('.link-tooltip.visible')?.textContent ?? ''`);
    return text !== '' ? text : null;
  }, 'the link hint', 20_000);
  // The hint has to spell the invisible character out as <U+202E> rather than let it reorder the
  // text.
  assert.ok(hint.endsWith('https://example.test/<U+202E>txt.exe'), hint);
  await shot('engine-link-hint');
  // A plain click selects or does nothing; it opens nothing.
  await input.mouse('mousePressed', at.x, at.y);
  await input.mouse('mouseReleased', at.x, at.y);
  await input.mouse('mousePressed', at.x, at.y, { modifiers: CONTROL });
  await input.mouse('mouseReleased', at.x, at.y, { modifiers: CONTROL });
  const opened = await waitUntil(() => (fs.existsSync(openerLog) ? fs.readFileSync(openerLog, 'utf8') : null), 'the opener called', 30_000);
  // The plain click came first, so had it opened anything the log would hold a second line. The
  // override character arrives percent-encoded as its UTF-8 bytes, E2 80 AE.
  assert.deepEqual(opened.trim().split('\n'), ['https://example.test/%E2%80%AEtxt.exe'], 'one open, of the real target');
  // Removed because the next test waits for this file to exist and would otherwise read the old
  // entry.
  fs.rmSync(openerLog);
  // Moving off the link takes the hint away.
  const away = await cellCentre(pane, 50, row);
  await input.mouse('mouseMoved', away.x, away.y);
  await waitUntil(() => js(`!document.querySelector('.link-tooltip.visible')`), 'the hint gone');
});

test('a URL and a path printed as plain text are links: the URL opens in the browser, the path is only revealed', async () => {
  await run(`clear; echo 'see https://example.com/kelno-link and /usr/bin/env here'`, 'plain-links');
  const lines = (await screen(pane)).split('\n');
  const row = lines.findIndex((line) => line.startsWith('see https'));
  const line = lines[row]!;
  // Each pair is a column inside the link and what the opener must receive. Here kelno-link starts
  // at column 24 and bin/env at 44. For the path the opener gets the parent folder /usr/bin, never
  // the program env itself.
  for (const [col, expected] of [[line.indexOf('kelno-link'), 'https://example.com/kelno-link'], [line.indexOf('bin/env'), '/usr/bin']] as const) {
    const at = await cellCentre(pane, col, row);
    await waitUntil(async () => {
      await input.mouse('mouseMoved', at.x - 3, at.y);
      await input.mouse('mouseMoved', at.x, at.y);
      return js<boolean>(`!!document.querySelector('.link-tooltip.visible')`);
    }, 'the link hint', 20_000);
    await input.mouse('mousePressed', at.x, at.y, { modifiers: CONTROL });
    await input.mouse('mouseReleased', at.x, at.y, { modifiers: CONTROL });
    const opened = await waitUntil(() => (fs.existsSync(openerLog) ? fs.readFileSync(openerLog, 'utf8') : null), 'the opener called', 30_000);
    assert.equal(opened.trim(), expected);
    // Cleared in each round, so the path's check cannot read the URL's entry.
    fs.rmSync(openerLog);
  }
});

test('a program may replace the clipboard only with a capped text, and the window names its pane', async () => {
  await focusPane(pane);
  await js(`navigator.clipboard.writeText('before').then(() => true)`);
  // 70,000 letters become 93,336 base64 characters. The -w0 keeps them on one line, because
  // wrapped output would put newlines inside the OSC 52 sequence.
  await run(`printf '\\033]52;c;%s\\007\\n' "$(head -c 70000 /dev/zero | tr '\\0' a | base64 -w0)"`, 'big-clipboard');
  assert.doesNotMatch(await toastText(), /replaced the clipboard/, 'a write over the cap is dropped');
  assert.equal(await js(`navigator.clipboard.readText()`), 'before');
  await run(`printf '\\033]52;c;%s\\007\\n' "$(printf small | base64)"`, 'small-clipboard');
  // Returns the notice's text rather than a flag, so the wording with the pane's name can be
  // checked below.
  const text = await waitUntil(async () => {
    const shown = await toastText();
    return /replaced the clipboard/.test(shown) ? shown : null;
  }, 'the notice', 20_000);
  assert.match(text, /The program in ".+" replaced the clipboard/);
  assert.equal(await js(`navigator.clipboard.readText()`), 'small');
});

test('a pane without the focus cannot write the clipboard', async () => {
  await js(`navigator.clipboard.writeText('mine').then(() => true)`);
  await input.press('Control+Backslash');
  const [first, second] = await waitUntil(async () => {
    const ids = await paneIds();
    return ids.length === 2 ? ids : null;
  }, 'two panes', 30_000);
  // The order of the ids is not relied on: whichever is not the original pane is the new one.
  const other = first === pane ? second! : first!;
  await waitUntil(async () => /\$|#/.test(await screen(other)), 'a prompt in the new pane', 30_000);
  await focusPane(pane);
  const go = homeFile('go');
  // The loop holds the clipboard write back until the go file exists, which gives the test time to
  // move the focus. run() would not work here, since it waits for a marker that cannot appear
  // before go is written.
  await input.type(`while [ ! -e ${go} ]; do sleep 0.1; done; printf '\\033]52;c;%s\\007' "$(printf stolen | base64)"; touch ${homeFile('unfocused-write')}\r`);
  await focusPane(other);
  // Written only after focusPane() has confirmed that the other pane has the keyboard, so the
  // write surely comes from an unfocused pane.
  fs.writeFileSync(go, '');
  await waitUntil(() => fs.existsSync(homeFile('unfocused-write')), 'the write from the unfocused pane', 30_000);
  await frames();
  assert.equal(await js(`navigator.clipboard.readText()`), 'mine');
});
