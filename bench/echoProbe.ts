// What the flood benchmarks share: echo statistics, renderer memory, and the bare-pty baseline.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import pty from 'node-pty';
import { type TestHost, waitUntil } from '../e2e/support/harness';
import { UserInput, centreOf, terminalPaneIds, xdotool } from '../e2e/support/userInput';

/** The value at fraction q of the sorted samples; NaN when there are none. */
export const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
export const p95 = (values: number[]): number => quantile(values, 0.95);

export const fmt = (values: number[]): string =>
  `median ${quantile(values, 0.5).toFixed(2)} ms, p95 ${quantile(values, 0.95).toFixed(2)} ms (n=${values.length})`;

/** Resident memory (MiB) of the browser's renderer processes for this host's profile. */
export function rendererMiB(home: string): number {
  let kib = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (!cmdline.includes('--type=renderer') || !cmdline.includes(home)) continue;
      kib += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kib / 1024;
}

/** A bare pty's echo of one key, `samples` times, while a second bare pty floods `floodBytes`, read and dropped. */
export async function bareEchoes(floodBytes: number, samples: number): Promise<number[]> {
  const env = process.env as Record<string, string>;
  const flood = pty.spawn('/bin/sh', ['-c', `yes | head -c ${floodBytes}`], { cols: 120, rows: 40, env });
  flood.onData(() => {});
  const echo = pty.spawn('/bin/cat', [], { cols: 80, rows: 24, env });
  const out: number[] = [];
  let waiting: ((value: void) => void) | null = null;
  echo.onData(() => waiting?.());
  await new Promise((resolve) => setTimeout(resolve, 300));
  for (let i = 0; i < samples; i++) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      waiting = resolve;
      echo.write('x');
    });
    out.push(performance.now() - started);
    waiting = null;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  flood.kill();
  echo.kill();
  return out;
}

/** The window split into two terminal panes, the second running `cat > /dev/null` to echo keys. */
export async function twoEchoPanes(
  host: TestHost,
): Promise<{ win: string; input: UserInput; first: string; second: string; clickPane(id: string): Promise<void> }> {
  const win = (await host.waitForWindows(1))[0]!.id;
  const input = new UserInput(host, win);
  const first = await waitUntil(async () => (await terminalPaneIds(host, win))[0], 'the first pane', 30_000);
  await waitUntil(() => host.evaluate(win, `globalThis.__kelnoTerminalStats?.(${JSON.stringify(first)})`), 'the view', 30_000);
  const clickPane = async (id: string): Promise<void> => {
    const at = await centreOf(host, win, `[data-pane-id="${id}"] :is(.xterm-screen, .moltern)`);
    await input.click(at.x, at.y);
  };
  await clickPane(first);
  await input.press('Control+\\');
  const second = (
    await waitUntil(
      async () => {
        const ids = await terminalPaneIds(host, win);
        return ids.length === 2 ? ids : null;
      },
      'two panes',
      20_000,
    )
  ).find((id) => id !== first)!;
  await waitUntil(() => host.evaluate(win, `globalThis.__kelnoTerminalStats?.(${JSON.stringify(second)})`), 'the second view', 30_000);
  await clickPane(second);
  await input.type('cat > /dev/null\r');
  await new Promise((resolve) => setTimeout(resolve, 1500));
  return { win, input, first, second, clickPane };
}

/**
 * One key typed into the window, timed in the page from its keydown to the frame after `paneId`'s
 * next parsed write; null when no echo came within `deadlineMs`. The listener is in place before
 * the key is sent: during a flood the script that installs it waits in the page's queue too.
 */
export async function timeEcho(host: TestHost, win: string, input: UserInput, paneId: string, deadlineMs: number): Promise<number | null> {
  await host.evaluate(
    win,
    `(globalThis.__kelnoEchoTiming = new Promise((resolve) => {
    setTimeout(() => resolve(-1), ${deadlineMs});
    const stats = () => globalThis.__kelnoTerminalStats(${JSON.stringify(paneId)});
    addEventListener('keydown', () => {
      const t0 = performance.now();
      const before = stats().parsedWrites;
      const poll = () => stats().parsedWrites > before ? requestAnimationFrame(() => resolve(performance.now() - t0)) : setTimeout(poll, 0);
      poll();
    }, { once: true, capture: true });
  }), true)`,
  );
  await input.press('x');
  const ms = await host.evaluate<number>(win, 'globalThis.__kelnoEchoTiming');
  return ms < 0 ? null : ms;
}

/** A pane's grid on the X screen, in screen pixels. */
export interface ScreenRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where the pane's grid is on the X screen (the window has no browser frame inside its outer size but the page). */
export async function paneScreenRect(host: TestHost, win: string, id: string): Promise<ScreenRect> {
  return host.evaluate<ScreenRect>(
    win,
    `(() => {
    const b = document.querySelector('[data-pane-id=${JSON.stringify(id)}] :is(.moltern, .xterm-screen)').getBoundingClientRect();
    const s = devicePixelRatio || 1;
    const left = screenX + (outerWidth - innerWidth), top = screenY + (outerHeight - innerHeight);
    return { x: Math.round((left + b.left) * s), y: Math.round((top + b.top) * s), w: Math.max(1, Math.round(b.width * s)), h: Math.max(1, Math.round(b.height * s)) };
  })()`,
  );
}

/**
 * One echo on the X screen in ms, timed by the X client `probe` (an XTest key to the first changed
 * pixel of `rect`), then its erasure (not timed); null past `deadlineMs`.
 */
export function screenEcho(probe: string, display: string, rect: ScreenRect, deadlineMs: number): number | null {
  const out = execFileSync(probe, [String(rect.x), String(rect.y), String(rect.w), String(rect.h), 'x', String(deadlineMs)], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  });
  xdotool(display, 'key', 'BackSpace');
  const us = Number(out.trim());
  return us < 0 ? null : us / 1000;
}
