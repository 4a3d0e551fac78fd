// Zooming with the real keyboard while a file is open: the editor's line numbers stay beside their
// lines at every size, in and out (the gutter used to keep the old line height).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { press } from '../support/editorInput';
import { openFolderAsTerminal } from '../support/fileRoots';
import { TestHost, waitUntil } from '../support/harness';

let host: TestHost;
let win: string;
let dir: string;

const js = <T = unknown>(expression: string) => host.evaluate<T>(win, expression);
const q = (s: string) => JSON.stringify(s);

/** The tops of the tenth line's text and of its number in the gutter, and the font size in force. */
const tenthLine = () =>
  js<{ text: number; number: number; size: string }>(`(() => {
  const line = document.querySelectorAll('.cm-content .cm-line')[9].getBoundingClientRect();
  const number = [...document.querySelectorAll('.cm-lineNumbers .cm-gutterElement')].find((e) => e.textContent === '10').getBoundingClientRect();
  return { text: line.top, number: number.top, size: getComputedStyle(document.querySelector('.cm-editor')).fontSize };
})()`);

before(async () => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-zoom-')));
  host = await TestHost.start();
  win = (await host.waitForWindows(1))[0]!.id;
  await host.waitFor(win, `globalThis.__kelno && Object.values(__kelno.layout.value.panes).some((p) => p.kind === 'terminal')`, 30_000);
});

after(async () => {
  await host?.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('after Control+= and Control+- the line numbers sit beside their lines', async () => {
  const file = path.join(dir, 'lines.txt');
  fs.writeFileSync(file, Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join('\n') + '\n');
  await openFolderAsTerminal(host, win, dir);
  await js(`__kelno.commands.execute('file.open', { path: ${q(file)}, cwd: ${q(dir)} }), true`);
  await host.waitFor(win, `document.activeElement?.classList.contains('cm-content')`, 20_000);
  // The editor settles into its pane first.
  const start = await waitUntil(
    async () => {
      const at = await tenthLine();
      return Math.abs(at.text - at.number) < 1 ? at : null;
    },
    'the tenth number beside its line at the start',
    10_000,
  ).catch(async (error: Error) => {
    throw new Error(`${error.message}: ${JSON.stringify(await tenthLine())}`);
  });
  const steps: Array<[string, string]> = [
    ['=', 'zoomed in'],
    ['=', 'zoomed in again'],
    ['-', 'zoomed out'],
  ];
  let size = start.size;
  for (const [key, what] of steps) {
    await press(host, win, key, ['ctrl']);
    await waitUntil(async () => (await tenthLine()).size !== size || null, `the editor ${what}`);
    const now = await waitUntil(
      async () => {
        const at = await tenthLine();
        return Math.abs(at.text - at.number) < 1 ? at : null;
      },
      `the tenth number beside its line once ${what}`,
      5_000,
    ).catch(async (error: Error) => {
      throw new Error(`${error.message}: ${JSON.stringify(await tenthLine())}`);
    });
    size = now.size;
  }
});
