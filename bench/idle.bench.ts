// Idle cost: the share of one core that one window with one idle terminal pane (focused, its
// cursor blinking) uses over 10 s, host, browser and renderer processes summed and one by one,
// on a private X display, against an idle xterm with a blinking cursor in the same run. Then,
// right after use (a command typed and run, the caret blinking), 30 one-second samples of the
// whole process tree: their median and the worst one, xterm's beside them. The bench fails
// when Kelno's median passes 0.5 % of a core or a sample passes 2 %.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TestDisplay, TestHost, waitUntil } from '../e2e/support/harness';
import { UserInput } from '../e2e/support/userInput';
import { execFileSync } from 'node:child_process';
import { cpuOverWindow, percentText, processTree, type CpuShare } from './processCpu';

const WINDOW_MS = 10_000;
// Start-up leaves garbage collection and first paints behind for a few seconds.
const SETTLE_MS = 10_000;
const GOAL_PERCENT = 1;
// The caret stops blinking ten seconds after the last output, caret move or focus change: the
// blinking itself is measured in a window inside that time, right after a focus change.
const BLINK_WINDOW_MS = 8_000;

const SAMPLES = 30;
// Chromium does its deferred start-up work once, some 30 to 40 s after it starts (a burst of the
// browser process): the pane is used, and sampled, after that.
const AFTER_START_MS = 45_000;
const SAMPLE_MS = 1000;
const MEDIAN_GOAL_PERCENT = 0.5;
const WORST_GOAL_PERCENT = 2;

/**
 * Per-second shares of one core of the whole tree under `rootPid`, `SAMPLES` of them; the worst
 * second's busy processes are printed, to say where a spike comes from.
 */
async function secondSamples(rootPid: number): Promise<number[]> {
  const read = (): Map<number, { role: string; ticks: number }> =>
    new Map(processTree(rootPid).map((p) => [p.pid, { role: p.role, ticks: p.ticks }]));
  const samples: number[] = [];
  let worst: { at: number; parts: string } = { at: -1, parts: '' };
  let last = read();
  let at = performance.now();
  for (let i = 0; i < SAMPLES; i++) {
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    const now = read();
    const when = performance.now();
    const seconds = (when - at) / 1000;
    const parts: string[] = [];
    let ticks = 0;
    for (const [pid, p] of now) {
      // Ticks of processes that ended meanwhile are gone from the sum: a sample is never negative.
      const used = p.ticks - (last.get(pid)?.ticks ?? p.ticks);
      if (used > 0) parts.push(`${p.role} ${used}`);
      ticks += used;
    }
    const percent = (ticks / 100 / seconds) * 100;
    if (percent > (samples[worst.at] ?? -1)) worst = { at: i, parts: parts.join(', ') };
    samples.push(percent);
    last = now;
    at = when;
  }
  if (worst.parts !== '') console.log(`  worst second (${worst.at + 1}), ticks by process: ${worst.parts}`);
  return samples;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface AfterUse {
  median: number;
  worst: number;
}

function reportSamples(name: string, samples: number[]): AfterUse {
  const result = { median: median(samples), worst: Math.max(...samples) };
  console.log(
    `${name}: median ${percentText(result.median)}, worst 1 s ${percentText(result.worst)} over ${SAMPLES} s [${samples.map((v) => v.toFixed(0)).join(' ')}]`,
  );
  return result;
}

const sum = (shares: CpuShare[]): number => shares.reduce((total, share) => total + share.percent, 0);
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function report(name: string, shares: CpuShare[]): void {
  console.log(`${name}: ${percentText(sum(shares))} of a core`);
  for (const share of shares.filter((s) => s.percent > 0)) console.log(`  ${share.role} (${share.pid}): ${percentText(share.percent)}`);
}

type View = 'moltern' | 'xterm';

async function idleKelno(display: TestDisplay, isBlinking: boolean, view: View): Promise<{ idle: number; blinking: number | null }> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-bench-'));
  fs.mkdirSync(path.join(home, '.kelno-debug'));
  fs.writeFileSync(path.join(home, '.kelno-debug', 'settings.json'), JSON.stringify({ 'terminal.cursorBlink': isBlinking }));
  const host = await TestHost.start({ home, env: { DISPLAY: display.name, KELNO_HEADLESS: '0', SHELL: '/bin/bash' } });
  try {
    const [win] = await host.waitForWindows(1);
    const id = win!.id;
    const shown = `document.querySelector("[data-terminal-view]")?.dataset.terminalView === ${JSON.stringify(view)}`;
    await host.waitFor(id, 'document.querySelector("[data-terminal-view]") !== null', 30_000);
    if (!(await host.evaluate<boolean>(id, shown))) {
      // The page storage key picks the view; the page loads again with it.
      await host.evaluate(
        id,
        `(localStorage.setItem('kelno.terminalView', ${JSON.stringify(view === 'moltern' ? 'engine' : 'xterm')}), location.reload(), true)`,
      );
      await host.waitFor(id, shown, 30_000);
    }
    await host.waitFor(
      id,
      'document.activeElement?.closest("[data-terminal-input]") != null || document.activeElement?.hasAttribute("data-terminal-input") === true',
      30_000,
    );
    await sleep(SETTLE_MS);
    const shares = await cpuOverWindow(host.pid!, WINDOW_MS);
    report(`Kelno (${view} view), one idle pane, caret ${isBlinking ? 'blinking' : 'steady'}`, shares);
    if (!isBlinking) return { idle: sum(shares), blinking: null };
    await host.evaluate(
      id,
      `(() => {
      const field = document.activeElement;
      field.blur();
      field.focus();
      return document.activeElement === field;
    })()`,
    );
    const blinking = await cpuOverWindow(host.pid!, BLINK_WINDOW_MS);
    report(`Kelno (${view} view), one idle pane, while its caret blinks (after a focus change)`, blinking);
    return { idle: sum(shares), blinking: sum(blinking) };
  } finally {
    await host.dispose();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/** One pane used (a command typed and run), then sampled second by second with its caret blinking. */
async function kelnoAfterUse(display: TestDisplay, view: View): Promise<AfterUse> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-bench-'));
  fs.mkdirSync(path.join(home, '.kelno-debug'));
  fs.writeFileSync(path.join(home, '.kelno-debug', 'settings.json'), JSON.stringify({ 'terminal.cursorBlink': true }));
  const host = await TestHost.start({ home, env: { DISPLAY: display.name, KELNO_HEADLESS: '0', SHELL: '/bin/bash' } });
  try {
    const [win] = await host.waitForWindows(1);
    const id = win!.id;
    const shown = `document.querySelector("[data-terminal-view]")?.dataset.terminalView === ${JSON.stringify(view)}`;
    await host.waitFor(id, 'document.querySelector("[data-terminal-view]") !== null', 30_000);
    if (!(await host.evaluate<boolean>(id, shown))) {
      await host.evaluate(
        id,
        `(localStorage.setItem('kelno.terminalView', ${JSON.stringify(view === 'moltern' ? 'engine' : 'xterm')}), location.reload(), true)`,
      );
      await host.waitFor(id, shown, 30_000);
    }
    await host.waitFor(
      id,
      'document.activeElement?.closest("[data-terminal-input]") != null || document.activeElement?.hasAttribute("data-terminal-input") === true',
      30_000,
    );
    await sleep(AFTER_START_MS);
    const ran = path.join(home, 'ran');
    await new UserInput(host, id).type(`ls; touch ${ran}\r`);
    await waitUntil(() => fs.existsSync(ran), 'the command', 20_000);
    // The command's own output is painted within this second; idle starts after it.
    await sleep(1000);
    return reportSamples(`Kelno (${view} view), right after use, caret blinking`, await secondSamples(host.pid!));
  } finally {
    await host.dispose();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/** xterm used the same way: a command typed (xdotool) and run, then sampled. */
async function xtermAfterUse(display: TestDisplay): Promise<AfterUse | null> {
  const child = spawn('xterm', ['-bc', '-e', '/bin/bash'], { env: { ...process.env, DISPLAY: display.name }, stdio: 'ignore' });
  const started = await new Promise<boolean>((resolve) => {
    child.once('error', () => resolve(false));
    child.once('spawn', () => resolve(true));
  });
  if (!started) return null;
  try {
    await waitUntil(() => display.titles().length > 0, 'the xterm window');
    await sleep(2000);
    try {
      execFileSync('xdotool', ['type', '--delay', '30', 'ls\n'], { env: { ...process.env, DISPLAY: display.name } });
    } catch {
      // Without xdotool the sample is of an untouched xterm.
    }
    await sleep(1000);
    return reportSamples('xterm, right after use, caret blinking', await secondSamples(child.pid!));
  } finally {
    child.kill();
  }
}

async function idleXterm(display: TestDisplay): Promise<number | null> {
  const child = spawn('xterm', ['-bc', '-e', '/bin/bash'], { env: { ...process.env, DISPLAY: display.name }, stdio: 'ignore' });
  const started = await new Promise<boolean>((resolve) => {
    child.once('error', () => resolve(false));
    child.once('spawn', () => resolve(true));
  });
  if (!started) {
    console.log('xterm: not installed (apt-get install xterm); no baseline');
    return null;
  }
  try {
    await waitUntil(() => display.titles().length > 0, 'the xterm window');
    await sleep(SETTLE_MS);
    const shares = await cpuOverWindow(child.pid!, WINDOW_MS);
    report('xterm, idle', shares);
    return sum(shares);
  } finally {
    child.kill();
  }
}

async function main(): Promise<void> {
  const missing = TestDisplay.missingTools();
  if (missing !== '') throw new Error(`idle bench: needs ${missing}`);
  const display = await TestDisplay.start();
  let failed = false;
  try {
    const xtermUsed = await xtermAfterUse(display);
    for (const view of ['moltern', 'xterm'] as const) {
      const used = await kelnoAfterUse(display, view);
      const beside =
        xtermUsed === null
          ? '; xterm not installed'
          : `; xterm median ${percentText(xtermUsed.median)}, worst ${percentText(xtermUsed.worst)}`;
      const ok = used.median <= MEDIAN_GOAL_PERCENT && used.worst <= WORST_GOAL_PERCENT;
      console.log(
        `after use, ${view} view: median ${percentText(used.median)} (goal ${MEDIAN_GOAL_PERCENT} %), worst 1 s ${percentText(used.worst)} (goal ${WORST_GOAL_PERCENT} %)${beside}${ok ? '' : ' -- FAILED'}`,
      );
      if (!ok) failed = true;
    }
    const xterm = await idleXterm(display);
    for (const view of ['moltern', 'xterm'] as const) {
      const steady = (await idleKelno(display, false, view)).idle;
      const { idle: kelno, blinking } = await idleKelno(display, true, view);
      const ratio = xterm === null ? '' : `; ${xterm > 0 ? `${(kelno / xterm).toFixed(1)}x xterm` : 'xterm used no measurable time'}`;
      console.log(
        `idle window, ${view} view: ${percentText(kelno)} of a core (goal under ${GOAL_PERCENT} %)${ratio}; ${percentText(steady)} with a steady caret; ${percentText(blinking ?? 0)} while the caret blinks`,
      );
    }
  } finally {
    await display.dispose();
  }
  if (failed) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
