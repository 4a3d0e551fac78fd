// A window made very small by the window manager (Xvfb with openbox): the sidebars give way so
// the terminal keeps a usable width, the header's buttons do not lie over one another, and a
// wider window brings the sidebars back; the screen as painted is kept for a person to look at.
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { Box, overlaps } from '../support/boxes';
import { TestDisplay, TestHost, startHostOnDisplay, waitUntil } from '../support/harness';
import { UserInput, firstPaneWithShell, saveShot } from '../support/userInput';

const shotDir = process.env.KELNO_SHOTS ?? path.join(os.tmpdir(), 'kelno-tiny-shots');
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

/** The sidebar's width, the pane's columns and the boxes of the visible buttons of the title band. */
const look = (win: string, pane: string) =>
  host.evaluate<{ width: number; sidebar: number; cols: number; buttons: Box[] }>(
    win,
    `(() => {
  const sidebar = document.querySelector('.sidebar');
  const buttons = [...document.querySelectorAll('button, .pane-pill')].map((b) => ({ b, r: b.getBoundingClientRect() }))
    .filter(({ b, r }) => r.width > 0 && r.height > 0 && r.top < 40 && getComputedStyle(b).visibility !== 'hidden')
    .map(({ b, r }) => ({ name: b.getAttribute('aria-label') || b.title || b.textContent || b.className, left: r.left, right: r.right, top: r.top, bottom: r.bottom }));
  return { width: window.innerWidth, sidebar: sidebar ? sidebar.getBoundingClientRect().width : 0, cols: __kelno.host.get(${JSON.stringify(pane)})?.cols ?? 0, buttons };
})()`,
  );

test(
  'a 320x200 window folds its sidebars away for a usable terminal and gives them back when wide again',
  { skip: missing ? `needs ${missing}` : false, timeout: 120_000 },
  async () => {
    const [main] = await host.waitForWindows(1, 40_000);
    const win = main!.id;
    const input = new UserInput(host, win);
    const pane = await firstPaneWithShell(host, win, input, path.join(host.home, 'ready'));
    const wide = await look(win, pane);
    assert.ok(wide.sidebar > 0, 'the sidebar is open in a wide window');
    display!.wmctrl('-r', 'Kelno', '-e', '0,10,10,320,200');
    const small = await waitUntil(
      async () => {
        const now = await look(win, pane);
        return now.width <= 340 ? now : null;
      },
      'the small window',
      20_000,
    );
    // The page settles after the resize (a fit, a render).
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const settled = await look(win, pane);
    await saveShot(host, win, shotDir, 'tiny-320x200');
    assert.equal(settled.sidebar, 0, `no sidebar at ${small.width} px`);
    assert.ok(settled.cols >= 20, `the terminal has ${settled.cols} columns`);
    assert.deepEqual(overlaps(settled.buttons), []);
    // The same pane still takes typing.
    await input.type(`touch ${path.join(host.home, 'typed-small')}\r`);
    await waitUntil(
      () => import('node:fs').then((fs) => fs.existsSync(path.join(host.home, 'typed-small'))),
      'typing in the small window',
      20_000,
    );

    display!.wmctrl('-r', 'Kelno', '-e', '0,10,10,1000,700');
    const back = await waitUntil(
      async () => {
        const now = await look(win, pane);
        return now.width >= 900 && now.sidebar > 0 ? now : null;
      },
      'the sidebar back in a wide window',
      20_000,
    );
    assert.ok(back.cols > settled.cols);
    await saveShot(host, win, shotDir, 'wide-again');
  },
);
