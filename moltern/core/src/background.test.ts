import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  backgroundRects, cssColor, packVertices, rendererBackendCount, rendererBackendOrder, showSurface,
  type LayoutMetrics, type PaintFrame,
} from './background';
import { DEFAULT_STYLE } from './cellTypes';
import type { RenderCell, RenderRow } from './RenderReader';

const metrics = (dpr = 1): LayoutMetrics => ({
  width: 40, height: 40, cellWidth: 10, cellHeight: 20, fontSize: 14, fontFamily: 'monospace', fontWeight: 400,
  fontWeightBold: 700, letterSpacing: 0, devicePixelRatio: dpr,
});
const FG = { r: 200, g: 200, b: 200 };
const BG = { r: 0, g: 0, b: 0 };
const RED = { r: 255, g: 0, b: 0 };

const cell = (x: number, patch: Partial<RenderCell> = {}): RenderCell => ({
  x, text: 'a', width: 'narrow', style: DEFAULT_STYLE, foreground: null, background: null, hyperlink: false, semanticContent: 'output', ...patch,
});
const row = (y: number, cells: RenderCell[], selection: RenderRow['selection'] = null): RenderRow => ({
  y, text: '', cells, wrapped: false, wrapContinuation: false, selection,
});
const frame = (rows: RenderRow[], cursor: Partial<PaintFrame['cursor']> = {}, colors: Partial<PaintFrame['colors']> = {}): PaintFrame => ({
  cols: 4, rows: 2, dirty: 'full',
  cursor: { visible: false, blinking: false, x: null, y: null, style: 'block', ...cursor },
  colors: { foreground: FG, background: BG, cursor: null, ...colors },
  viewportRows: rows,
});

describe('background rectangles', () => {
  it('only own backgrounds, inverse and selected cells make cell rectangles', () => {
    const sel = { r: 1, g: 2, b: 3, a: 0.3 };
    const inactive = { r: 4, g: 5, b: 6 };
    const rows = [row(0, [cell(0), cell(1, { background: RED }), cell(2, { style: { ...DEFAULT_STYLE, inverse: true } })]), row(1, [cell(0), cell(1, { background: RED })], { start: 1, end: 2 })];
    const cases: Array<{ name: string; focused: boolean; colors: Partial<PaintFrame['colors']>; selected: object }> = [
      { name: 'focused', focused: true, colors: { selectionBackground: sel, selectionInactiveBackground: inactive }, selected: sel },
      { name: 'unfocused', focused: false, colors: { selectionBackground: sel, selectionInactiveBackground: inactive }, selected: inactive },
      { name: 'unfocused without inactive colour', focused: false, colors: { selectionBackground: sel }, selected: sel },
      { name: 'no selection colours', focused: true, colors: {}, selected: FG },
    ];
    for (const c of cases) {
      const rects = backgroundRects(frame(rows, {}, c.colors), metrics(), true, c.focused);
      assert.deepEqual(rects, [
        { x: 10, y: 0, width: 10, height: 20, color: RED },
        { x: 20, y: 0, width: 10, height: 20, color: FG },
        { x: 10, y: 20, width: 10, height: 20, color: c.selected },
      ], c.name);
    }
  });

  it('draws the cursor by its style and device pixel ratio, after the cells', () => {
    const at = { visible: true, x: 1, y: 1 };
    const cases: Array<[string, number, Array<[number, number, number, number]>]> = [
      ['block', 1, [[10, 20, 10, 20]]],
      ['bar', 1, [[10, 20, 1, 20]]],
      ['bar', 2, [[10, 20, 2, 20]]],
      ['underline', 1, [[10, 38, 10, 2]]],
      ['underline', 2, [[10, 38, 10, 2]]],
      ['underline', 3, [[10, 37, 10, 3]]],
      ['block-hollow', 1, [[10, 20, 10, 1], [10, 39, 10, 1], [10, 20, 1, 20], [19, 20, 1, 20]]],
      ['something else', 1, [[10, 20, 10, 20]]],
    ];
    for (const [style, dpr, expected] of cases) {
      const rects = backgroundRects(frame([row(0, [cell(0, { background: RED })])], { ...at, style }, { cursor: RED }), metrics(dpr), true, true);
      assert.deepEqual(rects.slice(1).map((r) => [r.x, r.y, r.width, r.height]), expected, `${style} at ${dpr}`);
      assert.deepEqual(rects[1]!.color, RED);
    }
  });

  it('leaves the cursor out when hidden, in the blink-off phase or outside the viewport', () => {
    const cases: Array<[string, Partial<PaintFrame['cursor']>, boolean]> = [
      ['invisible', { visible: false, x: 0, y: 0 }, true],
      ['blink off', { visible: true, blinking: true, x: 0, y: 0 }, false],
      ['no row', { visible: true, x: 0, y: null }, true],
      ['no column', { visible: true, x: null, y: 0 }, true],
    ];
    for (const [name, cursor, blinkVisible] of cases) {
      assert.deepEqual(backgroundRects(frame([row(0, [cell(0)])], cursor), metrics(), blinkVisible, true), [], name);
    }
    const shown = backgroundRects(frame([row(0, [cell(0)])], { visible: true, blinking: true, x: 0, y: 0 }), metrics(), true, true);
    assert.deepEqual(shown.map((r) => r.color), [FG], 'a cursor without its own colour takes the foreground');
  });
});

describe('vertex packing', () => {
  it('maps pixels to clip space, two triangles of six floats per vertex', () => {
    const v = packVertices([{ x: 0, y: 0, width: 40, height: 40, color: { r: 255, g: 0, b: 51, a: 0.5 } }], 40, 40);
    assert.equal(v.length, 36);
    const vertices = [...Array(6).keys()].map((i) => [...v.slice(i * 6, i * 6 + 6)].map((n) => Math.round(n * 100) / 100));
    assert.deepEqual(vertices, [
      [-1, 1, 1, 0, 0.2, 0.5], [1, 1, 1, 0, 0.2, 0.5], [-1, -1, 1, 0, 0.2, 0.5],
      [-1, -1, 1, 0, 0.2, 0.5], [1, 1, 1, 0, 0.2, 0.5], [1, -1, 1, 0, 0.2, 0.5],
    ]);
    const quarter = packVertices([{ x: 20, y: 0, width: 20, height: 20, color: RED }], 40, 40);
    assert.deepEqual([quarter[0], quarter[1], quarter[5], quarter[30], quarter[31]], [0, 1, 1, 1, 0], 'absent alpha is 1');
    assert.equal(packVertices([], 40, 40).length, 0);
  });
});

describe('backend order and colours', () => {
  it('tries backends in order per renderer option', () => {
    const cases: Array<[string | undefined, string[]]> = [
      ['auto', ['webgpu', 'webgl2', 'canvas2d']], ['webgpu', ['webgpu']], ['webgl2', ['webgl2', 'canvas2d']],
      ['canvas2d', ['canvas2d']], ['vulkan', ['webgpu', 'webgl2', 'canvas2d']], [undefined, ['webgpu', 'webgl2', 'canvas2d']],
    ];
    for (const [option, order] of cases) {
      assert.deepEqual(rendererBackendOrder(option), order, String(option));
      assert.equal(rendererBackendCount(option), order.length);
    }
  });

  it('writes CSS colours in their short forms', () => {
    assert.equal(cssColor({ r: 29, g: 31, b: 33 }), 'rgb(29 31 33)');
    assert.equal(cssColor({ r: 29, g: 31, b: 33, a: 1 }), 'rgb(29 31 33)');
    assert.equal(cssColor({ r: 29, g: 31, b: 33, a: 0.5 }), 'rgba(29, 31, 33, 0.5)');
  });

  it('shows the surface at the index, removes the earlier ones and hides the later ones', () => {
    const canvases = [0, 1, 2].map(() => ({ style: { display: 'block' }, removed: false, remove() { this.removed = true; } }));
    showSurface({ backgrounds: canvases as unknown as HTMLCanvasElement[] }, 1);
    assert.deepEqual(canvases.map((c) => [c.style.display, c.removed]), [['none', true], ['block', false], ['none', false]]);
  });
});
