// The engine view's prompt line editing, find across soft wraps and link underlines, through the
// real host in a real window under Xvfb where the machine has one: a real bash, real key and
// mouse events, the lines bash ran, what the engine selected and the pixels it painted.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, test } from 'node:test';
import { TestDisplay, TestHost, startHostOnDisplay, waitUntil } from '../support/harness';
import {
  UserInput,
  decodePng,
  engineGrid,
  homeFile,
  inkRatio,
  recordTitles,
  saveShot,
  shotsDir,
  titleMark,
  viewHasRead,
  type EngineGrid,
} from '../support/userInput';

const shotDir = shotsDir('kelno-engine-shots');
const ALT = 1;
let display: TestDisplay | null = null;
let host: TestHost;
let windowId: string;
let input: UserInput;
let pane: string;

const js = <T = unknown>(expression: string): Promise<T> => host.evaluate<T>(windowId, expression);
const view = `__kelno.host.get(${JSON.stringify('PANE')})`;
const engine = (): string => `${view.replace('PANE', pane)}.engine`;
const screen = (): Promise<string> => js<string>(`${view.replace('PANE', pane)}.screenText()`);
const frames = (): Promise<unknown> => js('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');

const shot = (name: string): Promise<Buffer> => saveShot(host, windowId, shotDir, name);

/** The pane's engine root in CSS pixels and its cell size. */
const gridBox = (): Promise<EngineGrid> => engineGrid(host, windowId, pane);

async function cellCentre(col: number, row: number): Promise<{ x: number; y: number }> {
  const grid = await gridBox();
  return { x: grid.left + grid.cellWidth * (col + 0.5), y: grid.top + grid.cellHeight * (row + 0.5) };
}

/** Where the shell's cursor is in the viewport, once painted. */
const cursor = () =>
  js<{ x: number; y: number }>(`(() => {
  const s = ${engine()}.currentState();
  return { x: s.cursorX, y: s.scrollbackRows + s.cursorY - s.viewportY };
})()`);

/** The viewport rows holding the engine's selection: their text and selected columns (end excluded). */
const selectedRows = () =>
  js<Array<{ y: number; text: string; start: number; end: number }>>(`${engine()}.readViewport().then((s) =>
  s.viewportRows.filter((r) => r.selection).map((r) => ({ y: r.y, text: r.text.trimEnd(), start: r.selection.start, end: r.selection.end })))`);

/** Finishes the line being edited with a redirection and Enter, and reads what bash printed. */
async function runAndRead(name: string): Promise<string> {
  await input.type(` > ${homeFile(host, name)}\r`);
  await waitUntil(
    () => fs.existsSync(homeFile(host, name)) && fs.readFileSync(homeFile(host, name), 'utf8').endsWith('\n'),
    name,
    60_000,
  ).catch(async (error) => {
    await shot(`${name}-not-run`);
    console.log(`screen when ${name} did not run:\n${await screen()}`);
    throw error;
  });
  return fs.readFileSync(homeFile(host, name), 'utf8').trimEnd();
}

/** Types a command line and waits until the shell has run it. */
async function run(line: string, marker: string): Promise<void> {
  await input.type(`${line}; touch ${homeFile(host, marker)}; ${titleMark(marker)}\r`);
  await waitUntil(() => fs.existsSync(homeFile(host, marker)), marker, 60_000);
  await viewHasRead(host, windowId, pane, marker);
  await frames();
}

/** Types at the prompt and waits until the engine shows it. */
async function typeShown(text: string): Promise<void> {
  await input.type(text);
  await waitUntil(async () => (await screen()).split('\n').some((line) => line.endsWith(text)) || null, `"${text}" on the screen`, 30_000);
}

before(async () => {
  ({ display, host } = await startHostOnDisplay({ env: { SHELL: '/bin/bash', KELNO_SWIFTSHADER: '1' } }));
  const [main] = await host.waitForWindows(1, 40_000);
  windowId = main!.id;
  input = new UserInput(host, windowId);
  await host.waitFor(windowId, 'globalThis.__kelnoTerminalBackend === "moltern"', 40_000);
  pane = (
    await waitUntil(
      async () => {
        const ids = await js<string[]>(
          `[...document.querySelectorAll('[data-pane-id]')].filter((e) => e.querySelector('.moltern')).map((e) => e.dataset.paneId)`,
        );
        return ids.length === 1 ? ids : null;
      },
      'one engine pane',
      30_000,
    )
  )[0]!;
  await waitUntil(async () => /\$|#/.test(await screen()), 'a prompt', 30_000);
  await recordTitles(host, windowId, pane);
  const box = await js<{ x: number; y: number }>(`(() => {
    const r = document.querySelector('[data-pane-id=${JSON.stringify(pane)}] .moltern').getBoundingClientRect();
    return { x: r.left + r.width * 0.6, y: r.top + r.height * 0.5 };
  })()`);
  await input.click(box.x, box.y);
  await waitUntil(
    () => js(`document.activeElement === document.querySelector('[data-pane-id=${JSON.stringify(pane)}] .moltern__input')`),
    'the pane focused',
  );
  await run('true', 'ready');
});

after(async () => {
  await host?.dispose();
  await display?.dispose();
});

test('Shift+Left selects in the command being typed and typing replaces the selection', async () => {
  await run('clear', 'cleared-1');
  await typeShown('echo abcdef');
  for (let i = 0; i < 3; i++) await input.press('Shift+ArrowLeft');
  const row = (await cursor()).y;
  const selected = await waitUntil(async () => {
    const rows = await selectedRows();
    return rows.length === 1 && rows[0]!.end - rows[0]!.start === 3 ? rows[0]! : null;
  }, 'three cells selected');
  assert.deepEqual(selected, { y: row, text: selected.text, start: selected.text.indexOf('def'), end: selected.text.indexOf('def') + 3 });
  await shot('engine-prompt-shift-select');
  // Shift+Up on the prompt line sends nothing; the selection stays.
  await input.press('Shift+ArrowUp');
  await input.type('X');
  assert.equal(await runAndRead('replaced'), 'abcX');
});

test("the input box, where an input method draws, stays on the cursor's cell as the command grows", async () => {
  await run('clear', 'cleared-box');
  const boxAt = async (): Promise<{ col: number; row: number } | null> => {
    const grid = await gridBox();
    const r = await js<{ left: number; top: number }>(`(() => {
      const r = document.querySelector('[data-pane-id=${JSON.stringify(pane)}] .moltern__input').getBoundingClientRect();
      return { left: r.left, top: r.top };
    })()`);
    const col = (r.left - grid.left) / grid.cellWidth;
    const row = (r.top - grid.top) / grid.cellHeight;
    return Math.abs(col - Math.round(col)) < 0.05 && Math.abs(row - Math.round(row)) < 0.05
      ? { col: Math.round(col), row: Math.round(row) }
      : null;
  };
  for (const text of ['echo box', ' grows']) {
    await typeShown(text);
    await waitUntil(async () => {
      const [box, c] = [await boxAt(), await cursor()];
      return (box !== null && box.col === c.x && box.row === c.y) || null;
    }, `the input box on the cursor after "${text}"`);
  }
  await input.press('Control+u');
});

test('a composition started right after typing finds the input box on the cursor, and its text reaches the program once', async () => {
  await run('clear', 'cleared-ime');
  const file = homeFile(host, 'composed');
  await input.type(`read -r line; printf %s "$line" > ${file}\r`);
  await waitUntil(async () => (await cursor()).x === 0 || null, 'read waiting on a fresh line');
  try {
    await input.type('ab');
    // The echo painted, the composition comes at once: well within the time the box waits to follow an echo.
    await js(`new Promise((resolve) => {
      const check = () => (${engine()}.bufferState.cursorX === 2 ? resolve(true) : requestAnimationFrame(check));
      check();
    })`);
    await js(`(() => {
      const box = document.querySelector('[data-pane-id=${JSON.stringify(pane)}] .moltern__input');
      globalThis.__kelnoComposedAt = null;
      document.addEventListener('compositionupdate', () => {
        const r = box.getBoundingClientRect();
        const s = ${engine()}.bufferState;
        globalThis.__kelnoComposedAt = { left: r.left, top: r.top, x: s.cursorX, y: s.scrollbackRows + s.cursorY - s.viewportY };
      }, { capture: true, once: true });
      return true;
    })()`);
    await host.input(windowId, 'Input.imeSetComposition', { text: 'に', selectionStart: 1, selectionEnd: 1 });
    const at = await waitUntil(
      () => js<{ left: number; top: number; x: number; y: number } | null>('globalThis.__kelnoComposedAt'),
      'the composition in the page',
    );
    const grid = await gridBox();
    assert.deepEqual(
      { col: (at.left - grid.left) / grid.cellWidth, row: (at.top - grid.top) / grid.cellHeight },
      { col: 2, row: at.y },
      'the box on the painted cursor cell as the composition starts',
    );
    await host.input(windowId, 'Input.insertText', { text: 'に' });
  } finally {
    // Read ends with the line whatever the checks found: the tests after this one need the prompt.
    await input.press('Enter');
  }
  await waitUntil(() => fs.existsSync(file) || null, 'the line read', 30_000);
  await waitUntil(() => fs.readFileSync(file, 'utf8') === 'abに' || null, 'the composed text after the typed keys, once', 10_000).catch(
    () => {
      assert.equal(fs.readFileSync(file, 'utf8'), 'abに');
    },
  );
});

test('Control+Shift+Left selects a word and Backspace deletes it', async () => {
  await typeShown('echo one two three');
  await input.press('Control+Shift+ArrowLeft');
  await waitUntil(async () => {
    const [row] = await selectedRows();
    return (row !== undefined && row.text.slice(row.start, row.end) === 'three') || null;
  }, 'the last word selected');
  await input.press('Backspace');
  await input.type('four');
  assert.equal(await runAndRead('word'), 'one two four');
});

test('typing over a mouse selection on the prompt line replaces it', async () => {
  await run('clear', 'cleared-2');
  await typeShown('echo hello world');
  const { y } = await cursor();
  const line = (await screen()).split('\n')[y]!;
  const start = line.indexOf('hello');
  await input.drag(await cellCentre(start, y), await cellCentre(start + 4, y));
  await waitUntil(async () => {
    const rows = await selectedRows();
    return (rows.length === 1 && rows[0]!.start === start && rows[0]!.end === start + 5) || null;
  }, 'hello selected by the mouse');
  await input.type('X');
  assert.equal(await runAndRead('mouse-replaced'), 'X world');
});

test("Alt+click on the prompt line moves the shell's cursor there; a click beyond the input stops at its end", async () => {
  await run('clear', 'cleared-3');
  await typeShown('echo 12345');
  const { y } = await cursor();
  const line = (await screen()).split('\n')[y]!;
  const three = line.indexOf('3');
  const at = await cellCentre(three, y);
  await input.mouse('mouseMoved', at.x, at.y);
  await input.mouse('mousePressed', at.x, at.y, { modifiers: ALT });
  await input.mouse('mouseReleased', at.x, at.y, { modifiers: ALT });
  await waitUntil(async () => (await cursor()).x === three || null, 'the cursor on the 3');
  await input.type('Z');
  const far = await cellCentre(three + 20, y);
  await input.mouse('mouseMoved', far.x, far.y);
  await input.mouse('mousePressed', far.x, far.y, { modifiers: ALT });
  await input.mouse('mouseReleased', far.x, far.y, { modifiers: ALT });
  await waitUntil(async () => (await cursor()).x === three + 4 || null, 'the cursor at the end of the input');
  assert.equal(await runAndRead('clicked'), '12Z345');
});

test('Alt+click on the first row of a command that wraps moves the cursor back over the wrap', async () => {
  await run('clear', 'cleared-5');
  const cols = await js<number>(`${engine()}.geometry.cols`);
  const word = `${'a'.repeat(cols)}b`;
  await input.type(`echo ${word}`);
  // The whole command echoed: a click counted from a cursor the shell has not finished moving lands short.
  await waitUntil(async () => {
    const c = await cursor();
    const second = (await screen()).split('\n')[1]?.trimEnd() ?? '';
    return (c.y === 1 && second.endsWith('b') && c.x === second.length) || null;
  }, 'the whole command shown, wrapped into a second row');
  const line = (await screen()).split('\n')[0]!;
  const target = line.indexOf('a') + 3;
  const at = await cellCentre(target, 0);
  await input.mouse('mouseMoved', at.x, at.y);
  await input.mouse('mousePressed', at.x, at.y, { modifiers: ALT });
  await input.mouse('mouseReleased', at.x, at.y, { modifiers: ALT });
  await waitUntil(async () => {
    const c = await cursor();
    return (c.y === 0 && c.x === target) || null;
  }, 'the cursor on the first row');
  await input.type('Z');
  await input.press('End');
  assert.equal(await runAndRead('wrapped-click'), `aaaZ${word.slice(3)}`);
});

test('a find match that crosses a soft wrap is found and selected over both rows', async () => {
  await run('clear', 'cleared-4');
  const cols = await js<number>(`${engine()}.geometry.cols`);
  // The word starts four columns before the row's end and goes on in the next row (the command line has it in two).
  await run(`printf '%s%s%s\\n' "$(head -c ${cols - 4} /dev/zero | tr '\\0' .)" WRAP NEEDLE`, 'wrapped-printed');
  await input.press('Control+Shift+F');
  const bar = `[data-pane-id=${JSON.stringify(pane)}] .find-bar`;
  await waitUntil(() => js(`document.querySelector('${bar}.open input') === document.activeElement`), 'the find bar open');
  await input.type('wrapneedle');
  const rows = await waitUntil(async () => {
    const found = await selectedRows();
    return found.length === 2 ? found : null;
  }, 'the match selected over two rows');
  assert.deepEqual(
    rows.map((r) => [r.start, r.end]),
    [
      [cols - 4, cols],
      [0, 6],
    ],
  );
  assert.equal(rows[1]!.y, rows[0]!.y + 1);
  assert.ok(rows[0]!.text.endsWith('WRAP') && rows[1]!.text.startsWith('NEEDLE'), JSON.stringify(rows));
  await shot('engine-find-wrapped');
  await input.press('Escape');
  await waitUntil(() => js(`!document.querySelector('${bar}').classList.contains('open')`), 'the find bar closed');
});

test('a link under the pointer is underlined, and the underline goes when the pointer leaves it', async () => {
  await run(`clear; echo 'see https://example.com/kelno-underline here'`, 'link-printed');
  // The shell has run the line; its output may still be on its way to the page.
  const lines = await waitUntil(async () => {
    const shown = (await screen()).split('\n');
    return shown.some((line) => line.startsWith('see https')) ? shown : null;
  }, 'the link on screen');
  const row = lines.findIndex((line) => line.startsWith('see https'));
  const first = lines[row]!.indexOf('https');
  const last = lines[row]!.indexOf(' here') - 1;
  const grid = await gridBox();
  const scale = await js<number>('window.devicePixelRatio || 1');
  // The strip at the bottom of the link's cells where an underline goes, below the descenders.
  const band = {
    x: (grid.left + grid.cellWidth * first) * scale,
    y: (grid.top + grid.cellHeight * (row + 1) - 3) * scale,
    width: grid.cellWidth * (last - first + 1) * scale,
    height: 2 * scale,
  };
  // The share of the strip's pixel columns with ink in them: a line under the link fills them all.
  const ink = async (name: string): Promise<number> => {
    await frames();
    const png = decodePng(await shot(name));
    const background = sampleBackground(png, grid, scale, row);
    let inked = 0;
    for (let x = Math.floor(band.x); x < Math.floor(band.x + band.width); x++) {
      if (inkRatio(png, { x, y: band.y, width: 1, height: band.height }, background) > 0) inked++;
    }
    return inked / Math.floor(band.width);
  };
  const before = await ink('engine-link-plain');
  const at = await cellCentre(first + 6, row);
  await waitUntil(
    async () => {
      await input.mouse('mouseMoved', at.x - 3, at.y);
      await input.mouse('mouseMoved', at.x, at.y);
      return js<boolean>(`!!document.querySelector('.link-tooltip.visible')`);
    },
    'the link hint',
    20_000,
  );
  const hovered = await waitUntil(
    async () => {
      const ratio = await ink('engine-link-underlined');
      return ratio > 0.9 ? ratio : null;
    },
    'the link underlined',
    20_000,
  ).catch(async (error) => {
    console.log('ink before', before, 'during', await ink('engine-link-underline-missing'));
    throw error;
  });
  assert.ok(before < 0.3, `no line under the link before the hover (${before})`);
  assert.ok(hovered > 0.9, `a line under the link while hovered (${hovered})`);
  const away = await cellCentre(last + 10, row + 3);
  await input.mouse('mouseMoved', away.x, away.y);
  await waitUntil(() => js(`!document.querySelector('.link-tooltip.visible')`), 'the hint gone');
  await waitUntil(async () => (await ink('engine-link-left')) < 0.3 || null, 'the underline gone');
});

/** The pane's background colour, from a blank cell right of the link's row. */
function sampleBackground(
  png: ReturnType<typeof decodePng>,
  grid: { left: number; top: number; cellWidth: number; cellHeight: number },
  scale: number,
  row: number,
): [number, number, number] {
  const x = Math.floor((grid.left + grid.cellWidth * 70 + 2) * scale);
  const y = Math.floor((grid.top + grid.cellHeight * (row + 0.5)) * scale);
  const o = (y * png.width + x) * 4;
  return [png.data[o]!, png.data[o + 1]!, png.data[o + 2]!];
}

test('a 500 KB paste, the most pasted as text, goes up the input socket and reaches the program whole and in order', async () => {
  assert.equal(await js('globalThis.__kelnoPtyWriteSocket'), 'open');
  const target = homeFile(host, 'pasted.txt');
  // Lines under the terminal's line limit; each names its number, so a lost or moved line shows.
  await js(
    `navigator.clipboard.writeText(Array.from({ length: 5000 }, (_, i) => String(i).padStart(4, '0') + ':' + 'x'.repeat(94)).join('\\n') + '\\n').then(() => true)`,
  );
  // Pasted once the view has read the next prompt turn bracketed paste on and the shell turn it
  // off again as it runs cat.
  await run('true', 'before-paste');
  const bracketed = `__kelno.host.get(${JSON.stringify(pane)}).isBracketedPaste()`;
  await host.waitFor(windowId, bracketed, 20_000);
  await input.type(`cat > ${target}\r`);
  await host.waitFor(windowId, `!${bracketed}`, 20_000);
  await frames();
  await input.press('Control+Shift+V');
  // The pane asks first: every line of a paste may run as a command. Its Paste button has the focus.
  await waitUntil(
    () => js(`document.activeElement?.tagName === 'BUTTON' && document.activeElement.textContent === 'Paste'`),
    'the paste question',
    10_000,
  );
  await input.press('Enter');
  await waitUntil(() => fs.existsSync(target) && fs.statSync(target).size >= 500_000, 'the whole paste in the file', 60_000);
  await input.press('Control+d');
  await run('true', 'after-paste');
  const lines = fs.readFileSync(target, 'utf8').split('\n');
  assert.equal(lines.length, 5001);
  for (let i = 0; i < 5000; i++) {
    if (lines[i] !== String(i).padStart(4, '0') + ':' + 'x'.repeat(94))
      assert.fail(`line ${i} is ${JSON.stringify(lines[i]?.slice(0, 20))}`);
  }
});

test('a paste in the moment after the program switched bracketed paste, before that is painted, follows the switch', async () => {
  // The page parses output as it arrives and paints it a moment later (later still in a flood).
  // Writing the switch to the view and pasting in one task holds that moment open.
  const id = JSON.stringify(pane);
  const bracketed = `__kelno.host.get(${id}).isBracketedPaste()`;
  const question = () => js<boolean>(`document.activeElement?.tagName === 'BUTTON' && document.activeElement.textContent === 'Paste'`);
  const pasteAfter = (output: string, text: string) =>
    js(`(__kelno.host.get(${id}).write(${JSON.stringify(output)}), __kelno.host.pasteText(${id}, ${JSON.stringify(text)}), true)`);

  // Switched off: every pasted line would run as it arrives, so the pane asks first.
  const ran = homeFile(host, 'ran-unbracketed');
  await run('true', 'before-switch-off');
  await host.waitFor(windowId, bracketed, 20_000);
  await pasteAfter('\x1b[?2004l', `touch ${ran}\ntouch ${ran}\n`);
  await waitUntil(question, 'the paste question', 10_000);
  await input.press('Escape');
  await run('true', 'after-switch-off');
  assert.equal(fs.existsSync(ran), false, 'the pasted lines did not run');

  // Switched on: pasted at once, bracketed, without the control characters.
  const target = homeFile(host, 'bracketed-paste.txt');
  await input.type(`cat -v > ${target}\r`);
  await host.waitFor(windowId, `!${bracketed}`, 20_000);
  await frames();
  await pasteAfter('\x1b[?2004h', 'one\x07\ntwo\n');
  await waitUntil(() => fs.existsSync(target) && fs.readFileSync(target, 'utf8').includes('two\n'), 'the paste in the file', 20_000).catch(
    async (error) => {
      assert.equal(await question(), false, 'no paste question');
      throw error;
    },
  );
  await input.press('Control+d');
  await input.press('Control+d');
  await run('true', 'after-switch-on');
  assert.equal(fs.readFileSync(target, 'utf8'), '^[[200~one\ntwo\n^[[201~');
});
