// The window's sidebars, title band and Go to File as a user drives them: real mouse and key
// events, with a temporary git repository as the terminal's directory; results read from what
// the shell and the host received, from the painted pixels, and from the rows the views draw.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { TestHost, waitUntil } from '../support/harness';
import { UserInput, centreOf, decodePng, dominantColour, saveShot, screenRectOf, shotsDir, terminalPaneIds } from '../support/userInput';
import type { Rect } from '../support/userInput';

/**
 * These four are filled once in `before` and shared by every test. The tests run in the order
 * written and build on each other: names, workspaces, recorded opens and open sidebars left by one
 * test are what the next one starts from, so moving or skipping a test can break later ones.
 */
let host: TestHost;
let win: string;
let input: UserInput;
let firstPane: string;
/**
 * The path is resolved through symlinks because it is later compared as an exact string with the
 * directory the terminal reports and with the paths on the tree rows. A temp directory behind a
 * symlink would otherwise never match.
 */
const repo = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-sidebar-repo-')));
const shots = shotsDir('kelno-sidebar-shots');

/**
 * Evaluates an expression in the page of the window under test. `T` is only a type assertion;
 * nothing checks the value that comes back.
 */
const js = <T>(expression: string) => host.evaluate<T>(win, expression);
/**
 * Turns text into a double-quoted literal, which serves both as a string inside page expressions
 * and as an attribute value in selectors. A selector that already holds such a value is quoted a
 * second time when it goes into an expression, as in `q(row('dir'))`.
 */
const q = (text: string) => JSON.stringify(text);

function gitRepo(): void {
  // The identity is passed on each call so that the commit works on a machine with no git user
  // configured. A failing git command throws, which stops the setup.
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.email=t@example.invalid', '-c', 'user.name=t', ...args], { cwd: repo });
  git('init', '-q');
  // README.md and tracked.txt each exist at the top and in one folder, so the tests can tell rows
  // of the same name apart by path and by the folder shown.
  fs.mkdirSync(path.join(repo, 'dir'));
  fs.mkdirSync(path.join(repo, 'docs'));
  fs.writeFileSync(path.join(repo, 'README.md'), '# repo\n');
  fs.writeFileSync(path.join(repo, 'docs', 'README.md'), '# docs\n');
  fs.writeFileSync(path.join(repo, 'tracked.txt'), 'one\n');
  fs.writeFileSync(path.join(repo, 'dir', 'tracked.txt'), 'one\n');
  // Everything is committed before the app starts, so a later append to a file counts as a
  // modification and not as an untracked file.
  git('add', '.');
  git('commit', '-qm', 'start');
}

async function clickOn(selector: string): Promise<void> {
  // The position is looked up anew for each click, since layout changes between steps move the
  // elements.
  const at = await centreOf(host, win, selector);
  await input.click(at.x, at.y);
}

/** Clicks into a terminal and types a command line; `done` is a file the line touches at its end. */
async function run(paneId: string, line: string): Promise<void> {
  // A click focuses the terminal, without which the typed keys would go to whatever had focus. The
  // selector accepts either of two screen elements.
  await clickOn(`[data-pane-id="${paneId}"] :is(.xterm-screen, .moltern)`);
  // The random part gives each call its own marker, so a file left by an earlier command cannot
  // end the wait early. `slice(2)` drops the leading "0.".
  const done = path.join(host.home, `done-${Math.random().toString(36).slice(2)}`);
  // The `;` lets `touch` run even if the line before it fails, so the wait shows that the line
  // ended, not that it succeeded. `\r` is the Enter key. The paths go in unquoted, so they must
  // hold no spaces or shell characters.
  await input.type(`${line}; touch ${done}\r`);
  await waitUntil(() => fs.existsSync(done), `the shell to run ${line}`, 20_000);
}

function screenRect(selector: string): Promise<Rect> {
  return screenRectOf(host, win, selector);
}

/** How many pixels of the rectangle lie within `tolerance` of a colour. */
async function pixelsNear(rect: Rect, [r, g, b]: [number, number, number], tolerance = 40): Promise<number> {
  // Takes a fresh screenshot on each call, so the count shows the window as it is now. The
  // rectangle must be in whole image pixels, because its coordinates index the picture directly.
  const png = decodePng(await host.shot(win));
  let count = 0;
  for (let y = rect.y; y < rect.y + rect.height; y++) {
    for (let x = rect.x; x < rect.x + rect.width; x++) {
      // Four bytes per pixel, rows one after another: in a picture 1000 wide, x 10 and y 2 give (2
      // * 1000 + 10) * 4 = 8040, the red byte.
      const o = (y * png.width + x) * 4;
      // The distance is the sum of the three channel differences; alpha is ignored. Against (226,
      // 192, 141) with tolerance 60, a pixel (206, 172, 131) differs by 20 + 20 + 10 = 50 and
      // counts. A position past the end of the data gives NaN, which never counts.
      if (Math.abs(png.data[o]! - r) + Math.abs(png.data[o + 1]! - g) + Math.abs(png.data[o + 2]! - b) <= tolerance) count++;
    }
  }
  return count;
}

/**
 * Names in document order, so comparing the joined list checks the sorting as well as the
 * contents.
 */
const treeNames = () => js<string[]>(`[...document.querySelectorAll('.file-tree-row')].map((r) => r.dataset.name)`);
const row = (relPath: string) => `.file-tree-row[data-path=${q(path.join(repo, relPath))}]`;

before(async () => {
  // The repository has to exist before the terminal is sent into it below.
  gitRepo();
  host = await TestHost.start({ env: { SHELL: '/bin/bash' } });
  win = (await host.waitForWindows(1))[0]!.id;
  input = new UserInput(host, win);
  // An empty list gives undefined, which keeps the wait going until a pane exists.
  firstPane = await waitUntil(async () => (await terminalPaneIds(host, win))[0], 'the first terminal pane', 30_000);
  // A pane can be in the page before its terminal view is ready, so typing waits for the view to
  // report its stats.
  await waitUntil(() => js(`globalThis.__kelnoTerminalStats?.(${q(firstPane)})`), 'the terminal view', 30_000);
  await run(firstPane, `cd ${repo}`);
  // The shell having run `cd` is not enough: the tree and the new-file tests depend on the page
  // knowing the directory, so setup ends only when the layout holds it.
  await host.waitFor(win, `__kelno.layout.value.panes[${q(firstPane)}].cwd === ${q(repo)}`, 20_000);
});

after(async () => {
  // `host` is still unset if setup failed before the start returned, hence the `?.`. The host goes
  // first because its terminals have the repository as their directory.
  await host?.dispose();
  fs.rmSync(repo, { recursive: true, force: true });
});

test('the right sidebar lists the repository without .git, follows git status and new files, and Enter asks to open a file', async () => {
  await clickOn('.chrome-right-sidebar-toggle');
  // The exact list puts folders before files. On a timeout the error is thrown again with the rows
  // that were drawn, since the wait alone says only that the list never matched.
  await waitUntil(async () => (await treeNames()).join(',') === 'dir,docs,README.md,tracked.txt' || null, 'the top level', 20_000).catch(
    async (error) => {
      throw new Error(`${error.message}; rows: ${(await treeNames()).join(',')}`);
    },
  );
  assert.ok(!(await treeNames()).includes('.git'));

  // Opens the folder, because the row for dir/tracked.txt is in the page only while its parent is
  // expanded. It stays open for the steps below.
  await clickOn(row('dir'));
  await host.waitFor(win, `!!document.querySelector(${q(row('dir/tracked.txt'))})`);
  await run(firstPane, 'echo x >> dir/tracked.txt');
  // One edit must show in two places: the file's own row gets M and the folder containing it is
  // marked dirty.
  await host.waitFor(
    win,
    `document.querySelector(${q(row('dir/tracked.txt'))})?.dataset.git === 'M'
    && document.querySelector(${q(row('dir'))})?.dataset.git === 'dirty'`,
    20_000,
  );
  // The badge is painted in the modified colour, the folder's dot in a muted one.
  assert.ok(
    (await pixelsNear(await screenRect(`${row('dir/tracked.txt')} .file-tree-badge`), [0xe2, 0xc0, 0x8d], 60)) > 3,
    'the M badge is drawn',
  );
  // The dot's colour is not known here, so it is measured by subtraction: the area minus the
  // pixels that look like the row's background. For an 8 by 8 box with 50 background pixels, 14
  // remain, which is more than 3.
  const dot = await screenRect(`${row('dir')} .file-tree-dot`);
  // Background covers more of the row than its text and dot do, so the most frequent colour in it
  // stands for the background.
  const rowBackground = dominantColour(decodePng(await host.shot(win)), await screenRect(row('dir')));
  assert.ok(dot.width * dot.height - (await pixelsNear(dot, rowBackground, 12)) > 3, 'the folder dot is drawn');

  // The folder is still expanded, so the new row has to appear without a click or a reload.
  await run(firstPane, 'touch dir/new.txt');
  await host.waitFor(win, `!!document.querySelector(${q(row('dir/new.txt'))})`, 20_000);

  // What "file.open" is asked for, recorded in place of the editor.
  await js(
    `(() => { window.__opened = []; __kelno.commands.register({ id: 'file.open', run: (arg) => { window.__opened.push(arg); } }); return true; })()`,
  );
  // The click is itself the first open and also puts the keyboard on that row. ArrowDown then
  // moves to tracked.txt, the next row at the top level, and Enter makes the second open.
  await clickOn(row('README.md'));
  await input.press('ArrowDown');
  await input.press('Enter');
  // The expression is false until both calls are recorded and then gives the array itself, so the
  // wait returns the opens.
  const opened = await waitUntil(
    () => js<Array<{ path: string; cwd: string }>>('window.__opened.length === 2 && window.__opened'),
    'two opens',
  );
  assert.deepEqual(opened, [
    { path: path.join(repo, 'README.md'), cwd: repo },
    { path: path.join(repo, 'tracked.txt'), cwd: repo },
  ]);
});

test('the "+" menu makes a new file in the active folder, and refuses a name that leaves it', async () => {
  // Goes through the whole menu once for a name. It returns when the menu has closed, which
  // happens for a refused name as well as an accepted one, so callers must check the outcome
  // themselves.
  const newFile = async (name: string) => {
    await clickOn('.chrome-plus-btn');
    await host.waitFor(win, `!!document.querySelector('.chrome-plus-menu')`);
    // The entry is found by its text, which a CSS selector cannot do, so the centre is worked out
    // in the page and clicked by coordinates.
    const item = await js<{ x: number; y: number }>(`(() => {
      const b = [...document.querySelectorAll('.chrome-plus-menu .chrome-menu-item')].find((e) => e.textContent === 'New file').getBoundingClientRect();
      return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
    })()`);
    await input.click(item.x, item.y);
    // Typing before the name field has focus would send the first characters elsewhere.
    await host.waitFor(win, `document.activeElement?.classList.contains('chrome-plus-name')`);
    await input.type(name);
    await input.press('Enter');
    await host.waitFor(win, `!document.querySelector('.chrome-plus-menu')`);
  };
  await newFile('../evil.txt');
  await host.waitFor(win, `document.body.textContent.includes('file.new: the name holds a path separator')`);
  // Checked only after the refusal is on screen; a check made earlier could pass merely because
  // nothing had been tried yet. The path is the temp directory that holds the repository.
  assert.equal(fs.existsSync(path.join(repo, '..', 'evil.txt')), false);
  // Dismisses the refusal's toast so that the second attempt starts without it.
  await clickOn('.chrome-toast .chrome-btn');
  await host.waitFor(win, `!document.querySelector('.chrome-toast')`);
  await newFile('notes.md');
  await waitUntil(() => fs.existsSync(path.join(repo, 'notes.md')), 'the new file on disk');
  // The new file must also be opened. This reads the `file.open` recorder that the previous test
  // installed in the page.
  await host.waitFor(win, `window.__opened.some((o) => o.path === ${q(path.join(repo, 'notes.md'))} && o.cwd === ${q(repo)})`);
  await host.waitFor(win, `!!document.querySelector(${q(row('notes.md'))})`, 20_000);
});

/** Opens Go to File from the in-window menu: View, then its entry. */
async function openGoToFile(): Promise<void> {
  // Expects the menu to be closed when called, since this click is what opens it.
  await clickOn('.chrome-app-menu-btn');
  // Matched by the start of the text because a row's text may hold more than its label.
  const view = await js<{ x: number; y: number }>(`(() => {
    const item = [...document.querySelectorAll('.chrome-app-menu-row')].find((r) => r.textContent.startsWith('View'));
    const box = item.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  })()`);
  // Moving the pointer over the entry, without a click, opens the submenu; the wait below confirms
  // that its command is there.
  await input.mouse('mouseMoved', view.x, view.y);
  await host.waitFor(win, `!!document.querySelector('[data-command-id="file.find"]')`);
  // The child combinators keep this to the top panel's own rows, so the submenu that is now open
  // adds nothing to the list.
  assert.deepEqual(
    await js(
      `[...document.querySelectorAll('.chrome-app-menu-panel.depth-0 > .chrome-app-menu-row > .chrome-app-menu-label')].map((e) => e.textContent)`,
    ),
    ['File', 'View', 'Edit', 'Window', 'Help'],
  );
  await clickOn('[data-command-id="file.find"]');
  // Callers type straight after this returns, so focus must already be in the search field.
  await host.waitFor(win, `document.activeElement?.classList.contains('chrome-palette-input')`);
}

test('Go to File lists README.md first with its folder, and a slow search sends two requests for five typed characters', async () => {
  await openGoToFile();
  assert.equal(await js(`document.querySelector('.chrome-file-find input').placeholder`), 'Search files across worktrees…');
  await input.type('readme');
  await host.waitFor(win, `document.querySelector('.chrome-file-find-row')?.dataset.path === ${q(path.join(repo, 'README.md'))}`, 20_000);
  // Each row becomes its name and, if it has one, its folder. A file at the top of the repository
  // gives plain "README.md", while the copy in docs gives "README.md | docs".
  const rows = await js<string[]>(`[...document.querySelectorAll('.chrome-file-find-row')]
    .map((r) => [...r.querySelectorAll('.chrome-file-find-name, .chrome-file-find-folder')].map((e) => e.textContent).join(' | '))`);
  assert.equal(rows[0], 'README.md');
  assert.ok(rows.includes('README.md | docs'), `the docs copy shows its folder: ${rows.join('; ')}`);
  // `shot` is declared further down as a const. That works because this body runs after the whole
  // module has been evaluated.
  await shot('go-to-file');
  await input.press('Escape');
  // The palette must be gone before `openGoToFile` runs again below.
  await host.waitFor(win, `document.querySelector('.chrome-file-find') === null`);

  // Every fsFind of the page takes 1.5 s on its way to the host and is counted.
  await js(`(() => {
    const runtime = __kelno.runtime;
    const commands = runtime.commands;
    window.__finds = [];
    runtime.commands = new Proxy({}, {
      get(_target, name) {
        if (name !== 'fsFind') return commands[name];
        return (payload) => {
          window.__finds.push(payload.query);
          return new Promise((resolve) => setTimeout(resolve, 1500)).then(() => commands.fsFind(payload));
        };
      },
    });
    return true;
  })()`);
  // The delay is put in before this opening, so the search that opening causes is counted too.
  // Nothing takes the delay out again: later Go to File tests in this page also wait 1.5 s per
  // search.
  await openGoToFile();
  await input.type('track');
  await host.waitFor(win, `document.querySelector('.chrome-file-find-row')?.dataset.path?.endsWith('tracked.txt')`, 20_000);
  // Opening sends the empty query; the five characters then lead to a single request with the
  // final text. None of "t", "tr", "tra" or "trac" may reach the host.
  assert.deepEqual(await js('window.__finds'), ['', 'track']);
  await input.press('Escape');
});

test('the in-window menu shows each command with its chord label', async () => {
  await clickOn('.chrome-app-menu-btn');
  // Opens one top-level entry by hovering and returns the submenu's rows as text.
  const hover = async (label: string) => {
    const at = await js<{ x: number; y: number }>(`(() => {
      const item = [...document.querySelectorAll('.chrome-app-menu-panel.depth-0 > .chrome-app-menu-row')].find((r) => r.textContent.startsWith(${q(label)}));
      const box = item.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    })()`);
    await input.mouse('mouseMoved', at.x, at.y);
    await host.waitFor(win, `!!document.querySelector('.chrome-app-menu-panel.depth-1')`);
    // Label and chord may be separated by line breaks or several spaces, so runs of whitespace are
    // folded to one space, giving "Undo Ctrl+Z". The backslash is doubled because the expression
    // sits in a template string.
    return js<string[]>(
      `[...document.querySelectorAll('.chrome-app-menu-panel.depth-1 > .chrome-app-menu-row')].map((r) => r.innerText.replace(/\\s+/g, ' ').trim())`,
    );
  };
  const edit = await hover('Edit');
  assert.deepEqual(edit, ['Undo Ctrl+Z', 'Redo Ctrl+Shift+Z', 'Cut Ctrl+X', 'Copy Ctrl+C', 'Paste Ctrl+V', 'Select All Ctrl+A']);
  const file = await hover('File');
  assert.ok(file.includes('Quit Kelno Ctrl+Shift+Q'), file.join('; '));
  // One Escape has to close the submenu and the main panel together.
  await input.press('Escape');
  await host.waitFor(win, `!document.querySelector('.chrome-app-menu-panel')`);
});

test('two workspaces show as a row and a card; a row is renamed with Enter and keeps its name on Escape', async () => {
  await clickOn(`[data-pane-id="${firstPane}"] :is(.xterm-screen, .moltern)`);
  await input.press('Control+Shift+t');
  // `layout.value` is the layout of the active workspace, so two workspaces and a single pane mean
  // that the new one is both created and shown.
  await host.waitFor(
    win,
    `__kelno.workspaces.get().workspaces.length === 2 && Object.keys(__kelno.layout.value.panes).length === 1`,
    20_000,
  );
  // The new workspace holds exactly one pane at this point, so the first key is its id.
  const second = await js<string>(`Object.keys(__kelno.layout.value.panes)[0]`);
  await waitUntil(
    () => js(`!!document.querySelector('[data-pane-id="${second}"] :is(.xterm-screen, .moltern)')`),
    'the new terminal',
    20_000,
  );
  await clickOn(`[data-pane-id="${second}"] :is(.xterm-screen, .moltern)`);
  // The string is one backslash after the plus. The chord splits the pane, which gives this
  // workspace its second terminal.
  await input.press('Control+\\');
  await host.waitFor(win, `Object.keys(__kelno.layout.value.panes).length === 2`, 20_000);
  const groups = await js<Array<{ card: boolean; rows: number }>>(`[...document.querySelectorAll('.sidebar-group-slot')]
    .map((g) => ({ card: !!g.querySelector('.sidebar-card'), rows: g.querySelectorAll('.sidebar-row-slot').length }))`);
  // A workspace with one terminal is a plain row; with two it becomes a card holding both.
  assert.deepEqual(groups, [
    { card: false, rows: 1 },
    { card: true, rows: 2 },
  ]);

  const title = `.sidebar-row-slot[data-pane-id="${firstPane}"] .sidebar-row-title`;
  const pencil = `.sidebar-row-slot[data-pane-id="${firstPane}"] .sidebar-row-rename`;
  // Leaves the pointer on the row and edits its name, ending with the key given. The field is not
  // cleared before typing, so the exact title "Build" afterwards also shows that typing replaces
  // the old name.
  const rename = async (text: string, key: 'Enter' | 'Escape') => {
    const at = await centreOf(host, win, title);
    await input.mouse('mouseMoved', at.x, at.y);
    await clickOn(pencil);
    await host.waitFor(win, `document.activeElement?.classList.contains('terminal-row-rename-input')`);
    await input.type(text);
    await input.press(key);
    await host.waitFor(win, `!document.querySelector('.terminal-row-rename-input')`);
  };
  await rename('Build', 'Enter');
  assert.equal(await js(`document.querySelector(${q(title)}).textContent`), 'Build');
  // The typed text must be dropped, leaving the name set just before.
  await rename('zzz', 'Escape');
  assert.equal(await js(`document.querySelector(${q(title)}).textContent`), 'Build');
});

test('the row menu opens on a right click, offers detach for a removable pane, and renames from its field', async () => {
  const at = await centreOf(host, win, `.sidebar-row-slot[data-pane-id="${firstPane}"]`);
  await input.mouse('mouseMoved', at.x, at.y);
  // Press and release are sent separately to name the right button, after a move that puts the
  // pointer on the row.
  await input.mouse('mousePressed', at.x, at.y, { button: 'right' });
  await input.mouse('mouseReleased', at.x, at.y, { button: 'right' });
  await host.waitFor(win, `!!document.querySelector('.sidebar-row-menu')`);
  assert.deepEqual(await js(`[...document.querySelectorAll('.sidebar-row-menu .chrome-menu-item')].map((b) => b.textContent)`), [
    'Rename',
    'Detach to new window',
    'New workspace',
  ]);
  // The selector fits all three entries; the one wanted is the first, Rename, and the wait for the
  // rename field confirms it.
  await clickOn('.sidebar-row-menu .chrome-menu-item');
  await host.waitFor(win, `document.activeElement?.classList.contains('terminal-row-rename-input')`);
  // "Build" was set by the previous test, so this assertion depends on that one having run.
  assert.equal(await js(`document.activeElement.value`), 'Build', 'seeded with the name the row has');
  await input.type('Logs');
  await input.press('Enter');
  await host.waitFor(win, `!document.querySelector('.sidebar-row-menu')`);
  assert.equal(await js(`document.querySelector('.sidebar-row-slot[data-pane-id="${firstPane}"] .sidebar-row-title').textContent`), 'Logs');
});

test('the sidebar sashes stop at their limits, 180 to 420 px and 220 to 460 px, and a double click gives 240 and 280', async () => {
  const width = () => js<number>(`Math.round(document.querySelector('.sidebar').getBoundingClientRect().width)`);
  // The handle moves with the sidebar's edge, so its position is read again before each drag or
  // double click. The height is fixed at 300 px rather than taken from the handle's centre.
  const sash = async () => {
    const at = await centreOf(host, win, '.sidebar-sash');
    return { x: at.x + 1, y: 300 };
  };
  let from = await sash();
  // The limits are 240 px apart, so a 300 px drag passes the lower one from any starting width.
  await input.drag(from, { x: from.x - 300, y: from.y });
  await waitUntil(async () => (await width()) === 180, 'the lower limit');
  from = await sash();
  // From 180 px this asks for 680, and the sidebar must stop at 420.
  await input.drag(from, { x: from.x + 500, y: from.y });
  await waitUntil(async () => (await width()) === 420, 'the upper limit');
  from = await sash();
  await input.click(from.x, from.y, 2);
  await waitUntil(async () => (await width()) === 240, 'the default width');

  const right = () => js<number>(`Math.round(document.querySelector('.right-sidebar').getBoundingClientRect().width)`);
  const rightSash = async () => ({ x: (await centreOf(host, win, '.right-sidebar-sash')).x, y: 300 });
  // The right sidebar is mirrored: dragging its handle to the left widens it, so the upper limit
  // comes first here. Both drags of 400 px exceed the 240 px between its limits.
  from = await rightSash();
  await input.drag(from, { x: from.x - 400, y: from.y });
  await waitUntil(async () => (await right()) === 460, 'the right upper limit');
  from = await rightSash();
  await input.drag(from, { x: from.x + 400, y: from.y });
  await waitUntil(async () => (await right()) === 220, 'the right lower limit');
  from = await rightSash();
  await input.click(from.x, from.y, 2);
  await waitUntil(async () => (await right()) === 280, 'the right default width');
});

test('a command that fails in a background workspace marks its row', async () => {
  // Picks a pane from the workspace that does not contain the first pane; its row is clicked later
  // to send the first workspace to the background.
  const other = await js<string>(
    `Object.keys(__kelno.workspaces.get().workspaces.find((w) => !w.layout.panes[${q(firstPane)}]).layout.panes)[0]`,
  );
  await clickOn(`.sidebar-row-slot[data-pane-id="${firstPane}"] .sidebar-row`);
  await waitUntil(
    () => js(`!!document.querySelector('[data-pane-id="${firstPane}"] :is(.xterm-screen, .moltern)')`),
    'the first workspace shown',
    20_000,
  );
  await clickOn(`[data-pane-id="${firstPane}"] :is(.xterm-screen, .moltern)`);
  // The sleep leaves about five seconds to switch workspaces before the failure. The line ends
  // with the status of `false`, so it counts as failed.
  await input.type('sleep 5; false\r');
  // Switching waits until the page knows the command is running.
  await host.waitFor(win, `(__kelno.contexts.get().get(${q(firstPane)})?.command ?? '').startsWith('sleep')`, 20_000);
  // This has to happen before the sleep ends, or the command would fail while its workspace is
  // still in front.
  await clickOn(`.sidebar-row-slot[data-pane-id="${other}"] .sidebar-row`);
  const mark = `.sidebar-row-slot[data-pane-id="${firstPane}"] [data-exit-mark="failed"]`;
  // On a timeout the error gains the pane's context, the active workspace and the index of the one
  // holding the pane, which tells a missing exit status from a switch that did not happen.
  await host.waitFor(win, `!!document.querySelector(${q(mark)})`, 20_000).catch(async (error) => {
    throw new Error(
      `${error.message}; context ${JSON.stringify(await js(`__kelno.contexts.get().get(${q(firstPane)})`))} active ${await js('__kelno.workspaces.get().activeId')} first in ${await js(`__kelno.workspaces.get().workspaces.findIndex((w) => !!w.layout.panes[${q(firstPane)}])`)} of ${await js('JSON.stringify(__kelno.workspaces.get().workspaces.map((w) => w.id))')}`,
    );
  });
  // Takes the colour from the computed style instead of fixing it here: "rgb(240, 80, 70)" becomes
  // [240, 80, 70], and the slice drops an alpha value if there is one.
  const red = await js<[number, number, number]>(
    `getComputedStyle(document.querySelector(${q(`${mark} .sidebar-exit-alert`)})).color.match(/\\d+/g).slice(0, 3).map(Number)`,
  );
  assert.ok((await pixelsNear(await screenRect(`${mark} .sidebar-exit-alert`), red, 60)) > 3, 'the alert is painted');
});

/**
 * Saves the picture under the given name in the directory shared by this run's shots.
 */
const shot = (name: string): Promise<Buffer> => saveShot(host, win, shots, name);

test('the whole window with both sidebars open, dark and light', async () => {
  for (const scheme of ['dark', 'light'] as const) {
    await host.emulateColorScheme(win, scheme);
    // Gives the page time to repaint in the new scheme before its pixels are read.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const surface = dominantColour(decodePng(await host.shot(win)), await screenRect('.right-sidebar'));
    // Weighted brightness from 0 to 255, with weights adding up to 1000: (30, 30, 30) gives 30 and
    // white gives 255. A value from 100 to 150 passes for neither scheme, so a half-changed
    // surface fails.
    const luma = (surface[0] * 299 + surface[1] * 587 + surface[2] * 114) / 1000;
    assert.ok(scheme === 'dark' ? luma < 100 : luma > 150, `${scheme} surface ${surface.join(',')}`);
    await shot(`window-${scheme}`);
  }
  // Without this the light scheme of the last pass would stay forced for the tests that follow.
  await host.emulateColorScheme(win, null);
});

test('caption buttons are drawn, and the setting removes them', async () => {
  assert.deepEqual(await js(`[...document.querySelectorAll('.chrome-caption-btn')].map((b) => b.dataset.caption)`), [
    'minimize',
    'maximize',
    'close',
  ]);
  const caption = await screenRect('.chrome-caption.is-right');
  // Counts the pixels close to the band's most frequent colour. If that count equals the whole
  // area, nothing was painted over the band.
  const drawn = await pixelsNear(caption, dominantColour(decodePng(await host.shot(win)), caption), 8);
  assert.ok(drawn < caption.width * caption.height, 'the buttons paint over the band');
  fs.writeFileSync(path.join(host.home, '.kelno-debug', 'settings.json'), '{ "window.captionButtons": false }');
  // Each poll first fires a focus event and then counts the buttons, so the page is prompted again
  // until it has taken up the settings file written above.
  await host.waitFor(
    win,
    `(window.dispatchEvent(new Event('focus')), document.querySelectorAll('.chrome-caption-btn').length === 0)`,
    20_000,
  );
  assert.equal(await js(`document.body.classList.contains('chrome-no-caption')`), true);
});

test('dragging a row to the footer makes a workspace of it; dragging it onto another group moves it there', async () => {
  // One array of pane ids per workspace, in the order drawn, so the checks cover both membership
  // and order.
  const groups = () =>
    js<string[][]>(
      `[...document.querySelectorAll('.sidebar-group-slot')].map((g) => [...g.querySelectorAll('.sidebar-row-slot')].map((r) => r.dataset.paneId))`,
    );
  // Inside this test the name hides the imported `before` hook.
  const before = await groups();
  const others = before.find((g) => !g.includes(firstPane))!;
  const from = await centreOf(host, win, `.sidebar-row-slot[data-pane-id="${firstPane}"]`);
  const footer = await centreOf(host, win, '.sidebar-footer');
  await input.drag(from, footer);
  // The first pane was alone in its workspace, so there are still two groups, but the order
  // changes from [first], [a, b] to [a, b], [first].
  await waitUntil(async () => {
    const now = await groups();
    return now.length === 2 && now[1]!.join() === firstPane && now[0]!.join() === others.join();
  }, 'the row as the last workspace');
  const start = await centreOf(host, win, `.sidebar-row-slot[data-pane-id="${firstPane}"]`);
  // Aims 4 px below the top edge of the target row, because the drop is expected in front of that
  // row; the centre would not say which side is meant.
  const box = await js<{ x: number; y: number }>(`(() => {
    const b = document.querySelector('.sidebar-row-slot[data-pane-id="${others[0]}"]').getBoundingClientRect();
    return { x: b.left + b.width / 2, y: b.top + 4 };
  })()`);
  await input.drag(start, box);
  // The workspace left without panes must disappear, leaving the single group [first, a, b].
  await waitUntil(async () => {
    const now = await groups();
    return now.length === 1 && now[0]!.join() === [firstPane, ...others].join();
  }, 'the row first in the other group');
});

test('quitting with a busy terminal and an unsaved file asks one question naming both; Cancel quits nothing', async () => {
  await clickOn(`.sidebar-row-slot[data-pane-id="${firstPane}"] .sidebar-row`);
  await waitUntil(
    () => js(`!!document.querySelector('[data-pane-id="${firstPane}"] :is(.xterm-screen, .moltern)')`),
    'the first workspace shown',
    20_000,
  );
  await clickOn(`[data-pane-id="${firstPane}"] :is(.xterm-screen, .moltern)`);
  await input.type('sleep 60\r');
  // Quitting earlier could find the terminal still idle, and the question would then not name the
  // command.
  await host.waitFor(win, `(__kelno.contexts.get().get(${q(firstPane)})?.command ?? '').startsWith('sleep')`, 20_000);
  // An editor's report of its unsaved file, as the host hears it.
  await js(`kelnoBridge.invoke('reportDirtyFiles', { files: ['notes.md'] })`);
  await input.press('Control+Shift+q');
  await host.waitFor(win, `!!document.querySelector('.chrome-confirm')`, 20_000);
  const body = await js<string>(`document.querySelector('.chrome-confirm-body').textContent`);
  assert.match(body, /sleep/);
  assert.match(body, /notes\.md/);
  // Both reasons have to share one dialog rather than open one each.
  assert.equal(await js(`document.querySelectorAll('.chrome-confirm').length`), 1);
  // Cancel is the button without the danger class.
  await clickOn('.chrome-confirm button:not(.is-danger)');
  await host.waitFor(win, `document.querySelector('.chrome-confirm') === null`);
  // A quit would take a moment to close the window, so checking at once could pass too early.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal((await host.windows()).length, 1, 'the window stays');
  // Asks the host for its terminals instead of reading the page, which could still draw a pane
  // whose process had ended.
  const hello = await js<{ terminals: Array<{ id: string }> }>('kelnoBridge.invoke("windowHello", null)');
  assert.ok(
    hello.terminals.some((t) => t.id === firstPane),
    'the busy terminal lives on',
  );
});

test('a second folder adds a folder tab with the overflow menu, and Go to File searches both with badges', async () => {
  const other = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-sidebar-other-')));
  fs.writeFileSync(path.join(other, 'readme-other.txt'), 'x\n');
  try {
    // Uses the other terminal, since the first one may still be busy with the sleep started by the
    // previous test.
    const pane = await js<string>(`Object.keys(__kelno.layout.value.panes).find((id) => id !== ${q(firstPane)})`);
    await run(pane, `cd ${other}`);
    await host.waitFor(win, `document.querySelectorAll('.folder-tab').length === 2`, 20_000);
    // Both temp folders have names starting with "kelno-", so the two tabs show the same letter
    // and have to be told apart by their root.
    assert.deepEqual(await js(`[...document.querySelectorAll('.folder-tab')].map((c) => c.textContent)`), ['K', 'K']);
    assert.equal(await js(`document.querySelector('.folder-tab.is-active').dataset.root`), other, 'the tab follows the focused terminal');
    await clickOn('.folder-tabs-more');
    await host.waitFor(win, `!!document.querySelector('.folder-tabs-menu')`);
    // Each entry becomes a pair of folder path and check mark. The title is cut at " (" so that
    // only the path is left.
    const items = await js<Array<[string, boolean]>>(`[...document.querySelectorAll('.folder-tabs-menu .chrome-menu-item')]
      .map((b) => [b.title.split(' (')[0], !!b.querySelector('.folder-tabs-check .icon')])`);
    // Turning the pairs into an object makes the comparison independent of the menu's order.
    assert.deepEqual(Object.fromEntries(items), { [repo]: false, [other]: true }, 'every folder, the active one checked');
    const repoItem = await js<{ x: number; y: number }>(`(() => {
      const b = [...document.querySelectorAll('.folder-tabs-menu .chrome-menu-item')].find((e) => e.title.startsWith(${q(repo)})).getBoundingClientRect();
      return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
    })()`);
    await input.click(repoItem.x, repoItem.y);
    await host.waitFor(
      win,
      `!document.querySelector('.folder-tabs-menu') && document.querySelector('.folder-tab.is-active')?.dataset.root === ${q(repo)}`,
    );
    // The tab being active is not enough: the tree below must list the repository again.
    await host.waitFor(win, `!!document.querySelector(${q(row('README.md'))})`);

    await openGoToFile();
    await input.type('readme');
    // Three files match: README.md and docs/README.md in the repository, and readme-other.txt in
    // the second folder.
    await host.waitFor(win, `document.querySelectorAll('.chrome-file-find-row').length >= 3`, 20_000);
    assert.equal(await js(`document.querySelector('.chrome-file-find-scope')?.textContent`), 'Searching 2 worktrees');
    // Maps each path to its badge text, with an empty string for a row that has none.
    const badges = await js<Record<string, string>>(`Object.fromEntries([...document.querySelectorAll('.chrome-file-find-row')]
      .map((r) => [r.dataset.path, r.querySelector('.chrome-file-find-badge')?.textContent ?? '']))`);
    // The second folder is not a git repository, so its badge is the folder name alone.
    assert.equal(badges[path.join(other, 'readme-other.txt')], path.basename(other));
    // The branch is matched as any run of non-space characters, because `git init` was given no
    // branch name and the default depends on the machine's configuration.
    assert.match(badges[path.join(repo, 'README.md')] ?? '', new RegExp(`^\\S+ · ${path.basename(repo)}$`), 'branch and folder');
    await input.press('Escape');
  } finally {
    fs.rmSync(other, { recursive: true, force: true });
  }
});

test('Enter in Go to File opens the file in an editor pane of this window, and its row joins the sidebar', async () => {
  await openGoToFile();
  await input.type('readme');
  // Enter acts on the selected row, so the test waits for the selection itself and not merely for
  // the file to be listed.
  await host.waitFor(
    win,
    `document.querySelector('.chrome-file-find-row.is-selected')?.dataset.path === ${q(path.join(repo, 'README.md'))}`,
    20_000,
  );
  await input.press('Enter');
  // Reads the id of the editor pane from the layout. While there is no such pane the expression
  // gives null and the wait goes on.
  const editor = await waitUntil(
    () =>
      js<string | null>(`Object.values(__kelno.layout.value.panes)
    .find((p) => p.kind === 'editor' && p.activePath === ${q(path.join(repo, 'README.md'))})?.id ?? null`),
    'an editor pane on README.md',
    20_000,
  );
  await host.waitFor(
    win,
    `document.querySelector('.sidebar-row-slot[data-pane-id="${editor}"] .sidebar-row-title')?.textContent === 'README.md'`,
  );
  // "# repo" is the text `gitRepo` wrote, so this shows that the file's content was loaded, not
  // just its name.
  await host.waitFor(win, `document.querySelector('.pane-view[data-pane-id="${editor}"]')?.textContent.includes('# repo')`, 20_000);

  // An unsaved edit there and a busy terminal: quitting names both in one question.
  await clickOn(`.pane-view[data-pane-id="${editor}"] .cm-content`);
  // Nothing saves this text, so the editor itself has an unsaved file to report; the earlier quit
  // test sent that report by hand.
  await input.type('more ');
  await clickOn(`[data-pane-id="${firstPane}"] :is(.xterm-screen, .moltern)`);
  await input.type('sleep 120\r');
  await host.waitFor(win, `(__kelno.contexts.get().get(${q(firstPane)})?.command ?? '').startsWith('sleep')`, 20_000);
  await input.press('Control+Shift+q');
  await host.waitFor(win, `!!document.querySelector('.chrome-confirm')`, 20_000);
  const body = await js<string>(`document.querySelector('.chrome-confirm-body').textContent`);
  assert.match(body, /sleep/);
  assert.match(body, /README\.md/);
  await clickOn('.chrome-confirm button:not(.is-danger)');
  await host.waitFor(win, `document.querySelector('.chrome-confirm') === null`);
  assert.equal((await host.windows()).length, 1, 'nothing quits');
});
