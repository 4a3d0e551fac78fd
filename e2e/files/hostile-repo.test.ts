// A repository that arrives with its own configuration naming programs (filter drivers, textconv,
// external diffs, fsmonitor, pager, hooks, helpers), opened the way a user opens one: typed `cd`
// in a real bash, the file tree open. The host's git shows its status and diffs and runs none of
// those programs: no marker file appears.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { hostileRepo } from '../../host-core/git/testing/hostileRepo';
import { ON_EVENTS, TestHost, waitUntil } from '../support/harness';
import { UserInput, centreOf, terminalPaneIds } from '../support/userInput';

let host: TestHost;
let win: string;
const repo = hostileRepo();
const js = <T>(expression: string) => host.evaluate<T>(win, expression);
const q = (text: string) => JSON.stringify(text);

before(async () => {
  host = await TestHost.start({ env: { SHELL: '/bin/bash', GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' } });
  win = (await host.waitForWindows(1))[0]!.id;
  await host.waitFor(win, 'typeof kelnoBridge === "object"');
  await js(`globalThis.__ev = []; ${ON_EVENTS}((topic, payload) => { if (topic === 'pty/context') __ev.push(payload); }); true`);
});
after(async () => {
  await host?.dispose();
});

test(
  'cd into a hostile repository: tree and status bar show its status and diff, no planted program runs',
  { timeout: 90_000 },
  async () => {
    const pane = await waitUntil(async () => (await terminalPaneIds(host, win))[0], 'the first terminal pane', 30_000);
    await waitUntil(() => js(`globalThis.__kelnoTerminalStats?.(${q(pane)})`), 'the terminal view', 30_000);
    const input = new UserInput(host, win);
    const screen = await centreOf(host, win, `[data-pane-id="${pane}"] :is(.xterm-screen, .moltern)`);
    await input.click(screen.x, screen.y);
    await input.type(`cd ${repo.root}\r`);
    const context = await waitUntil(
      async () => (await js<Array<{ context: any }>>('__ev')).map((e) => e.context).find((c) => c.git?.root === repo.root && c.git.diff),
      'the git context',
      30_000,
    );
    assert.equal(context.git.branch, 'main');
    assert.deepEqual(context.git.diff, { additions: 6, deletions: 0, files: 4 });

    const toggle = await centreOf(host, win, '.chrome-right-sidebar-toggle');
    await input.click(toggle.x, toggle.y);
    const row = (name: string) => `document.querySelector('.file-tree-row[data-name=${q(name)}]')?.dataset.git`;
    const letters = await waitUntil(
      async () => {
        const shown = await js<Array<string | undefined>>(
          `[${['notes.txt', 'img.bin', 'fresh.txt', 'a.txt', 'doc.md'].map(row).join(', ')}]`,
        );
        return shown[0] === 'M' && shown[1] === 'M' && shown;
      },
      "the tree's git letters",
      30_000,
    );
    // fresh.txt untracked; a.txt and doc.md unchanged although their filters were never run.
    assert.deepEqual(
      letters.slice(2).map((l) => l ?? ''),
      ['?', '', ''],
    );
    assert.deepEqual(repo.markers(), []);
  },
);
