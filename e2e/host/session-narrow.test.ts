// A session restored into a window under Xvfb whose panes are narrower than the shell's prompt,
// in both terminal views: each shell starts at the width its pane shows, so its prompt and the
// restored command are drawn once; checked in what the shell ran, the rows the view holds and the
// rows painted.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { TestDisplay, TestHost, startHostOnDisplay, waitUntil } from '../support/harness';
import { UserInput, decodePng, inkRows, paneScreenRect, saveShot } from '../support/userInput';

const shotDir = process.env.KELNO_SHOTS ?? path.join(os.tmpdir(), 'kelno-session-narrow-shots');
const missing = TestDisplay.missingTools();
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
const PROMPT = 'kelno-restored-prompt-0123456789>';

async function start(home: string): Promise<{ host: TestHost; win: string }> {
  const started = await startHostOnDisplay({ home, env: { SHELL: '/bin/bash' } });
  running.push(started);
  const [main] = await started.host.waitForWindows(1);
  return { host: started.host, win: main!.id };
}

/** The session of a window with three panes side by side, the two narrow ones with a command to restore. */
function writeSession(home: string, command: string): void {
  const pane = (id: string, program: unknown) => ({ typeId: 'terminal', id, value: { title: '', cwd: home, program } });
  const root = {
    kind: 'branch',
    orientation: 'row',
    sizes: [0.52, 0.3, 0.18],
    children: ['wide', 'middle', 'narrow'].map((paneId) => ({ kind: 'leaf', paneId })),
  };
  const panes = {
    wide: pane('wide', { kind: 'shell' }),
    middle: pane('middle', { kind: 'shell', lastCommand: 'true middle-pane' }),
    narrow: pane('narrow', { kind: 'shell', lastCommand: command }),
  };
  const workspace = { id: 'w1', name: 'narrow', layout: { root, panes, focusedPaneId: 'narrow', paneMru: ['narrow', 'middle', 'wide'] } };
  const window = { id: '1', role: 'main', activeWorkspaceId: 'w1', workspaceMru: ['w1'], workspaces: [workspace] };
  fs.writeFileSync(path.join(home, '.kelno-debug', 'session.json'), JSON.stringify({ version: 1, windowMru: ['1'], windows: [window] }));
}

for (const view of ['engine', 'xterm'] as const) {
  test(
    `the ${view} view: restored panes narrower than their prompt show the prompt and the last command once`,
    { skip: missing ? `needs ${missing}` : false, timeout: 180_000 },
    async () => {
      const home = fs.mkdtempSync(path.join(os.tmpdir(), `kelno-e2e-narrow-${view}-`));
      homes.push(home);
      const marker = path.join(home, 'columns-seen');
      const command = `echo "$COLUMNS" > ${marker}`;
      fs.writeFileSync(path.join(home, '.bashrc'), `PS1='${PROMPT} '\nHISTFILE=/dev/null\n`);
      fs.mkdirSync(path.join(home, '.kelno-debug'), { recursive: true });
      if (view === 'xterm') {
        // The view is the page storage's choice: a first run makes it, the restart restores into it.
        const first = await start(home);
        await first.host.waitFor(first.win, 'document.readyState === "complete" && typeof kelnoBridge === "object"', 30_000);
        await first.host.evaluate(first.win, `(localStorage.setItem('kelno.terminalView', 'xterm'), true)`);
        await first.host.stop();
      }
      writeSession(home, command);
      const { host, win } = await start(home);
      await host.waitFor(win, `globalThis.__kelno?.workspaces.get().workspaces[0]?.name === 'narrow'`, 20_000);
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
      /** A pane's rows joined without breaks, as they wrap. */
      const joined = async (paneId = 'narrow'): Promise<string> => (await rows(paneId)).join('');
      const count = (text: string, part: string): number => text.split(part).length - 1;
      const squeezed = (value: string) => value.replace(/\s/g, '');

      await waitUntil(async () => (await joined()).includes(command), 'the restored command at the prompt', 30_000);
      await waitUntil(async () => (await joined('middle')).includes('middle-pane'), 'the middle command at the prompt', 30_000);
      assert.equal(await js<boolean>(onView('narrow', '!!v.engine')), view === 'engine', `the ${view} view draws the panes`);
      // Every pane started at once shows its prompt once, the restored command after it.
      for (const [paneId, typed] of [
        ['wide', ''],
        ['middle', 'true middle-pane'],
        ['narrow', command],
      ] as const) {
        const text = await joined(paneId);
        assert.equal(squeezed(text), squeezed(`${PROMPT}${typed}`), `the ${paneId} pane: ${JSON.stringify(text)}`);
      }
      const cols = await js<number>(onView('narrow', 'v.cols'));
      assert.ok(cols < PROMPT.length, `the narrow pane has ${cols} columns, fewer than the prompt's ${PROMPT.length}`);

      const rect = await paneScreenRect(host, win, 'narrow');
      const scale = await js<number>('window.devicePixelRatio || 1');
      const cellPx = await js<number>(
        onView(
          'narrow',
          `v.engine ? v.engine.geometry.cellHeightPx : document.querySelector('[data-pane-id="narrow"] .xterm-screen').getBoundingClientRect().height * (window.devicePixelRatio || 1) / v.rows`,
        ),
      );
      const input = new UserInput(host, win);
      await input.click((rect.x + cellPx) / scale, (rect.y + cellPx / 2) / scale);
      await input.press('Enter');
      await waitUntil(() => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8').trim() !== '', 'the restored command to run', 20_000);
      assert.equal(fs.readFileSync(marker, 'utf8').trim(), String(cols), 'the shell knew the width the pane shows');
      await waitUntil(async () => count(await joined(), PROMPT) === 2, 'the next prompt', 10_000).catch(() => {});
      const text = await joined();
      assert.equal(count(text, PROMPT), 2, `one prompt with the command and the next one: ${JSON.stringify(text)}`);
      assert.equal(count(text, 'columns-seen'), 1, `the command once: ${JSON.stringify(text)}`);
      assert.equal(squeezed(text), squeezed(`${PROMPT} ${command}${PROMPT}`));

      // What is painted: ink in exactly the rows the two lines wrap into (down to the cursor's),
      // from the top, nothing under them.
      const shown = await rows('narrow');
      const cursorRow = await js<number>(onView('narrow', 'v.engine ? v.engine.currentState().cursorY : v.term.buffer.active.cursorY'));
      const expectedRows =
        Math.max(
          shown.findLastIndex((row) => row !== ''),
          cursorRow,
        ) + 1;
      assert.ok(expectedRows >= 4, `the two lines wrap: ${JSON.stringify(shown.slice(0, expectedRows))}`);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const png = decodePng(await saveShot(host, win, shotDir, `restored-narrow-${view}`));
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
}
