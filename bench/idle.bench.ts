// Idle cost: the share of one core that one window with one idle terminal pane (focused, its
// cursor blinking) uses over 10 s, host, browser and renderer processes summed and one by one,
// on a private X display, against an idle xterm with a blinking cursor in the same run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TestDisplay, TestHost, waitUntil } from '../e2e/support/harness';
import { cpuOverWindow, percentText, type CpuShare } from './processCpu';

const WINDOW_MS = 10_000;
// Start-up leaves garbage collection and first paints behind for a few seconds.
const SETTLE_MS = 10_000;
const GOAL_PERCENT = 1;
// The caret stops blinking ten seconds after the last output, caret move or focus change: the
// blinking itself is measured in a window inside that time, right after a focus change.
const BLINK_WINDOW_MS = 8_000;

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
      await host.evaluate(id, `(localStorage.setItem('kelno.terminalView', ${JSON.stringify(view === 'moltern' ? 'engine' : 'xterm')}), location.reload(), true)`);
      await host.waitFor(id, shown, 30_000);
    }
    await host.waitFor(id, 'document.activeElement?.closest("[data-terminal-input]") != null || document.activeElement?.hasAttribute("data-terminal-input") === true', 30_000);
    await sleep(SETTLE_MS);
    const shares = await cpuOverWindow(host.pid!, WINDOW_MS);
    report(`Kelno (${view} view), one idle pane, caret ${isBlinking ? 'blinking' : 'steady'}`, shares);
    if (!isBlinking) return { idle: sum(shares), blinking: null };
    await host.evaluate(id, `(() => {
      const field = document.activeElement;
      field.blur();
      field.focus();
      return document.activeElement === field;
    })()`);
    const blinking = await cpuOverWindow(host.pid!, BLINK_WINDOW_MS);
    report(`Kelno (${view} view), one idle pane, while its caret blinks (after a focus change)`, blinking);
    return { idle: sum(shares), blinking: sum(blinking) };
  } finally {
    await host.dispose();
    fs.rmSync(home, { recursive: true, force: true });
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
  try {
    const xterm = await idleXterm(display);
    for (const view of ['moltern', 'xterm'] as const) {
      const steady = (await idleKelno(display, false, view)).idle;
      const { idle: kelno, blinking } = await idleKelno(display, true, view);
      const ratio = xterm === null ? '' : `; ${xterm > 0 ? `${(kelno / xterm).toFixed(1)}x xterm` : 'xterm used no measurable time'}`;
      console.log(`idle window, ${view} view: ${percentText(kelno)} of a core (goal under ${GOAL_PERCENT} %)${ratio}; ${percentText(steady)} with a steady caret; ${percentText(blinking ?? 0)} while the caret blinks`);
    }
  } finally {
    await display.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
