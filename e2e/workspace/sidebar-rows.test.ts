// What the left sidebar's terminal rows show of their panes, and room for caption buttons on the
// leading side, as a user sees them: real key and mouse events into bash panes, results read
// from what the shell ran, from the rows the sidebar draws and from the painted pixels.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { TestHost, waitUntil } from '../support/harness';
import {
  UserInput,
  centreOf,
  decodePng,
  dominantColour,
  firstPaneWithShell,
  inkRatio,
  screenRectOf,
  terminalPaneIds,
} from '../support/userInput';
import type { Rect } from '../support/userInput';

/**
 * The tests run in order in this one window. `first` and `second` are the terminals of two
 * workspaces, and each test picks up the workspace, sidebar state and running programs that the
 * one before it left.
 */
let host: TestHost;
let win: string;
let input: UserInput;
let first: string;
let second: string;
/**
 * When this is empty, `shot` does nothing, so pictures are written just for runs that name a
 * folder.
 */
const shots = process.env.KELNO_SHOTS_DIR ?? '';

const js = <T>(expression: string) => host.evaluate<T>(win, expression);
/**
 * Turns text into a quoted literal for a page script. The selectors contain double quotes
 * themselves, which would end the string early if pasted in as they are.
 */
const q = (text: string) => JSON.stringify(text);
const rowOf = (paneId: string) => `.sidebar-row-slot[data-pane-id="${paneId}"]`;

before(async () => {
  // The home is made here and not left to the host, because the program in `bin` and the project
  // must exist before the host starts with `bin` at the front of its PATH.
  const home = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'kelno-rows-'));
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin);
  // A stand-in agent: each line it reads goes out as an agent signal body with @TOKEN@ replaced
  // by the terminal's token; a line "N body" waits N seconds first.
  fs.writeFileSync(
    path.join(bin, 'agentsim'),
    [
      '#!/bin/bash',
      ': > "$1"',
      'while IFS= read -r line; do',
      '  if [[ $line =~ ^([0-9]+)\\ (.*)$ ]]; then sleep "${BASH_REMATCH[1]}"; line=${BASH_REMATCH[2]}; fi',
      '  printf \'\\033]777;notify;kelno://agent;%s\\007\' "${line//@TOKEN@/$KELNO_AGENT_TOKEN}"',
      'done',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  const project = path.join(home, 'proj');
  fs.mkdirSync(project);
  // Eight seconds is long enough to switch workspaces and see the spinner, and then the command
  // ends without any input.
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'proj', scripts: { test: 'sleep 8' } }));
  host = await TestHost.start({
    home,
    env: { SHELL: '/bin/bash', PATH: `${bin}:${process.env.PATH}`, npm_config_update_notifier: 'false', npm_config_fund: 'false' },
  });
  win = (await host.waitForWindows(1))[0]!.id;
  input = new UserInput(host, win);
  first = await firstPaneWithShell(host, win, input, path.join(home, 'ready'));
  // `npm test` in the first test needs the shell to be in the folder with this package.json.
  await input.type(`cd ${project}\r`);
  // A second workspace with its own terminal.
  await input.press('Control+Shift+t');
  await host.waitFor(win, `__kelno.workspaces.get().workspaces.length === 2`, 20_000);
  // Until the new workspace is shown, the list may still hold the first terminal, so that id is
  // passed over.
  second = await waitUntil(async () => (await terminalPaneIds(host, win)).find((id) => id !== first), 'the second terminal', 20_000);
  await host.waitFor(win, `!!document.querySelector('[data-pane-id="${second}"] :is(.xterm-screen, .moltern)')`, 20_000);
});

after(async () => {
  await host?.dispose();
  // Removed after the host has stopped, since its settings and session files are in this folder.
  fs.rmSync(host.home, { recursive: true, force: true });
});

async function clickOn(selector: string): Promise<void> {
  // The position is measured once, just before the click, so the element must already be there and
  // at rest.
  const at = await centreOf(host, win, selector);
  await input.click(at.x, at.y);
}

function screenRect(selector: string): Promise<Rect> {
  return screenRectOf(host, win, selector);
}

/** The share of a rectangle painted in something other than the colour around it (its row's background). */
async function inkIn(selector: string, around: string): Promise<number> {
  // Both colours come from the same picture. The background is taken as the most common colour of
  // the surrounding row, so the check works with any theme. The rectangles are measured after the
  // picture, so nothing may move in between.
  const png = decodePng(await host.shot(win));
  return inkRatio(png, await screenRect(selector), dominantColour(png, await screenRect(around)));
}

async function shot(name: string): Promise<void> {
  if (shots !== '') fs.writeFileSync(path.join(shots, `${name}.png`), new Uint8Array(await host.shot(win)));
}

/** Switches to a workspace by a click on one of its rows and waits for its pane to show. */
async function showWorkspaceOf(paneId: string): Promise<void> {
  await clickOn(`${rowOf(paneId)} .sidebar-row`);
  // Waits for the layout to hold the pane and also for its terminal to be drawn, because callers
  // click into that terminal next.
  await host.waitFor(
    win,
    `!!__kelno.layout.value.panes[${q(paneId)}] && !!document.querySelector('[data-pane-id="${paneId}"] :is(.xterm-screen, .moltern)')`,
    20_000,
  );
}

test('a command running in a background workspace spins in its row, and its unseen end shows Finished', async () => {
  await showWorkspaceOf(first);
  await clickOn(`[data-pane-id="${first}"] :is(.xterm-screen, .moltern)`);
  await input.type('npm test\r');
  // The command must be known to run before the workspace goes to the background, or the row would
  // have nothing to show yet.
  await host.waitFor(win, `(__kelno.contexts.get().get(${q(first)})?.command ?? '').startsWith('npm')`, 20_000);
  await showWorkspaceOf(second);
  const spinner = `${rowOf(first)} .sidebar-row-status .chrome-spinner`;
  await host.waitFor(win, `document.querySelector(${q(spinner)})?.title === 'Command running'`, 20_000);
  assert.ok((await inkIn(`${rowOf(first)} .sidebar-row-status`, `${rowOf(first)} .sidebar-row`)) > 0.02, 'the spinner is painted');
  // The shell beside it runs nothing: its row shows the idle dot of the terminal's agent state at most.
  assert.equal(
    await js(
      `document.querySelector(${q(`${rowOf(second)} .sidebar-row-status`)}).querySelector('.chrome-spinner, [data-exit-mark], .chrome-agent-glyph:not(.is-idle)')`,
    ),
    null,
  );
  await shot('row-running');

  const dot = `${rowOf(first)} [data-exit-mark="finished"] .sidebar-exit-dot`;
  // The other workspace is showing when the command ends, so the end counts as unseen. The limit
  // leaves room for the eight seconds of sleep and for npm itself.
  await host.waitFor(win, `document.querySelector(${q(dot)})?.title === 'Finished'`, 30_000);
  const png = decodePng(await host.shot(win));
  const painted = dominantColour(png, await screenRect(dot));
  // Takes the numbers out of the computed colour: "rgb(10, 20, 30)" becomes 10, 20, 30. The slice
  // drops an alpha value if there is one.
  const green = await js<[number, number, number]>(
    `getComputedStyle(document.querySelector(${q(dot)})).backgroundColor.match(/\\d+/g).slice(0, 3).map(Number)`,
  );
  // Each channel may differ by less than 40, since a dot this small has blended edge pixels.
  // Against 60,180,90 a painted 75,170,95 passes, while 110,180,90 fails on red.
  assert.ok(
    painted.every((c, i) => Math.abs(c - green[i]!) < 40),
    `the dot is painted green: ${painted.join(',')} against ${green.join(',')}`,
  );
  await shot('row-finished');

  // Seen once its workspace shows: the mark goes.
  await showWorkspaceOf(first);
  await host.waitFor(win, `!document.querySelector(${q(`${rowOf(first)} [data-exit-mark]`)})`, 20_000);
});

test('a signed agent signal gives the row its agent logo and working glyph; its end in the background asks for a reply', async () => {
  await showWorkspaceOf(second);
  await clickOn(`[data-pane-id="${second}"] :is(.xterm-screen, .moltern)`);
  const ready = path.join(host.home, 'agentsim-ready');
  // The program creates the file named by its argument before it reads its first line. The wait
  // below therefore ends when the program is running, and what is typed next goes to it and not to
  // bash.
  await input.type(`agentsim ${ready}\r`);
  await waitUntil(() => fs.existsSync(ready), 'the agent program to run', 20_000);
  // Without the terminal's token a signal changes nothing.
  await input.type('working|kind=forged|token=wrong\r');
  await input.type('working|kind=probe|goal=fix-login|token=@TOKEN@\r');
  const glyph = `${rowOf(second)} .sidebar-row-status .chrome-agent-glyph`;
  await host.waitFor(win, `document.querySelector(${q(glyph)})?.classList.contains('is-working')`, 20_000);
  const row = await js<{ title: string; lead: string; logo: boolean }>(`(() => {
    const row = document.querySelector(${q(rowOf(second))});
    return { title: row.querySelector('.sidebar-row-title').textContent, lead: row.querySelector('.sidebar-row-lead').title, logo: !!row.querySelector('.sidebar-row-lead svg') };
  })()`);
  // Each part of the signal has its place in the row: `goal` becomes the title and `kind` the
  // tooltip of the logo, while `working` set the glyph's class above.
  assert.deepEqual(row, { title: 'fix-login', lead: 'probe', logo: true });
  assert.ok((await inkIn(`${rowOf(second)} .sidebar-row-lead`, `${rowOf(second)} .sidebar-row`)) > 0.02, 'the agent logo is painted');
  assert.ok((await inkIn(`${rowOf(second)} .sidebar-row-status`, `${rowOf(second)} .sidebar-row`)) > 0.02, 'the working glyph is painted');
  await shot('row-agent-working');

  // The end arrives while the pane's workspace is in the background: the row asks for a reply.
  await input.type('3 done|token=@TOKEN@\r');
  // The leading 3 makes the program wait that many seconds before it sends `done`. The switch has
  // to happen within that time, so that the end arrives in the background.
  await showWorkspaceOf(first);
  await host.waitFor(win, `document.querySelector(${q(glyph)})?.classList.contains('is-reply')`, 30_000);
  assert.equal(await js(`document.querySelector(${q(glyph)}).title`), 'Agent is waiting for your reply');
  assert.ok((await inkIn(`${rowOf(second)} .sidebar-row-status`, `${rowOf(second)} .sidebar-row`)) > 0.02, 'the reply glyph is painted');
  await shot('row-agent-reply');
});

/**
 * Holds horizontal edges alone, as the checks below compare what stands left of what.
 */
interface Box {
  left: number;
  right: number;
}

// The proxy answers `windowButtonLayout` itself and passes every other command name through to the
// real object. In its answer the names before the colon belong to the leading side, and nothing
// follows the colon, so the trailing side must stay empty.
test('caption buttons on the leading side: the menu button, the sidebar toggle and the first pane header make room for them', async () => {
  // This desktop's host answers the trailing trio; the page is given a leading layout as another desktop would report it.
  await js(`(() => {
    const runtime = __kelno.runtime;
    const commands = runtime.commands;
    runtime.commands = new Proxy({}, {
      get(_target, name) {
        return name === 'windowButtonLayout' ? () => Promise.resolve('close,minimize,maximize:') : commands[name];
      },
    });
    return true;
  })()`);
  const settings = path.join(host.home, '.kelno-debug', 'settings.json');
  // Turned off and then on, with a wait for no buttons and then for three. The buttons checked
  // below were therefore drawn after the proxy was in place. Each check fires a focus event before
  // it counts.
  for (const on of [false, true]) {
    fs.writeFileSync(settings, `{ "window.captionButtons": ${on} }`);
    await host.waitFor(
      win,
      `(window.dispatchEvent(new Event('focus')), document.querySelectorAll('.chrome-caption-btn').length === ${on ? 3 : 0})`,
      20_000,
    );
  }
  await host.waitFor(win, `!!document.querySelector('.chrome-caption.is-left')`, 20_000);
  assert.deepEqual(
    await js(`[...document.querySelectorAll('.chrome-caption.is-left .chrome-caption-btn')].map((b) => b.dataset.caption)`),
    ['close', 'minimize', 'maximize'],
  );
  assert.equal(await js(`document.querySelector('.chrome-caption.is-right')`), null);

  // Measured afresh on each call, because the toggle moves everything. The header is that of the
  // first terminal, so its workspace must be showing, as the test before this one left it. A
  // closed sidebar counts as a box of zero width.
  const boxes = () =>
    js<Record<string, Box>>(`(() => {
    const box = (selector) => { const b = document.querySelector(selector).getBoundingClientRect(); return { left: b.left, right: b.right }; };
    const header = document.querySelector('[data-pane-id=${q(first)}] .pane-header');
    return {
      caption: box('.chrome-caption.is-left'), menu: box('.chrome-app-menu'), toggle: box('.chrome-sidebar-toggle'),
      status: (() => { const b = header.querySelector('.pane-status-icon').getBoundingClientRect(); return { left: b.left, right: b.right }; })(),
      sidebar: document.querySelector('.sidebar') ? box('.sidebar') : { left: 0, right: 0 },
    };
  })()`);
  // Touching is allowed: a right edge at 96 passes against a left edge at 96, but 97 fails.
  const apart = (a: Box, b: Box, what: string) => assert.ok(a.right <= b.left, `${what}: ${JSON.stringify([a, b])}`);
  let at = await boxes();
  apart(at.caption, at.menu, 'caption buttons before the menu button');
  apart(at.menu, at.toggle, 'the menu button before the sidebar toggle');
  // The second box is made up so that the check can be reused: its left edge is the sidebar's
  // right edge, and its `right` is never read.
  apart(at.toggle, { left: at.sidebar.right, right: 0 }, 'the toggle inside the open sidebar');
  await shot('caption-leading-sidebar-open');

  await clickOn('.chrome-sidebar-toggle');
  await host.waitFor(win, `!document.querySelector('.sidebar')`);
  // The header may take a moment to shift once the sidebar is gone. The measurement that met the
  // condition is the one kept for the check below, and on a timeout the last positions are added
  // to the error.
  at = await waitUntil(
    async () => {
      const next = await boxes();
      return next.status.left >= next.toggle.right ? next : null;
    },
    'the pane header to leave room',
    10_000,
  ).catch(async (error) => {
    throw new Error(`${error.message}: ${JSON.stringify(await boxes())}`);
  });
  apart(at.caption, at.menu, 'caption buttons before the menu button');
  // The buttons are painted over the band, not under the header's content.
  // Their glyphs are thin strokes on pale discs: a few percent of the box is ink, none if covered.
  const caption = await screenRect('.chrome-caption.is-left');
  // Takes a new picture on each try, since the buttons may be painted a little after the layout
  // has changed.
  await waitUntil(
    async () => inkRatio(decodePng(await host.shot(win)), caption) > 0.015 || null,
    'the caption buttons to be painted',
    10_000,
  );
  await shot('caption-leading-sidebar-closed');
  // Opens the sidebar again, because the next test works on its rows.
  await clickOn('.chrome-sidebar-toggle');
  await host.waitFor(win, `!!document.querySelector('.sidebar')`);
});

test('a name given in the row is what the session saves for the pane', async () => {
  // Opens the sidebar if the previous test stopped while it was closed.
  if (!(await js<boolean>(`!!document.querySelector('.sidebar')`))) await clickOn('.chrome-sidebar-toggle');
  await host.waitFor(win, `!!document.querySelector('.sidebar')`);
  await showWorkspaceOf(first);
  const title = `${rowOf(first)} .sidebar-row-title`;
  const at = await centreOf(host, win, title);
  // The pointer is on the row before the rename button is located, so whatever the row shows on
  // hover is already in place.
  await input.mouse('mouseMoved', at.x, at.y);
  await clickOn(`${rowOf(first)} .sidebar-row-rename`);
  // Without the focus in the field, the typed name would go somewhere else, such as the shell.
  await host.waitFor(win, `document.activeElement?.classList.contains('terminal-row-rename-input')`);
  await input.type('Build');
  await input.press('Enter');
  await host.waitFor(win, `document.querySelector(${q(title)})?.textContent === 'Build'`);
  const sessionFile = path.join(host.home, '.kelno-debug', 'session.json');
  const saved = (): unknown => {
    // Searches the whole session tree for a record that has this pane's id and an object as its
    // `value`, so it doesn't depend on how deeply panes are nested. A record with the same id but
    // no such `value` is searched further.
    const find = (node: unknown): unknown => {
      if (node === null || typeof node !== 'object') return undefined;
      const record = node as Record<string, unknown>;
      if (record.id === first && typeof record.value === 'object') return (record.value as Record<string, unknown>).userTitle;
      for (const child of Object.values(record)) {
        const found = find(child);
        if (found !== undefined) return found;
      }
      return undefined;
    };
    // No file yet gives undefined, which counts as not saved and keeps the wait going.
    return fs.existsSync(sessionFile) ? find(JSON.parse(fs.readFileSync(sessionFile, 'utf8'))) : undefined;
  };
  // The row shows the new name before the session file has to contain it, so the file is polled.
  // On a timeout the error carries the first 2000 characters of the file to show what was saved
  // instead.
  await waitUntil(() => saved() === 'Build', 'the saved name', 30_000).catch((error) => {
    throw new Error(
      `${error.message}; session: ${fs.existsSync(sessionFile) ? fs.readFileSync(sessionFile, 'utf8').slice(0, 2000) : 'none'}`,
    );
  });
});
