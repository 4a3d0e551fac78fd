// The xterm view's grid in a real window: it fills its pane in whole cells with no scrollbar,
// the wheel scrolls its history, and the shell's width follows the pane. Real bash, real key
// and wheel events, painted pixels.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { TestDisplay, TestHost, startHostOnDisplay, waitUntil } from '../support/harness';
import {
  UserInput,
  centreOf,
  decodePng,
  firstPaneWithShell,
  openWindowWithView,
  saveShot,
  shotsDir,
  terminalPaneIds,
  type Png,
} from '../support/userInput';

const shotDir = shotsDir('kelno-xterm-shots');
/**
 * Stays null when startup fails before the assignment in the first hook, which is why the cleanup
 * hook uses optional calls.
 */
let display: TestDisplay | null = null;
let host: TestHost;
let windowId: string;
let input: UserInput;

/**
 * Runs in whichever window windowId names at the time of the call. T is a compile-time claim only:
 * nothing here checks the value that comes back.
 */
const js = <T = unknown>(expression: string): Promise<T> => host.evaluate<T>(windowId, expression);
/**
 * Returns source text for the page, not the view itself. JSON.stringify turns the pane id into a
 * quoted string literal inside that text.
 */
const view = (paneId: string): string => `__kelno.host.get(${JSON.stringify(paneId)})`;

async function shot(name: string): Promise<Png> {
  return decodePng(await saveShot(host, windowId, shotDir, name));
}

/**
 * The shell creates the file when it sets up the redirection, before the command has written to
 * it, so existence alone proves nothing. The closing newline marks the output as complete: "80\n"
 * gives "80", while a missing or empty file gives null and the wait goes on.
 */
const readHomeFile = (name: string): Promise<string> =>
  waitUntil(
    () => {
      const file = path.join(host.home, name);
      const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      return text.endsWith('\n') ? text.trim() : null;
    },
    `${name} written by the shell`,
    30_000,
  );

interface Layout {
  cols: number;
  rows: number;
  /** The widget element's box less its padding, and the painted grid, in CSS pixels. */
  content: { width: number; height: number };
  grid: { width: number; height: number };
  /** The pane slot in screenshot pixels. */
  slot: { x: number; y: number; width: number; height: number };
  /** Boxes of the widget's own scrollbars (width x height). */
  scrollbars: string[];
}

/**
 * Everything is measured in one evaluation, so the numbers describe the same moment. clientWidth
 * and clientHeight include padding, which is why it is subtracted before comparing with the grid.
 * Only the slot is multiplied by the device pixel ratio, because it is used to index screenshot
 * pixels.
 */
const layout = (paneId: string): Promise<Layout> =>
  js<Layout>(`(() => {
  const v = ${view(paneId)};
  const element = v.term.element;
  const style = getComputedStyle(element);
  const grid = element.querySelector('.xterm-screen').getBoundingClientRect();
  const slot = element.parentElement.getBoundingClientRect();
  const s = window.devicePixelRatio || 1;
  return {
    cols: v.cols, rows: v.rows,
    content: { width: element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight), height: element.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom) },
    grid: { width: grid.width, height: grid.height },
    slot: { x: slot.left * s, y: slot.top * s, width: slot.width * s, height: slot.height * s },
    scrollbars: [...element.querySelectorAll('.xterm-scrollable-element > .scrollbar')].map((b) => b.getBoundingClientRect().width + 'x' + b.getBoundingClientRect().height),
  };
})()`);

/** The grid takes whole cells of the content box: what is left over is less than a cell. */
function assertWholeCells(at: Layout): void {
  // With a grid 800 px wide and 100 columns, a cell is 8 px. A content width of 805 leaves 5 spare
  // and passes; 808 leaves 8, room for one more column, and fails.
  const cell = { width: at.grid.width / at.cols, height: at.grid.height / at.rows };
  const spare = { width: at.content.width - at.grid.width, height: at.content.height - at.grid.height };
  // A negative spare means the grid is wider than its box, so the lower bound catches overflow and
  // the upper bound catches a missing column.
  assert.ok(spare.width >= 0 && spare.width < cell.width, `columns fill the width: ${JSON.stringify({ ...at, cell })}`);
  assert.ok(spare.height >= 0 && spare.height < cell.height, `rows fill the height: ${JSON.stringify({ ...at, cell })}`);
}

/** Pixels of the pane's right-hand strip that differ from its background (a scrollbar would). */
function rightStripInk(png: Png, slot: Layout['slot'], strip: number): number {
  // The bounds stay just inside the slot's edges. For a slot at x 10 that is 600 wide and a strip
  // of 16, x0 is 594 and x1 is 609, so the loop reads columns 594 to 608.
  const x0 = Math.floor(slot.x + slot.width - strip);
  const x1 = Math.floor(slot.x + slot.width) - 1;
  const y0 = Math.ceil(slot.y) + 1;
  const y1 = Math.floor(slot.y + slot.height) - 1;
  // Pixels lie row by row, four bytes each; the first three are taken and the fourth is ignored.
  const at = (x: number, y: number): number[] => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3)];
  // The reference colour is the strip's own bottom left pixel, on the last row the loop scans, so
  // no theme colour is written into the test.
  const background = at(x0, y1 - 1);
  let ink = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const [r, g, b] = at(x, y);
      // The three channel differences are summed. A change of 8 in each gives 24 and is ignored; 9
      // in each gives 27 and counts.
      if (Math.abs(r! - background[0]!) + Math.abs(g! - background[1]!) + Math.abs(b! - background[2]!) > 24) ink++;
    }
  }
  return ink;
}

before(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the variables above.
  ({ display, host } = await startHostOnDisplay({ env: { SHELL: '/bin/bash', KELNO_SWIFTSHADER: '1' } }));
  const [main] = await host.waitForWindows(1, 40_000);
  windowId = main!.id;
  // The id is replaced by that of the window opened with the xterm view. The input is created
  // afterwards so that its events go to this window and not to the first one.
  windowId = await openWindowWithView(host, windowId, 'xterm');
  input = new UserInput(host, windowId);
});

after(async () => {
  await host?.dispose();
  await display?.dispose();
});

test('the grid fills the pane in whole cells with no scrollbar, and the wheel scrolls its history', async () => {
  const pane = await firstPaneWithShell(host, windowId, input, path.join(host.home, 'ready'));
  assert.equal(
    await js(`document.querySelector('[data-pane-id=${JSON.stringify(pane)}] [data-terminal-view]').dataset.terminalView`),
    'xterm',
  );
  await input.type(`tput cols > ${path.join(host.home, 'cols.txt')}\r`);
  const at = await layout(pane);
  assert.equal(Number(await readHomeFile('cols.txt')), at.cols, "the shell has the grid's width");
  assertWholeCells(at);
  // An empty list passes as well, so the widget may either have no scrollbar elements or have them
  // collapsed to nothing.
  assert.ok(
    at.scrollbars.every((box) => box === '0x0'),
    `no scrollbar box: ${at.scrollbars.join(', ')}`,
  );

  await input.type('seq 1 400\r');
  // More than 300 rows must lie above the bottom screen before the wheel turns, or there would be
  // too little history to scroll through.
  await waitUntil(() => js(`${view(pane)}.term.buffer.active.baseY > 300`), 'the history');
  const centre = await centreOf(host, windowId, `[data-pane-id="${pane}"] .xterm-screen`);
  for (let i = 0; i < 5; i++) await input.wheel(centre.x, centre.y, -100);
  await waitUntil(
    () => js(`(() => { const b = ${view(pane)}.term.buffer.active; return b.viewportY < b.baseY - 5; })()`),
    'the view scrolled back',
  );
  // Scrolling is when an overlay scrollbar shows: none may be painted down the right edge.
  const scrolled = await shot('xterm-scrolled-back');
  // The slot measured before the output still applies, since nothing has resized the pane since.
  assert.equal(rightStripInk(scrolled, at.slot, 16), 0, "nothing painted down the pane's right edge");
  // The rows on screen are older ones: the first visible line is a number well before the end.
  const top = await js<string>(
    `(() => { const b = ${view(pane)}.term.buffer.active; return b.getLine(b.viewportY).translateToString(true); })()`,
  );
  assert.ok(Number(top) > 0 && Number(top) < 400 - at.rows, `scrolled back to line ${top}`);
  // Twenty steps down against five up: the surplus has no effect once the view reaches the bottom.
  for (let i = 0; i < 20; i++) await input.wheel(centre.x, centre.y, 100);
  await waitUntil(
    () => js(`(() => { const b = ${view(pane)}.term.buffer.active; return b.viewportY === b.baseY; })()`),
    'back at the bottom',
  );
});

test('a split narrows the pane in whole cells and the shell sees its new width', async () => {
  // Relies on the window the previous test left behind, with its one pane and running shell.
  const [first] = await terminalPaneIds(host, windowId);
  const before = await layout(first!);
  await input.press('Control+\\');
  await waitUntil(async () => ((await terminalPaneIds(host, windowId)).length === 2 ? true : null), 'a second pane', 30_000);
  // The comparison's false becomes null, so polling goes on until the grid has been refitted; the
  // pane count alone can change before that.
  await waitUntil(async () => (await layout(first!)).cols < before.cols || null, 'the first pane narrowed', 30_000);
  const centre = await centreOf(host, windowId, `[data-pane-id="${first}"] .xterm-screen`);
  // Clicking the first pane gives it the keyboard, so the command below is typed there whichever
  // pane had focus after the split.
  await input.click(centre.x, centre.y);
  await input.type(`clear; tput cols > ${path.join(host.home, 'cols-split.txt')}\r`);
  const narrowed = await layout(first!);
  assert.equal(Number(await readHomeFile('cols-split.txt')), narrowed.cols, 'the shell has the narrowed width');
  assertWholeCells(narrowed);
  await shot('xterm-split');
});
