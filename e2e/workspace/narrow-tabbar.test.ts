// An editor pane opened from the file sidebar at the window's top right, its tab split to the
// right until the rightmost pane is narrower than the room the title band's buttons take (Xvfb
// with openbox, real clicks): no tab and no header part lies under the "+", the sidebar toggle
// or the caption buttons, and the pane beside the narrow one keeps a visible tab.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { Box, overlaps } from '../support/boxes';
import { TestDisplay, TestHost, startHostOnDisplay, waitUntil } from '../support/harness';
import { UserInput, centreOf, firstPaneWithShell, saveShot, shotsDir } from '../support/userInput';

const shotDir = shotsDir('kelno-narrow-tabbar-shots');
const missing = TestDisplay.missingTools();
const project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-narrow-tabbar-')));
const notes = path.join(project, 'notes.md');
let display: TestDisplay | null = null;
let host: TestHost;

before(async () => {
  if (missing) return;
  fs.writeFileSync(notes, '# Notes\n\nSome *markdown* text.\n');
  ({ display, host } = await startHostOnDisplay({ env: { SHELL: '/bin/bash' } }));
});
after(async () => {
  await host?.dispose();
  await display?.dispose();
  fs.rmSync(project, { recursive: true, force: true });
});

// The part of an element its clipping ancestors leave on screen (a tab scrolled or squeezed out
// of its strip shows nothing).
const VISIBLE_BOX = `(e) => {
  const r = e.getBoundingClientRect();
  let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
  for (let p = e.parentElement; p; p = p.parentElement) {
    const style = getComputedStyle(p);
    if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
    const b = p.getBoundingClientRect();
    [left, top, right, bottom] = [Math.max(left, b.left), Math.max(top, b.top), Math.min(right, b.right), Math.min(bottom, b.bottom)];
  }
  return { left, top, right, bottom };
}`;

/** What is shown in the title band: buttons, pills, editor tabs, each as far as it is visible. */
const bandBoxes = (win: string) =>
  host.evaluate<Box[]>(
    win,
    `(() => {
  const visible = ${VISIBLE_BOX};
  return [...document.querySelectorAll('button, .pane-pill, .editor-tab')]
    .filter((e) => getComputedStyle(e).visibility !== 'hidden')
    .map((e) => {
      const pane = e.closest('[data-pane-id]')?.dataset.paneId ?? '';
      return { name: (pane ? pane.slice(0, 8) + ' ' : '') + (e.getAttribute('aria-label') || e.title || e.className), ...visible(e) };
    })
    .filter((b) => b.right - b.left > 1 && b.bottom - b.top > 1 && b.top < 34);
})()`,
  );

interface PaneBox {
  id: string;
  left: number;
  right: number;
  editor: boolean;
}

test(
  "splitting an editor tab at the top right down to a pane narrower than the title band's buttons keeps every tab clear of them",
  { skip: missing ? `needs ${missing}` : false, timeout: 180_000 },
  async () => {
    const [main] = await host.waitForWindows(1, 40_000);
    const win = main!.id;
    const input = new UserInput(host, win);
    const js = <T>(expression: string) => host.evaluate<T>(win, expression);
    const clickOn = async (selector: string) => {
      const at = await centreOf(host, win, selector);
      await input.click(at.x, at.y);
    };
    const terminal = await firstPaneWithShell(host, win, input, path.join(host.home, 'ready'));
    await input.type(`cd ${project}\r`);
    await host.waitFor(win, `__kelno.layout.value.panes[${JSON.stringify(terminal)}].cwd === ${JSON.stringify(project)}`, 20_000);

    // The file sidebar opens the file in an editor pane beside the terminal; with both sidebars
    // closed the editor pane is the window's top right pane.
    await clickOn('.chrome-right-sidebar-toggle');
    const row = `.file-tree-row[data-path=${JSON.stringify(notes)}]`;
    await host.waitFor(win, `!!document.querySelector(${JSON.stringify(row)})`, 20_000);
    await clickOn(row);
    await host.waitFor(win, `!!document.querySelector('.pane-view .editor-tab[data-path=${JSON.stringify(notes)}]')`, 20_000);
    await clickOn('.chrome-right-sidebar-toggle');
    await clickOn('.chrome-sidebar-toggle');
    await host.waitFor(win, `!document.querySelector('.app-shell.sidebar-open, .app-shell.right-sidebar-open')`, 10_000);

    const panes = () =>
      js<PaneBox[]>(
        `[...document.querySelectorAll('.pane-view[data-pane-id]')].map((e) => {
          const r = e.getBoundingClientRect();
          return { id: e.dataset.paneId, left: r.left, right: r.right, editor: !!e.querySelector('.editor-tabbar') };
        })`,
      );
    // "Split right" from the tab menu of the rightmost editor pane halves it, until it is narrower
    // than the trailing gutter less a header's own 8 px (Linux: 184 px).
    for (let splits = 1; splits <= 4; splits++) {
      const before = await panes();
      const rightmost = before.reduce((a, b) => (b.right > a.right ? b : a));
      if (rightmost.right - rightmost.left < 176) break;
      assert.ok(rightmost.editor, JSON.stringify(before));
      const tab = await js<{ x: number; y: number } | null>(
        `(() => {
          const tab = document.querySelector('.pane-view[data-pane-id=${JSON.stringify(rightmost.id)}] .editor-tab');
          const b = (${VISIBLE_BOX})(tab);
          return b.right - b.left > 4 ? { x: (b.left + b.right) / 2, y: (b.top + b.bottom) / 2 } : null;
        })()`,
      );
      assert.ok(tab, `the rightmost editor pane shows part of its tab: ${JSON.stringify(before)}`);
      await input.mouse('mouseMoved', tab.x, tab.y);
      await input.mouse('mousePressed', tab.x, tab.y, { button: 'right' });
      await input.mouse('mouseReleased', tab.x, tab.y, { button: 'right' });
      await host.waitFor(win, `!!document.querySelector('.editor-tab-menu .chrome-menu-item')`, 10_000);
      await clickOn('.editor-tab-menu .chrome-menu-item');
      await waitUntil(async () => (await panes()).length === before.length + 1 || null, `${before.length + 1} panes`, 20_000);
    }
    const laidOut = await panes();
    const [last, beside] = [...laidOut].sort((a, b) => b.right - a.right);
    assert.ok(last && beside && last.right - last.left < 176, `a rightmost pane narrower than 176 px: ${JSON.stringify(laidOut)}`);
    assert.ok(beside.editor, `an editor pane beside it: ${JSON.stringify(laidOut)}`);
    await saveShot(host, win, shotDir, 'narrow-tabbar');

    await waitUntil(
      async () => {
        const found = overlaps(await bandBoxes(win));
        if (found.length > 0) throw new Error(found.join('; '));
        return true;
      },
      'a title band where nothing lies over anything else',
      10_000,
    );
    // The pane beside the narrow one still shows part of its tab, left of the window's buttons.
    const shown = await js<{ tab: number; right: number; buttons: number }>(
      `(() => {
        const b = (${VISIBLE_BOX})(document.querySelector('.pane-view[data-pane-id=${JSON.stringify(beside.id)}] .editor-tab'));
        const buttons = Math.min(...[...document.querySelectorAll('.chrome-plus-btn, .chrome-right-sidebar-toggle, .chrome-caption-btn')].map((e) => e.getBoundingClientRect().left));
        return { tab: b.right - b.left, right: b.right, buttons };
      })()`,
    );
    assert.ok(shown.tab > 8 && shown.right <= shown.buttons, JSON.stringify(shown));
  },
);
