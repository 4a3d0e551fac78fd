// Throughput and keystroke echo as the user sees them, read off the X screen under Xvfb, for
// Kelno's views and the terminals a developer would pick instead, alternated within each round:
//   - throughput: `cat FILE; M <n>` is typed, Return pressed through XTest, and the clock stops
//     when the prompt that `M` sets (a block of a colour no workload uses) is painted on the
//     screen. The shell prints that prompt only after cat has written the whole file, and a
//     terminal paints it only after it has taken every byte before it. Kelno's views and the web
//     baseline also count every line in the terminal: the line feeds parsed, the rows shown at the
//     end (the file's last lines, in order), and in a first checked run every numbered line (none
//     missing, doubled or out of order). A run past its deadline is incomplete;
//   - echo: an XTest key press to the first changed pixel of the echoed cell (bench/fixtures/xecho.c);
//   - a bare pty read of the same files (node-pty, output dropped) as the reference.
// Workloads: varied plain text and varied SGR from a seeded generator, every line numbered, and
// real program output recorded under node-pty (bench/fixtures/program-output.bin), its queries taken out.
// Prints medians beside the same run's references and the load average; exits 1 when a run is
// incomplete, a figure is missing or a goal is missed, naming it.
//   KELNO_BENCH_MB (default 50), KELNO_BENCH_ROUNDS (default 5), KELNO_BENCH_ECHOES (per round, default 20),
//   KELNO_BENCH_CONTENDERS (a comma list of the names below) narrow a run; KELNO_BENCH_BEFORE (another
//   build's dist/desktop/main.js) adds that build's engine views beside this one's, without goals, and
//   in the profile case (KELNO_BENCH_CASE=profile) KELNO_BENCH_PROFILE_ENTRY profiles another build.
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TestDisplay, TestHost, waitUntil, type CpuProfile } from '../e2e/support/harness';
import { rng } from '../vt/corpus';
import { p95 } from './echoProbe';
import { processTree, type ProcessTicks } from './processCpu';
import { UserInput, centreOf, openWindowWithView, terminalPaneIds, xdotool } from '../e2e/support/userInput';
import { catThroughBarePty, median } from './barePty';
import { LINE_CHECK, SCREEN_ROWS, countProblems, tailProblems, type LineCount } from './lineCheck';
import { PROGRAM_OUTPUT_FIXTURE } from './record-program-output';
import { WebBaseline } from './webBaseline';

const SIZE = (Number(process.env.KELNO_BENCH_MB) || 50) * 1_000_000;
const ROUNDS = Number(process.env.KELNO_BENCH_ROUNDS) || 5;
const ECHOES = Number(process.env.KELNO_BENCH_ECHOES) || 20;
const RUN_DEADLINE_MS = 120_000;
const ECHO_DEADLINE_MS = 2_000;
/** The prompt's block: red and green fixed, blue the run's nonce; no workload paints near it. */
const MARK_RED = 201;
const MARK_GREEN = 7;
const MARK_MIN_PIXELS = 150;
const MARK_STRIP_PX = 120;
const BARE_GOAL = 0.6;

const here = path.dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const failures: string[] = [];
const loadAverage = (): string =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

// ---- workloads ----------------------------------------------------------------------------

const WORDS = (
  'the of and to in is that for it as was with be by on not he this are or his from at which but have an they you were ' +
  'her she there been one all would their we him has when who will more no if out so said what up its about into than ' +
  'them can only other new some could time these two may then do first any like now my such make over our even most me ' +
  'state after also made many did must before back see through way where get much go well your know should down work ' +
  'year because come people just say each those take day good how long very still own find here thing give many under ' +
  'function return const import export class interface string number undefined promise async await error warning debug ' +
  'src/main.ts lib/index.js build/output.o node_modules Makefile README.md 0x7ffd3a2c 404 200 OK FAILED passed skipped'
).split(' ');

interface Workload {
  name: string;
  file: string;
  bytes: number;
  /** Line feeds in the file. */
  lineFeeds: number;
  /** Numbered lines (each `NNNNNNNN text`), or 0 for output that is not. */
  numbered: number;
}

function writeNumbered(dir: string, name: string, size: number, line: (n: number, random: () => number) => string): Workload {
  const file = path.join(dir, name);
  // Seeded: every run writes the same files.
  const random = rng(name.length * 7919 + 17);
  const fd = fs.openSync(file, 'w');
  let bytes = 0;
  let n = 0;
  const block: string[] = [];
  while (bytes < size) {
    const text = `${line(n++, random)}\n`;
    bytes += Buffer.byteLength(text);
    block.push(text);
    if (block.length === 5000) fs.writeSync(fd, block.splice(0).join(''));
  }
  fs.writeSync(fd, block.join(''));
  fs.closeSync(fd);
  return { name, file, bytes, lineFeeds: n, numbered: n };
}

const number = (n: number): string => String(n).padStart(8, '0');

/** Words to a varied width (10 to 150 columns: some lines wrap); no run of eight digits. */
function words(random: () => number, max: number): string[] {
  const out: string[] = [];
  let width = 0;
  const target = 2 + Math.floor(random() ** 1.5 * max);
  while (width < target) {
    const word = WORDS[Math.floor(random() * WORDS.length)]!;
    out.push(word);
    width += word.length + 1;
  }
  return out;
}

function plainLine(n: number, random: () => number): string {
  return `${number(n)} ${words(random, 140).join(' ')}`;
}

/** A colour channel for true colour, never within reach of the prompt block's red. */
function channel(random: () => number): number {
  const value = Math.floor(random() * 256);
  return Math.abs(value - MARK_RED) < 12 ? value ^ 64 : value;
}

function sgr(random: () => number): string {
  const pick = random();
  if (pick < 0.2) return `\x1b[${30 + Math.floor(random() * 8) + (random() < 0.5 ? 60 : 0)}m`;
  if (pick < 0.4) return `\x1b[38;5;${Math.floor(random() * 256)}m`;
  if (pick < 0.5) return `\x1b[48;5;${Math.floor(random() * 256)}m`;
  if (pick < 0.62) return `\x1b[38;2;${channel(random)};${channel(random)};${channel(random)}m`;
  if (pick < 0.7) return `\x1b[48;2;${channel(random)};${channel(random)};${channel(random)}m`;
  if (pick < 0.85) return `\x1b[${[1, 2, 3, 4, 7, 9][Math.floor(random() * 6)]}m`;
  return `\x1b[${['0', '22', '23', '24', '39', '49', '27'][Math.floor(random() * 7)]}m`;
}

function sgrLine(n: number, random: () => number): string {
  let line = `${number(n)} `;
  for (const word of words(random, 110)) line += (random() < 0.6 ? sgr(random) : '') + word + ' ';
  // Reset before the line feed: a scrolled-in row takes the background that is set.
  return `${line}\x1b[0m`;
}

/** The recorded program output, repeated to about `size` bytes, without the queries a terminal would answer into the shell. */
function programOutput(dir: string, size: number): Workload {
  const raw = fs.readFileSync(PROGRAM_OUTPUT_FIXTURE, 'latin1');
  const quiet = raw
    .replace(/\x1b\[[>=]?0?c/g, '')
    .replace(/\x1b\[\??[56]n/g, '')
    .replace(/\x1b\][0-9]+;[^\x07\x1b]*\?(?:\x07|\x1b\\)/g, '')
    .replace(/\x1bP[\s\S]*?\x1b\\/g, '');
  // The modes the programs may leave on, off: focus reports would type into the shell at the next window switch.
  const trailer = '\x1b[0m\x1b[r\x1b[?1049l\x1b[?25h\x1b[?1l\x1b>\x1b[?1000l\x1b[?1002l\x1b[?1003l\x1b[?1004l\x1b[?1006l\x1b[?1015l\r\n';
  const once = new Uint8Array(Buffer.from(quiet + trailer, 'latin1'));
  const file = path.join(dir, 'program.bin');
  const fd = fs.openSync(file, 'w');
  let bytes = 0;
  while (bytes < size) {
    fs.writeSync(fd, once);
    bytes += once.length;
  }
  fs.closeSync(fd);
  const feeds = once.filter((b) => b === 10).length * (bytes / once.length);
  return { name: 'program.bin', file, bytes, lineFeeds: feeds, numbered: 0 };
}

// ---- screen tools -------------------------------------------------------------------------

function buildTool(name: string): string {
  const out = path.join(os.tmpdir(), `kelno-${name}-${process.pid}`);
  const built = spawnSync('gcc', ['-O2', '-o', out, path.join(here, 'fixtures', `${name}.c`), '-lX11', '-lXtst'], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`screen bench: cannot build ${name}.c (needs gcc, libx11-dev, libxtst-dev): ${built.stderr}`);
  return out;
}

/** The X screen's size. */
function screenSize(display: string): { w: number; h: number } {
  const text = execFileSync('xdpyinfo', [], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  const match = /dimensions:\s+(\d+)x(\d+)/.exec(text);
  return { w: Number(match?.[1] ?? 1280), h: Number(match?.[2] ?? 800) };
}

function clip(rect: Rect, screen: { w: number; h: number }): Rect {
  const x = Math.max(0, rect.x);
  const y = Math.max(0, rect.y);
  return { x, y, w: Math.max(1, Math.min(rect.w, screen.w - x)), h: Math.max(1, Math.min(rect.h, screen.h - y)) };
}

// ---- contenders ---------------------------------------------------------------------------

interface LineProbe {
  /** Line feeds so far: given to the view (Kelno), or parsed (the web baseline, which counts no feed inside a control string). */
  feeds(): Promise<number>;
  feedsAreGiven: boolean;
  check(total: number): Promise<unknown>;
  checked(): Promise<LineCount>;
  screenRows(): Promise<string[]>;
}

interface Contender {
  name: string;
  /** What it is, as printed (renderer, grid). */
  detail: string;
  xWindow: string;
  /** The terminal's grid on the screen. */
  grid: Rect;
  probe?: LineProbe;
  throughput: Map<string, number[]>;
  echo: number[];
  dispose(): Promise<void>;
}

const KELNO_PROBE = `(() => {
  if (globalThis.__screenProbe) return true;
  globalThis.__screenProbe = {
    feeds: (pane) => globalThis.__kelnoTerminalStats(pane).lineFeeds,
    ${LINE_CHECK}
    ${SCREEN_ROWS}
  };
  return true;
})()`;

/** Where an element of a Chromium page is on the X screen (an app window: no browser frame inside its outer size). */
const SCREEN_RECT = (selector: string): string => `(() => {
  const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
  const s = devicePixelRatio || 1;
  const left = screenX + (outerWidth - innerWidth), top = screenY + (outerHeight - innerHeight);
  return { x: Math.round((left + b.left) * s), y: Math.round((top + b.top) * s), w: Math.round(b.width * s), h: Math.round(b.height * s) };
})()`;

function windowsOfPid(display: TestDisplay, pids: number[]): string[] {
  return display
    .wmctrl('-lp')
    .split('\n')
    .filter((l) => pids.includes(Number(l.split(/\s+/)[2])))
    .map((l) => l.split(/\s+/)[0]!);
}

function windowOfPid(display: TestDisplay, pids: number[]): string | null {
  return windowsOfPid(display, pids)[0] ?? null;
}

function windowOfTitle(display: TestDisplay, title: string): string | null {
  const line = display
    .wmctrl('-l')
    .split('\n')
    .find((l) => l.split(/\s+/).slice(3).join(' ') === title);
  return line ? line.split(/\s+/)[0]! : null;
}

/** Every process under `root`. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

function maximize(display: TestDisplay, xWindow: string): void {
  display.wmctrl('-i', '-r', xWindow, '-b', 'add,maximized_vert,maximized_horz');
}

type KelnoKind = 'canvas2d' | 'webgl2' | 'xterm';

const kindName = (kind: KelnoKind): string =>
  kind === 'xterm' ? 'Kelno xterm view' : `Kelno engine ${kind === 'canvas2d' ? 'Canvas2D' : 'WebGL2'}`;

async function startKelno(
  display: TestDisplay,
  kind: KelnoKind,
  entry: string | undefined,
  marks: string,
  extraEnv: Record<string, string> = {},
): Promise<Contender & { host: TestHost; win: string }> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-screen-'));
  fs.mkdirSync(path.join(home, '.kelno-debug'));
  // A steady caret: only the echo changes the echoed cell.
  fs.writeFileSync(path.join(home, '.kelno-debug', 'settings.json'), JSON.stringify({ 'terminal.cursorBlink': false }));
  const host = await TestHost.start({
    home,
    ...(entry ? { entry } : {}),
    env: {
      DISPLAY: display.name,
      KELNO_HEADLESS: '0',
      SHELL: '/bin/bash',
      ...(kind === 'webgl2' ? { KELNO_SWIFTSHADER: '1' } : {}),
      ...extraEnv,
    },
  });
  try {
    let win = (await host.waitForWindows(1, 40_000))[0]!.id;
    await host.waitFor(win, 'globalThis.__kelnoTerminalBackend === "moltern"', 40_000);
    const first = await waitUntil(() => windowOfPid(display, descendants(host.pid!)), 'the window on the screen', 30_000);
    let xWindow = first;
    if (kind === 'xterm') {
      // The view is chosen per window from the pages' storage: a second window gets the xterm view.
      win = await openWindowWithView(host, win, 'xterm');
      xWindow = await waitUntil(
        () => windowsOfPid(display, descendants(host.pid!)).find((w) => w !== first) ?? null,
        'the second window on the screen',
        30_000,
      );
    }
    const js = <T>(expression: string): Promise<T> => host.evaluate<T>(win, expression);
    maximize(display, xWindow);
    await sleep(1000);
    const pane = await waitUntil(async () => (await terminalPaneIds(host, win))[0], 'the first pane', 30_000);
    await waitUntil(() => js(`globalThis.__kelnoTerminalStats?.(${JSON.stringify(pane)})`), 'the view', 30_000);
    const input = new UserInput(host, win);
    const selector = `[data-pane-id="${pane}"] :is(.xterm-screen, .moltern)`;
    const centre = await centreOf(host, win, selector);
    await input.click(centre.x, centre.y);
    const ready = path.join(home, 'ready');
    await input.type(`touch ${ready}\r`);
    await waitUntil(() => fs.existsSync(ready), 'the shell', 30_000);
    await input.type(`. ${marks}\r`);
    await js(KELNO_PROBE);
    const id = JSON.stringify(pane);
    await sleep(1000);
    const backend = kind === 'xterm' ? 'xterm view' : await js<string>(`__kelno.host.get(${id}).rendererBackend`);
    if (kind !== 'xterm' && backend !== kind) throw new Error(`screen bench: the engine view paints with ${backend}, not ${kind}`);
    const grid = await js<{ cols: number; rows: number }>(`({ cols: __kelno.host.get(${id}).cols, rows: __kelno.host.get(${id}).rows })`);
    const name = kindName(kind);
    return {
      host,
      win,
      name,
      detail: `${backend}, ${grid.cols}x${grid.rows}`,
      xWindow,
      grid: await js<Rect>(SCREEN_RECT(selector)),
      probe: {
        feeds: () => js<number>(`__screenProbe.feeds(${id})`),
        feedsAreGiven: true,
        check: (total) => js(`__screenProbe.check(${id}, ${total})`),
        checked: () => js<LineCount>('__screenProbe.checked()'),
        screenRows: () => js<string[]>(`__screenProbe.screenRows(${id})`),
      },
      throughput: new Map(),
      echo: [],
      dispose: async () => {
        await host.dispose();
        fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      },
    };
  } catch (error) {
    await host.dispose();
    throw error;
  }
}

async function startWebBaseline(display: TestDisplay, marks: string): Promise<Contender> {
  // Maximized like Kelno's windows: with GPU compositing in software a frame costs by the window's
  // area, so a smaller window would make its echo and throughput look faster.
  const baseline = await WebBaseline.start(display.name, true);
  try {
    // Its grid is fitted to its window once, at the start: the window keeps its own size.
    const xWindow = await waitUntil(() => windowOfPid(display, descendants(baseline.pid!)), 'the baseline window', 30_000);
    display.wmctrl('-i', '-a', xWindow);
    await sleep(1000);
    await baseline.type(`. ${marks}\r`);
    const size = await baseline.evaluate<string>(
      '(() => { const t = document.querySelector(".xterm-screen"); return t.clientWidth + "x" + t.clientHeight; })()',
    );
    return {
      name: 'web baseline',
      detail: `xterm.js with its WebGL add-on over a WebSocket, ${size} px`,
      xWindow,
      grid: await baseline.evaluate<Rect>(SCREEN_RECT('.xterm-screen')),
      probe: {
        feeds: () => baseline.evaluate<number>('__web.feeds()'),
        feedsAreGiven: false,
        check: (total) => baseline.evaluate(`__web.check(${total})`),
        checked: () => baseline.evaluate<LineCount>('__web.checked()'),
        screenRows: () => baseline.evaluate<string[]>('__web.screenRows()'),
      },
      throughput: new Map(),
      echo: [],
      dispose: () => baseline.dispose(),
    };
  } catch (error) {
    await baseline.dispose();
    throw error;
  }
}

/** A native terminal running bash without start-up files, its window named `title`. */
async function startNative(display: TestDisplay, name: string, args: string[], title: string, marks: string): Promise<Contender | null> {
  if (!fs.existsSync(`/usr/bin/${name}`)) return null;
  const child: ChildProcess = spawn(`/usr/bin/${name}`, args, {
    env: { ...process.env, DISPLAY: display.name, PS1: '$ ' },
    stdio: 'ignore',
  });
  try {
    const xWindow = await waitUntil(() => windowOfTitle(display, title), `the ${name} window`, 30_000);
    display.wmctrl('-i', '-r', xWindow, '-e', '0,0,0,-1,-1');
    display.wmctrl('-i', '-a', xWindow);
    await sleep(1000);
    xdotool(display.name, 'type', '--delay', '5', `. ${marks}`);
    xdotool(display.name, 'key', 'Return');
    const info = execFileSync('xwininfo', ['-id', xWindow], { env: { ...process.env, DISPLAY: display.name }, encoding: 'utf8' });
    const field = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? 0);
    const grid = { x: field('Absolute upper-left X'), y: field('Absolute upper-left Y'), w: field('Width'), h: field('Height') };
    return {
      name,
      detail: `${
        execFileSync(`/usr/bin/${name}`, [name === 'xterm' ? '-version' : '--version'], { encoding: 'utf8' })
          .trim()
          .split('\n')[0]
      }, ${grid.w}x${grid.h} px`,
      xWindow,
      grid,
      throughput: new Map(),
      echo: [],
      dispose: async () => {
        if (child.exitCode !== null) return;
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill();
        await exited;
      },
    };
  } catch (error) {
    child.kill();
    throw error;
  }
}

// ---- measuring ----------------------------------------------------------------------------

class Screen {
  private nonce = 0;

  constructor(
    private readonly display: TestDisplay,
    private readonly xmark: string,
    private readonly xecho: string,
    private readonly size: { w: number; h: number },
  ) {}

  private type(text: string): void {
    xdotool(this.display.name, 'type', '--delay', '3', text);
  }

  private key(name: string): void {
    xdotool(this.display.name, 'key', name);
  }

  /**
   * Runs a screen tool and answers its output line. Not synchronously: the web baseline's server
   * lives in this process and must go on carrying the output the tool waits to see.
   */
  private tool(file: string, args: Array<string | number>, who: string): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(
        file,
        args.map(String),
        { env: { ...process.env, DISPLAY: this.display.name }, encoding: 'utf8' },
        (error, stdout, stderr) => {
          if (error) reject(new Error(`screen bench: ${path.basename(file)} failed for ${who}: ${stderr.trim() || error.message}`));
          else resolve(stdout.trim());
        },
      );
    });
  }

  async activate(c: Contender): Promise<void> {
    this.display.wmctrl('-i', '-a', c.xWindow);
    await sleep(400);
  }

  /** A clear screen with the plain prompt. */
  async reset(): Promise<void> {
    // Whatever stands on the command line goes first.
    this.key('ctrl+u');
    this.type('R');
    this.key('Return');
    await sleep(500);
  }

  /** Milliseconds from Return on `cat FILE` to its prompt painted, or null past the deadline; the line checks add to `problems`. */
  async cat(c: Contender, w: Workload, problems: string[], checked = false): Promise<number | null> {
    await this.reset();
    const blue = 101 + 2 * (this.nonce++ % 60);
    const before = c.probe ? await c.probe.feeds() : 0;
    if (checked && c.probe && w.numbered > 0) await c.probe.check(w.numbered);
    this.type(`cat ${w.file}; M ${blue}`);
    await sleep(250);
    const strip = clip({ x: c.grid.x, y: c.grid.y, w: MARK_STRIP_PX, h: c.grid.h }, this.size);
    const colour = ((MARK_RED << 16) | (MARK_GREEN << 8) | blue).toString(16).padStart(6, '0');
    const us = Number(
      await this.tool(this.xmark, [strip.x, strip.y, strip.w, strip.h, colour, MARK_MIN_PIXELS, 'Return', RUN_DEADLINE_MS], c.name),
    );
    const label = `${c.name}, ${w.name}`;
    if (!(us >= 0)) {
      problems.push(`${label}: the prompt was not painted within ${RUN_DEADLINE_MS / 1000} s`);
      // Let the rest arrive before the next run.
      await sleep(5000);
      return null;
    }
    if (c.probe) {
      await sleep(300);
      const feeds = (await c.probe.feeds()) - before;
      // The command's own line feed, then the file's.
      if (feeds !== w.lineFeeds + 1 && (w.numbered > 0 || c.probe.feedsAreGiven))
        problems.push(`${label}: ${feeds} line feeds parsed, not ${w.lineFeeds + 1}`);
      if (w.numbered > 0) {
        if (checked) problems.push(...countProblems(await c.probe.checked()).map((p) => `${label}: ${p}`));
        problems.push(...tailProblems(await c.probe.screenRows(), w.numbered).map((p) => `${label}: ${p}`));
      }
    }
    return us / 1000;
  }

  /** `count` echoes of a key in the top left of the cleared grid, each then erased. */
  async echoes(c: Contender, count: number): Promise<void> {
    await this.reset();
    const cell = clip({ x: c.grid.x, y: c.grid.y, w: Math.min(c.grid.w, 240), h: Math.min(c.grid.h, 48) }, this.size);
    for (let i = 0; i < count; i++) {
      const us = Number(await this.tool(this.xecho, [cell.x, cell.y, cell.w, cell.h, 'x', ECHO_DEADLINE_MS], c.name));
      if (us < 0) failures.push(`${c.name}: an echo did not reach the screen within ${ECHO_DEADLINE_MS} ms`);
      else c.echo.push(us / 1000);
      await sleep(60 + Math.random() * 60);
      this.key('BackSpace');
      await sleep(150 + Math.random() * 100);
    }
  }
}

const mbps = (w: Workload, ms: number): number => w.bytes / 1e6 / (ms / 1000);

// ---- profile --------------------------------------------------------------------------------

/** Self time by function and by file of a profile, busiest first, idle left out, as text. */
function profileText(profile: CpuProfile, top = 22): string {
  const selfMs = new Map<number, number>();
  profile.samples.forEach((node, i) => selfMs.set(node, (selfMs.get(node) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000));
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  let busy = 0;
  for (const node of profile.nodes) {
    const ms = selfMs.get(node.id) ?? 0;
    const { functionName, url, lineNumber } = node.callFrame;
    if (functionName === '(idle)') continue;
    busy += ms;
    const file = url === '' ? '(native)' : url.replace(/^.*\//, '');
    const name = `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + ms);
    byFile.set(file, (byFile.get(file) ?? 0) + ms);
  }
  const list = (m: Map<string, number>): string =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([k, v]) => `    ${v.toFixed(0).padStart(6)} ms  ${k}`)
      .join('\n');
  return `  busy ${busy.toFixed(0)} ms; by function:\n${list(byFunction)}\n  by file:\n${list(byFile)}`;
}

/** CPU seconds by process role under `root` between two readings. */
function cpuByRole(before: ProcessTicks[], after: ProcessTicks[]): string {
  const start = new Map(before.map((p) => [p.pid, p.ticks]));
  const roles = new Map<string, number>();
  for (const p of after) {
    // Node processes apart: the host and its helpers.
    const role = p.role === 'node' ? `node ${p.pid === after[0]?.pid ? 'host' : p.pid}` : p.role;
    roles.set(role, (roles.get(role) ?? 0) + (p.ticks - (start.get(p.pid) ?? 0)) / 100);
  }
  return [...roles]
    .filter(([, v]) => v > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v.toFixed(2)} s`)
    .join(', ');
}

/**
 * What the delivery alone costs: the view's write replaced by a counter of line feeds that takes
 * nothing to the engine; the time from the first output to the file's last line feed, the CPU by process.
 */
async function deliveryOnly(c: Contender & { host: TestHost; win: string }, workloads: Workload[]): Promise<void> {
  const js = <T>(expression: string): Promise<T> => c.host.evaluate<T>(c.win, expression);
  const pane = await js<string>(
    `[...document.querySelectorAll('[data-pane-id]')].find((e) => e.querySelector('.moltern, .xterm')).dataset.paneId`,
  );
  for (const w of workloads) {
    xdotool(display0(), 'type', '--delay', '3', 'R');
    xdotool(display0(), 'key', 'Return');
    await sleep(500);
    xdotool(display0(), 'type', '--delay', '3', `cat ${w.file}`);
    await sleep(300);
    await js(`(() => {
      const v = __kelno.host.get(${JSON.stringify(pane)});
      const state = (globalThis.__delivery = { feeds: 0, first: 0, last: 0 });
      v.write = (text, onParsed) => {
        if (state.first === 0) state.first = performance.now();
        for (let at = text.indexOf('\\n'); at !== -1; at = text.indexOf('\\n', at + 1)) state.feeds++;
        state.last = performance.now();
        onParsed?.();
      };
      if (v.writeBytes)
        v.writeBytes = (data, onParsed) => {
          if (state.first === 0) state.first = performance.now();
          for (let at = data.indexOf(10); at !== -1; at = data.indexOf(10, at + 1)) state.feeds++;
          state.last = performance.now();
          onParsed?.();
        };
      return true;
    })()`);
    const before = processTree(c.host.pid!);
    xdotool(display0(), 'key', 'Return');
    await waitUntil(() => js<boolean>(`globalThis.__delivery.feeds >= ${w.lineFeeds + 1}`), `${w.name} delivered`, RUN_DEADLINE_MS);
    const after = processTree(c.host.pid!);
    const ms = await js<number>('globalThis.__delivery.last - globalThis.__delivery.first');
    await js(`(delete __kelno.host.get(${JSON.stringify(pane)}).write, delete __kelno.host.get(${JSON.stringify(pane)}).writeBytes, true)`);
    console.log(`delivery only, ${w.name}: ${mbps(w, ms).toFixed(1)} MB/s; CPU: ${cpuByRole(before, after)}`);
  }
}

/** Where a flood's time goes in the engine view: CPU by process, the renderer's and the host's profiles, per workload. */
let profileDisplay = '';
const display0 = (): string => profileDisplay;

async function profileCase(display: TestDisplay, screen: Screen, workloads: Workload[], marks: string): Promise<void> {
  profileDisplay = display.name;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-screen-prof-'));
  const preload = path.join(here, 'fixtures', 'hostProfile.cjs');
  const kind = (process.env.KELNO_BENCH_PROFILE_VIEW ?? 'canvas2d') as KelnoKind;
  const c = await startKelno(display, kind, process.env.KELNO_BENCH_PROFILE_ENTRY, marks, {
    NODE_OPTIONS: `--require ${preload}`,
    KELNO_PROFILE_DIR: dir,
  });
  try {
    console.log(`profile: ${c.name} (${c.detail})`);
    await screen.activate(c);
    const problems: string[] = [];
    // A run first, so that the profiles see a warm page.
    const estimates = new Map<string, number>();
    for (const w of workloads) estimates.set(w.name, (await screen.cat(c, w, problems)) ?? 10_000);
    if (process.env.KELNO_BENCH_PROFILE_DELIVERY === '1') await deliveryOnly(c, workloads);
    for (const w of workloads) {
      for (const name of ['start', 'stop', 'host.cpuprofile']) fs.rmSync(path.join(dir, name), { force: true });
      // The preload looks every 50 ms: it sees "start" gone before the next one.
      await sleep(200);
      const before = processTree(c.host.pid!);
      fs.writeFileSync(path.join(dir, 'start'), '');
      const [ms, profile] = await Promise.all([
        screen.cat(c, w, problems),
        c.host.cpuProfile(c.win, Math.round(estimates.get(w.name)! + 1500)),
      ]);
      fs.writeFileSync(path.join(dir, 'stop'), '');
      const after = processTree(c.host.pid!);
      const hostProfile = path.join(dir, 'host.cpuprofile');
      const hasHostProfile = await waitUntil(() => fs.existsSync(hostProfile), 'the host profile', 3_000).then(
        () => true,
        () => false,
      );
      await sleep(300);
      console.log(
        `\n${w.name}: ${ms === null ? 'incomplete' : `${mbps(w, ms).toFixed(1)} MB/s`}; CPU over the run: ${cpuByRole(before, after)}`,
      );
      console.log(`renderer:\n${profileText(profile)}`);
      if (hasHostProfile) console.log(`host main thread:\n${profileText(JSON.parse(fs.readFileSync(hostProfile, 'utf8')) as CpuProfile)}`);
      const keep = process.env.KELNO_BENCH_PROFILE_DIR;
      if (keep) {
        fs.writeFileSync(path.join(keep, `renderer-${w.name}.cpuprofile`), JSON.stringify(profile));
        if (hasHostProfile) fs.renameSync(hostProfile, path.join(keep, `host-${w.name}.cpuprofile`));
      }
    }
    failures.push(...problems);
  } finally {
    await c.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const missing = TestDisplay.missingTools();
  if (missing !== '') throw new Error(`screen bench: needs ${missing}`);
  const wanted = process.env.KELNO_BENCH_CONTENDERS?.split(',');
  const wants = (name: string): boolean => wanted === undefined || wanted.includes(name);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-screen-bench-'));
  const marks = path.join(dir, 'marks.sh');
  fs.writeFileSync(
    marks,
    `M() { PS1="\\[\\e[48;2;${MARK_RED};${MARK_GREEN};\${1}m\\]          \\[\\e[0m\\]\\$ "; }\nR() { clear; PS1='$ '; }\n`,
  );
  const workloads = [
    writeNumbered(dir, 'plain.txt', SIZE, plainLine),
    writeNumbered(dir, 'sgr.txt', SIZE, sgrLine),
    programOutput(dir, SIZE * 0.4),
  ];
  const xmark = buildTool('xmark');
  const xecho = buildTool('xecho');
  const display = await TestDisplay.start();
  const contenders: Contender[] = [];
  // Stopped from outside: the browsers, terminals and the display go with the bench.
  const stop = (): void => {
    void Promise.allSettled(contenders.map((c) => c.dispose()))
      .then(() => display.dispose())
      .finally(() => process.exit(1));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const problems: string[] = [];
  const startLoad = loadAverage();
  try {
    const size = screenSize(display.name);
    const screen = new Screen(display, xmark, xecho, size);
    if (process.env.KELNO_BENCH_CASE === 'profile') {
      const only = process.env.KELNO_BENCH_PROFILE_WORKLOADS?.split(',');
      await profileCase(
        display,
        screen,
        workloads.filter((w) => only === undefined || only.includes(w.name)),
        marks,
      );
      return;
    }
    const before = process.env.KELNO_BENCH_BEFORE;
    for (const kind of ['canvas2d', 'webgl2'] as const) {
      if (!wants(kind)) continue;
      contenders.push(await startKelno(display, kind, undefined, marks));
      if (before) contenders.push(Object.assign(await startKelno(display, kind, before, marks), { name: `${kindName(kind)} (before)` }));
    }
    if (wants('xterm-view')) contenders.push(await startKelno(display, 'xterm', undefined, marks));
    if (wants('web')) contenders.push(await startWebBaseline(display, marks));
    // The native terminals get the engine view's grid (or 120x40).
    const grid = /(\d+)x(\d+)/.exec(contenders.find((c) => c.name.startsWith('Kelno'))?.detail ?? '') ?? ['', '120', '40'];
    const [cols, rows] = [grid[1]!, grid[2]!];
    const alacrittyConfig = path.join(dir, 'alacritty.yml');
    fs.writeFileSync(alacrittyConfig, '');
    const natives: Array<[string, string[]]> = [
      [
        'alacritty',
        [
          '--config-file',
          alacrittyConfig,
          '-t',
          'screen-alacritty',
          '-o',
          `window.dimensions.columns=${cols}`,
          '-o',
          `window.dimensions.lines=${rows}`,
          '-e',
          'bash',
          '--norc',
          '--noprofile',
        ],
      ],
      [
        'kitty',
        [
          '--config',
          'NONE',
          '--title',
          'screen-kitty',
          '-o',
          'remember_window_size=no',
          '-o',
          `initial_window_width=${cols}c`,
          '-o',
          `initial_window_height=${rows}c`,
          '-o',
          'cursor_blink_interval=0',
          'bash',
          '--norc',
          '--noprofile',
        ],
      ],
      ['xterm', ['-T', 'screen-xterm', '-geometry', `${cols}x${rows}`, '-e', 'bash', '--norc', '--noprofile']],
    ];
    for (const [name, args] of natives) {
      if (!wants(name)) continue;
      const native = await startNative(
        display,
        name,
        args,
        args[args.indexOf(name === 'xterm' ? '-T' : name === 'kitty' ? '--title' : '-t') + 1]!,
        marks,
      );
      if (native) contenders.push(native);
      else console.log(`screen bench: ${name} is not installed; left out`);
    }
    const bare = new Map<string, number[]>(workloads.map((w) => [w.name, []]));
    for (const c of contenders) console.log(`contender: ${c.name} (${c.detail})`);
    // One checked run per view and workload first: every numbered line the view is given is counted.
    for (const c of contenders.filter((c) => c.probe)) {
      await screen.activate(c);
      for (const w of workloads.filter((w) => w.numbered > 0)) await screen.cat(c, w, problems, true);
    }
    for (let round = 0; round < ROUNDS; round++) {
      const order: Array<Contender | null> = [...contenders, null];
      for (let i = 0; i < round % order.length; i++) order.push(order.shift()!);
      for (const c of order) {
        if (c === null) {
          for (const w of workloads) bare.get(w.name)!.push(await catThroughBarePty(w.file));
          continue;
        }
        await screen.activate(c);
        for (const w of workloads) {
          const ms = await screen.cat(c, w, problems);
          if (ms !== null) c.throughput.set(w.name, [...(c.throughput.get(w.name) ?? []), ms]);
        }
        await screen.echoes(c, ECHOES);
      }
      console.log(`round ${round + 1} of ${ROUNDS} done (load average ${loadAverage()})`);
    }
    report(contenders, workloads, bare);
  } finally {
    for (const c of contenders) await c.dispose().catch((error: unknown) => console.warn(`screen bench: ${c.name} did not stop`, error));
    await display.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(xmark, { force: true });
    fs.rmSync(xecho, { force: true });
  }
  console.log(`load average at the start ${startLoad}, at the end ${loadAverage()} (${os.cpus().length} cores)`);
  failures.push(...problems);
  if (failures.length > 0) {
    console.error(`screen bench FAILED:\n  ${[...new Set(failures)].join('\n  ')}`);
    process.exit(1);
  }
}

function report(contenders: Contender[], workloads: Workload[], bare: Map<string, number[]>): void {
  const throughputOf = (c: Contender | undefined, w: Workload): number => {
    const runs = c?.throughput.get(w.name) ?? [];
    return runs.length === ROUNDS ? mbps(w, median(runs)) : NaN;
  };
  const alacritty = contenders.find((c) => c.name === 'alacritty');
  const web = contenders.find((c) => c.name === 'web baseline');
  console.log(`\nthroughput, MB/s (10^6 bytes), median of ${ROUNDS} runs, prompt painted:`);
  for (const w of workloads) {
    const bareMbps = mbps(w, median(bare.get(w.name)!));
    console.log(`  ${w.name} (${(w.bytes / 1e6).toFixed(0)} MB): bare pty read ${bareMbps.toFixed(1)}`);
    for (const c of contenders) {
      const value = throughputOf(c, w);
      const prior = contenders.find((other) => other.name === `${c.name} (before)`);
      const ref =
        (alacritty && c !== alacritty ? `, ${(value / throughputOf(alacritty, w)).toFixed(2)}x alacritty` : '') +
        (prior ? `, ${(value / throughputOf(prior, w)).toFixed(2)}x before` : '');
      console.log(`    ${c.name.padEnd(24)} ${value.toFixed(1).padStart(6)} = ${(value / bareMbps).toFixed(2)}x bare${ref}`);
      if (Number.isNaN(value)) failures.push(`${c.name}, ${w.name}: runs missing`);
    }
  }
  console.log(`\nkeystroke to echo on the screen, ms (XTest key to the first changed pixel), ${ECHOES} x ${ROUNDS} keys:`);
  for (const c of contenders)
    console.log(
      `    ${c.name.padEnd(24)} median ${median(c.echo).toFixed(1).padStart(5)}, p95 ${p95(c.echo).toFixed(1).padStart(5)} (n=${c.echo.length})` +
        (web && c !== web ? `; web baseline ${median(web.echo).toFixed(1)} / ${p95(web.echo).toFixed(1)}` : '') +
        (alacritty && c !== alacritty ? `; alacritty ${median(alacritty.echo).toFixed(1)} / ${p95(alacritty.echo).toFixed(1)}` : ''),
    );
  // The goals.
  for (const engine of contenders.filter((c) => c.name.startsWith('Kelno engine') && !c.name.endsWith('(before)'))) {
    for (const w of workloads.filter((w) => w.numbered > 0)) {
      const value = throughputOf(engine, w);
      const bareMbps = mbps(w, median(bare.get(w.name)!));
      if (alacritty && !(value > throughputOf(alacritty, w)))
        failures.push(
          `goal: ${engine.name} ${w.name} ${value.toFixed(1)} MB/s, not ahead of alacritty's ${throughputOf(alacritty, w).toFixed(1)}`,
        );
      if (!(value >= BARE_GOAL * bareMbps))
        failures.push(`goal: ${engine.name} ${w.name} ${(value / bareMbps).toFixed(2)}x a bare pty read, under ${BARE_GOAL}x`);
    }
    if (web) {
      if (!(median(engine.echo) <= median(web.echo)))
        failures.push(
          `goal: ${engine.name} echo median ${median(engine.echo).toFixed(1)} ms, over the web baseline's ${median(web.echo).toFixed(1)}`,
        );
      if (!(p95(engine.echo) <= p95(web.echo)))
        failures.push(
          `goal: ${engine.name} echo p95 ${p95(engine.echo).toFixed(1)} ms, over the web baseline's ${p95(web.echo).toFixed(1)}`,
        );
    }
  }
  for (const c of contenders) if (c.echo.length < ROUNDS * ECHOES) failures.push(`${c.name}: echo samples missing`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
