/*
 * Runs MolternResizer against a fake engine whose box the test changes between calls, then
 * compares the recorded engine calls and PTY sizes with the expected order. The box object is
 * shared by reference, so a new width takes effect at the next fit() with no event fired. With 10
 * x 20 cells and no device pixel ratio in the runtime, the expected grids can be worked out by
 * hand. The second group checks the pure helpers for cell size, module address and theme.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { TerminalGeometry } from '../../../moltern/core';
import { MolternResizer, moduleUrl, molternCellCssPx, molternThemeFromXterm, type ResizableEngine } from './molternResizer';

/** An engine over a box of the given CSS size with 10 x 20 pixel cells. */
function fakeEngine(box: { width: number; height: number; connected?: boolean }) {
  const calls: string[] = [];
  let geometry: TerminalGeometry = { cols: 80, rows: 24, cellWidthPx: 10, cellHeightPx: 20, widthPx: 800, heightPx: 480 };
  const element = {
    get isConnected() {
      return box.connected ?? true;
    },
    // The rounded box, as the DOM gives it, beside the exact one the engine measures itself by.
    get clientWidth() {
      return Math.round(box.width);
    },
    get clientHeight() {
      return Math.round(box.height);
    },
    getBoundingClientRect: () => ({ width: box.width, height: box.height }),
  } as unknown as HTMLElement;
  const engine: ResizableEngine = {
    element,
    get geometry() {
      return geometry;
    },
    resizeObserver: null,
    resize(cols, rows) {
      calls.push(`resize ${cols}x${rows}`);
      // Replaces the geometry object rather than changing it, so a reader that kept the earlier
      // object still sees the old grid and must read the getter again.
      geometry = { ...geometry, cols, rows, widthPx: cols * 10, heightPx: rows * 20 };
    },
    fit() {
      calls.push('fit');
    },
  };
  return { engine, calls };
}

/**
 * The results are used up one per send; once the list is empty shift() gives undefined and the
 * send succeeds.
 */
function resizer(box: { width: number; height: number; connected?: boolean }, results: Array<'ok' | 'fail'> = []) {
  const { engine, calls } = fakeEngine(box);
  const sent: string[] = [];
  const grids: string[] = [];
  const r = new MolternResizer(
    'p1',
    engine,
    (cols, rows) => grids.push(`${cols}x${rows}`),
    () => false,
    async (_id, cols, rows) => {
      // An async function runs synchronously up to its first await, so the size is recorded before
      // fit() returns and the tests can check it without waiting.
      sent.push(`${cols}x${rows}`);
      if (results.shift() === 'fail') throw new Error('no host');
    },
  );
  return { r, calls, sent, grids, engine };
}

/**
 * setImmediate fires after the pending promise callbacks, so the rejection handler of a failed
 * send has run by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('engine view fitting', () => {
  it('fits whole cells and sends one PTY resize for repeated fits of the same box', () => {
    const box = { width: 801, height: 250 };
    const { r, calls, sent } = resizer(box);
    r.fit();
    // Box and cell are unchanged, so this call ends at the comparison in fit() and adds nothing to
    // either list.
    r.fit();
    assert.deepEqual(calls, ['resize 80x12']);
    assert.deepEqual(sent, ['80x12']);
    box.width = 405;
    r.fit();
    assert.deepEqual(sent, ['80x12', '40x12']);
    r.releasePty();
    assert.deepEqual(sent, ['80x12', '40x12'], 'a release measures again but the grid has not changed');
    // A pane 179.6 pixels wide holds 17 whole cells, as the engine's own fit counts them: no 18 in between.
    box.width = 179.6;
    r.fit();
    assert.deepEqual(sent, ['80x12', '40x12', '17x12']);
    r.dispose();
  });

  it('keeps the last grid while the view is outside the document instead of reporting 80 x 24', () => {
    const box = { width: 400, height: 200, connected: true };
    const { r, calls, sent } = resizer(box);
    r.fit();
    box.connected = false;
    // The empty box differs from the remembered 400 x 200, so it is the isConnected check that
    // ends this fit, before any measuring.
    box.width = 0;
    box.height = 0;
    r.fit();
    assert.deepEqual(calls, ['resize 40x10']);
    assert.deepEqual(sent, ['40x10']);
    r.dispose();
  });

  it('sends a grid again at its next report after a failed PTY resize', async () => {
    const box = { width: 400, height: 200 };
    const { r, sent } = resizer(box, ['ok', 'fail']);
    r.fit();
    box.height = 100;
    r.fit();
    await settle();
    // The failure put the remembered grid back to 40x10, so 40x5 counts as new. The report is made
    // directly because fit() would stop at the unchanged box.
    r.notePtyGrid(40, 5);
    assert.deepEqual(sent, ['40x10', '40x5', '40x5']);
    r.dispose();
  });

  it('ends a hold whose sash release was missed at the next fit', () => {
    let dragging = true;
    const { engine } = fakeEngine({ width: 400, height: 200 });
    const sent: string[] = [];
    const r = new MolternResizer(
      'p1',
      engine,
      () => {},
      () => dragging,
      async (_id, cols, rows) => {
        sent.push(`${cols}x${rows}`);
      },
    );
    r.holdPty();
    assert.equal(r.ptyHeld, true);
    dragging = false;
    // This fit finds the hold without a drag and hands over to releasePty(), whose own fit sends
    // the single 40x10.
    r.fit();
    assert.equal(r.ptyHeld, false);
    assert.deepEqual(sent, ['40x10']);
    r.dispose();
  });
});

describe('engine view helpers', () => {
  it('takes the CSS cell from device pixels only when that width is plausible', () => {
    // 17 / 2 = 8.5 lies within 6 to 14 and is used; 40 / 2 = 20 does not, so both sides stay
    // undivided; a ratio of 0 counts as 1.
    assert.deepEqual(molternCellCssPx({ cellWidthPx: 17, cellHeightPx: 34 }, 2), { width: 8.5, height: 17 });
    assert.deepEqual(molternCellCssPx({ cellWidthPx: 40, cellHeightPx: 80 }, 2), { width: 40, height: 80 });
    assert.deepEqual(molternCellCssPx({ cellWidthPx: 9, cellHeightPx: 18 }, 0), { width: 9, height: 18 });
  });

  it('resolves the module files against the page address, served or from disk', () => {
    assert.equal(moduleUrl('moltern-vt.wasm', 'https://app.kelno.localhost/index.html'), 'https://app.kelno.localhost/moltern-vt.wasm');
    assert.equal(moduleUrl('moltern-vt.wasm', 'file:///opt/kelno/app/index.html'), 'file:///opt/kelno/app/moltern-vt.wasm');
  });

  it('copies the theme and makes only the background translucent for glass', () => {
    const theme = { background: '#102030', foreground: '#eeeeee', red: '#ff0000', scrollbarSliderBackground: '#123456' };
    assert.deepEqual(molternThemeFromXterm(theme), { background: '#102030', foreground: '#eeeeee', red: '#ff0000' });
    assert.deepEqual(molternThemeFromXterm(theme, true), {
      background: { r: 16, g: 32, b: 48, a: 0.38 },
      foreground: '#eeeeee',
      red: '#ff0000',
    });
    // No translucent colour comes back for this value, so the copied background stays.
    assert.deepEqual(molternThemeFromXterm({ background: 'transparent' }, true), { background: 'transparent' });
  });
});
