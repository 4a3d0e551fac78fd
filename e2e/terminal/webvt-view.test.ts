// The WebVt view through the real host in a real window: with the engine's VT module missing,
// start-up takes the second-choice view; a real bash runs in it, keys go in through the DevTools
// Input domain, and what is painted is read from screenshots.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { distWithout } from '../support/distCopy';
import { TestDisplay, TestHost, startHostOnDisplay, waitUntil } from '../support/harness';
import { kittyChunks, stripePng } from '../support/pngFixtures';
import { UserInput, decodePng, inkRatio, paneIds, saveShot, shotsDir, type Png } from '../support/userInput';

const shotDir = shotsDir('kelno-webvt-shots');
let display: TestDisplay | null = null;
let host: TestHost;
let windowId: string;
let input: UserInput;
let copy: ReturnType<typeof distWithout> | null = null;

/**
 * The type parameter is only an assertion; nothing checks what the page returns.
 */
const js = <T = unknown>(expression: string): Promise<T> => host.evaluate<T>(windowId, expression);
/**
 * Gives source text, not an object: the view lives in the page, so callers splice this into the
 * expressions they evaluate there.
 */
const view = (paneId: string): string => `__kelno.host.get(${JSON.stringify(paneId)})`;
const screen = (paneId: string): Promise<string> => js<string>(`${view(paneId)}.screenText()`);

/**
 * Positions and cell sizes are CSS pixels and may be fractional; multiplying by `scale` turns them
 * into screenshot pixels.
 */
interface Grid {
  left: number;
  top: number;
  cellWidth: number;
  cellHeight: number;
  scale: number;
}

/** The pane's canvas in CSS pixels, its cell size and the screenshot's scale. */
const grid = (paneId: string): Promise<Grid> =>
  js<Grid>(`(() => {
  const v = ${view(paneId)};
  const r = v.term.renderer.getCanvas().getBoundingClientRect();
  const m = v.term.renderer.getMetrics();
  return { left: r.left, top: r.top, cellWidth: m.width, cellHeight: m.height, scale: window.devicePixelRatio || 1 };
})()`);

/** Pixels of the rectangle (screenshot pixels) that are not the colour, within a small tolerance. */
function offColour(png: Png, rect: { x: number; y: number; width: number; height: number }, colour: [number, number, number]): number {
  let off = 0;
  // Both ends are floored, so x 101.5 with width 190 covers pixels 101 to 290. The rectangle must
  // lie inside the picture, as the index is not checked.
  for (let y = Math.floor(rect.y); y < Math.floor(rect.y + rect.height); y++) {
    for (let x = Math.floor(rect.x); x < Math.floor(rect.x + rect.width); x++) {
      const o = (y * png.width + x) * 4;
      // The three channel differences are added and alpha is ignored. Against pure red, (240, 5,
      // 4) differs by 15 + 5 + 4 = 24 and still counts as red; one step more does not.
      if (Math.abs(png.data[o]! - colour[0]) + Math.abs(png.data[o + 1]! - colour[1]) + Math.abs(png.data[o + 2]! - colour[2]) > 24) off++;
    }
  }
  return off;
}

/** Screenshot pixels of the cells [col, col + cols) × [row, row + rows), inset by `inset` pixels. */
function cells(g: Grid, col: number, row: number, cols: number, rows: number, inset = 0) {
  // With left 10, cells 8 wide, scale 2 and inset 1, column 5 starts at (10 + 40) * 2 + 1 = 101,
  // and 12 columns are 192 - 2 = 190 wide. Nothing is rounded here, so fractions do not add up
  // across columns.
  return {
    x: (g.left + col * g.cellWidth) * g.scale + inset,
    y: (g.top + row * g.cellHeight) * g.scale + inset,
    width: cols * g.cellWidth * g.scale - 2 * inset,
    height: rows * g.cellHeight * g.scale - 2 * inset,
  };
}

before(async () => {
  copy = distWithout(['moltern-vt.wasm']);
  // The host is started from the copy's entry, so the copy must stay on disk for as long as the
  // host runs.
  ({ display, host } = await startHostOnDisplay({ env: { SHELL: '/bin/bash' }, entry: copy.entry }));
  const [main] = await host.waitForWindows(1, 40_000);
  windowId = main!.id;
  input = new UserInput(host, windowId);
  // Tests begin only once start-up has settled on the fallback; before that, the page has no view
  // of this kind to look up.
  await host.waitFor(windowId, 'globalThis.__kelnoTerminalBackend === "webvt"', 40_000);
});

after(async () => {
  // Taken down in reverse: the host first, then the display it draws on, then the copy it runs
  // from. The optional calls cover a `before` that failed partway.
  await host?.dispose();
  await display?.dispose();
  copy?.dispose();
});

test('without the engine the pane runs bash in the WebVt view and paints blocks, braille and emoji in their cells', async () => {
  const [pane] = await waitUntil(
    async () => {
      const ids = await paneIds(host, windowId);
      return ids.length === 1 ? ids : null;
    },
    'one terminal pane',
    30_000,
  );
  // Until the view's element exists the comparison is with undefined, which is false, so the wait
  // goes on instead of throwing.
  await waitUntil(
    () => js(`document.querySelector('[data-pane-id=${JSON.stringify(pane)}] [data-terminal-view]')?.dataset.terminalView === 'webvt'`),
    'the WebVt view',
  );
  // Ties the fallback to its cause: the page must have recorded an error that reads like a module
  // that could not be fetched or compiled.
  assert.match(
    String(await js('globalThis.__kelnoMolternError ?? ""')),
    /moltern-vt\.wasm|fetch|404|WebAssembly|magic/i,
    'the engine failed to start',
  );
  await waitUntil(async () => /\$|#/.test(await screen(pane!)), 'a prompt', 30_000);

  // Kept in a script so that the typed command line shows none of these words or glyphs, and a row
  // starting with BRAILLE can only be output. The labels fix the columns used below: "FULL " and
  // "HALF " put the blocks at column 5, "BRAILLE " puts the dots at 8, and " EMOJI " puts the
  // first emoji at 19.
  fs.writeFileSync(
    path.join(host.home, 'blocks.sh'),
    [
      "printf '\\e[38;2;255;0;0m'",
      ...[1, 2, 3].map(() => `printf 'FULL ${'\u2588'.repeat(12)}\\n'`),
      `printf 'HALF ${'\u2584'.repeat(12)}\\n'`,
      `printf 'HALF ${'\u2580'.repeat(12)}\\n'`,
      "printf '\\e[0m'",
      `printf 'BRAILLE ${'\u28ff'.repeat(4)} EMOJI \u{1f600}\u{1f600}\\n'`,
      '',
    ].join('\n'),
  );
  const g0 = await grid(pane!);
  await input.click(g0.left + g0.cellWidth * 10, g0.top + g0.cellHeight * 2);
  // Keys typed before the click has moved the focus would not reach the shell.
  await waitUntil(
    () => js(`!!document.activeElement?.closest('[data-pane-id=${JSON.stringify(pane)}] .webvt-term')`),
    'the pane has the keyboard',
  );
  await input.type('clear; bash ~/blocks.sh\r');
  // Each index in this array is used as a grid row further down, so the lines must stay as split,
  // with none filtered out.
  const lines = await waitUntil(
    async () => {
      const text = (await screen(pane!)).split('\n');
      return text.some((l) => l.startsWith('BRAILLE')) ? text : null;
    },
    'the blocks on the screen',
    20_000,
  );
  // The host's screenshot can precede the package's next animation frame.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const png = decodePng(await saveShot(host, windowId, shotDir, 'webvt-blocks'));
  const g = await grid(pane!);
  const red: [number, number, number] = [255, 0, 0];

  const full = lines.findIndex((l) => l.startsWith('FULL'));
  assert.ok(full >= 0 && lines[full + 2]!.startsWith('FULL'), 'three rows of full blocks');
  // Inside the 12 × 3 block, every pixel is the block colour: no seam between cells or rows.
  const block = cells(g, 5, full, 12, 3, 1);
  // The one-pixel inset skips the outer edge, where a fractional cell border can mix the block
  // with the background. Seams between cells lie inside the rectangle and would be counted.
  assert.equal(offColour(png, block, red), 0, 'the full blocks tile without a seam');

  // This is the first of the two HALF rows. With row 3, cells 20 high, top 0 and scale 1, the band
  // covers pixels 71 to 88, so the border between the rows at 80 runs through its middle.
  const half = lines.findIndex((l) => l.startsWith('HALF'));
  // The lower halves of one row and the upper halves of the next make one band.
  const band = {
    x: (g.left + 5 * g.cellWidth) * g.scale + 1,
    y: (g.top + (half + 0.5) * g.cellHeight) * g.scale + 1,
    width: 12 * g.cellWidth * g.scale - 2,
    height: g.cellHeight * g.scale - 2,
  };
  assert.equal(offColour(png, band, red), 0, 'the half blocks meet without a seam');
  // In the same example this covers pixels 61 to 67, ending short of the middle of the row at 70,
  // where the red begins.
  const aboveBand = { ...band, y: (g.top + half * g.cellHeight) * g.scale + 1, height: g.cellHeight * g.scale * 0.5 - 3 };
  // The expected count is the whole area: not one pixel here may be red.
  assert.equal(
    offColour(png, aboveBand, red),
    Math.floor(aboveBand.width) * Math.floor(aboveBand.height),
    'the lower half block leaves its upper half empty',
  );

  const braille = lines.findIndex((l) => l.startsWith('BRAILLE'));
  // Sampled from the screenshot so that no theme colour is assumed. Column 40 is well past the
  // text, which ends at column 22, but the pane has to be wider than that.
  const background = ((): [number, number, number] => {
    const x = Math.floor((g.left + 40 * g.cellWidth) * g.scale);
    const y = Math.floor((g.top + (braille + 0.5) * g.cellHeight) * g.scale);
    const o = (y * png.width + x) * 4;
    return [png.data[o]!, png.data[o + 1]!, png.data[o + 2]!];
  })();
  const brailleInk = inkRatio(png, cells(g, 8, braille, 4, 1), background);
  // The glyph has all eight dots set, with gaps between them. A share near 0 would mean blank
  // cells and one near 1 a solid box.
  assert.ok(brailleInk > 0.1 && brailleInk < 0.9, `the braille cells hold dots (${brailleInk} inked)`);
  // Both emoji are two cells wide at columns 19 and 21; their colour stays inside those cells.
  let yellow = 0;
  const emojiBox = cells(g, 19, braille, 4, 1);
  for (let y = Math.floor(emojiBox.y); y < emojiBox.y + emojiBox.height; y++) {
    for (let x = Math.floor(emojiBox.x); x < emojiBox.x + emojiBox.width; x++) {
      const o = (y * png.width + x) * 4;
      // Strong red and green with little blue: (255, 200, 60) counts, while white or grey text
      // fails, so a glyph drawn in the text colour is not taken for a colour emoji.
      if (png.data[o]! > 180 && png.data[o + 1]! > 120 && png.data[o + 2]! < 110) yellow++;
    }
  }
  assert.ok(yellow > emojiBox.width * emojiBox.height * 0.1, `the emoji are drawn in colour (${yellow} yellow pixels)`);
  assert.equal(inkRatio(png, cells(g, 23, braille, 6, 1, 1), background), 0, 'nothing is drawn past the emoji cells');
});

test('an IME composition types the composed text, with the input parked at the cursor while it runs', async () => {
  const [pane] = await paneIds(host, windowId);
  const textarea = `document.querySelector('[data-pane-id=${JSON.stringify(pane)}] .webvt-term textarea')`;
  // No click here: the pane is expected to have kept the keyboard since the first test.
  await waitUntil(() => js(`document.activeElement === ${textarea}`), 'the pane has the keyboard');
  await input.type('clear; echo ');
  // The echo must be on screen before composing starts. The cursor has then left column 0, which
  // the check for `left > 0` relies on.
  await waitUntil(async () => (await screen(pane!)).includes('echo'), 'the typed command');
  await host.input(windowId, 'Input.imeSetComposition', { text: '\u306b', selectionStart: 1, selectionEnd: 1 });
  // The second update replaces the first, as when an IME converts kana to kanji, so the first
  // character must not turn up in the result.
  await host.input(windowId, 'Input.imeSetComposition', { text: '\u65e5\u672c', selectionStart: 2, selectionEnd: 2 });
  const parked = await js<{ left: number; width: number }>(
    `({ left: parseFloat(${textarea}.style.left), width: parseFloat(${textarea}.style.width) })`,
  );
  assert.ok(parked.left > 0 && parked.width >= 2, `the input sits at the cursor cell while composing (${JSON.stringify(parked)})`);
  // Commits the composition. Up to here the text was provisional, and the rest of the command line
  // is typed only afterwards.
  await host.input(windowId, 'Input.insertText', { text: '\u65e5\u672c' });
  await input.type(' > ~/ime.txt\r');
  const file = path.join(host.home, 'ime.txt');
  const text = await waitUntil(
    () => (fs.existsSync(file) && fs.readFileSync(file, 'utf8').endsWith('\n') ? fs.readFileSync(file, 'utf8').trim() : null),
    'the shell wrote the composed text',
    20_000,
  );
  // Exact equality catches a provisional character that leaked to the shell as well as text sent
  // twice.
  assert.equal(text, '\u65e5\u672c');
  assert.equal(await js(`parseFloat(${textarea}.style.left)`), 0, 'parked back at 0, 0 after the composition');
});

test('a kitty picture shows in the overlay over its cells', async () => {
  const [pane] = await paneIds(host, windowId);
  // `c=8,r=4` asks for 8 columns by 4 rows whatever the picture's 64 x 64 pixels, and the size
  // check below uses the same numbers. `q=2` silences the terminal's replies, which would
  // otherwise arrive at the shell as input.
  fs.writeFileSync(path.join(host.home, 'kitty.bin'), `${kittyChunks(stripePng(64, 64, 3), 'a=T,f=100,i=7,c=8,r=4,q=2')}\r\n`);
  await input.type('clear; cat ~/kitty.bin\r');
  const overlay = `document.querySelector('[data-pane-id=${JSON.stringify(pane)}] .webvt-term .inline-image-overlay')`;
  // An image element can exist before it has a size, so a zero width counts as not there yet.
  const box = await waitUntil(
    () =>
      js<{ x: number; y: number; width: number; height: number } | null>(`(() => {
    const img = ${overlay}?.firstElementChild;
    if (!img) return null;
    const r = img.getBoundingClientRect();
    return r.width > 0 ? { x: r.left, y: r.top, width: r.width, height: r.height } : null;
  })()`),
    'the picture in the overlay',
    20_000,
  );
  const g = await grid(pane!);
  // After `clear` the picture starts at row 0, column 0, so its corner is the grid's corner, give
  // or take a pixel of rounding.
  assert.ok(
    Math.abs(box.x - g.left) <= 1 && Math.abs(box.y - g.top) <= 1,
    `at the top left cell (${JSON.stringify(box)} over a grid at ${g.left}, ${g.top})`,
  );
  assert.ok(
    Math.abs(box.width - 8 * g.cellWidth) <= 1 && Math.abs(box.height - 4 * g.cellHeight) <= 1,
    `8 x 4 cells (${JSON.stringify(box)})`,
  );
  // The element having a box does not mean that its pixels are on screen yet, so painting gets a
  // moment before the screenshot.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const png = decodePng(await saveShot(host, windowId, shotDir, 'webvt-kitty'));
  const inner = {
    x: (box.x + 2) * g.scale,
    y: (box.y + 2) * g.scale,
    width: (box.width - 4) * g.scale,
    height: (box.height - 4) * g.scale,
  };
  const o = (Math.floor(inner.y + inner.height / 2) * png.width + Math.floor(inner.x + inner.width / 2)) * 4;
  const page = [png.data[o]!, png.data[o + 1]!, png.data[o + 2]!];
  // Grey has equal channels and scores 0, while (200, 60, 60) scores 140 + 0. A sum over 20
  // therefore means a real colour at the centre, not a black, white or grey page.
  assert.ok(Math.abs(page[0]! - page[1]!) + Math.abs(page[1]! - page[2]!) > 20, `the picture's colours are painted there (${page})`);
});
