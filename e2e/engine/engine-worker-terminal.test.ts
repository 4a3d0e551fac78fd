// Engine terminals that run in a worker, in the real window with a real bash: the worker in the
// DevTools target list, shared terminals on one worker, WebGL2 lost inside the worker, the page
// taking over when a worker cannot start or fails, all checked on the painted screen.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { TestDisplay, TestHost, startHostOnDisplay, waitUntil } from '../support/harness';
import {
  UserInput,
  centreOf,
  decodePng,
  dominantColour,
  engineGrid,
  inkRatio,
  saveShot,
  shotsDir,
  terminalPaneIds,
  type Png,
  type Rect,
} from '../support/userInput';

/**
 * Every screenshot of this file lands here; shot() adds only a name.
 */
const shotDir = shotsDir('kelno-engine-shots');
let display: TestDisplay | null = null;
let host: TestHost;
let windowId: string;
let input: UserInput;
let first: string;

const js = <T = unknown>(expression: string): Promise<T> => host.evaluate<T>(windowId, expression);
/**
 * Gives page source rather than the view itself, so that callers append the member they need, as
 * in the expression that ends in .screenText(). JSON.stringify turns the pane id into a quoted
 * literal inside that source.
 */
const view = (pane: string): string => `__kelno.host.get(${JSON.stringify(pane)})`;
/**
 * Both values can change while a pane lives: worker turns false when its terminal moves into the
 * page, and renderer goes from webgl2 to canvas2d when the context is lost. The tests poll for
 * these changes.
 */
type Stats = { worker: boolean; renderer: string };
const stats = (pane: string): Promise<Stats> => js<Stats>(`globalThis.__kelnoTerminalStats(${JSON.stringify(pane)})`);
const screen = (pane: string): Promise<string> => js<string>(`${view(pane)}.screenText()`);
/**
 * Keeps only targets running the engine's script, so any other worker of the window does not
 * disturb the counts. Tests that need one pane's worker note the targetIds before the split and
 * look for a new one after it.
 */
const moltern = (): Promise<Array<{ targetId: string; title: string; url: string }>> =>
  host.workerTargets(windowId).then((list) => list.filter((t) => t.url.endsWith('/moltern-terminal.js')));

/**
 * Gives the pane the keyboard focus: UserInput types into whatever has the focus, so a click has
 * to come before the keys meant for a pane.
 */
async function clickPane(pane: string): Promise<void> {
  const at = await centreOf(host, windowId, `[data-pane-id="${pane}"] .moltern`);
  await input.click(at.x, at.y);
}

/** A new pane split from `from`, its engine made with `options` (worker mode, renderer); bash is at its prompt. */
async function splitWith(from: string, options: Record<string, unknown>): Promise<string> {
  // The options reach the new pane through a page global, so they must be in place before the
  // shortcut makes the pane. The trailing true gives evaluate a plain value to return.
  await js(`(globalThis.__kelnoMolternOptions = ${JSON.stringify(options)}, true)`);
  // The shortcut does not hand back an id, so the new pane is found by difference: with p1 listed
  // before and p1, p2 after, the answer is p2. Taking this list after the key press could already
  // include the new pane.
  const before = await terminalPaneIds(host, windowId);
  await clickPane(from);
  await input.press('Control+\\');
  const pane = await waitUntil(
    async () => (await terminalPaneIds(host, windowId)).find((p) => !before.includes(p)),
    'the new pane',
    20_000,
  );
  // The stats answer once the view exists. Until then the options must stay set, or the engine
  // could be made without them.
  await waitUntil(() => js(`globalThis.__kelnoTerminalStats?.(${JSON.stringify(pane)})`), 'its view', 30_000);
  // Removed so that a pane made later does not pick up this test's worker mode or renderer.
  await js('(delete globalThis.__kelnoMolternOptions, true)');
  // With the m flag the pattern matches at the end of any screen line, so a prompt ending in $ (or
  // # for root) counts wherever it stands. Typing before that could reach a shell that is still
  // starting.
  await waitUntil(async () => /[$#]$/m.test(await screen(pane)), 'a prompt in the new pane', 30_000);
  return pane;
}

/**
 * Ends the shell itself and relies on the pane closing with it, so bash must be at its prompt. It
 * returns once the pane id is gone; the pane's worker may stop a little later, which is why
 * callers poll for that.
 */
async function closePane(pane: string): Promise<void> {
  await clickPane(pane);
  await input.type('exit\r');
  await waitUntil(async () => !(await terminalPaneIds(host, windowId)).includes(pane), `pane ${pane} closed`, 20_000);
}

async function shot(name: string): Promise<Png> {
  return decodePng(await saveShot(host, windowId, shotDir, name));
}

/** The row of the pane's screen holding `text`, as a screenshot rectangle of its first `cols` cells. */
async function rowRect(pane: string, text: string, cols: number): Promise<Rect> {
  const lines = (await screen(pane)).split('\n');
  // The whole line has to be equal: the command line "$ echo shared-one" also holds the word, but
  // only the output row consists of nothing else.
  const row = lines.findIndex((line) => line === text);
  assert.ok(row >= 0, `"${text}" on the screen: ${lines.join(' | ')}`);
  const g = await engineGrid(host, windowId, pane);
  // Cells are turned into screenshot pixels and drawn in by one pixel on each side, which keeps
  // neighbouring rows and cells out of the measurement. With scale 1, top 20, cell height 16 and
  // row 2, y is 20 + 32 + 1 = 53 and the height is 14.
  return {
    x: g.left * g.scale + 1,
    y: (g.top + g.cellHeight * row) * g.scale + 1,
    width: g.cellWidth * cols * g.scale - 2,
    height: g.cellHeight * g.scale - 2,
  };
}

before(async () => {
  // SwiftShader gives the window (and its workers) WebGL2 on a machine without a GPU.
  ({ display, host } = await startHostOnDisplay({ env: { SHELL: '/bin/bash', KELNO_SWIFTSHADER: '1' } }));
  const [main] = await host.waitForWindows(1, 40_000);
  windowId = main!.id;
  input = new UserInput(host, windowId);
  // The tests reach into this backend's views and engine objects, so another terminal backend
  // would make their expressions meaningless.
  await host.waitFor(windowId, 'globalThis.__kelnoTerminalBackend === "moltern"', 40_000);
  first = await waitUntil(async () => (await terminalPaneIds(host, windowId))[0], 'the first pane', 30_000);
  await waitUntil(async () => /[$#]$/m.test(await screen(first)), 'a prompt', 30_000);
  // This pane is the one the tests split from, and the first test starts from a count of zero
  // workers, so it must not have a worker of its own.
  assert.equal((await stats(first)).worker, false, "Kelno's own panes run the engine in the page");
});

// The optional calls cover a start that failed before either was assigned. The host goes first
// because its window is drawn on the display.
after(async () => {
  await host?.dispose();
  await display?.dispose();
});

test('worker terminals show in the DevTools target list, one worker each, and shared terminals use one', { timeout: 120_000 }, async () => {
  assert.deepEqual(await moltern(), [], 'no engine worker while every pane runs in the page');
  const own = await splitWith(first, { worker: true });
  assert.equal((await stats(own)).worker, true);
  const targets = await moltern();
  assert.equal(targets.length, 1, JSON.stringify(targets));
  console.log(`DevTools target list: ${JSON.stringify(targets)}`);
  await clickPane(own);
  await input.type('echo from-the-worker\r');
  await waitUntil(async () => (await screen(own)).split('\n').includes('from-the-worker'), 'the echo in the worker pane', 20_000);
  const png = await shot('worker-terminal-echo');
  // 15 is the length of "from-the-worker", so the rectangle covers just the word; a wider one
  // would add empty cells and thin out the share of ink.
  const ink = inkRatio(png, await rowRect(own, 'from-the-worker', 15));
  assert.ok(ink > 0.04, `the worker painted the text (${ink.toFixed(3)} inked)`);

  await closePane(own);
  // The count has to be back at zero here, or the count of one for the shared pair below would
  // include this worker.
  await waitUntil(async () => (await moltern()).length === 0 || null, 'its worker to stop with it', 20_000);

  const a = await splitWith(first, { worker: 'shared' });
  const b = await splitWith(a, { worker: 'shared' });
  assert.deepEqual([(await stats(a)).worker, (await stats(b)).worker], [true, true]);
  assert.equal((await moltern()).length, 1, 'the two shared terminals have one worker');
  // The target count shows that one worker runs; this shows that both terminals in the page hold
  // the very same Worker object.
  assert.equal(await js(`${view(a)}.engine.backend.lease.worker === ${view(b)}.engine.backend.lease.worker`), true);
  // Each pane gets a different word, so a reply from the shared worker delivered to the wrong
  // terminal would leave one of the waits unfulfilled.
  for (const [pane, word] of [
    [a, 'shared-one'],
    [b, 'shared-two'],
  ] as const) {
    await clickPane(pane);
    await input.type(`echo ${word}\r`);
    await waitUntil(async () => (await screen(pane)).split('\n').includes(word), `${word} on its pane`, 20_000);
  }
  // Closing one keeps the worker for the other; closing both stops it.
  await closePane(a);
  assert.equal((await moltern()).length, 1, 'the worker stays for the other shared terminal');
  await closePane(b);
  await waitUntil(async () => (await moltern()).length === 0 || null, 'the shared worker to stop', 20_000);
});

test(
  'losing WebGL2 inside the worker moves its painting to 2D within about a second, the text still shown',
  { timeout: 120_000 },
  async () => {
    const known = new Set((await moltern()).map((t) => t.targetId));
    const pane = await splitWith(first, { worker: true, renderer: 'auto' });
    // With 'auto' the engine chooses. Unless it chose WebGL2 there would be no context to lose,
    // and the rest would test nothing.
    assert.equal((await stats(pane)).renderer, 'webgl2', 'the worker paints with WebGL2 (software here)');
    const target = (await moltern()).find((t) => !known.has(t.targetId));
    assert.ok(target, 'the pane has its worker');
    await clickPane(pane);
    // The escape sequence 44 sets a blue background and 0 resets it, which gives the row a large
    // coloured area to measure besides its glyphs. The doubled backslashes leave \e and \n for
    // bash's printf to interpret.
    await input.type("printf '\\e[44m%s\\e[0m\\n' blue-before-the-loss\r");
    await waitUntil(async () => (await screen(pane)).split('\n').includes('blue-before-the-loss'), 'the line', 20_000);

    // The worker's WebGL2 context is lost, as a GPU reset would, from inside the worker.
    const lostAt = Date.now();
    // Evaluated in the worker's own global scope. Asking a canvas again for 'webgl2' returns the
    // context it already has, so the extension loses the one the renderer paints with. The result
    // is the number of contexts lost; zero would mean that nothing was provoked.
    const { result: lost } = await host.workerCommand(windowId, target.targetId, 'Runtime.evaluate', {
      expression: `(() => { let n = 0; for (const s of __molternWorkerHost.sessions.values()) { const gl = s.renderer.background.canvas.getContext('webgl2'); const ext = gl && gl.getExtension('WEBGL_lose_context'); if (ext) { ext.loseContext(); n++; } } return n; })()`,
      returnByValue: true,
    });
    assert.ok(lost.value >= 1, `a context was lost (${lost.value})`);
    await waitUntil(async () => (await stats(pane)).renderer === 'canvas2d' || null, 'the 2D renderer', 10_000);
    // Includes the command's round trip and the polling delay, so the switch itself took no longer
    // than this.
    const took = Date.now() - lostAt;
    console.log(`WebGL2 lost in the worker: painting in 2D after ${took} ms`);
    assert.ok(took < 4000, `the fallback came in about a second (${took} ms)`);

    await clickPane(pane);
    // The first line shows that what was there before the loss is painted again, this one that new
    // output is painted by the 2D renderer.
    await input.type("printf '\\e[44m%s\\e[0m\\n' blue-after-the-loss\r");
    await waitUntil(async () => (await screen(pane)).split('\n').includes('blue-after-the-loss'), 'the line after the loss', 20_000);
    // The waits above read the terminal's text, which can be ahead of the pixels; the pause lets
    // the painting catch up before the screenshot.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const png = await shot('worker-webgl2-lost');
    for (const text of ['blue-before-the-loss', 'blue-after-the-loss']) {
      const rect = await rowRect(pane, text, text.length);
      const [r, g, b] = dominantColour(png, rect);
      // Blue must be bright and clearly ahead of the other two channels: (30, 60, 180) passes,
      // while a grey (130, 130, 130) fails although its blue is above 120.
      assert.ok(b > 120 && b > r + 40 && b > g + 40, `${text}: its blue background is painted in 2D (${r}, ${g}, ${b})`);
      // A row of plain blue would pass the colour check, so the glyphs are measured separately.
      assert.ok(inkRatio(png, rect) > 0.04, `${text}: its text is painted`);
    }
    await closePane(pane);
  },
);

test('a worker terminal whose worker fails moves into the page and keeps its screen and its shell', { timeout: 120_000 }, async () => {
  const known = new Set((await moltern()).map((t) => t.targetId));
  const pane = await splitWith(first, { worker: true });
  const target = (await moltern()).find((t) => !known.has(t.targetId))!;
  await clickPane(pane);
  await input.type('echo kept-across-the-crash\r');
  await waitUntil(async () => (await screen(pane)).split('\n').includes('kept-across-the-crash'), 'the line', 20_000);
  // Thrown from a timer, the error is uncaught in the worker and reaches the page as a Worker
  // error event. Thrown directly, it would only be reported as the result of this evaluation.
  await host.workerCommand(windowId, target.targetId, 'Runtime.evaluate', {
    expression: `setTimeout(() => { throw new Error('worker broke'); }), true`,
  });
  await waitUntil(async () => (await stats(pane)).worker === false || null, 'the terminal in the page', 10_000);
  // The shell does not print the line again, so finding it here means that the page's terminal
  // received the earlier screen.
  assert.ok((await screen(pane)).split('\n').includes('kept-across-the-crash'), 'the screen came along');
  await clickPane(pane);
  // A fresh echo needs both directions: keys from the page's terminal to bash and bash's output
  // back to it.
  await input.type('echo typed-in-the-page\r');
  await waitUntil(async () => (await screen(pane)).split('\n').includes('typed-in-the-page'), 'the shell answers', 20_000);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const png = await shot('worker-failed-in-page');
  for (const text of ['kept-across-the-crash', 'typed-in-the-page'])
    assert.ok(inkRatio(png, await rowRect(pane, text, text.length)) > 0.04, `${text} is painted by the page`);
  await closePane(pane);
});

// Each case makes a terminal in one shared container, writes its own name, reads back the first
// row and disposes of it. The cases run one after another because some replace page globals, such
// as Worker; the undo in the finally block restores them before the next case, even when creation
// fails.
test('a worker that cannot start leaves the terminal in the page; a shared one fails instead', { timeout: 60_000 }, async () => {
  // Terminals made by the engine itself, beside the panes: the cases are the page's, not bash's.
  const result = await js<Record<string, unknown>>(`(async () => {
    const Terminal = ${view(first)}.engine.constructor;
    const container = document.createElement('div');
    container.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:120px;z-index:100000';
    document.body.appendChild(container);
    const run = async (name, options, arrange = () => () => {}) => {
      const undo = arrange();
      try {
        const t = await Terminal.create({ container, renderer: 'canvas2d', fontSizePx: 14, ...options });
        await t.writeAsync(name);
        const text = (await t.readViewport()).viewportRows[0].text.trimEnd();
        const answer = { worker: t.runsInWorker, text, canvases: container.querySelectorAll('canvas').length };
        t.dispose();
        return answer;
      } catch (error) {
        return { failed: String(error && error.message), left: container.childElementCount };
      } finally {
        undo();
      }
    };
    const NativeWorker = globalThis.Worker;
    const post = NativeWorker.prototype.postMessage;
    const out = {};
    out.worker = await run('in-a-worker', { worker: true });
    out.noOffscreen = await run('no-offscreen', { worker: true }, () => {
      const own = HTMLCanvasElement.prototype.transferControlToOffscreen;
      delete HTMLCanvasElement.prototype.transferControlToOffscreen;
      return () => { HTMLCanvasElement.prototype.transferControlToOffscreen = own; };
    });
    const missingScript = () => {
      globalThis.Worker = class extends NativeWorker { constructor(_url, options) { super('/no-such-moltern-worker.js', options); } };
      return () => { globalThis.Worker = NativeWorker; };
    };
    const oldProtocol = () => {
      NativeWorker.prototype.postMessage = function (message, transfer) {
        return post.call(this, message && message.type === 'init' ? { ...message, version: 10 } : message, transfer);
      };
      return () => { NativeWorker.prototype.postMessage = post; };
    };
    out.missingScript = await run('script-missing', {}, missingScript);
    out.refused = await run('init-refused', { worker: true }, oldProtocol);
    out.sharedRefused = await run('shared-refused', { worker: 'shared' }, oldProtocol);
    out.sharedMissing = await run('shared-missing', { worker: 'shared' }, missingScript);
    out.inPage = await run('in-page', { worker: false });
    container.remove();
    return out;
  })()`);
  // The canvas count of 2 is the same with and without a worker, so a fallback leaves no extra
  // canvases behind from the attempt. Where a shared terminal fails, left: 0 says that the
  // container was emptied again.
  assert.deepEqual(result, {
    worker: { worker: true, text: 'in-a-worker', canvases: 2 },
    noOffscreen: { worker: false, text: 'no-offscreen', canvases: 2 },
    missingScript: { worker: false, text: 'script-missing', canvases: 2 },
    refused: { worker: false, text: 'init-refused', canvases: 2 },
    sharedRefused: { failed: 'Unsupported terminal protocol', left: 0 },
    sharedMissing: { failed: 'Terminal worker failed to load', left: 0 },
    inPage: { worker: false, text: 'in-page', canvases: 2 },
  });
});

test(
  "a font loaded into a worker terminal reaches the worker's font set, and leaves the page's with the terminal",
  { timeout: 60_000 },
  async () => {
    // The file name has a part that varies between the name and the extension, hence the pattern.
    // The path is relative, so the tests must run from the project's root with the app already
    // built.
    const asset = fs.readdirSync(path.join('dist', 'app', 'assets')).find((f) => /^jetbrains-mono-latin-400-normal-.*\.woff2$/.test(f));
    assert.ok(asset, 'the build has the font');
    const known = new Set((await moltern()).map((t) => t.targetId));
    // Terminal and container are kept in page globals because later evaluations need them for the
    // disposal. The made-up family name keeps the counts below to the font this test loads.
    await js(`(async () => {
    const container = (globalThis.__fontContainer = document.createElement('div'));
    container.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:120px;z-index:100000';
    document.body.appendChild(container);
    globalThis.__fontTerminal = await ${view(first)}.engine.constructor.create({ container, worker: true, renderer: 'canvas2d', fontFamily: 'KelnoWorkerMono' });
    await __fontTerminal.loadFont({ family: 'KelnoWorkerMono', source: '/assets/${asset}', descriptors: { weight: '400' } });
    return true;
  })()`);
    const target = (await moltern()).find((t) => !known.has(t.targetId))!;
    // FontFace objects do not survive returnByValue, so only their status strings come back. One
    // 'loaded' means the worker's own font set holds the face exactly once and ready to paint
    // with.
    const { result } = await host.workerCommand(windowId, target.targetId, 'Runtime.evaluate', {
      expression: `[...self.fonts].filter((f) => f.family === 'KelnoWorkerMono').map((f) => f.status)`,
      returnByValue: true,
    });
    assert.deepEqual(result.value, ['loaded']);
    const inPage = () => js<number>(`[...document.fonts].filter((f) => f.family === 'KelnoWorkerMono').length`);
    assert.equal(await inPage(), 1);
    // The page's face is expected to go with dispose() itself: the next count is taken without
    // polling.
    await js('(__fontTerminal.dispose(), __fontContainer.remove(), true)');
    assert.equal(await inPage(), 0);
  },
);
