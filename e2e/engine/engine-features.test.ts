// The engine view's find bar, links and program clipboard writes, through the real host in a real
// window under Xvfb where the machine has one: a real bash, real key and mouse events, what the
// engine selected and shows, the clipboard, the window's notices and what the desktop opener got.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, test } from 'node:test';
import { TestDisplay, TestHost, startHostOnDisplay, waitUntil } from '../support/harness';
import {
  UserInput,
  decodePng,
  engineGrid,
  homeFile,
  paneIds,
  recordTitles,
  saveShot,
  shotsDir,
  titleMark,
  viewHasRead,
  type EngineGrid,
} from '../support/userInput';

const shotDir = shotsDir('kelno-engine-shots');
/**
 * Control's bit in the modifier mask sent with a mouse event. The mask belongs to one event, so a
 * press and its release must each carry it.
 */
const CONTROL = 2;
let display: TestDisplay | null = null;
let host: TestHost;
let windowId: string;
let input: UserInput;
let pane: string;
let openerLog: string;

const js = <T = unknown>(expression: string): Promise<T> => host.evaluate<T>(windowId, expression);
/**
 * Gives source text to splice into a page expression, not an object. JSON.stringify turns the id
 * into a quoted literal, so callers can append a property or call to the result.
 */
const view = (paneId: string): string => `__kelno.host.get(${JSON.stringify(paneId)})`;
const screen = (paneId: string): Promise<string> => js<string>(`${view(paneId)}.screenText()`);
const enginePaneIds = (): Promise<string[]> => paneIds(host, windowId, 'engine');
const toastText = (): Promise<string> =>
  js<string>(`[...document.querySelectorAll('.chrome-toast')].map((e) => e.textContent).join('\\n')`);
/**
 * A frame callback runs before that frame is painted, so the second, nested one runs only once the
 * page has had the chance to paint what was pending at the first.
 */
const frames = (): Promise<unknown> => js('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');

async function shot(name: string): Promise<void> {
  await saveShot(host, windowId, shotDir, name);
}

/** The pane's engine root in CSS pixels and its cell size. */
const gridBox = (paneId: string): Promise<EngineGrid> => engineGrid(host, windowId, paneId);

/** The middle of a cell of the viewport. */
async function cellCentre(paneId: string, col: number, row: number): Promise<{ x: number; y: number }> {
  const grid = await gridBox(paneId);
  // The added half moves the point from the cell's left or top edge to its middle. With cells 8
  // pixels wide and a left edge at 0, column 10 gives 84, well inside the cell's span of 80 to 88.
  return { x: grid.left + grid.cellWidth * (col + 0.5), y: grid.top + grid.cellHeight * (row + 0.5) };
}

async function focusPane(paneId: string): Promise<void> {
  const grid = await js<{ x: number; y: number }>(`(() => {
    const r = document.querySelector('[data-pane-id=${JSON.stringify(paneId)}] .moltern').getBoundingClientRect();
    // Clear of the find bar (top right) and the window's notices (bottom right).
    return { x: r.left + r.width * 0.6, y: r.top + r.height * 0.5 };
  })()`);
  await input.click(grid.x, grid.y);
  // Keys go to whatever element has the focus, so typing must wait until the pane's hidden input
  // is the active one. On a timeout the catch records a picture, the active element and the
  // element under the click, then rethrows so the test still fails.
  await waitUntil(
    () => js(`document.activeElement === document.querySelector('[data-pane-id=${JSON.stringify(paneId)}] .moltern__input')`),
    'the pane focused',
  ).catch(async (error) => {
    await shot('focus-failed');
    console.log(
      await js(
        `JSON.stringify({ grid: ${JSON.stringify(grid)}, active: document.activeElement?.outerHTML.slice(0, 200), at: document.elementFromPoint(${grid.x}, ${grid.y})?.outerHTML.slice(0, 200) })`,
      ),
    );
    throw error;
  });
}

/** Types a command line; waits for the file it touches last, then until the engine has read all it printed. */
async function run(line: string, marker: string): Promise<void> {
  // The parts are joined with semicolons, so the marker file appears even when the command itself
  // fails. Each call needs a marker not used before: a file left from an earlier call would end
  // the first wait at once. The keys go to the focused pane while the later wait looks at `pane`,
  // so that pane must have the focus.
  await input.type(`${line}; touch ${homeFile(host, marker)}; ${titleMark(marker)}\r`);
  await waitUntil(() => fs.existsSync(homeFile(host, marker)), marker, 60_000);
  await viewHasRead(host, windowId, pane, marker);
  await frames();
}

/** The text of the viewport row holding the engine's selection, and the selected columns. */
const selectedRow = (paneId: string) =>
  js<{ text: string; start: number; end: number } | null>(`${view(paneId)}.engine.readViewport().then((s) => {
  const row = s.viewportRows.find((r) => r.selection);
  return row ? { text: row.text.trimEnd(), start: row.selection.start, end: row.selection.end } : null;
})`);

before(async () => {
  // The desktop's opener is a stand-in that writes down what it was asked to open.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-opener-'));
  openerLog = path.join(bin, 'opened.log');
  // Each call appends one line, so the log shows how often the opener ran as well as with what.
  // The script needs its executable bit to be found through PATH.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openerLog}'\n`, { mode: 0o755 });
  // The opener's folder goes first in PATH, ahead of any real xdg-open, and must be filled before
  // the host starts because the host gets its environment at launch.
  ({ display, host } = await startHostOnDisplay({
    env: { SHELL: '/bin/bash', KELNO_SWIFTSHADER: '1', PATH: `${bin}:${process.env.PATH ?? ''}` },
  }));
  // The engine view is the default: the first window's first pane has it.
  const [main] = await host.waitForWindows(1, 40_000);
  windowId = main!.id;
  input = new UserInput(host, windowId);
  await host.waitFor(windowId, 'globalThis.__kelnoTerminalBackend === "moltern"', 40_000);
  pane = (
    await waitUntil(
      async () => {
        const ids = await enginePaneIds();
        return ids.length === 1 ? ids : null;
      },
      'one engine pane',
      30_000,
    )
  )[0]!;
  // Either prompt ending will do: bash shows `$` to an ordinary user and `#` to root.
  await waitUntil(async () => /\$|#/.test(await screen(pane)), 'a prompt', 30_000);
  await recordTitles(host, windowId, pane);
  await focusPane(pane);
  // A command that does nothing takes the whole round trip of keys, shell, marker file and title
  // once, so a broken setup fails here and not inside a test.
  await run('true', 'ready');
});

after(async () => {
  // When startup fails partway, either variable may still be unset, hence the optional calls. The
  // host goes before the display its window is on.
  await host?.dispose();
  await display?.dispose();
});

test('the find bar finds text in the history, steps through matches both ways and closes back to the shell', async () => {
  // Each run of 120 numbers pushes the needle line above it out of a viewport of ordinary height,
  // so a match can show up in the viewport rows only if the search scrolled to it. The clear runs
  // after the typed line was echoed, which keeps that echo from counting as a further match.
  await run(`clear; echo 'needle one'; seq 1 120; echo 'needle two'; seq 1 120`, 'printed');
  await js(`navigator.clipboard.writeText('kept').then(() => true)`);
  await input.press('Control+Shift+F');
  const bar = `[data-pane-id=${JSON.stringify(pane)}] .find-bar`;
  // While the bar is closed the selector finds nothing and gives null, which is not the active
  // element, so this one comparison checks both that the bar is open and that it has the keyboard.
  await waitUntil(
    () => js(`document.querySelector('${bar}.open input') === document.activeElement`),
    'the find bar open with the keyboard',
  );
  await input.type('needle');
  const first = await waitUntil(() => selectedRow(pane), 'a match selected and scrolled into view');
  assert.deepEqual(first, { text: 'needle one', start: 0, end: 6 });
  await shot('engine-find-first');
  await input.press('Enter');
  await waitUntil(async () => (await selectedRow(pane))?.text === 'needle two' || null, 'Enter selects the next match');
  await input.press('Enter');
  await waitUntil(async () => (await selectedRow(pane))?.text === 'needle one' || null, 'the search wraps around');
  await input.press('Shift+Enter');
  await waitUntil(async () => (await selectedRow(pane))?.text === 'needle two' || null, 'Shift+Enter goes back');
  // Selecting the old query makes the next typing replace it. In "needle one" the word "one"
  // starts at column 7, after six letters and a space, which tells the new match from the old one
  // at column 0.
  await input.press('Control+a');
  await input.type('one');
  await waitUntil(async () => (await selectedRow(pane))?.start === 7 || null, 'typing a new query selects its match');
  assert.equal(await js(`navigator.clipboard.readText()`), 'kept', 'matches are not copied over the clipboard');
  await input.press('Escape');
  await waitUntil(() => js(`!document.querySelector('${bar}').classList.contains('open')`), 'the find bar closed');
  assert.equal(await selectedRow(pane), null, 'closing takes the match selection away');
  await waitUntil(
    () => js(`document.activeElement === document.querySelector('[data-pane-id=${JSON.stringify(pane)}] .moltern__input')`),
    'the keyboard back in the pane',
  );
  // This can finish only if the keys reach bash again; if they still went to the find field, no
  // marker file would appear.
  await run('echo typed-after-find', 'after-find');
});

test('an invalid expression or a missing word finds nothing and leaves no selection', async () => {
  await input.press('Control+Shift+F');
  const bar = `[data-pane-id=${JSON.stringify(pane)}] .find-bar`;
  await waitUntil(() => js(`document.querySelector('${bar}.open input') === document.activeElement`), 'the find bar open');
  await input.press('Control+a');
  await input.type('zzz-nowhere');
  // A search without a result gives no change to wait for, so the page gets two frames before the
  // selection is read.
  await frames();
  assert.equal(await selectedRow(pane), null);
  await input.press('Escape');
  await focusPane(pane);
});

test('a link marked with OSC 8 shows its real target on hover and opens only on Control+click', async () => {
  // U+202E turns the direction of the text after it, so a plain display of this address would seem
  // to end in "exe.txt".
  const target = 'https://example.test/\u202Etxt.exe';
  // The first OSC 8 sequence opens the link with its target and the second, with an empty target,
  // closes it. The 30 letters are made from zero bytes by `tr`, so the echoed command holds no
  // "LLLL" that the row search below could mistake for the link.
  await run(
    `clear; printf '\\033]8;;%s\\033\\\\%s\\033]8;;\\033\\\\\\n' '${target}' "$(head -c 30 /dev/zero | tr '\\0' L)"`,
    'link-printed',
  );
  const lines = (await screen(pane)).split('\n');
  const row = lines.findIndex((line) => line.startsWith('LLLL'));
  assert.ok(row >= 0, 'the link text is on the screen');
  const at = await cellCentre(pane, 10, row);
  const hint = await waitUntil(
    async () => {
      // Two moves a few pixels apart make sure the pointer really travels over the link, even when
      // an earlier attempt left it on the same spot. They are repeated with each poll until the
      // hint is up.
      await input.mouse('mouseMoved', at.x - 3, at.y);
      await input.mouse('mouseMoved', at.x, at.y);
      const text = await js<string>(`document.querySelector('.link-tooltip.visible')?.textContent ?? ''`);
      return text !== '' ? text : null;
    },
    'the link hint',
    20_000,
  );
  // The hint has to spell the direction mark out as a visible tag, while the opener further down
  // gets the same character percent-encoded as its three UTF-8 bytes, %E2%80%AE.
  assert.ok(hint.endsWith('https://example.test/<U+202E>txt.exe'), hint);
  await shot('engine-link-hint');
  // A plain click selects or does nothing; it opens nothing.
  await input.mouse('mousePressed', at.x, at.y);
  await input.mouse('mouseReleased', at.x, at.y);
  await input.mouse('mousePressed', at.x, at.y, { modifiers: CONTROL });
  await input.mouse('mouseReleased', at.x, at.y, { modifiers: CONTROL });
  const opened = await waitUntil(() => (fs.existsSync(openerLog) ? fs.readFileSync(openerLog, 'utf8') : null), 'the opener called', 30_000);
  // The log is compared as a whole, so the plain click before the Control+click is covered too:
  // had it opened something, there would be a second line.
  assert.deepEqual(opened.trim().split('\n'), ['https://example.test/%E2%80%AEtxt.exe'], 'one open, of the real target');
  // The next test waits for this file to exist, so a log left here would be read as its own
  // result.
  fs.rmSync(openerLog);
  // Moving off the link takes the hint away.
  const away = await cellCentre(pane, 50, row);
  await input.mouse('mouseMoved', away.x, away.y);
  await waitUntil(() => js(`!document.querySelector('.link-tooltip.visible')`), 'the hint gone');
});

test('a URL and a path printed as plain text are links: the URL opens in the browser, the path is only revealed', async () => {
  await run(`clear; echo 'see https://example.com/kelno-link and /usr/bin/env here'`, 'plain-links');
  const lines = (await screen(pane)).split('\n');
  const row = lines.findIndex((line) => line.startsWith('see https'));
  const line = lines[row]!;
  // Each pair is a column to point at and the one argument the opener should get. For the path
  // that is the folder `/usr/bin`, not the program `/usr/bin/env`. The text is plain ASCII, so an
  // index in the string is also a cell column.
  for (const [col, expected] of [
    [line.indexOf('kelno-link'), 'https://example.com/kelno-link'],
    [line.indexOf('bin/env'), '/usr/bin'],
  ] as const) {
    const at = await cellCentre(pane, col, row);
    await waitUntil(
      async () => {
        await input.mouse('mouseMoved', at.x - 3, at.y);
        await input.mouse('mouseMoved', at.x, at.y);
        return js<boolean>(`!!document.querySelector('.link-tooltip.visible')`);
      },
      'the link hint',
      20_000,
    );
    await input.mouse('mousePressed', at.x, at.y, { modifiers: CONTROL });
    await input.mouse('mouseReleased', at.x, at.y, { modifiers: CONTROL });
    const opened = await waitUntil(
      () => (fs.existsSync(openerLog) ? fs.readFileSync(openerLog, 'utf8') : null),
      'the opener called',
      30_000,
    );
    assert.equal(opened.trim(), expected);
    fs.rmSync(openerLog);
  }
});

test('a program may replace the clipboard only with a capped text, and the window names its pane', async () => {
  await focusPane(pane);
  await js(`navigator.clipboard.writeText('before').then(() => true)`);
  // The 70,000 letters become 93,336 base64 characters, and `-w0` keeps them on one line so no
  // line break lands inside the sequence. Since `run` returns only after the view has read past
  // the sequence, the checks below do not look too early.
  await run(`printf '\\033]52;c;%s\\007\\n' "$(head -c 70000 /dev/zero | tr '\\0' a | base64 -w0)"`, 'big-clipboard');
  assert.doesNotMatch(await toastText(), /replaced the clipboard/, 'a write over the cap is dropped');
  assert.equal(await js(`navigator.clipboard.readText()`), 'before');
  await run(`printf '\\033]52;c;%s\\007\\n' "$(printf small | base64)"`, 'small-clipboard');
  const text = await waitUntil(
    async () => {
      const shown = await toastText();
      return /replaced the clipboard/.test(shown) ? shown : null;
    },
    'the notice',
    20_000,
  );
  assert.match(text, /The program in ".+" replaced the clipboard/);
  assert.equal(await js(`navigator.clipboard.readText()`), 'small');
});

test('a pane without the focus cannot write the clipboard', async () => {
  await js(`navigator.clipboard.writeText('mine').then(() => true)`);
  await input.press('Control+Backslash');
  const [first, second] = await waitUntil(
    async () => {
      const ids = await enginePaneIds();
      return ids.length === 2 ? ids : null;
    },
    'two panes',
    30_000,
  );
  // The order of the ids is not relied on: the new pane is whichever one is not `pane`.
  const other = first === pane ? second! : first!;
  await waitUntil(async () => /\$|#/.test(await screen(other)), 'a prompt in the new pane', 30_000);
  await focusPane(pane);
  const go = homeFile(host, 'go');
  // The loop holds the clipboard write back until the `go` file exists, which leaves time to move
  // the focus away. `run` would not do here, as it waits for the command to end. The last touch
  // comes after the printf, so its file shows that the sequence was sent.
  await input.type(
    `while [ ! -e ${go} ]; do sleep 0.1; done; printf '\\033]52;c;%s\\007' "$(printf stolen | base64)"; touch ${homeFile(host, 'unfocused-write')}\r`,
  );
  await focusPane(other);
  fs.writeFileSync(go, '');
  await waitUntil(() => fs.existsSync(homeFile(host, 'unfocused-write')), 'the write from the unfocused pane', 30_000);
  await frames();
  assert.equal(await js(`navigator.clipboard.readText()`), 'mine');
});

/** A PNG of one colour, for pictures a program shows. */
function solidPng(width: number, height: number, rgb: [number, number, number]): string {
  // Each entry is its index taken through eight steps of the reflected CRC-32 that PNG uses. Index
  // 128 shifts down to 1 in seven steps, and the eighth sees the low bit set and gives 0xedb88320.
  // The final `>>> 0` keeps the value unsigned, as bit operations yield signed numbers.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: number[]): number => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // PNG stores its integers with the highest byte first, so a width of 40 becomes 0, 0, 0, 40.
  const u32 = (n: number): number[] => [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
  const chunk = (type: string, data: number[]): number[] => {
    // The checksum covers the type and the data but not the length, which counts the data alone.
    const body = [...type].map((c) => c.charCodeAt(0)).concat(data);
    return [...u32(data.length), ...body, ...u32(crc(body))];
  };
  // Every row starts with a filter byte, 0 for none. A 40-pixel row is therefore 1 + 40 * 3 = 121
  // bytes, and 20 rows make 2,420 before compression.
  const row = [0, ...Array.from({ length: width }, () => rgb).flat()];
  const pixels = [...zlib.deflateSync(new Uint8Array(Array.from({ length: height }, () => row).flat()))];
  const bytes = [
    137,
    80,
    78,
    71,
    13,
    10,
    26,
    10,
    ...chunk('IHDR', [...u32(width), ...u32(height), 8, 2, 0, 0, 0]),
    ...chunk('IDAT', pixels),
    ...chunk('IEND', []),
  ];
  return Buffer.from(bytes).toString('base64');
}

test('pictures: a header too large is refused before decoding, kitty and iTerm2 pictures are painted, a deleted one drops its source', async () => {
  await focusPane(pane);
  const pictures = () =>
    js<
      Array<{ id: string; src: boolean; x: number; y: number; width: number; height: number }>
    >(`[...document.querySelectorAll('[data-pane-id=${JSON.stringify(pane)}] [data-kelno-inline-image]')].map((e) => {
    const r = e.getBoundingClientRect();
    return { id: e.dataset.imageId, src: e.hasAttribute('src'), x: r.left, y: r.top, width: r.width, height: r.height };
  })`);
  await run('clear', 'pictures-cleared');
  // The header's width and height are both the bytes 0, 0, "N" and space, 0x4E20 or 20,000. At
  // four bytes a pixel that would decode to 1.6 GB, though only the signature and header are sent.
  const bomb = `printf '\\211PNG\\r\\n\\032\\n\\0\\0\\0\\rIHDR\\0\\0N \\0\\0N \\010\\006\\0\\0\\0' | base64 -w0`;
  // `a=T` sends and shows the picture, `f=100` says it is a PNG, and `q=2` silences the terminal's
  // replies, which would otherwise arrive at the shell as typed input.
  await run(`printf '\\033_Ga=T,q=2,f=100,i=77;%s\\033\\\\\\n' "$(${bomb})"`, 'bomb-printed');
  assert.deepEqual(await pictures(), [], 'no picture for the bomb');
  const red = path.join(host.home, 'red.b64');
  fs.writeFileSync(red, solidPng(40, 20, [220, 20, 20]));
  const blue = path.join(host.home, 'blue.b64');
  fs.writeFileSync(blue, solidPng(40, 20, [20, 20, 220]));
  // The picture is asked to fill 10 columns by 4 rows whatever its pixel size. The line breaks
  // after it bring the cursor below, where the next picture starts.
  await run(`printf '\\033_Ga=T,q=2,f=100,i=5,c=10,r=4;%s\\033\\\\\\n\\n\\n\\n\\n' "$(cat ${red})"`, 'kitty-printed');
  await run(`printf '\\033]1337;File=inline=1;width=10;height=4:%s\\007\\n\\n\\n\\n\\n' "$(cat ${blue})"`, 'iterm-printed');
  const shown = await waitUntil(
    async () => {
      const list = await pictures();
      return list.length === 2 && list.every((p) => p.width > 0) ? list : null;
    },
    'two pictures on the layer',
    20_000,
  );
  await frames();
  await shot('engine-pictures');
  const png = decodePng(await host.shot(windowId));
  const scale = await js<number>('window.devicePixelRatio || 1');
  const centre = (p: { x: number; y: number; width: number; height: number }) => {
    // Page positions are in CSS pixels and the screenshot in device pixels. At a scale of 2, a
    // picture at x 100 and 80 wide has its middle at pixel 280. Each pixel takes four bytes, of
    // which the first three are read.
    const o = (Math.floor((p.y + p.height / 2) * scale) * png.width + Math.floor((p.x + p.width / 2) * scale)) * 4;
    return [png.data[o]!, png.data[o + 1]!, png.data[o + 2]!];
  };
  // Sorting by height on the page puts the picture printed first at the front, whatever order the
  // elements have in the document.
  const [kitty, iterm] = [...shown].sort((a, b) => a.y - b.y);
  const grid = await gridBox(pane);
  assert.ok(
    Math.abs(kitty!.width - grid.cellWidth * 10) < 1.5 && Math.abs(kitty!.height - grid.cellHeight * 4) < 1.5,
    'the kitty picture takes 10 x 4 cells',
  );
  assert.ok(iterm!.y >= kitty!.y + kitty!.height - 1, 'the second picture is below the first, at the cursor it was sent at');
  const [r1, g1, b1] = centre(kitty!);
  // The limits are loose on purpose: scaling and painting may shift a colour a little from the 220
  // and 20 in the file.
  assert.ok(r1! > 150 && g1! < 80 && b1! < 80, `the kitty picture is painted red (${r1},${g1},${b1})`);
  const [r2, g2, b2] = centre(iterm!);
  assert.ok(b2! > 150 && r2! < 80 && g2! < 80, `the iTerm2 picture is painted blue (${r2},${g2},${b2})`);
  const stored = await js<number>(`${view(pane)}.graphics.imageCount`);
  // The capital `I` asks for the stored image data to go along with its placements; a small `i`
  // would remove only the placements. The count is compared with the one taken just before, so it
  // does not depend on what else is stored.
  await run(`printf '\\033_Ga=d,d=I,i=5,q=2\\033\\\\'`, 'kitty-deleted');
  await waitUntil(async () => (await pictures()).length === 1 || null, 'the deleted picture gone from the layer');
  assert.equal(await js<number>(`${view(pane)}.graphics.imageCount`), stored - 1, 'its source is dropped');
});
