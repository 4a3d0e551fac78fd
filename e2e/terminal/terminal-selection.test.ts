// Selecting, copying and typing in a real window under Xvfb, in both terminal views: real mouse
// and key events, the X clipboard as xsel reads it, what bash ran, and the rows the view paints.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { TestDisplay, TestHost, startHostOnDisplay, waitUntil } from '../support/harness';
import {
  UserInput,
  decodePng,
  firstPaneWithShell,
  inkRatio,
  openWindowWithView,
  recordTitles,
  saveShot,
  terminalPaneIds,
  titleMark,
  viewHasRead,
} from '../support/userInput';

/**
 * Plays the same user scenarios against each of the two terminal views. A scenario has bash print
 * known text, turns a column and row into a page position, sends mouse or key events there, and
 * then checks the clipboard, a file written by the shell or the rows on screen. Both views use one
 * host and one X clipboard, and the tests of a view share its window, pane and shell, so leftovers
 * of an earlier step have to be cleared or told apart by name.
 */
const shotDir = process.env.KELNO_SHOTS ?? path.join(os.tmpdir(), 'kelno-selection-shots');
/**
 * Empty when every tool is there; otherwise it becomes the skip reason of both suites.
 */
const missing = TestDisplay.missingTools() || (fs.existsSync('/usr/bin/xsel') ? '' : 'xsel');
let display: TestDisplay | null = null;
let host: TestHost;

before(async () => {
  // The skip option belongs to the suites, not to this hook, so the hook has to check for itself
  // before it starts a display.
  if (missing) return;
  ({ display, host } = await startHostOnDisplay({ env: { SHELL: '/bin/bash' } }));
});
after(async () => {
  // The host goes first because it draws on the display. On a skipped run neither was started,
  // hence the optional calls.
  await host?.dispose();
  await display?.dispose();
});

/**
 * DISPLAY is overridden so that xsel reads the clipboard of the test display and not that of the
 * desktop the tests were started from.
 */
const clipboard = (): string => execFileSync('xsel', ['-b', '-o'], { env: { ...process.env, DISPLAY: display!.name }, encoding: 'utf8' });
/**
 * Called before a selection is made, so that a later match can only come from a new copy and not
 * from text an earlier step left behind.
 */
const clearClipboard = (): void => {
  execFileSync('xsel', ['-b', '-c'], { env: { ...process.env, DISPLAY: display!.name } });
};

for (const view of ['engine', 'xterm'] as const) {
  describe(`the ${view} view`, { skip: missing ? `needs ${missing}` : false }, () => {
    let win: string;
    let input: UserInput;
    let pane: string;
    // Both views write into the same home directory. Without the view in the name, a file left by
    // the engine suite would end the xterm suite's wait at once.
    const file = (name: string): string => path.join(host.home, `${view}-${name}`);
    const js = <T>(expression: string): Promise<T> => host.evaluate<T>(win, expression);
    // Wraps `body` as an expression for the page, with `v` bound to this pane's view. `pane` is
    // read at the call, so this works only after the suite's before hook has set it.
    const viewJs = (body: string) => `((v) => ${body})(__kelno.host.get(${JSON.stringify(pane)}))`;

    /** The painted rows of the viewport, trailing blanks removed, and whether it shows the bottom. */
    const viewport = (): Promise<{ rows: string[]; atBottom: boolean }> =>
      js(
        viewJs(`v.engine
      ? v.engine.readViewport().then((s) => { const st = v.engine.currentState();
          return { rows: s.viewportRows.map((r) => r.text.trimEnd()), atBottom: st.viewportY >= st.scrollbackRows }; })
      : (() => { const b = v.term.buffer.active; const rows = [];
          for (let y = b.viewportY; y < b.viewportY + v.term.rows; y++) rows.push(b.getLine(y)?.translateToString(true) ?? '');
          return { rows, atBottom: b.viewportY >= b.baseY }; })()`),
      );

    /** The page position of a cell's centre. */
    const cell = (col: number, row: number): Promise<{ x: number; y: number }> =>
      js(
        viewJs(`(() => {
      const grid = document.querySelector('[data-pane-id=${JSON.stringify(pane)}] :is(.xterm-screen, .moltern)').getBoundingClientRect();
      const g = v.engine?.geometry; const dpr = window.devicePixelRatio || 1;
      const w = g ? g.cellWidthPx / dpr : grid.width / v.cols; const h = g ? g.cellHeightPx / dpr : grid.height / v.rows;
      return { x: grid.left + w * (${col} + 0.5), y: grid.top + h * (${row} + 0.5) };
    })()`),
      );

    /** Types a line and waits until bash ran it and the view has read all it printed. */
    async function run(line: string, marker: string): Promise<void> {
      // Semicolons, unlike &&, let the marker file and the title mark follow even when the line
      // fails. The mark comes behind the line's own output, so a view that has read the mark has
      // read that output too.
      await input.type(`${line}; touch ${file(marker)}; ${titleMark(`${view}-${marker}`)}\r`);
      // Marker files are not removed, so each marker must be used once per view; a repeated one
      // would pass here before bash ran anything.
      await waitUntil(() => fs.existsSync(file(marker)), marker, 30_000);
      await viewHasRead(host, win, pane, `${view}-${marker}`);
    }

    /** Clears the screen and prints `lines` from its first row on (clear takes the command line away). */
    async function show(lines: string, marker: string): Promise<void> {
      // Callers pass a backslash and an n, not a line break. JSON doubles the backslash, bash's
      // double quotes reduce it to one again, and printf turns the pair into a line end. The text
      // is also a printf format inside double quotes, so a percent or dollar sign in it would be
      // interpreted.
      await run(`clear; printf ${JSON.stringify(lines)}`, marker);
      await waitUntil(async () => (await viewport()).rows[0]!.length > 0 || null, `${marker} painted`);
    }

    const readStatus = (name: string) =>
      waitUntil(
        () => {
          // The shell's redirect creates the file before echo fills it. Waiting for the line end
          // keeps an empty file from being taken for the status.
          const text = fs.existsSync(file(name)) ? fs.readFileSync(file(name), 'utf8') : '';
          return text.endsWith('\n') ? text.trim() : null;
        },
        name,
        20_000,
      );

    before(async () => {
      const [main] = await host.waitForWindows(1, 40_000);
      // The engine suite uses the host's first window; the xterm suite opens a window of its own
      // from it.
      win = view === 'engine' ? main!.id : await openWindowWithView(host, main!.id, 'xterm');
      if (view === 'xterm') await waitUntil(async () => (await terminalPaneIds(host, win)).length > 0, 'the xterm pane', 30_000);
      input = new UserInput(host, win);
      pane = await firstPaneWithShell(host, win, input, file('ready'));
      // Titles must be recorded before the first run(), which waits for a title mark to reach the
      // view.
      await recordTitles(host, win, pane);
    });

    test('Control+C copies a selection once and ends it: the next Control+C interrupts the program', { timeout: 120_000 }, async () => {
      await show('wordone wordtwo\\n', 'shown-1');
      await input.type('sleep 30\r');
      // sleep prints nothing that could be waited for, so a fixed pause gives bash time to start
      // it.
      await new Promise((resolve) => setTimeout(resolve, 500));
      clearClipboard();
      // "wordone" fills columns 0 to 6 and "wordtwo" 8 to 14, so column 10 lies inside the second
      // word.
      const word = await cell(10, 0);
      await input.click(word.x, word.y, 2);
      await input.press('Control+c');
      await waitUntil(() => clipboard() === 'wordtwo' || null, 'the word on the clipboard', 10_000);
      await saveShot(host, win, shotDir, `${view}-copied`);
      // A user who copied goes on to interrupt the program.
      await input.press('Control+c');
      await input.type(`echo $? > ${file('interrupted')}\r`);
      // 130 is 128 plus 2, the number of SIGINT: sleep was interrupted. Had the second key merely
      // copied again, sleep would have run on and ended with 0.
      assert.equal(await readStatus('interrupted'), '130');
    });

    test("copied text has no blanks past each row's end; a wrapped line comes back whole", { timeout: 120_000 }, async () => {
      await show('alpha beta\\ngamma\\n', 'shown-2');
      clearClipboard();
      const row = await cell(3, 0);
      // No copy key follows the triple click; the selection alone has to fill the clipboard.
      await input.click(row.x, row.y, 3);
      // A line end after the text is accepted. When the wait times out, the assertion in the catch
      // shows what the clipboard really holds, quoted so that stray blanks and line ends can be
      // seen.
      await waitUntil(() => clipboard().replace(/\n$/, '') === 'alpha beta' || null, 'the triple-clicked line', 10_000).catch(() => {
        assert.equal(JSON.stringify(clipboard()), JSON.stringify('alpha beta'));
      });
      clearClipboard();
      // The drag ends at column 20, far past the five cells of "gamma", so blanks copied from the
      // rest of that row would show up in the comparison.
      await input.drag(await cell(0, 0), await cell(20, 1));
      await waitUntil(() => clipboard() === 'alpha beta\ngamma' || null, 'the dragged rows', 10_000).catch(() => {
        assert.equal(JSON.stringify(clipboard()), JSON.stringify('alpha beta\ngamma'));
      });
      const cols = await js<number>(viewJs('v.cols'));
      // This makes cols + 7 characters, which always wrap. At 80 columns, 78 x's and a blank leave
      // one y on the first row and seven on the second, so a line end put in at the wrap would
      // split the y's.
      const long = `${'x'.repeat(cols - 2)} ${'y'.repeat(8)}`;
      await show(`${long}\\n`, 'shown-3');
      clearClipboard();
      const wrapped = await cell(2, 0);
      await input.click(wrapped.x, wrapped.y, 3);
      await waitUntil(() => clipboard().replace(/\n$/, '') === long || null, 'the wrapped line', 10_000).catch(() => {
        assert.equal(JSON.stringify(clipboard()), JSON.stringify(long));
      });
      await input.click(wrapped.x, wrapped.y);
    });

    test('a double-click on a path wrapped over two rows copies all of it, from either row', { timeout: 120_000 }, async () => {
      const cols = await js<number>(viewJs('v.cols'));
      // The repeated part alone is at least one row long, so the path wraps at any width. At 80
      // columns it is 5 + 80 characters, and with "notes.txt" 94.
      const dir = `/srv/${'segment/'.repeat(Math.ceil(cols / 8))}`;
      const wrapped = `${dir}notes.txt`;
      await show(`open ${wrapped} now\\nnext\\n`, 'shown-path');
      // "open " takes columns 0 to 4, so column 8 of row 0 is in "/srv/"; column 3 of row 1 is in
      // the wrapped rest.
      for (const [col, row] of [
        [8, 0],
        [3, 1],
      ] as const) {
        // Both rounds expect the same text, so the copy from row 0 would otherwise pass for the
        // one from row 1.
        clearClipboard();
        const at = await cell(col, row);
        await input.click(at.x, at.y, 2);
        await waitUntil(() => clipboard() === wrapped || null, `the path double-clicked on row ${row}`, 10_000).catch(async () => {
          await saveShot(host, win, shotDir, `${view}-double-clicked-path-${row}`);
          assert.equal(JSON.stringify(clipboard()), JSON.stringify(wrapped));
        });
        await saveShot(host, win, shotDir, `${view}-double-clicked-path-${row}`);
        await input.click(at.x, at.y);
      }
      // The line's end stops the word: the next line's word comes alone.
      clearClipboard();
      // Counts the rows the first line takes: "open " is 5 characters and " now" is 4. At 80
      // columns, 5 + 94 + 4 = 103 characters fill two rows, which puts "next" on row 2, counted
      // from 0.
      const next = await cell(1, Math.ceil((5 + wrapped.length + 4) / cols));
      await input.click(next.x, next.y, 2);
      await waitUntil(() => clipboard() === 'next' || null, 'the word after the line end', 10_000).catch(() => {
        assert.equal(JSON.stringify(clipboard()), JSON.stringify('next'));
      });
      await input.click(next.x, next.y);
    });

    // The xterm view's links are the widget's own, which drops them with the cells they were on.
    test(
      "a link's underline and tooltip go once the screen is cleared under the pointer",
      { timeout: 120_000, skip: view === 'xterm' ? "the engine view's links" : false },
      async () => {
        await show('see https://example.com/some/page here\\n', 'shown-link');
        const tooltip = () => js<boolean>(`[...document.querySelectorAll('.link-tooltip')].some((e) => e.classList.contains('visible'))`);
        /** Ink at the foot of the link's cells past the new prompt, where its underline is drawn (pixels of a screenshot). */
        const underInk = async (): Promise<number> => {
          const from = await cell(16, 0);
          const to = await cell(30, 0);
          const h = (await cell(0, 1)).y - from.y;
          const png = decodePng(await host.shot(win));
          // Starting 0.3 of a row below the cell's centre and 0.2 high, the strip covers the
          // lowest fifth of the row.
          return inkRatio(png, { x: from.x, y: from.y + h * 0.3, width: to.x - from.x, height: h * 0.2 });
        };
        // The screen is cleared while the pointer rests on the link, with nothing typed meanwhile:
        // the shell clears it once the tooltip shows.
        const go = file('clear-now');
        await input.type(`while [ ! -e ${go} ]; do sleep 0.1; done; clear\r`);
        // The address covers columns 4 to 32, so column 12 is on it, as are columns 16 to 30
        // measured above.
        const on = await cell(12, 0);
        await input.mouse('mouseMoved', on.x - 3, on.y);
        await input.mouse('mouseMoved', on.x, on.y);
        await waitUntil(() => tooltip(), 'the tooltip over the link', 10_000);
        fs.writeFileSync(go, '');
        // The text has to be gone first; a tooltip that still shows after this belongs to a link
        // that no longer exists.
        await waitUntil(async () => !(await viewport()).rows[0]!.includes('example.com') || null, 'the screen cleared', 10_000);
        await waitUntil(async () => !(await tooltip()) || null, 'the tooltip gone', 5_000).catch(async (error) => {
          await saveShot(host, win, shotDir, `${view}-link-after-clear`);
          throw error;
        });
        assert.ok((await underInk()) < 0.01, 'no underline left where the link was');
        await saveShot(host, win, shotDir, `${view}-link-cleared`);
      },
    );

    test(
      'a double-click on the blanks after the prompt, then typing: the shell reads every letter and the selection ends',
      { timeout: 120_000 },
      async () => {
        await run('clear', 'cleared-for-double-click');
        await waitUntil(async () => (await viewport()).rows.filter((row) => row !== '').length === 1 || null, 'the prompt alone');
        const selected = () => js<boolean>(viewJs('v.engine ? v.engine.paintedSelection().length > 0 : v.term.hasSelection()'));
        // Column 40 is blank only while the prompt is shorter than that.
        const blank = await cell(40, 0);
        await input.click(blank.x, blank.y, 2);
        // A user starts typing once the selection shows.
        await waitUntil(() => selected(), 'the double-clicked blanks selected', 10_000);
        await saveShot(host, win, shotDir, `${view}-double-clicked-blanks`);
        const typed = file('after-double-click');
        await input.type(`echo double-clicked-then-typed > ${typed}\r`);
        await waitUntil(() => fs.existsSync(typed) && fs.readFileSync(typed, 'utf8').endsWith('\n'), 'the typed command', 20_000).catch(
          async (error) => {
            await saveShot(host, win, shotDir, `${view}-typed-after-double-click`);
            throw error;
          },
        );
        // An exact comparison catches a letter lost or doubled in the echoed text; one lost in the
        // file name makes the wait above time out.
        assert.equal(fs.readFileSync(typed, 'utf8'), 'double-clicked-then-typed\n');
        await waitUntil(async () => !(await selected()) || null, 'the selection ended by typing', 5_000);
        await saveShot(host, win, shotDir, `${view}-typed-after-double-click`);
      },
    );

    test('a key that reaches the program brings a view scrolled into the history back to the prompt', { timeout: 120_000 }, async () => {
      // 300 lines are meant to overflow the viewport, so that there is history to scroll into.
      await run('seq 1 300', 'counted');
      await input.press('Shift+PageUp');
      // Without this wait, a view that never left the bottom would pass the check at the end.
      await waitUntil(async () => !(await viewport()).atBottom || null, 'the view in the history');
      await input.type(`echo typed-here; touch ${file('typed')}\r`);
      await waitUntil(() => fs.existsSync(file('typed')), 'the command', 20_000);
      const shown = await waitUntil(
        async () => {
          const now = await viewport();
          // The whole row must equal the word, since the typed command line contains it too.
          return now.atBottom && now.rows.some((line) => line === 'typed-here') ? now : null;
        },
        'the prompt back in view',
        10_000,
      ).catch(async (error) => {
        await saveShot(host, win, shotDir, `${view}-still-scrolled`);
        throw error;
      });
      assert.ok(shown.atBottom);
      await saveShot(host, win, shotDir, `${view}-back-at-prompt`);
    });
  });
}
