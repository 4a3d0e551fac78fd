// A window split again and again with the split key until its rightmost pane is about 22 columns
// wide (Xvfb with openbox): the pane headers of the top row keep clear of the title band's
// floating buttons, and nothing in a header lies over anything else.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { Box, overlaps } from '../support/boxes';
import { TestDisplay, TestHost, startHostOnDisplay, waitUntil } from '../support/harness';
import { UserInput, firstPaneWithShell, saveShot, shotsDir } from '../support/userInput';

const shotDir = shotsDir('kelno-narrow-header-shots');
const missing = TestDisplay.missingTools();
let display: TestDisplay | null = null;
let host: TestHost;

before(async () => {
  if (missing) return;
  ({ display, host } = await startHostOnDisplay({ env: { SHELL: '/bin/bash' } }));
});
after(async () => {
  await host?.dispose();
  await display?.dispose();
});

/** The boxes of what is shown in the title band: buttons, pills, labels; and each pane's columns. */
const look = (win: string) =>
  host.evaluate<{ boxes: Box[]; cols: Record<string, number> }>(
    win,
    `(() => {
  const shown = (e) => { const r = e.getBoundingClientRect(); return r.width > 0 && r.height > 0 && r.top < 40 && getComputedStyle(e).visibility !== 'hidden'; };
  const boxes = [...document.querySelectorAll('button, .pane-pill, .pane-status-icon > *')].filter(shown).map((b) => {
    const r = b.getBoundingClientRect();
    const pane = b.closest('[data-pane-id]')?.dataset.paneId ?? '';
    return { name: (pane ? pane + ' ' : '') + (b.getAttribute('aria-label') || b.title || b.className), left: r.left, right: r.right, top: r.top, bottom: r.bottom };
  });
  const cols = {};
  for (const e of document.querySelectorAll('.pane-view[data-pane-id]')) cols[e.dataset.paneId] = __kelno.host.get(e.dataset.paneId)?.cols ?? 0;
  return { boxes, cols };
})()`,
  );

test(
  'splitting with the split key down to a pane of about 22 columns keeps its header clear of the window buttons',
  { skip: missing ? `needs ${missing}` : false, timeout: 150_000 },
  async () => {
    const [main] = await host.waitForWindows(1, 40_000);
    const win = main!.id;
    const input = new UserInput(host, win);
    await firstPaneWithShell(host, win, input, path.join(host.home, 'ready'));
    // The panes' widths as laid out, which follow a split at once (their grids a moment later).
    const widths = () =>
      host.evaluate<number[]>(
        win,
        `[...document.querySelectorAll('.pane-view[data-pane-id]')].map((e) => e.getBoundingClientRect().width)`,
      );
    // Each split halves the focused (rightmost) pane, down to about 22 columns (some 190 px).
    for (let splits = 1; splits <= 6; splits++) {
      await input.press('Control+\\');
      const laidOut = await waitUntil(
        async () => {
          const now = await widths();
          return now.length === splits + 1 ? now : null;
        },
        `${splits + 1} panes`,
        30_000,
      );
      if (Math.min(...laidOut) < 210) break;
    }
    const cols = await waitUntil(
      async () => {
        const { cols: now } = await look(win);
        return Object.values(now).length > 2 && Math.min(...Object.values(now)) <= 24 ? now : null;
      },
      'a pane of about 22 columns',
      30_000,
    );
    await saveShot(host, win, shotDir, 'narrow-panes');
    assert.ok(Math.min(...Object.values(cols)) >= 18, `the panes have ${JSON.stringify(cols)} columns`);
    await waitUntil(
      async () => {
        const found = overlaps((await look(win)).boxes);
        if (found.length > 0) throw new Error(found.join('; '));
        return true;
      },
      'a title band where nothing lies over anything else',
      10_000,
    );
    // A narrow pane away from the window's buttons keeps its whole header; the one under them
    // keeps only its band.
    const headers = await host.evaluate<Array<{ cols: number; right: number; pill: boolean; menu: boolean; close: boolean }>>(
      win,
      `[...document.querySelectorAll('.pane-view[data-pane-id]')].map((pane) => {
        const seen = (selector) => { const e = pane.querySelector(selector); return !!e && e.getBoundingClientRect().width > 0 && getComputedStyle(e).visibility === 'visible'; };
        return { cols: __kelno.host.get(pane.dataset.paneId)?.cols ?? 0, right: pane.getBoundingClientRect().right,
          pill: seen('.pane-pill'), menu: seen('.pane-menu-btn'), close: seen('.pane-close-btn') };
      })`,
    );
    const edge = Math.max(...headers.map((h) => h.right));
    const inner = headers.filter((h) => h.cols <= 24 && h.right < edge - 1);
    assert.ok(inner.length > 0, JSON.stringify(headers));
    for (const header of inner) assert.deepEqual([header.pill, header.menu, header.close], [true, true, true], JSON.stringify(header));
    const outer = headers.find((h) => h.right >= edge - 1)!;
    assert.deepEqual([outer.pill, outer.menu, outer.close], [false, false, false], JSON.stringify(outer));
  },
);
