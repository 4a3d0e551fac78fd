// The editor and the bytes of the user's files, through the real host with real input: line
// breaks, byte-order marks and other encodings survive a save, a refused open leaves no tab (also
// after a restart), and an Alt-drag over three lines types on all three.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { openFolderAsTerminal } from '../support/fileRoots';
import { TestHost, waitUntil, type TestWindowInfo } from '../support/harness';
import { click, press, typeText } from '../support/editorInput';
import { UserInput, decodePng, saveShot } from '../support/userInput';

/**
 * KELNO_SHOTS picks the screenshot folder; without it the shots land under the system temp folder.
 */
const shotDir = process.env.KELNO_SHOTS ?? path.join(os.tmpdir(), 'kelno-editor-files-shots');
/**
 * Passed to every TestHost.start here, so the host started again in the restart test finds the
 * state the first one left behind.
 */
let home: string;
let host: TestHost;
let win: string;
/**
 * The folder the fixtures are written to. It outlives a host restart, because only the after hook
 * removes it.
 */
let dir: string;

/**
 * Reads host and win at call time, so the same helper reaches the new window after start() has
 * replaced both. T is the caller's claim about the result; nothing checks it.
 */
const js = <T = unknown>(expression: string) => host.evaluate<T>(win, expression);
/**
 * A JSON string is also a JavaScript string literal, so a path with quotes or backslashes arrives
 * intact inside an evaluated expression.
 */
const q = (s: string) => JSON.stringify(s);
/**
 * Maps each pane to plain ids and paths inside the page, so the result can be compared with
 * deepEqual.
 */
const editorPanes = () =>
  js<Array<{ id: string; files: string[]; active: string }>>(
    `Object.values(__kelno.layout.value.panes).filter((p) => p.kind === 'editor').map((p) => ({ id: p.id, files: p.files.map((f) => f.path), active: p.activePath }))`,
  );
/**
 * The trailing ", true" drops whatever execute returns. The call therefore doesn't tell whether
 * the file opened, and callers have to wait for a tab or a toast.
 */
const open = (file: string) => js(`__kelno.commands.execute('file.open', { path: ${q(file)}, cwd: ${q(dir)} }), true`);
const toastText = () => js<string>(`[...document.querySelectorAll('.chrome-toast')].map((e) => e.textContent).join('\\n')`);

/**
 * Runs from the before hook and again in the restart test. It keeps home and dir but assigns a new
 * host and window id, so ids read earlier must not be used afterwards.
 */
async function start(): Promise<void> {
  host = await TestHost.start({ home });
  const [main] = (await host.waitForWindows(1)) as [TestWindowInfo];
  win = main.id;
  // The globalThis.__kelno check comes first because the page may not have set up its global yet,
  // and reading layout from undefined would throw.
  await host.waitFor(win, `globalThis.__kelno && Object.values(__kelno.layout.value.panes).some((p) => p.kind === 'terminal')`, 30_000);
  await openFolderAsTerminal(host, win, dir);
}

/** Opens a file and waits until its buffer is shown and has the keyboard. */
async function openShown(file: string): Promise<string> {
  await open(file);
  // The result is undefined until some pane has this file active, which keeps the wait going; then
  // the wait yields that pane's id.
  const pane = await waitUntil(async () => (await editorPanes()).find((p) => p.active === file)?.id, `${path.basename(file)} open`, 20_000);
  // The layout can name the file as active before its buffer exists. Waiting for focus on
  // cm-content matters too, since the tests send keys right after this returns.
  await waitUntil(
    () => js(`__kelno.editorHost.get(${q(pane)})?.has(${q(file)}) && document.activeElement?.classList.contains('cm-content')`),
    `${path.basename(file)} shown`,
    20_000,
  );
  return pane;
}

/**
 * Returns only when no editor pane lists the file any more, so the next step starts from a settled
 * layout. The whole selector goes through q() here because it sits inside an expression, while
 * click below takes it raw.
 */
async function closeActiveTab(pane: string, file: string): Promise<void> {
  await host.waitFor(
    win,
    `document.querySelector(${q(`[data-pane-id="${pane}"] .editor-tab[data-path="${file}"] .editor-tab-trailing`)}) !== null`,
    20_000,
  );
  await click(host, win, `[data-pane-id="${pane}"] .editor-tab[data-path="${file}"] .editor-tab-trailing`);
  await waitUntil(async () => !(await editorPanes()).some((p) => p.files.includes(file)), `${path.basename(file)} closed`);
}

before(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-files-home-'));
  // realpathSync resolves a symlinked temp folder, giving the paths one spelling; they are
  // compared as plain strings with those in the layout.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-files-')));
  await start();
});

after(async () => {
  // host is still undefined if the before hook failed early, hence the optional call. The host
  // stops before the folders it uses are removed.
  await host?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  // With maxRetries, rmSync tries again on errors such as EBUSY or ENOTEMPTY, waiting 50 ms longer
  // each time.
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

test('typing at the end and saving writes the old bytes plus the typed text; a file that is not UTF-8 stays read-only with its notice', async () => {
  // The third entry is the expected outcome: 'edit' for bytes that are valid UTF-8, 'readOnly' for
  // the others. In latin1.txt, for instance, the é is a single byte followed by a space, which
  // cannot continue a UTF-8 sequence.
  const fixtures: Array<[string, Buffer, 'edit' | 'readOnly']> = [
    ['crlf.txt', Buffer.from('one\r\ntwo\r\n'), 'edit'],
    ['mixed.txt', Buffer.from('one\r\ntwo\nthree\r\nfour'), 'edit'],
    ['bom.txt', Buffer.from([0xef, 0xbb, 0xbf, ...Buffer.from('caf\u00e9\r\n')]), 'edit'],
    ['empty.txt', Buffer.alloc(0), 'edit'],
    ['latin1.txt', Buffer.from('caf\u00e9 cr\u00e8me\n', 'latin1'), 'readOnly'],
    ['quotes.txt', Buffer.from([0x93, ...Buffer.from('quoted'), 0x94, 0x0a]), 'readOnly'],
    ['invalid.txt', Buffer.from([0x61, 0xc3, 0x28, 0x62, 0x0a]), 'readOnly'],
    ['blob.bin', Buffer.from([0x89, 0xff, 0xfe, 0x80, 0x81, 0x01, 0x02, 0xc0, 0xaf]), 'readOnly'],
  ];
  for (const [name, bytes, kind] of fixtures) {
    const file = path.join(dir, name);
    fs.writeFileSync(file, new Uint8Array(bytes));
    const pane = await openShown(file);
    // Control+End puts the cursor behind the last byte, so the expected file is the old content
    // with the typed text appended.
    await press(host, win, 'End', ['ctrl']);
    await typeText(host, win, 'XY');
    if (kind === 'readOnly') {
      // The optional chain and "?? false" make a notice that isn't drawn yet count as not ready
      // instead of throwing in the page.
      await host.waitFor(
        win,
        `document.querySelector('[data-pane-id="${pane}"] .editor-read-only')?.textContent.includes('valid UTF-8') ?? false`,
        10_000,
      );
      await press(host, win, 's', ['ctrl']);
      await waitUntil(async () => (await toastText()).includes("Couldn't save the file"), `${name}: the refused save says why`);
      if (name === 'latin1.txt') await saveShot(host, win, shotDir, 'read-only-notice');
      // The typing above must not have reached the buffer: no tab in this pane may carry the dirty
      // mark, so the query yields null.
      assert.equal(
        await js(`document.querySelector('[data-pane-id="${pane}"] .editor-tab.is-dirty')`),
        null,
        `${name}: typing changed nothing`,
      );
      // The file already equals the fixture, so comparing at once would pass even if a write were
      // still on its way. The pause gives a late write time to show.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(fs.readFileSync(file).toString('hex'), bytes.toString('hex'), `${name}: the bytes on disk are untouched`);
    } else {
      await press(host, win, 's', ['ctrl']);
      // 58 and 59 are the hex codes of X and Y. For empty.txt the whole expected file is 5859; for
      // crlf.txt it is the ten original bytes, both 0d0a pairs included, and then 5859.
      const want = `${bytes.toString('hex')}5859`;
      await waitUntil(() => fs.readFileSync(file).toString('hex') === want, `${name}: the old bytes plus the typed text on disk`, 15_000);
    }
    await closeActiveTab(pane, file);
  }
});

test('a refused open beside an open file adds no tab and leaves the other file alone; a restart shows no dead tab', async () => {
  const notes = path.join(dir, 'notes.txt');
  fs.writeFileSync(notes, 'kept\n');
  const binary = path.join(dir, 'image.dat');
  fs.writeFileSync(binary, new Uint8Array([0x00, 0x01, 0x02, 0x03]));
  const big = path.join(dir, 'big.log');
  // One byte more than 2 MiB, that is 2097153 bytes, and this file is expected to be refused.
  fs.writeFileSync(big, 'x'.repeat(2 * 1024 * 1024 + 1));
  const pane = await openShown(notes);
  for (const refused of [binary, big]) {
    // Plain open, not openShown: a refused file never becomes active, so openShown would run into
    // its timeout.
    await open(refused);
    await waitUntil(async () => (await toastText()).includes("Couldn't open the file"), `${path.basename(refused)}: the refusal toast`);
    // Leaves time for a tab that might appear after the toast, before the layout is compared.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(await editorPanes(), [{ id: pane, files: [notes], active: notes }], `${path.basename(refused)}: no new tab`);
  }
  // Clicking the text gives the keyboard back to the notes buffer before anything is typed.
  await click(host, win, `[data-pane-id="${pane}"] .cm-content`);
  await press(host, win, 'End', ['ctrl']);
  await typeText(host, win, 'typed');
  // This reads the editor's buffer, not the disk. The checks after it show that the file still
  // holds only the old text until Control+S.
  await waitUntil(
    () => js<string>(`__kelno.editorHost.get(${q(pane)}).textOf(${q(notes)})`).then((text) => text === 'kept\ntyped'),
    'the typing lands in notes.txt',
  );
  assert.equal(fs.readFileSync(binary).toString('hex'), '00010203');
  assert.equal(fs.readFileSync(notes, 'utf8'), 'kept\n', 'nothing saved unasked');
  await press(host, win, 's', ['ctrl']);
  await waitUntil(() => fs.readFileSync(notes, 'utf8') === 'kept\ntyped', 'notes.txt saved');

  await host.stop();
  await start();
  const panes = await waitUntil(
    async () => {
      // An empty array is truthy and would end the wait at once, so the length test turns "no pane
      // yet" into false.
      const found = await editorPanes();
      return found.length > 0 && found;
    },
    'the editor pane restored',
    30_000,
  );
  // One inner array means one pane, and its single entry means one tab; neither refused file may
  // have come back.
  assert.deepEqual(
    panes.map((p) => p.files),
    [[notes]],
    'only notes.txt comes back',
  );
  await closeActiveTab(panes[0]!.id, notes);
});

test('an Alt-drag down three lines puts a cursor on each, and typing inserts on all three (pixels and saved bytes)', async () => {
  const file = path.join(dir, 'rect.txt');
  fs.writeFileSync(file, 'alpha\nbravo\ncharlie\ndelta\n');
  const pane = await openShown(file);
  // Turns a document offset into window coordinates: just right of the character's left edge and
  // halfway down its line.
  const at = (pos: number) =>
    js<{ x: number; y: number }>(`(() => { const r = __kelno.editorHost.get(${q(pane)}).getView().coordsAtPos(${pos});
    return { x: r.left + 0.5, y: (r.top + r.bottom) / 2 }; })()`);
  // Column 2 of lines 1 and 3.
  const from = await at(2);
  // The first two lines with their breaks take 12 characters, so this is offset 14, between "ch"
  // and "arlie".
  const to = await at('alpha\nbravo\n'.length + 2);
  const input = new UserInput(host, win);
  // Alt has to stay down from the press to the release for the drag to select a rectangle.
  await input.holding(['Alt'], async () => {
    await input.mouse('mouseMoved', from.x, from.y);
    await input.mouse('mousePressed', from.x, from.y, { button: 'left' });
    // Moves in six equal steps with the left button reported as held; at i = 6 the pointer is
    // exactly on the target.
    for (let i = 1; i <= 6; i++)
      await input.mouse('mouseMoved', from.x + ((to.x - from.x) * i) / 6, from.y + ((to.y - from.y) * i) / 6, { button: 'left' });
    await input.mouse('mouseReleased', to.x, to.y, { button: 'left' });
  });
  // Typing before all three ranges exist would insert on fewer lines.
  await waitUntil(
    () => js<number>(`__kelno.editorHost.get(${q(pane)}).getView().state.selection.ranges.length`).then((n) => n === 3),
    'three cursors',
  );
  const lineBox = (n: number) =>
    js<{ x: number; y: number; w: number; h: number }>(`(() => {
    const r = document.querySelectorAll('[data-pane-id="${pane}"] .cm-line')[${n}].getBoundingClientRect();
    return { x: Math.round(r.left), y: Math.round(r.top), w: Math.round(r.width), h: Math.round(r.height) }; })()`);
  // Measured once, before typing, and used for both shots, so the same areas of the window are
  // compared. The typed text adds no line, so the rows keep their places.
  const boxes = [await lineBox(0), await lineBox(1), await lineBox(2), await lineBox(3)];
  const inkOf = async () => {
    const png = decodePng(await host.shot(win));
    // Line boxes are in CSS pixels and the shot in device pixels. A shot 1600 wide of a window 800
    // wide gives 2, and each box is scaled by that.
    const dpr = png.width / (await js<number>('window.innerWidth'));
    return boxes.map((b) => {
      let ink = '';
      for (let y = Math.round(b.y * dpr); y < Math.round((b.y + b.h) * dpr); y += 1) {
        // Only the first 120 CSS pixels of each line are sampled, which is where the inserted text
        // appears.
        for (let x = Math.round(b.x * dpr); x < Math.round((b.x + 120) * dpr); x += 1) {
          // Rows follow each other with four bytes per pixel, of which the first three are summed.
          const i = (y * png.width + x) * 4;
          // The sum runs from 0 to 765, so 380 is about the middle: brighter pixels give 1, darker
          // ones 0. Small colour differences on one side of the limit don't count.
          ink += png.data[i]! + png.data[i + 1]! + png.data[i + 2]! > 380 ? '1' : '0';
        }
      }
      return ink;
    });
  };
  const before = await inkOf();
  await typeText(host, win, 'ZZ');
  await waitUntil(
    () => js<string>(`__kelno.editorHost.get(${q(pane)}).textOf(${q(file)})`).then((t) => t === 'alZZpha\nbrZZavo\nchZZarlie\ndelta\n'),
    'the typed text on three lines',
  );
  // The buffer can hold the text before the window has drawn it, and the comparison is about drawn
  // pixels.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await saveShot(host, win, shotDir, 'rectangular-typing');
  const afterInk = await inkOf();
  // "delta" serves as the control: if it changed too, the difference would not come from the
  // typing alone.
  assert.deepEqual(
    afterInk.map((ink, i) => ink !== before[i]),
    [true, true, true, false],
    'the three lines are drawn anew, the fourth is not',
  );
  await press(host, win, 's', ['ctrl']);
  await waitUntil(() => fs.readFileSync(file, 'utf8') === 'alZZpha\nbrZZavo\nchZZarlie\ndelta\n', 'the saved bytes');
  // The find panel, drawn in the window's colours.
  await press(host, win, 'f', ['ctrl']);
  await host.waitFor(win, `document.querySelector('[data-pane-id="${pane}"] .cm-search .cm-textfield') !== null`);
  const style = await js<{
    bg: string;
    border: string;
  }>(`(() => { const s = getComputedStyle(document.querySelector('[data-pane-id="${pane}"] .cm-search .cm-button'));
    return { bg: s.backgroundImage, border: s.borderTopStyle }; })()`);
  // CodeMirror's base theme gives its buttons a gradient, so a background image of "none" shows
  // that the app's own style wins.
  assert.deepEqual(style, { bg: 'none', border: 'solid' });
  await saveShot(host, win, shotDir, 'find-panel');
  await press(host, win, 'Escape');
  await closeActiveTab(pane, file);

  // The add-cursor commands: Control+D selects the next occurrence, typing replaces every one.
  const words = path.join(dir, 'words.txt');
  fs.writeFileSync(words, 'foo bar foo baz foo\n');
  const wordsPane = await openShown(words);
  await press(host, win, 'Home', ['ctrl']);
  // Three steps with Shift select the first "foo", the word that Control+D then looks for.
  for (let i = 0; i < 3; i++) await press(host, win, 'ArrowRight', ['shift']);
  // Each press adds one more occurrence, so two presses make three selections and the typed word
  // replaces all of them.
  await press(host, win, 'd', ['ctrl']);
  await press(host, win, 'd', ['ctrl']);
  await typeText(host, win, 'qux');
  await waitUntil(
    () => js<string>(`__kelno.editorHost.get(${q(wordsPane)}).textOf(${q(words)})`).then((t) => t === 'qux bar qux baz qux\n'),
    'every occurrence replaced',
  );
  // A single undo has to restore all three words, so the replacement must sit in one history step.
  await press(host, win, 'z', ['ctrl']);
  await waitUntil(
    () => js<string>(`__kelno.editorHost.get(${q(wordsPane)}).textOf(${q(words)})`).then((t) => t === 'foo bar foo baz foo\n'),
    'one undo takes it back',
  );
  await closeActiveTab(wordsPane, words);
});

test('a file deleted on disk while open is marked, and a save makes it again only after the user says so', async () => {
  const file = path.join(dir, 'doomed.txt');
  fs.writeFileSync(file, 'keep me\n');
  const pane = await openShown(file);
  await press(host, win, 'End', ['ctrl']);
  await typeText(host, win, 'more');
  // Deleted while the buffer holds unsaved text, so the editor now has content that exists nowhere
  // on disk.
  fs.rmSync(file);
  await host.waitFor(win, `document.querySelector('[data-pane-id="${pane}"] .editor-tab.is-deleted') !== null`, 15_000);
  await host.waitFor(
    win,
    `document.querySelector('[data-pane-id="${pane}"] .editor-deleted')?.textContent.includes('deleted on disk') ?? false`,
  );
  assert.equal(await js(`document.querySelectorAll('[data-pane-id="${pane}"] .editor-banner').length`), 1, 'one banner');
  await saveShot(host, win, shotDir, 'deleted-banner');
  await press(host, win, 's', ['ctrl']);
  await host.waitFor(win, `document.querySelector('.chrome-confirm-title')?.textContent === 'Create the file again?'`);
  await saveShot(host, win, shotDir, 'deleted-confirm');
  await click(host, win, '.chrome-confirm-buttons .chrome-btn:not(.is-primary)');
  // The file is missing already, so the check needs a pause to catch a write that comes in spite
  // of Cancel.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(fs.existsSync(file), false, 'Cancel writes nothing');
  // Focus may have stayed with the closed dialog; the click makes sure the second Control+S
  // reaches the editor.
  await click(host, win, `[data-pane-id="${pane}"] .cm-content`);
  await press(host, win, 's', ['ctrl']);
  await host.waitFor(win, `document.querySelector('.chrome-confirm-title')?.textContent === 'Create the file again?'`);
  await click(host, win, '.chrome-confirm-buttons .chrome-btn.is-primary');
  // existsSync comes first because readFileSync throws on a missing file. The content is the
  // buffer's: the old line plus the unsaved "more".
  await waitUntil(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8') === 'keep me\nmore', 'the file made again');
  // The selector matches either the tab's mark or the banner, so null means both are gone.
  await host.waitFor(
    win,
    `document.querySelector('[data-pane-id="${pane}"] .editor-tab.is-deleted, [data-pane-id="${pane}"] .editor-banner') === null`,
  );
  await closeActiveTab(pane, file);
});
