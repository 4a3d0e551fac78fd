// The diff view of a pull request with a 20,000-line file, through the real host in headless
// Chromium with a stand-in gh: time to the first painted rows and the cost of scroll frames,
// beside the same 20,000 lines drawn as plain rows all at once in the same window and run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StandInGh, STAND_IN_BIN } from '../host-core/gh/testing/standInGh';
import { TestHost, waitUntil } from '../e2e/support/harness';
import { UserInput, firstPaneWithShell } from '../e2e/support/userInput';
import { median } from './barePty';

const LINES = 20_000;
const FRAMES = 120;
/**
 * One pass moves 120 x 400 = 48,000 px. A baseline row is at least 12 px x 1.55 = 18.6 px high, so
 * 20,000 rows make at least 372,000 px and the pass ends well before the bottom.
 */
const STEP_PX = 400;
const SHA = 'a'.repeat(40);

const lineText = (i: number) => `export const value${i} = computeSomething(alpha, beta, gamma, ${i});`;

/** Scrolls `selector` by STEP_PX once per frame; answers the frame intervals in ms. */
const scrollFrames = (selector: string) => `(async () => {
  const el = document.querySelector(${JSON.stringify(selector)});
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  await frame();
  const times = [];
  let last = performance.now();
  for (let i = 0; i < ${FRAMES}; i++) {
    el.scrollTop += ${STEP_PX};
    await frame();
    const now = performance.now();
    times.push(now - last);
    last = now;
  }
  el.scrollTop = 0;
  return times;
})()`;

/**
 * Sorts a copy, so the caller's intervals keep their order. For 120 values the index is floor(114)
 * = 114, the 115th smallest. The list must hold at least one value.
 */
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-bench-prs-'));
  const repo = path.join(home, 'app');
  fs.mkdirSync(repo);
  // The branch name must match headRefName and the 'pr view big' arguments below.
  execFileSync('git', ['init', '-q', '-b', 'big'], { cwd: repo });
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.invalid', 'commit', '-q', '--allow-empty', '-m', 's'], {
    cwd: repo,
  });
  execFileSync('git', ['remote', 'add', 'origin', 'https://github.com/team/app.git'], { cwd: repo });
  // "-0,0 +1,20000" declares a hunk with no old lines and 20,000 new ones, so every line after the
  // header needs its leading "+".
  const patch = `@@ -0,0 +1,${LINES} @@\n` + Array.from({ length: LINES }, (_, i) => `+${lineText(i)}`).join('\n');
  // Each entry pairs gh arguments with the output to print. The pull request number 7 recurs in
  // the API paths and the file name big.ts in two answers; change them together.
  const gh = new StandInGh([
    // The page asks whether gh is installed before it opens a pull request.
    { args: ['--version'], stdout: 'gh version 2.0.0 (stand-in)\n' },
    {
      args: ['pr', 'list'],
      stdout: JSON.stringify([{ number: 7, title: 'Big', headRefName: 'big', isDraft: false, author: { login: 'a' } }]),
    },
    {
      args: ['pr', 'view', 'big'],
      stdout: JSON.stringify({
        number: 7,
        title: 'Big',
        state: 'OPEN',
        headRefOid: SHA,
        additions: LINES,
        deletions: 0,
        changedFiles: 1,
        // The pane lists the files the view names.
        files: [{ path: 'big.ts' }],
      }),
    },
    {
      args: ['api', 'repos/{owner}/{repo}/pulls/7/files?per_page=100'],
      stdout: JSON.stringify([{ filename: 'big.ts', status: 'added', additions: LINES, changes: LINES, patch }]),
    },
    { args: ['api', 'repos/{owner}/{repo}/pulls/7/comments?per_page=100'], stdout: '[]' },
  ]);
  // PATH comes after the gh.env() spread so that this value wins, and STAND_IN_BIN stands first in
  // it so that its programs are found before installed ones.
  const host = await TestHost.start({ home, env: { SHELL: '/bin/bash', ...gh.env(), PATH: `${STAND_IN_BIN}:${process.env.PATH}` } });
  try {
    const [win] = await host.waitForWindows(1);
    const id = win!.id;
    const input = new UserInput(host, id);
    const terminal = await firstPaneWithShell(host, id, input, path.join(home, 'ready'));
    await input.type(`cd ${repo}\r`);
    // Waits for the pane's pull request mark before any timing starts, so the wait for it is not
    // part of the figures.
    await host.waitFor(id, `!!document.querySelector('[data-pane-id="${terminal}"] .status-pr')`, 30_000);

    // Baseline: the same lines as plain rows, all in the page at once.
    const bareFirstPaint = await host.evaluate<number>(
      id,
      `(async () => {
      const started = performance.now();
      const box = document.createElement('div');
      box.id = 'bench-bare';
      box.style.cssText = 'position:fixed;inset:40px 0 0 50%;overflow:auto;z-index:9999;background:#fff;font:12px monospace;line-height:1.55';
      const rows = [];
      for (let i = 0; i < ${LINES}; i++) rows.push('<div class="bare-row"><span>' + (i + 1) + '</span> + ' + ${JSON.stringify(lineText(0))}.replace('0', String(i)) + '</div>');
      box.innerHTML = rows.join('');
      document.body.appendChild(box);
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return performance.now() - started;
    })()`,
    );
    const bareFrames = await host.evaluate<number[]>(id, scrollFrames('#bench-bare'));
    // Removed before the diff view is timed; otherwise its 20,000 rows would stay in the page and
    // weigh on those figures.
    await host.evaluate(id, `document.getElementById('bench-bare').remove(), true`);

    // This clock runs in the bench process, so the figure includes the evaluate round trips and
    // the waiting. The baseline is timed inside the page.
    const started = Date.now();
    await host.evaluate(id, `__kelno.commands.execute('pr.list'), true`);
    await host.waitFor(
      id,
      `[...document.querySelectorAll('.pr-diff-row .pr-diff-code')].some((e) => e.textContent.startsWith('export const value0 '))`,
      60_000,
    );
    // An animation frame callback runs before its frame is painted; the timeout queued from it
    // lets that frame go first.
    await host.evaluate(id, `new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(true), 0)))`);
    const openToPaint = Date.now() - started;
    const switchToSplit = await host.evaluate<number>(
      id,
      `(async () => {
      const started = performance.now();
      document.querySelectorAll('.pr-diff-mode')[1].click();
      while (!document.querySelector('.pr-diff-view.is-split .pr-diff-row.is-paired')) await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return performance.now() - started;
    })()`,
    );
    const rowsInPage = await host.evaluate<number>(id, `document.querySelectorAll('.pr-diff-row').length`);
    // Needs the split view from the step above, and puts the scroll position back to 0 when done,
    // so the next count is taken after that return.
    const ourFrames = await host.evaluate<number[]>(id, scrollFrames('.pr-scroll'));
    const most = await host.evaluate<number>(id, `document.querySelectorAll('.pr-diff-row').length`);
    await waitUntil(() => true, 'done');
    console.log(
      `first paint of ${LINES.toLocaleString('en')} lines: plain rows ${bareFirstPaint.toFixed(1)} ms; diff view ${openToPaint} ms from "pr.list" (three stand-in gh runs included); ${(openToPaint / bareFirstPaint).toFixed(2)}x the plain rows`,
    );
    console.log(
      `switch to split, to paint: ${switchToSplit.toFixed(1)} ms; rows in the page: ${rowsInPage} after the switch, ${most} after scrolling`,
    );
    console.log(
      `scroll frame (${FRAMES} frames, ${STEP_PX} px each): plain rows median ${median(bareFrames).toFixed(1)} ms, p95 ${p95(bareFrames).toFixed(1)} ms; diff view median ${median(ourFrames).toFixed(1)} ms, p95 ${p95(ourFrames).toFixed(1)} ms; ${(median(ourFrames) / median(bareFrames)).toFixed(2)}x the plain rows`,
    );
  } finally {
    // The host goes first, since its home is the directory removed next.
    await host.dispose();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
