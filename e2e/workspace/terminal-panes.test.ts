// Panes as a user splits and ends them, with the chords and the shell's own exit: the width a
// pane is left with (on screen and in the terminal's columns), and a window whose last terminal
// ended, with the real host, bash and DevTools input.
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { TestHost, waitUntil } from '../support/harness';
import { UserInput, firstPaneWithShell, saveShot, terminalPaneIds } from '../support/userInput';

const shotDir = process.env.KELNO_SHOTS ?? path.join(os.tmpdir(), 'kelno-panes-shots');
let host: TestHost;
let win: string;
let input: UserInput;

before(async () => {
  host = await TestHost.start({ env: { SHELL: '/bin/bash' } });
  win = (await host.waitForWindows(1, 40_000))[0]!.id;
  input = new UserInput(host, win);
});
after(async () => {
  await host.dispose();
});

/** The width of each terminal pane's box and the width of the area the panes share. */
const widths = (): Promise<{ area: number; panes: Record<string, number>; cols: Record<string, number> }> =>
  host.evaluate(
    win,
    `(() => {
  const panes = {}; const cols = {};
  for (const e of document.querySelectorAll('.pane-view[data-pane-id]')) {
    panes[e.dataset.paneId] = Math.round(e.getBoundingClientRect().width);
    cols[e.dataset.paneId] = __kelno.host.get(e.dataset.paneId)?.cols ?? 0;
  }
  const first = document.querySelector('.pane-view[data-pane-id]');
  let area = first?.parentElement;
  while (area && area.classList.contains('layout-branch')) area = area.parentElement;
  return { area: Math.round(area?.getBoundingClientRect().width ?? 0), panes, cols };
})()`,
  );

/** Presses the split chord in the focused pane and answers the new pane, focused, once its terminal runs. */
async function split(): Promise<string> {
  const before = await terminalPaneIds(host, win);
  await input.press('Control+\\');
  const fresh = await waitUntil(async () => (await terminalPaneIds(host, win)).find((id) => !before.includes(id)), 'the new pane', 30_000);
  await waitUntil(async () => ((await widths()).cols[fresh] ?? 0) > 0 || null, 'the new terminal', 20_000);
  await host.waitFor(win, `document.activeElement?.closest('[data-pane-id]')?.dataset.paneId === ${JSON.stringify(fresh)}`, 20_000);
  return fresh;
}

test(
  'closing a pane just split off gives its size back to the pane it came from, on screen and in columns',
  { timeout: 120_000 },
  async () => {
    const left = await firstPaneWithShell(host, win, input, path.join(host.home, 'ready-1'));
    await split();
    const halves = await waitUntil(async () => {
      const now = await widths();
      return Object.keys(now.panes).length === 2 && now.panes[left]! < now.area * 0.6 ? now : null;
    }, 'two halves');
    // The left pane split with the chord, and the new pane closed with the close chord.
    const leftBox = await host.evaluate<{ x: number; y: number }>(
      win,
      `(() => {
    const r = document.querySelector('[data-pane-id=${JSON.stringify(left)}] :is(.xterm-screen, .moltern)').getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`,
    );
    await input.click(leftBox.x, leftBox.y);
    await split();
    await input.press('Control+Shift+W');
    await waitUntil(async () => (await terminalPaneIds(host, win)).length === 2 || null, 'the new pane closed', 20_000);
    const after = await waitUntil(
      async () => {
        const now = await widths();
        return now.cols[left] === halves.cols[left] ? now : null;
      },
      'the left pane back to its columns',
      10_000,
    ).catch(async (error) => {
      await saveShot(host, win, shotDir, 'pane-after-close');
      throw new Error(`${(error as Error).message}; before ${JSON.stringify(halves)} after ${JSON.stringify(await widths())}`);
    });
    assert.ok(Math.abs(after.panes[left]! - halves.panes[left]!) <= 2, `${JSON.stringify(after)} against ${JSON.stringify(halves)}`);
    await saveShot(host, win, shotDir, 'pane-closed');
  },
);

test('after exit in the last pane the empty window shows a button that starts a new terminal', { timeout: 120_000 }, async () => {
  // Every pane's shell ends the way a user ends it.
  for (let left = (await terminalPaneIds(host, win)).length; left > 0; left--) {
    const [pane] = await terminalPaneIds(host, win);
    const box = await host.evaluate<{ x: number; y: number }>(
      win,
      `(() => {
      const r = document.querySelector('[data-pane-id=${JSON.stringify(pane)}] :is(.xterm-screen, .moltern)').getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`,
    );
    await input.click(box.x, box.y);
    await input.type('exit\r');
    await waitUntil(async () => !(await terminalPaneIds(host, win)).includes(pane!) || null, 'the pane gone', 20_000);
  }
  const button = await waitUntil(
    () =>
      host.evaluate<{ x: number; y: number; text: string } | null>(
        win,
        `(() => {
    const b = document.querySelector('.workspace-empty button');
    if (!b) return null;
    const r = b.getBoundingClientRect();
    return r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2, text: b.textContent } : null;
  })()`,
      ),
    'the new terminal button',
    10_000,
  ).catch(async (error) => {
    await saveShot(host, win, shotDir, 'empty-window');
    throw error;
  });
  assert.equal(button.text, 'New terminal');
  await saveShot(host, win, shotDir, 'empty-window');
  await input.click(button.x, button.y);
  const ready = path.join(host.home, 'ready-again');
  await firstPaneWithShell(host, win, input, ready);
  assert.equal((await terminalPaneIds(host, win)).length, 1);
});
