// The engine view's WebGPU background through the real host: Chromium's software adapter
// (SwiftShader) under a test switch, a real bash and real input, checked by the painted pixels.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { TestDisplay, TestHost, startHostOnDisplay, waitUntil } from '../support/harness';
import {
  UserInput,
  decodePng,
  dominantColour,
  engineGrid,
  inkRatio,
  openWindowWithView,
  saveShot,
  shotsDir,
  waitForSettledScreen,
  type Png,
  type Rect,
  type EngineGrid,
} from '../support/userInput';

const shotDir = shotsDir('kelno-engine-shots');
let display: TestDisplay | null = null;
let host: TestHost;
let windowId: string;
let input: UserInput;
/**
 * Set once in `before`. After the split it still names the original pane, which the tests go on
 * measuring.
 */
let pane: string;

type Rgb = [number, number, number];
type Grid = EngineGrid;

const js = <T = unknown>(expression: string): Promise<T> => host.evaluate<T>(windowId, expression);
/**
 * A function rather than a constant, because `pane` has no value until `before` has run.
 */
const view = (): string => `__kelno.host.get(${JSON.stringify(pane)})`;
/**
 * Source text for the object that the tests ask for the last painted frame, the metrics and the
 * background's device. It is looked up afresh in each expression, so a renderer switch cannot
 * leave a stale reference here.
 */
const painter = (): string => `${view()}.engine.backend.painter`;
const backend = (): Promise<string> => js<string>(`${view()}.rendererBackend`);
const screen = (): Promise<string> => js<string>(`${view()}.screenText()`);

async function shot(name: string): Promise<Png> {
  return decodePng(await saveShot(host, windowId, shotDir, name));
}

const gridBox = (): Promise<Grid> => engineGrid(host, windowId, pane);

/** Cells (col, row, count) in screenshot pixels, trimmed by a pixel on each side. */
function cells(grid: Grid, col: number, row: number, count = 1): Rect {
  // Cell edges can fall between pixels, and the trim keeps a neighbour's colour out of the sample.
  // With 8 pixel cells at scale 1 and the grid at 0, three cells from column 3 give x 25 and width
  // 22 instead of 24 and 24.
  const s = grid.scale;
  return {
    x: (grid.left + grid.cellWidth * col) * s + 1,
    y: (grid.top + grid.cellHeight * row) * s + 1,
    width: grid.cellWidth * count * s - 2,
    height: grid.cellHeight * s - 2,
  };
}

/**
 * The tolerance applies to each channel separately: 10 and 20 are near at the default of 12 but
 * not at the 3 used to compare backends.
 */
const near = (a: Rgb, b: Rgb, tolerance = 12): boolean => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);
const rgb = (c: { r: number; g: number; b: number }): Rgb => [c.r, c.g, c.b];

/** The colour the page shows for a straight-alpha colour over the pane's painted background. */
function over(color: { r: number; g: number; b: number; a?: number }, under: Rgb): Rgb {
  // A missing alpha counts as opaque. A channel of 200 at alpha 0.5 over 100 comes out as 100 + 50
  // = 150.
  const a = color.a ?? 1;
  return [color.r * a + under[0] * (1 - a), color.g * a + under[1] * (1 - a), color.b * a + under[2] * (1 - a)].map(Math.round) as Rgb;
}

/** Waits until two screenshots in a row are the same (the cursor does not blink here). */
async function settledShot(name: string): Promise<Png> {
  // Rejects if the screen is still changing after 20 s, so no shot is taken of a half-finished
  // repaint.
  await waitForSettledScreen(host, windowId, 20_000);
  return shot(name);
}

/** The share of pixels in the rectangle that differ between two shots by more than a little. */
function differing(a: Png, b: Png, rect: Rect): number {
  let all = 0;
  let off = 0;
  for (let y = Math.floor(rect.y); y < Math.floor(rect.y + rect.height); y++) {
    for (let x = Math.floor(rect.x); x < Math.floor(rect.x + rect.width); x++) {
      // One offset serves both images, so the shots must have the same width.
      const o = (y * a.width + x) * 4;
      all++;
      // The limit is on the sum of the three channel differences: 8 in each makes 24 and still
      // counts as equal, 25 does not. This absorbs small rounding differences between renderers.
      if (Math.abs(a.data[o]! - b.data[o]!) + Math.abs(a.data[o + 1]! - b.data[o + 1]!) + Math.abs(a.data[o + 2]! - b.data[o + 2]!) > 24)
        off++;
    }
  }
  // An empty rectangle counts as entirely different, so a bad measurement fails the "less than"
  // checks instead of passing them.
  return all === 0 ? 1 : off / all;
}

interface Painted {
  red: Rgb;
  green: Rgb;
  selection: Rgb;
  cursor: Rgb;
  background: Rgb;
  textInk: number;
}

/** What the screen of the first test shows in the shot: the colours of its cells and the text's ink. */
async function painted(png: Png): Promise<Painted> {
  // The samples depend on the layout printed by the first test: red in columns 0 to 2 of row 0,
  // green in 3 to 5, and a text line with "select" in columns 7 to 12 and nothing in 30 to 39.
  // Dominant colours skip the glyphs, since a cell's background covers more of it than the letter
  // does.
  const grid = await gridBox();
  const lines = (await screen()).split('\n');
  // The cursor position comes from the last painted frame, so it matches what the renderer drew.
  const cursor = await js<{ x: number; y: number }>(`${painter()}.lastFrame.cursor`);
  const textRow = lines.indexOf('webgpu select me');
  return {
    red: dominantColour(png, cells(grid, 0, 0, 3)),
    green: dominantColour(png, cells(grid, 3, 0, 3)),
    selection: dominantColour(png, cells(grid, 7, textRow, 6)),
    cursor: dominantColour(png, cells(grid, cursor.x, cursor.y)),
    background: dominantColour(png, cells(grid, 30, textRow, 10)),
    textInk: inkRatio(png, cells(grid, 0, textRow, 6), dominantColour(png, cells(grid, 30, textRow, 10))),
  };
}

/** Drags over "select" in the line printed by the first test. */
async function selectWord(lines: string[]): Promise<void> {
  // "webgpu " takes seven cells, so "select" fills columns 7 to 12. The drag starts one pixel
  // inside column 7 and stops one pixel short of column 13.
  const grid = await gridBox();
  const y = grid.top + grid.cellHeight * (lines.indexOf('webgpu select me') + 0.5);
  await input.drag({ x: grid.left + grid.cellWidth * 7 + 1, y }, { x: grid.left + grid.cellWidth * 13 - 1, y });
  await waitUntil(() => js(`${view()}.hasSelection()`), 'a selection');
}

before(async () => {
  ({ display, host } = await startHostOnDisplay({ env: { SHELL: '/bin/bash', KELNO_SWIFTSHADER: '1', KELNO_WEBGPU: '1' } }));
  const [main] = await host.waitForWindows(1, 40_000);
  windowId = main!.id;
  windowId = await openWindowWithView(host, windowId, 'engine');
  input = new UserInput(host, windowId);
  await host.waitFor(windowId, 'globalThis.__kelnoTerminalBackend === "moltern"', 40_000);
  // The poll returns a list when it holds exactly one id, which is what the cast to a one-element
  // tuple relies on.
  [pane] = (await waitUntil(
    async () => {
      const ids = await js<string[]>(`[...document.querySelectorAll('[data-pane-id]')].map((e) => e.dataset.paneId)`);
      return ids.length === 1 ? ids : null;
    },
    'one terminal pane',
    30_000,
  )) as [string];
  await waitUntil(async () => /\$|#/.test(await screen()), 'a prompt', 30_000);
});

after(async () => {
  await host?.dispose();
  await display?.dispose();
});

test('WebGPU paints cell backgrounds, the selection and the cursor as WebGL2 does', async () => {
  // Checked first so that a page without WebGPU fails at once, not after the 20 s wait for the
  // backend.
  assert.equal(await js('Boolean(navigator.gpu)'), true, 'the page has WebGPU');
  await waitUntil(async () => (await backend()) === 'webgpu', 'the pane on WebGPU', 20_000);
  const box = await js<{ x: number; y: number }>(`(() => {
    const r = document.querySelector('[data-pane-id=${JSON.stringify(pane)}] .moltern').getBoundingClientRect();
    return { x: r.left + r.width - 20, y: r.top + r.height - 20 };
  })()`);
  await input.click(box.x, box.y);
  // `clear` makes the output start in row 0, where `painted` expects it. `\e[2 q` selects a steady
  // block cursor, which fills its cell and does not blink between shots. 41 and 42 set red and
  // green backgrounds for three spaces each, and 0 resets them before the text.
  await input.type(`clear; printf '\\e[2 q\\e[41m   \\e[42m   \\e[0m\\nwebgpu select me\\n'\r`);
  // The typed command contains the same words, but not as a whole row. Row 2 must show the prompt
  // as well, because the cursor rests there and its cell is sampled.
  const lines = await waitUntil(async () => {
    const text = (await screen()).split('\n');
    return text.includes('webgpu select me') && /(\$|#) *$/.test(text[2] ?? '') ? text : null;
  }, 'the coloured cells and the line');
  const grid = await gridBox();
  await selectWord(lines);

  const colors = await js<{
    background: { r: number; g: number; b: number; a?: number };
    foreground: { r: number; g: number; b: number };
    cursor?: { r: number; g: number; b: number } | null;
    selectionBackground?: { r: number; g: number; b: number; a?: number } | null;
  }>(`${painter()}.lastFrame.colors`);
  // This reading is the reference that both other renderers are compared with below.
  const gpu = await painted(await settledShot('webgpu-cells'));
  // Margins rather than exact values, since the theme picks the shade: 200, 50, 50 passes because
  // 200 is above 50 + 60.
  assert.ok(gpu.red[0] > gpu.red[1] + 60 && gpu.red[0] > gpu.red[2] + 60, `red cells are red: ${gpu.red}`);
  assert.ok(gpu.green[1] > gpu.green[0] + 40 && gpu.green[1] > gpu.green[2] + 40, `green cells are green: ${gpu.green}`);
  assert.ok(!near(gpu.background, gpu.red, 40), 'the default cells are not red');
  // The frame may carry no selection colour, and one it has may be translucent, so it is blended
  // over the measured background first. The check after this block covers both cases.
  if (colors.selectionBackground) {
    assert.ok(
      near(gpu.selection, over(colors.selectionBackground, gpu.background), 3),
      `the selection ${gpu.selection} shows ${JSON.stringify(colors.selectionBackground)}`,
    );
  }
  assert.ok(!near(gpu.selection, gpu.background, 8), 'the selection is painted');
  // Without a cursor colour of its own the cursor takes the foreground colour.
  assert.ok(near(gpu.cursor, rgb(colors.cursor ?? colors.foreground), 3), `the cursor cell ${gpu.cursor} shows the cursor colour`);
  assert.ok(gpu.textInk > 0.05, `the text is painted over it (${gpu.textInk})`);

  // The same screen on WebGL2 and on the 2D canvas, each on its own canvas, then WebGPU again.
  const shots: Record<string, Png> = {};
  for (const renderer of ['webgl2', 'canvas2d'] as const) {
    // The `then` replaces the engine's result with a plain value that can be passed back from the
    // page.
    await js(`${view()}.engine.setRenderer(${JSON.stringify(renderer)}).then(() => true)`);
    await waitUntil(async () => (await backend()) === renderer, `the pane on ${renderer}`);
    shots[renderer] = await settledShot(`${renderer}-cells`);
    const other = await painted(shots[renderer]!);
    for (const key of ['red', 'green', 'selection', 'cursor', 'background'] as const) {
      assert.ok(near(gpu[key], other[key], 3), `${key}: WebGPU ${gpu[key]}, ${renderer} ${other[key]}`);
    }
  }
  // Hands the choice back to the engine, which picks WebGPU here. The new shot is then compared
  // with the WebGL2 one pixel by pixel, not just by dominant colours.
  await js(`${view()}.engine.setRenderer('auto').then(() => true)`);
  await waitUntil(async () => (await backend()) === 'webgpu', 'the pane back on WebGPU');
  const again = await settledShot('webgpu-cells-again');
  const top = {
    x: grid.left * grid.scale,
    y: grid.top * grid.scale,
    width: grid.cellWidth * 40 * grid.scale,
    height: grid.cellHeight * 4 * grid.scale,
  };
  const share = differing(again, shots.webgl2!, top);
  // With 8 by 16 pixel cells at scale 1 the area is 320 by 64, or 20480 pixels, of which at most
  // 102 may differ.
  assert.ok(share < 0.005, `the WebGPU and WebGL2 shots of the top rows differ in ${(share * 100).toFixed(2)}% of their pixels`);
});

/** The run of pixels along the middle of a cell row that are near `color`, from the grid's left edge. */
function spanOf(png: Png, grid: Grid, row: number, color: Rgb): number {
  const y = Math.floor((grid.top + grid.cellHeight * (row + 0.5)) * grid.scale);
  // Rounding up skips a pixel that the grid's left edge covers only in part. If the first pixel
  // tested is not near the colour, the result is 0.
  let x = Math.ceil(grid.left * grid.scale);
  let n = 0;
  for (; x < png.width; x++, n++) {
    const o = (y * png.width + x) * 4;
    if (!near([png.data[o]!, png.data[o + 1]!, png.data[o + 2]!], color, 3)) break;
  }
  return n;
}

test('after a split and on a translucent window background WebGPU paints what the other backends paint', async () => {
  await waitUntil(async () => (await backend()) === 'webgpu', 'the pane on WebGPU');
  // Starts from the screen and renderer that the previous test left behind.
  const before = await painted(await settledShot('webgpu-before-split'));
  const width = await js<number>(`${painter()}.metrics.width`);
  await input.press('Control+\\');
  await waitUntil(async () => (await js<number>(`document.querySelectorAll('[data-pane-id]').length`)) === 2, 'a second pane', 20_000);
  // The split changes the layout before the painter has its new size, so this waits for the
  // painter's own metrics to shrink.
  await waitUntil(async () => (await js<number>(`${painter()}.metrics.width`)) < width, 'the first pane narrower');
  await waitUntil(async () => (await backend()) === 'webgpu', 'the narrowed pane on WebGPU');
  const png = await settledShot('webgpu-after-split');
  const grid = await gridBox();
  const split = await painted(png);
  for (const key of ['red', 'green', 'cursor', 'background'] as const) {
    assert.ok(near(split[key], before[key], 3), `${key} after the split: ${split[key]}, before ${before[key]}`);
  }
  // A surface not reconfigured to its new size would stretch the cells.
  assert.equal(spanOf(png, grid, 0, split.red), Math.round(grid.cellWidth * 3 * grid.scale), 'three red cells, no wider');

  const settings = path.join(host.home, '.kelno-debug', 'settings.json');
  // A dark theme on the light page, so that a wrongly premultiplied colour shows.
  await js(`(__kelno.commands.execute('theme.set.nord'), true)`);
  fs.writeFileSync(settings, '{ "window.background": "translucent" }');
  // The theme and the setting arrive separately, so both are awaited: alpha below 1 shows the
  // translucent setting, and a red channel below 100 the dark theme.
  await waitUntil(
    () => js(`(() => { const c = ${painter()}.lastFrame.colors.background; return (c.a ?? 1) < 1 && c.r < 100; })()`),
    'a dark translucent terminal background',
    20_000,
  );
  await selectWord((await screen()).split('\n'));
  const looks: Record<string, Painted> = {};
  for (const renderer of ['webgpu', 'canvas2d', 'webgl2'] as const) {
    // The pane is already on WebGPU for the first round, so that one needs no switch.
    if (renderer !== 'webgpu') {
      await js(`${view()}.engine.setRenderer(${JSON.stringify(renderer)}).then(() => true)`);
      await waitUntil(async () => (await backend()) === renderer, `the pane on ${renderer}`);
    }
    looks[renderer] = await painted(await settledShot(`translucent-${renderer}`));
  }
  for (const other of ['canvas2d', 'webgl2'] as const) {
    for (const key of ['red', 'green', 'selection', 'cursor', 'background'] as const) {
      assert.ok(near(looks.webgpu![key], looks[other]![key], 3), `${key}: WebGPU ${looks.webgpu![key]}, ${other} ${looks[other]![key]}`);
    }
  }
  // Agreement between the renderers would prove little if the look had not changed, so at least
  // one channel must have moved by more than 40.
  assert.ok(
    looks.webgpu!.background.some((v, i) => Math.abs(v - before.background[i]!) > 40),
    `the translucent background ${looks.webgpu!.background} differs from the opaque one`,
  );
  // The next test compares against the light, opaque look, so settings and theme go back, and the
  // wait confirms that the frame has followed.
  fs.writeFileSync(settings, '{}');
  await js(`(__kelno.commands.execute('theme.set.light-plus'), true)`);
  await waitUntil(() => js(`(${painter()}.lastFrame.colors.background.a ?? 1) === 1`), 'an opaque terminal background again', 20_000);
  // The loop ended on WebGL2. Without this the next test would wait for WebGPU in vain.
  await js(`${view()}.engine.setRenderer('auto').then(() => true)`);
});

test('a lost WebGPU device gets a new one, and without an adapter the pane falls back to WebGL2, the text staying', async () => {
  await waitUntil(async () => (await backend()) === 'webgpu', 'the pane on WebGPU');
  const beforePng = await settledShot('webgpu-before-loss');
  const before = await painted(beforePng);
  const grid = await gridBox();
  const top = {
    x: grid.left * grid.scale,
    y: grid.top * grid.scale,
    width: grid.cellWidth * 40 * grid.scale,
    height: grid.cellHeight * 4 * grid.scale,
  };
  // A page loses its device by destroying it; the background cannot tell that from a driver reset.
  await js(`(globalThis.__lostDevice = ${painter()}.background.device, globalThis.__lostDevice.destroy(), true)`);
  // A different device object alone is not enough: the background must also have cleared its lost
  // flag before a shot is worth taking.
  await waitUntil(
    () => js(`${painter()}.background.device !== globalThis.__lostDevice && ${painter()}.background.lost === false`),
    'a new device',
  );
  // The recovery has to keep the backend, not pass through a fallback.
  assert.equal(await backend(), 'webgpu');
  const recovered = await settledShot('webgpu-after-recovery');
  assert.ok(differing(recovered, beforePng, top) < 0.005, 'the top rows look as before the loss');

  // No adapter for the recovery, as when the browser stops giving WebGPU out after losses.
  await js(`(navigator.gpu.requestAdapter = async () => null, ${painter()}.background.device.destroy(), true)`);
  // With `requestAdapter` resolving to null the recovery cannot get a device, so the pane has to
  // change its backend.
  await waitUntil(async () => (await backend()) === 'webgl2', 'the WebGL2 background', 10_000);
  const fallbackPng = await settledShot('webgpu-fallback-webgl2');
  const fallback = await painted(fallbackPng);
  for (const key of ['red', 'green', 'cursor', 'background'] as const) {
    assert.ok(near(fallback[key], before[key], 3), `${key} on WebGL2: ${fallback[key]}, on WebGPU ${before[key]}`);
  }
  assert.ok(fallback.textInk > 0.05, 'the text stays on WebGL2');
  // Uses the shot from before the first loss, so the fallback is held to the original picture and
  // not to the recovered one.
  const share = differing(fallbackPng, beforePng, top);
  assert.ok(share < 0.005, `the top rows on WebGL2 differ from WebGPU in ${(share * 100).toFixed(2)}% of their pixels`);
  const shown = await js<string[]>(
    `[...document.querySelectorAll('[data-pane-id=${JSON.stringify(pane)}] .moltern__background')].map((c) => c.style.display)`,
  );
  // The renderers have canvases of their own, so a fallback must hide the old one as it shows the
  // new. Two displayed at once would mean that the switch was incomplete.
  assert.equal(shown.filter((d) => d === 'block').length, 1, `one background canvas shown: ${shown}`);
});
