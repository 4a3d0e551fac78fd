// The idle terminal's blinking caret: it blinks on screen while the grid is not redrawn.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { TestHost, waitUntil } from '../support/harness';
import { decodePng, openWindowWithView } from '../support/userInput';

let host: TestHost;
let windowId: string;
const js = <T = unknown>(expression: string): Promise<T> => host.evaluate<T>(windowId, expression);

before(async () => {
  host = await TestHost.start({ env: { SHELL: '/bin/bash' } });
  const [main] = await host.waitForWindows(1);
  windowId = main!.id;
  // The caret layer is the xterm view's (the engine paints its own caret): a window with that view.
  windowId = await openWindowWithView(host, windowId, 'xterm');
  await host.waitFor(windowId, 'document.activeElement?.classList.contains("xterm-helper-textarea")', 30_000);
  // The prompt is drawn once bash has printed it: wait until the caret has left column 0.
  await host.waitFor(
    windowId,
    `(() => {
    const screen = document.querySelector('.xterm-screen');
    return screen && screen.querySelector('canvas') !== null;
  })()`,
    30_000,
  );
});

after(async () => {
  await host?.dispose();
});

/** Counts the grid's WebGL frames (turns with draw calls) from now on, in `__gridDraws`. */
const COUNT_DRAWS = `(() => {
  const canvas = [...document.querySelectorAll('.xterm-screen canvas')].find((c) => c.getContext('webgl2') !== null);
  if (!canvas) return false;
  const gl = canvas.getContext('webgl2');
  globalThis.__gridDraws = 0;
  let inFrame = false;
  for (const name of ['drawArrays', 'drawElements', 'drawArraysInstanced', 'drawElementsInstanced']) {
    const original = gl[name].bind(gl);
    gl[name] = (...args) => {
      if (!inFrame) {
        inFrame = true;
        globalThis.__gridDraws++;
        queueMicrotask(() => { inFrame = false; });
      }
      return original(...args);
    };
  }
  return true;
})()`;

test("an idle pane's caret blinks on screen without the grid being redrawn", async () => {
  // A fresh prompt with nothing typed: the caret sits after "$ ".
  await waitUntil(
    () =>
      js<boolean>(`(() => {
    const screen = document.querySelector('.xterm-screen');
    return !!screen && screen.clientWidth > 0;
  })()`),
    'the laid-out grid',
  );
  assert.ok(await js<boolean>(COUNT_DRAWS), 'the grid draws with WebGL');
  // Where the caret cell is painted, in page pixels: read from the widget's buffer and layout.
  const cell = await waitUntil(() => js<Cell | null>(CARET_CELL), 'the caret cell');
  // Start-up output and refits draw for a while: wait for a quiet second (the widget's own blink
  // never leaves one).
  let quiet = false;
  for (let tries = 0; tries < 15 && !quiet; tries++) {
    const before = await js<number>('globalThis.__gridDraws');
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    quiet = (await js<number>('globalThis.__gridDraws')) === before;
  }
  assert.ok(quiet, 'the grid kept redrawing while idle');
  await js('globalThis.__gridDraws = 0');
  const looks = await caretLooks(cell, 4_000);
  assert.ok(looks.size >= 2, `the caret cell changed on screen: ${[...looks].join(' | ')}`);
  // The widget's own blink draws a frame at each of its six or more flips in 4 s; a stray
  // redraw of a loaded machine (a late refit) is not a blink.
  const frames = await js<number>('globalThis.__gridDraws');
  assert.ok(frames <= 1, `the grid was drawn ${frames} times while idle`);
});

test('a program turns the blink off and on with the cursor-shape and blink-mode sequences', async () => {
  const paneId = await js<string>(`document.activeElement.closest('[data-pane-id]').dataset.paneId`);
  const type = (text: string) => js(`kelnoBridge.invoke('ptyWrite', ${JSON.stringify({ id: paneId, data: text })})`);
  const cellNow = () => waitUntil(() => js<Cell | null>(CARET_CELL), 'the caret cell');
  // `clear` puts the prompt, and so the caret, back at the top of an empty screen.
  for (const [sequence, isBlinking] of [
    ['\\033[2 q', false],
    ['\\033[1 q', true],
    ['\\033[?12l', false],
    ['\\033[?12h', true],
  ] as const) {
    await type(`clear; printf '${sequence}'\r`);
    await new Promise((resolve) => setTimeout(resolve, 700));
    const looks = await caretLooks(await cellNow(), 2_500);
    assert.equal(looks.size >= 2, isBlinking, `${sequence}: ${[...looks].join(' | ')}`);
  }
});

interface Cell {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The caret cell in page pixels: the widget keeps its input element on it. */
const CARET_CELL = `(() => {
  const area = document.querySelector('.xterm-helper-textarea').getBoundingClientRect();
  return area.width > 0 && area.left > 20 ? { x: area.left, y: area.top, w: area.width, h: area.height } : null;
})()`;

/** The colours seen in the middle of the caret cell over `forMs`, from screenshots. */
async function caretLooks(cell: Cell, forMs: number): Promise<Set<string>> {
  const looks = new Set<string>();
  const started = Date.now();
  while (Date.now() - started < forMs) {
    const png = decodePng(await host.shot(windowId));
    const offset = (Math.floor(cell.y + cell.h / 2) * png.width + Math.floor(cell.x + Math.min(cell.w, 8) / 2)) * 4;
    looks.add([...png.data.subarray(offset, offset + 3)].join(','));
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  return looks;
}
