/*
 * Checks the path from a frame of cells to background rectangles, from those to packed vertices,
 * and from there to recorded draw calls, along with the backend order, colour strings and canvas
 * visibility around it. The early suites call plain functions and compare their results with
 * hand-worked pixel numbers. The WebGPU suite first puts fake GPU objects on the global navigator,
 * then creates a background and reads what the fake device and canvas recorded. Device loss
 * arrives through a promise, so those tests let pending reactions run before they assert. The
 * global navigator is shared state and is deleted after each WebGPU test.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import {
  backgroundRects,
  cssColor,
  packVertices,
  rendererBackendCount,
  rendererBackendOrder,
  showSurface,
  WebGpuBackground,
  type LayoutMetrics,
  type PaintFrame,
} from './background';
import { DEFAULT_STYLE } from './cellTypes';
import type { RenderCell, RenderRow } from './RenderReader';

/**
 * The 40 by 40 surface holds exactly the 4 columns and 2 rows that frame() declares, at 10 by 20
 * pixels per cell. The expected coordinates below rest on these numbers: column 2 of row 1 starts
 * at x 20, y 20.
 */
const metrics = (dpr = 1): LayoutMetrics => ({
  width: 40,
  height: 40,
  cellWidth: 10,
  cellHeight: 20,
  fontSize: 14,
  fontFamily: 'monospace',
  fontWeight: 400,
  fontWeightBold: 700,
  letterSpacing: 0,
  devicePixelRatio: dpr,
});
const FG = { r: 200, g: 200, b: 200 };
const BG = { r: 0, g: 0, b: 0 };
const RED = { r: 255, g: 0, b: 0 };

/**
 * Null colours mean the cell has none of its own, so a plain cell yields no rectangle. The patch
 * is spread last and replaces whole fields, which is why callers that change one style flag spread
 * DEFAULT_STYLE themselves.
 */
const cell = (x: number, patch: Partial<RenderCell> = {}): RenderCell => ({
  x,
  text: 'a',
  width: 'narrow',
  style: DEFAULT_STYLE,
  foreground: null,
  background: null,
  hyperlink: false,
  semanticContent: 'output',
  ...patch,
});
/**
 * A selection covers start up to but not including end: { start: 1, end: 3 } selects columns 1 and
 * 2.
 */
const row = (y: number, cells: RenderCell[], selection: RenderRow['selection'] = null): RenderRow => ({
  y,
  text: '',
  cells,
  wrapped: false,
  wrapContinuation: false,
  selection,
});
/**
 * By default the cursor is hidden and the selection colours are absent, so a test sees only the
 * rectangles it asks for and can reach the colour fallbacks.
 */
const frame = (rows: RenderRow[], cursor: Partial<PaintFrame['cursor']> = {}, colors: Partial<PaintFrame['colors']> = {}): PaintFrame => ({
  cols: 4,
  rows: 2,
  dirty: 'full',
  cursor: { visible: false, blinking: false, x: null, y: null, style: 'block', ...cursor },
  colors: { foreground: FG, background: BG, cursor: null, ...colors },
  viewportRows: rows,
});

describe('background rectangles', () => {
  // Cell 0 has no colour of its own in either row and must yield nothing. In row 1, cell 1 is both
  // red and selected, and the selection colour has to win.
  it('only own backgrounds, inverse and selected cells make cell rectangles', () => {
    const sel = { r: 1, g: 2, b: 3, a: 0.3 };
    const inactive = { r: 4, g: 5, b: 6 };
    const rows = [
      row(0, [cell(0), cell(1, { background: RED }), cell(2, { style: { ...DEFAULT_STYLE, inverse: true } })]),
      row(1, [cell(0), cell(1, { background: RED })], { start: 1, end: 2 }),
    ];
    // The cases walk the fallback chain for selected cells: the inactive colour when unfocused,
    // then the normal selection colour, then the frame's foreground.
    const cases: Array<{ name: string; focused: boolean; colors: Partial<PaintFrame['colors']>; selected: object }> = [
      { name: 'focused', focused: true, colors: { selectionBackground: sel, selectionInactiveBackground: inactive }, selected: sel },
      {
        name: 'unfocused',
        focused: false,
        colors: { selectionBackground: sel, selectionInactiveBackground: inactive },
        selected: inactive,
      },
      { name: 'unfocused without inactive colour', focused: false, colors: { selectionBackground: sel }, selected: sel },
      { name: 'no selection colours', focused: true, colors: {}, selected: FG },
    ];
    for (const c of cases) {
      const rects = backgroundRects(frame(rows, {}, c.colors), metrics(), true, c.focused);
      assert.deepEqual(
        rects,
        [
          { x: 10, y: 0, width: 10, height: 20, color: RED },
          { x: 20, y: 0, width: 10, height: 20, color: FG },
          { x: 10, y: 20, width: 10, height: 20, color: c.selected },
        ],
        c.name,
      );
    }
  });

  it('fills a run of neighbouring cells of one colour with one rectangle, whatever their looks', () => {
    const BLUE = { r: 0, g: 0, b: 255 };
    // Differs from RED in alpha alone, so a comparison of just r, g and b would wrongly merge the
    // two.
    const translucent = { r: 255, g: 0, b: 0, a: 0.5 };
    // An inverse cell fills with its foreground, so with a red foreground it joins a run of red
    // backgrounds.
    const inverse = { ...DEFAULT_STYLE, inverse: true };
    // Each expected triple is x, width and colour in pixels; y and height are the same for every
    // case since the single row is row 0. The first case also uses a copied colour object, so runs
    // must compare colours by value and not by identity.
    const cases: Array<[string, RenderRow, Array<[number, number, object]>]> = [
      [
        'one colour, cells of other looks alike',
        row(0, [
          cell(0, { background: RED }),
          cell(1, { background: { ...RED }, style: { ...DEFAULT_STYLE, bold: true } }),
          cell(2, { foreground: RED, style: inverse }),
        ]),
        [[0, 30, RED]],
      ],
      [
        'a gap splits',
        row(0, [cell(0, { background: RED }), cell(1), cell(2, { background: RED })]),
        [
          [0, 10, RED],
          [20, 10, RED],
        ],
      ],
      [
        'another colour splits',
        row(0, [cell(0, { background: RED }), cell(1, { background: BLUE }), cell(2, { background: BLUE })]),
        [
          [0, 10, RED],
          [10, 20, BLUE],
        ],
      ],
      [
        'alpha counts',
        row(0, [cell(0, { background: RED }), cell(1, { background: translucent }), cell(2, { background: translucent })]),
        [
          [0, 10, RED],
          [10, 20, translucent],
        ],
      ],
      [
        'the selection runs over own colours and empty cells',
        row(0, [cell(0, { background: RED }), cell(1, { background: RED }), cell(2), cell(3, { background: RED })], { start: 1, end: 3 }),
        [
          [0, 10, RED],
          [10, 20, BLUE],
          [30, 10, RED],
        ],
      ],
      [
        'a position no cell names breaks a selection',
        row(0, [cell(0), cell(2)], { start: 0, end: 3 }),
        [
          [0, 10, BLUE],
          [20, 10, BLUE],
        ],
      ],
    ];
    for (const [name, r, expected] of cases) {
      // BLUE is the selection colour here. With columns 1 and 2 selected out of four, the red run
      // breaks into x 0 to 10, a blue 10 to 30 that also covers the colourless cell, and red again
      // from 30.
      const rects = backgroundRects(frame([r], {}, { selectionBackground: BLUE }), metrics(), true, true);
      assert.deepEqual(
        rects,
        expected.map(([x, width, color]) => ({ x, y: 0, width, height: 20, color })),
        name,
      );
    }
  });

  it('draws the cursor by its style and device pixel ratio, after the cells', () => {
    // Column 1, row 1 puts the cursor cell at x 10 to 20 and y 20 to 40.
    const at = { visible: true, x: 1, y: 1 };
    // Bar thickness follows the pixel ratio, while an underline is at least 2 thick and sits on
    // the cell's bottom edge: at ratio 3 it starts at 40 - 3 = 37. The hollow block is four edges
    // of 1, the bottom one at 39 and the right one at 19. An unknown style draws as a full block.
    const cases: Array<[string, number, Array<[number, number, number, number]>]> = [
      ['block', 1, [[10, 20, 10, 20]]],
      ['bar', 1, [[10, 20, 1, 20]]],
      ['bar', 2, [[10, 20, 2, 20]]],
      ['underline', 1, [[10, 38, 10, 2]]],
      ['underline', 2, [[10, 38, 10, 2]]],
      ['underline', 3, [[10, 37, 10, 3]]],
      [
        'block-hollow',
        1,
        [
          [10, 20, 10, 1],
          [10, 39, 10, 1],
          [10, 20, 1, 20],
          [19, 20, 1, 20],
        ],
      ],
      ['something else', 1, [[10, 20, 10, 20]]],
    ];
    for (const [style, dpr, expected] of cases) {
      const rects = backgroundRects(
        frame([row(0, [cell(0, { background: RED })])], { ...at, style }, { cursor: RED }),
        metrics(dpr),
        true,
        true,
      );
      // The red cell gives the first rectangle, so skipping one leaves the cursor alone and also
      // proves it comes after the cells and is painted over them.
      assert.deepEqual(
        rects.slice(1).map((r) => [r.x, r.y, r.width, r.height]),
        expected,
        `${style} at ${dpr}`,
      );
      assert.deepEqual(rects[1]!.color, RED);
    }
  });

  it('leaves the cursor out when hidden, in the blink-off phase or outside the viewport', () => {
    // The last value is the blink phase. Each case has one reason to hide the cursor and is
    // otherwise drawable, so a failure points at that reason.
    const cases: Array<[string, Partial<PaintFrame['cursor']>, boolean]> = [
      ['invisible', { visible: false, x: 0, y: 0 }, true],
      ['blink off', { visible: true, blinking: true, x: 0, y: 0 }, false],
      ['no row', { visible: true, x: 0, y: null }, true],
      ['no column', { visible: true, x: null, y: 0 }, true],
    ];
    for (const [name, cursor, blinkVisible] of cases) {
      // The only cell has no colour, so any rectangle in the result could only be the cursor.
      assert.deepEqual(backgroundRects(frame([row(0, [cell(0)])], cursor), metrics(), blinkVisible, true), [], name);
    }
    // The same blinking cursor in its visible phase must appear, which shows that blinking alone
    // does not hide it.
    const shown = backgroundRects(frame([row(0, [cell(0)])], { visible: true, blinking: true, x: 0, y: 0 }), metrics(), true, true);
    assert.deepEqual(
      shown.map((r) => r.color),
      [FG],
      'a cursor without its own colour takes the foreground',
    );
  });
});

describe('vertex packing', () => {
  it('maps pixels to clip space, two triangles of six floats per vertex', () => {
    // The rectangle covers the whole surface, so its corners land on the clip space limits. Pixel
    // y grows downwards and clip y upwards, hence y 0 becomes 1 and y 40 becomes -1. Channels are
    // divided by 255, so 51 becomes 0.2, while alpha is passed through.
    const v = packVertices([{ x: 0, y: 0, width: 40, height: 40, color: { r: 255, g: 0, b: 51, a: 0.5 } }], 40, 40);
    assert.equal(v.length, 36);
    // Cuts the flat array into six vertices of x, y, r, g, b, a. The rounding is needed because
    // 32-bit floats cannot hold 0.2 exactly.
    const vertices = [...Array(6).keys()].map((i) => [...v.slice(i * 6, i * 6 + 6)].map((n) => Math.round(n * 100) / 100));
    assert.deepEqual(vertices, [
      [-1, 1, 1, 0, 0.2, 0.5],
      [1, 1, 1, 0, 0.2, 0.5],
      [-1, -1, 1, 0, 0.2, 0.5],
      [-1, -1, 1, 0, 0.2, 0.5],
      [1, 1, 1, 0, 0.2, 0.5],
      [1, -1, 1, 0, 0.2, 0.5],
    ]);
    // The left edge maps to 20 / 40 * 2 - 1 = 0 and the bottom edge to 1 - 20 / 40 * 2 = 0.
    // Indexes 0 and 1 are the first vertex's position, 5 is its alpha, and 30 and 31 are the last
    // vertex's position.
    const quarter = packVertices([{ x: 20, y: 0, width: 20, height: 20, color: RED }], 40, 40);
    assert.deepEqual([quarter[0], quarter[1], quarter[5], quarter[30], quarter[31]], [0, 1, 1, 1, 0], 'absent alpha is 1');
    assert.equal(packVertices([], 40, 40).length, 0);
  });
});

describe('backend order and colours', () => {
  it('tries backends in order per renderer option', () => {
    // Naming 'webgpu' allows no fallback, while 'webgl2' may still fall back to 'canvas2d'. An
    // unknown or missing option behaves like 'auto'.
    const cases: Array<[string | undefined, string[]]> = [
      ['auto', ['webgpu', 'webgl2', 'canvas2d']],
      ['webgpu', ['webgpu']],
      ['webgl2', ['webgl2', 'canvas2d']],
      ['canvas2d', ['canvas2d']],
      ['vulkan', ['webgpu', 'webgl2', 'canvas2d']],
      [undefined, ['webgpu', 'webgl2', 'canvas2d']],
    ];
    for (const [option, order] of cases) {
      assert.deepEqual(rendererBackendOrder(option), order, String(option));
      assert.equal(rendererBackendCount(option), order.length);
    }
  });

  it('writes CSS colours in their short forms', () => {
    // An absent alpha and an alpha of 1 must give the same string; only a partly transparent
    // colour takes the comma form with a fourth value.
    assert.equal(cssColor({ r: 29, g: 31, b: 33 }), 'rgb(29 31 33)');
    assert.equal(cssColor({ r: 29, g: 31, b: 33, a: 1 }), 'rgb(29 31 33)');
    assert.equal(cssColor({ r: 29, g: 31, b: 33, a: 0.5 }), 'rgba(29, 31, 33, 0.5)');
  });

  it('shows the surface at the index, removes the earlier ones and hides the later ones', () => {
    // Every canvas starts visible and attached, so each 'none' and each removal in the result is
    // the work of showSurface.
    const canvases = [0, 1, 2].map(() => ({
      style: { display: 'block' },
      removed: false,
      // A method rather than an arrow function, so that this is the canvas it is called on and
      // each fake marks only itself.
      remove() {
        this.removed = true;
      },
    }));
    const text = { style: { display: 'block' } };
    showSurface({ backgrounds: canvases as unknown as HTMLCanvasElement[], text: text as unknown as HTMLCanvasElement }, 1, 'webgpu');
    // The canvas after the index is hidden but still attached, unlike the earlier one, which is
    // gone for good.
    assert.deepEqual(
      canvases.map((c) => [c.style.display, c.removed]),
      [
        ['none', true],
        ['block', false],
        ['none', false],
      ],
    );
    assert.equal(text.style.display, 'block');
  });

  it('hides the text canvas only while the backend draws the text layer itself', () => {
    const text = { style: { display: 'block' } };
    const dom = { backgrounds: [] as HTMLCanvasElement[], text: text as unknown as HTMLCanvasElement };
    // One text canvas goes through all the steps, so 'webgpu' has to show it again after another
    // backend has hidden it.
    for (const [backend, display] of [
      ['webgl2', 'none'],
      ['webgpu', 'block'],
      ['canvas2d', 'none'],
      ['webgpu', 'block'],
    ] as const) {
      // The list of backgrounds is empty, so index 0 names no canvas and the call must cope with
      // that.
      showSurface(dom, 0, backend);
      assert.equal(text.style.display, display, backend);
    }
  });
});

// ---- WebGPU against a fake of the GPU objects (the real one runs in e2e/engine-webgpu.test.ts) ----

interface Pass {
  clearValue: unknown;
  vertexBuffer: unknown;
  draws: number[];
}
interface FakeBuffer {
  size: number;
  destroyed: boolean;
  destroy(): void;
}

/**
 * Records buffers, writes and passes in call order, so a test can take the last entry as the
 * result of the latest render. Destroyed buffers stay in the list to let their flags be checked.
 */
class FakeDevice {
  destroyed = false;
  readonly buffers: FakeBuffer[] = [];
  readonly writes: Array<{ buffer: unknown; bytes: number; data: number[] }> = [];
  readonly passes: Pass[] = [];
  /**
   * Set by the promise executor below, which runs at once during construction. Keep this
   * declaration above lost: where class fields are defined natively, a later bare declaration
   * would reset it to undefined.
   */
  private settleLost!: (info: { reason: string }) => void;
  readonly lost = new Promise<{ reason: string }>((resolve) => (this.settleLost = resolve));
  readonly queue = {
    // Copies the numbers, so a caller that reuses its array cannot change what was recorded.
    writeBuffer: (buffer: unknown, _offset: number, data: Float32Array) =>
      this.writes.push({ buffer, bytes: data.byteLength, data: [...data] }),
    submit: () => {},
  };
  createShaderModule(): unknown {
    return {};
  }
  createRenderPipeline(): unknown {
    return {};
  }
  createBuffer(descriptor: { size: number }): FakeBuffer {
    const buffer = {
      size: descriptor.size,
      destroyed: false,
      destroy() {
        this.destroyed = true;
      },
    };
    this.buffers.push(buffer);
    return buffer;
  }
  createCommandEncoder() {
    return {
      beginRenderPass: (descriptor: { colorAttachments: Array<{ clearValue: unknown }> }) => {
        // The pass is recorded as soon as it begins; the encoder methods then fill in the same
        // object. A pass that only clears keeps a null buffer and no draws.
        const pass: Pass = { clearValue: descriptor.colorAttachments[0]!.clearValue, vertexBuffer: null, draws: [] };
        this.passes.push(pass);
        return {
          setPipeline() {},
          setVertexBuffer: (_slot: number, buffer: unknown) => (pass.vertexBuffer = buffer),
          draw: (n: number) => pass.draws.push(n),
          end() {},
        };
      },
      finish: () => ({}),
    };
  }
  /**
   * As in WebGPU, destroying a device also settles its lost promise, so code that listens for
   * losses hears of its own disposals and has to tell them apart.
   */
  destroy(): void {
    this.destroyed = true;
    this.settleLost({ reason: 'destroyed' });
  }
  /**
   * Loses the device without marking it destroyed, so a test can see whether recovery destroys it.
   * A later destroy() cannot change the reason, as a promise settles only once.
   */
  lose(): void {
    this.settleLost({ reason: 'unknown' });
  }
}

/** A fake navigator.gpu: no adapter while `noAdapter`; `holdNext` keeps the next requestDevice pending until `hold()`. */
function installGpu(): { devices: FakeDevice[]; noAdapter: boolean; hold: (() => void) | null; holdNext: boolean } {
  // The fake's methods read these flags from the same object that is returned, so a test can flip
  // one between calls and it takes effect at the next request.
  const gpu = {
    devices: [] as FakeDevice[],
    noAdapter: false,
    hold: null as (() => void) | null,
    holdNext: false,
    requestAdapter: async () =>
      gpu.noAdapter
        ? null
        : {
            requestDevice: async () => {
              if (gpu.holdNext) {
                // Cleared before waiting, so just one request is held. The device is made only
                // after hold() is called and so does not show up in devices until then.
                gpu.holdNext = false;
                await new Promise<void>((resolve) => (gpu.hold = resolve));
              }
              const device = new FakeDevice();
              gpu.devices.push(device);
              return device;
            },
          },
    getPreferredCanvasFormat: () => 'bgra8unorm',
  };
  // Defining the property replaces any navigator the platform already provides, and configurable
  // lets afterEach delete it again.
  Object.defineProperty(globalThis, 'navigator', { value: { gpu }, configurable: true, writable: true });
  return gpu;
}

/**
 * Keeps each configure call, so a test can tell which device the canvas was last bound to and how
 * often. Without a context, getContext returns null as a browser does for an unsupported kind.
 */
function gpuCanvas(hasContext = true) {
  const configures: Array<{ device: unknown; format: string; alphaMode: string }> = [];
  const context = {
    configure: (d: (typeof configures)[number]) => configures.push(d),
    getCurrentTexture: () => ({ createView: () => ({}) }),
  };
  const canvas = { width: 1, height: 1, configures, getContext: (kind: string) => (kind === 'webgpu' && hasContext ? context : null) };
  return canvas;
}
const asCanvas = (c: ReturnType<typeof gpuCanvas>): HTMLCanvasElement => c as unknown as HTMLCanvasElement;
/**
 * An immediate runs after the queued promise reactions, so handlers on a lost promise have
 * finished once this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('WebGPU background', () => {
  afterEach(() => {
    delete (globalThis as { navigator?: unknown }).navigator;
  });

  it('draws every rectangle in one pass on one buffer that grows to the next power of two, and only clears an empty frame', async () => {
    const gpu = installGpu();
    const canvas = gpuCanvas();
    const background = await WebGpuBackground.create(asCanvas(canvas), true);
    assert.deepEqual(
      canvas.configures.map((c) => [c.format, c.alphaMode]),
      [['bgra8unorm', 'premultiplied']],
    );
    const device = gpu.devices[0]!;
    const m = metrics();
    const cells = (n: number) =>
      frame(
        [
          row(
            0,
            // Neighbours of one colour share a rectangle: every other cell is another colour.
            Array.from({ length: n }, (_, x) => cell(x, { background: x % 2 === 0 ? RED : FG })),
          ),
        ],
        {},
        { background: { r: 255, g: 0, b: 0, a: 0.5 } },
      );
    const sizes: number[][] = [];
    // Going 2, 1, 4 checks reuse as well as growth: one rectangle after two keeps the 512-byte
    // buffer, and four need 576 bytes, which rounds up to 1024.
    for (const n of [1, 2, 1, 4]) {
      background.render(cells(n), m, true, true);
      const pass = device.passes.at(-1)!;
      assert.deepEqual(pass.draws, [n * 6], `${n} rectangles`);
      assert.equal(pass.vertexBuffer, device.buffers.at(-1));
      // The write holds just the current frame's vertices, even when the buffer has room for more.
      assert.deepEqual(device.writes.at(-1)!.data, [...packVertices(backgroundRects(cells(n), m, true, true), 40, 40)]);
      sizes.push(device.buffers.map((b) => b.size));
    }
    // 144 bytes per rectangle: 256, then 512 for two and four; the old buffer is destroyed.
    assert.deepEqual(sizes, [[256], [256, 512], [256, 512], [256, 512, 1024]]);
    assert.deepEqual(
      device.buffers.map((b) => b.destroyed),
      [true, true, false],
    );
    // With an alpha of 0.5 the red 255 becomes 1 * 0.5 = 0.5, matching the 'premultiplied' alpha
    // mode the canvas was configured with.
    assert.deepEqual(device.passes[0]!.clearValue, { r: 0.5, g: 0, b: 0, a: 0.5 }, 'the clear colour is premultiplied');
    const writes = device.writes.length;
    background.render(frame([row(0, [cell(0)])]), m, true, true);
    assert.equal(device.writes.length, writes, 'no vertex data for a frame without rectangles');
    assert.deepEqual(device.passes.at(-1)!.draws, []);
    assert.deepEqual(device.passes.at(-1)!.clearValue, { r: 0, g: 0, b: 0, a: 1 });
    background.dispose();
    assert.equal(device.destroyed, true);
    assert.deepEqual([canvas.width, canvas.height], [1, 1]);
  });

  it('reports a lost device once, draws nothing until recovered, and ignores the old device and a disposed one', async () => {
    const gpu = installGpu();
    const canvas = gpuCanvas();
    const background = await WebGpuBackground.create(asCanvas(canvas), false);
    const failures: string[] = [];
    background.onFailure((error) => failures.push(error.message));
    const first = gpu.devices[0]!;
    const red = frame([row(0, [cell(0, { background: RED })])]);
    background.render(red, metrics(), true, true);
    first.lose();
    await settle();
    assert.deepEqual(failures, ['The WebGPU device was lost']);
    background.render(red, metrics(), true, true);
    // Resizing while lost must not touch the canvas context either; the configure count below
    // stays at the single call made on creation.
    background.resize(80, 40);
    assert.equal(first.passes.length, 1, 'nothing is drawn while lost');
    assert.equal(canvas.configures.length, 1, 'a lost device is not configured again');

    await background.recover();
    const second = gpu.devices[1]!;
    assert.equal(first.destroyed, true);
    assert.equal(canvas.configures.at(-1)!.device, second);
    assert.equal(canvas.configures.at(-1)!.alphaMode, 'opaque');
    background.render(red, metrics(), true, true);
    assert.deepEqual(
      second.buffers.map((b) => b.size),
      [256],
      'a new buffer on the new device',
    );
    assert.deepEqual(second.passes.at(-1)!.draws, [6]);

    // recover() replaces a healthy device too; the old one's loss is not the current device's.
    await background.recover();
    // Replacing the second device destroys it, which settles its lost promise. This wait gives its
    // handler the chance to run, so the unchanged failure list shows that the loss was ignored.
    await settle();
    assert.equal(second.destroyed, true);
    assert.deepEqual(failures, ['The WebGPU device was lost']);
    background.dispose();
    await settle();
    assert.deepEqual(failures, ['The WebGPU device was lost'], 'a disposed background reports nothing');
    assert.equal(gpu.devices[2]!.destroyed, true);
  });

  it('fails creation and recovery with their reasons and leaves no device behind', async () => {
    // Must run before installGpu(), while there is no navigator.gpu at all.
    await assert.rejects(WebGpuBackground.create(asCanvas(gpuCanvas()), false), /^Error: WebGPU is unavailable$/);
    const gpu = installGpu();
    gpu.noAdapter = true;
    await assert.rejects(WebGpuBackground.create(asCanvas(gpuCanvas()), false), /^Error: No WebGPU adapter is available$/);
    gpu.noAdapter = false;
    await assert.rejects(WebGpuBackground.create(asCanvas(gpuCanvas(false)), false), /^Error: The canvas has no WebGPU context$/);
    // The attempt without an adapter made no device, so index 0 belongs to the attempt that failed
    // on the missing context.
    assert.equal(gpu.devices[0]!.destroyed, true, 'the device of a failed creation is destroyed');

    const background = await WebGpuBackground.create(asCanvas(gpuCanvas()), false);
    gpu.noAdapter = true;
    // A failed recovery is not final: the background can try again, as the next step does.
    await assert.rejects(background.recover(), /^Error: No WebGPU adapter is available for recovery$/);
    gpu.noAdapter = false;
    gpu.holdNext = true;
    // Left unawaited on purpose, since it cannot finish until hold() is called; awaiting it here
    // would hang the test.
    const recovering = background.recover();
    // Lets recovery get as far as the held device request. Before that gpu.hold is still null, and
    // the call below would throw.
    await settle();
    background.dispose();
    gpu.hold!();
    await assert.rejects(recovering, /^Error: WebGPU renderer was disposed during recovery$/);
    // The three are the device of the failed creation, the background's first device and the one
    // that arrived after dispose(). The last has no owner left, so recovery itself has to destroy
    // it.
    assert.deepEqual(
      gpu.devices.map((d) => d.destroyed),
      [true, true, true],
      'the device made during the disposal is destroyed',
    );
    await assert.rejects(background.recover(), /^Error: WebGPU recovery is unavailable$/);
  });
});
