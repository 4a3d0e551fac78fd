/*
 * Exercises the backend's frame loop in Node with a real VT module, fake canvases and a frame
 * queue that the test drives by hand. Each case builds a fresh backend and, since creation itself
 * asks for a frame, first runs that frame and settles so that its counts start from one painted
 * frame. From there it writes, moves frames or real time forward, and reads three traces: the
 * revisions reported as rendered, the frames still pending, and the text drawn on the canvas. Each
 * case ends by disposing its backend.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { LayoutMetrics } from './background';
import { FLOOD_PAINT_MS, InPageTerminalBackend, type BackendEvents, type FrameScheduler, type TerminalDom } from './InPageTerminalBackend';
import { FakeCanvas } from './testing/fakeCanvas';
import { CALLBACKS_WASM_URL, prepareNodeLoading, VT_WASM_URL } from './testing/nodeRuntime';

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

/** Animation frames that run only when the test says so. */
class FakeFrames implements FrameScheduler {
  private next = 1;
  readonly pending = new Map<number, () => void>();
  requested = 0;
  request(callback: () => void): number {
    this.requested++;
    const handle = this.next++;
    this.pending.set(handle, callback);
    return handle;
  }
  cancel(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /**
   * Takes the callbacks out and empties the map before calling any of them. A callback that asks
   * for another frame therefore lands in the next run, as it would with real animation frames,
   * instead of being wiped or run in this one.
   */
  run(): void {
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback();
  }
}

/**
 * A macrotask turn: the microtask queue drains before `setImmediate` fires, so a paint queued with
 * `queueMicrotask` and the promise steps after it have finished by the time this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Builds a backend whose outside effects can be counted. `rendered` gains one revision per
 * completed frame, `errors` collects what is reported through the error event, and `text` is the
 * canvas that receives the glyph calls. The clock's `setInterval` starts nothing, so no interval
 * keeps running beside the test.
 */
async function backend(): Promise<{ b: InPageTerminalBackend; frames: FakeFrames; rendered: number[]; text: FakeCanvas; errors: Error[] }> {
  const frames = new FakeFrames();
  const rendered: number[] = [];
  const errors: Error[] = [];
  const text = new FakeCanvas();
  const dom = { root: null, backgrounds: [new FakeCanvas()], text, input: null, a11y: null } as unknown as TerminalDom;
  const events: BackendEvents = {
    input: () => {},
    event: () => {},
    a11y: () => {},
    rendered: (state) => rendered.push(state.revision),
    renderer: () => {},
    error: (error) => errors.push(error),
  };
  const b = await InPageTerminalBackend.create(
    dom,
    { cols: 20, rows: 5, metrics: METRICS },
    {
      wasm: VT_WASM_URL,
      callbacksWasm: CALLBACKS_WASM_URL,
      renderer: 'canvas2d',
      frames,
      clock: { setInterval: () => 0, clearInterval: () => {} },
    },
    events,
  );
  return { b, frames, rendered, text, errors };
}

before(() => prepareNodeLoading());

describe('in-page frame loop', () => {
  it('paints ten writes of one task in one frame and completes all ten callers after it', async () => {
    const { b, frames, rendered, text } = await backend();
    frames.run();
    await settle();
    assert.equal(rendered.length, 1, 'the first frame');
    // The difference matters, not the total, because creation already used one request. The first
    // of the ten writes asks for a frame; the other nine find it pending and merely add themselves
    // to its waiters.
    const requestedBefore = frames.requested;
    let completed = 0;
    const waits = Array.from({ length: 10 }, (_, i) =>
      b.writeAsync(`line ${i}\r\n`).then(() => {
        completed++;
      }),
    );
    assert.equal(frames.requested - requestedBefore, 1, 'one animation frame asked for');
    await settle();
    assert.equal(completed, 0, 'nobody is told before the frame');
    // Drops the draw calls of the first frame, so the text found below can come from the second
    // frame alone.
    text.context2d.clear();
    frames.run();
    await Promise.all(waits);
    assert.equal(completed, 10);
    assert.equal(rendered.length, 2, 'one more rendered report');
    const painted = text.context2d.of('fillText').map((c) => String(c.args[0]));
    assert.ok(painted.includes('line 9'), `the last write is on the screen (${painted.join(' | ')})`);
    b.dispose();
  });

  it('paints a write in the same task when asked, without waiting for an animation frame', async () => {
    const { b, frames, rendered } = await backend();
    frames.run();
    await settle();
    b.write('now', true);
    // The second write finds a paint already queued as a microtask, with no animation frame to
    // cancel, so it joins that paint. The two writes give one more report, taking the count from 1
    // to 2.
    b.write(' and more', true);
    await settle();
    assert.equal(rendered.length, 2, 'painted by the end of the task');
    assert.equal(frames.pending.size, 0);
    b.dispose();
  });

  it('paints a flood at once after a quiet spell, then at most every FLOOD_PAINT_MS, and its end at once', async () => {
    const { b, frames, rendered, text } = await backend();
    frames.run();
    await settle();
    // Real time has to pass, since the backend measures the age of its last paint with the real
    // clock. After this wait the next backlogged write counts as the first after a quiet spell.
    await new Promise((resolve) => setTimeout(resolve, FLOOD_PAINT_MS));
    b.writeBacklogged('one ');
    await settle();
    assert.equal(rendered.length, 2, 'the first flood write is painted in its task');
    // Both come right after a paint: the first starts the timer for the rest of the interval, the
    // second finds it running and starts nothing.
    b.writeBacklogged('two ');
    b.writeBacklogged('three ');
    await settle();
    assert.equal(rendered.length, 2, 'not again so soon');
    assert.equal(frames.pending.size, 0);
    await new Promise((resolve) => setTimeout(resolve, FLOOD_PAINT_MS + 20));
    assert.equal(frames.pending.size, 1, 'a frame is asked for once the interval is up');
    text.context2d.clear();
    frames.run();
    await settle();
    assert.equal(rendered.length, 3);
    const painted = text.context2d
      .of('fillText')
      .map((c) => String(c.args[0]))
      .join('');
    assert.match(painted, /one two three/);
    // This starts a flood timer, and the same-task write after it must clear that timer when it
    // paints. Otherwise the timer would fire during the wait below and leave one frame pending.
    b.writeBacklogged('four ');
    b.write('end', true);
    await settle();
    assert.equal(rendered.length, 4, 'a write that nothing follows is painted in its task');
    await new Promise((resolve) => setTimeout(resolve, FLOOD_PAINT_MS + 20));
    assert.equal(frames.pending.size, 0, 'no frame is left asked for');
    b.dispose();
  });

  it('fails waiting callers with "Terminal disposed" and reports nothing after dispose', async () => {
    const { b, frames, rendered, errors } = await backend();
    frames.run();
    await settle();
    const wait = b.writeAsync('pending');
    b.dispose();
    await assert.rejects(wait, /Terminal disposed/);
    // Disposal cancelled the requested frame, so this runs nothing and the report count stays at
    // 1. The second `dispose` at the end checks that a repeated call does no harm.
    frames.run();
    await settle();
    assert.equal(rendered.length, 1);
    assert.deepEqual(errors, []);
    b.dispose();
  });
});

describe('in-page compatibility writes', () => {
  it('return one merged update per write without waiting for the frame, one for empty bytes with or without checkpoints', async () => {
    const { b, frames } = await backend();
    frames.run();
    await settle();
    const encode = (text: string) => new TextEncoder().encode(text);
    // The checkpoints contain a duplicate and are out of order on purpose; the eight bytes must
    // still come back as a single update. The render times are zero because this path does not
    // wait for a frame.
    const { batch, timing } = await b.writeCompatibilityMeasured(encode('one\r\ntwo'), false, [3, 3, 1]);
    assert.equal(batch.updates.length, 1, 'pieces merged into one update');
    assert.deepEqual([timing.renderWaitMs, timing.renderMs], [0, 0]);
    assert.ok(timing.parseMs >= 0 && timing.compatibilityMs >= 0);
    assert.equal((await b.writeCompatibilityAsync(new Uint8Array(0), false, [0, 4])).updates.length, 1);
    assert.equal((await b.writeCompatibilityAsync(new Uint8Array(0))).updates.length, 1);
    b.dispose();
  });
});
