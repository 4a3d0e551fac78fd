/*
 * Drives a TerminalWorkerHost in Node by messages alone, as a page would, and checks the messages
 * it posts back. The harness gives the host a scope that records posts, and a real CoreRuntime
 * whose wasm comes from disk through a recording fetch; the painter draws nothing. Tests dispatch
 * a message, poll until the expected answer is recorded, then compare. A session must have
 * answered 'ready' before writes are sent to it. The cases cover paint timing, the protocol check,
 * asset checks, and the order and content of write replies.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { before, describe, it } from 'node:test';
import { CoreRuntime } from '../CoreRuntime';
import type { FramePainter } from '../FramePainter';
import { CALLBACKS_WASM_FILE, VT_WASM_FILE, prepareNodeLoading } from '../testing/nodeRuntime';
import { TERMINAL_PROTOCOL_VERSION, TerminalWorkerHost } from './TerminalWorkerHost';

/**
 * The host reads this as its own location. Both assets in FILES lie in the same folder, so a
 * relative name can reach them.
 */
const SCRIPT = 'http://kelno.test/app/moltern-terminal.js';
const FILES: Record<string, string> = {
  'http://kelno.test/app/moltern-vt.wasm': VT_WASM_FILE,
  'http://kelno.test/app/moltern-callbacks.wasm': CALLBACKS_WASM_FILE,
};

before(() => prepareNodeLoading());

/** A host over a recording scope; `tamper` changes the VT module's bytes after the digest was taken. */
function harness(options: { tamper?: boolean; frames?: Map<number, () => void> } = {}) {
  // With `frames`, requested callbacks wait in the map until the test runs them. Without it the
  // scope has no animation frame functions at all.
  const frames = options.frames;
  let nextFrame = 1;
  const posted: Array<Record<string, any> & { transfer: unknown[] }> = [];
  const fetched: string[] = [];
  // No method here posts anything, so the 'rendered' messages counted below come from the host's
  // side.
  const painter = () =>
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
    }) as unknown as FramePainter;
  const host = new TerminalWorkerHost(
    {
      // Keeps the transfer list beside the message, empty when none was given. Nothing is really
      // transferred, so buffers stay readable and can be compared by identity.
      postMessage: (message, transfer = []) => posted.push({ ...(message as Record<string, any>), transfer }),
      location: { href: SCRIPT },
      ...(frames
        ? {
            // The handle returned is the map key, so cancelling deletes exactly that callback and
            // `frames.size` counts the requests still waiting.
            requestAnimationFrame: (callback: () => void) => {
              frames.set(nextFrame, callback);
              return nextFrame++;
            },
            cancelAnimationFrame: (handle: unknown) => frames.delete(handle as number),
          }
        : {}),
    },
    {
      createRuntime: (o) => CoreRuntime.create(o),
      createRenderer: async () => painter(),
      loadFontFace: async () => ({}),
      fetchAsset: async (url) => {
        // Recorded before the lookup, so even an address that ends in a 404 shows up in `fetched`.
        fetched.push(url);
        const file = FILES[url.replace(/\.sha256$/, '')];
        if (!file) throw new Error(`Failed to load WASM (404) from ${url}`);
        // Copying into a new array gives a buffer that holds exactly the file's bytes; a Node
        // Buffer may be a view into a larger one.
        const bytes = new Uint8Array(fs.readFileSync(file));
        if (url.endsWith('.sha256')) return new TextEncoder().encode(`${createHash('sha256').update(bytes).digest('hex')}  x\n`).buffer;
        // Flips the lowest bit of the last byte. The digest branch above has returned by then, so
        // the digest still describes the unchanged file.
        if (options.tamper && url.endsWith('moltern-vt.wasm')) bytes[bytes.length - 1] ^= 1;
        return bytes.buffer;
      },
    },
  );
  const send = (message: Record<string, unknown>) => host.dispatch(message as never);
  // Polls up to 400 times, 5 ms apart, so about two seconds at the least before the assertion
  // fails.
  const until = async (test: () => boolean) => {
    for (let i = 0; i < 400 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.ok(test(), 'the worker answered');
  };
  // `extra` is spread last and overrides the defaults. Sessions share runtime key 1 unless a test
  // passes another.
  const init = (terminalId: number, extra: Record<string, unknown> = {}, version = TERMINAL_PROTOCOL_VERSION) =>
    send({
      type: 'init',
      terminalId,
      version,
      options: {
        runtimeKey: 1,
        cols: 20,
        rows: 4,
        cellWidthPx: 9,
        cellHeightPx: 18,
        backgroundCanvases: [],
        textCanvas: null,
        metrics: {},
        renderer: 'canvas2d',
        ...extra,
      },
    });
  const of = (terminalId: number, type?: string) =>
    posted.filter((m) => m.terminalId === terminalId && (type === undefined || m.type === type));
  return { host, posted, fetched, send, until, init, of };
}

describe('terminal worker host', () => {
  it('paints output on its next animation frame, and output the page writes inside its own frame at once', async () => {
    const frames = new Map<number, () => void>();
    const { init, send, until, of } = harness({ frames });
    // The map is emptied before the callbacks run, so a frame requested by a callback waits for
    // the next call.
    const runFrames = () => {
      const due = [...frames.values()];
      frames.clear();
      for (const callback of due) callback();
    };
    init(1);
    await until(() => of(1, 'ready').length === 1);
    runFrames();
    await until(() => of(1, 'rendered').length === 1);
    const write = (text: string, sameTask: boolean) =>
      send({ type: 'write', terminalId: 1, data: new TextEncoder().encode(text).buffer, ...(sameTask ? { sameTask } : {}) });
    write('flood', false);
    // Gives a paint that came too early time to show up; the single 'rendered' so far is the one
    // from start-up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(of(1, 'rendered').length, 1, 'waits for the frame');
    assert.equal(frames.size, 1);
    write(' echo', true);
    await until(() => of(1, 'rendered').length === 2);
    assert.equal(frames.size, 0, 'the frame it waited for is given back');
    runFrames();
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(of(1, 'rendered').length, 2, 'one paint for both writes');
  });

  it('answers "Unsupported terminal protocol" to an init of protocol 10 and leaves the id free', async () => {
    const h = harness();
    h.init(1, {}, 10);
    await h.until(() => h.of(1).length > 0);
    assert.deepEqual(
      h.of(1).map((m) => [m.type, m.message, 'requestId' in m]),
      [['error', 'Unsupported terminal protocol', false]],
    );
    // The refused init must not have registered the session, so the same id now succeeds. Only the
    // init after it meets an existing session, and its error is the second one, at index 1.
    h.init(1);
    await h.until(() => h.of(1, 'ready').length > 0);
    h.init(1);
    await h.until(() => h.of(1, 'error').length > 1);
    assert.equal(h.of(1, 'error')[1]!.message, 'Terminal worker session already exists');
    h.send({ type: 'dispose', terminalId: 1 });
  });

  it("loads only the build's two wasm assets, checked against their digests", async () => {
    // The last entry names a build asset, but the wrong one for the `wasm` option, so a matching
    // folder is not enough.
    const refused = [
      'file:///etc/passwd',
      'https://elsewhere.example/app/moltern-vt.wasm',
      '/other/moltern-vt.wasm',
      'moltern-callbacks.wasm',
    ];
    const h = harness();
    // Each attempt has its own id and runtime key, so none can be answered through a runtime
    // another one started.
    refused.forEach((wasm, i) => h.init(10 + i, { wasm, runtimeKey: 10 + i }));
    h.init(20, { callbacksWasm: new Uint8Array([0, 97, 115, 109]), runtimeKey: 20 });
    await h.until(() => h.posted.length >= refused.length + 1);
    for (const message of h.posted)
      assert.match(String(message.message), /must be the build's own asset/, JSON.stringify(message.terminalId));
    assert.deepEqual(h.fetched, [], 'nothing was fetched for a refused source');

    const tampered = harness({ tamper: true });
    tampered.init(1);
    await tampered.until(() => tampered.posted.length > 0);
    assert.match(String(tampered.posted[0]!.message), /moltern-vt\.wasm does not match the build's digest/);

    // Both spellings are accepted: relative to the script, and the full address.
    const own = harness();
    own.init(1, { wasm: './moltern-vt.wasm', callbacksWasm: 'http://kelno.test/app/moltern-callbacks.wasm' });
    await own.until(() => own.of(1).length > 0);
    assert.equal(own.of(1)[0]!.type, 'ready', JSON.stringify(own.of(1)[0]));
    own.send({ type: 'dispose', terminalId: 1 });
  });

  it('paints before answering a plain write, answers a compatibility write with rows in transferred slabs, and refuses unknown ids', async () => {
    const h = harness();
    h.init(3);
    await h.until(() => h.of(3, 'ready').length > 0);
    h.send({ type: 'write', terminalId: 3, requestId: 1, data: new TextEncoder().encode('hello').buffer });
    await h.until(() => h.of(3, 'written').length > 0);
    const order = h.of(3).map((m) => m.type);
    assert.ok(order.lastIndexOf('rendered') < order.indexOf('written'), order.join(' '));
    // The text is 10 bytes: a line break (0–1), "one" (2–4), a line break (5–6), "two" (7–9).
    // Boundaries 2 and 7 fall just after the breaks. "hello" stays on row 0, so the single update
    // lists rows 1 and 2.
    const bytes = new TextEncoder().encode('\r\none\r\ntwo');
    h.send({ type: 'write', terminalId: 3, requestId: 2, data: bytes.buffer, compatibilityBoundaries: new Uint32Array([2, 7]).buffer });
    await h.until(() => h.of(3, 'written').length > 1);
    const written = h.of(3, 'written')[1]!;
    const update = written.batch.updates[0];
    assert.equal(written.batch.updates.length, 1);
    assert.deepEqual(
      update.rows.map((r: { index: number }) => r.index),
      [1, 2],
    );
    assert.equal(written.transfer.length, 1, 'one slab for both rows');
    // The row's cells are a view into the very buffer on the transfer list, not a copy of it.
    assert.equal(update.rows[0].cells.buffer, written.transfer[0]);
    h.send({
      type: 'write',
      terminalId: 3,
      requestId: 3,
      data: new ArrayBuffer(0),
      compatibilityBoundaries: new Uint32Array([0, 4]).buffer,
    });
    await h.until(() => h.of(3, 'written').length > 2);
    assert.equal(h.of(3, 'written')[2]!.batch.updates.length, 1, 'empty data gives one update in the worker');
    // Id 99 was never initialised. The error repeats request id 7, so the sender can match it to
    // its call.
    h.send({ type: 'key', terminalId: 99, requestId: 7 });
    await h.until(() => h.of(99).length > 0);
    assert.deepEqual([h.of(99)[0]!.message, h.of(99)[0]!.requestId], ['The terminal worker session is not initialized', 7]);
    h.send({ type: 'dispose', terminalId: 3 });
  });
});
