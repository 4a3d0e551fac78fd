/*
 * Tests terminal panes through a fixture module imported into the application's page, which opens
 * panes, exposes their terminals and slots, and records the commands they send. Input goes in as
 * real keys, clicks and drops, while results are read from the terminal buffer, the DOM and the
 * recorded calls. The set-up builds the fixture, starts the host and imports the module, in that
 * order, before any helper can be used. Every test opens its own panes and closes them at its end,
 * so the tests share the page but no shell.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { pngDataUrlFromRgb } from '../../packages/terminal/domain/png';
import { TestHost, waitUntil } from '../support/harness';
import { UserInput, saveShot, shotsDir } from '../support/userInput';
import { buildTerminalFixture } from '../support/terminal-page.build';

/**
 * Source text for a promise in the page; it resolves to the object that expressions below call f.
 */
const F = 'globalThis.__terminalFixture';
const shotDir = shotsDir('kelno-terminal-shots');

let host: TestHost;
let windowId: string;
/**
 * The expression becomes the body of an arrow function passed to then. A comma expression
 * therefore needs its own parentheses: in "(close(), true)" the true is the result, while without
 * them it would be a second argument to then.
 */
const js = <T = unknown>(expression: string): Promise<T> => host.evaluate<T>(windowId, `${F}.then((f) => ${expression})`);
const until = <T = unknown>(expression: string, what: string, timeoutMs = 15_000): Promise<T> =>
  waitUntil(() => js<T>(expression), what, timeoutMs);
let input: UserInput;
/** Clicks into the pane unless its terminal has the keyboard already. */
async function focusPane(id: string): Promise<void> {
  if (await js<boolean>(`document.activeElement === f.term(${JSON.stringify(id)}).textarea`)) return;
  // The centre of the slot in page coordinates: a left edge of 100 and a width of 400 give x =
  // 300.
  const box = await js<{ x: number; y: number }>(
    `(() => { const r = f.slots.get(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  );
  await input.click(box.x, box.y);
  await until(`document.activeElement === f.term(${JSON.stringify(id)}).textarea`, 'the terminal to take the keyboard');
}
const type = async (id: string, text: string): Promise<void> => {
  await focusPane(id);
  await input.type(text);
};
const screen = (id: string): Promise<string> => js<string>(`f.screenText(${JSON.stringify(id)})`);
async function shot(name: string): Promise<void> {
  await saveShot(host, windowId, shotDir, name);
}

before(async () => {
  await buildTerminalFixture();
  host = await TestHost.start();
  const [main] = await host.waitForWindows(1);
  windowId = main!.id;
  input = new UserInput(host, windowId);
  await host.waitFor(windowId, 'document.readyState === "complete"');
  // Waits for the fixture's promise as well as the import, then answers true, because the fixture
  // holds live objects that cannot be passed back as plain data.
  await host.evaluate(windowId, `import('/terminal-page-fixture.js').then(() => ${F}).then(() => true)`);
});

after(async () => {
  await host?.dispose();
});

async function openPane(width?: string): Promise<string> {
  const id = await js<string>(`f.open(${JSON.stringify(width ?? '100%')})`);
  // Matches "$ " or "# " at the end of a line, the prompt of a normal user or of root. Callers can
  // type into the returned pane straight away.
  await until(`/[$#] $/m.test(f.screenText(${JSON.stringify(id)}))`, 'a shell prompt');
  return id;
}

test('a pane shows a bash prompt, runs echo, and follows its slot width', async () => {
  const id = await openPane();
  await shot('bash-prompt');
  await type(id, 'echo hi\r');
  // Compares whole rows, so the typed command "echo hi" does not count as its own output.
  await until(`f.screenText(${JSON.stringify(id)}).split('\\n').includes('hi')`, 'hi printed');
  const cols = async (): Promise<number> => {
    // A marker taken from the clock keeps the second call from reading the first call's answer.
    // The typed line has "$(" after the equals sign, so the digits-only pattern matches just the
    // printed row: "C17=120" gives 120.
    const marker = `C${Date.now()}`;
    await type(id, `echo ${marker}=$(tput cols)\r`);
    const text = await until<string>(`(f.screenText(${JSON.stringify(id)}).match(/^${marker}=(\\d+)$/m) || [])[1]`, 'tput cols');
    return Number(text);
  };
  const wide = await cols();
  // The width the shell sees must equal the width of the view's grid, here and again after the
  // slot shrinks.
  assert.equal(wide, await js<number>(`f.host.get(${JSON.stringify(id)}).cols`));
  await js(`(f.slots.get(${JSON.stringify(id)}).style.flexBasis = '50%', true)`);
  await until(`f.host.get(${JSON.stringify(id)}).cols < ${wide}`, 'the grid to shrink');
  const narrow = await cols();
  assert.ok(narrow < wide, `tput cols went from ${wide} to ${narrow}`);
  assert.equal(narrow, await js<number>(`f.host.get(${JSON.stringify(id)}).cols`));
  await js(`(f.host.close(${JSON.stringify(id)}), f.slots.get(${JSON.stringify(id)}).remove(), true)`);
});

test('Ctrl+Shift+Left selects the last word of the command line and typing replaces it', async () => {
  const id = await openPane();
  await type(id, 'echo keep hello');
  // The shell echoes typed text back, so the word is on the screen only after this wait.
  await until(`f.screenText(${JSON.stringify(id)}).includes('echo keep hello')`, 'the typed line');
  await focusPane(id);
  await input.press('Control+Shift+ArrowLeft');
  assert.equal(await js(`f.term(${JSON.stringify(id)}).getSelection()`), 'hello');
  // Replacing "hello" turns the line into "echo keep w", which prints "keep w". Had the selection
  // been ignored, the output would be "keep hellow".
  await input.press('w');
  await type(id, '\r');
  await until(`f.screenText(${JSON.stringify(id)}).split('\\n').includes('keep w')`, 'the replaced word run');
  await js(`(f.host.close(${JSON.stringify(id)}), f.slots.get(${JSON.stringify(id)}).remove(), true)`);
});

test('dropping /tmp/My File.txt pastes the quoted path and a blank', async () => {
  const id = await openPane();
  // printf repeats its format for each argument, so a path split at its blank would print
  // "[/tmp/My]" and "[File.txt]" on two rows instead of one bracketed path.
  await type(id, "printf '[%s]\\n' ");
  // A file dragged in from the desktop: it must exist for the browser to carry it.
  const dropped = '/tmp/My File.txt';
  // A file that was already there is neither overwritten nor removed afterwards.
  const made = !fs.existsSync(dropped);
  if (made) fs.writeFileSync(dropped, 'x');
  try {
    const box = await js<{ left: number; top: number }>(
      `(() => { const r = f.slots.get(${JSON.stringify(id)}).getBoundingClientRect(); return { left: r.left, top: r.top }; })()`,
    );
    await input.dropFiles(box.left + 20, box.top + 20, [dropped]);
  } finally {
    if (made) fs.rmSync(dropped, { force: true });
  }
  // The backslash is escaped twice, once for this template and once for the page's string, so the
  // screen is searched for a single backslash before the blank. The blank at the end belongs to
  // the paste.
  await until(`f.screenText(${JSON.stringify(id)}).includes('My\\\\ File.txt ')`, 'the quoted path at the prompt');
  await type(id, '\r');
  await until(`f.screenText(${JSON.stringify(id)}).split('\\n').includes('[/tmp/My File.txt]')`, 'the path as one argument');
  await js(`(f.host.close(${JSON.stringify(id)}), f.slots.get(${JSON.stringify(id)}).remove(), true)`);
});

test('Ctrl-click on a printed URL asks openUrl; a printed path is only revealed', async () => {
  const id = await openPane();
  await type(id, 'clear; echo https://example.com/kelno-link; echo /usr/bin/env\r');
  // The newline in front ties the match to the start of a row, which the echoed command line does
  // not satisfy.
  await until(`f.screenText(${JSON.stringify(id)}).includes('\\n/usr/bin/env')`, 'the link lines');
  // Finds the last buffer row that equals the text and aims at the middle of its fourth cell. Rows
  // count from the top of the history, so the viewport's offset is taken off: row 12 with
  // viewportY 10 lies 2.5 cell heights below the top of the screen. If the text is not found, row
  // stays -1 and the caller's next try looks again.
  const clickLine = async (text: string) => {
    const at = await js<{ x: number; y: number }>(`(() => {
      const t = f.term(${JSON.stringify(id)});
      const b = t.buffer.active;
      let row = -1;
      for (let i = 0; i < b.length; i++) if (b.getLine(i).translateToString(true) === ${JSON.stringify(text)}) row = i;
      const box = t.element.querySelector('.xterm-screen').getBoundingClientRect();
      return { x: box.left + (box.width / t.cols) * 3.5, y: box.top + (box.height / t.rows) * (row - b.viewportY + 0.5) };
    })()`);
    // The pointer rests on the link before the Control-click, as a user's does.
    await input.mouse('mouseMoved', at.x, at.y);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await input.holding(['Control'], () => input.click(at.x, at.y));
  };
  const sent = (name: string) => js<unknown[]>(`f.calls.filter((c) => c.command === ${JSON.stringify(name)}).map((c) => c.payload)`);
  // Clicks again until the call is recorded, since one click may come before the link is ready.
  await waitUntil(async () => {
    await clickLine('https://example.com/kelno-link');
    return (await sent('openUrl')).length > 0;
  }, 'openUrl');
  assert.deepEqual(await sent('openUrl'), [{ url: 'https://example.com/kelno-link' }]);
  await waitUntil(async () => {
    await clickLine('/usr/bin/env');
    return (await sent('revealPath')).length > 0;
  }, 'revealPath');
  assert.deepEqual(await sent('revealPath'), [{ path: '/usr/bin/env' }]);
  // The list is unchanged after the click on the path, which shows that the path was not also sent
  // to openUrl.
  assert.deepEqual(await sent('openUrl'), [{ url: 'https://example.com/kelno-link' }]);
  await js(`(f.host.close(${JSON.stringify(id)}), f.slots.get(${JSON.stringify(id)}).remove(), true)`);
});

test('a kitty image and an iTerm2 image appear over the grid', async () => {
  const id = await openPane();
  const pixels = new Uint8Array(16 * 16 * 4);
  // The pixel's index is its green value, so the 256 pixels run from 0 to 255, with full red and
  // full opacity.
  for (let i = 0; i < pixels.length; i += 4) pixels.set([255, (i / 4) % 256, 0, 255], i);
  // Both escape sequences carry bare base64, without the data URL's prefix.
  const png = pngDataUrlFromRgb(pixels, 16, 16, 4).slice('data:image/png;base64,'.length);
  const file = path.join(host.home, 'images.txt');
  // The kitty sequence shows a PNG with id 31 over 8 columns and 4 rows; the iTerm2 one asks for
  // 10 by 5 cells. Here q=1 suppresses the terminal's OK reply, which would otherwise reach the
  // shell as input.
  fs.writeFileSync(file, `\x1b_Ga=T,q=1,f=100,i=31,c=8,r=4;${png}\x1b\\\nbetween\n\x1b]1337;File=inline=1;width=10;height=5:${png}\x07\n`);
  await type(id, `clear; cat ${file}\r`);
  await until(`f.slots.get(${JSON.stringify(id)}).querySelectorAll('.inline-image-overlay__img').length === 2`, 'two pictures');
  // Decoding is asynchronous: a picture in the overlay is not yet a drawn one.
  await until(
    `[...f.slots.get(${JSON.stringify(id)}).querySelectorAll('.inline-image-overlay__img')].every((img) => img.dataset.decoded === '1' && img.width > 0)`,
    'both pictures decoded',
  );
  const boxes = await js<
    Array<{ w: number; h: number; id: string; complete: boolean }>
  >(`[...f.slots.get(${JSON.stringify(id)}).querySelectorAll('.inline-image-overlay__img')]
    .map((img) => ({ w: img.getBoundingClientRect().width, h: img.getBoundingClientRect().height, id: img.dataset.imageId, complete: img.dataset.decoded === '1' && img.width > 0 }))`);
  await shot('inline-images');
  const cell = await js<{ w: number; h: number }>(
    `(() => { const t = f.term(${JSON.stringify(id)}); const s = t.element.querySelector('.xterm-screen').getBoundingClientRect(); return { w: s.width / t.cols, h: s.height / t.rows }; })()`,
  );
  assert.equal(boxes[0]!.id, '31');
  // With cells of 9 by 18 pixels the first picture must measure 72 by 72. Less than one pixel of
  // difference is allowed, for rounding.
  assert.ok(Math.abs(boxes[0]!.w - 8 * cell.w) < 1 && Math.abs(boxes[0]!.h - 4 * cell.h) < 1, JSON.stringify({ boxes, cell }));
  assert.ok(Math.abs(boxes[1]!.w - 10 * cell.w) < 1, JSON.stringify({ boxes, cell }));
  assert.ok(
    boxes.every((b) => b.complete),
    `pictures decode: ${JSON.stringify(boxes)}`,
  );
  assert.ok((await screen(id)).includes('between'));
  await js(`(f.host.close(${JSON.stringify(id)}), f.slots.get(${JSON.stringify(id)}).remove(), true)`);
});

test('vim and top fill a split of two panes', async () => {
  const left = await openPane('50%');
  const right = await openPane('50%');
  await type(left, 'vim -u NONE -n -c "set nocompatible" /etc/hostname\r');
  await until(`f.host.hasAltScreen(${JSON.stringify(left)})`, 'vim on the alternate screen');
  await type(right, 'top\r');
  // A timeout is reported together with the pane's text, to show what top printed instead.
  await until(`f.screenText(${JSON.stringify(right)}).includes('PID USER')`, 'top running', 30_000).catch(async (error: Error) =>
    assert.fail(`${error.message}\n${await screen(right)}`),
  );
  await shot('split-vim-top');
  await type(left, '\x1b:q!\r');
  await type(right, 'q');
  // The left pane is judged by leaving the alternate screen, the right one by its prompt coming
  // back; both must hold before the panes are closed.
  await until(
    `!f.host.hasAltScreen(${JSON.stringify(left)}) && /[$#] $/m.test(f.screenText(${JSON.stringify(right)}))`,
    'both programs quit',
  );
  for (const id of [left, right]) await js(`(f.host.close(${JSON.stringify(id)}), f.slots.get(${JSON.stringify(id)}).remove(), true)`);
});
