// A session restored into a window under Xvfb whose second pane is narrower than the shell's
// prompt: the shell starts at the width the pane shows, so its prompt and the restored command
// are drawn once; checked in what the shell ran, the rows the engine holds and the rows painted.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { TestDisplay, TestHost, startHostOnDisplay, waitUntil } from '../support/harness';
import { UserInput, decodePng, engineGrid, inkRows, paneScreenRect, saveShot } from '../support/userInput';

const shotDir = process.env.KELNO_SHOTS ?? path.join(os.tmpdir(), 'kelno-session-narrow-shots');
const missing = TestDisplay.missingTools();
let display: TestDisplay | null = null;
let host: TestHost | undefined;
const homes: string[] = [];
after(async () => {
  await host?.dispose();
  await display?.dispose();
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/** Longer than the narrow pane is wide, without blanks, so that it can be counted in wrapped rows. */
const PROMPT = 'kelno-restored-prompt-0123456789>';

test(
  'a restored pane narrower than its prompt shows the prompt and its last command once',
  { skip: missing ? `needs ${missing}` : false },
  async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-narrow-'));
    homes.push(home);
    const marker = path.join(home, 'columns-seen');
    const command = `echo "$COLUMNS" > ${marker}`;
    fs.writeFileSync(path.join(home, '.bashrc'), `PS1='${PROMPT} '\nHISTFILE=/dev/null\n`);
    fs.mkdirSync(path.join(home, '.kelno-debug'), { recursive: true });
    const pane = (id: string, program: unknown) => ({ typeId: 'terminal', id, value: { title: '', cwd: home, program } });
    fs.writeFileSync(
      path.join(home, '.kelno-debug', 'session.json'),
      JSON.stringify({
        version: 1,
        windowMru: ['1'],
        windows: [
          {
            id: '1',
            role: 'main',
            activeWorkspaceId: 'w1',
            workspaceMru: ['w1'],
            workspaces: [
              {
                id: 'w1',
                name: 'narrow',
                layout: {
                  root: {
                    kind: 'branch',
                    orientation: 'row',
                    sizes: [0.52, 0.3, 0.18],
                    children: [
                      { kind: 'leaf', paneId: 'wide' },
                      { kind: 'leaf', paneId: 'middle' },
                      { kind: 'leaf', paneId: 'narrow' },
                    ],
                  },
                  panes: {
                    wide: pane('wide', { kind: 'shell' }),
                    middle: pane('middle', { kind: 'shell', lastCommand: 'true middle-pane' }),
                    narrow: pane('narrow', { kind: 'shell', lastCommand: command }),
                  },
                  focusedPaneId: 'narrow',
                  paneMru: ['narrow', 'wide'],
                },
              },
            ],
          },
        ],
      }),
    );
    ({ display, host } = await startHostOnDisplay({ home, env: { SHELL: '/bin/bash' } }));
    const [main] = await host.waitForWindows(1);
    const win = main!.id;
    await host.waitFor(win, `globalThis.__kelno?.workspaces.get().workspaces[0]?.name === 'narrow'`, 20_000);
    const js = <T>(expression: string): Promise<T> => host!.evaluate<T>(win, expression);
    /** The engine's rows of a pane, trailing blanks removed, joined without breaks (as wrapped). */
    const joined = async (paneId = 'narrow'): Promise<string> =>
      (await js<string>(`__kelno.host.get(${JSON.stringify(paneId)})?.screenText() ?? ''`))
        .split('\n')
        .map((row) => row.trimEnd())
        .join('');
    const count = (text: string, part: string): number => text.split(part).length - 1;

    await waitUntil(async () => (await joined()).includes(command), 'the restored command at the prompt', 30_000);
    await waitUntil(async () => (await joined('middle')).includes('middle-pane'), 'the middle command at the prompt', 30_000);
    // Every pane started at once shows its prompt once, the restored command after it.
    for (const [paneId, typed] of [
      ['wide', ''],
      ['middle', 'true middle-pane'],
      ['narrow', command],
    ] as const) {
      const text = await joined(paneId);
      assert.equal(text.replace(/\s/g, ''), `${PROMPT}${typed}`.replace(/\s/g, ''), `the ${paneId} pane: ${JSON.stringify(text)}`);
    }
    const cols = await js<number>(`__kelno.host.get('narrow').cols`);
    assert.ok(cols < PROMPT.length, `the narrow pane has ${cols} columns, fewer than the prompt's ${PROMPT.length}`);

    const input = new UserInput(host, win);
    const grid = await engineGrid(host, win, 'narrow');
    await input.click(grid.left + grid.cellWidth * 2.5, grid.top + grid.cellHeight * 0.5);
    await input.press('Enter');
    await waitUntil(() => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8').trim() !== '', 'the restored command to run', 20_000);
    assert.equal(fs.readFileSync(marker, 'utf8').trim(), String(cols), 'the shell knew the width the pane shows');
    await waitUntil(async () => count(await joined(), PROMPT) === 2, 'the next prompt', 10_000).catch(() => {});

    const text = await joined();
    assert.equal(count(text, PROMPT), 2, `one prompt with the command and the next one: ${JSON.stringify(text)}`);
    assert.equal(count(text, 'columns-seen'), 1, `the command once: ${JSON.stringify(text)}`);
    const squeezed = (value: string) => value.replace(/\s/g, '');
    assert.equal(squeezed(text), squeezed(`${PROMPT} ${command}${PROMPT}`));

    // What is painted: ink in exactly the rows the two lines wrap into (down to the cursor's), from
    // the top, nothing under them.
    const rows = (await js<string>(`__kelno.host.get('narrow').screenText()`)).split('\n');
    const cursorRow = await js<number>(`__kelno.host.get('narrow').engine.currentState().cursorY`);
    const lastText = rows.findLastIndex((row) => row.trim() !== '');
    const expectedRows = Math.max(lastText, cursorRow) + 1;
    assert.ok(expectedRows >= 4, `the two lines wrap: ${JSON.stringify(rows.slice(0, expectedRows))}`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const png = decodePng(await saveShot(host, win, shotDir, 'restored-narrow'));
    const rect = await paneScreenRect(host, win, 'narrow');
    const pixelRows = inkRows(png, rect);
    const cellPx = grid.cellHeight * grid.scale;
    const rowCount = Math.floor(rect.height / cellPx);
    const inked = Array.from({ length: rowCount }, (_, row) =>
      pixelRows.slice(Math.round(row * cellPx), Math.round((row + 1) * cellPx)).some(Boolean),
    );
    assert.deepEqual(
      inked.map((has, row) => (has ? row : -1)).filter((row) => row >= 0),
      Array.from({ length: expectedRows }, (_, row) => row),
      'painted rows',
    );
  },
);
