/*
 * Drives a painter of terminal frames against canvases that record their calls, then compares the
 * recorded operations, coordinates, colours and opacities with values worked out by hand. Small
 * builders turn text into cells, rows and frames; a painter is created on separate background and
 * text canvases, given frames, and the two call logs are read back. Many tests depend on order,
 * because the painter keeps rows, measured widths and the drawn background between frames, so a
 * log is cleared just before the step under test. Blinking and recovery from a lost context are
 * stepped by hand through an injected clock or mocked timers. One test compares the background
 * with rectangles made afresh over 300 pseudo-random terminal steps.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { cellBackgroundRects, cssColor, packVertices, type LayoutMetrics, type PaintFrame, type PaintRgb } from './background';
import { DEFAULT_STYLE, type CellStyle } from './cellTypes';
import { drawCellShape, ensureContrast, FramePainter, type FrameClock, type RendererInfo } from './FramePainter';
import type { RenderCell, RenderRow } from './RenderReader';
import { FakeCanvas, Recording2d } from './testing/fakeCanvas';
import { rowBands } from './webgl2Background';
import { nodeRuntime } from './testing/nodeRuntime';

/**
 * The recording canvas has only part of the DOM type, so the cast goes through unknown to get past
 * the type checker.
 */
const canvas = (c: FakeCanvas): HTMLCanvasElement => c as unknown as HTMLCanvasElement;

/**
 * The sizes give 8 columns of 10 pixels and 2 rows of 20, which matches the grid in frame().
 * Expected coordinates follow from this: column n starts at x = 10n and row n at y = 20n. With a
 * device pixel ratio of 1 no further scaling enters the numbers.
 */
const METRICS: LayoutMetrics = {
  width: 80,
  height: 40,
  cellWidth: 10,
  cellHeight: 20,
  fontSize: 14,
  fontFamily: 'monospace',
  fontWeight: 400,
  fontWeightBold: 700,
  letterSpacing: 0,
  devicePixelRatio: 1,
};
const FG = { r: 200, g: 200, b: 200 };
const BG = { r: 0, g: 0, b: 0 };
const RED = { r: 255, g: 0, b: 0 };
/**
 * This clock never calls back, so the blink phase cannot change during a test that uses it.
 */
const idleClock: FrameClock = { setInterval: () => 0, clearInterval: () => {} };

const style = (patch: Partial<CellStyle> = {}): CellStyle => ({ ...DEFAULT_STYLE, ...patch });
/**
 * A null foreground or background means the cell takes the frame's default, which is why unstyled
 * text is expected in rgb(200 200 200).
 */
const cell = (x: number, text: string, patch: Partial<RenderCell> = {}): RenderCell => ({
  x,
  text,
  width: 'narrow',
  style: DEFAULT_STYLE,
  foreground: null,
  background: null,
  hyperlink: false,
  semanticContent: 'output',
  ...patch,
});
/** Cells of a text, one per UTF-16 unit, from column 0. */
const cells = (text: string, patch: Partial<RenderCell> = {}, from = 0): RenderCell[] =>
  [...text].map((ch, i) => cell(from + i, ch, patch));
/**
 * The row's own text stays empty on purpose of the layout here: the painted strings in the
 * assertions can come only from the cells.
 */
const row = (y: number, list: RenderCell[]): RenderRow => ({
  y,
  text: '',
  cells: list,
  wrapped: false,
  wrapContinuation: false,
  selection: null,
});
/**
 * The default is a complete frame with its rows in viewportRows. Tests of incremental painting set
 * viewportRows to undefined and pass changedRows, so the painter has to supply the other rows from
 * what it kept.
 */
const frame = (rows: RenderRow[], patch: Partial<PaintFrame> = {}): PaintFrame => ({
  cols: 8,
  rows: 2,
  dirty: 'full',
  cursor: { visible: false, blinking: false, x: null, y: null, style: 'block' },
  colors: { foreground: FG, background: BG },
  viewportRows: rows,
  ...patch,
});

/**
 * The ratio is the minimum contrast. Two colours have a contrast of at least 1 by definition, so
 * the default of 1 leaves each colour as given, and tests can expect exact colours.
 */
async function painter(ratio = 1): Promise<{ painter: FramePainter; text: FakeCanvas; background: FakeCanvas }> {
  const background = new FakeCanvas();
  const text = new FakeCanvas();
  const made = await FramePainter.create([canvas(background)], canvas(text), METRICS, 'canvas2d', false, ratio, idleClock);
  return { painter: made, text, background };
}

describe('minimum contrast', () => {
  it('moves text toward black or white by bisection until the ratio holds', () => {
    const WHITE = { r: 255, g: 255, b: 255 };
    // Each case is name, text colour, backdrop, ratio and result. Grey 128 on black has a contrast
    // of about 5.3, so it is lightened: 148 gives about 6.9 and 149 about 7.01, making 149 the
    // first level that passes. On white the search goes darker: 119 gives about 4.48 and 118 about
    // 4.54. Black against white is 21, the largest possible ratio, so that case must end at pure
    // white.
    const cases: Array<[string, PaintRgb, PaintRgb, number, PaintRgb]> = [
      ['grey on black to 7', { r: 128, g: 128, b: 128 }, BG, 7, { r: 149, g: 149, b: 149 }],
      ['light grey on white to 4.5', { r: 200, g: 200, b: 200 }, WHITE, 4.5, { r: 118, g: 118, b: 118 }],
      ['dark grey on white already passes', { r: 100, g: 100, b: 100 }, WHITE, 4.5, { r: 100, g: 100, b: 100 }],
      ['ratio 21 on black is white', { r: 128, g: 128, b: 128 }, BG, 21, WHITE],
      ['alpha is kept', { r: 128, g: 128, b: 128, a: 0.5 }, BG, 7, { r: 149, g: 149, b: 149, a: 0.5 }],
    ];
    for (const [name, color, backdrop, ratio, expected] of cases) assert.deepEqual(ensureContrast(color, backdrop, ratio), expected, name);
  });

  it('paints text with the adjusted colour when the painter has a ratio', async () => {
    const { painter: p, text } = await painter(7);
    // The cell has no background of its own, so the frame's black is the backdrop, and the result
    // is the 149 of the first case above.
    void p.render(frame([row(0, cells('a', { foreground: { r: 128, g: 128, b: 128 } }))]));
    assert.deepEqual(
      text.context2d.of('fillText').map((c) => c.fillStyle),
      ['rgb(149 149 149)'],
    );
    p.dispose();
  });
});

describe('text runs', () => {
  it('joins like cells into one fitted call and breaks at colour, width and gaps', async () => {
    const { painter: p, text } = await painter();
    // Columns 0 and 1 share a look and become one call. The red cell breaks the run by colour, the
    // wide one by width, and column 5 has no cell, so d starts afresh at x = 60. The spacer after
    // the wide character and the invisible x produce no call at all.
    void p.render(
      frame([
        row(0, [
          ...cells('ab'),
          cell(2, 'c', { foreground: RED }),
          cell(3, '中', { width: 'wide' }),
          cell(4, '', { width: 'spacer-tail' }),
          cell(6, 'd'),
        ]),
        row(1, [cell(0, 'x', { style: style({ invisible: true }) }), cell(1, 'y', { style: style({ bold: true, italic: true }) })]),
      ]),
    );
    const drawn = text.context2d.of('fillText').map((c) => [c.args[0], c.args[1], c.fillStyle, c.font]);
    assert.deepEqual(drawn, [
      ['ab', 0, 'rgb(200 200 200)', '400 14px monospace'],
      ['c', 20, 'rgb(255 0 0)', '400 14px monospace'],
      // The wide character is stretched from its measured 10 pixels to two cells.
      ['中', 0, 'rgb(200 200 200)', '400 14px monospace'],
      ['d', 60, 'rgb(200 200 200)', '400 14px monospace'],
      ['y', 10, 'rgb(200 200 200)', 'italic 700 14px monospace'],
    ]);
    // The wide character covers 20 pixels and measures 10, hence a horizontal factor of 2. It is
    // also drawn at x = 0 in its own scaled coordinates. The other runs already fit their cells,
    // so no second scale is recorded.
    const scales = text.context2d.of('scale').map((c) => c.args);
    assert.deepEqual(scales, [[2, 1]]);
    p.dispose();
  });

  it('measures a run repainted unchanged once, and again after new metrics or newly loaded fonts', async () => {
    const fonts = new EventTarget();
    // The stub document has to exist before the painter is created, so that the painter can find
    // the font set to listen to. It is deleted in the finally block, because a leftover global
    // would change how later tests run.
    (globalThis as { document?: unknown }).document = { fonts };
    try {
      const { painter: p, text } = await painter();
      const measured: string[] = [];
      const measure = text.context2d.measureText.bind(text.context2d);
      // The wrapper logs the string and then calls the bound original, so widths stay the same and
      // only the number of measurements is observed.
      text.context2d.measureText = (t: string) => (measured.push(t), measure(t));
      const twoRuns = frame([row(0, [...cells('ab'), cell(2, 'c', { foreground: RED })])]);
      void p.render(twoRuns);
      void p.render(twoRuns);
      assert.equal(text.context2d.of('fillText').length, 4, 'painted twice');
      // Two paints of two runs make four fillText calls but only two measurements: the second
      // paint takes its widths from the cache.
      assert.deepEqual(measured, ['ab', 'c']);
      p.resize({ ...METRICS, fontSize: 15 });
      void p.render(twoRuns);
      fonts.dispatchEvent(new Event('loadingdone'));
      void p.render(twoRuns);
      // Four renders give three pairs. The first two renders share one pair, the changed font size
      // forces the second, and the loadingdone event forces the third, since a newly loaded font
      // can alter widths under the same font name.
      assert.deepEqual(measured, ['ab', 'c', 'ab', 'c', 'ab', 'c']);
      p.dispose();
    } finally {
      delete (globalThis as { document?: unknown }).document;
    }
  });

  it('draws the text under a block cursor in the cursor accent and selected text in the selection colour', async () => {
    const { painter: p, text } = await painter();
    const accent = { r: 1, g: 1, b: 1 };
    const selected = { r: 9, g: 9, b: 9 };
    // All three cells have the same style, so any split of the run comes from the cursor on column
    // 0 and the selection that begins at column 2.
    const r = { ...row(0, cells('abc')), selection: { start: 2, end: 3 } };
    void p.render(
      frame([r], {
        cursor: { visible: true, blinking: false, x: 0, y: 0, style: 'block' },
        colors: { foreground: FG, background: BG, cursorAccent: accent, selectionForeground: selected },
      }),
    );
    assert.deepEqual(
      text.context2d.of('fillText').map((c) => [c.args[0], c.fillStyle]),
      [
        ['a', 'rgb(1 1 1)'],
        ['b', 'rgb(200 200 200)'],
        ['c', 'rgb(9 9 9)'],
      ],
    );
    p.dispose();
  });

  it('draws one decoration line per run: overline, else strikethrough, else underline', async () => {
    const { painter: p, text } = await painter();
    void p.render(
      frame([
        row(0, [
          cell(0, 'a', { style: style({ overline: true, underline: 1 }) }),
          cell(1, 'b', { style: style({ strikethrough: true, underline: 3 }) }),
          cell(2, 'c', { style: style({ underline: 2 }) }),
          cell(3, 'd', { style: style({ underline: 1, faint: true }) }),
        ]),
      ]),
    );
    const lines = text.context2d.of('fillRect').map((c) => [...c.args, c.globalAlpha]);
    assert.deepEqual(lines, [
      [0, 1, 10, 1, 1],
      [10, 10.4, 10, 1, 1],
      [20, 18, 10, 1, 1],
      [30, 18, 10, 1, 0.66],
    ]);
    p.dispose();
  });

  it("underlines a hovered range in each cell's text colour, once, and paints the row plain when it goes", async () => {
    const { painter: p, text } = await painter();
    void p.render(
      frame([
        row(0, cells('xx')),
        row(1, [...cells('ab'), cell(2, 'c', { foreground: RED }), cell(3, 'd', { style: style({ underline: 1 }) }), cell(4, 'e')]),
      ]),
    );
    // The log of the first full paint is dropped, so what follows shows the work caused by the
    // hover change alone.
    text.context2d.clear();
    p.setHoverUnderline({ y: 1, start: 1, end: 3 });
    // Row 1 starts at y = 20 and underlines sit 18 pixels down, so each is expected at y = 38. The
    // cell's own underline comes first, because the row is painted as usual before the hovered
    // range is added.
    const lines = (): unknown[] => text.context2d.of('fillRect').map((c) => [...c.args, c.fillStyle]);
    assert.deepEqual(
      text.context2d.of('clearRect').map((c) => c.args[1]),
      [20],
      'only the hovered row is painted again',
    );
    // d has its own underline: it is not drawn twice.
    assert.deepEqual(lines(), [
      [30, 38, 10, 1, 'rgb(200 200 200)'],
      [10, 38, 10, 1, 'rgb(200 200 200)'],
      [20, 38, 10, 1, 'rgb(255 0 0)'],
    ]);
    text.context2d.clear();
    p.setHoverUnderline({ y: 1, start: 1, end: 3 });
    assert.equal(text.context2d.calls.length, 0, 'the same range paints nothing');
    p.setHoverUnderline(null);
    assert.deepEqual(lines(), [[30, 38, 10, 1, 'rgb(200 200 200)']], "only the cell's own underline is left");
    p.dispose();
  });

  it('gives a powerline glyph the opacity of its own cell', async () => {
    const { painter: p, text } = await painter();
    void p.render(
      frame([
        row(0, [cell(0, 'a', { style: style({ faint: true }) }), cell(1, '\ue0b0'), cell(2, '\ue0b1', { style: style({ faint: true }) })]),
      ]),
    );
    // The faint a lowers the opacity just before the first glyph. That glyph must still be filled
    // at 1, which fails if the opacity of the preceding text run leaks into shapes.
    const shapes = text.context2d.calls.filter((c) => c.op === 'fill' || c.op === 'stroke').map((c) => [c.op, c.globalAlpha]);
    assert.deepEqual(shapes, [
      ['fill', 1],
      ['stroke', 0.66],
    ]);
    p.dispose();
  });

  it('draws box-drawing and block characters edge to edge, so neighbours join without gaps', async () => {
    const { painter: p, text } = await painter();
    void p.render(frame([row(0, [...cells('──'), cell(2, '│'), cell(3, '█'), cell(4, '▀')])]));
    const rects = text.context2d.of('fillRect').map((c) => c.args as number[]);
    assert.equal(text.context2d.of('fillText').length, 0, 'no glyph of the font is used');
    // The height of 1 and width above 1 pick out the pieces of the horizontal line and leave out
    // the vertical line and the blocks. Sorted by x, each piece must start no later than the one
    // before it ends; overlap is allowed, a gap is not.
    const horizontal = rects.filter(([, , w, h]) => h === 1 && w! > 1).sort((a, b) => a[0]! - b[0]!);
    assert.equal(horizontal[0]![0], 0);
    for (let i = 1; i < horizontal.length; i++)
      assert.ok(horizontal[i]![0]! <= horizontal[i - 1]![0]! + horizontal[i - 1]![2]!, 'no gap between the arms');
    assert.equal(Math.max(...horizontal.map(([x, , w]) => x! + w!)), 20, 'the line reaches the far edge of the second cell');
    // The third cell covers x = 20 to 30, and its line, 1 pixel wide, stands at 20 + 5 = 25.
    const vertical = rects.filter(([x, , w]) => x === 25 && w === 1);
    assert.equal(Math.min(...vertical.map(([, y]) => y!)), 0);
    assert.equal(Math.max(...vertical.map(([, y, , h]) => y! + h!)), 20, 'the vertical line spans the cell height');
    assert.ok(
      rects.some(([x, y, w, h]) => x === 30 && y === 0 && w === 10 && h === 20),
      'the full block fills its cell',
    );
    assert.ok(
      rects.some(([x, y, w, h]) => x === 40 && y === 0 && w === 10 && h === 10),
      'the upper half block',
    );
    p.dispose();
  });

  it('draws a shape to the size of the cell it is drawn in, whatever size it was drawn at before', () => {
    // Each call uses a new recording context, so the only thing that can carry over from one
    // drawing to the next is state kept by drawCellShape itself.
    const drawn = (code: string, x: number, width: number, height: number, dpr: number): number[][] => {
      const c = new Recording2d();
      drawCellShape(c as unknown as CanvasRenderingContext2D, code, x, 0, width, height, 'red', dpr);
      return c.of('fillRect').map((call) => call.args as number[]);
    };
    for (const code of ['┼', '╬', '▚', '▁']) {
      // The order matters: small, large, then small again. Geometry remembered per character
      // without its size would make the second or third drawing come out wrong.
      const small = drawn(code, 30, 10, 20, 1);
      const large = drawn(code, 0, 20, 40, 2);
      assert.equal(Math.max(...large.map(([x, , w]) => x! + w!)), 20, `${code} reaches the right edge of the larger cell`);
      assert.equal(Math.max(...large.map(([, y, , h]) => y! + h!)), 40, `${code} reaches the bottom of the larger cell`);
      assert.deepEqual(drawn(code, 30, 10, 20, 1), small, `${code} at the first size again`);
      assert.deepEqual(
        drawn(code, 0, 10, 20, 1).map(([x, ...rest]) => [x! + 30, ...rest]),
        small,
        `${code} moved with its cell`,
      );
    }
  });
});

describe('frames', () => {
  it('repaints the changed rows, and the old and new cursor rows when the cursor changed, keeping the others from its cache', async () => {
    const { painter: p, text, background } = await painter();
    // Column 7 lies past the three letters of text, so the cursor splits no run and its rectangle
    // is at x = 70.
    const cursor = (y: number) => ({ visible: true, blinking: false, x: 7, y, style: 'block' });
    // No cell has a decoration or a background, so a text layer rectangle in the default
    // foreground colour can only be the cursor.
    const cursorFills = () =>
      text.context2d
        .of('fillRect')
        .filter((c) => c.fillStyle === 'rgb(200 200 200)')
        .map((c) => c.args);
    void p.render(frame([row(0, cells('top')), row(1, cells('low'))], { cursor: cursor(0) }));
    assert.deepEqual(cursorFills(), [[70, 0, 10, 20]], 'the cursor, on the text layer');
    assert.equal(background.context2d.of('fillRect').length, 1, 'the background layer: its clear colour, no cursor');
    text.context2d.clear();
    background.context2d.clear();
    // Each entry gives a name, frame changes, changed rows, the texts painted and the cursor
    // rectangles. The steps build on one another. When the cursor moves from row 0 to row 1 no row
    // is supplied, yet both are painted from the cache. In the last step the cursor falls back to
    // the hidden default of frame(), so only row 1, which it left, is painted.
    const changes: Array<[string, Partial<PaintFrame>, RenderRow[], string[], number[][]]> = [
      ['the cursor moves', { cursor: cursor(1), dirty: 'clean' }, [], ['top', 'low'], [[70, 20, 10, 20]]],
      ['a row changes under a still cursor', { cursor: cursor(1), dirty: 'partial' }, [row(0, cells('new'))], ['new'], []],
      ['nothing changes', { cursor: cursor(1), dirty: 'clean' }, [], [], []],
      ['the cursor hides', { dirty: 'clean' }, [], ['low'], []],
    ];
    for (const [what, patch, changed, painted, fills] of changes) {
      // With viewportRows removed, the painter receives only the changed rows; the empty list from
      // frame() must not reach it as the content of the screen.
      void p.render({ ...frame([], patch), viewportRows: undefined, changedRows: changed });
      assert.deepEqual(
        text.context2d.of('fillText').map((c) => c.args[0]),
        painted,
        what,
      );
      assert.deepEqual(cursorFills(), fills, what);
      // A repainted row is cleared once. For the copy checked next, the recorder leaves the image
      // out of the arguments, so 8 stands for the form with source and target rectangles. Both
      // rows together still give one copy, because their bands merge.
      assert.equal(text.context2d.of('clearRect').length, painted.length, `${what}: rows cleared`);
      // The background layer is not drawn again: only the bands of repainted rows are copied over it.
      assert.deepEqual(
        background.context2d.of('drawImage').map((c) => c.args.length),
        painted.length === 0 ? [] : [8],
        `${what}: the background is left alone`,
      );
      text.context2d.clear();
      background.context2d.clear();
    }
    void p.render({
      ...frame([], { dirty: 'partial' }),
      viewportRows: undefined,
      changedRows: [row(1, cells('red', { background: RED }))],
    });
    assert.deepEqual(
      background.context2d.of('fillRect').map((c) => c.fillStyle),
      ['rgb(0 0 0)', 'rgb(255 0 0)'],
      'a new cell background draws the layer again',
    );
    p.dispose();
    // assert.throws sees only a synchronous throw, so a rejected promise would not satisfy this
    // check.
    assert.throws(() => p.render(frame([])), /Renderer is disposed/);
  });

  it('draws the background layer again exactly when the rectangles of the whole viewport, its colours or the focus change', async () => {
    // Frames of a real terminal; the layer drawn from the changed rows is checked against the
    // rectangles of the whole viewport made afresh.
    const runtime = await nodeRuntime();
    const t = runtime.createTerminal({ cols: 12, rows: 4 });
    const background = new FakeCanvas();
    const p = await FramePainter.create(
      [canvas(background)],
      canvas(new FakeCanvas()),
      { ...METRICS, width: 120, height: 80 },
      'canvas2d',
      false,
      1,
      idleClock,
    );
    // A WebGL2 painter takes the same frames: its vertices are those of the same rectangles.
    const gl = new FakeCanvas({ webgl2: true });
    const glPainter = await FramePainter.create(
      [canvas(gl)],
      canvas(new FakeCanvas()),
      { ...METRICS, width: 120, height: 80 },
      'webgl2',
      false,
      1,
      idleClock,
    );
    let seed = 11;
    // A fixed seed makes each run repeat the same steps. Math.imul keeps the product to 32 bits,
    // >>> 0 makes it unsigned so the remainder cannot be negative, and >>> 8 drops the low bits,
    // which repeat quickly in this kind of generator. From seed 11 the first state is 3548745448;
    // shifted it is 13862286, and modulo the 11 steps that is 9, the default background.
    const random = (n: number): number => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) % n;
    let focused = false;
    // Cursor positions in the escape sequences count from 1, hence the 1 + random(...). The steps
    // are closures, so their random numbers are drawn when a step runs, not when the table is
    // built. The scroll step first goes to the bottom row, where a line feed moves the screen up.
    const steps: Array<[string, () => void]> = [
      ['coloured text', () => t.write(`\x1b[${1 + random(4)};${1 + random(12)}H\x1b[4${random(8)}mab\x1b[0m`)],
      ['plain text over colour', () => t.write(`\x1b[${1 + random(4)};${1 + random(12)}Hxy`)],
      ['a line erased in colour', () => t.write(`\x1b[${1 + random(4)};${1 + random(12)}H\x1b[4${random(8)}m\x1b[K\x1b[0m`)],
      ['inverse', () => t.write(`\x1b[${1 + random(4)};${1 + random(12)}H\x1b[7mi\x1b[0m`)],
      ['a scroll', () => t.write(`\x1b[4;1H\r\n\x1b[4${random(8)}mnew\x1b[0m`)],
      ['a selection', () => t.selectRange(t.firstRowId() + random(4), random(6), t.firstRowId() + random(4), 6 + random(6))],
      ['no selection', () => t.clearSelection()],
      [
        'focus',
        () => {
          // The flag is kept in step with both painters, because the reference rectangles below
          // are computed from it.
          focused = random(2) === 0;
          p.setFocused(focused);
          glPainter.setFocused(focused);
        },
      ],
      ['the default foreground', () => t.write(`\x1b]10;#${random(2) === 0 ? 'ff8000' : 'c0c0c0'}\x1b\\`)],
      ['the default background', () => t.write(`\x1b]11;#${random(2) === 0 ? '000000' : '102030'}\x1b\\`)],
      ['nothing', () => {}],
    ];
    let drawnBefore: unknown[] | null = null;
    let rowsBefore: string[] | null = null;
    try {
      for (let i = 0; i < 300; i++) {
        const [what, step] = steps[random(steps.length)]!;
        step();
        const snapshot = t.viewport();
        background.context2d.clear();
        gl.gl!.calls.length = 0;
        // Both painters get only the changed rows, while the snapshot itself keeps viewportRows
        // for the reference.
        void p.render({ ...snapshot, viewportRows: undefined });
        void glPainter.render({ ...snapshot, viewportRows: undefined });
        // The cursor is painted on the text layer, so it is hidden here to keep it out of the
        // expected background.
        const whole = { ...snapshot, cursor: { ...snapshot.cursor, visible: false } };
        const rects = cellBackgroundRects(whole, { ...METRICS, width: 120, height: 80 }, focused);
        // The first entry is the fill of the whole canvas in the default background colour; the
        // cell rectangles follow in the order they are drawn.
        const expected: unknown[] = [
          [0, 0, 120, 80, cssColor(snapshot.colors.background)],
          ...rects.map((r) => [r.x, r.y, r.width, r.height, cssColor(r.color)]),
        ];
        // The slice drops the whole-canvas fill, and the rest is grouped by top edge, 20 pixels
        // per row. Comparing these strings with the last step's tells which rows have a different
        // background.
        const byRow = [0, 1, 2, 3].map((y) => JSON.stringify(expected.slice(1).filter((r) => (r as number[])[1] === y * 20)));
        const glCalls = gl.gl!.calls;
        const uploads = glCalls.filter(([name]) => name === 'bufferData').map(([, args]) => [...(args[1] as Float32Array)]);
        // Arguments 3 to 5 of texSubImage2D are the y offset, width and height of the copied band.
        const copied = glCalls.filter(([name]) => name === 'texSubImage2D').map(([, args]) => args.slice(3, 6) as number[]);
        // The layer drawn whole: its fills outside the clipped bands a text copy draws under the text.
        let depth = 0;
        const fills = background.context2d.calls.filter((c) => {
          if (c.op === 'save') depth++;
          if (c.op === 'restore') depth--;
          return c.op === 'fillRect' && depth === 0;
        });
        // Fills outside a saved state mean the 2D layer was drawn whole, and this serves as the
        // signal for WebGL2 too: it must then upload its vertices exactly once, and otherwise not
        // at all. Each row whose rectangles differ must also lie entirely within some copied band.
        if (fills.length > 0) {
          assert.deepEqual(uploads, [[...packVertices(rects, 120, 80)]], `step ${i}, ${what}: the WebGL2 layer's rectangles`);
          for (let y = 0; y < 4; y++)
            if (rowsBefore !== null && byRow[y] !== rowsBefore[y])
              assert.ok(
                copied.some(([top, , height]) => top! <= y * 20 && (y + 1) * 20 <= top! + height!),
                `step ${i}, ${what}: row ${y} drawn again on WebGL2`,
              );
        } else assert.deepEqual(uploads, [], `step ${i}, ${what}: WebGL2 leaves its layer as it was`);
        rowsBefore = byRow;
        if (fills.length > 0) {
          const drawn = fills.map((c) => [...c.args, c.fillStyle]);
          assert.deepEqual(drawn, expected, `step ${i}, ${what}: the layer drawn`);
          // This catches needless work: a layer drawn again must differ from the last one drawn.
          // The else branch covers the opposite, a change that was missed. It also fails if the
          // very first frame draws nothing, because drawnBefore is still null then.
          assert.notDeepEqual(drawn, drawnBefore, `step ${i}, ${what}: drawn again unchanged`);
          drawnBefore = drawn;
        } else assert.deepEqual(expected, drawnBefore, `step ${i}, ${what}: the layer left as it was`);
      }
    } finally {
      p.dispose();
      glPainter.dispose();
      t.dispose();
      runtime.dispose();
    }
  });

  it('paints every row and the background again when the text or a 2D background canvas gets its lost context back, until disposed', async () => {
    const { painter: p, text, background } = await painter();
    void p.render(frame([row(0, cells('top')), row(1, cells('low'))]));
    // Row 1 is replaced by a partial frame, so the restored picture must read top and new.
    // Repainting from the last full frame would bring back low.
    void p.render({ ...frame([], { dirty: 'partial' }), viewportRows: undefined, changedRows: [row(1, cells('new'))] });
    for (const lost of [text, background]) {
      text.context2d.clear();
      background.context2d.clear();
      lost.dispatchEvent(new Event('contextlost'));
      lost.dispatchEvent(new Event('contextrestored'));
      assert.deepEqual(
        text.context2d.of('fillText').map((c) => c.args[0]),
        ['top', 'new'],
      );
      assert.equal(background.context2d.of('fillRect').length, 1);
    }
    p.dispose();
    text.context2d.clear();
    text.dispatchEvent(new Event('contextrestored'));
    background.dispatchEvent(new Event('contextrestored'));
    assert.equal(text.context2d.of('fillText').length, 0);
  });

  it('blinks blinking cells in 500 ms phases and shows them again at any render', async () => {
    let tick: () => void = () => {};
    const clock: FrameClock = {
      // The callback is captured and called by the test, so one tick() is one blink interval and
      // no real time passes.
      setInterval: (callback) => {
        tick = callback;
        return 1;
      },
      clearInterval: () => {},
    };
    const text = new FakeCanvas();
    const p = await FramePainter.create([canvas(new FakeCanvas())], canvas(text), METRICS, 'canvas2d', false, 1, clock);
    const f = frame([row(0, [cell(0, 'b', { style: style({ blink: true }) }), cell(1, 's')])]);
    void p.render(f);
    const drawn = (): unknown[] => text.context2d.of('fillText').map((c) => c.args[0]);
    assert.deepEqual(drawn(), ['b', 's']);
    text.context2d.clear();
    tick();
    assert.deepEqual(drawn(), ['s'], 'hidden phase');
    text.context2d.clear();
    void p.render(f);
    assert.deepEqual(drawn(), ['b', 's'], 'a render shows it again');
    p.dispose();
  });

  it('a blinking cursor stops, shown, after ten idle seconds and blinks again with the next frame; blinking text goes on', async () => {
    let tick: () => void = () => {};
    // Counts intervals started minus intervals cleared, which shows whether a timer is still
    // running.
    let running = 0;
    const clock: FrameClock = {
      setInterval: (callback) => {
        tick = callback;
        running++;
        return 1;
      },
      clearInterval: () => {
        running--;
      },
    };
    const text = new FakeCanvas();
    const p = await FramePainter.create([canvas(new FakeCanvas())], canvas(text), METRICS, 'canvas2d', false, 1, clock);
    const f = { ...frame([row(0, cells('ab'))]), cursor: { visible: true, blinking: true, x: 0, y: 0, style: 'block' as const } };
    const paints = (): number => text.context2d.of('fillText').length;
    // Clears the log, runs n intervals and returns the number of text draws they caused. Zero
    // means that no tick repainted the row.
    const ticks = (n: number): number => {
      text.context2d.clear();
      for (let i = 0; i < n; i++) tick();
      return paints();
    };
    void p.render(f);
    // The first tick after a frame leaves the cursor shown and the second hides it. A frame
    // between two ticks starts this count again, so the next single tick paints nothing either.
    assert.equal(ticks(1), 0, 'shown for a whole interval after a frame');
    void p.render(f);
    assert.equal(ticks(1), 0, 'frames in quick succession (typing) keep it steady');
    assert.ok(ticks(1) > 0, 'then it blinks');
    void p.render(f);
    // At 500 ms a tick, ten seconds are 20 ticks: 19 here and one more below. After that the
    // cursor must stay still.
    assert.ok(ticks(19) > 0, 'blinks while fresh');
    // An odd count leaves it shown at the tenth second, where it stays.
    ticks(1);
    assert.equal(ticks(40), 0, 'idle: nothing painted');
    assert.equal(running, 0, 'idle: no interval wakes the page');
    void p.render(f);
    assert.equal(running, 1, 'a new frame starts the interval');
    assert.ok(ticks(2) > 0, 'a new frame starts the blink again');
    // This frame has no blinking cursor, only a blinking cell, so the ten second limit must not
    // stop its interval.
    const blinking = frame([row(0, [cell(0, 'b', { style: style({ blink: true }) })])]);
    void p.render(blinking);
    ticks(40);
    assert.ok(ticks(2) > 0, 'blinking text keeps blinking');
    p.dispose();
  });
});

describe('rows as the reader gives them', () => {
  // Packed rows are painted from their look words, rows of cell objects from their looks.
  const screens: [string, string][] = [
    [
      'attributes, colours, a selection and the cursor',
      '\x1b[1;31mab\x1b[0m\u6f22\x1b[7mx\x1b[0m\u2500\x1b[4;38;2;1;2;3me\u0301\x1b[0m\r\n\x1b[44m \x1b[5mz\x1b[0m\ue0b0 \x1b[3mit',
    ],
    [
      'every attribute and colour kind',
      '\x1b[2mfa\x1b[22;8mhid\x1b[28;9mst\x1b[29;53mov\x1b[55;4:3mcu\x1b[24;38;5;208m25\x1b[48;5;17m6b\x1b[0m' +
        '\r\n\x1b[48;2;9;8;7mrgb\x1b[7m inv\x1b[27;38;2;250;1;2;7mboth\x1b[0m\x1b[1;3mbi\x1b[0m\x1b[7m  \x1b[0m',
    ],
    [
      'erased in colour, runs alike apart, wide text in a style',
      '\x1b[41m\x1b[2K\x1b[0mred\x1b[32mg\x1b[0mx\x1b[32mg\x1b[0m\r\n\x1b[45m\u4e2d\u6587\x1b[0m \x1b[46;1m \x1b[0m\x1b[43m\x1b[K',
    ],
  ];
  for (const [name, bytes] of screens)
    it(`paints packed rows as it paints the same rows given as cell objects: ${name}`, async () => {
      const runtime = await nodeRuntime();
      const t = runtime.createTerminal({ cols: 16, rows: 2 });
      try {
        t.write(bytes);
        t.selectRange(t.firstRowId(), 2, t.firstRowId(), 4);
        // The cursor is set to a fixed cell so that both forms of the frame carry the same one.
        const packed = { ...t.render(), cursor: { visible: true, blinking: false, x: 1, y: 1, style: 'block' as const } };
        // Spreading each cell makes a plain object, and row() wraps them in an ordinary row, so
        // the painter cannot use the packed form. The selection is carried over, since row() would
        // reset it to null.
        const asObjects = {
          ...packed,
          changedRows: packed.changedRows.map((r) => ({
            ...row(
              r.y,
              r.cells.map((c) => ({ ...c })),
            ),
            selection: r.selection,
          })),
        };
        // A new painter for each drawing keeps caches from one form out of the other. The hover
        // underline makes row 0 paint a second time, so repainting from kept rows is compared as
        // well.
        const drawn = async (f: PaintFrame, ratio: number) => {
          const { painter: p, text, background } = await painter(ratio);
          void p.render(f);
          p.setHoverUnderline({ y: 0, start: 0, end: 9 });
          const calls = [...text.context2d.calls, ...background.context2d.calls];
          p.dispose();
          return calls;
        };
        for (const ratio of [1, 4.5]) {
          const fromPacked = await drawn(packed, ratio);
          // Two empty logs would be equal too, so this first makes sure that text was drawn.
          assert.ok(fromPacked.some((call) => call.op === 'fillText'));
          assert.deepEqual(fromPacked, await drawn(asObjects, ratio), `contrast ${ratio}`);
        }
      } finally {
        t.dispose();
        runtime.dispose();
      }
    });
});

describe('WebGL2 text layer', () => {
  // A height of 100 gives five rows, enough for a band with a margin row on each side to leave
  // part of the screen untouched.
  const TALL: LayoutMetrics = { ...METRICS, height: 100 };
  /** The stub's constants are their names' lengths. */
  const TEXTURE_2D = 'TEXTURE_2D'.length;
  const partial = (rows: RenderRow[], patch: Partial<PaintFrame> = {}): PaintFrame =>
    frame([], { rows: 5, dirty: 'partial', viewportRows: undefined, changedRows: rows, ...patch });

  it('draws the whole text layer after the background, then only the bands of changed rows, and nothing for an unchanged frame', async () => {
    const gl = new FakeCanvas({ webgl2: true });
    const p = await FramePainter.create([canvas(gl)], canvas(new FakeCanvas()), TALL, 'webgl2', false, 1, idleClock);
    const calls = gl.gl!.calls;
    // The first six arguments of texSubImage2D are target, level, x, y, width and height; the
    // format and source after them are cut off. The scissor call has only four, so it is kept
    // complete.
    const of = (name: string) => calls.filter(([n]) => n === name).map(([, args]) => args.slice(0, 6));
    try {
      void p.render(frame([row(0, cells('one')), row(1, cells('two'))], { rows: 5 }));
      assert.deepEqual(of('texSubImage2D'), [[TEXTURE_2D, 0, 0, 0, 80, 100]], 'the whole layer is copied');
      assert.deepEqual(of('scissor'), [], 'and drawn whole');
      calls.length = 0;
      // Row 2 covers y = 40 to 60 and its margins widen that to 20 to 80. WebGL measures the
      // scissor box from the bottom edge, so its y is 100 - 80 = 20.
      void p.render(partial([row(2, cells('echo'))]));
      assert.deepEqual(of('texSubImage2D'), [[TEXTURE_2D, 0, 0, 20, 80, 60]], "the row's band with a row of margin on each side");
      assert.deepEqual(of('scissor'), [[0, 20, 80, 60]], 'drawn within that band (rows counted from the bottom)');
      assert.equal(of('drawArrays').length, 1, 'the text over a plain background: no rectangles to draw');
      calls.length = 0;
      void p.render(partial([]));
      assert.deepEqual(calls, [], 'an unchanged frame makes no call');
      // Row 4 with its margins would reach y = 120 and is clipped to 100, which leaves 60 to 100.
      // Its lower edge is the canvas bottom, so the scissor starts at 0.
      void p.render(partial([row(4, cells('x', { background: RED }))]));
      assert.equal(of('bufferData').length, 1, "a new rectangle: the layer's rectangles are taken again");
      assert.deepEqual(of('texSubImage2D'), [[TEXTURE_2D, 0, 0, 60, 80, 40]], 'and only the band of its row is copied');
      assert.deepEqual(of('scissor'), [[0, 0, 80, 40]]);
      assert.equal(of('drawArrays').length, 2, 'its rectangles, then its text');
      calls.length = 0;
      void p.render(partial([], { colors: { foreground: FG, background: RED } }));
      assert.deepEqual(of('texSubImage2D'), [[TEXTURE_2D, 0, 0, 0, 80, 100]], 'a new clear colour draws everything again');
    } finally {
      p.dispose();
    }
  });

  it('merges and clips the bands of changed rows', () => {
    // Rows are 20 pixels high on a canvas of 100, and each band takes in one row above and below.
    // Rows 1 and 2 give 0 to 60 and 20 to 80, joined as 0 to 80. Rows 0 and 3 give 0 to 40 and 40
    // to 100, which only touch but still merge. Rows 0 and 4 leave 40 to 60 between them and stay
    // apart.
    const cases: Array<[string, number[], Array<{ top: number; height: number }>]> = [
      ['none', [], []],
      ['the first row', [0], [{ top: 0, height: 40 }]],
      ['the last row, clipped below', [4], [{ top: 60, height: 40 }]],
      ['neighbours share one band', [1, 2], [{ top: 0, height: 80 }]],
      [
        'apart',
        [0, 4],
        [
          { top: 0, height: 40 },
          { top: 60, height: 40 },
        ],
      ],
      ['unsorted and repeated, touching bands merged', [3, 0, 3], [{ top: 0, height: 100 }]],
    ];
    for (const [name, rows, bands] of cases) assert.deepEqual(rowBands(rows, 20, 100), bands, name);
  });
});

describe('2D canvas text layer', () => {
  const TALL: LayoutMetrics = { ...METRICS, height: 100 };
  const partial = (rows: RenderRow[], patch: Partial<PaintFrame> = {}): PaintFrame =>
    frame([], { rows: 5, dirty: 'partial', viewportRows: undefined, changedRows: rows, ...patch });

  it('copies the whole text layer after the background, then the bands of changed rows over their background, and nothing for an unchanged frame', async () => {
    const background = new FakeCanvas();
    const p = await FramePainter.create([canvas(background)], canvas(new FakeCanvas()), TALL, 'canvas2d', false, 1, idleClock);
    const c = background.context2d;
    const ops = () => c.calls.map((call) => [call.op, ...call.args]);
    try {
      void p.render(frame([row(0, cells('one')), row(1, cells('two', { background: RED }))], { rows: 5 }));
      assert.deepEqual(
        c.of('drawImage').map((call) => call.args),
        [[0, 0]],
        'the whole layer, once',
      );
      c.clear();
      // Row 3 covers 60 to 80, and its margins make the band 40 to 100. The clip keeps redrawn
      // background inside the band, and the band is cleared and filled first because the old text
      // is already part of this canvas.
      void p.render(partial([row(3, cells('echo'))]));
      assert.deepEqual(
        ops(),
        [
          ['save'],
          ['beginPath'],
          ['rect', 0, 40, 80, 60],
          ['clip'],
          ['clearRect', 0, 40, 80, 60],
          ['fillRect', 0, 40, 80, 60],
          ['drawImage', 0, 40, 80, 60, 0, 40, 80, 60],
          ['restore'],
        ],
        "the row's band with a row of margin on each side: its background (the red row above the band left out), then its text",
      );
      c.clear();
      // The band of row 0 reaches down to y = 40 and so takes in the red row, whose three cells
      // make a rectangle 30 wide at y = 20.
      void p.render(partial([row(0, cells('new'))]));
      assert.deepEqual(
        c.of('fillRect').map((call) => [call.fillStyle, ...call.args]),
        [
          ['rgb(0 0 0)', 0, 0, 80, 40],
          ['rgb(255 0 0)', 0, 20, 30, 20],
        ],
        "a band over the red row draws the row's rectangle again under the text",
      );
      c.clear();
      void p.render(partial([]));
      assert.deepEqual(c.calls, [], 'an unchanged frame draws nothing');
      void p.render(partial([row(4, cells('x', { background: RED }))]));
      assert.deepEqual(
        c.of('drawImage').map((call) => call.args),
        [[0, 0]],
        'a new background rectangle draws everything again',
      );
    } finally {
      p.dispose();
    }
  });
});

describe('background recovery', () => {
  async function webglPainter(): Promise<{ p: FramePainter; gl: FakeCanvas; changes: Array<[string, number]> }> {
    const gl = new FakeCanvas({ webgl2: true });
    const fallback = new FakeCanvas();
    // The list order sets the surface index: 0 is the WebGL2 canvas and 1 the spare one, which
    // lets the tests tell from the index where the painter ended up.
    const p = await FramePainter.create([canvas(gl), canvas(fallback)], canvas(new FakeCanvas()), METRICS, 'webgl2', false, 1, idleClock);
    const changes: Array<[string, number]> = [];
    p.onRendererChange((info: RendererInfo, index) => changes.push([info.backend, index]));
    void p.render(frame([row(0, cells('keep'))]));
    return { p, gl, changes };
  }

  it('keeps WebGL2 when the lost context comes back within the second', async () => {
    // Only setTimeout is mocked, so setImmediate stays real and can still be awaited. The finally
    // block restores the timers for later tests.
    mock.timers.enable({ apis: ['setTimeout'] } as never);
    try {
      const { p, gl, changes } = await webglPainter();
      gl.dispatchEvent(new Event('webglcontextlost', { cancelable: true }));
      mock.timers.tick(500);
      gl.dispatchEvent(new Event('webglcontextrestored'));
      // One real turn of the event loop lets the promise callbacks started by the restored event
      // finish before the result is checked.
      await new Promise<void>((resolve) => setImmediate(resolve));
      // The listener is told of the recovery even though backend and surface stay the same.
      assert.deepEqual(changes, [['webgl2', 0]]);
      assert.equal(p.info.backend, 'webgl2');
      p.dispose();
    } finally {
      mock.timers.reset();
    }
  });

  it('falls back to the 2D canvas on its own surface when the context stays lost, and repaints the text', async () => {
    mock.timers.enable({ apis: ['setTimeout'] } as never);
    try {
      const { p, gl, changes } = await webglPainter();
      const lost = new Event('webglcontextlost', { cancelable: true });
      gl.dispatchEvent(lost);
      assert.equal(lost.defaultPrevented, true, 'the loss is cancelled so the context may come back');
      // This reaches the full second of waiting, whereas the test above stops at 500 ms and
      // restores the context in time.
      mock.timers.tick(1000);
      // Building the fallback takes asynchronous steps, so several turns of the event loop are
      // awaited before its result is read.
      for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
      assert.deepEqual(changes, [['canvas2d', 1]]);
      assert.equal(p.surfaceIndex, 1);
      assert.deepEqual([gl.width, gl.height], [1, 1], 'the lost backend gives its canvas up');
      p.dispose();
    } finally {
      mock.timers.reset();
    }
  });
});
