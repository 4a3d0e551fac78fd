// While one pane floods 300 MB of `yes`, the keystroke echo of a second pane, from the key event
// (real input through the browser) to the frame after the echo was parsed: median and 95th
// percentile, beside a bare pty's echo while another bare pty floods, measured in the same run.
// Renderer memory before, during and after the flood. In a real window under Xvfb when it is
// there (as a user runs it), else headless.
import fs from 'node:fs';
import path from 'node:path';
import { TestDisplay, TestHost, waitUntil } from '../e2e/harness';
import { bareEchoes, fmt, quantile, rendererMiB, timeEcho, twoEchoPanes } from './echoProbe';

const FLOOD = 300_000_000;
const SAMPLES = 60;

async function main(): Promise<void> {
  const missing = TestDisplay.missingTools();
  const display = missing === '' ? await TestDisplay.start() : null;
  const host = await TestHost.start({ env: { SHELL: '/bin/bash', ...(display ? { DISPLAY: display.name, KELNO_HEADLESS: '0' } : {}) } });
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
    await input.type(`yes | head -c ${FLOOD}; touch ${done}\r`);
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
    console.log(`flood of ${FLOOD / 1e6} MB drained in ${floodSeconds.toFixed(1)} s (${(FLOOD / 1e6 / floodSeconds).toFixed(1)} MB/s) ${display ? 'in a real window' : 'headless'}`);
    console.log(`renderer memory: ${memBefore.toFixed(0)} MiB before, ${memPeak.toFixed(0)} MiB peak during, ${memAfter.toFixed(0)} MiB after`);
    console.log(`echo during the flood vs a bare pty: ${(quantile(during, 0.5) / Math.max(0.01, quantile(bare, 0.5))).toFixed(1)}x the median`);
  } finally {
    await host.dispose();
    await display?.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
