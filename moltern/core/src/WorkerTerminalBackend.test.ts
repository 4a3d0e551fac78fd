/*
 * Runs `WorkerTerminalBackend` against the real `TerminalWorkerHost` inside this process, with
 * `setImmediate` standing for the thread boundary. `started` joins the two and records what the
 * backend reports, so a test can write output, make the worker fail, and compare the rows read
 * before and after. The global `fetch` is replaced first, because a terminal that moves into the
 * page loads its modules by address there. The last suite feeds the same output and keys to an
 * in-page terminal and expects equal results.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { before, describe, it } from 'node:test';
import type { LayoutMetrics } from './background';
import { CoreRuntime } from './CoreRuntime';
import type { FramePainter } from './FramePainter';
import { InPageTerminalBackend, type BackendEvents, type FrameScheduler, type TerminalDom } from './InPageTerminalBackend';
import { FakeCanvas } from './testing/fakeCanvas';
import { CALLBACKS_WASM_FILE, CALLBACKS_WASM_URL, VT_WASM_FILE, VT_WASM_URL, prepareNodeLoading } from './testing/nodeRuntime';
import { TerminalWorkerHost } from './worker/TerminalWorkerHost';
import { WorkerTerminalBackend, acquireWorker, type TerminalWorkerPort } from './WorkerTerminalBackend';

/**
 * 200 by 100 pixels in cells of 10 by 20 gives the 20 columns and 5 rows that the tests pass
 * beside it; change them together.
 */
const METRICS: LayoutMetrics = {
  width: 200,
  height: 100,
  cellWidth: 10,
  cellHeight: 20,
  fontSize: 14,
  fontFamily: 'monospace',
  fontWeight: 400,
  fontWeightBold: 700,
  letterSpacing: 0,
  devicePixelRatio: 1,
};
/**
 * Keyed by the file name after the last slash. Both the `fetch` replacement and the worker's
 * `fetchAsset` look files up here, so a name that is not listed makes the read throw.
 */
const FILES: Record<string, string> = { 'moltern-vt.wasm': VT_WASM_FILE, 'moltern-callbacks.wasm': CALLBACKS_WASM_FILE };

const APP = 'http://kelno.test/app/';
before(() => {
  prepareNodeLoading();
  // The app's origin: its two assets, for a terminal that moves into the page.
  const fetchOnline = globalThis.fetch;
  // Addresses under `APP` are answered from disk; everything else goes to the `fetch` that was in
  // place after `prepareNodeLoading`.
  globalThis.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!url.startsWith(APP)) return fetchOnline(input, init);
    // Streaming compilation of WebAssembly accepts a response only with the content type
    // `application/wasm`.
    return new Response(new Uint8Array(fs.readFileSync(FILES[url.slice(APP.length)]!)), {
      headers: { 'content-type': 'application/wasm' },
    });
  }) as typeof fetch;
});

/** A worker stand-in that runs the real worker host in this process, messages crossing asynchronously. */
function inProcessWorker() {
  const listeners = { message: new Set<(event: unknown) => void>(), error: new Set<(event: unknown) => void>() };
  // Read when a message is delivered, not when it is posted, so messages still under way at a
  // crash are lost in both directions.
  let terminated = false;
  const host = new TerminalWorkerHost(
    {
      postMessage: (message) =>
        setImmediate(() => {
          if (!terminated) for (const l of listeners.message) l({ data: message });
        }),
      location: { href: `${APP}moltern-terminal.js` },
    },
    {
      createRuntime: (o) => CoreRuntime.create(o),
      // A painter that draws nothing: the tests read text and state, not pixels.
      createRenderer: async () =>
        ({
          info: { backend: 'canvas2d' },
          surfaceIndex: 0,
          onRendererChange() {},
          onRendererError() {},
          render() {},
          resize() {},
          setFocused() {},
          setMinimumContrastRatio() {},
          dispose() {},
        }) as unknown as FramePainter,
      loadFontFace: async () => ({}),
      // Serves a module or its checksum. For a name ending in `.sha256` the suffix is cut off for
      // the lookup, and the answer is the hex digest of that same file as text, so the two agree
      // whatever the build contains.
      fetchAsset: async (url) => {
        const name = url.slice(url.lastIndexOf('/') + 1);
        const bytes = fs.readFileSync(FILES[name.replace(/\.sha256$/, '')]!);
        return name.endsWith('.sha256')
          ? new TextEncoder().encode(createHash('sha256').update(new Uint8Array(bytes)).digest('hex')).buffer
          : new Uint8Array(bytes).buffer;
      },
    },
  );
  const port: TerminalWorkerPort = {
    // Only the message itself is taken and the transfer list is ignored, so buffers are neither
    // cloned nor detached on the way to the host.
    postMessage: (message) =>
      setImmediate(() => {
        if (!terminated) host.dispatch(message as never);
      }),
    addEventListener: (type, listener) => listeners[type].add(listener),
    removeEventListener: (type, listener) => listeners[type].delete(listener),
    terminate: () => {
      terminated = true;
    },
  };
  return {
    port,
    // The listeners run synchronously, so the backend has rejected its pending requests and begun
    // its move by the time this returns. The loop goes over a copy because the backend removes its
    // own listener while handling the error.
    crash: (message: string) => {
      for (const l of [...listeners.error]) l({ message });
      terminated = true;
    },
    isTerminated: () => terminated,
    /** A message as if the worker had posted it. */
    emit: (message: unknown) => {
      // Delivered at once and without the `terminated` check, so a test can assert right after the
      // call.
      for (const l of [...listeners.message]) l({ data: message });
    },
  };
}

/**
 * Cancelling does nothing here: a requested frame still runs.
 */
const frames: FrameScheduler = { request: (callback) => setImmediate(callback), cancel: () => {} };
const dom = (): TerminalDom =>
  ({ root: null, backgrounds: [new FakeCanvas()], text: new FakeCanvas(), input: null, a11y: null }) as unknown as TerminalDom;

async function started(replayLimitBytes?: number) {
  const worker = inProcessWorker();
  const errors: Error[] = [];
  const rendered: number[] = [];
  // Latin-1 maps each byte to one character, so control bytes stay comparable, as in `key:\x1bOA`.
  const inputs: string[] = [];
  const events: BackendEvents = {
    input: (data, source) => inputs.push(`${source}:${Buffer.from(data).toString('latin1')}`),
    event: () => {},
    a11y: () => {},
    rendered: (s) => rendered.push(s.revision),
    renderer: () => {},
    error: (e) => errors.push(e),
  };
  // Counts the calls of `freshDom`, which the backend makes only when it moves into the page.
  let fresh = 0;
  const firstDom = dom();
  const backend = await WorkerTerminalBackend.create(
    firstDom,
    { cols: 20, rows: 5, metrics: METRICS },
    {
      startWorker: () => worker.port,
      freshDom: () => {
        fresh++;
        return dom();
      },
      wasm: `${APP}moltern-vt.wasm`,
      callbacksWasm: `${APP}moltern-callbacks.wasm`,
      renderer: 'canvas2d',
      frames,
      clock: { setInterval: () => 0, clearInterval: () => {} },
      ...(replayLimitBytes ? { replayLimitBytes } : {}),
    },
    events,
  );
  return { backend, worker, errors, rendered, inputs, freshCount: () => fresh, dom: firstDom };
}

/**
 * Works before and after a move, since `viewport` is routed to whichever side holds the terminal.
 * Trailing blanks are cut so that rows compare with plain text.
 */
const rowsOf = async (b: WorkerTerminalBackend) => (await b.viewport()).viewportRows.map((row) => row.text.trimEnd());

describe('worker terminal backend', () => {
  it('runs the terminal in the worker and keeps its screen when the worker fails, moving into the page on fresh canvases', async () => {
    const { backend, worker, errors, freshCount } = await started();
    await backend.writeAsync('before\r\nthe crash');
    assert.deepEqual((await rowsOf(backend)).slice(0, 2), ['before', 'the crash']);
    assert.equal(backend.isInPage, false);
    // Left unawaited on purpose: the request is registered at once, and the crash follows before
    // its message can be delivered.
    const pending = backend.getSelection();
    worker.crash('worker out of memory');
    await assert.rejects(pending, /worker out of memory/, 'a request in flight fails with the worker error');
    await backend.settled();
    assert.equal(backend.isInPage, true);
    assert.equal(freshCount(), 1, 'new canvases for the page');
    assert.equal(worker.isTerminated(), true);
    // The output is far below the default replay limit, so no snapshot was taken and the screen
    // comes from replayed output alone.
    assert.deepEqual((await rowsOf(backend)).slice(0, 2), ['before', 'the crash'], 'the screen survived');
    backend.write(' and after');
    // The cursor was restored too, so the new text continues the second row; its 19 characters fit
    // in the 20 columns.
    assert.equal((await rowsOf(backend))[1], 'the crash and after', 'the terminal lives on in the page');
    assert.match(errors[0]!.message, /worker out of memory/);
    backend.dispose();
  });

  it("keeps the state of the worker's last frame, and shows the surface the worker's painter moved to", async () => {
    const { backend, worker, dom: elements } = await started();
    assert.equal(backend.currentState().cursorX, 0, 'the first frame came with the start');
    await backend.writeAsync('abc');
    // The state changes only with a `rendered` message, so this needs the frame to arrive before
    // the reply that settles the write.
    assert.equal(backend.currentState().cursorX, 3);
    assert.deepEqual(backend.paintedRowsText(), [], 'the painted rows stay in the worker');
    assert.throws(() => backend.screenRows(), /not available while the terminal runs in a worker/);
    await assert.rejects(backend.setRenderer(elements, 'auto'), /keeps the renderer it started with/);
    const surfaces = [new FakeCanvas(), new FakeCanvas(), new FakeCanvas()];
    // `elements` is the very object the backend holds, so the replaced canvases are the ones it
    // shows or removes.
    elements.backgrounds = surfaces as unknown as HTMLCanvasElement[];
    // Terminal ids come from a counter shared by the whole module and depend on the tests run
    // earlier, so the id is read from the lease.
    const id = (backend as unknown as { lease: { terminalId: number } }).lease.terminalId;
    worker.emit({ type: 'renderer', terminalId: id + 1000, renderer: { backend: 'canvas2d' }, surfaceIndex: 2 });
    assert.equal(surfaces[0]!.removed, false, "another terminal's message changes nothing here");
    worker.emit({ type: 'renderer', terminalId: id, renderer: { backend: 'canvas2d' }, surfaceIndex: 2 });
    assert.deepEqual(
      surfaces.map((c) => [c.removed, c.style.display]),
      [
        [true, 'none'],
        [true, 'none'],
        [false, 'block'],
      ],
    );
    assert.equal(backend.renderer.backend, 'canvas2d');
    backend.dispose();
  });

  it('gives the worker module sources only as addresses of the build', async () => {
    const worker = inProcessWorker();
    // The bytes are refused while the `init` message is still being built, so nothing is posted,
    // and the failure path releases the lease, which terminates the worker.
    await assert.rejects(
      WorkerTerminalBackend.create(
        dom(),
        { cols: 20, rows: 5, metrics: METRICS },
        { startWorker: () => worker.port, wasm: new Uint8Array(8) },
        {
          input: () => {},
          event: () => {},
          a11y: () => {},
          rendered: () => {},
          renderer: () => {},
          error: () => {},
        },
      ),
      /takes wasm as an address of the build's own asset/,
    );
    assert.equal(worker.isTerminated(), true, 'the worker is let go');
  });

  it('restores from the last snapshot plus the output after it once the output passes the replay limit', async () => {
    // The first lines count 17 bytes each, so three make 51 and the fourth reaches 68, past the
    // limit of 64, and asks for a snapshot. Once it arrives, the output it covers is dropped from
    // the replay.
    const { backend, worker } = await started(64);
    for (let i = 0; i < 12; i++) await backend.writeAsync(`line ${i} ${'x'.repeat(8)}\r\n`);
    // A round trip after the last write, giving a snapshot requested earlier time to arrive before
    // the crash.
    await backend.getSelection();
    const before = await rowsOf(backend);
    assert.ok(before.includes('line 11 xxxxxxxx'), before.join('|'));
    worker.crash('gone');
    await backend.settled();
    assert.deepEqual(await rowsOf(backend), before);
    backend.dispose();
  });

  it('shares one worker between shared terminals and stops it with the last', () => {
    const started: string[] = [];
    const stand = () =>
      ({
        postMessage() {},
        addEventListener() {},
        removeEventListener() {},
        terminate() {
          started.push('stop');
        },
      }) as TerminalWorkerPort;
    const a = acquireWorker(true, () => {
      started.push('start');
      return stand();
    });
    // This start callback must not run: the second lease joins the record that the first one made.
    const b = acquireWorker(true, () => {
      started.push('start');
      return stand();
    });
    assert.equal(a.worker, b.worker);
    assert.equal(a.runtimeKey, b.runtimeKey);
    assert.notEqual(a.terminalId, b.terminalId);
    a.release();
    // A repeated release counts once. Counted twice, it would take the references from 2 to 0 and
    // stop the worker that `b` still uses.
    a.release();
    assert.deepEqual(started, ['start']);
    b.release();
    assert.deepEqual(started, ['start', 'stop']);
    const own = acquireWorker(false, () => {
      started.push('start');
      return stand();
    });
    assert.notEqual(own.runtimeKey, a.runtimeKey);
  });
});

describe('worker and in-page terminals', () => {
  it('give the same buffer, viewport rows, compatibility rows and input bytes for the same output and keys', async () => {
    const { backend: inWorker, inputs: workerInputs } = await started();
    const pageInputs: string[] = [];
    const inPage = await InPageTerminalBackend.create(
      dom(),
      { cols: 20, rows: 5, metrics: METRICS },
      {
        wasm: VT_WASM_URL,
        callbacksWasm: CALLBACKS_WASM_URL,
        renderer: 'canvas2d',
        frames,
        clock: { setInterval: () => 0, clearInterval: () => {} },
      },
      {
        input: (data, source) => pageInputs.push(`${source}:${Buffer.from(data).toString('latin1')}`),
        event: () => {},
        a11y: () => {},
        rendered: () => {},
        renderer: () => {},
        error: () => {},
      },
    );
    // Covers styling, a wide character, a combining accent and scrolling: nine lines on five rows.
    // The closing sequences switch the cursor keys to application mode and ask for the cursor
    // position, which the terminal answers as input.
    const output =
      '\x1b[1;32mgreen\x1b[0m \u4e00 e\u0301\r\n' + Array.from({ length: 8 }, (_, i) => `row ${i}`).join('\r\n') + '\x1b[?1h\x1b[6n';
    const compatibility = new TextEncoder().encode('\r\nmore\r\nand more');
    const run = async (b: InPageTerminalBackend | WorkerTerminalBackend) => {
      await b.writeAsync(output);
      // Each run gets its own copy of the bytes. The checkpoints fall after the first line break
      // (2 bytes) and after `more` (6 bytes).
      const batch = await b.writeCompatibilityAsync(new Uint8Array(compatibility), false, [2, 6]);
      b.key({ code: 'ArrowUp', action: 'press' });
      b.key({ code: 'KeyA', action: 'press', text: 'a', unshiftedCodepoint: 97 });
      const buffer = await b.buffer({ start: 0 });
      const viewport = await b.viewport();
      // Revisions and row ids are blanked and cells become plain arrays, so the comparison covers
      // content only.
      return {
        state: { ...buffer.state, revision: 0 },
        rows: buffer.rows.map((row) => ({ ...row, id: '' })),
        viewport: viewport.viewportRows.map((row) => row.text),
        compatibility: batch.updates.map((u) => ({
          ...u,
          state: { ...u.state, revision: 0 },
          rows: u.rows.map((r) => ({ ...r, cells: Array.from(r.cells) })),
        })),
      };
    };
    const a = await run(inPage);
    const b = await run(inWorker);
    // Keys are one-way messages without a reply to await, so the input they cause gets a moment to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(b, a);
    assert.deepEqual(workerInputs, pageInputs);
    // Two empty lists would also be equal, so this requires the position reply and the arrow key
    // in its application form, `\x1bOA`, to be present.
    assert.ok(pageInputs.some((x) => x.startsWith('reply:')) && pageInputs.some((x) => x === 'key:\x1bOA'), pageInputs.join(' '));
    inPage.dispose();
    inWorker.dispose();
  });
});
