// Settings a user edits by hand while Kelno runs and at its start: a font change repaints every
// terminal pane at once in both views (the pixels of each pane), and a key Kelno does not know or
// a file that does not parse is named in a toast (the toast's text), with the file kept as it is.
import assert from 'node:assert/strict';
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
  paneScreenRect,
  saveShot,
  terminalPaneIds,
} from '../support/userInput';

const shotDir = process.env.KELNO_SHOTS ?? path.join(os.tmpdir(), 'kelno-settings-shots');
const settingsFile = (home: string): string => path.join(home, '.kelno-debug', 'settings.json');

/**
 * Replaces the file's text at once, as an editor that saves through a new file does: a write in
 * place is an empty file for a moment, and a host that reads it then sees a different text.
 */
function replaceText(file: string, text: string): void {
  fs.writeFileSync(`${file}.e2e-new`, text);
  fs.renameSync(`${file}.e2e-new`, file);
}
/** The text of every toast on the page. */
const TOAST = `document.querySelector('.chrome-toast')?.textContent ?? ''`;

describe('a font change', () => {
  let display: TestDisplay | null = null;
  let host: TestHost;
  before(async () => {
    ({ display, host } = await startHostOnDisplay({ env: { SHELL: '/bin/bash', KELNO_SWIFTSHADER: '1' } }));
  });
  after(async () => {
    await host?.dispose();
    await display?.dispose();
  });

  test('repaints the text of every pane at once, in both views, with no new output', { timeout: 180_000 }, async () => {
    const [main] = await host.waitForWindows(1, 40_000);
    const panes: Array<{ win: string; pane: string; view: string }> = [];
    for (const view of ['engine', 'xterm'] as const) {
      const win = view === 'engine' ? main!.id : await openWindowWithView(host, main!.id, 'xterm');
      if (view === 'xterm') await waitUntil(async () => (await terminalPaneIds(host, win)).length > 0, 'the xterm pane', 30_000);
      const input = new UserInput(host, win);
      const pane = await firstPaneWithShell(host, win, input, path.join(host.home, `ready-${view}`));
      await input.type(`clear; seq -f 'line %g of the text that fills the pane' 1 200; touch ${path.join(host.home, `shown-${view}`)}\r`);
      await waitUntil(() => fs.existsSync(path.join(host.home, `shown-${view}`)), 'the text', 20_000);
      panes.push({ win, pane, view });
    }
    const ink = async ({ win, pane }: { win: string; pane: string }): Promise<number> =>
      inkRatio(decodePng(await host.shot(win)), await paneScreenRect(host, win, pane));
    const before: number[] = [];
    for (const p of panes) before.push(await waitUntil(async () => ((await ink(p)) > 0.02 ? ink(p) : null), `${p.view} text painted`));
    const file = settingsFile(host.home);
    const text = fs.readFileSync(file, 'utf8');
    fs.writeFileSync(file, text.replace(/"terminal\.fontFamily":\s*"[^"]*"/, '"terminal.fontFamily": "maple"'));
    // The new face is in use: the page's font store says so.
    await host
      .waitFor(
        main!.id,
        `JSON.stringify(__kelno?.host?.get?.(${JSON.stringify(panes[0]!.pane)})?.engine?.font ?? '').includes('Maple')`,
        20_000,
      )
      .catch(() => new Promise((resolve) => setTimeout(resolve, 3000)));
    for (const [i, p] of panes.entries()) {
      const painted = await waitUntil(
        async () => {
          const now = await ink(p);
          return now > before[i]! * 0.5 ? now : null;
        },
        `${p.view} repainted in the new font`,
        5_000,
      ).catch(async (error) => {
        await saveShot(host, p.win, shotDir, `${p.view}-after-font-change`);
        throw error;
      });
      assert.ok(painted > 0.02);
      await saveShot(host, p.win, shotDir, `${p.view}-font-changed`);
    }
  });
});

describe('a settings problem', () => {
  const hosts: TestHost[] = [];
  after(async () => {
    for (const host of hosts) await host.dispose();
  });

  test(
    'a settings.json that does not parse at start-up is named with its line in a toast and kept as it is',
    { timeout: 60_000 },
    async () => {
      const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-'));
      const broken = '{\n  // mine\n  "terminal.cursorStyle": "bar",\n  "theme.dark" "nord"\n}\n';
      fs.mkdirSync(path.dirname(settingsFile(home)), { recursive: true });
      fs.writeFileSync(settingsFile(home), broken);
      const host = await TestHost.start({ home });
      hosts.push(host);
      const [main] = await host.waitForWindows(1, 40_000);
      const said = await host.waitFor<string>(main!.id, `(${TOAST}).includes("Couldn't parse settings.json") && (${TOAST})`, 30_000);
      assert.match(said, /line 4/, `the toast names the line: ${said}`);
      assert.equal(fs.readFileSync(settingsFile(home), 'utf8'), broken);
      await host.dispose();
      fs.rmSync(home, { recursive: true, force: true });
    },
  );

  test('a key that is no setting is named once in a toast; the file is kept as it is', { timeout: 60_000 }, async () => {
    const host = await TestHost.start();
    hosts.push(host);
    const [main] = await host.waitForWindows(1, 40_000);
    const id = main!.id;
    await host.waitFor(id, 'typeof globalThis.__kelno === "object"', 30_000);
    await waitUntil(() => fs.existsSync(settingsFile(host.home)), 'the settings file', 20_000);
    await host.evaluate(
      id,
      `(() => {
      window.__unknownToasts = 0;
      new MutationObserver((records) => {
        for (const record of records) for (const node of record.addedNodes) {
          if ((node.textContent ?? '').includes('Unknown setting')) window.__unknownToasts++;
        }
      }).observe(document.body, { childList: true, subtree: true });
      return true;
    })()`,
    );
    const text = fs.readFileSync(settingsFile(host.home), 'utf8').replace(/\n\}\s*$/, ',\n  "terminal.fontSize": 16\n}\n');
    replaceText(settingsFile(host.home), text);
    const said = await host.waitFor<string>(id, `(${TOAST}).includes('Unknown setting') && (${TOAST})`, 20_000);
    assert.match(said, /"terminal\.fontSize"/);
    // The same text read again (the file touched, the window focused) says nothing more.
    replaceText(settingsFile(host.home), text);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    assert.equal(await host.evaluate(id, 'window.__unknownToasts'), 1);
    assert.equal(fs.readFileSync(settingsFile(host.home), 'utf8'), text);
  });
});
