// Cold start to the first prompt on the X screen: from the moment the host process is spawned to
// the moment the screen shows the pane's prompt (the first pixels that match it), against Chromium
// started the same way (Kelno's own browser switches, a profile of its own) on a trivial --app
// page, timed from its spawn to its text on the screen. Contenders alternate; each starts from a
// profile that has been started before (a user's second start), with no session to restore.
// The pixels are compared where they are in the window, wherever the window manager puts it.
// Medians of KELNO_BENCH_ROUNDS (default 7) rounds; fails when a start misses its deadline or
// Kelno takes more than 1.5x the bare window.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TestDisplay, TestHost, waitUntil } from '../e2e/support/harness';
import { median } from './barePty';

const ROUNDS = Number(process.env.KELNO_BENCH_ROUNDS ?? 7);
const DEADLINE_MS = 30_000;
const GOAL_RATIO = 1.5;
const here = path.dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const nowUs = (): number => Number(process.hrtime.bigint() / 1000n);

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

function buildProbe(): string {
  const out = path.join(os.tmpdir(), `kelno-xmatch-${process.pid}`);
  const built = spawnSync('gcc', ['-O2', '-o', out, path.join(here, 'fixtures', 'xmatch.c'), '-lX11'], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`cold-start bench: cannot build the screen probe (needs gcc and libx11-dev): ${built.stderr}`);
  return out;
}

/** Both windows' X class (the bare one runs with Kelno's switches, --class among them). */
const WINDOW_CLASS = 'Kelno';
/** The probe's arguments for a rectangle relative to the window's top left corner. */
const rectArgs = (r: Rect): string[] => [WINDOW_CLASS, ...[r.x, r.y, r.w, r.h].map(String)];

/** The top left corner of the window on the screen. */
function windowOrigin(probe: string, display: TestDisplay): { x: number; y: number } {
  const [x, y] = execFileSync(probe, ['origin', WINDOW_CLASS], { env: { ...process.env, DISPLAY: display.name }, encoding: 'utf8' })
    .trim()
    .split(' ')
    .map(Number);
  return { x: x!, y: y! };
}

/** A rectangle on the screen made relative to the window. */
function inWindow(probe: string, display: TestDisplay, r: Rect): Rect {
  const o = windowOrigin(probe, display);
  return { x: r.x - o.x, y: r.y - o.y, w: r.w, h: r.h };
}

/** Starts the screen probe waiting for `reference`; resolves with the monotonic µs it saw it at, or null. */
function awaitScreen(probe: string, display: TestDisplay, rect: Rect, reference: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(probe, ['wait', ...rectArgs(rect), reference, String(DEADLINE_MS)], {
      env: { ...process.env, DISPLAY: display.name },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.on('error', reject);
    child.on('exit', () => {
      const us = Number(out.trim());
      resolve(Number.isFinite(us) && us >= 0 ? us : null);
    });
  });
}

/** Where the page's element `selector` is on the X screen, cut to `size` (the page's CSS pixels). */
async function screenRectOf(host: TestHost, win: string, selector: string, size: { w: number; h: number }): Promise<Rect> {
  return host.evaluate<Rect>(
    win,
    `(() => {
    const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    const s = devicePixelRatio || 1;
    const left = screenX + (outerWidth - innerWidth), top = screenY + (outerHeight - innerHeight);
    return { x: Math.round((left + b.left) * s), y: Math.round((top + b.top) * s), w: Math.round(Math.min(b.width, ${size.w}) * s), h: Math.round(Math.min(b.height, ${size.h}) * s) };
  })()`,
  );
}

interface Kelno {
  home: string;
  rect: Rect;
  reference: string;
  browserArgs: string[];
}

function startKelno(display: TestDisplay, home: string, entry?: string): Promise<TestHost> {
  fs.rmSync(path.join(home, '.kelno-debug', 'session.json'), { force: true });
  return TestHost.start({ home, entry, env: { DISPLAY: display.name, KELNO_HEADLESS: '0', SHELL: '/bin/bash' } });
}

/** The browser's command line of a running host, read from /proc. */
function browserArgsOf(host: TestHost): string[] {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== host.pid) continue;
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (args[0]?.includes('chrom')) return args;
    } catch {
      // gone meanwhile
    }
  }
  throw new Error('cold-start bench: no browser under the host');
}

/** A first start that makes the profile, learns where the prompt is and keeps its pixels. */
async function prepareKelno(display: TestDisplay, probe: string, dir: string): Promise<Kelno> {
  const home = path.join(dir, 'kelno-home');
  fs.mkdirSync(path.join(home, '.kelno-debug'), { recursive: true });
  // A steady caret: the prompt's pixels are the same whenever they are looked at.
  fs.writeFileSync(path.join(home, '.kelno-debug', 'settings.json'), JSON.stringify({ 'terminal.cursorBlink': false }));
  fs.writeFileSync(path.join(home, '.bashrc'), "PS1='kelno$ '\n");
  let rect: Rect | null = null;
  let browserArgs: string[] = [];
  const reference = path.join(dir, 'kelno.ref');
  for (let start = 0; start < 2; start++) {
    const host = await startKelno(display, home);
    try {
      const win = (await host.waitForWindows(1, 60_000))[0]!.id;
      await host.waitFor(win, 'document.readyState === "complete"', 30_000);
      const pane = await waitUntil(
        () => host.evaluate<string | null>(win, `document.querySelector('.pane-view[data-pane-id] .moltern') ? 'yes' : null`),
        'the pane',
        30_000,
      );
      void pane;
      await waitUntil(
        () => host.evaluate<boolean>(win, `[...__kelno.host.instances.values()].some((v) => v.engine?.currentState?.().cursorX >= 6)`),
        'the prompt',
        30_000,
      );
      await sleep(1500);
      // The prompt's first cells: the row's top, as wide as the prompt's text.
      const cell = await host.evaluate<{ w: number; h: number }>(
        win,
        `(() => { const g = [...__kelno.host.instances.values()][0].engine.geometry; const s = devicePixelRatio || 1; return { w: g.cellWidthPx / s, h: g.cellHeightPx / s }; })()`,
      );
      rect = inWindow(probe, display, await screenRectOf(host, win, '.pane-view[data-pane-id] .moltern', { w: cell.w * 6, h: cell.h }));
      browserArgs = browserArgsOf(host);
      execFileSync(probe, ['save', ...rectArgs(rect), reference], { env: { ...process.env, DISPLAY: display.name } });
    } finally {
      await host.dispose();
    }
  }
  console.log(`Kelno's prompt at ${JSON.stringify(rect)}`);
  return { home, rect: rect!, reference, browserArgs };
}

interface Bare {
  args: string[];
  rect: Rect;
  reference: string;
}

const TRIVIAL_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bare</title>
<style>html,body{margin:0;background:#1e1e1e;color:#ddd;font:14px monospace}p{margin:8px}</style></head>
<body><p id="t">bare$ </p></body></html>`;

/** Chromium with the host's switches, a profile of its own and a trivial --app page. */
function bareArgs(kelno: Kelno, dir: string): string[] {
  const page = path.join(dir, 'bare.html');
  fs.writeFileSync(page, TRIVIAL_PAGE);
  const profile = path.join(dir, 'bare-profile');
  return [
    ...kelno.browserArgs
      .slice(1)
      .filter((a) => !a.startsWith('--user-data-dir=') && a !== '--remote-debugging-pipe' && !a.startsWith('--app=')),
    `--user-data-dir=${profile}`,
    `--app=file://${page}`,
  ];
}

function startBare(executable: string, args: string[], display: TestDisplay): ChildProcess {
  return spawn(executable, args, { env: { ...process.env, DISPLAY: display.name }, stdio: 'ignore', detached: true });
}

async function stopBare(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid!, 'SIGTERM');
  await Promise.race([exited, sleep(5000)]);
  if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
  await sleep(300);
}

/** The box of the light text in the window of a `wmctrl -lG` line (found on the screen, wherever the window manager put the page). */
function inkBox(probe: string, display: TestDisplay, dir: string, line: string): Rect {
  const [, , wx, wy, ww, wh] = line.split(/\s+/).map(Number);
  // The window with a margin for its frame, inside the screen.
  const area = {
    x: Math.max(0, wx! - 40),
    y: Math.max(0, wy! - 60),
    w: Math.min(1280 - Math.max(0, wx! - 40), ww! + 80),
    h: Math.min(800 - Math.max(0, wy! - 60), wh! + 120),
  };
  const file = path.join(dir, 'area.ref');
  execFileSync(probe, ['save', ...rectArgs(inWindow(probe, display, area)), file], { env: { ...process.env, DISPLAY: display.name } });
  const pixels = new Uint32Array(new Uint8Array(fs.readFileSync(file)).buffer);
  let [left, top, right, bottom] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < area.h; y++)
    for (let x = 0; x < area.w; x++) {
      const v = pixels[y * area.w + x]!;
      // The page's text (#ddd) on its background (#1e1e1e); the frame's light parts lie outside the page.
      const bright = ((v >> 16) & 0xff) > 0x90 && ((v >> 8) & 0xff) > 0x90 && (v & 0xff) > 0x90;
      if (!bright || !isOnPage(pixels, area.w, x, y)) continue;
      [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
    }
  if (right < 0) throw new Error('cold-start bench: the bare page shows no text');
  return inWindow(probe, display, { x: area.x + left, y: area.y + top, w: right - left + 1, h: bottom - top + 1 });
}

/** Whether the pixel has the page's background within a few pixels to its left and above. */
function isOnPage(pixels: Uint32Array, width: number, x: number, y: number): boolean {
  const at = (dx: number, dy: number) => (pixels[(y + dy) * width + x + dx] ?? 0) & 0xffffff;
  return x >= 6 && y >= 6 && at(-6, 0) === 0x1e1e1e && at(0, -6) === 0x1e1e1e;
}

/** Where the trivial page's text shows: learnt from a window on the same display with a throwaway look at its screen. */
async function prepareBare(display: TestDisplay, probe: string, dir: string, kelno: Kelno): Promise<Bare> {
  const args = bareArgs(kelno, dir);
  const reference = path.join(dir, 'bare.ref');
  let rect: Rect | null = null;
  for (let start = 0; start < 2; start++) {
    const child = startBare(kelno.browserArgs[0]!, args, display);
    try {
      const win = await waitUntil(
        () => {
          const line = display
            .wmctrl('-lG')
            .split('\n')
            .find((l) => / bare$/.test(l));
          return line ?? null;
        },
        'the bare window',
        30_000,
      );
      await sleep(1500);
      rect = inkBox(probe, display, dir, win);
      execFileSync(probe, ['save', ...rectArgs(rect), reference], { env: { ...process.env, DISPLAY: display.name } });
    } finally {
      await stopBare(child);
    }
  }
  console.log(`the bare page's text at ${JSON.stringify(rect)}`);
  return { args, rect: rect!, reference };
}

/** One start of a Kelno build from the prepared profile: ms from its spawn to the prompt on the screen, or null. */
async function kelnoStart(display: TestDisplay, probe: string, kelno: Kelno, entry?: string): Promise<number | null> {
  const seen = awaitScreen(probe, display, kelno.rect, kelno.reference);
  await sleep(100);
  const started = nowUs();
  const host = await startKelno(display, kelno.home, entry);
  const at = await seen;
  await host.dispose();
  return at === null ? null : (at - started) / 1000;
}

async function main(): Promise<void> {
  const missing = TestDisplay.missingTools();
  if (missing !== '') throw new Error(`cold-start bench: needs ${missing}`);
  const probe = buildProbe();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-cold-'));
  const display = await TestDisplay.start();
  const failures: string[] = [];
  try {
    const kelno = await prepareKelno(display, probe, dir);
    const bare = await prepareBare(display, probe, dir, kelno);
    // KELNO_BENCH_BEFORE: other builds' entry main.js files (comma-separated), started from the
    // same profile in the same rotation, each named by its build's folder.
    const before = (process.env.KELNO_BENCH_BEFORE ?? '').split(',').filter(Boolean);
    const contenders: Array<{ name: string; times: number[]; start: () => Promise<number | null> }> = [
      { name: 'Kelno', times: [], start: () => kelnoStart(display, probe, kelno) },
      ...before.map((entry) => ({
        name: `Kelno ${path.basename(path.dirname(path.dirname(entry)))}`,
        times: [] as number[],
        start: () => kelnoStart(display, probe, kelno, entry),
      })),
      {
        name: 'bare Chromium --app window',
        times: [],
        start: async () => {
          const seen = awaitScreen(probe, display, bare.rect, bare.reference);
          await sleep(100);
          const started = nowUs();
          const child = startBare(kelno.browserArgs[0]!, bare.args, display);
          const at = await seen;
          await stopBare(child);
          return at === null ? null : (at - started) / 1000;
        },
      },
    ];
    console.log(
      `load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    for (let round = 0; round < ROUNDS; round++) {
      const order = [...contenders.slice(round % contenders.length), ...contenders.slice(0, round % contenders.length)];
      for (const contender of order) {
        await sleep(500);
        const ms = await contender.start();
        if (ms === null) failures.push(`${contender.name}: nothing on the screen within ${DEADLINE_MS} ms`);
        else contender.times.push(ms);
      }
    }
    const bareMs = median(contenders.at(-1)!.times);
    for (const c of contenders) {
      const ms = median(c.times);
      console.log(
        `${c.name}, spawn to ${c === contenders.at(-1) ? 'its text' : 'the prompt'} on the screen: ${c.times.map((t) => t.toFixed(0)).join(', ')} ms; median ${ms.toFixed(0)} ms = ${(ms / bareMs).toFixed(2)}x the bare window`,
      );
      if (c.times.length < ROUNDS) failures.push(`${c.name}: starts missing`);
    }
    const ratio = median(contenders[0]!.times) / bareMs;
    console.log(
      `cold start: ${ratio.toFixed(2)}x the bare window (goal at most ${GOAL_RATIO}x); load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    if (!(ratio <= GOAL_RATIO)) failures.push(`cold start: ${ratio.toFixed(2)}x the bare window, goal ${GOAL_RATIO}x`);
  } finally {
    await display.dispose();
    // KELNO_BENCH_KEEP=1 keeps the profiles and the reference pixels (the .ref files: W x H pixels, 4 bytes each).
    if (process.env.KELNO_BENCH_KEEP === '1') console.log(`kept ${dir}`);
    else fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(probe, { force: true });
  }
  if (failures.length > 0) {
    console.error(`cold-start bench FAILED:\n  ${[...new Set(failures)].join('\n  ')}`);
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
