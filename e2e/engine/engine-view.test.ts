// The engine view through the real host, in a real window under Xvfb where the machine has one:
// a real bash, real key, text and mouse events, the engine's screen text and the painted pixels.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { TestDisplay, TestHost, startHostOnDisplay, waitUntil } from '../support/harness';
import {
  UserInput,
  decodePng,
  engineGrid,
  inkRatio,
  openWindowWithView,
  paneIds,
  saveShot,
  shotsDir,
  waitForSettledScreen,
  type Png,
  type EngineGrid,
} from '../support/userInput';

const shotDir = shotsDir('kelno-engine-shots');
/**
 * Null until `before` assigns it, and the type lets it stay null afterwards, so teardown reaches
 * it through optional chaining.
 */
let display: TestDisplay | null = null;
let host: TestHost;
/**
 * The helpers below read this at call time, so reassigning it in `before` points them at the new
 * window without rebuilding them.
 */
let windowId: string;
let input: UserInput;

/**
 * Runs the expression in the page. `T` is the caller's claim about the result and is not checked
 * here.
 */
const js = <T = unknown>(expression: string): Promise<T> => host.evaluate<T>(windowId, expression);
/**
 * Returns source text for the page, not an object: callers append a member such as `.cols`.
 * `JSON.stringify` supplies the quotes and escaping that make the id a valid string literal.
 */
const view = (paneId: string): string => `__kelno.host.get(${JSON.stringify(paneId)})`;
const screen = (paneId: string): Promise<string> => js<string>(`${view(paneId)}.screenText()`);
const panes = (): Promise<string[]> => paneIds(host, windowId);

const shot = (name: string): Promise<Buffer> => saveShot(host, windowId, shotDir, name);

/** Clicks into the pane so its text area has the keyboard, as a user would before typing. */
async function focusPane(paneId: string): Promise<void> {
  // The point lies 20 CSS pixels inside the bottom right corner, away from text that starts at the
  // top left. The stringified id also serves as the quoted attribute value, so an id `p1` gives
  // `[data-pane-id="p1"]`.
  const box = await js<{ x: number; y: number }>(`(() => {
    const r = document.querySelector('[data-pane-id=${JSON.stringify(paneId)}] .moltern').getBoundingClientRect();
    return { x: r.left + r.width - 20, y: r.top + r.height - 20 };
  })()`);
  await input.click(box.x, box.y);
  // Key events go to whatever has the focus, so typing before this holds could land in the other
  // pane.
  await waitUntil(
    () => js(`document.activeElement === document.querySelector('[data-pane-id=${JSON.stringify(paneId)}] .moltern__input')`),
    'the pane focused',
  );
}

/** Types a command line key by key and presses Enter. */
async function run(line: string): Promise<void> {
  // This resolves once the keys are sent, not when the command has finished. Callers have to wait
  // for its effect on the screen or in a file.
  await input.type(`${line}\r`);
}

/**
 * The shell creates a redirect's target before the command writes to it, so the file's existence
 * proves nothing. The trailing newline marks a complete line: an empty file is polled again, while
 * `80\n` returns `80`.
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

/** The share of inked pixels over the first cells of a screen row (screenshot pixels). */
async function rowInk(png: Png, paneId: string, row: number, cells: number): Promise<number> {
  // `row` indexes the lines of `screenText()` and must be a row that was found: -1 from a failed
  // `indexOf` would put the rectangle above the grid.
  const grid = await gridBox(paneId);
  // The grid is measured in CSS pixels and the PNG in device pixels. Two cells 8 pixels wide at a
  // ratio of 2 cover 32 screenshot pixels.
  const scale = await js<number>('window.devicePixelRatio || 1');
  const rect = {
    x: grid.left * scale,
    y: (grid.top + grid.cellHeight * row) * scale,
    width: grid.cellWidth * cells * scale,
    height: grid.cellHeight * scale,
  };
  // The background is taken from the row's blank end, not from the inked cells.
  const blank = { ...rect, x: rect.x + grid.cellWidth * 20 * scale, width: grid.cellWidth * 10 * scale };
  // The background is a single pixel at column 20, halfway down the row, so that column must exist
  // and be blank. Pixels take four bytes: in a PNG 1000 pixels wide, x 5 and y 2 start at (2 *
  // 1000 + 5) * 4 = 8020. The floors keep the index whole, since a fractional one reads undefined.
  const o = (Math.floor(blank.y + blank.height / 2) * png.width + Math.floor(blank.x + 1)) * 4;
  return inkRatio(png, rect, [png.data[o]!, png.data[o + 1]!, png.data[o + 2]!]);
}

/** The pane's engine root in CSS pixels and its cell size. */
const gridBox = (paneId: string): Promise<EngineGrid> => engineGrid(host, windowId, paneId);

before(async () => {
  // SwiftShader gives the window WebGL2 on a machine without a GPU.
  ({ display, host } = await startHostOnDisplay({ env: { SHELL: '/bin/bash', KELNO_SWIFTSHADER: '1' } }));
  const [main] = await host.waitForWindows(1, 40_000);
  windowId = main!.id;
  input = new UserInput(host, windowId);
  windowId = await openWindowWithView(host, windowId, 'engine');
  // The input helper is given a window id when it is built, so it has to be built again once
  // `windowId` names the new window.
  input = new UserInput(host, windowId);
  await host.waitFor(windowId, 'globalThis.__kelnoTerminalBackend === "moltern"', 40_000);
});

after(async () => {
  // `before` may fail before it assigns the host, hence the optional chaining. The host goes first
  // because its windows are drawn on the display.
  await host?.dispose();
  await display?.dispose();
});

test('the first pane runs bash in the engine view, which shows what is typed and its output', async () => {
  const [pane] = await waitUntil(
    async () => {
      // Returning null means "not yet" and makes `waitUntil` poll again; the array it finally gets
      // is what the destructuring above receives.
      const ids = await panes();
      return ids.length === 1 ? ids : null;
    },
    'one terminal pane',
    30_000,
  );
  await waitUntil(
    () => js(`document.querySelector('[data-pane-id=${JSON.stringify(pane)}] [data-terminal-view]')?.dataset.terminalView === 'moltern'`),
    'the engine view',
  );
  assert.equal(await js('globalThis.__kelnoTerminalBackend'), 'moltern');
  // Bash ends its default prompt with `$` for a normal user and `#` for root, and either will do.
  await waitUntil(async () => /\$|#/.test(await screen(pane!)), 'a prompt', 30_000);
  // The keys go to the host over its loopback socket, not the bridge.
  await waitUntil(() => js('globalThis.__kelnoPtyWriteSocket === "open"'), 'the terminal input socket', 10_000);
  await focusPane(pane!);
  await run('echo hi');
  const text = await waitUntil(async () => {
    // A whole line has to equal `hi`. The echoed command line merely ends in it, so this waits for
    // the command's output and not for the typing.
    const lines = (await screen(pane!)).split('\n');
    return lines.includes('hi') ? lines : null;
  }, '"hi" on the screen');
  // `endsWith` leaves room for the prompt in front of the command.
  assert.ok(
    text.some((line) => line.endsWith('echo hi')),
    'the typed command is echoed',
  );
  const png = decodePng(await shot('engine-echo-hi'));
  // The index in the split text doubles as the screen row, and 2 is the number of cells that `hi`
  // fills.
  const ink = await rowInk(png, pane!, text.indexOf('hi'), 2);
  assert.ok(ink > 0.05, `"hi" is painted (${ink} of its cells inked)`);
});

// This needs the `hi` line that the first test left on the screen.
test('a mouse drag selects text and copies it', async () => {
  const [pane] = await panes();
  const lines = (await screen(pane!)).split('\n');
  const row = lines.indexOf('hi');
  const grid = await gridBox(pane!);
  const y = grid.top + grid.cellHeight * (row + 0.5);
  // The ends sit one pixel inside the outer edges of the two cells. With cells 8 pixels wide the
  // drag runs from 1 to 15, which covers both letters without touching the third cell.
  await input.drag({ x: grid.left + 1, y }, { x: grid.left + grid.cellWidth * 2 - 1, y });
  await waitUntil(() => js(`${view(pane!)}.hasSelection()`), 'a selection');
  // A rejected read becomes a string starting with `error: `, so the comparison below fails with
  // the reason in view.
  const copied = await waitUntil(() => js<string>('navigator.clipboard.readText().catch((e) => "error: " + e.message)'), 'the clipboard');
  assert.equal(copied, 'hi');
  await shot('engine-selection');
});

test('narrowing the pane makes the shell see fewer columns', async () => {
  const [first] = await panes();
  await focusPane(first!);
  await run('tput cols > ~/cols-before.txt');
  const before = Number(await readHomeFile('cols-before.txt'));
  // An empty file would convert to 0 and other text to NaN, and both fail this check as well as a
  // pane that is too narrow.
  assert.ok(before > 20, `tput cols ${before}`);
  // The engine's column count and the size the shell was told must agree, here and again after the
  // split.
  assert.equal(await js(`${view(first!)}.cols`), before);
  // The pane this opens stays open, and the later tests use it as their second pane.
  await input.press('Control+\\');
  await waitUntil(async () => ((await panes()).length === 2 ? true : null), 'a second pane', 20_000);
  await focusPane(first!);
  // The new size reaches the shell some time after the split, so the loop polls up to 200 times
  // with 0.05 s pauses, at least 10 s in total. It writes the file even if the width never drops,
  // so the assertion reports the number instead of the read timing out. `$(...)` belongs to the
  // shell; `${before}` is filled in here.
  await run(`for i in $(seq 200); do [ "$(tput cols)" -lt ${before} ] && break; sleep 0.05; done; tput cols > ~/cols-after.txt`);
  const afterSplit = Number(await readHomeFile('cols-after.txt'));
  assert.ok(afterSplit < before, `tput cols went from ${before} to ${afterSplit}`);
  assert.equal(await js(`${view(first!)}.cols`), afterSplit);
});

test('vim and htop run full screen and give the shell screen back when they exit', async () => {
  const [first, second] = await panes();
  await focusPane(first!);
  // `-u NONE` skips the user's vimrc and `-n` the swap file, so the machine's setup does not
  // change the screen.
  await run('vim -u NONE -n /etc/hostname');
  // Vim marks rows past the end of the file with `~`. More than three of them show that it has
  // drawn its screen, not just switched to the alternate one.
  await waitUntil(
    async () => (await js(`${view(first!)}.isAltScreen()`)) && (await screen(first!)).split('\n').filter((l) => l === '~').length > 3,
    'vim full screen',
    20_000,
  );
  await focusPane(second!);
  await run('htop');
  await waitUntil(
    async () => (await js(`${view(second!)}.isAltScreen()`)) && /Mem|CPU|Tasks/.test(await screen(second!)),
    'htop full screen',
    20_000,
  );
  // Htop keeps refreshing its figures, so the screen may not settle. A timeout here is swallowed
  // and the shot is taken anyway.
  await waitForSettledScreen(host, windowId, 20_000).catch(() => undefined);
  await shot('engine-vim-htop');
  // The second pane still has the focus, so this key quits htop.
  await input.press('q');
  await focusPane(first!);
  await input.press('Escape');
  await run(':q!');
  for (const pane of [first!, second!]) {
    // Both parts are needed: the alternate screen is left before the shell has necessarily printed
    // its next prompt.
    await waitUntil(
      async () => !(await js(`${view(pane)}.isAltScreen()`)) && /(\$|#) *$/.test((await screen(pane)).trimEnd()),
      `${pane} back at its prompt`,
      20_000,
    );
  }
  assert.match(await screen(first!), /echo hi/, 'the shell screen comes back with its earlier lines');
  await shot('engine-after-vim-htop');
});

test('less scrolls with the wheel on the alternate screen and quits back to the shell', async () => {
  const [first] = await panes();
  await focusPane(first!);
  await run('seq 1 300 | less');
  await waitUntil(
    async () => (await js(`${view(first!)}.isAltScreen()`)) && (await screen(first!)).startsWith('1\n2\n'),
    'less showing the first lines',
    20_000,
  );
  const grid = await gridBox(first!);
  for (let i = 0; i < 3; i++) await input.wheel(grid.left + 50, grid.top + 50, 100);
  // The first row holds the number that `seq` printed there: 1 before scrolling, higher after it.
  // Text that is not a number gives NaN, which fails the comparison and is polled again.
  const top = await waitUntil(async () => {
    const line = Number((await screen(first!)).split('\n')[0]);
    return line > 1 ? line : null;
  }, 'less scrolled down');
  assert.ok(top > 1, `the first line is now ${top}`);
  await input.press('q');
  await waitUntil(async () => !(await js(`${view(first!)}.isAltScreen()`)), 'back on the shell screen');
});

test('a program with focus reports on hears each focus change once', async () => {
  const [first, second] = await panes();
  const recorder = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'support', 'fixtures', 'keyrecorder.py');
  const out = path.join(host.home, 'focus.bin');
  await focusPane(first!);
  // `?1004h` turns focus reports on. The recorder starts from the same command line, so no further
  // typing is needed before the focus moves.
  await run(`printf '\\e[?1004h'; python3 ${recorder} ${out}`);
  await waitUntil(() => fs.existsSync(out), 'the recorder', 20_000);
  await focusPane(second!);
  await focusPane(first!);
  // These characters follow the focus changes, so finding them at the end of the file means the
  // earlier bytes have been recorded too.
  await input.type('@@q');
  const got = await waitUntil(() => {
    // Latin-1 maps one byte to one character, so control bytes come through unchanged.
    const text = fs.readFileSync(out, 'latin1');
    return text.endsWith('@@q') ? text : null;
  }, 'the recorded bytes');
  // Leaving sends `ESC [O` and coming back `ESC [I`. The exact match also catches a repeated
  // report, and the JSON form makes the escapes readable in a failure.
  assert.equal(JSON.stringify(got), JSON.stringify('\x1b[O\x1b[I@@q'));
  // Turns the reports off again, so that focus clicks in the next tests do not send bytes to the
  // shell.
  await run(`printf '\\e[?1004l'`);
});

test('panes paint with the 2D canvas while the GPU budget gives them no slot, and go back to the GPU with one', async () => {
  const [first, second] = await panes();
  const backends = () => Promise.all([first!, second!].map((pane) => js<string>(`${view(pane)}.rendererBackend`)));
  await waitUntil(async () => (await backends()).every((name) => name === 'webgl2'), 'both panes on WebGL2');
  // The page's GPU kill switch empties the budget at the next decision (a focus change).
  await js(`(localStorage.setItem('kelno.webgl', 'off'), true)`);
  // Going to the second pane and back changes the focus and leaves the first pane ready for
  // typing.
  await focusPane(second!);
  await focusPane(first!);
  await waitUntil(async () => (await backends()).every((name) => name === 'canvas2d'), 'both panes on the 2D canvas');
  const png = decodePng(await shot('engine-canvas2d'));
  assert.ok((await rowInk(png, first!, (await screen(first!)).split('\n').indexOf('hi'), 2)) > 0.05, 'the text is still painted');
  // A GPU renderer can take seconds to start on a loaded machine (the adapter request goes to the
  // GPU process): the requests are held here, and the panes must show their text meanwhile.
  await js(`(() => {
    const gpu = navigator.gpu;
    globalThis.__gpuHold = { asked: 0, release: null };
    const held = new Promise((resolve) => (globalThis.__gpuHold.release = resolve));
    const requestAdapter = (options) => (globalThis.__gpuHold.asked++, held.then(() => gpu?.requestAdapter(options) ?? null));
    Object.defineProperty(navigator, 'gpu', { configurable: true, value: { requestAdapter, getPreferredCanvasFormat: () => gpu?.getPreferredCanvasFormat() } });
    return true;
  })()`);
  // The cleanup has to run even when an assertion fails, or the later tests would meet the held
  // adapter requests.
  try {
    await js(`(localStorage.removeItem('kelno.webgl'), true)`);
    await focusPane(second!);
    await focusPane(first!);
    // Two requests, one for each pane, show that both have begun switching while the held promise
    // keeps them from finishing.
    await waitUntil(() => js('globalThis.__gpuHold.asked >= 2'), 'both panes starting a GPU renderer');
    await run('echo held');
    const lines = await waitUntil(async () => {
      const rows = (await screen(first!)).split('\n');
      return rows.includes('held') ? rows : null;
    }, '"held" on the screen');
    const starting = decodePng(await shot('engine-gpu-starting'));
    // The backends are read after the shot is taken, so finding the 2D canvas here means the shot
    // shows the waiting state.
    assert.deepEqual(await backends(), ['canvas2d', 'canvas2d'], 'the GPU renderers are still starting');
    assert.ok((await rowInk(starting, first!, lines.indexOf('hi'), 2)) > 0.05, 'the earlier text is painted while the GPU renderer starts');
    assert.ok((await rowInk(starting, first!, lines.indexOf('held'), 4)) > 0.05, 'output is painted while the GPU renderer starts');
  } finally {
    // Releasing lets the held requests go on to the real adapter. Deleting the property defined on
    // `navigator` uncovers the browser's own `gpu` getter again.
    await js('(globalThis.__gpuHold.release(), delete navigator.gpu, true)');
  }
  await waitUntil(async () => (await backends()).every((name) => name === 'webgl2'), 'both panes back on WebGL2');
});

test('a lost WebGL2 context is restored, or replaced by the 2D canvas, and the text stays', async () => {
  const [pane] = await panes();
  const backend = await waitUntil(async () => {
    const name = await js<string>(`${view(pane!)}.rendererBackend`);
    return name === 'canvas2d' ? null : name;
  }, 'a GPU renderer');
  assert.equal(backend, 'webgl2', 'the window paints with WebGL2 (SwiftShader)');
  // Picks the background canvas that is displayed, and `getContext` hands back the context it
  // already has. With null no restore is scheduled, so the context stays lost.
  const lose = (restoreAfterMs: number | null) =>
    js(`(() => {
    const canvas = [...document.querySelectorAll('[data-pane-id=${JSON.stringify(pane)}] .moltern__background')].find((c) => c.style.display === 'block');
    const ext = canvas.getContext('webgl2').getExtension('WEBGL_lose_context');
    ext.loseContext();
    ${restoreAfterMs === null ? '' : `setTimeout(() => ext.restoreContext(), ${restoreAfterMs});`}
    return true;
  })()`);
  const textInked = async (): Promise<number> => {
    const png = decodePng(await host.shot(windowId));
    return rowInk(png, pane!, (await screen(pane!)).split('\n').indexOf('hi'), 2);
  };
  await lose(200);
  // 1.5 s outlasts both the 200 ms restore and the one-second grace period, so a wrong switch to
  // the 2D canvas would show by now.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  assert.equal(await js(`${view(pane!)}.rendererBackend`), 'webgl2', 'a context back within the second keeps the backend');
  assert.ok((await textInked()) > 0.05, 'the text stays after the restore');
  await lose(null);
  await waitUntil(async () => (await js<string>(`${view(pane!)}.rendererBackend`)) === 'canvas2d', 'the 2D canvas background', 5_000);
  assert.ok((await textInked()) > 0.05, 'the text stays on the 2D canvas');
  await shot('engine-after-context-loss');
});
