// Panes split off with the chord on a real X keyboard (xdotool under Xvfb with openbox) until they
// are narrower than the shell's prompt: each new shell starts at the width its pane shows, so its
// prompt is drawn once; checked in the rows the view holds, the rows painted and the shell's
// $COLUMNS; keys typed into a new pane as soon as it has the focus are not lost.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { TestDisplay, TestHost, startHostOnDisplay, waitUntil } from '../support/harness';
import { UserInput, centreOf, decodePng, inkRows, paneScreenRect, saveShot, terminalPaneIds, xdotool } from '../support/userInput';

const shotDir = process.env.KELNO_SHOTS ?? path.join(os.tmpdir(), 'kelno-split-narrow-shots');
const missing = [TestDisplay.missingTools(), fs.existsSync('/usr/bin/xdotool') ? '' : 'xdotool'].filter(Boolean).join(', ');
const running: Array<{ display: TestDisplay | null; host: TestHost }> = [];
const homes: string[] = [];
after(async () => {
  for (const { host, display } of running) {
    await host.dispose();
    await display?.dispose();
  }
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/** Longer than the narrow panes are wide, without blanks, so that it can be counted in wrapped rows. */
const PROMPT = 'kelno-split-prompt-0123456789abcdef>';

test(
  'panes split off narrower than the prompt show it once, and their shells know the width they show',
  { skip: missing ? `needs ${missing}` : false, timeout: 240_000 },
  async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-split-narrow-'));
    homes.push(home);
    fs.writeFileSync(path.join(home, '.bashrc'), `PS1='${PROMPT} '\nHISTFILE=/dev/null\n`);
    const started = await startHostOnDisplay({ home, env: { SHELL: '/bin/bash' } });
    running.push(started);
    const { host, display } = started;
    assert.ok(display, 'an X display');
    const win = (await host.waitForWindows(1, 40_000))[0]!.id;
    const js = <T>(expression: string): Promise<T> => host.evaluate<T>(win, expression);
    const onView = (paneId: string, body: string) => `((v) => ${body})(__kelno.host.get(${JSON.stringify(paneId)}))`;
    /** The rows of a pane's viewport, trailing blanks removed. */
    const rows = async (paneId: string): Promise<string[]> =>
      (
        await js<string>(
          onView(
            paneId,
            `!v ? '' : v.engine ? v.screenText() : (() => { const b = v.term.buffer.active; const out = [];
              for (let y = b.viewportY; y < b.viewportY + v.term.rows; y++) out.push(b.getLine(y)?.translateToString(true) ?? '');
              return out.join('\\n'); })()`,
          ),
        )
      )
        .split('\n')
        .map((row) => row.trimEnd());
    const joined = async (paneId: string): Promise<string> => (await rows(paneId)).join('');
    const squeezed = (value: string) => value.replace(/\s/g, '');
    const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const focusedPane = () => js<string | null>(`document.activeElement?.closest('[data-pane-id]')?.dataset.paneId ?? null`);

    const first = await waitUntil(async () => (await terminalPaneIds(host, win))[0], 'the first terminal pane', 30_000);
    await waitUntil(async () => (await joined(first)).includes(PROMPT), 'the first prompt', 30_000);
    await waitUntil(() => display.titles().length === 1, 'the window on the display', 20_000);
    const centre = await centreOf(host, win, `[data-pane-id="${first}"] :is(.xterm-screen, .moltern)`);
    await new UserInput(host, win).click(centre.x, centre.y);
    await waitUntil(async () => (await focusedPane()) === first || null, 'the focus in the first pane', 10_000);

    const fresh: string[] = [];
    for (let split = 1; split <= 4; split++) {
      const before = await terminalPaneIds(host, win);
      xdotool(display.name, 'key', '--clearmodifiers', 'ctrl+backslash');
      const pane = await waitUntil(
        async () => (await terminalPaneIds(host, win)).find((id) => !before.includes(id)),
        `pane ${split}`,
        30_000,
      );
      fresh.push(pane);
      await waitUntil(async () => (await focusedPane()) === pane || null, `the focus in pane ${split}`, 20_000);
      const marker = path.join(home, `columns-${split}`);
      const command = `echo "$COLUMNS" > ${marker}`;
      if (split === 1) {
        // Typed at once, before the shell may run: nothing is lost. (A shell echoes keys typed ahead
        // of its prompt as it pleases, so the rows are not checked here.)
        xdotool(display.name, 'type', '--delay', '15', `${command}\n`);
      } else {
        await waitUntil(async () => (await joined(pane)).includes(PROMPT) || null, `pane ${split}: the prompt`, 30_000);
        await settle(500);
        const text = await joined(pane);
        assert.equal(squeezed(text), PROMPT, `pane ${split}: the prompt once: ${JSON.stringify(text)}`);
        xdotool(display.name, 'type', '--delay', '15', `${command}\n`);
      }
      await waitUntil(() => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8').trim() !== '', `the command in pane ${split}`, 30_000);
      const cols = await js<number>(onView(pane, 'v.cols'));
      assert.equal(fs.readFileSync(marker, 'utf8').trim(), String(cols), `pane ${split}: the shell knew the width the pane shows`);
      if (split === 1) continue;
      const expected = squeezed(`${PROMPT}${command}${PROMPT}`);
      await waitUntil(async () => squeezed(await joined(pane)) === expected || null, `pane ${split}: the next prompt`, 10_000).catch(
        () => {},
      );
      const text = await joined(pane);
      assert.equal(
        squeezed(text),
        expected,
        `pane ${split} (${cols} columns): one prompt, the command, the next prompt: ${JSON.stringify(text)}`,
      );
    }
    const last = fresh.at(-1)!;
    const cols = await js<number>(onView(last, 'v.cols'));
    assert.ok(cols < PROMPT.length, `the last pane has ${cols} columns, fewer than the prompt's ${PROMPT.length}`);

    // What is painted in the newest pane: ink in exactly the rows its lines wrap into (down to the
    // cursor's), from the top, nothing under them.
    const rect = await paneScreenRect(host, win, last);
    const cellPx = await js<number>(
      onView(
        last,
        `v.engine ? v.engine.geometry.cellHeightPx : document.querySelector('[data-pane-id="${last}"] .xterm-screen').getBoundingClientRect().height * (window.devicePixelRatio || 1) / v.rows`,
      ),
    );
    const shown = await rows(last);
    const cursorRow = await js<number>(onView(last, 'v.engine ? v.engine.currentState().cursorY : v.term.buffer.active.cursorY'));
    const expectedRows =
      Math.max(
        shown.findLastIndex((row) => row !== ''),
        cursorRow,
      ) + 1;
    assert.ok(expectedRows >= 4, `the lines wrap: ${JSON.stringify(shown.slice(0, expectedRows))}`);
    const png = decodePng(await saveShot(host, win, shotDir, 'split-narrow'));
    const pixelRows = inkRows(png, rect);
    const inked = Array.from({ length: Math.floor(rect.height / cellPx) }, (_, row) =>
      pixelRows.slice(Math.round(row * cellPx), Math.round((row + 1) * cellPx)).some(Boolean),
    );
    assert.deepEqual(
      inked.map((has, row) => (has ? row : -1)).filter((row) => row >= 0),
      Array.from({ length: expectedRows }, (_, row) => row),
      'painted rows',
    );
  },
);
