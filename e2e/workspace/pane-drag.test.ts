// Dragging a terminal pane by its title pill with real pointer input: the preview over the pane
// under the pointer, the drop that rearranges the layout, and Escape that leaves it as it was.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { TestHost, waitUntil } from '../support/harness';
import { UserInput, centreOf, decodePng, saveShot, screenRectOf, shotsDir, terminalPaneIds, type Rect } from '../support/userInput';

let host: TestHost;
let win: string;
let input: UserInput;
/**
 * The ids are fixed in the setup and follow the panes, not their places: a starts on the left, and
 * the first test's drop moves it to the right of b for the tests after it.
 */
let a: string;
let b: string;

/**
 * `host` and `win` are read at call time, so the helper can be defined before the hook has
 * assigned them.
 */
const js = <T>(expression: string) => host.evaluate<T>(win, expression);
/** The active layout's leaves, left to right. */
const leaves = () =>
  js<string>(`(() => { const walk = (n) => !n ? '' : n.kind === 'leaf' ? n.paneId : n.orientation[0] + '(' + n.children.map(walk).join(', ') + ')';
  return walk(__kelno.layout.value.root); })()`);
const shots = shotsDir('pane-drag');

before(async () => {
  host = await TestHost.start({ env: { SHELL: '/bin/bash' } });
  win = (await host.waitForWindows(1))[0]!.id;
  input = new UserInput(host, win);
  a = await waitUntil(async () => (await terminalPaneIds(host, win))[0], 'the first terminal pane', 30_000);
  // The command runs without an id for the new pane, so the next step finds b as the terminal pane
  // that isn't a.
  await js(`__kelno.commands.execute('pane.splitRight'), true`);
  b = await waitUntil(async () => (await terminalPaneIds(host, win)).find((id) => id !== a), 'the second terminal pane', 30_000);
  // `leaves` writes a branch as the first letter of its orientation and its children in brackets,
  // so a row of the two panes reads `r(a, b)` with their real ids.
  await waitUntil(async () => (await leaves()) === `r(${a}, ${b})`, 'A left of B');
  // While the pill is missing the comparison is `undefined > 0`, which is false, so this waits for
  // a pill that exists and has a width.
  await host.waitFor(win, `document.querySelector('[data-pane-id="${b}"] .pane-pill')?.clientWidth > 0`, 30_000);
  // Panes are placed before their shells start: the pills settle once both shells report in.
  for (const id of [a, b]) await host.waitFor(win, `!!__kelno.contexts?.get().get(${JSON.stringify(id)})`, 30_000);
});

after(async () => {
  await host?.dispose();
});

/** Presses A's pill and moves in steps to `to`, the button held. */
async function pressAndMove(to: { x: number; y: number }): Promise<void> {
  // The pill is measured at each call because earlier drops move pane a.
  const pill = await centreOf(host, win, `.pane-view[data-pane-id="${a}"] .pane-pill-label`);
  await input.mouse('mouseMoved', pill.x, pill.y);
  await input.mouse('mousePressed', pill.x, pill.y);
  // Ten equal steps give the page a run of moves and not a single jump. From x 100 to 300 they are
  // 120, 140 and so on, and the tenth lands exactly on the target. The button is still down on
  // return, so each caller has to send the release.
  for (let i = 1; i <= 10; i++)
    await input.mouse('mouseMoved', pill.x + ((to.x - pill.x) * i) / 10, pill.y + ((to.y - pill.y) * i) / 10, { button: 'left' });
}

/** The share of the rectangle's pixels that are bluer than they are red: the accent tint of the preview. */
function accentShare(png: ReturnType<typeof decodePng>, rect: Rect): number {
  let tinted = 0;
  let total = 0;
  // Samples every fourth pixel in both directions and stays 8 px inside the edges. `Math.ceil`
  // keeps the coordinates whole, as they become array indexes. The rectangle is used directly as
  // image pixels, so the shot must have the same scale as the page.
  for (let y = Math.ceil(rect.y + 8); y < rect.y + rect.height - 8; y += 4) {
    for (let x = Math.ceil(rect.x + 8); x < rect.x + rect.width - 8; x += 4) {
      // Four bytes per pixel, red first and blue third. In an image 1000 px wide, the pixel at x
      // 8, y 2 starts at byte 8032 and its blue is at 8034. The margin of 20 keeps greys with a
      // slight blue cast out of the count.
      const at = (y * png.width + x) * 4;
      if (png.data[at + 2]! > png.data[at]! + 20) tinted++;
      total++;
    }
  }
  // A rectangle 16 px or less in width or height yields no samples and the result is NaN, which
  // fails either comparison in the test.
  return tinted / total;
}

test("A's pill over the right third of B previews B's right half, and the drop gives [B | A]", async () => {
  const box = await screenRectOf(host, win, `.pane-view[data-pane-id="${b}"]`);
  // 0.85 of the width lies well inside the right third, which starts at about 0.67.
  await pressAndMove({ x: box.x + box.width * 0.85, y: box.y + box.height / 2 });
  await host.waitFor(win, `document.querySelector('.pane-view[data-pane-id="${b}"] .pane-drop-overlay')?.dataset.zone === 'right'`);
  assert.equal(await js(`document.querySelectorAll('.pane-drop-overlay').length`), 1, 'only B shows a preview');
  assert.equal(
    await js(`document.querySelector('.drag-ghost.is-copy .pane-pill-label')?.textContent.length > 0`),
    true,
    'the ghost is a copy of the pill',
  );
  // The shot is taken with the button still held, since the release removes the preview.
  const png = decodePng(await saveShot(host, win, shots, 'preview-right'));
  const right: Rect = { x: box.x + box.width / 2, y: box.y, width: box.width / 2, height: box.height };
  // The left half is trimmed by 30 px above and below: in a pane 600 px high, 30 to 570 is left
  // before the sampling inset.
  const left: Rect = { x: box.x, y: box.y + 30, width: box.width / 2, height: box.height - 60 };
  // The limits of 0.5 and 0.2 leave room for text and other colours in either half while still
  // telling a tinted half from an untinted one.
  assert.ok(accentShare(png, right) > 0.5, `the right half of B is tinted (${accentShare(png, right)})`);
  assert.ok(accentShare(png, left) < 0.2, `the left half is not (${accentShare(png, left)})`);

  // Released at the point where the last move ended, so the drop uses the zone that was previewed.
  await input.mouse('mouseReleased', box.x + box.width * 0.85, box.y + box.height / 2);
  await waitUntil(async () => (await leaves()) === `r(${b}, ${a})`, '[B | A]');
  // The layout can change before the page is tidied up, so the overlay, the ghost and the body
  // class get a wait of their own.
  await host.waitFor(
    win,
    `document.querySelector('.pane-drop-overlay, .drag-ghost') === null && !document.body.classList.contains('is-pane-drag')`,
  );
  await saveShot(host, win, shots, 'after-drop');
  // The click the drop produced was swallowed; the user's next click, at once, acts.
  const menu = await centreOf(host, win, `.pane-view[data-pane-id="${b}"] .pane-menu-btn`);
  await input.click(menu.x, menu.y);
  await host.waitFor(win, `document.querySelector('.chrome-pane-menu') !== null`);
  await input.press('Escape');
  // Waiting for the menu to close keeps it from covering the next test's drag.
  await host.waitFor(win, `document.querySelector('.chrome-pane-menu') === null`);
});

test('Escape mid-drag changes nothing, and the next click acts', async () => {
  const before = await leaves();
  // B is the left pane by now, so its rectangle is measured afresh.
  const box = await screenRectOf(host, win, `.pane-view[data-pane-id="${b}"]`);
  await pressAndMove({ x: box.x + box.width / 2, y: box.y + box.height * 0.9 });
  await host.waitFor(win, `document.querySelector('.pane-view[data-pane-id="${b}"] .pane-drop-overlay')?.dataset.zone === 'bottom'`);
  await input.press('Escape');
  // The drag must be over in the store too before the button goes up; otherwise the release could
  // still count as a drop.
  await host.waitFor(win, `document.querySelector('.pane-drop-overlay, .drag-ghost') === null && !__kelno.dnd.store.get().active`);
  // Escape ended the drag but the button is still down. This release has to happen for the next
  // press to be a new one, and the layout must come out of it unchanged.
  await input.mouse('mouseReleased', box.x + box.width / 2, box.y + box.height * 0.9);
  assert.equal(await leaves(), before);
  // A drag over its own pane finds no target: the pill's pane shows no preview anywhere.
  const own = await screenRectOf(host, win, `.pane-view[data-pane-id="${a}"]`);
  await pressAndMove({ x: own.x + own.width * 0.2, y: own.y + own.height / 2 });
  // Both conditions matter: the drag has really begun, and it has no target. Checking for a
  // missing preview alone would also pass if no drag had started.
  await host.waitFor(win, `__kelno.dnd.store.get().active && __kelno.dnd.store.get().target.kind === 'none'`);
  assert.equal(await js(`document.querySelector('.pane-drop-overlay')`), null);
  await input.mouse('mouseReleased', own.x + own.width * 0.2, own.y + own.height / 2);
  await host.waitFor(win, `!__kelno.dnd.store.get().active`);
  assert.equal(await leaves(), before);
  // The drop produced no click on the pill; the menu button's next click still opens the menu.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const menu = await centreOf(host, win, `.pane-view[data-pane-id="${a}"] .pane-menu-btn`);
  await input.click(menu.x, menu.y);
  await host.waitFor(win, `document.querySelector('.chrome-pane-menu') !== null`);
  await input.press('Escape');
});

test('a pill dropped on the sidebar footer marks it and moves the pane into a new workspace', async () => {
  const footer = await centreOf(host, win, '[data-sidebar-footer]');
  await pressAndMove(footer);
  await host.waitFor(win, `document.querySelector('[data-sidebar-footer]').classList.contains('is-drop-target')`);
  await saveShot(host, win, shots, 'footer-mark');
  // Counted while the button is still held, so the wait below sees exactly the one workspace that
  // the drop adds.
  const count = await js<number>('__kelno.workspaces.get().workspaces.length');
  await input.mouse('mouseReleased', footer.x, footer.y);
  await waitUntil(async () => (await js<number>('__kelno.workspaces.get().workspaces.length')) === count + 1, 'a new workspace');
  // A layout with a single leaf is written as the bare id, without brackets, so equality with `a`
  // also rules out any other pane beside it.
  assert.equal(await leaves(), a, 'the new, active workspace holds the pane alone');
  assert.equal(await js(`document.querySelector('[data-sidebar-footer]').classList.contains('is-drop-target')`), false);
});
