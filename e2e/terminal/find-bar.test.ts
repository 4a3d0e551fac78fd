// The terminal find bar in light themes, driven with real keys and read from pixels: readable
// text, and no match left highlighted once it closes.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { TestDisplay, TestHost, startHostOnDisplay, waitUntil } from '../support/harness';
import {
  UserInput,
  centreOf,
  decodePng,
  dominantColour,
  paneScreenRect,
  saveShot,
  shotsDir,
  terminalPaneIds,
  type Png,
  type Rect,
} from '../support/userInput';

const shotDir = shotsDir('kelno-find-shots');
let display: TestDisplay | null = null;
let host: TestHost;
let win: string;
let input: UserInput;
let pane: string;
/**
 * Shared by the whole run: the setup writes it, each theme test rewrites it, and the teardown
 * derives the temporary home from its path.
 */
let settingsFile: string;

const js = <T = unknown>(expression: string): Promise<T> => host.evaluate<T>(win, expression);

/** WCAG contrast of two colours. */
function contrast(a: readonly number[], b: readonly number[]): number {
  // Relative luminance: each sRGB channel is made linear before weighting, so black gives 0 and
  // white gives 1.
  const luminance = (rgb: readonly number[]) => {
    const [r, g, bl] = rgb.map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorting puts the lighter colour on top, so the argument order does not matter and the ratio is
  // at least 1. White on black gives (1 + 0.05) / (0 + 0.05) = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** The background of the rectangle and its colour furthest from it: text drawn on it. */
function textContrast(png: Png, rect: Rect): number {
  const background = dominantColour(png, rect);
  // Starting from the background itself makes a rectangle of a single colour give a ratio of 1, so
  // a field without visible text fails the threshold.
  let best = background as readonly number[];
  let bestDistance = 0;
  for (let y = Math.floor(rect.y); y < Math.floor(rect.y + rect.height); y++) {
    for (let x = Math.floor(rect.x); x < Math.floor(rect.x + rect.width); x++) {
      // Pixels lie row by row, four bytes each; the fourth, alpha, is not compared.
      const o = (y * png.width + x) * 4;
      const pixel = [png.data[o]!, png.data[o + 1]!, png.data[o + 2]!];
      // The sum of the three channel differences is enough to pick a pixel. Antialiased edges lie
      // between text and background, so the furthest pixel is the one nearest the full text
      // colour.
      const distance = pixel.reduce((sum, v, i) => sum + Math.abs(v - background[i]!), 0);
      if (distance > bestDistance) [best, bestDistance] = [pixel, distance];
    }
  }
  return contrast(background, best);
}

/** The pixels of a rectangle as one text, to compare two looks of it. */
function pixelsOf(png: Png, rect: Rect): string {
  // Both edges are floored to whole pixels: x 10.6 and width 20.5 take columns 10 to 30. The rows
  // are joined in order, so two results are equal only when the covered pixels are.
  const rows: string[] = [];
  for (let y = Math.floor(rect.y); y < Math.floor(rect.y + rect.height); y++) {
    rows.push(
      Buffer.from(
        png.data.subarray((y * png.width + Math.floor(rect.x)) * 4, (y * png.width + Math.floor(rect.x + rect.width)) * 4),
      ).toString('base64'),
    );
  }
  return rows.join('\n');
}

async function shot(name: string): Promise<Png> {
  return decodePng(await saveShot(host, win, shotDir, name));
}

/**
 * The page measures in CSS pixels and the screenshot in device pixels, hence the scale: a left
 * edge of 10.5 at a ratio of 2 becomes 21. A selector that matches nothing throws inside the page.
 */
const elementRect = (selector: string) =>
  js<Rect>(`(() => {
  const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
  const scale = window.devicePixelRatio || 1;
  return { x: box.left * scale, y: box.top * scale, width: box.width * scale, height: box.height * scale };
})()`);

before(async () => {
  // A real window on a private display where there is one; headless elsewhere.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-'));
  // The settings go into a fresh home before the host starts, so they are there from its first
  // read.
  settingsFile = path.join(home, '.kelno-debug', 'settings.json');
  fs.mkdirSync(path.dirname(settingsFile));
  // A steady caret keeps two screenshots of an idle pane identical.
  fs.writeFileSync(settingsFile, JSON.stringify({ 'terminal.cursorBlink': false, 'theme.light': 'light-plus' }));
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the outer variables.
  ({ display, host } = await startHostOnDisplay({ home, env: { SHELL: '/bin/bash' } }));
  win = (await host.waitForWindows(1))[0]!.id;
  // The tests change only the light theme setting, so the page is put in the light scheme whatever
  // the machine prefers.
  await host.emulateColorScheme(win, 'light');
  input = new UserInput(host, win);
  pane = await waitUntil(async () => (await terminalPaneIds(host, win))[0], 'the first terminal pane', 30_000);
  // The pane's id can exist before its screen has a size, and the click below needs a real centre.
  // The selector accepts either of the two terminal views.
  await host.waitFor(win, `document.querySelector('[data-pane-id="${pane}"] :is(.xterm-screen, .moltern)')?.clientWidth > 0`, 30_000);
  const centre = await centreOf(host, win, `[data-pane-id="${pane}"] :is(.xterm-screen, .moltern)`);
  await input.click(centre.x, centre.y);
  // The clear runs after the line was typed and wipes its echo, so the word searched for is left
  // only in the output, needle-42.
  await input.type('clear; echo needle-$((6*7)) > ~/needle.txt; cat ~/needle.txt\r');
  // The redirection creates the file before cat prints it, so this shows only that the shell took
  // the command. The settling loop in each theme test covers the painting.
  await waitUntil(() => fs.existsSync(path.join(home, 'needle.txt')), 'the shell ran the command', 20_000);
});

after(async () => {
  // The host goes first so that it no longer uses the home when that is deleted, and the display
  // last, since the window lives on it. The optional calls cope with a setup that failed halfway.
  await host?.dispose();
  fs.rmSync(path.dirname(path.dirname(settingsFile)), { recursive: true, force: true });
  await display?.dispose();
});

// The themes run one after another in the same pane and rely on the output printed in the setup.
// The first is already set there, so its wait can pass at once.
for (const theme of ['light-plus', 'solarized-light', 'github-light']) {
  test(`in ${theme} the find bar is readable and leaves no match highlighted once closed`, async () => {
    fs.writeFileSync(settingsFile, JSON.stringify({ 'terminal.cursorBlink': false, 'theme.light': theme }));
    // The host sees the file change and the window applies it.
    await host.waitFor(win, `document.documentElement.dataset.theme === ${JSON.stringify(theme)}`, 20_000);
    // Measured once and used for each shot of this theme, because the comparison holds only for
    // the same rectangle.
    const grid = await paneScreenRect(host, win, pane);
    // Two equal screenshots in a row: the pane has finished painting.
    let before = '';
    // The empty start value equals no real shot, so at least two are taken. The last one stays in
    // the local variable, which hides the imported hook here, as the reference for the check after
    // closing.
    await waitUntil(async () => {
      const now = pixelsOf(await shot(`${theme}-before`), grid);
      const settled = now === before;
      before = now;
      return settled;
    }, 'a settled pane');

    await input.press('Control+Shift+f');
    // Without this wait the first letters could still go to the shell, which would change the pane
    // and spoil the comparison.
    await host.waitFor(win, `document.activeElement?.matches('[data-pane-id="${pane}"] .find-bar.open input')`);
    await input.type('needle');
    // A fixed pause that gives the typed text and the match highlights time to paint before the
    // shot.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const open = await shot(`${theme}-find-open`);
    const field = await elementRect(`[data-pane-id="${pane}"] .find-bar.open input`);
    // Inside the field's border and focus ring: the typed text on the field's background.
    const ratio = textContrast(open, { x: field.x + 4, y: field.y + 4, width: field.width - 8, height: field.height - 8 });
    // 4.5 is the WCAG AA minimum for text of normal size.
    assert.ok(ratio >= 4.5, `the search text has ${ratio.toFixed(2)}:1 contrast on its field`);

    await input.press('Escape');
    // Focus has to be back in the terminal as well as the bar gone: the reference shots were taken
    // with the pane focused, and a caret may look different without focus.
    await host.waitFor(
      win,
      `document.activeElement?.matches('[data-pane-id="${pane}"] :is(.xterm-helper-textarea, .moltern__input)') && !document.querySelector('.find-bar.open')`,
    );
    // Highlights may take a moment to go, so shots are repeated until one equals the reference. A
    // rejection, such as the timeout, becomes null, so the assertion below states the failure in
    // its own words.
    const closed = await waitUntil(
      async () => {
        const now = pixelsOf(await shot(`${theme}-find-closed`), grid);
        return now === before ? now : null;
      },
      'the pane as it was before the find',
      5_000,
    ).catch(() => null);
    assert.ok(closed !== null, 'the pane looks as it did before the find: no highlight is left');
  });
}

test('the find bar fits a narrow pane, and its buttons take clicks: Match case toggles, Close closes', async () => {
  const panes = () => terminalPaneIds(host, win);
  // Here n is the number of panes expected after the key, starting from the one pane of the setup.
  // Each split is awaited before the next key, since the next split acts on the pane that then has
  // the focus.
  for (let n = 2; n <= 3; n++) {
    await input.press('Control+\\');
    await waitUntil(async () => (await panes()).length === n || null, `${n} panes`);
  }
  // The last split-off pane has the focus and a quarter of the width.
  const narrow = await js<string>(`__kelno.layout.value.focusedPaneId`);
  await host.waitFor(win, `document.querySelector('[data-pane-id="${narrow}"] :is(.xterm-screen, .moltern)')?.clientWidth > 0`, 30_000);
  await input.press('Control+Shift+f');
  await host.waitFor(win, `document.activeElement?.matches('[data-pane-id="${narrow}"] .find-bar.open input')`);
  await input.type('needle');
  // Each control is hit at both its ends: none of it lies beyond the pane's edge.
  const cut = await js<string[]>(`(() => {
    const bar = document.querySelector('[data-pane-id="${narrow}"] .find-bar.open');
    return [...bar.querySelectorAll('input, button')].filter((el) => {
      const box = el.getBoundingClientRect();
      const y = box.top + box.height / 2;
      return [box.left + 2, box.right - 2].some((x) => !el.contains(document.elementFromPoint(x, y)));
    }).map((el) => el.getAttribute('aria-label') ?? 'the search field');
  })()`);
  // A point off the viewport hits no element and so counts as cut, while an icon inside a button
  // counts as the button. Testing 2 pixels inside each end keeps clear of rounding at the edge.
  assert.deepEqual(cut, [], 'no part of the find bar is cut off or closed to the pointer');
  // The centre is measured at each call, so the close button is located after the toggle and a
  // shift in the bar would not make the click miss.
  const button = (label: string) => centreOf(host, win, `[data-pane-id="${narrow}"] .find-bar.open button[aria-label="${label}"]`);
  const matchCase = await button('Match case');
  await input.click(matchCase.x, matchCase.y);
  await host.waitFor(
    win,
    `document.querySelector('[data-pane-id="${narrow}"] .find-bar button[aria-label="Match case"]').getAttribute('aria-pressed') === 'true'`,
  );
  const close = await button('Close (Escape)');
  await input.click(close.x, close.y);
  await host.waitFor(win, `!document.querySelector('[data-pane-id="${narrow}"] .find-bar.open')`);
});
