// Memory of the renderer and of the browser's GPU process while a pane shows large pictures
// (rounds of four 4096 x 4096 kitty pictures, each 64 MiB once decoded, painted over the whole
// pane), then after the pictures are deleted, after the terminal is reset, and after four more
// are shown and reset without a delete, against the same window before any picture.
import fs from 'node:fs';
import path from 'node:path';
import { TestDisplay, TestHost, waitUntil } from '../e2e/support/harness';
import { kittyChunks, stripePng } from '../e2e/support/pngFixtures';
import { UserInput, centreOf, terminalPaneIds } from '../e2e/support/userInput';

/**
 * These rounds are numbered 0 to 4, so five rounds of four show 20 pictures, and round number 5
 * stays free for the extra round shown after the reset.
 */
const ROUNDS = 5;
const PER_ROUND = 4;
const SIDE = 4096;
const SETTLE_MS = 8000;

/** Resident memory (MiB) of the processes of the host's browser whose Chromium type is `type`. */
function chromiumMiB(home: string, type: string): number {
  let kib = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // The home path in the command line ties a process to this host's browser, so other Chromium
      // processes on the machine are not counted.
      if (!cmdline.includes(`--type=${type}`) || !cmdline.includes(home)) continue;
      // VmRSS counts shared pages in full for every process, so with several renderers the sum
      // holds those pages more than once. A process without the field adds 0.
      kib += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kib / 1024;
}

interface Memory {
  renderer: number;
  gpu: number;
}
const fmt = (m: Memory): string => `renderer ${m.renderer.toFixed(0)} MiB, GPU process ${m.gpu.toFixed(0)} MiB`;

async function main(): Promise<void> {
  const missing = TestDisplay.missingTools();
  // Without the display tools the bench still runs, headless, and the last line printed says which
  // of the two it was.
  const display = missing === '' ? await TestDisplay.start() : null;
  const host = await TestHost.start({ env: { SHELL: '/bin/bash', ...(display ? { DISPLAY: display.name, KELNO_HEADLESS: '0' } : {}) } });
  const memory = (): Memory => ({ renderer: chromiumMiB(host.home, 'renderer'), gpu: chromiumMiB(host.home, 'gpu-process') });
  try {
    const win = (await host.waitForWindows(1))[0]!.id;
    const input = new UserInput(host, win);
    const pane = await waitUntil(async () => (await terminalPaneIds(host, win))[0], 'the pane', 30_000);
    await waitUntil(() => host.evaluate(win, `globalThis.__kelnoTerminalStats?.(${JSON.stringify(pane)})`), 'the view', 30_000);
    const at = await centreOf(host, win, `[data-pane-id="${pane}"] :is(.xterm-screen, .moltern)`);
    await input.click(at.x, at.y);
    // The first callback runs before its frame is painted, so only the second one shows that a
    // frame has gone by.
    const frames = () => host.evaluate(win, 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    const heapMiB = async () => (await host.evaluate<number>(win, 'performance.memory?.usedJSHeapSize ?? 0')) / 2 ** 20;
    let serial = 0;
    const run = async (line: string): Promise<void> => {
      // A new marker name for each command keeps an earlier command's file from ending the wait at
      // once.
      const marker = path.join(host.home, `done-${serial++}`);
      await input.type(`${line}; touch ${marker}\r`);
      await waitUntil(() => fs.existsSync(marker), line, 120_000);
      await frames();
    };
    /** The lowest reading over the settle time: memory given back shows within it. */
    const settled = async (): Promise<Memory> => {
      // Each process keeps its own minimum, so the two figures may come from different moments.
      const low = memory();
      for (let waited = 0; waited < SETTLE_MS; waited += 500) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        const now = memory();
        low.renderer = Math.min(low.renderer, now.renderer);
        low.gpu = Math.min(low.gpu, now.gpu);
      }
      return low;
    };
    const decodedImages = () =>
      host.evaluate<number>(
        win,
        `[...document.querySelectorAll('[data-pane-id=${JSON.stringify(pane)}] [data-kelno-inline-image]')].filter((picture) => picture.dataset.decoded === '1').length`,
      );

    await run('clear');
    const baseline = await settled();
    console.log(`before any picture: ${fmt(baseline)} (page script heap ${(await heapMiB()).toFixed(0)} MiB)`);
    // A copy, because the sampler raises these fields in place and the baseline is needed
    // unchanged for the final ratios.
    const peak = { ...baseline };
    const sampler = setInterval(() => {
      const now = memory();
      peak.renderer = Math.max(peak.renderer, now.renderer);
      peak.gpu = Math.max(peak.gpu, now.gpu);
    }, 200);
    const { rows, cols } = await host.evaluate<{ rows: number; cols: number }>(
      win,
      `(() => { const view = __kelno.host.get(${JSON.stringify(pane)}); return { rows: view.rows, cols: view.cols }; })()`,
    );
    const started = performance.now();
    /** Shows round `round`'s four pictures over the pane and waits until they are drawn. */
    const showRound = async (round: number): Promise<void> => {
      const file = path.join(host.home, `round-${round}.bin`);
      let bytes = '';
      for (let i = 0; i < PER_ROUND; i++) {
        // Ids never repeat: round 0 takes 500 to 503, round 4 takes 516 to 519 and the extra round
        // 520 to 523, so no picture replaces an earlier one by id.
        const id = 500 + round * PER_ROUND + i;
        // The cursor goes home before each picture, so all four cover the same cells; C=1 keeps it
        // there, and one row stays free below. q=2 silences the terminal's replies, which would
        // otherwise reach the shell as typed input.
        bytes += `\x1b[H${kittyChunks(stripePng(SIDE, SIDE, id), `a=T,f=100,i=${id},q=2,c=${cols},r=${rows - 1},C=1`)}`;
      }
      fs.writeFileSync(file, bytes, 'latin1');
      await run(`cat ${file}`);
      // The count must be exactly four, so the wait also lasts until pictures of earlier rounds no
      // longer count as decoded.
      await waitUntil(async () => (await decodedImages()) === PER_ROUND, `round ${round} decoded`, 120_000);
      await frames();
      await new Promise((resolve) => setTimeout(resolve, 1000));
    };
    for (let round = 0; round < ROUNDS; round++) {
      await showRound(round);
      console.log(`round ${round + 1}: ${(round + 1) * PER_ROUND} pictures shown, ${PER_ROUND} on screen: ${fmt(memory())}`);
    }
    const showSeconds = (performance.now() - started) / 1000;
    // Sampling ends before the delete, so the peak covers the numbered rounds only and the extra
    // round cannot raise it.
    clearInterval(sampler);
    console.log(
      `peak while showing ${ROUNDS * PER_ROUND} pictures of ${SIDE} x ${SIDE} (${((ROUNDS * PER_ROUND * SIDE * SIDE * 4) / 2 ** 20).toFixed(0)} MiB decoded in all, ${showSeconds.toFixed(1)} s): ${fmt(peak)}`,
    );
    // The shell's printf turns the escapes into ESC and a closing backslash. The capital A frees
    // the stored image data too, where a small one would remove only the placements.
    await run(`printf '\\033_Ga=d,d=A,q=2\\033\\\\'`);
    const deleted = await settled();
    console.log(`after deleting them: ${fmt(deleted)}`);
    await run(`printf '\\033c'`);
    const reset = await settled();
    console.log(`after a terminal reset: ${fmt(reset)} (page script heap ${(await heapMiB()).toFixed(0)} MiB)`);
    await showRound(ROUNDS);
    console.log(`${PER_ROUND} more shown: ${fmt(memory())}`);
    // No delete comes first this time, so whatever is given back here is the reset's doing.
    await run(`printf '\\033c'`);
    const resetOnly = await settled();
    console.log(`after a reset alone: ${fmt(resetOnly)}`);
    // Share of the growth returned: from 200 up to 1000 and back to 280 gives 720 / 800 = 0.9. No
    // growth counts as all returned, which also avoids dividing by zero.
    const back = (after: number, before: number, top: number) => (top - before <= 0 ? 1 : (top - after) / (top - before));
    console.log(
      `given back of the growth: renderer ${(back(reset.renderer, baseline.renderer, peak.renderer) * 100).toFixed(0)} %, GPU process ${(back(reset.gpu, baseline.gpu, peak.gpu) * 100).toFixed(0)} %; after/before: renderer ${(reset.renderer / baseline.renderer).toFixed(2)}x, GPU process ${(reset.gpu / Math.max(1, baseline.gpu)).toFixed(2)}x (${display ? 'in a real window' : 'headless'})`,
    );
  } finally {
    await host.dispose();
    await display?.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
