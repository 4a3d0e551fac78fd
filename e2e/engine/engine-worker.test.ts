// The engine's terminal worker in the real window: started as a module worker from the page's own
// script, spoken to in its protocol with canvases handed over, as the page side of a worker
// terminal does.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { TestHost } from '../support/harness';
import { decodePng, inkRatio, saveShot, shotsDir } from '../support/userInput';

let host: TestHost;
let windowId: string;

/**
 * Runs in the page, where __workerTest keeps the worker and its collected messages between calls.
 */
const js = <T = unknown>(expression: string): Promise<T> => host.evaluate<T>(windowId, expression);

before(async () => {
  host = await TestHost.start({ env: { SHELL: '/bin/bash' } });
  const [main] = await host.waitForWindows(1, 40_000);
  windowId = main!.id;
  // The helper below appends canvases to document.body, so the document has to be there first.
  await host.waitFor(windowId, 'document.readyState === "complete"', 30_000);
  // A worker and a helper that posts one message and collects what comes back for a while.
  await js(`(() => {
    const worker = new Worker('/moltern-terminal.js', { type: 'module', name: 'moltern' });
    const seen = [];
    worker.addEventListener('message', (event) => seen.push(event.data));
    worker.addEventListener('error', (event) => seen.push({ type: 'workerError', message: String(event.message) }));
    const canvases = () => {
      const background = document.createElement('canvas');
      const text = document.createElement('canvas');
      for (const c of [background, text]) {
        c.width = 200; c.height = 100;
        // On screen, so the test reads what the worker paints.
        c.style.cssText = 'position:fixed;left:300px;top:300px;width:200px;height:100px;z-index:100000';
        document.body.appendChild(c);
      }
      return { backgroundCanvases: [background.transferControlToOffscreen()], textCanvas: text.transferControlToOffscreen() };
    };
    globalThis.__workerTest = {
      seen,
      init(terminalId, version, extra = {}) {
        const c = canvases();
        worker.postMessage({ type: 'init', terminalId, version, options: {
          runtimeKey: 1, cols: 20, rows: 5, cellWidthPx: 10, cellHeightPx: 20, renderer: 'canvas2d', accessibility: false,
          allowTransparency: false, minimumContrastRatio: 1, ...c,
          metrics: { width: 200, height: 100, cellWidth: 10, cellHeight: 20, fontSize: 14, fontFamily: 'monospace', fontWeight: 400, fontWeightBold: 700, letterSpacing: 0, devicePixelRatio: 1 },
          ...extra,
        } }, [...c.backgroundCanvases, c.textCanvas]);
      },
      send(message, transfer = []) { worker.postMessage(message, transfer); },
    };
    return true;
  })()`);
});

// The host is unset when its start failed, hence the optional call.
after(async () => {
  await host?.dispose();
});

/**
 * Worker errors carry no terminalId, so they are let through for every terminal; otherwise a crash
 * would show up only as a timeout. The batch and state fields are blanked to keep their contents
 * out of what is brought back and printed on failure.
 */
const messagesOf = (terminalId: number): Promise<Array<Record<string, any>>> =>
  js(
    `__workerTest.seen.filter((m) => m.terminalId === ${terminalId} || m.type === 'workerError').map((m) => ({ ...m, batch: undefined, state: undefined }))`,
  );

/**
 * Polls the full list of messages, which is not cleared between steps, so a condition can also be
 * met by an older message. That is why each init uses its own terminal id and each later step
 * waits for a message type not yet seen. A timeout fails with everything received so far.
 */
async function waitFor(
  terminalId: number,
  test: (messages: Array<Record<string, any>>) => boolean,
  what: string,
): Promise<Array<Record<string, any>>> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    // Read before the deadline is checked, so an answer that arrives during the last pause still
    // counts.
    const messages = await messagesOf(terminalId);
    if (test(messages)) return messages;
    if (Date.now() > deadline) assert.fail(`${what}: ${JSON.stringify(messages)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test(
  'the worker refuses protocol 10 and wasm from anywhere but its own build, and runs a terminal on handed-over canvases',
  { timeout: 60_000 },
  async () => {
    // Same init as the accepted one for terminal 4 except for the version, 10 instead of 11, so
    // the refusal can come only from the version.
    await js('__workerTest.init(1, 10)');
    const old = await waitFor(1, (m) => m.length > 0, 'an answer to protocol 10');
    // Compares the whole list: the error has to be the single message, with no 'ready' beside it.
    assert.deepEqual(
      old.map((m) => [m.type, m.message]),
      [['error', 'Unsupported terminal protocol']],
    );

    // The extra options are spread last in init, so wasm joins the otherwise valid ones and
    // runtimeKey can be replaced in the next case.
    await js(`__workerTest.init(2, 11, { wasm: 'file:///etc/passwd' })`);
    const local = await waitFor(2, (m) => m.length > 0, 'an answer to a file: wasm');
    assert.match(local[0]!.message, /must be the build's own asset/);
    await js(`__workerTest.init(3, 11, { wasm: 'http://127.0.0.1:9/moltern-vt.wasm', runtimeKey: 3 })`);
    // Matching the text matters: a mere failure to load the module would also be an error, but not
    // this refusal.
    assert.match((await waitFor(3, (m) => m.length > 0, 'an answer to a foreign wasm'))[0]!.message, /must be the build's own asset/);

    await js('__workerTest.init(4, 11)');
    // Errors end the wait as well, so a failed start is reported at once with its message rather
    // than after 20 seconds.
    const ready = await waitFor(4, (m) => m.some((x) => x.type === 'ready' || x.type === 'error' || x.type === 'workerError'), 'ready');
    assert.equal(ready[0]!.type, 'ready', JSON.stringify(ready));
    await js(`__workerTest.send({ type: 'write', terminalId: 4, requestId: 1, data: new TextEncoder().encode('hello worker').buffer })`);
    const written = await waitFor(4, (m) => m.some((x) => x.type === 'written'), 'written');
    assert.ok(
      written.findIndex((m) => m.type === 'rendered') < written.findIndex((m) => m.type === 'written'),
      'painted before the answer',
    );
    await js(`__workerTest.send({ type: 'viewport', terminalId: 4, requestId: 2 })`);
    const viewport = await waitFor(4, (m) => m.some((x) => x.type === 'viewport'), 'the viewport');
    // Rows are compared without trailing blanks, so it does not matter whether the text is padded
    // to the 20 columns.
    const rows = viewport.find((m) => m.type === 'viewport')!.value.viewportRows.map((row: { text: string }) => row.text.trimEnd());
    assert.equal(rows[0], 'hello worker');
    // The worker painted the text on the canvas it was handed (the page's element shows it).
    const png = decodePng(await saveShot(host, windowId, shotsDir('kelno-engine-shots'), 'engine-worker-text'));
    // The canvases are placed in CSS pixels while the screenshot is measured in device pixels.
    const scale = await js<number>('window.devicePixelRatio || 1');
    // The canvases sit at 300, 300. Twelve characters of "hello worker" at 10 pixels each make the
    // width of 120, and one row is 20 high. The canvases of the refused terminals lie at the same
    // spot, but these were appended later and so are on top.
    const ink = inkRatio(png, { x: 300 * scale, y: 300 * scale, width: 120 * scale, height: 20 * scale });
    assert.ok(ink > 0.03, `the worker's text is painted (${ink} of the first row inked)`);
    // A key has no requestId; its result comes back as an 'input' message. 97 is the code point of
    // "a".
    await js(
      `__workerTest.send({ type: 'key', terminalId: 4, input: { action: 'press', code: 'KeyA', text: 'a', unshiftedCodepoint: 97 } })`,
    );
    const input = await waitFor(4, (m) => m.some((x) => x.type === 'input'), 'the key as input');
    assert.equal(input.find((m) => m.type === 'input')!.source, 'key');
    await js(`__workerTest.send({ type: 'dispose', terminalId: 4 })`);
  },
);
