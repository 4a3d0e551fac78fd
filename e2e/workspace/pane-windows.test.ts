// Panes between windows on a real X display (Xvfb with openbox), moved as a user does: the row
// menu's "Detach to new window", and a terminal's title pill dragged by the X pointer (xdotool)
// out of one window into another. The moved terminal keeps its shell: same pid, output replayed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { TestDisplay, TestHost, waitUntil } from '../support/harness';
import { click, press, typeText } from '../support/editorInput';
import {
  UserInput,
  centreOf,
  decodePng,
  homeFile,
  inkRows,
  saveShot,
  screenRectOf,
  shotsDir,
  terminalPaneIds,
  xdotool,
} from '../support/userInput';

/**
 * Blank entries are filtered out, so the result is an empty string when every tool is found, and
 * the group below then runs. Otherwise it holds the names that go into the skip reason. A copy of
 * xdotool anywhere but /usr/bin counts as missing.
 */
const missing = [TestDisplay.missingTools(), fs.existsSync('/usr/bin/xdotool') ? '' : 'xdotool'].filter(Boolean).join(', ');
const shots = shotsDir('pane-windows');
const q = JSON.stringify;

// The tests share two windows and depend on their order. The setup leaves three terminals in
// `main` and one in `other`. The first test moves one across, the second detaches another, and the
// third asserts that exactly one is left before it adds a pull-request pane. The last test needs
// that remaining terminal, so a new test that moves or closes a pane changes what the later ones
// find.
describe('panes between windows', { skip: missing ? `needs ${missing}` : false }, () => {
  let display: TestDisplay;
  let host: TestHost;
  let main: string;
  let other: string;

  const js = <T>(windowId: string, expression: string) => host.evaluate<T>(windowId, expression);
  // Counts panes of every kind in the window's layout, so editor and pull-request panes show up
  // here as well as terminals.
  const panesOf = (windowId: string) => js<string[]>(windowId, `Object.keys(__kelno.layout.value.panes)`);
  // Asks the host which terminals it sends to this window, which is a separate record from the
  // page's own layout. A move is complete when both agree.
  const routedTo = (windowId: string) =>
    js<Array<{ id: string }>>(windowId, 'kelnoBridge.invoke("windowHello", null).then((r) => r.terminals)');
  // The shell creates the file before `echo` fills it, so an empty file must not count as an
  // answer. The closing newline marks the write as finished: "4711\n" comes back as "4711". Give
  // each call a file name of its own, because a file left from an earlier step would end the wait
  // at once.
  const readFile = (name: string) =>
    waitUntil(
      () => {
        const file = homeFile(host, name);
        const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
        return text.endsWith('\n') ? text.trim() : null;
      },
      `the shell to write ${name}`,
      20_000,
    );

  /**
   * Where the window's content starts on the X screen: the X pointer is moved into the window
   * and the page tells where it saw it (the window manager's frame makes the page's own screenX
   * an unreliable guide).
   */
  async function contentOrigin(windowId: string): Promise<{ x: number; y: number }> {
    // Clearing `__lastMove` makes the wait below accept a position seen after this point, not one
    // left from an earlier call. The listener runs in the capture phase on the window, ahead of
    // handlers on the elements under the pointer.
    const [screenX, screenY, width, height] = await js<number[]>(
      windowId,
      `(() => {
      if (!globalThis.__lastMove) { globalThis.__lastMove = null; window.addEventListener('pointermove', (e) => { __lastMove = [e.clientX, e.clientY]; }, true); }
      __lastMove = null; return [screenX, screenY, innerWidth, innerHeight]; })()`,
    );
    // The guess at the window's middle may be off by the size of the frame. It just has to land
    // inside the page, since the page then reports the exact spot.
    const probe = { x: Math.round(screenX + width / 2), y: Math.round(screenY + height / 2) };
    xdotool(display.name, 'mousemove', String(probe.x), String(probe.y));
    const seen = await waitUntil(() => js<number[] | null>(windowId, '__lastMove'), 'the page to see the pointer', 10_000);
    // Screen position minus page position gives the origin. A probe at 400,400 that the page saw
    // at 380,370 puts the content at 20,30. This takes one page pixel as one screen pixel.
    return { x: probe.x - seen[0]!, y: probe.y - seen[1]! };
  }

  /** Where an element's centre is on the X screen. */
  async function screenPoint(windowId: string, selector: string, fx = 0.5, fy = 0.5): Promise<{ x: number; y: number }> {
    // This moves the real pointer, so work out both ends of a drag before the button goes down.
    // `fx` and `fy` are shares of the box: with an origin of 700, a box at x 10 that is 500 wide
    // and an `fx` of 0.85, the point is at 700 + 10 + 425 = 1135.
    const origin = await contentOrigin(windowId);
    const box = await screenRectOf(host, windowId, selector);
    return { x: Math.round(origin.x + box.x + box.width * fx), y: Math.round(origin.y + box.y + box.height * fy) };
  }

  /** A press on `from`, a path of moves, a release at `to`, with the X pointer. */
  function pointerDrag(from: { x: number; y: number }, to: { x: number; y: number }): void {
    xdotool(display.name, 'mousemove', String(from.x), String(from.y));
    xdotool(display.name, 'mousedown', '1');
    // The path is a straight line in twelve equal steps, and the last one lands exactly on `to`.
    // From x 100 to x 700 the pointer stops at 150, 200 and so on up to 700.
    for (let i = 1; i <= 12; i++) {
      xdotool(
        display.name,
        'mousemove',
        String(Math.round(from.x + ((to.x - from.x) * i) / 12)),
        String(Math.round(from.y + ((to.y - from.y) * i) / 12)),
      );
      execSleep(30);
    }
    // The pointer rests on the target before the release, which gives the page time to handle the
    // last move and settle on a drop place.
    execSleep(200);
    xdotool(display.name, 'mouseup', '1');
  }
  // Blocks the whole thread: the watched value stays 0 and nobody notifies it, so the wait ends by
  // its timeout. That keeps `pointerDrag` synchronous, with no other step of the test running
  // between press and release.
  const execSleep = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

  /** Types into a pane of a window with the DevTools keyboard, after a click into it. */
  async function typeInto(windowId: string, paneId: string, text: string): Promise<void> {
    // Keys go to whatever has the focus, hence the click first. DevTools input takes page
    // coordinates, so `centreOf` is enough here and the X screen origin isn't needed.
    const input = new UserInput(host, windowId);
    const centre = await centreOf(host, windowId, `.pane-view[data-pane-id="${paneId}"] :is(.xterm-screen, .moltern)`);
    await input.click(centre.x, centre.y);
    await input.type(text);
  }

  before(async () => {
    // The display has to be up before the host, which is given its name in DISPLAY.
    display = await TestDisplay.start();
    host = await TestHost.start({ env: { DISPLAY: display.name, KELNO_HEADLESS: '0', SHELL: '/bin/bash' } });
    main = (await host.waitForWindows(1))[0]!.id;
    const first = await waitUntil(async () => (await terminalPaneIds(host, main))[0], 'the first terminal', 30_000);
    // The trailing `, true` makes the expression return a plain value and drops the command's own
    // result. Nothing here waits for the split itself, so the pane count is polled before the next
    // command is sent.
    await js(main, `__kelno.commands.execute('pane.splitRight'), true`);
    await waitUntil(async () => (await terminalPaneIds(host, main)).length === 2, 'a second terminal', 30_000);
    await js(main, `__kelno.commands.execute('pane.splitDown'), true`);
    await waitUntil(async () => (await terminalPaneIds(host, main)).length === 3, 'a third terminal', 30_000);
    await js(main, 'kelnoBridge.invoke("windowNew", null).then(() => true)');
    // Found by not being `main`, so the order of the window list doesn't matter.
    other = (await host.waitForWindows(2)).find((w) => w.id !== main)!.id;
    await waitUntil(async () => (await terminalPaneIds(host, other)).length === 1, "the other window's terminal", 30_000);
    // Side by side with a gap between them, where no window is.
    const ids = display
      .wmctrl('-l')
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split(/\s+/)[0]!);
    const [mainX] = await js<number[]>(main, '[screenX]');
    // With `-lG`, wmctrl prints the window id, the desktop, then x, y, width and height, so index
    // 2 below is the left edge.
    const rows = display
      .wmctrl('-lG')
      .split('\n')
      .filter(Boolean)
      .map((line) => line.trim().split(/\s+/));
    // Pairs the page with its X window by left edge, allowing 4 pixels of difference. If none is
    // that close, the first row is taken.
    const mainRow = rows.find((r) => Math.abs(Number(r[2]) - mainX) <= 4) ?? rows[0]!;
    // The geometry is gravity, x, y, width, height. `main` covers x 0 to 560 and the other window
    // starts at 700, which leaves a strip of 140 pixels between them. The later drag to x 630 aims
    // at the middle of that strip, so it must change along with these numbers.
    for (const id of ids) display.wmctrl('-i', '-r', id, '-e', id === mainRow[0] ? '0,0,0,560,700' : '0,700,0,560,700');
    // Drag points are measured from the pages, so both must have taken their new width first.
    await waitUntil(
      async () => (await js<number>(main, 'innerWidth')) === 560 && (await js<number>(other, 'innerWidth')) === 560,
      'the windows placed',
      20_000,
    );
    assert.ok(first);
  });

  after(async () => {
    // The host goes before the display its windows are on. Either may be unset if the setup failed
    // early, hence the `?.`.
    await host?.dispose();
    await display?.dispose();
  });

  test('a terminal pill dragged into the other window moves the terminal there; typing reaches the same shell', async () => {
    const [moving] = await terminalPaneIds(host, main);
    const [theirs] = await terminalPaneIds(host, other);
    // `$$` is the shell's own process id. Comparing it before and after the move shows whether the
    // same shell is still running.
    await typeInto(main, moving!, `echo $$ > ${homeFile(host, 'pid-before')}\r`);
    const pid = await readFile('pid-before');
    const from = await screenPoint(main, `.pane-view[data-pane-id="${moving}"] .pane-pill-label`);
    const to = await screenPoint(other, `.pane-view[data-pane-id="${theirs}"]`, 0.85, 0.5);
    pointerDrag(from, to);
    // Arrival is waited for, while the departure below is asserted at once: when a terminal shows
    // in the new window, the old one must already have let it go.
    await waitUntil(async () => (await panesOf(other)).includes(moving!), 'the pane in the other window', 20_000);
    assert.ok(!(await panesOf(main)).includes(moving!), 'the pane left its window');
    assert.ok(
      (await routedTo(other)).some((t) => t.id === moving),
      'the host routes the terminal to the other window',
    );
    // Walks the split tree depth first, so the ids come out in layout order. A split holding
    // `theirs` and then `moving` gives exactly that pair.
    const leaves = await js<string[]>(
      other,
      `(() => { const walk = (n) => n.kind === 'leaf' ? [n.paneId] : n.children.flatMap(walk); return walk(__kelno.layout.value.root); })()`,
    );
    assert.deepEqual(leaves, [theirs, moving], 'dropped on the right third: beside the pane, on its right');
    await host.waitFor(
      other,
      `document.querySelector('.pane-view[data-pane-id="${moving}"] :is(.xterm-screen, .moltern)')?.clientWidth > 0`,
      20_000,
    );
    await typeInto(other, moving!, `echo $$ > ${homeFile(host, 'pid-after')}\r`);
    assert.equal(await readFile('pid-after'), pid, 'the same shell');
    await saveShot(host, other, shots, 'dropped-into-other');
  });

  test('"Detach to new window" on a terminal row opens a window running the same shell, its output replayed', async () => {
    const [leaving] = await terminalPaneIds(host, main);
    // The pid is written after the loop, so once the file can be read, the six lines have already
    // been printed and are there to be replayed.
    await typeInto(main, leaving!, `for i in 1 2 3 4 5 6; do echo line-$i; done; echo $$ > ${homeFile(host, 'pid-row')}\r`);
    const pid = await readFile('pid-row');
    const input = new UserInput(host, main);
    const row = await centreOf(host, main, `.sidebar [data-pane-id="${leaving}"]`);
    await input.mouse('mouseMoved', row.x, row.y);
    await input.mouse('mousePressed', row.x, row.y, { button: 'right' });
    await input.mouse('mouseReleased', row.x, row.y, { button: 'right' });
    // The menu item is known by its text, which a CSS selector can't match. Once it shows, the
    // script below tags it with `data-e2e`, so that `centreOf` can find it.
    await host.waitFor(
      main,
      `[...document.querySelectorAll('.sidebar-row-menu .chrome-menu-item')].some((b) => b.textContent.includes('Detach to new window'))`,
    );
    await js(
      main,
      `[...document.querySelectorAll('.sidebar-row-menu .chrome-menu-item')].find((b) => b.textContent.includes('Detach to new window')).dataset.e2e = 'detach', true`,
    );
    // Taken before the click, so the new window is the one whose id isn't in this list.
    const before = (await host.windows()).map((w) => w.id);
    const item = await centreOf(host, main, '.sidebar-row-menu [data-e2e="detach"]');
    await input.click(item.x, item.y);
    const detached = (
      await waitUntil(async () => (await host.windows()).find((w) => !before.includes(w.id)), 'the detached window', 20_000)
    ).id;
    await waitUntil(async () => (await terminalPaneIds(host, detached)).includes(leaving!), 'the terminal pane in the new window', 30_000);
    assert.ok(!(await panesOf(main)).includes(leaving!));
    const screen = `.pane-view[data-pane-id="${leaving}"] :is(.xterm-screen, .moltern)`;
    await host.waitFor(detached, `document.querySelector(${q(screen)})?.clientWidth > 0`, 20_000);
    // The replay paints the lines printed before the move: at least the loop's six lines and the prompts.
    await waitUntil(
      async () => {
        const rows = inkRows(decodePng(await host.shot(detached)), await screenRectOf(host, detached, screen));
        let lines = 0;
        // Counts runs of painted pixel rows, each run being one line of text. Rows of blank, ink,
        // ink, blank, ink make two lines. Before the first row the lookup gives undefined, so ink
        // at the very top counts too.
        for (let i = 0; i < rows.length; i++) if (rows[i] && !rows[i - 1]) lines++;
        // Eight is the six loop lines plus the typed command and the prompt after it.
        return lines >= 8;
      },
      'the replayed output painted',
      20_000,
    );
    await saveShot(host, detached, shots, 'detached');
    await typeInto(detached, leaving!, `echo $$ > ${homeFile(host, 'pid-row-after')}\r`);
    assert.equal(await readFile('pid-row-after'), pid, 'the same shell');
    // Out of the way of the next test's pointer.
    await js(detached, 'kelnoBridge.invoke("windowClose", null).then(() => true)').catch(() => null);
    // The page may go away before it answers the close call, which is why a failure there is
    // ignored. The window list decides.
    await waitUntil(async () => !(await host.windows()).some((w) => w.id === detached), 'the detached window to close', 20_000);
  });

  test("a window's last pane, a pull-request pane and a workspace card dragged outside stay where they are", async () => {
    const [last] = await terminalPaneIds(host, main);
    // Holds because the two tests before this one each took a terminal out of the window.
    assert.deepEqual(await panesOf(main), [last], 'one pane left');
    const windowCount = (await host.windows()).length;
    const gap = { x: 630, y: 400 };
    pointerDrag(await screenPoint(main, `.pane-view[data-pane-id="${last}"] .pane-pill-label`), gap);
    await host.waitFor(main, '!__kelno.dnd.store.get().active');
    // A pull-request pane beside it never leaves by dragging either.
    await js(
      main,
      `__kelno.dispatch({ type: 'openTerminal', newId: 'pr-e2e', pane: { kind: 'pr', id: 'pr-e2e', title: 'Review', cwd: '/tmp', root: '/tmp', branch: 'main' } }), true`,
    );
    // Room for both pills in the narrow window.
    await js(main, `__kelno.commands.execute('sidebar.toggle'), true`);
    await host.waitFor(main, `document.querySelector('.pane-view[data-pane-id="pr-e2e"] .pane-pill-label')?.clientWidth > 0`, 20_000);
    pointerDrag(
      await screenPoint(main, '.pane-view[data-pane-id="pr-e2e"] .pane-pill-label'),
      await screenPoint(other, '.pane-view', 0.5, 0.5),
    );
    await host.waitFor(main, '!__kelno.dnd.store.get().active');
    // A window that must not open can't be waited for, so one that opens late gets a second to
    // appear before the count.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal((await host.windows()).length, windowCount, 'no window opened');
    assert.deepEqual((await panesOf(main)).sort(), [last, 'pr-e2e'].sort());
    assert.ok((await routedTo(main)).some((t) => t.id === last));
    assert.ok(!(await panesOf(other)).includes('pr-e2e'));

    // A workspace card, dragged by its rim out of the window, stays too.
    await js(main, `__kelno.commands.execute('sidebar.toggle'), true`);
    await host.waitFor(main, `document.querySelector('.sidebar-card') !== null`, 10_000);
    // Scans the card from its top left corner for a point where the topmost element belongs to the
    // card but not to a row slot. A press there takes hold of the card itself. Without such a
    // point the result is null and the assert below stops the test.
    const rim = await js<{ x: number; y: number } | null>(
      main,
      `(() => {
      const card = document.querySelector('.sidebar-card').getBoundingClientRect();
      for (let y = card.top + 1; y < card.bottom; y++) for (let x = card.left + 1; x < card.right; x += 2) {
        const hit = document.elementFromPoint(x, y);
        if (hit?.closest('.sidebar-card') && !hit.closest('.sidebar-row-slot')) return { x, y };
      }
      return null; })()`,
    );
    assert.ok(rim, 'the card has a rim to press');
    // The rim is in page coordinates, while the drag needs screen coordinates.
    const origin = await contentOrigin(main);
    const workspacesBefore = await js<number>(main, '__kelno.workspaces.get().workspaces.length');
    pointerDrag({ x: Math.round(origin.x + rim.x), y: Math.round(origin.y + rim.y) }, gap);
    await host.waitFor(main, '!__kelno.dnd.store.get().active');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal((await host.windows()).length, windowCount, 'no window opened for the workspace');
    assert.equal(await js<number>(main, '__kelno.workspaces.get().workspaces.length'), workspacesBefore);
    assert.deepEqual((await panesOf(main)).sort(), [last, 'pr-e2e'].sort());
    // The third toggle in this test, so the sidebar ends up closed and the narrow window keeps its
    // width for the panes of the next test.
    await js(main, `__kelno.commands.execute('sidebar.toggle'), true`);
  });

  test('an editor pane dragged into the other window arrives with its unsaved text, and leaves its window only then', async () => {
    const [terminal] = await terminalPaneIds(host, main);
    // The host's file commands act in folders a terminal is in.
    await typeInto(main, terminal!, `cd ${host.home}\r`);
    await host.waitFor(main, `__kelno.layout.value.panes[${q(terminal!)}].cwd === ${q(host.home)}`, 20_000);
    const file = path.join(host.home, 'carried.txt');
    fs.writeFileSync(file, 'saved\n');
    await js(main, `__kelno.commands.execute('file.open', { path: ${q(file)}, cwd: ${q(host.home)} }), true`);
    const editor = await waitUntil(
      () => js<string | null>(main, `Object.values(__kelno.layout.value.panes).find((p) => p.kind === 'editor')?.id ?? null`),
      'the editor pane',
      20_000,
    );
    await host.waitFor(main, `document.querySelector('.pane-view[data-pane-id="${editor}"] .cm-content') !== null`, 20_000);
    await click(host, main, `.pane-view[data-pane-id="${editor}"] .cm-content`, { y: 5 });
    // Goes to the end of the document, past the final newline, so the typed text becomes a second
    // line: "saved\nunsaved".
    await press(host, main, 'End', ['ctrl']);
    await typeText(host, main, 'unsaved');
    // The dirty mark shows that the editor has taken the typed text. A drag started earlier could
    // carry the old content.
    await host.waitFor(main, `document.querySelector('.pane-view[data-pane-id="${editor}"] .editor-tab.is-dirty') !== null`);
    const [target] = await terminalPaneIds(host, other);
    pointerDrag(
      await screenPoint(main, `.pane-view[data-pane-id="${editor}"] .editor-tab`),
      await screenPoint(other, `.pane-view[data-pane-id="${target}"]`, 0.5, 0.85),
    );
    const arrived = await waitUntil(
      () => js<string | null>(other, `Object.values(__kelno.layout.value.panes).find((p) => p.kind === 'editor')?.id ?? null`),
      'the editor pane in the other window',
      30_000,
    );
    assert.equal(arrived, editor, 'the pane keeps its id');
    // The editor may still be loading in the new window. Until it is there the expression gives an
    // empty string and the wait goes on.
    await waitUntil(
      async () => (await js<string>(other, `__kelno.editorHost?.get(${q(editor)})?.textOf(${q(file)}) ?? ''`)) === 'saved\nunsaved',
      'the unsaved text there',
      20_000,
    );
    // Waited for, unlike in the terminal test: the editor pane may stay in its old window for a
    // while after it arrives in the new one.
    await waitUntil(async () => !(await panesOf(main)).includes(editor), 'the pane gone from its window', 20_000);
    const leaves = await js<string[]>(
      other,
      `(() => { const walk = (n) => n.kind === 'leaf' ? [n.paneId] : n.children.flatMap(walk); return walk(__kelno.layout.value.root); })()`,
    );
    // Compares places instead of the whole list, because this window also holds the terminal moved
    // by the first test.
    assert.ok(leaves.indexOf(editor) > leaves.indexOf(target!), 'dropped on the lower part: below the pane');
    assert.equal(fs.readFileSync(file, 'utf8'), 'saved\n', 'nothing saved on the way');
    await saveShot(host, other, shots, 'editor-into-other');
  });
});
