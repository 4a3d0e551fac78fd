// What a user sees in a pane, read from its pixels, while driving it with real input events:
// more output than fits, clear, scrollback keys and wheel, split, zoom, selection and copy.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, test } from 'node:test';
import { TestHost, waitUntil } from '../support/harness';
import {
  UserInput,
  centreOf,
  decodePng,
  firstPaneWithShell,
  homeFile,
  inkRatio,
  inkRows,
  paneScreenRect,
  processRunning,
  recordTitles,
  saveShot,
  shotsDir,
  terminalPaneIds,
  titleMark,
  viewHasRead,
} from '../support/userInput';

const shotDir = shotsDir('kelno-user-shots');
let host: TestHost;
let win: string;
let input: UserInput;
let pane: string;

/**
 * The hook is called with `?.`, so a page that has not installed it yields no stats instead of
 * throwing, and the waits below simply poll again. JSON.stringify turns the id into a quoted
 * literal for the page's code.
 */
const stats = (id: string) => host.evaluate<{ lineFeeds: number } | null>(win, `globalThis.__kelnoTerminalStats?.(${JSON.stringify(id)})`);
/**
 * The shell creates a redirect's target before the command writes to it, so a file that exists may
 * still be empty. The closing newline is the sign that the line is complete.
 */
const readHome = (name: string) =>
  waitUntil(
    () => {
      const text = fs.existsSync(homeFile(host, name)) ? fs.readFileSync(homeFile(host, name), 'utf8') : '';
      return text.endsWith('\n') ? text.trim() : null;
    },
    name,
    20_000,
  );

async function shot(name: string) {
  return decodePng(await saveShot(host, win, shotDir, name));
}

/** The pane's ink share, and whether its lower half holds ink (the newest output is drawn there). */
async function paneInk(id: string, name: string): Promise<{ ink: number; lowerHalf: boolean; fingerprint: string }> {
  // The picture is taken before the rectangle is read, so callers let the layout settle first; a
  // pane that moved in between would be measured in the wrong place.
  const png = await shot(name);
  const rect = await paneScreenRect(host, win, id);
  const rows = inkRows(png, rect);
  // The fingerprint has one digit per row of pixels: rows with ink, none, ink give "101". It
  // compares the vertical pattern of ink, not the text, which is enough to tell whether a view
  // moved.
  return {
    ink: inkRatio(png, rect),
    lowerHalf: rows.slice(Math.floor(rows.length / 2)).some(Boolean),
    fingerprint: rows.map((r) => (r ? '1' : '0')).join(''),
  };
}

/** Waits until the terminal has processed `count` more line feeds than `from` and its frame is painted. */
async function lineFeedsPast(id: string, from: number, count: number): Promise<number> {
  const done = await waitUntil(
    async () => {
      // `count` is a threshold, not an exact number: from 10 with a count of 500, any total of 510
      // or more will do, since the echoed Enter feeds a line too. The total reached is returned so
      // that a caller can use it as its next baseline.
      const s = await stats(id);
      return s && s.lineFeeds >= from + count ? s.lineFeeds : null;
    },
    `${count} line feeds`,
    30_000,
  );
  // A callback runs before its own frame is painted. The second, nested one runs in the next
  // frame, when the first has been drawn.
  await host.evaluate(win, 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  return done;
}

before(async () => {
  host = await TestHost.start({ env: { SHELL: '/bin/bash' } });
  win = (await host.waitForWindows(1))[0]!.id;
  input = new UserInput(host, win);
  pane = await firstPaneWithShell(host, win, input, homeFile(host, 'ready'));
  // Has to be in place before a test prints a titleMark; the selection test waits for one through
  // viewHasRead.
  await recordTitles(host, win, pane);
});
after(async () => {
  await host.dispose();
});

test(
  'a pane with more output than fits is drawn, before and after clear; Shift+PageUp and the wheel show the scrollback',
  { timeout: 120_000 },
  async () => {
    // The baseline is read before the command is typed. Read afterwards, it could already include
    // part of the output, and the wait would ask for lines that never come.
    let feeds = (await stats(pane))!.lineFeeds;
    await input.type('seq 1 500\r');
    feeds = await lineFeedsPast(pane, feeds, 500);
    const full = await paneInk(pane, 'seq-500');
    assert.ok(full.ink > 0.002 && full.lowerHalf, `the pane shows its output (ink ${full.ink})`);

    await input.press('Shift+PageUp');
    // Scrolling feeds no lines, so lineFeedsPast has nothing to wait for here; two frames are
    // awaited directly.
    await host.evaluate(win, 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    const scrolled = await paneInk(pane, 'shift-pageup');
    assert.ok(scrolled.ink > 0.002, 'the scrollback is drawn');
    assert.notEqual(scrolled.fingerprint, full.fingerprint, 'Shift+PageUp moved the view');
    await input.press('Shift+End');
    // Nothing of the scroll keys reached the shell: the next line runs as typed.
    await input.type(`echo clean > ${homeFile(host, 'after-scroll')}\r`);
    assert.equal(await readHome('after-scroll'), 'clean');

    // Read afresh, because the echo command above fed lines after the last count was taken.
    feeds = (await stats(pane))!.lineFeeds;
    await input.type('seq 1 500\r');
    feeds = await lineFeedsPast(pane, feeds, 500);
    const bottom = await paneInk(pane, 'before-wheel');
    const centre = await centreOf(host, win, `[data-pane-id="${pane}"] :is(.xterm-screen, .moltern)`);
    // A negative delta turns the wheel up, towards older output.
    for (let i = 0; i < 5; i++) await input.wheel(centre.x, centre.y, -100);
    await host.evaluate(
      win,
      'new Promise((resolve) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(resolve)), 200))',
    );
    const wheeled = await paneInk(pane, 'wheel-up');
    assert.ok(wheeled.ink > 0.002, 'the scrollback is drawn after the wheel');
    assert.notEqual(wheeled.fingerprint, bottom.fingerprint, 'the wheel moved the view');

    await input.type('clear\r');
    await input.type('seq 1 50\r');
    // The count from before the wheel still serves as the baseline: moving the view prints
    // nothing.
    await lineFeedsPast(pane, feeds, 50);
    const afterClear = await paneInk(pane, 'after-clear');
    assert.ok(afterClear.ink > 0.002 && afterClear.lowerHalf, `output after clear is drawn (ink ${afterClear.ink})`);
  },
);

// The shell's own column count is the measure, so a resize must reach the program and not just the
// page. Each of the three numbers has to be smaller than the one before, say 120, then 59, then
// 48.
test('split and zoom refit the grid and keep both panes drawn', { timeout: 120_000 }, async () => {
  await input.type(`tput cols > ${homeFile(host, 'cols-1')}\r`);
  const before = Number(await readHome('cols-1'));
  await input.press('Control+\\');
  const panes = await waitUntil(
    async () => {
      const ids = await terminalPaneIds(host, win);
      return ids.length === 2 ? ids : null;
    },
    'two panes',
    20_000,
  );
  // Found by being different from the first pane, so the order of the ids does not matter.
  const second = panes.find((id) => id !== pane)!;
  await waitUntil(() => stats(second), 'the second view', 20_000);
  const target = await centreOf(host, win, `[data-pane-id="${pane}"] :is(.xterm-screen, .moltern)`);
  // The commands that follow measure the first pane, so the click puts the keyboard there.
  await input.click(target.x, target.y);
  // The shell reads its size once the split's resize has reached it.
  let feeds = (await stats(pane))!.lineFeeds;
  // The loop holds back both the file and `seq` until the width has dropped, so the 300 lines are
  // laid out at the new size. If it never drops, readHome times out and the test fails.
  await input.type(`while [ "$(tput cols)" -ge ${before} ]; do sleep 0.1; done; tput cols > ${homeFile(host, 'cols-2')}; seq 1 300\r`);
  const split = Number(await readHome('cols-2'));
  assert.ok(split < before, `the split narrowed the first pane (${before} -> ${split})`);
  feeds = await lineFeedsPast(pane, feeds, 300);
  const afterSplit = await paneInk(pane, 'after-split');
  assert.ok(afterSplit.ink > 0.002 && afterSplit.lowerHalf, 'the first pane is drawn after the split');

  await input.press('Control+=');
  await input.press('Control+=');
  await input.type(`while [ "$(tput cols)" -ge ${split} ]; do sleep 0.1; done; tput cols > ${homeFile(host, 'cols-3')}; seq 1 300\r`);
  const zoomed = Number(await readHome('cols-3'));
  assert.ok(zoomed < split, `zooming in gave fewer columns (${split} -> ${zoomed})`);
  // Despite their names, both values are bounding-box widths in CSS pixels, of the grid and of the
  // slot around it, so they compare directly.
  const grid = await host.evaluate<{ scrollWidth: number; clientWidth: number }>(
    win,
    `(() => {
    const el = document.querySelector('[data-pane-id=${JSON.stringify(pane)}] :is(.xterm-screen, .moltern)');
    const slot = document.querySelector('[data-pane-id=${JSON.stringify(pane)}] :is(.kelno-xterm-slot, .moltern-term-slot)');
    return { scrollWidth: el.getBoundingClientRect().width, clientWidth: slot.getBoundingClientRect().width };
  })()`,
  );
  assert.ok(grid.scrollWidth <= grid.clientWidth, `the grid fits its pane (${grid.scrollWidth} > ${grid.clientWidth})`);
  await lineFeedsPast(pane, feeds, 300);
  const afterZoom = await paneInk(pane, 'after-zoom');
  assert.ok(afterZoom.ink > 0.002 && afterZoom.lowerHalf, 'the pane is drawn after zooming');
  // The next test uses the same window, so the zoom is put back.
  await input.press('Control+0');
});

test(
  'a mouse drag selects text and Control+C copies it; without a selection Control+C reaches the program',
  { timeout: 60_000 },
  async () => {
    // The mark is printed after the word, so a view that has read the mark has read the word as
    // well.
    await input.type(`clear; echo selectme-please; ${titleMark('selectme-shown')}\r`);
    await viewHasRead(host, win, pane, 'selectme-shown');
    await host.evaluate(win, 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    const cell = await host.evaluate<{ x: number; y: number; w: number; h: number }>(
      win,
      `(() => {
    const screen = document.querySelector('[data-pane-id=${JSON.stringify(pane)}] :is(.xterm-screen, .moltern)');
    const box = screen.getBoundingClientRect();
    const view = __kelno.host.get(${JSON.stringify(pane)});
    return { x: box.left, y: box.top, w: box.width / view.cols, h: box.height / view.rows };
  })()`,
    );
    // Clear wipes the command line too: row 0 holds the echoed word.
    const y = cell.y + cell.h * 0.5;
    // From the left part of column 0 to the right part of column 8: nine cells, exactly
    // "selectme-". Stopping inside the word shows that the copy follows the drag and not word
    // boundaries.
    await input.drag({ x: cell.x + cell.w * 0.2, y }, { x: cell.x + cell.w * 8.8, y });
    await input.press('Control+c');
    // The copy may land after the key press returns, so the clipboard is polled; a refused read
    // becomes an empty string instead of an error.
    const copied = await waitUntil(
      () => host.evaluate<string>(win, 'navigator.clipboard.readText().catch(() => "")'),
      'the clipboard',
      10_000,
    );
    assert.equal(copied, 'selectme-');
    await input.type('sleep 20\r');
    await waitUntil(() => processRunning(host.home, 'sleep'), 'sleep to run', 20_000);
    // The same chord as the copy above, now expected to interrupt: the shell reports 128 + 2
    // (SIGINT) = 130.
    await input.press('Control+c');
    await input.type(`echo $? > ${homeFile(host, 'copy-then-interrupt')}\r`);
    assert.equal(await readHome('copy-then-interrupt'), '130');
  },
);
