// While one pane floods 300 MB of `yes`, the keystroke echo of a second pane, from the key event
// (real input through the browser) to the frame after the echo was parsed: median and 95th
// percentile, beside a bare pty's echo while another bare pty floods, measured in the same run.
// Renderer memory before, during and after the flood, and after a full collection. In a real window under Xvfb when it is
// there (as a user runs it), else headless. KELNO_BENCH_VIEWS=xterm measures the xterm view (a
// build without the VT module); KELNO_BENCH_FLOOD_MB sets the flood's size, KELNO_BENCH_FLOOD_LINES=long
// floods lines of 90 characters instead of "y"; KELNO_SWIFTSHADER=1 renders with software WebGL.
import fs from 'node:fs';
import path from 'node:path';
import { distWithout } from '../e2e/support/distCopy';
import { TestDisplay, TestHost, waitUntil } from '../e2e/support/harness';
import { bareEchoes, fmt, quantile, rendererMiB, timeEcho, twoEchoPanes } from './echoProbe';

const FLOOD = Number(process.env.KELNO_BENCH_FLOOD_MB ?? 300) * 1e6;
const XTERM = process.env.KELNO_BENCH_VIEWS === 'xterm';
const LONG_LINES = process.env.KELNO_BENCH_FLOOD_LINES === 'long';
const SAMPLES = 60;

async function main(): Promise<void> {
  const missing = TestDisplay.missingTools();
  const display = missing === '' ? await TestDisplay.start() : null;
  const copy = XTERM ? distWithout(['moltern-vt.wasm']) : null;
  const env: Record<string, string> = { SHELL: '/bin/bash', ...(display ? { DISPLAY: display.name, KELNO_HEADLESS: '0' } : {}) };
  // KELNO_SWIFTSHADER=1 gives the window WebGL on a machine without a GPU, as in the views bench.
  if (process.env.KELNO_SWIFTSHADER) env.KELNO_SWIFTSHADER = process.env.KELNO_SWIFTSHADER;
  const host = await TestHost.start({ env, ...(copy ? { entry: copy.entry } : {}) });
  try {
    const { win, input, first, second, clickPane } = await twoEchoPanes(host);
    /** An echo not seen within 20 s is counted as lost. */
    const echo = async (): Promise<number> => (await timeEcho(host, win, input, second, 20_000)) ?? -1;
    const sample = async (label: string, until: () => boolean = () => false): Promise<number[]> => {
      const out: number[] = [];
      let lost = 0;
      for (let i = 0; i < SAMPLES && !until(); i++) {
        const ms = await echo();
        if (ms < 0) lost++;
        else out.push(ms);
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      console.log(`${label}: ${fmt(out)}${lost > 0 ? `; ${lost} echoes not seen within 20 s` : ''}`);
      return out;
    };

    await sample('idle echo (warm-up)');
    const memBefore = rendererMiB(host.home);
    const bare = await bareEchoes(FLOOD, SAMPLES);
    console.log(`bare pty echo during a bare flood: ${fmt(bare)}`);

    await clickPane(first);
    const done = path.join(host.home, 'flood-done');
    await input.type(
      `yes ${LONG_LINES ? 'The-quick-brown-fox-jumps-over-the-lazy-dog-0123456789-and-plain-text-again-to-the-end. ' : ''}| head -c ${FLOOD}; touch ${done}\r`,
    );
    await clickPane(second);
    let memPeak = memBefore;
    const timer = setInterval(() => (memPeak = Math.max(memPeak, rendererMiB(host.home))), 250);
    const started = performance.now();
    const during = await sample('echo during the flood', () => fs.existsSync(done));
    await waitUntil(() => fs.existsSync(done), 'the flood to end', 900_000);
    const floodSeconds = (performance.now() - started) / 1000;
    clearInterval(timer);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const memAfter = rendererMiB(host.home);
    // What a full collection frees was garbage; what stays is held.
    await host.collectGarbage(win);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const memCollected = rendererMiB(host.home);
    console.log(
      `flood of ${FLOOD / 1e6} MB drained in ${floodSeconds.toFixed(1)} s (${(FLOOD / 1e6 / floodSeconds).toFixed(1)} MB/s) ${display ? 'in a real window' : 'headless'}, ${XTERM ? 'xterm' : 'default'} view`,
    );
    console.log(
      `renderer memory: ${memBefore.toFixed(0)} MiB before, ${memPeak.toFixed(0)} MiB peak during, ${memAfter.toFixed(0)} MiB after, ${memCollected.toFixed(0)} MiB after a full collection`,
    );
    console.log(
      `echo during the flood vs a bare pty: ${(quantile(during, 0.5) / Math.max(0.01, quantile(bare, 0.5))).toFixed(1)}x the median`,
    );
  } finally {
    await host.dispose();
    copy?.dispose();
    await display?.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
