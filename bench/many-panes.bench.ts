// Many panes at once, seen on the screen: one window of 16 terminal panes, 15 of them printing
// `date` every 50 ms, and four windows with one such stream each. Prints the CPU of all Kelno's
// processes by kind against 15 (or 4) bare ptys running the same loops, and the 16th pane's echo
// on the X screen (an XTest key to the first changed pixel of its grid) against its idle echo, and
// beside them this build's echo with its panes quiet while the bare ptys run the loops.
// Then 16 idle panes right after use. Contenders alternate within each round; the run fails when
// a figure is missing or a goal missed. KELNO_BENCH_CASE=16, 4, idle, profile or trace runs one case.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pty from 'node-pty';
import { TestDisplay, TestHost, waitUntil, type CpuProfile } from '../e2e/support/harness';
import { UserInput, centreOf, terminalPaneIds, xdotool } from '../e2e/support/userInput';
import { median } from './barePty';
import { p95, paneScreenRect, screenEcho, type ScreenRect } from './echoProbe';

const ROUNDS = Number(process.env.KELNO_BENCH_ROUNDS ?? 5);
/**
 * At 100 clock ticks a second one core yields 400 ticks in this window, so a single tick is worth
 * 0.25 %.
 */
const CPU_WINDOW_MS = 4_000;
const WARM_MS = 1_000;
/**
 * With the default 5 rounds this makes 30 samples for each contender and state, the number the
 * 16-pane case insists on before it passes.
 */
const ECHOES_PER_ROUND = 6;
const ECHO_DEADLINE_MS = 2_000;
const CPU_GOAL_RATIO = 5;
const ECHO_GOAL_RATIO = 1.5;
/**
 * Unit of the times in /proc/<pid>/stat, which Linux gives to user space in hundredths of a
 * second. All CPU figures scale with it.
 */
const TICKS_PER_SECOND = 100;
const IDLE_SAMPLES = 30;
const IDLE_GOAL_PERCENT = 1;
// Chromium does its deferred start-up work once, some 30 to 40 s after it starts.
const IDLE_AFTER_START_MS = 45_000;

const here = path.dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Misses are gathered here rather than thrown, so the remaining rounds and cases still run and
 * print. main turns a non-empty list into exit code 1.
 */
const failures: string[] = [];

/** The loop each streaming pane (and each bare pty) runs: prints while its flag file exists. */
const loop = (flag: string): string => `while :; do if [ -e ${flag} ]; then date; sleep 0.05; else sleep 0.2; fi; done`;

interface Proc {
  pid: number;
  parent: number;
  /**
   * User and system time of the process plus that of the children it has waited for, counted since
   * it started; only differences between two readings mean anything.
   */
  ticks: number;
  /**
   * Holds the bare command name while tree scans /proc, and the result of kindOf in what tree
   * returns.
   */
  kind: string;
}

/**
 * Sorts a process by its command name and its --type argument. The browser's main process is the
 * one without --type, and whatever is neither Chromium nor node counts as shells, which takes in
 * bash, date and sleep.
 */
function kindOf(pid: number, comm: string): string {
  try {
    // Chromium rewrites its children's command lines into one space-separated string.
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
    if (/chrom/i.test(comm) || args[0]?.includes('chromium')) {
      if (type === undefined) return 'browser';
      if (type === 'renderer') return 'renderer';
      if (type === 'gpu-process') return 'gpu';
      return type === 'utility' ? 'utility' : 'zygote';
    }
    // The name in /proc belongs to the main thread, so a node process whose main thread is named
    // MainThread must be matched by that name too.
    return comm === 'node' || comm.startsWith('node') || comm === 'MainThread' ? 'host' : 'shells';
  } catch {
    // The process ended between the reading of its stat and of its cmdline. Its ticks still count,
    // under a kind of their own.
    return 'gone';
  }
}

/** Every process under `roots` with its own and its reaped children's clock ticks. */
function tree(roots: number[]): Proc[] {
  const all: Proc[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const text = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may itself hold spaces or parentheses, so it is cut from the first
      // opening to the last closing one.
      const comm = text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'));
      // Counting starts after the name, so f[0] is the state, f[1] the parent and f[11] to f[14]
      // are utime, stime, cutime and cstime. From "812 (node) S 7 ..." f[0] is "S" and f[1] is
      // "7".
      const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
      // The reaped children's time matters here: each date and sleep of the loops lives for
      // moments and would rarely be caught by a scan, but its time passes to the shell that waited
      // for it.
      all.push({
        pid: Number(entry),
        parent: Number(f[1]),
        ticks: Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]),
        kind: comm,
      });
    } catch {
      // gone meanwhile
    }
  }
  const children = new Map<number, Proc[]>();
  for (const p of all) children.set(p.parent, [...(children.get(p.parent) ?? []), p]);
  const out: Proc[] = [];
  // A root that has ended is simply not found and adds nothing. Roots must not lie under one
  // another: the walk keeps no record of visited processes, so the inner tree would be counted
  // twice.
  const queue = all.filter((p) => roots.includes(p.pid));
  while (queue.length > 0) {
    const p = queue.shift()!;
    // Command lines are read only for processes in the wanted trees, not for the whole machine.
    out.push({ ...p, kind: kindOf(p.pid, p.kind) });
    queue.push(...(children.get(p.pid) ?? []));
  }
  return out;
}

/** Percent of one core by process kind over `ms`, for the trees under `roots` (plus `selfToo`: this process's own time). */
async function cpuByKind(roots: () => number[], ms: number, selfToo = false): Promise<Map<string, number>> {
  // roots is a function because it is called again for the second reading.
  const before = new Map(tree(roots()).map((p) => [p.pid, p.ticks]));
  const selfBefore = process.cpuUsage();
  const started = performance.now();
  await sleep(ms);
  // The measured time is used instead of ms, since a timer on a busy machine can fire late and
  // would inflate the shares.
  const seconds = (performance.now() - started) / 1000;
  const out = new Map<string, number>();
  for (const p of tree(roots())) {
    // A process born within the window has no earlier reading and counts from 0. For example 80
    // ticks over 4 s are 0.8 s of CPU, 80 / 100 / 4 * 100 = 20 %.
    const percent = ((p.ticks - (before.get(p.pid) ?? 0)) / TICKS_PER_SECOND / seconds) * 100;
    out.set(p.kind, (out.get(p.kind) ?? 0) + percent);
  }
  // This process is the parent of the bare ptys and so is not in their trees; its cost of reading
  // them has to be added apart. cpuUsage gives microseconds: 200,000 over 4 s are 5 %.
  if (selfToo) {
    const used = process.cpuUsage(selfBefore);
    out.set('reader', ((used.user + used.system) / 1e6 / seconds) * 100);
  }
  return out;
}

/**
 * The shares are percents of one core, so the sum can pass 100 on a machine with several.
 */
const total = (shares: Map<string, number>): number => [...shares.values()].reduce((a, b) => a + b, 0);
const kindsText = (shares: Map<string, number>): string =>
  [...shares]
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v.toFixed(1)}`)
    .join(', ');

function buildProbe(): string {
  const out = path.join(os.tmpdir(), `kelno-xecho-${process.pid}`);
  // A gcc that cannot be started leaves a null status, which fails the check below just as a
  // compile error does. The binary carries this process's id in its name and main deletes it at
  // the end.
  const built = spawnSync('gcc', ['-O2', '-o', out, path.join(here, 'fixtures', 'xecho.c'), '-lX11', '-lXtst'], { encoding: 'utf8' });
  if (built.status !== 0)
    throw new Error(`many-panes bench: cannot build the X echo probe (needs gcc, libx11-dev, libxtst-dev): ${built.stderr}`);
  return out;
}

/** Bare ptys running the loops, their output read and dropped by this process. */
function bareLoops(count: number, flag: string): { pids: number[]; kill(): void } {
  const env = process.env as Record<string, string>;
  const ptys = Array.from({ length: count }, () => {
    const child = pty.spawn('/bin/bash', ['--norc', '-c', loop(flag)], { cols: 40, rows: 11, env });
    // Reading the output keeps the ptys from filling up and stalling their loops, and is the work
    // reported as the reader's share.
    child.onData(() => {});
    return child;
  });
  return { pids: ptys.map((p) => p.pid), kill: () => ptys.forEach((p) => p.kill()) };
}

interface Build {
  name: string;
  /**
   * Left undefined for this build. The 16-pane case holds only such a build to its goals and
   * merely prints the figures of the other.
   */
  entry?: string;
}

/** The builds compared: this one, and another built copy named by $KELNO_BENCH_BEFORE (an entry main.js) when set. */
const builds: Build[] = [
  { name: 'Kelno' },
  ...(process.env.KELNO_BENCH_BEFORE ? [{ name: 'Kelno before', entry: process.env.KELNO_BENCH_BEFORE }] : []),
];

/**
 * Gives each host a fresh home directory. The caller owns both results and has to dispose the host
 * before it deletes the home.
 */
async function startKelno(
  display: TestDisplay,
  build: Build,
  extraEnv: Record<string, string> = {},
  isBlinking = false,
): Promise<{ host: TestHost; home: string }> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-bench-'));
  // The settings are written before the host starts, so they are in place for its first read.
  fs.mkdirSync(path.join(home, '.kelno-debug'));
  // A steady caret where echoes are timed: only the echo changes the echo pane's pixels.
  fs.writeFileSync(path.join(home, '.kelno-debug', 'settings.json'), JSON.stringify({ 'terminal.cursorBlink': isBlinking }));
  const host = await TestHost.start({
    home,
    entry: build.entry,
    env: { DISPLAY: display.name, KELNO_HEADLESS: '0', SHELL: '/bin/bash', ...extraEnv },
  });
  return { host, home };
}

/** The X window of the host's browser, found by its process id. */
function xWindowOf(display: TestDisplay, host: TestHost): string {
  // Without a browser process the search below looks for the text "undefined", matches no line and
  // ends in the same error as a missing window. Callers that poll catch that error.
  const browser = tree([host.pid!]).find((p) => p.kind === 'browser')?.pid;
  // The columns of wmctrl -lp are window id, desktop, process id, and then host and title; hence
  // index 2 for the match and index 0 for the answer.
  const line = display
    .wmctrl('-lp')
    .split('\n')
    .find((l) => l.split(/\s+/)[2] === String(browser));
  if (!line) throw new Error('many-panes bench: no X window for the browser');
  return line.split(/\s+/)[0]!;
}

/**
 * Keys typed afterwards go to the pane clicked last, so each caller clicks before it types or
 * presses a chord.
 */
async function clickPane(host: TestHost, win: string, input: UserInput, id: string): Promise<void> {
  const at = await centreOf(host, win, `[data-pane-id="${id}"] :is(.xterm-screen, .moltern)`);
  await input.click(at.x, at.y);
}

async function waitForView(host: TestHost, win: string, id: string): Promise<void> {
  // The id is put through JSON.stringify because it becomes a quoted string literal inside the
  // script run in the page.
  await waitUntil(() => host.evaluate(win, `globalThis.__kelnoTerminalStats?.(${JSON.stringify(id)})`), `the view of ${id}`, 30_000);
}

/** Splits pane `id` with the chord and answers the new pane's id. */
async function split(host: TestHost, win: string, input: UserInput, id: string, chord: string): Promise<string> {
  // The new pane is recognised as the id absent from this list, so splits in one window must run
  // one after another. The click comes before the chord, which acts on the focused pane.
  const before = await terminalPaneIds(host, win);
  await clickPane(host, win, input, id);
  await input.press(chord);
  const fresh = await waitUntil(
    async () => (await terminalPaneIds(host, win)).find((p) => !before.includes(p)),
    `a pane split from ${id}`,
    20_000,
  );
  await waitForView(host, win, fresh);
  return fresh;
}

/** A four by four grid of terminal panes in the window; answers their ids. */
async function sixteenPanes(host: TestHost, win: string, input: UserInput): Promise<string[]> {
  // Builds the grid by repeated halving: three splits make four rows, then three more in each row
  // make its four columns, 3 + 4 * 3 = 15 splits for 16 panes.
  const first = await waitUntil(async () => (await terminalPaneIds(host, win))[0], 'the first pane', 30_000);
  await waitForView(host, win, first);
  const half = await split(host, win, input, first, "Control+'");
  // The elements are evaluated left to right, and each split waits for the view of its new pane,
  // so the second one starts from a finished layout.
  const rows = [first, await split(host, win, input, first, "Control+'"), half, await split(host, win, input, half, "Control+'")];
  const panes: string[] = [];
  for (const row of rows) {
    // The row is cut in the middle first and each half once more, which is why the push below
    // lists row, its new neighbour, mid and mid's neighbour.
    const mid = await split(host, win, input, row, 'Control+\\');
    panes.push(row, await split(host, win, input, row, 'Control+\\'), mid, await split(host, win, input, mid, 'Control+\\'));
  }
  return panes;
}

async function echoes(probe: string, display: TestDisplay, rect: ScreenRect, into: number[], label: string): Promise<void> {
  for (let i = 0; i < ECHOES_PER_ROUND; i++) {
    // A null means the deadline passed. It records a failure and adds no sample, so the medians
    // cover only echoes that were seen.
    const ms = screenEcho(probe, display.name, rect, ECHO_DEADLINE_MS);
    if (ms === null) failures.push(`${label}: an echo did not reach the screen within ${ECHO_DEADLINE_MS} ms`);
    else into.push(ms);
    // The varying pause of 150 to 250 ms spreads the keys over the 50 ms beat of the loops instead
    // of meeting it at the same point each time.
    await sleep(150 + Math.random() * 100);
  }
}

/**
 * Appends one run's share to the list of each kind and the run's sum to 'all', which therefore
 * must not be used as the name of a kind. A kind not seen in a run gets no entry, so its list can
 * be shorter than that of 'all'.
 */
function addShares(into: Map<string, number[]>, shares: Map<string, number>): void {
  for (const [k, v] of shares) into.set(k, [...(into.get(k) ?? []), v]);
  into.set('all', [...(into.get('all') ?? []), total(shares)]);
}

/**
 * Medians are taken kind by kind, so together they need not add up to the median of 'all'.
 */
const medians = (runs: Map<string, number[]>): Map<string, number> =>
  new Map([...runs].filter(([k]) => k !== 'all').map(([k, v]) => [k, median(v)]));

/**
 * One running build with the samples it collects over all rounds. Its host and home live until the
 * case that started it disposes of them.
 */
interface Contender {
  build: Build;
  host: TestHost;
  home: string;
  win: string;
  xWindow: string;
  /**
   * Measured once after the window is maximized and split; it holds only while window and layout
   * stay as they are.
   */
  echoRect: { x: number; y: number; w: number; h: number };
  cpu: Map<string, number[]>;
  idleEcho: number[];
  streamEcho: number[];
  /** Its echo with its own panes quiet while the 15 bare ptys run the loops: what the loops alone cost the machine. */
  bareLoadEcho: number[];
}

async function sixteenPaneKelno(display: TestDisplay, build: Build, extraEnv: Record<string, string> = {}): Promise<Contender> {
  const { host, home } = await startKelno(display, build, extraEnv);
  const win = (await host.waitForWindows(1))[0]!.id;
  await host.waitFor(win, 'document.readyState === "complete"', 30_000);
  // The page can be complete before the window manager lists its window. xWindowOf throws until
  // then, and the null answered instead makes waitUntil try again.
  const xWindow = await waitUntil(
    () => {
      try {
        return xWindowOf(display, host);
      } catch {
        return null;
      }
    },
    'the window on the screen',
    30_000,
  );
  // Maximizing comes before the splits because the pane sizes, and later the echo rectangle,
  // follow from the window's size.
  display.wmctrl('-i', '-r', xWindow, '-b', 'add,maximized_vert,maximized_horz');
  await sleep(1000);
  const input = new UserInput(host, win);
  const panes = await sixteenPanes(host, win, input);
  // The loops start quiet, as the file go does not exist yet, and look for it every 0.2 s.
  // Creating that one file later sets all 15 going.
  for (const id of panes.slice(0, 15)) {
    await clickPane(host, win, input, id);
    await input.type(`${loop(path.join(home, 'go'))}\r`);
  }
  // Leaves the focus in the 16th pane, which runs no loop, so that the probe's keys land at its
  // prompt.
  await clickPane(host, win, input, panes[15]!);
  await sleep(1000);
  return {
    build,
    host,
    home,
    win,
    xWindow,
    echoRect: await paneScreenRect(host, win, panes[15]!),
    cpu: new Map(),
    idleEcho: [],
    streamEcho: [],
    bareLoadEcho: [],
  };
}

/**
 * Prints medians over the runs and answers the ratio of the two totals, loops included on both
 * sides: 90 % against 30 % gives 3.0. The figures without the loops' processes are only printed.
 */
function printCpu(label: string, runs: Map<string, number[]>, bare: Map<string, number[]>, count: number): number {
  const [cpu, bareCpu] = [median(runs.get('all')!), median(bare.get('all')!)];
  // Taking off the shells leaves the browser and host processes, the counterpart of the bare ptys'
  // reader.
  const own = cpu - median(runs.get('shells') ?? [0]);
  const bareOwn = median(bare.get('reader') ?? [0]);
  console.log(
    `${label}: ${cpu.toFixed(1)} % of a core (median of ${runs.get('all')!.length}; ${kindsText(medians(runs))}) vs ${count} bare ptys ${bareCpu.toFixed(1)} % (${kindsText(medians(bare))}) in the same run = ${(cpu / bareCpu).toFixed(1)}x; without the loops' own processes ${own.toFixed(1)} % vs the bare reader's ${bareOwn.toFixed(1)} %`,
  );
  return cpu / bareCpu;
}

async function sixteenPaneCase(display: TestDisplay, probe: string): Promise<void> {
  const bareFlag = path.join(os.tmpdir(), `kelno-bare-go-${process.pid}`);
  const bare = bareLoops(15, bareFlag);
  const bareCpu = new Map<string, number[]>();
  const contenders: Contender[] = [];
  try {
    for (const build of builds) contenders.push(await sixteenPaneKelno(display, build));
    for (let round = 0; round < ROUNDS; round++) {
      // Each round rotates who goes first.
      const order = [...contenders.map((c) => c as Contender | null), null];
      // Moves round % length entries from the front to the back. With one build the order is
      // Kelno, bare in round 0 and bare, Kelno in round 1.
      for (let i = 0; i < round % order.length; i++) order.push(order.shift()!);
      for (const contender of order) {
        if (contender === null) {
          fs.writeFileSync(bareFlag, '');
          await sleep(WARM_MS);
          // Counts this process too, since it is what reads the bare ptys.
          addShares(bareCpu, await cpuByKind(() => bare.pids, CPU_WINDOW_MS, true));
          // The first contender is this build. Its own flag file is absent during this turn, so
          // its panes are quiet and only the bare loops load the machine.
          const reference = contenders[0]!;
          display.wmctrl('-i', '-a', reference.xWindow);
          await sleep(300);
          await echoes(probe, display, reference.echoRect, reference.bareLoadEcho, `${reference.build.name} beside the bare loops`);
          // Stops the loops before the next contender's turn, whose figures they would otherwise
          // raise.
          fs.rmSync(bareFlag);
          continue;
        }
        const flag = path.join(contender.home, 'go');
        // Brings the window to the front and gives it the focus: the probe sends its key to the
        // focused window and watches screen pixels, which another build's window could cover.
        display.wmctrl('-i', '-a', contender.xWindow);
        await sleep(300);
        fs.writeFileSync(flag, '');
        await sleep(WARM_MS);
        // The CPU window is over before the first key is sent, so the echoes add nothing to it.
        addShares(contender.cpu, await cpuByKind(() => [contender.host.pid!], CPU_WINDOW_MS));
        await echoes(probe, display, contender.echoRect, contender.streamEcho, `${contender.build.name} streaming`);
        fs.rmSync(flag);
        // Gives the loops time to notice that the flag is gone and the last output time to be
        // drawn before the idle echoes are timed.
        await sleep(WARM_MS);
        await echoes(probe, display, contender.echoRect, contender.idleEcho, `${contender.build.name} idle`);
      }
    }
    for (const c of contenders) {
      const ratio = printCpu(`16 panes, 15 streams, ${c.build.name}`, c.cpu, bareCpu, 15);
      const [e, i] = [median(c.streamEcho), median(c.idleEcho)];
      console.log(
        `  16th pane's screen echo while 15 stream: median ${e.toFixed(1)} ms, p95 ${p95(c.streamEcho).toFixed(1)} ms (n=${c.streamEcho.length}) vs idle median ${i.toFixed(1)} ms, p95 ${p95(c.idleEcho).toFixed(1)} ms (n=${c.idleEcho.length}) = ${(e / i).toFixed(2)}x (goals: CPU at most ${CPU_GOAL_RATIO}x bare, echo at most ${ECHO_GOAL_RATIO}x idle)`,
      );
      // Only the first contender has these samples, because the bare turn always uses its window.
      if (c.bareLoadEcho.length > 0) {
        const b = median(c.bareLoadEcho);
        console.log(
          `  its echo with its panes quiet while the 15 bare ptys run the loops (the loops' own load on the machine): median ${b.toFixed(1)} ms, p95 ${p95(c.bareLoadEcho).toFixed(1)} ms (n=${c.bareLoadEcho.length}) = ${(b / i).toFixed(2)}x idle`,
        );
      }
      if (c.build.entry !== undefined) continue;
      // A timed-out echo leaves no sample, so with the default rounds anything under 5 * 6 = 30 in
      // either state fails the run.
      if (c.streamEcho.length < ROUNDS * ECHOES_PER_ROUND || c.idleEcho.length < ROUNDS * ECHOES_PER_ROUND)
        failures.push('16 panes: echo samples missing');
      // Written as a negated comparison so that a NaN, which compares false with everything,
      // counts as a miss. The echo check below does the same.
      if (!(ratio <= CPU_GOAL_RATIO)) failures.push(`16 panes: CPU ${ratio.toFixed(1)}x bare, goal ${CPU_GOAL_RATIO}x`);
      if (!(e / i <= ECHO_GOAL_RATIO)) failures.push(`16 panes: echo ${(e / i).toFixed(2)}x idle, goal ${ECHO_GOAL_RATIO}x`);
    }
  } finally {
    bare.kill();
    fs.rmSync(bareFlag, { force: true });
    // Contenders are added as they come up, so if a later build fails to start, the earlier ones
    // are still disposed of here.
    for (const c of contenders) {
      await c.host.dispose();
      fs.rmSync(c.home, { recursive: true, force: true });
    }
  }
}

/**
 * Four windows of a single host, each with one streaming pane, against four bare ptys. It prints
 * the CPU ratio and checks no goal.
 */
async function fourWindowCase(display: TestDisplay): Promise<void> {
  const { host, home } = await startKelno(display, builds[0]!);
  const kelnoFlag = path.join(home, 'go');
  const bareFlag = path.join(os.tmpdir(), `kelno-bare4-go-${process.pid}`);
  const bare = bareLoops(4, bareFlag);
  try {
    const [main] = await host.waitForWindows(1);
    await host.waitFor(main!.id, 'document.readyState === "complete" && typeof kelnoBridge === "object"', 30_000);
    for (let n = 2; n <= 4; n++) {
      // Mapping the result to true gives the evaluation a plain value to return, whatever the call
      // itself resolves to.
      await host.evaluate(main!.id, `kelnoBridge.invoke('windowNew', null).then(() => true)`);
      // Waits for each window before asking for the next, so the loop ends with exactly the count
      // it asked for.
      await host.waitForWindows(n, 40_000);
    }
    for (const win of await host.windows()) {
      const input = new UserInput(host, win.id);
      const pane = await waitUntil(async () => (await terminalPaneIds(host, win.id))[0], 'a pane', 30_000);
      await waitForView(host, win.id, pane);
      await clickPane(host, win.id, input, pane);
      // All four windows watch the same flag file and therefore start and stop together.
      await input.type(`${loop(kelnoFlag)}\r`);
    }
    const kelno = new Map<string, number[]>();
    const bareRuns = new Map<string, number[]>();
    for (let round = 0; round < ROUNDS; round++) {
      // Kelno goes first in even rounds and the bare ptys in odd ones, so neither always runs on a
      // machine warmed by the other.
      for (const contender of round % 2 === 0 ? ['kelno', 'bare'] : ['bare', 'kelno']) {
        const flag = contender === 'kelno' ? kelnoFlag : bareFlag;
        fs.writeFileSync(flag, '');
        await sleep(WARM_MS);
        if (contender === 'kelno') addShares(kelno, await cpuByKind(() => [host.pid!], CPU_WINDOW_MS));
        else addShares(bareRuns, await cpuByKind(() => bare.pids, CPU_WINDOW_MS, true));
        fs.rmSync(flag);
      }
    }
    printCpu('4 windows, one stream each', kelno, bareRuns, 4);
  } finally {
    bare.kill();
    fs.rmSync(bareFlag, { force: true });
    await host.dispose();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/** Per-second shares of one core by process kind of the trees under `roots`, `count` of them. */
async function secondsByKind(roots: () => number[], count: number): Promise<Map<string, number>[]> {
  const out: Map<string, number>[] = [];
  // The samples run one after another, each with its own two readings. In a one-second sample a
  // single tick is already about 1 %, so only the mean over many seconds can resolve shares below
  // that.
  for (let i = 0; i < count; i++) out.push(await cpuByKind(roots, 1000));
  return out;
}

function idleText(label: string, seconds: Map<string, number>[]): { mean: number; median: number; worst: number } {
  const totals = seconds.map(total);
  const mean = totals.reduce((a, b) => a + b, 0) / totals.length;
  const byKind = new Map<string, number>();
  // Divides by the number of all seconds, so a kind absent from some of them counts as 0 there and
  // the kinds add up to the mean.
  for (const second of seconds) for (const [k, v] of second) byKind.set(k, (byKind.get(k) ?? 0) + v / seconds.length);
  const worst = Math.max(...totals);
  // Processes without a tick in the worst second are dropped, which leaves the ones that caused
  // it.
  const worstKinds = [...seconds[totals.indexOf(worst)]!].filter(([, v]) => v > 0);
  console.log(
    `${label}: mean ${mean.toFixed(2)} % of a core over ${seconds.length} s (${kindsText(byKind)}), median second ${median(totals).toFixed(2)} %, worst ${worst.toFixed(2)} % (${kindsText(new Map(worstKinds))}) [${totals.map((v) => v.toFixed(0)).join(' ')}]`,
  );
  return { mean, median: median(totals), worst };
}

/**
 * Sixteen idle panes, right after use (a command run in the 16th, its caret blinking), sampled
 * second by second, beside sixteen bare ptys with an interactive bash at its prompt in the same
 * seconds. Chromium's deferred start-up work (a burst some 30 to 40 s after it starts) is waited out.
 */
async function sixteenIdleCase(display: TestDisplay): Promise<void> {
  // Taken before the host starts, so the wait below can only be longer than needed, never shorter.
  const startedAt = performance.now();
  // The caret blinks here, unlike in the echo cases, so its redraws are part of the idle cost.
  const { host, home } = await startKelno(display, builds[0]!, {}, true);
  const env = process.env as Record<string, string>;
  const bare = Array.from({ length: 16 }, () => pty.spawn('/bin/bash', ['--norc', '-i'], { cols: 40, rows: 11, env }));
  for (const p of bare) p.onData(() => {});
  try {
    const win = (await host.waitForWindows(1))[0]!.id;
    await host.waitFor(win, 'document.readyState === "complete"', 30_000);
    const xWindow = await waitUntil(
      () => {
        try {
          return xWindowOf(display, host);
        } catch {
          return null;
        }
      },
      'the window on the screen',
      30_000,
    );
    display.wmctrl('-i', '-r', xWindow, '-b', 'add,maximized_vert,maximized_horz');
    const input = new UserInput(host, win);
    const panes = await sixteenPanes(host, win, input);
    // Waits only for what is left: if start and splits took 20 s, another 25 s; if they took more
    // than 45 s, nothing.
    await sleep(Math.max(0, IDLE_AFTER_START_MS - (performance.now() - startedAt)));
    // The shell creates this file only after ls has ended, so its presence shows that the command
    // really ran.
    const ran = path.join(home, 'ran');
    await clickPane(host, win, input, panes[15]!);
    await input.type(`ls; touch ${ran}\r`);
    await waitUntil(() => fs.existsSync(ran), 'the command', 20_000);
    await sleep(1000);
    // Both sides are sampled at once, so a disturbance of the machine falls on both. This process
    // is under neither set of roots, and its scans of /proc are left out of both figures.
    const [kelno, bareSeconds] = await Promise.all([
      secondsByKind(() => [host.pid!], IDLE_SAMPLES),
      secondsByKind(() => bare.map((p) => p.pid), IDLE_SAMPLES),
    ]);
    const result = idleText('16 idle panes, right after use, caret blinking, Kelno', kelno);
    idleText('  16 bare ptys, bash at its prompt, the same seconds', bareSeconds);
    console.log(`  (goal: under ${IDLE_GOAL_PERCENT} % of a core)`);
    // The mean decides, not the median or the worst second; a NaN would count as a miss.
    if (!(result.mean < IDLE_GOAL_PERCENT))
      failures.push(`16 idle panes: ${result.mean.toFixed(2)} % of a core, goal under ${IDLE_GOAL_PERCENT} %`);
  } finally {
    for (const p of bare) p.kill();
    await host.dispose();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/** Self time by function and by file of a Profiler or --cpu-prof profile, busiest first, as text. */
function profileText(profile: CpuProfile, top = 18): string {
  const selfMs = new Map<number, number>();
  // samples[i] is the id of the node on top of the stack and timeDeltas[i] its time in
  // microseconds, hence the division by 1000.
  profile.samples.forEach((node, i) => selfMs.set(node, (selfMs.get(node) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000));
  // The sum takes in the profiler's idle samples as well, so the percentages are shares of the
  // profiled time and not of the busy time.
  const all = [...selfMs.values()].reduce((a, b) => a + b, 0);
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  for (const node of profile.nodes) {
    const ms = selfMs.get(node.id) ?? 0;
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url === '' ? '(native)' : url.replace(/^.*\//, '');
    // Line numbers in a profile start at 0: main.js with lineNumber 41 is shown as main.js:42. A
    // function reached by several call paths has several nodes, which this name brings together.
    const name = `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + ms);
    byFile.set(file, (byFile.get(file) ?? 0) + ms);
  }
  // Lines beyond the first top entries are cut off, so the printed shares need not reach 100 %.
  const list = (m: Map<string, number>) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([k, v]) => `    ${((v / all) * 100).toFixed(1).padStart(5)} %  ${k}`)
      .join('\n');
  return `  by function:\n${list(byFunction)}\n  by file:\n${list(byFile)}`;
}

/** Where the cores go with 15 streams: CPU by process kind, the renderer's and the host's own profiles. */
async function profileCase(display: TestDisplay): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-prof-'));
  const preload = path.join(here, 'fixtures', 'hostProfile.cjs');
  // NODE_OPTIONS makes node load the preload script before the host's own code. The two sides then
  // talk through files in dir: start and stop are written here, and host.cpuprofile is awaited.
  const c = await sixteenPaneKelno(display, builds[0]!, { NODE_OPTIONS: `--require ${preload}`, KELNO_PROFILE_DIR: dir });
  try {
    fs.writeFileSync(path.join(c.home, 'go'), '');
    await sleep(WARM_MS);
    fs.writeFileSync(path.join(dir, 'start'), '');
    // CPU shares and renderer profile cover the same 8 s, and the start and stop files are written
    // on either side of them.
    const [shares, profile] = await Promise.all([cpuByKind(() => [c.host.pid!], 8_000), c.host.cpuProfile(c.win, 8_000)]);
    fs.writeFileSync(path.join(dir, 'stop'), '');
    const hostProfile = path.join(dir, 'host.cpuprofile');
    await waitUntil(() => fs.existsSync(hostProfile), 'the host profile', 10_000);
    // The file can be visible before its last bytes are written, and it is copied and parsed
    // below.
    await sleep(200);
    const keep = process.env.KELNO_BENCH_PROFILE_DIR;
    // The copies have to be made now, as dir is deleted at the end of this case.
    if (keep) {
      fs.writeFileSync(path.join(keep, 'renderer.cpuprofile'), JSON.stringify(profile));
      fs.copyFileSync(hostProfile, path.join(keep, 'host.cpuprofile'));
    }
    console.log(`profile, 16 panes, 15 streams: ${total(shares).toFixed(1)} % of a core (${kindsText(shares)})`);
    console.log(`renderer (DevTools Profiler, 8 s):\n${profileText(profile)}`);
    console.log(
      `host main thread (inspector Profiler, the same 8 s):\n${profileText(JSON.parse(fs.readFileSync(hostProfile, 'utf8')) as CpuProfile)}`,
    );
  } finally {
    await c.host.dispose();
    fs.rmSync(c.home, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * An event of the Chromium trace format: ph 'X' is a complete event with a duration, 'M' is
 * metadata such as a thread's name, and ts and dur are in microseconds.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'viz', 'cc', 'toplevel', 'benchmark'];

/** The median of each echo's steps in the trace, and what the threads of the echo's way spent on frames. */
function traceText(events: TraceEvent[], echoes: Array<{ ms: number; startUs: number }>): string {
  const threads = new Map<string, string>();
  // Thread names come as separate metadata events. Process and thread id together form the key by
  // which the other events find theirs.
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const on = (e: TraceEvent) => threads.get(`${e.pid}:${e.tid}`) ?? '';
  const times = (test: (e: TraceEvent) => boolean) =>
    events
      .filter(test)
      .map((e) => e.ts)
      .sort((a, b) => a - b);
  // Needs an ascending list, as times returns it; the first hit is then the earliest event at or
  // after t.
  const after = (list: number[], t: number) => list.find((x) => x >= t);
  const keydowns = times((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown');
  const sends = times((e) => e.name === 'WebSocketSend');
  const receives = times((e) => e.name === 'WebSocketReceive');
  // A frame counts as shown when its draw and swap ends, so the duration is added to the start.
  const swaps = events
    .filter((e) => e.name === 'Display::DrawAndSwap' && e.ph === 'X')
    .map((e) => e.ts + (e.dur ?? 0))
    .sort((a, b) => a - b);
  const steps = [
    'the key to its keydown',
    'keydown to the socket',
    'the host and the shell',
    'the echo to its frame shown',
    'shown to the screen',
  ];
  const rows: number[][] = [];
  // Follows one echo forward from key to keydown, send and receive, then backward from the pixel
  // to the last swap before it. With a start at 0, keydown at 2, send at 3, receive at 9, swap at
  // 18 and pixel at 20 ms the steps are 2, 1, 6, 9 and 2, which add up to the 20 ms measured. This
  // relies on startUs being on the trace's clock.
  for (const { ms, startUs } of echoes) {
    const pixel = startUs + ms * 1000;
    const keydown = after(keydowns, startUs);
    const sent = keydown === undefined ? undefined : after(sends, keydown);
    const received = sent === undefined ? undefined : after(receives, sent);
    const shown = swaps.filter((t) => t <= pixel).pop();
    // An echo with a step missing or out of order is left out, so the count printed can be lower
    // than the number of echoes timed.
    if (received === undefined || shown === undefined || shown < received) continue;
    rows.push([keydown! - startUs, sent! - keydown!, received - sent!, shown - received, pixel - shown].map((us) => us / 1000));
  }
  const busy = new Map<string, number>();
  let [first, last] = [Infinity, -Infinity];
  // Metadata events mark no moment of the recording and would stretch the span, so they are
  // skipped.
  for (const e of events) if (e.ph !== 'M') [first, last] = [Math.min(first, e.ts), Math.max(last, e.ts)];
  const span = (last - first) / 1e6;
  // Microseconds / 1e4 / seconds is already a percentage: 3,500,000 over a span of 7 s gives 50 %.
  // Threads of the same name in different processes are added together.
  for (const e of events)
    if (e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask') busy.set(on(e), (busy.get(on(e)) ?? 0) + (e.dur ?? 0) / 1e4 / span);
  const frameCost = (name: string) => {
    const all = events.filter((e) => e.name === name && e.ph === 'X').map((e) => (e.dur ?? 0) / 1000);
    return `${name} ${median(all).toFixed(2)} ms (n=${all.length})`;
  };
  return [
    `  ${rows.length} echoes found, median ms: ${steps.map((step, i) => `${step} ${median(rows.map((r) => r[i]!)).toFixed(1)}`).join(', ')}`,
    `  threads busy: ${['CrRendererMain', 'Compositor', 'VizCompositorThread', 'CrBrowserMain'].map((t) => `${t} ${(busy.get(t) ?? 0).toFixed(0)} %`).join(', ')}`,
    `  frames, median: ${['ProxyMain::BeginMainFrame', 'FireAnimationFrame', 'Commit', 'Display::DrawAndSwap'].map(frameCost).join(', ')}`,
  ].join('\n');
}

/**
 * Where the 16th pane's echo goes while 15 panes stream and while they are quiet: the browser's
 * trace over a run of echoes, each cut into its steps. Keeps the traces in $KELNO_BENCH_PROFILE_DIR.
 */
async function traceCase(display: TestDisplay, probe: string): Promise<void> {
  const dir = process.env.KELNO_BENCH_PROFILE_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-trace-'));
  const c = await sixteenPaneKelno(display, builds[0]!);
  try {
    display.wmctrl('-i', '-a', c.xWindow);
    for (const streaming of [true, false]) {
      const flag = path.join(c.home, 'go');
      if (streaming) fs.writeFileSync(flag, '');
      else fs.rmSync(flag, { force: true });
      await sleep(WARM_MS);
      const file = path.join(dir, `trace-${streaming ? 'streaming' : 'idle'}.json`);
      // Started without waiting, because the echoes have to happen while the trace is recording;
      // the pause after it lets the recording begin.
      const tracing = c.host.trace(c.win, 7_000, TRACE_CATEGORIES, file);
      await sleep(500);
      const echoed: Array<{ ms: number; startUs: number }> = [];
      // The pauses between 12 echoes take at most 3 s, which with the first half second leaves
      // about 3.5 s of the 7 s trace for the echoes themselves.
      for (let i = 0; i < 2 * ECHOES_PER_ROUND; i++) {
        const { x, y, w, h } = c.echoRect;
        const out = execFileSync(probe, [String(x), String(y), String(w), String(h), 'x', String(ECHO_DEADLINE_MS)], {
          env: { ...process.env, DISPLAY: display.name, XECHO_START: '1' },
          encoding: 'utf8',
        });
        // Takes the typed x away again, so each echo starts from the same empty prompt.
        xdotool(display.name, 'key', 'BackSpace');
        // The probe prints the echo time and the moment it started, both in microseconds; a
        // negative time marks an echo that was not seen and is dropped without failing the run.
        const [us, startUs] = out.trim().split(' ').map(Number);
        if (us! >= 0) echoed.push({ ms: us! / 1000, startUs: startUs! });
        await sleep(150 + Math.random() * 100);
      }
      // The file is read only after the trace has finished.
      await tracing;
      const events = JSON.parse(fs.readFileSync(file, 'utf8')) as TraceEvent[];
      console.log(
        `trace, 16 panes, ${streaming ? '15 streaming' : 'all quiet'}: echo median ${median(echoed.map((e) => e.ms)).toFixed(1)} ms (n=${echoed.length}); ${file}`,
      );
      console.log(traceText(events, echoed));
    }
  } finally {
    await c.host.dispose();
    fs.rmSync(c.home, { recursive: true, force: true });
    if (process.env.KELNO_BENCH_PROFILE_DIR === undefined) fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const missing = TestDisplay.missingTools();
  if (missing !== '') throw new Error(`many-panes bench: needs ${missing}`);
  const probe = buildProbe();
  const display = await TestDisplay.start();
  try {
    // Unset, it runs the 16-pane, four-window and idle cases in turn. The profile and trace cases
    // run only when named.
    const only = process.env.KELNO_BENCH_CASE;
    if (only === 'profile') await profileCase(display);
    else if (only === 'trace') await traceCase(display, probe);
    else if (only === undefined || only === '16') await sixteenPaneCase(display, probe);
    if (only === undefined || only === '4') await fourWindowCase(display);
    if (only === undefined || only === 'idle') await sixteenIdleCase(display);
  } finally {
    await display.dispose();
    fs.rmSync(probe, { force: true });
  }
  // Reached only when no case threw; an exception goes to the handler below instead. The Set folds
  // repeated messages, such as several timeouts with the same label, into one line.
  if (failures.length > 0) {
    console.error(`many-panes bench FAILED:\n  ${[...new Set(failures)].join('\n  ')}`);
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
