// The editor through the real host: opening, typing, saving, disk changes and size limits.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { TestHost, paneShellRuns, waitUntil, type TestWindowInfo } from '../support/harness';
import { click, press, typeText, wheel } from '../support/editorInput';
import { UserInput, decodePng } from '../support/userInput';

/**
 * These four are set once in `before` and shared by the tests below, which run one after another
 * in the same window and the same scratch folder. Open tabs, workspaces and the files on disk
 * therefore carry over from one test to the next, and moving a test can change what a later one
 * finds.
 */
let host: TestHost;
let win: string;
let dir: string;
let terminalId: string;

/**
 * Runs an expression in the main window's page. Callers that end it with `, true` get plain `true`
 * back, so they do not wait for the command they started; they wait for its effect in a separate
 * step.
 */
const js = <T = unknown>(expression: string) => host.evaluate<T>(win, expression);
/**
 * JSON quoting turns a path or selector into one string literal for the page's code, with quotes
 * and backslashes inside it escaped.
 */
const q = (s: string) => JSON.stringify(s);
/**
 * Reads through a separate process, so it sees what is on disk and not what the editor holds. The
 * path is one argument with no shell in between, and a missing file makes the call throw.
 */
const cat = (file: string) => execFileSync('cat', [file], { encoding: 'utf8' });
/**
 * Asks the CodeMirror view for its whole document first. The fallback joins the drawn lines, which
 * for a long file would be just the part near the viewport. An empty document gives '' and does
 * not fall through, because `??` passes over null and undefined alone.
 */
const editorText = () =>
  js<string>(
    `document.querySelector('.cm-content')?.cmView?.view?.state.doc.toString() ?? [...document.querySelectorAll('.cm-line')].map((l) => l.textContent).join('\\n')`,
  );
/**
 * Null means that no editor pane in the current layout has a tab for the file. With the file open
 * in several panes, as after a split, this gives the first one, so the split test looks up its
 * panes by other conditions.
 */
const paneIdOf = (file: string) =>
  js<string | null>(
    `Object.values(__kelno.layout.value.panes).find((p) => p.kind === 'editor' && p.files.some((f) => f.path === ${q(file)}))?.id ?? null`,
  );
/**
 * Reads from the first editor pane of the layout without looking for the file in it. A caller must
 * have the file open in that pane; tests that work with several panes ask `editorHost` with a pane
 * id instead.
 */
const bufferText = (file: string) =>
  js<string>(
    `(() => { const p = Object.values(__kelno.layout.value.panes).find((p) => p.kind === 'editor'); return __kelno.editorHost.get(p.id).textOf(${q(file)}); })()`,
  );
/**
 * Asks the host and not the page's own state, so a result here shows that the page reported the
 * unsaved buffer. Entries are compared as bare names such as 'notes.txt', not as full paths.
 */
const dirtyFiles = () => host.evaluate<string[]>(win, `kelnoBridge.invoke('listDirtyFiles', { all: true })`);
/**
 * Returns once the command is started, before the tab or its text exists. Callers wait for the
 * active tab, the pane or the buffer.
 */
const openFile = async (file: string) => {
  await js(`__kelno.commands.execute('file.open', { path: ${q(file)}, cwd: ${q(dir)} }), true`);
};
/** Clicks the open tab menu's item with this label. */
const menuItem = async (label: string) => {
  await host.waitFor(
    win,
    `[...document.querySelectorAll('.editor-tab-menu .chrome-menu-item')].some((b) => b.textContent.trim() === ${q(label)})`,
  );
  // CSS cannot select by text, so the matching item is given a data attribute that the click below
  // can name. `dataset.e2eItem` appears in the DOM as `data-e2e-item`.
  await js(
    `[...document.querySelectorAll('.editor-tab-menu .chrome-menu-item')].find((b) => b.textContent.trim() === ${q(label)}).dataset.e2eItem = 'x', true`,
  );
  await click(host, win, '.editor-tab-menu [data-e2e-item="x"]');
};
/**
 * The carriage return stands for the Enter key. The line is quoted twice: once as the `data`
 * literal inside the expression, and within that its `\r` is kept as an escape. The promise
 * settles when the text is handed over, not when the command has ended, so callers wait for what
 * the command changes.
 */
const shell = (line: string) => js(`kelnoBridge.invoke('ptyWrite', { id: ${q(terminalId)}, data: ${q(`${line}\r`)} }).then(() => true)`);

before(async () => {
  // The real path is needed because the temp folder can be reached through a symlink, as on macOS.
  // The pane's `cwd` and the tabs' `data-path` are later compared with paths built from `dir`,
  // character for character.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-editor-')));
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'first line\n');
  host = await TestHost.start();
  const [main] = (await host.waitForWindows(1)) as [TestWindowInfo];
  win = main.id;
  // Until the app has set `__kelno` the expression is falsy, and then it stays undefined until a
  // terminal pane exists. One wait thus covers both the page's start and its first pane, and hands
  // back the pane's id.
  terminalId = await host.waitFor<string>(
    win,
    `globalThis.__kelno && Object.values(__kelno.layout.value.panes).find((p) => p.kind === 'terminal')?.id`,
    30_000,
  );
  // The `cd` below is typed into this pane, so its shell has to be running first.
  await host.waitFor(win, paneShellRuns(terminalId), 30_000);
  await js(`globalThis.__toasts = []; true`);
  // The host's file commands act in folders a terminal is in: the folder is opened as a user would.
  await shell(`cd ${dir}`);
  await host.waitFor(win, `__kelno.layout.value.panes[${q(terminalId)}].cwd === ${q(dir)}`, 20_000);
  // Three editor panes side by side need the room of the left sidebar in this small window.
  await click(host, win, '.chrome-sidebar-toggle');
  await host.waitFor(win, `!document.querySelector('.sidebar')`);
});

after(async () => {
  // `before` can fail before `host` is assigned, hence the `?.`. The host is stopped first so that
  // the app no longer works in the folder when it is deleted.
  await host?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a file opens in an editor pane; typing marks it dirty; mod+s writes it and its own echo raises no conflict', async () => {
  const file = path.join(dir, 'notes.txt');
  // The editor's code is fetched only when it is first needed.
  const editorChunk = `performance.getEntriesByType('resource').some((r) => /\\/chunks\\/EditorPaneBody-[^/]*\\.js$/.test(r.name))`;
  // This holds just as long as nothing has opened an editor in this window, so the test has to
  // stay the first one that opens a file.
  assert.equal(await js(editorChunk), false, 'no editor code before an editor is opened');
  assert.equal(await js(`__kelno.editorHost`), null);
  await openFile(file);
  // The path ends up inside double quotes in a selector that itself sits in a single-quoted page
  // string. `q` gives "/tmp/a", the second stringify escapes those quotes to \"/tmp/a\" within an
  // outer pair, and the slice drops that outer pair. The page then reads the selector as
  // [data-path="/tmp/a"].
  await host.waitFor(
    win,
    `document.querySelector('.editor-tab[data-path=${JSON.stringify(q(file)).slice(1, -1)}].is-active') !== null`,
    20_000,
  );
  assert.equal(await js(editorChunk), true, 'the editor chunk was fetched');
  await waitUntil(async () => (await editorText()).includes('first line'), 'the file text in the editor', 20_000);
  // Keys go to whatever has focus, so typing has to wait until the text surface has it.
  await host.waitFor(win, `document.activeElement?.classList.contains('cm-content')`, 10_000);
  // The file ends in a newline, so its end is the start of an empty second line. Typing there
  // gives 'first line\nsecond line' with no newline after it, which is the exact text expected on
  // disk below.
  await press(host, win, 'End', ['ctrl']);
  await typeText(host, win, 'second line');
  await host.waitFor(win, `document.querySelector('.editor-tab.is-active.is-dirty .editor-tab-dot') !== null`);
  // The class alone does not prove that the mark can be seen; the computed style shows that the
  // stylesheet displays the dot.
  assert.equal(await js(`getComputedStyle(document.querySelector('.editor-tab.is-dirty .editor-tab-dot')).display`), 'block');
  await waitUntil(async () => (await dirtyFiles()).includes('notes.txt'), 'the host told of the unsaved file');

  await press(host, win, 's', ['ctrl']);
  // Compares the whole file, so an added newline or a part of the text would keep this waiting
  // until it fails.
  await waitUntil(() => cat(file) === 'first line\nsecond line', 'the saved text on disk', 15_000);
  await host.waitFor(win, `document.querySelector('.editor-tab.is-dirty') === null`);
  await waitUntil(async () => (await dirtyFiles()).length === 0, 'no unsaved files at the host');
  // The save's own change notice comes back: it must neither mark a conflict nor rebuild the buffer.
  await typeText(host, win, '!');
  // There is no event for a banner that does not come, so a fixed pause gives a wrong one time to
  // show.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  assert.equal(await js(`document.querySelector('.editor-conflict, .editor-save-conflict')`), null);
  assert.equal(await bufferText(file), 'first line\nsecond line!');
  await press(host, win, 's', ['ctrl']);
  await waitUntil(() => cat(file) === 'first line\nsecond line!', 'the second save on disk', 15_000);
});

// The file the first test saved: its own saves renamed new copies over it, and the watch still follows it.
test('a change made from a terminal reloads a clean buffer and marks a dirty one; Reload and Ignore answer the banner', async () => {
  const file = path.join(dir, 'notes.txt');
  // The edits of this test must start from a clean buffer, because a clean one and a dirty one
  // react differently to a disk change.
  await host.waitFor(win, `document.querySelector('.editor-tab.is-dirty') === null`);
  await shell(`echo x >> ${file}`);
  // The saved file had no newline at its end, so `echo x` continues its last line: 'second line!'
  // becomes 'second line!x\n'.
  await waitUntil(async () => (await bufferText(file)).endsWith('second line!x\n'), 'the clean buffer reloaded', 20_000);
  assert.equal(await js(`document.querySelector('.editor-conflict')`), null);

  // Dirty buffer: the banner, then Reload takes the disk text.
  await click(host, win, '.cm-content');
  await press(host, win, 'End', ['ctrl']);
  await typeText(host, win, 'local');
  await host.waitFor(win, `document.querySelector('.editor-tab.is-dirty') !== null`);
  await shell(`echo y >> ${file}`);
  await host.waitFor(win, `document.querySelector('.editor-conflict') !== null`, 20_000);
  // The disk now ends in 'y\n' while the buffer ends in 'local', so the two really differ when the
  // banner is answered.
  assert.ok((await bufferText(file)).endsWith('local'), 'a dirty buffer keeps its text');
  // The banner's first button is Reload and its second, used further down, is Ignore. They are
  // chosen by position, so a change of their order would swap the two answers here.
  await click(host, win, '.editor-conflict button:nth-of-type(1)');
  await host.waitFor(win, `document.querySelector('.editor-conflict') === null`);
  // Equality with the disk text shows both halves of a reload: the 'y' line came in and the typed
  // 'local' is gone.
  assert.equal(await bufferText(file), cat(file));
  await host.waitFor(win, `document.querySelector('.editor-tab.is-dirty') === null`);

  // Dirty again: Ignore keeps the buffer, and the next save asks before it writes over the disk change.
  await click(host, win, '.cm-content');
  await press(host, win, 'End', ['ctrl']);
  await typeText(host, win, 'mine');
  await host.waitFor(win, `document.querySelector('.editor-tab.is-dirty') !== null`);
  await shell(`echo z >> ${file}`);
  await host.waitFor(win, `document.querySelector('.editor-conflict') !== null`, 20_000);
  await click(host, win, '.editor-conflict button:nth-of-type(2)');
  await host.waitFor(win, `document.querySelector('.editor-conflict') === null`);
  // Kept as the expected result of the overwrite. It lacks the 'z' line that the shell has just
  // added, so the file equals it only after that line has been replaced by the buffer's text.
  const mine = await bufferText(file);
  assert.ok(mine.endsWith('mine'));
  await click(host, win, '.cm-content');
  await press(host, win, 's', ['ctrl']);
  await host.waitFor(win, `document.querySelector('.editor-save-conflict') !== null`, 15_000);
  // The question is open at this point and the file must still end with the shell's line. A save
  // that wrote first and asked afterwards would fail here.
  assert.ok(cat(file).endsWith('z\n'), 'nothing is written before the answer');
  // The first button of this second banner confirms the overwrite.
  await click(host, win, '.editor-save-conflict button:nth-of-type(1)');
  await waitUntil(() => cat(file) === mine, 'the overwrite on disk', 15_000);
  await host.waitFor(win, `document.querySelector('.editor-tab.is-dirty') === null`);
});

test('a file over 2 MiB is refused with the too-large text and no tab; one of exactly 2 MiB opens', async () => {
  const big = path.join(dir, 'big.txt');
  const limit = path.join(dir, 'limit.txt');
  // One byte past the limit: 2 * 1024 * 1024 + 1 = 2,097,153 bytes.
  fs.writeFileSync(big, 'a'.repeat(2 * 1024 * 1024 + 1));
  // 2,097,151 letters and one newline make exactly 2,097,152 bytes. The text is plain ASCII, so
  // bytes on disk and characters in the buffer are the same count, which the length check below
  // relies on.
  fs.writeFileSync(limit, `${'b'.repeat(2 * 1024 * 1024 - 1)}\n`);
  await openFile(big);
  await host.waitFor(win, `document.body.innerText.includes('too large to edit safely')`, 20_000);
  // A refused file leaves no tab behind.
  await waitUntil(async () => (await paneIdOf(big)) === null, 'no tab for the refused file');
  await openFile(limit);
  await waitUntil(async () => (await bufferText(limit)).length === 2 * 1024 * 1024, 'the 2 MiB buffer', 30_000);
  await host.waitFor(win, `document.querySelector('.editor-tab.is-active')?.dataset.path === ${q(limit)}`);
});

test('ten tab switches keep one editor view, and every tab keeps its scroll offset and undo history, also over a theme switch', async () => {
  const names = ['one.ts', 'two.ts', 'three.ts'];
  const files = names.map((name) => path.join(dir, 'tabs', name));
  fs.mkdirSync(path.join(dir, 'tabs'));
  // 400 lines make each file taller than the pane, so it can scroll. The file's index is in each
  // name, `v0_0` in the first and `v1_0` in the second, so text that ends up under the wrong tab
  // is recognised.
  files.forEach((file, i) => fs.writeFileSync(file, Array.from({ length: 400 }, (_, n) => `const v${i}_${n} = ${n};`).join('\n')));
  const tabsCwd = path.join(dir, 'tabs');
  for (const file of files) {
    await js(`__kelno.commands.execute('file.open', { path: ${q(file)}, cwd: ${q(tabsCwd)} }), true`);
    // The next file is opened only after this one is active, so that two opens do not overlap.
    await waitUntil(
      async () => (await js<string | undefined>(`document.querySelector('.editor-tab.is-active')?.dataset.path`)) === file,
      `${file} active`,
      20_000,
    );
  }
  // The rest of the test clicks and measures inside this one pane, so the three files must have
  // opened as tabs of it.
  const pane = (await paneIdOf(files[0]!))!;
  // Returns an expression for the page, not an element, and limits the lookup to this pane. The id
  // is escaped in the same way as the path in the first test.
  const inPane = (sel: string) => `document.querySelector('[data-pane-id=${JSON.stringify(q(pane)).slice(1, -1)}] ${sel}')`;
  const scroller = inPane('.cm-scroller');
  const scrolls: number[] = [];
  for (const [i, file] of files.entries()) {
    await click(host, win, `.editor-tab[data-path="${file}"]`);
    await host.waitFor(win, `${inPane('.editor-tab.is-active')}?.dataset.path === ${q(file)}`);
    await click(host, win, `[data-pane-id="${pane}"] .cm-content`, { y: 10 });
    // Puts the caret at offset 0, so that the marker inserted below comes before `const` and can
    // be checked with `startsWith`.
    await press(host, win, 'Home', ['ctrl']);
    // One insertion, one undo step: typed key by key on a loaded machine, keys far enough apart
    // fall into steps of their own.
    await host.input(win, 'Input.insertText', { text: `/*${i}*/` });
    // Each tab gets its own wheel distance, 900, 1600 and 2300, so that an offset restored from
    // the wrong tab does not match the recorded one.
    await wheel(host, win, `[data-pane-id="${pane}"] .cm-scroller`, 900 + i * 700);
    await waitUntil(async () => (await js<number>(`${scroller}.scrollTop`)) > 0, 'the view scrolled');
    // The first non-zero offset can be part of a scroll still in motion. The pause lets it settle
    // before the value is recorded.
    await new Promise((resolve) => setTimeout(resolve, 200));
    scrolls.push(await js<number>(`${scroller}.scrollTop`));
  }
  // The turn goes 0, 1, 2, 0 and so on, starting from the third file, which the loop above left
  // active, so each of the ten clicks is a real switch. More than one `.cm-editor` would mean that
  // a tab had brought a view of its own.
  for (let n = 0; n < 10; n += 1) {
    const file = files[n % 3]!;
    await click(host, win, `.editor-tab[data-path="${file}"]`);
    await host.waitFor(win, `${inPane('.editor-tab.is-active')}?.dataset.path === ${q(file)}`);
    assert.equal(await js(`document.querySelectorAll('[data-pane-id="${pane}"] .cm-editor').length`), 1);
  }
  const background = () => js<string>(`getComputedStyle(${inPane('.cm-editor')}).backgroundColor`);
  // Read before the theme changes, because the wait below recognises the new theme just by a
  // different colour.
  const firstBackground = await background();
  await js(`__kelno.commands.execute('theme.set.monokai'), true`);
  await waitUntil(async () => (await background()) !== firstBackground, 'the editor drawn in the new theme');
  for (const [i, file] of files.entries()) {
    await click(host, win, `.editor-tab[data-path="${file}"]`);
    // One pixel of difference is allowed, since scroll offsets can be fractional and be rounded
    // when they are set again.
    await waitUntil(
      async () => Math.abs((await js<number>(`${scroller}.scrollTop`)) - scrolls[i]!) <= 1,
      `${file} back at scroll ${scrolls[i]}`,
    );
    assert.ok((await bufferText(file)).startsWith(`/*${i}*/`));
    // One view serves every tab: the undo must reach it once it shows this tab's text.
    await waitUntil(
      () => js(`__kelno.editorHost.get(${q(pane)}).getView().state.doc.toString().startsWith('/*${i}*/const v${i}_')`),
      `${file} in the view`,
    );
    await host.waitFor(win, `document.activeElement?.classList.contains('cm-content')`);
    // The marker was never saved, so a single undo has to bring the buffer back to the text on
    // disk. That shows the history survived the ten switches and the theme change, and belongs to
    // this tab.
    await press(host, win, 'z', ['ctrl']);
    await waitUntil(async () => (await bufferText(file)) === fs.readFileSync(file, 'utf8'), `${file} undone`);
  }
  // Ends the forced theme, so that the later tests in this window do not run under it.
  await js(`__kelno.commands.execute('theme.set.auto'), true`);
});

test('a Markdown preview draws the frontmatter card, a table, a task list and highlighted code, and shows HTML as text', async () => {
  const file = path.join(dir, 'README.md');
  // Each part of this text feeds a check below. `owner` has to show up in the card, the struck-out
  // 'later' has to lose its tildes, and the fence holds keywords, a number and a template string
  // for the colour count. The script line would rename the page if it ran, so the title tells
  // whether it did.
  fs.writeFileSync(
    file,
    [
      '---',
      'name: Release notes',
      'description: What changed this week',
      'color: green',
      'owner: docs',
      '---',
      '# Kelno notes',
      '',
      'Some **bold**, `code` and a [link](https://example.com).',
      '',
      '| Feature | State |',
      '|---|---|',
      '| Editor | done |',
      '| Preview | ~~later~~ now |',
      '',
      '- [x] tables',
      '- [ ] more',
      '',
      '```ts',
      'const answer: number = 42;',
      'function hello(name: string) { return `hi ${name}`; }',
      '```',
      '',
      '<script>document.title = "owned"</script>',
      '',
    ].join('\n'),
  );
  await openFile(file);
  await waitUntil(
    async () => (await js<string | undefined>(`document.querySelector('.editor-tab.is-active')?.dataset.path`)) === file,
    'README active',
    20_000,
  );
  await host.waitFor(win, `document.activeElement?.classList.contains('cm-content')`);
  // The same chord switches the preview on here and off at the end of the test.
  await press(host, win, 'v', ['ctrl', 'shift']);
  await host.waitFor(win, `document.querySelector('.editor-preview .md-frontmatter') !== null`, 15_000);
  // The card can be there before the code is coloured. The classed spans inside the fence are the
  // sign that highlighting is done, and the screenshot below must not be taken earlier.
  await host.waitFor(win, `document.querySelectorAll('.editor-preview pre.md-code span[class]').length > 3`, 15_000);
  // Everything is read in one evaluation, so the values describe the same state of the preview.
  const drawn = await js<{ card: string; cells: string[]; th: number; script: number; text: string; title: string }>(`(() => {
    const p = document.querySelector('.editor-preview');
    return { card: p.querySelector('.md-frontmatter').innerText, cells: [...p.querySelectorAll('td')].map((c) => c.innerText),
      th: p.querySelectorAll('th').length, script: p.querySelectorAll('script').length, text: p.innerText, title: document.title };
  })()`);
  assert.match(drawn.card, /Release notes/);
  assert.match(drawn.card, /owner/);
  assert.deepEqual(drawn.cells, ['Editor', 'done', 'Preview', 'later now']);
  assert.equal(drawn.th, 2);
  // No script element, the source visible as text and an unchanged title are checked separately:
  // an element could exist without running, and markup that was merely dropped would pass the
  // other two checks.
  assert.equal(drawn.script, 0);
  assert.match(drawn.text, /<script>document\.title = "owned"<\/script>/);
  assert.notEqual(drawn.title, 'owned');
  assert.match(drawn.text, /\[x\] tables/);
  const png = await host.shot(win);
  // Written beside the scratch folder and not into it, so the picture is still there after `after`
  // has deleted that folder. The process id keeps parallel runs from overwriting each other's.
  const shot = path.join(os.tmpdir(), `kelno-editor-preview-${process.pid}.png`);
  fs.writeFileSync(shot, new Uint8Array(png));
  console.log(`# preview screenshot: ${shot}`);
  // The highlighted fence is painted in several syntax colours; a plain block would be one ink colour.
  const image = decodePng(png);
  // `getBoundingClientRect` gives CSS pixels while the picture has device pixels, so the box is
  // multiplied by `devicePixelRatio`. With a ratio of 2, a left edge of 100.4 becomes column 201.
  const fence = await js<{
    x: number;
    y: number;
    w: number;
    h: number;
  }>(`(() => { const r = document.querySelector('.editor-preview pre.md-code').getBoundingClientRect();
    const s = devicePixelRatio; return { x: Math.round(r.left * s), y: Math.round(r.top * s), w: Math.round(r.width * s), h: Math.round(r.height * s) }; })()`);
  const hues = new Set<string>();
  for (let y = fence.y; y < fence.y + fence.h; y += 1) {
    for (let x = fence.x; x < fence.x + fence.w; x += 1) {
      // Pixels lie row by row with four values each, the fourth of which is not read. The fence
      // has to lie inside the picture, because an `x` past its width would land in the next row.
      const i = (y * image.width + x) * 4;
      const [r, g, b] = [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
      // A small spread between the channels means grey, as in plain text or background, and is
      // skipped. Dropping the low five bits leaves eight steps a channel, so near shades from
      // smoothed glyph edges mostly fall together. For example (200, 40, 60) has a spread of 160
      // and counts as '6,1,1', while (180, 185, 190) has 10 and is left out.
      if (Math.max(r, g, b) - Math.min(r, g, b) > 90) hues.add(`${r >> 5},${g >> 5},${b >> 5}`);
    }
  }
  assert.ok(hues.size >= 3, `the fence is painted in syntax colours (${hues.size} hues)`);
  await press(host, win, 'v', ['ctrl', 'shift']);
  await host.waitFor(win, `document.querySelector('.editor-preview') === null`);
});

test('split and moves to another workspace from the tab menu keep unsaved text, and a moved tab keeps its undo history', async () => {
  const sub = path.join(dir, 'flows');
  fs.mkdirSync(sub);
  const one = path.join(sub, 'one.md');
  const two = path.join(sub, 'two.md');
  fs.writeFileSync(one, 'one\n');
  fs.writeFileSync(two, 'two\n');
  await js(`__kelno.commands.execute('file.open', { path: ${q(one)}, cwd: ${q(sub)} }), true`);
  // Started without waiting for the first file, since the wait below for two.md covers what the
  // following steps use. Both files have to end up in the same pane, because the last part of the
  // test needs a pane with two tabs.
  await js(`__kelno.commands.execute('file.open', { path: ${q(two)}, cwd: ${q(sub)} }), true`);
  await waitUntil(
    async () => (await js<string | undefined>(`document.querySelector('.editor-tab.is-active')?.dataset.path`)) === two,
    'two.md active',
    20_000,
  );
  const source = (await paneIdOf(two))!;
  await click(host, win, `[data-pane-id="${source}"] .cm-content`, { y: 5 });
  await press(host, win, 'End', ['ctrl']);
  // The file ends in a newline, so the buffer becomes 'two\nunsaved'. That exact text is looked
  // for after each move.
  await typeText(host, win, 'unsaved');
  await host.waitFor(win, `document.querySelector('[data-pane-id="${source}"] .editor-tab.is-active.is-dirty') !== null`);

  // Split right: a second pane with the same unsaved text and the same dirty mark.
  await click(host, win, `[data-pane-id="${source}"] .editor-tab[data-path="${two}"]`, { button: 'right' });
  await menuItem('Split right');
  // The new pane is told from its source by its id and by holding two.md alone; the source still
  // has both tabs.
  const split = await waitUntil(
    () =>
      js<string | undefined>(
        `Object.values(__kelno.layout.value.panes).find((p) => p.kind === 'editor' && p.id !== ${q(source)} && p.files.length === 1 && p.files[0].path === ${q(two)})?.id`,
      ),
    'the split pane',
  );
  await host.waitFor(win, `document.querySelector('[data-pane-id="${split}"] .editor-tab.is-dirty') !== null`, 15_000);
  assert.equal(await js(`__kelno.editorHost.get(${q(split)}).textOf(${q(two)})`), 'two\nunsaved');

  // The split pane's only tab to a new workspace: the pane itself moves, with its unsaved text.
  await click(host, win, `[data-pane-id="${split}"] .editor-tab`, { button: 'right' });
  await menuItem('New workspace');
  // The pane has to appear under the same id in the layout now shown, so it was moved and not made
  // anew. The count of exactly 2 presumes a single workspace before this step, so no earlier test
  // may add one.
  await waitUntil(
    () => js(`__kelno.workspaces.get().workspaces.length === 2 && __kelno.layout.value.panes[${q(split)}] !== undefined`),
    'the pane in a new workspace',
  );
  assert.equal(await js(`__kelno.editorHost.get(${q(split)}).textOf(${q(two)})`), 'two\nunsaved');
  await host.waitFor(win, `document.querySelector('[data-pane-id="${split}"] .editor-tab.is-dirty') !== null`);

  // Back in the first workspace, a tab of a two-tab pane moves to the other workspace with its undo history.
  await js(`__kelno.dispatch({ type: 'activateWorkspace', id: __kelno.workspaces.get().workspaces[0].id }), true`);
  await host.waitFor(win, `document.querySelector('[data-pane-id="${source}"] .editor-tab[data-path="${two}"]') !== null`);
  await click(host, win, `[data-pane-id="${source}"] .editor-tab[data-path="${two}"]`, { button: 'right' });
  // The menu lists the target under its name. A workspace with a blank name appears as 'workspace
  // 2', so the label is worked out in the same way here.
  await menuItem(await js<string>(`__kelno.workspaces.get().workspaces[1].name.trim() || 'workspace 2'`));
  // The first workspace is still the one shown, so the search goes through the second workspace's
  // own layout and not `layout.value`. The earlier split pane there holds the same file and has to
  // be left out by id.
  const moved = await waitUntil(
    () =>
      js<string | undefined>(`(() => { const ws = __kelno.workspaces.get().workspaces[1];
    return Object.values(ws.layout.panes).find((p) => p.kind === 'editor' && p.id !== ${q(split)} && p.files.some((f) => f.path === ${q(two)}))?.id; })()`),
    'the moved tab in the other workspace',
  );
  const left = await js<string[]>(`__kelno.workspaces.get().workspaces[0].layout.panes[${q(source)}].files.map((f) => f.path)`);
  assert.ok(left.includes(one) && !left.includes(two), 'the tab left its pane');
  // The moved pane has to be on screen before its dirty mark can be seen and its text clicked.
  await js(`__kelno.dispatch({ type: 'activateWorkspace', id: __kelno.workspaces.get().workspaces[1].id }), true`);
  await host.waitFor(win, `document.querySelector('[data-pane-id="${moved}"] .editor-tab.is-dirty') !== null`, 15_000);
  assert.equal(await js(`__kelno.editorHost.get(${q(moved!)}).textOf(${q(two)})`), 'two\nunsaved');
  await click(host, win, `[data-pane-id="${moved}"] .cm-content`, { y: 5 });
  // The typing took place in another pane of another workspace. Getting 'two\n' back here shows
  // that the history travelled with the tab and not just the text.
  await press(host, win, 'z', ['ctrl']);
  await waitUntil(async () => (await js(`__kelno.editorHost.get(${q(moved!)}).textOf(${q(two)})`)) === 'two\n', 'undo across the move');
});

test('the editing surface menu copies the selection to the clipboard and pastes the clipboard over the selection', async () => {
  const file = path.join(dir, 'clip.txt');
  fs.writeFileSync(file, 'alpha beta\n');
  await openFile(file);
  await waitUntil(
    async () => (await js<string | undefined>(`document.querySelector('.editor-tab.is-active')?.dataset.path`)) === file,
    'clip.txt active',
    20_000,
  );
  const pane = (await paneIdOf(file))!;
  // Asks this pane by id, because the split and move test leaves other editor panes in the
  // workspace, and `bufferText` would read the first of them.
  const text = () => js<string>(`__kelno.editorHost.get(${q(pane)}).textOf(${q(file)})`);
  // Returns an expression to be placed in a larger one. It yields undefined while the menu or the
  // item is missing, which is why callers compare with undefined or use `?.`.
  const menuButton = (label: string) =>
    `[...document.querySelectorAll('.editor-buffer-menu .chrome-menu-item')].find((b) => b.textContent.trim() === ${q(label)})`;
  const choose = async (label: string) => {
    await host.waitFor(win, `${menuButton(label)} !== undefined`);
    await js(`${menuButton(label)}.dataset.e2eItem = 'x', true`);
    await click(host, win, '.editor-buffer-menu [data-e2e-item="x"]');
    // Waits for the menu to go, so that the next step neither clicks into the old menu nor finds
    // the item tagged for this choice.
    await host.waitFor(win, `document.querySelector('.editor-buffer-menu') === null`);
  };
  const surface = `[data-pane-id="${pane}"] .cm-content`;
  await click(host, win, surface, { y: 5 });
  // A known text that differs from 'alpha', so the later read can succeed only if Copy has
  // written.
  await js(`navigator.clipboard.writeText('before'), true`);

  // No selection: Copy is offered but disabled, and leaves the clipboard as it was.
  await press(host, win, 'Home', ['ctrl']);
  await click(host, win, surface, { y: 5, button: 'right' });
  await host.waitFor(win, `${menuButton('Copy')}?.disabled === true`);
  await click(host, win, '.chrome-menu-backdrop');
  await host.waitFor(win, `document.querySelector('.editor-buffer-menu') === null`);

  // "alpha" selected with Shift+Right, copied through the menu.
  await click(host, win, surface, { y: 5 });
  await press(host, win, 'Home', ['ctrl']);
  // Five steps from offset 0 select offsets 0 to 5, which is 'alpha' without the space after it.
  for (let n = 0; n < 5; n += 1) await press(host, win, 'ArrowRight', ['shift']);
  // The pointer goes near the start of the line, over the selected word, so that the right click
  // leaves the selection in place.
  await click(host, win, `${surface} .cm-line`, { x: 8, button: 'right' });
  await host.waitFor(win, `${menuButton('Copy')}?.disabled === false`);
  await choose('Copy');
  // A refused read becomes an 'error: ...' text instead of a rejection, so it counts as no match
  // and the wait goes on.
  await waitUntil(
    async () => (await js<string>(`navigator.clipboard.readText().catch((e) => 'error: ' + e.message)`)) === 'alpha',
    'the selection on the clipboard',
  );
  assert.equal(await text(), 'alpha beta\n', 'copying leaves the buffer as it was');

  // Paste replaces the selection ("beta", selected by a double click) with the clipboard's text and marks the tab dirty.
  const beta = await js<{ x: number; y: number }>(`(() => { const view = __kelno.editorHost.get(${q(pane)}).getView();
    const a = view.coordsAtPos(7), b = view.coordsAtPos(9); return { x: (a.left + b.left) / 2, y: (a.top + a.bottom) / 2 }; })()`);
  const input = new UserInput(host, win);
  await input.click(beta.x, beta.y, 2);
  // Confirms the double click before pasting; a selection that took in the space too would give a
  // different text below.
  await waitUntil(
    () =>
      js(
        `(() => { const s = __kelno.editorHost.get(${q(pane)}).getView().state; const m = s.selection.main; return s.sliceDoc(m.from, m.to) === 'beta'; })()`,
      ),
    'beta selected',
  );
  // Sent as a raw press and release because the target is a point and not an element. It is the
  // point of the double click, inside the selection that Paste is to replace.
  await input.mouse('mousePressed', beta.x, beta.y, { button: 'right' });
  await input.mouse('mouseReleased', beta.x, beta.y, { button: 'right' });
  await choose('Paste');
  await waitUntil(async () => (await text()) === 'alpha alpha\n', 'the pasted text in the buffer');
  await host.waitFor(win, `document.querySelector('[data-pane-id="${pane}"] .editor-tab.is-active.is-dirty') !== null`);
  await host.waitFor(win, `document.activeElement?.classList.contains('cm-content')`);
  // The '!' goes wherever the caret is. Finding it right after the second 'alpha' shows that the
  // caret stands at the end of the pasted text, as well as that the keys still reach the view.
  await typeText(host, win, '!');
  await waitUntil(async () => (await text()) === 'alpha alpha!\n', 'the view keeps focus after a paste');

  // An empty clipboard pastes nothing.
  await js(`navigator.clipboard.writeText(''), true`);
  await click(host, win, surface, { y: 5, button: 'right' });
  await choose('Paste');
  // A paste that does nothing gives no event to wait for, so a pause leaves time for a wrong
  // change to show.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(await text(), 'alpha alpha!\n');
});

test('the path line names the file from the pane folder; its crumbs open folder menus that page, open sub-folders and open files', async () => {
  const src = path.join(dir, 'crumbs', 'src');
  fs.mkdirSync(path.join(src, 'lib', 'deep'), { recursive: true });
  // 119 files and the `lib` folder make 120 entries in `src`. At 50 a page that is 50, 50 and 20,
  // which the page numbers and entry counts below rest on.
  for (let i = 0; i < 119; i += 1) fs.writeFileSync(path.join(src, `f${String(i).padStart(3, '0')}.ts`), `export const x${i} = ${i};\n`);
  fs.writeFileSync(path.join(src, 'lib', 'util.ts'), 'export const util = 1;\n');
  fs.writeFileSync(path.join(src, 'lib', 'deep', 'inner.ts'), 'export const inner = 1;\n');
  const cwd = path.join(dir, 'crumbs');
  const util = path.join(src, 'lib', 'util.ts');
  // A workspace of its own, so the file opens in a new pane whose folder is the one given.
  const workspaceCount = await js<number>(`__kelno.workspaces.get().workspaces.length`);
  await js(`__kelno.commands.execute('workspace.new'), true`);
  await waitUntil(() => js(`__kelno.workspaces.get().workspaces.length === ${workspaceCount + 1}`), 'a new workspace');
  await js(`__kelno.commands.execute('file.open', { path: ${q(util)}, cwd: ${q(cwd)} }), true`);
  const pane = await waitUntil(() => paneIdOf(util), 'the util.ts pane', 20_000);
  const inPane = `[data-pane-id="${pane}"]`;
  // The crumbs start below the pane's folder: `crumbs` itself is not among them, and the file's
  // own name is the last.
  await waitUntil(
    async () =>
      (await js<string[]>(`[...document.querySelectorAll('${inPane} .editor-crumb')].map((c) => c.textContent)`)).join('>') ===
      'src>lib>util.ts',
    'three crumbs',
  );
  // The child combinators keep to the level directly under the menu, so entries of a sub-folder's
  // flyout are not counted as part of this listing.
  const entries = () =>
    js<string[]>(
      `[...document.querySelectorAll('.editor-crumb-menu > .editor-crumb-level > .editor-crumb-list .editor-crumb-entry')].map((e) => e.textContent)`,
    );
  const pager = () =>
    js<string>(`document.querySelector('.editor-crumb-menu > .editor-crumb-level > .editor-crumb-pager span')?.textContent ?? ''`);

  // A folder crumb lists its parent with itself highlighted, 50 entries a page, folders first.
  await click(host, win, `${inPane} .editor-crumb[data-path="${path.join(src, 'lib')}"]`);
  await host.waitFor(win, `document.querySelector('.editor-crumb-menu') !== null`);
  assert.equal((await entries()).length, 50);
  // By name alone 'f000.ts' would come before 'lib', so finding 'lib' first shows that folders are
  // put ahead of files.
  assert.equal((await entries())[0], 'lib');
  assert.equal(
    await js(`document.querySelector('.editor-crumb-menu .editor-crumb-entry.is-current')?.dataset.path`),
    path.join(src, 'lib'),
  );
  assert.equal(await pager(), '1 / 3');
  assert.equal(await js(`document.querySelector('.editor-crumb-pager button:first-of-type').disabled`), true);
  // Two clicks lead from page 1 to page 3. The text of the pager is awaited before the entries are
  // counted, so that the count is not taken from page 2.
  await click(host, win, '.editor-crumb-pager button:last-of-type');
  await click(host, win, '.editor-crumb-pager button:last-of-type');
  await waitUntil(async () => (await pager()) === '3 / 3', 'the last page');
  assert.equal((await entries()).length, 20);
  assert.equal(await js(`document.querySelector('.editor-crumb-pager button:last-of-type').disabled`), true);
  // Escape closes it, and no key reaches the editor.
  const before = await bufferText(util);
  await press(host, win, 'Escape');
  await host.waitFor(win, `document.querySelector('.editor-crumb-menu') === null`);
  assert.equal(await bufferText(util), before);

  // The file crumb lists its own folder; clicking the crumb again closes the menu.
  const fileCrumb = `${inPane} .editor-crumb[data-path="${util}"]`;
  await click(host, win, fileCrumb);
  await host.waitFor(win, `document.querySelector('.editor-crumb-menu .editor-crumb-entry.is-current')?.dataset.path === ${q(util)}`);
  await click(host, win, fileCrumb);
  await host.waitFor(win, `document.querySelector('.editor-crumb-menu') === null`);

  // Hovering a folder opens its listing beside it; hovering a file closes it; a file there opens in the editor.
  await click(host, win, fileCrumb);
  await host.waitFor(win, `document.querySelector('.editor-crumb-menu') !== null`);
  const input = new UserInput(host, win);
  // Moves the pointer without pressing, since the sub-menus react to hovering. The point is 12
  // pixels in from the left edge at half height. The selector holds double quotes itself, so it
  // goes through `q`.
  const hover = async (selector: string) => {
    const at = await js<{ x: number; y: number }>(
      `(() => { const r = document.querySelector(${q(selector)}).getBoundingClientRect(); return { x: r.left + 12, y: r.top + r.height / 2 }; })()`,
    );
    await input.mouse('mouseMoved', at.x, at.y);
  };
  await hover(`.editor-crumb-menu .editor-crumb-entry[data-path="${path.join(src, 'lib', 'deep')}"]`);
  await host.waitFor(win, `document.querySelector('.editor-crumb-flyout .editor-crumb-entry')?.textContent === 'inner.ts'`);
  const placed = await js<{ left: number; width: number }>(
    `(() => { const r = document.querySelector('.editor-crumb-flyout .editor-crumb-level').getBoundingClientRect(); return { left: r.left, width: r.width }; })()`,
  );
  // Checks the horizontal placement alone: neither the left nor the right edge may lie outside the
  // window.
  assert.ok(placed.left >= 0 && placed.left + placed.width <= (await js<number>('innerWidth')), 'the sub-menu is placed inside the window');
  await hover(`.editor-crumb-menu .editor-crumb-entry[data-path="${util}"]`);
  await host.waitFor(win, `document.querySelector('.editor-crumb-flyout') === null`);
  // The flyout was closed by the hover over the file, so it has to be opened again before its
  // entry can be clicked.
  await hover(`.editor-crumb-menu .editor-crumb-entry[data-path="${path.join(src, 'lib', 'deep')}"]`);
  await host.waitFor(win, `document.querySelector('.editor-crumb-flyout .editor-crumb-entry') !== null`);
  await click(host, win, '.editor-crumb-flyout .editor-crumb-entry');
  const inner = path.join(src, 'lib', 'deep', 'inner.ts');
  await host.waitFor(win, `document.querySelector('.editor-crumb-menu') === null`);
  await waitUntil(
    async () => (await js<string | undefined>(`document.querySelector('${inPane} .editor-tab.is-active')?.dataset.path`)) === inner,
    'inner.ts opened in the pane',
    20_000,
  );
  // The crumbs now follow the newly active file, one level deeper than before.
  assert.equal(
    await js(`[...document.querySelectorAll('${inPane} .editor-crumb')].map((c) => c.textContent).join('>')`),
    'src>lib>deep>inner.ts',
  );
});

test('dragging tabs: a tab onto a terminal edge makes a pane there, a one-file pane merges into another on its centre, and its Move pad moves it', async () => {
  await js(`__kelno.commands.execute('workspace.new'), true`);
  // Earlier tests leave several workspaces, so the new one is found through `activeId`. It counts
  // as ready once its layout holds a single pane and that pane is a terminal, whose id is handed
  // back as the drop target.
  const terminal = await waitUntil(
    () =>
      js<string | undefined>(`(() => { const ws = __kelno.workspaces.get(); const a = ws.workspaces.find((w) => w.id === ws.activeId);
    const ids = Object.keys(a.layout.panes); return ids.length === 1 && a.layout.panes[ids[0]].kind === 'terminal' ? ids[0] : undefined; })()`),
    'a new workspace with a terminal',
    30_000,
  );
  const sub = path.join(dir, 'drag');
  fs.mkdirSync(sub);
  const a = path.join(sub, 'a.txt');
  const b = path.join(sub, 'b.txt');
  fs.writeFileSync(a, 'A\n');
  fs.writeFileSync(b, 'B\n');
  for (const file of [a, b]) await js(`__kelno.commands.execute('file.open', { path: ${q(file)}, cwd: ${q(sub)} }), true`);
  const editor = await waitUntil(() => paneIdOf(b), 'the editor pane', 20_000);
  // Both files have to be tabs of the same pane, because dragging a tab out of a two-tab pane and
  // dragging a one-file pane are different cases here.
  await waitUntil(
    async () => (await js<string[]>(`__kelno.layout.value.panes[${q(editor)}].files.map((f) => f.path)`)).length === 2,
    'two tabs',
  );
  await host.waitFor(win, `document.querySelector('[data-pane-id="${editor}"] .editor-tab.is-active')?.dataset.path === ${q(b)}`, 20_000);
  await click(host, win, `[data-pane-id="${editor}"] .cm-content`, { y: 5 });
  await press(host, win, 'End', ['ctrl']);
  await typeText(host, win, 'unsaved');
  await host.waitFor(win, `document.querySelector('[data-pane-id="${editor}"] .editor-tab.is-dirty') !== null`);

  const input = new UserInput(host, win);
  const rectOf = (selector: string) =>
    js<{ left: number; top: number; width: number; height: number }>(`(() => {
    const r = document.querySelector(${q(selector)}).getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; })()`);
  const dragTo = async (tab: string, to: { x: number; y: number }, zone: string, shot?: string) => {
    const from = await rectOf(tab);
    // Grabs the tab 30 pixels from its left edge, or in the middle if it is narrower than 60.
    const start = { x: from.left + Math.min(30, from.width / 2), y: from.top + from.height / 2 };
    await input.mouse('mouseMoved', start.x, start.y);
    await input.mouse('mousePressed', start.x, start.y);
    // Goes to the target in ten equal steps with the button held, so the page sees a drag passing
    // over it and not a jump. The last step lands exactly on `to`.
    for (let i = 1; i <= 10; i += 1)
      await input.mouse('mouseMoved', start.x + ((to.x - start.x) * i) / 10, start.y + ((to.y - start.y) * i) / 10, { button: 'left' });
    // The button is still down here. Waiting for the expected zone before letting go ensures that
    // the drop is the one the test means, and lets the picture below show the overlay.
    await host.waitFor(win, `document.querySelector('.pane-drop-overlay')?.dataset.zone === ${q(zone)}`);
    if (shot) {
      const file = path.join(os.tmpdir(), `kelno-editor-${shot}-${process.pid}.png`);
      fs.writeFileSync(file, new Uint8Array(await host.shot(win)));
      console.log(`# drag screenshot: ${file}`);
    }
    await input.mouse('mouseReleased', to.x, to.y);
    // Both the overlay and the dragged ghost have to be gone before anything is measured or
    // clicked again.
    await host.waitFor(win, `document.querySelector('.pane-drop-overlay, .drag-ghost') === null`);
  };

  // The dirty tab of a two-tab pane, dropped on the lower edge of the terminal: a new pane below it, carrying text and undo.
  const term = await rectOf(`[data-pane-id="${terminal}"]`);
  // A point 30 pixels above the terminal's lower edge, centred across it, falls in the 'bottom'
  // zone.
  await dragTo(
    `[data-pane-id="${editor}"] .editor-tab[data-path="${b}"]`,
    { x: term.left + term.width / 2, y: term.top + term.height - 30 },
    'bottom',
    'drag-edge',
  );
  const below = await waitUntil(
    () =>
      js<string | undefined>(
        `Object.values(__kelno.layout.value.panes).find((p) => p.kind === 'editor' && p.id !== ${q(editor)} && p.files.some((f) => f.path === ${q(b)}))?.id`,
      ),
    'the dropped pane',
  );
  assert.deepEqual(await js(`__kelno.layout.value.panes[${q(editor)}].files.map((f) => f.path)`), [a]);
  // Both panes are measured after the drop, since the terminal has given up part of its area and
  // the box taken before it no longer holds. Two pixels of slack allow for rounding.
  const placed = await rectOf(`[data-pane-id="${below}"]`);
  const termNow = await rectOf(`[data-pane-id="${terminal}"]`);
  assert.ok(
    placed.top >= termNow.top + termNow.height - 2 && Math.abs(placed.left - termNow.left) < 2,
    'the new pane sits under the terminal',
  );
  await host.waitFor(win, `document.querySelector('[data-pane-id="${below}"] .editor-tab.is-dirty') !== null`, 15_000);
  assert.equal(await js(`__kelno.editorHost.get(${q(below!)}).textOf(${q(b)})`), 'B\nunsaved');

  // Its tab menu's Move pad offers the one-file pane's own moves and moves the whole pane.
  await click(host, win, `[data-pane-id="${below}"] .editor-tab`, { button: 'right' });
  await host.waitFor(win, `document.querySelector('.editor-tab-menu .chrome-dpad-btn[data-move="up"]') !== null`);
  assert.equal(await js(`document.querySelector('.editor-tab-menu .chrome-dpad-btn[data-move="up"]').title`), 'Move up');
  assert.equal(
    await js(`[...document.querySelectorAll('.editor-tab-menu .chrome-menu-item')].some((b) => /new window/i.test(b.textContent))`),
    true,
    'Open in new window is offered',
  );
  await click(host, win, '.editor-tab-menu .chrome-dpad-btn[data-move="up"]');
  // Measures both panes anew on each try, because the move changes the place of the terminal as
  // well.
  await waitUntil(
    async () => (await rectOf(`[data-pane-id="${below}"]`)).top < (await rectOf(`[data-pane-id="${terminal}"]`)).top,
    'the pane moved above the terminal',
  );
  assert.equal(await js(`__kelno.editorHost.get(${q(below!)}).textOf(${q(b)})`), 'B\nunsaved');

  // The one-file pane's tab drags as the pane: on the centre of the other editor pane it merges, unsaved text and all.
  const target = await rectOf(`[data-pane-id="${editor}"]`);
  await dragTo(
    `[data-pane-id="${below}"] .editor-tab`,
    { x: target.left + target.width / 2, y: target.top + target.height / 2 },
    'center',
    'drag-centre',
  );
  await waitUntil(() => js(`__kelno.layout.value.panes[${q(below!)}] === undefined`), 'the dragged pane merged away');
  // The merged tab comes after the one that stayed, so the pane is back to the order it had before
  // the first drag.
  assert.deepEqual(await js(`__kelno.layout.value.panes[${q(editor)}].files.map((f) => f.path)`), [a, b]);
  await host.waitFor(win, `document.querySelector('[data-pane-id="${editor}"] .editor-tab.is-active')?.dataset.path === ${q(b)}`);
  assert.equal(await js(`__kelno.editorHost.get(${q(editor)}).textOf(${q(b)})`), 'B\nunsaved');
  await click(host, win, `[data-pane-id="${editor}"] .cm-content`, { y: 5 });
  // The text was typed before either drag. Undoing to 'B\n' in the original pane shows that the
  // history went out with the tab and came back with the merged pane.
  await press(host, win, 'z', ['ctrl']);
  await waitUntil(async () => (await js(`__kelno.editorHost.get(${q(editor)}).textOf(${q(b)})`)) === 'B\n', 'undo carried over both drags');
});

test('a right-click on the tab strip outside the tabs opens the pane menu; its Split right opens a terminal beside the editor', async () => {
  await js(`__kelno.commands.execute('workspace.new'), true`);
  // The file opened next should find a workspace that holds just its first pane, so that one
  // editor and one terminal are what the final placement check compares.
  await waitUntil(
    () =>
      js(`(() => { const ws = __kelno.workspaces.get(); const a = ws.workspaces.find((w) => w.id === ws.activeId);
    return Object.values(a.layout.panes).length === 1; })()`),
    'a new workspace with its terminal',
    30_000,
  );
  const file = path.join(dir, 'strip.txt');
  fs.writeFileSync(file, 'strip\n');
  await openFile(file);
  const editor = await waitUntil(() => paneIdOf(file), 'the editor pane', 20_000);
  await host.waitFor(win, `document.querySelector('[data-pane-id="${editor}"] .editor-tabbar-spacer') !== null`);
  // The spacer is the part of the strip that holds no tab, so this click cannot land on one and
  // open the tab's own menu.
  await click(host, win, `[data-pane-id="${editor}"] .editor-tabbar-spacer`, { button: 'right' });
  await host.waitFor(win, `document.querySelector('[data-pane-id="${editor}"] .editor-strip-menu .chrome-pane-menu') !== null`);
  const labels = await js<string[]>(
    `[...document.querySelectorAll('.editor-strip-menu .chrome-menu-item')].map((b) => b.textContent.trim())`,
  );
  assert.ok(labels.includes('Split right') && labels.includes('Close'), labels.join(', '));
  assert.ok(labels.includes('Detach to new window'), labels.join(', '));
  assert.equal(await js(`document.querySelector('.editor-tab-menu')`), null, 'the strip opens the pane menu, not the tab menu');
  // Taken before the split, so that the new terminal is recognised by the count going up by one.
  const before = await js<number>(`Object.values(__kelno.layout.value.panes).filter((p) => p.kind === 'terminal').length`);
  // Tagged by hand because `menuItem` looks only inside the tab menu, and this item belongs to the
  // strip's pane menu.
  await js(
    `[...document.querySelectorAll('.editor-strip-menu .chrome-menu-item')].find((b) => b.textContent.trim() === 'Split right').dataset.e2eItem = 'x', true`,
  );
  await click(host, win, '.editor-strip-menu [data-e2e-item="x"]');
  await host.waitFor(win, `document.querySelector('.editor-strip-menu') === null`);
  // Counts the terminals in the layout and then looks for one whose left edge lies at or past the
  // editor's right edge, less two pixels for rounding. A pane can be in the layout before it is
  // drawn, so a missing element is passed over and the wait tries again. The workspace's first
  // terminal does not meet the test by merely existing: the count must have risen too.
  const added = await waitUntil(
    () =>
      js<string | undefined>(`(() => { const ts = Object.values(__kelno.layout.value.panes).filter((p) => p.kind === 'terminal');
    return ts.length === ${before + 1} ? ts.map((p) => p.id).find((id) => { const r = document.querySelector('[data-pane-id="' + id + '"]')?.getBoundingClientRect();
      const e = document.querySelector('[data-pane-id="${editor}"]').getBoundingClientRect(); return r && r.left >= e.right - 2; }) : undefined; })()`),
    'a terminal right of the editor',
    30_000,
  );
  assert.ok(added);
});
