/*
 * Exercises the resizer's contract with a fake terminal and a recorded send function: which grid a
 * box gives, when that grid is sent, and what a rejection or a hold changes. Each test alters the
 * box, calls fit directly and waits for the asynchronous sends before comparing the list. The
 * global getComputedStyle is replaced for the whole file, so all sizes include 8 px of side
 * padding.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WebVtResizer, type WebVtResizable } from './webVtResizer';

// The wrapper's 4 px side padding, as the page style sheet gives it.
(globalThis as { getComputedStyle?: unknown }).getComputedStyle = () => ({
  paddingLeft: '4px',
  paddingRight: '4px',
  paddingTop: '0px',
  paddingBottom: '0px',
});

/** A package terminal over a box of the given size with 8 x 16 pixel cells. */
function fakeTerminal(box: { width: number; height: number }) {
  const classes = new Set<string>();
  const term = {
    cols: 80,
    rows: 24,
    viewportY: 0,
    element: {
      // Getters, so a test that changes its box object is seen by the next fit.
      get clientWidth() {
        return box.width;
      },
      get clientHeight() {
        return box.height;
      },
      classList: { toggle: (name: string, on: boolean) => (on ? classes.add(name) : classes.delete(name)) },
    } as unknown as HTMLElement,
    renderer: { getMetrics: () => ({ width: 8, height: 16 }) },
    buffer: { active: { length: 24 } },
    // Writes the new grid back to the terminal, as a real one would, so later fits compare against
    // the current size.
    resize(cols: number, rows: number) {
      this.cols = cols;
      this.rows = rows;
    },
    onScroll: () => ({ dispose() {} }),
  };
  return term as WebVtResizable & typeof term;
}

/**
 * Promise callbacks already queued run before setImmediate fires, so a finished or rejected send
 * has been handled by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('WebVtResizer', () => {
  it('fits whole cells inside the padding and reports each new grid once', async () => {
    // 808 less 8 px of padding is 800, or 100 columns of 8 px; 480 / 16 gives 30 rows.
    const box = { width: 808, height: 480 };
    const term = fakeTerminal(box);
    const sent: string[] = [];
    const grids: string[] = [];
    const r = new WebVtResizer(
      'p1',
      term,
      (c, rows) => grids.push(`${c}x${rows}`),
      () => false,
      async (_id, c, rows) => {
        sent.push(`${c}x${rows}`);
      },
    );
    r.fit();
    r.fit();
    // 802 usable pixels make 100.25 columns, still 100 whole ones, so the box differs but the grid
    // does not.
    box.width = 810;
    r.fit();
    await settle();
    assert.deepEqual(sent, ['100x30'], 'a new client box with the same grid sends nothing');
    assert.deepEqual(grids, ['100x30']);
  });

  it('sends a size the host rejected again on the next fit, even for the same box', async () => {
    const box = { width: 808, height: 480 };
    const term = fakeTerminal(box);
    const sent: string[] = [];
    // The first send throws and the second succeeds. The third fit would succeed as well, but must
    // not send at all.
    const results = ['fail', 'ok'];
    const warn = console.warn;
    // Silenced because the rejected send is expected to warn; the finally block restores it even
    // if the test fails.
    console.warn = () => {};
    try {
      const r = new WebVtResizer(
        'p1',
        term,
        () => {},
        () => false,
        async (_id, c, rows) => {
          sent.push(`${c}x${rows}`);
          if (results.shift() === 'fail') throw new Error('no host');
        },
      );
      r.fit();
      await settle();
      r.fit();
      await settle();
      r.fit();
      await settle();
    } finally {
      console.warn = warn;
    }
    // Two entries for three fits: the failed send was repeated, the accepted one was not.
    assert.deepEqual(sent, ['100x30', '100x30']);
  });

  it('a hold keeps reporting on direct fits and a release refits', async () => {
    const box = { width: 808, height: 480 };
    const term = fakeTerminal(box);
    const sent: string[] = [];
    const r = new WebVtResizer(
      'p1',
      term,
      () => {},
      () => false,
      async (_id, c, rows) => {
        sent.push(`${c}x${rows}`);
      },
    );
    r.holdPty();
    assert.equal(r.ptyHeld, true);
    // 320 / 16 gives 20 rows, while the width still gives 100 columns.
    box.height = 320;
    r.fit();
    r.releasePty();
    await settle();
    assert.equal(r.ptyHeld, false);
    // A single entry shows that the fit during the hold and the refit on release do not send the
    // same grid twice.
    assert.deepEqual(sent, ['100x20']);
  });
});
