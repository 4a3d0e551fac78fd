// While one pane's program sends 3 MB of device-attribute queries (reading the answers raw) and
// then 200 MB of output, the keystroke echo of a second pane, from the key event (real input
// through the browser) to the frame after the echo was parsed: median and 95th percentile, beside
// a bare pty's echo while another bare pty floods, measured in the same run. Host and renderer
// memory before, at their peak during, and after the flood.
import fs from 'node:fs';
import path from 'node:path';
import { TestDisplay, TestHost, waitUntil } from '../e2e/support/harness';
import { bareEchoes, fmt, quantile, rendererMiB, timeEcho, twoEchoPanes } from './echoProbe';

const QUERIES = 3_000_000;
const FLOOD = 200_000_000;
const SAMPLES = 60;
const ECHO_DEADLINE_MS = 10_000;

/** Resident memory (MiB) of one process. */
function processMiB(pid: number | undefined): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

async function main(): Promise<void> {
  const missing = TestDisplay.missingTools();
  const display = missing === '' ? await TestDisplay.start() : null;
  const host = await TestHost.start({ env: { SHELL: '/bin/bash', ...(display ? { DISPLAY: display.name, KELNO_HEADLESS: '0' } : {}) } });
  try {
    const { win, input, first, second, clickPane } = await twoEchoPanes(host);
    // An echo that never comes is counted at the deadline rather than hanging the run.
    const echo = async (): Promise<number> => (await timeEcho(host, win, input, second, ECHO_DEADLINE_MS)) ?? ECHO_DEADLINE_MS;
    const sample = async (label: string, until: () => boolean = () => false): Promise<number[]> => {
      const out: number[] = [];
      for (let i = 0; i < SAMPLES && !until(); i++) {
        out.push(await echo());
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      console.log(`${label}: ${fmt(out)}`);
      return out;
    };

    await sample('idle echo (warm-up)');
    const memBefore = rendererMiB(host.home);
    const hostBefore = processMiB(host.pid);
    const bare = await bareEchoes(FLOOD, SAMPLES);
    console.log(`bare pty echo during a bare flood: ${fmt(bare)}`);

    await clickPane(first);
    const done = path.join(host.home, 'flood-done');
    await input.type(
      `stty raw -echo; yes $'\\033[c' | head -c ${QUERIES} | tr -d '\\n'; timeout 5 cat > ${path.join(host.home, 'replies')}; stty sane; yes | head -c ${FLOOD}; touch ${done}\r`,
    );
    await clickPane(second);
    let memPeak = memBefore;
    let hostPeak = hostBefore;
    const timer = setInterval(() => {
      memPeak = Math.max(memPeak, rendererMiB(host.home));
      hostPeak = Math.max(hostPeak, processMiB(host.pid));
    }, 250);
    const started = performance.now();
    const during = await sample('echo during the flood', () => fs.existsSync(done));
    await waitUntil(() => fs.existsSync(done), 'the flood to end', 900_000);
    const floodSeconds = (performance.now() - started) / 1000;
    clearInterval(timer);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const memAfter = rendererMiB(host.home);
    const replies = fs.statSync(path.join(host.home, 'replies')).size;
    console.log(
      `${QUERIES / 1e6} MB of queries answered with ${(replies / 1e6).toFixed(2)} MB (${((7 * QUERIES) / 3 / 1e6).toFixed(1)} MB answered in full), then ${FLOOD / 1e6} MB of output: ${floodSeconds.toFixed(1)} s ${display ? 'in a real window' : 'headless'}`,
    );
    console.log(
      `renderer memory: ${memBefore.toFixed(0)} MiB before, ${memPeak.toFixed(0)} MiB peak during, ${memAfter.toFixed(0)} MiB after`,
    );
    console.log(
      `host memory: ${hostBefore.toFixed(0)} MiB before, ${hostPeak.toFixed(0)} MiB peak during, ${processMiB(host.pid).toFixed(0)} MiB after`,
    );
    console.log(
      `echo during the flood vs a bare pty: ${(quantile(during, 0.5) / Math.max(0.01, quantile(bare, 0.5))).toFixed(1)}x the median`,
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
