// The whole path from the shell to painted pixels, in a real window under Xvfb as a user runs it:
// the engine view and the xterm view (the same build without the VT module) against a bare pty,
// measured in the same run. Prints medians; MB are 10^6 bytes.
//   - `cat` of 50 MB of plain and of SGR-heavy text typed at the prompt, every line feed counted
//     in the view before the run counts; each line carries its number: the first run of each file
//     checks every line the view was given (none missing, doubled or out of order), every run the
//     line feeds and the rows shown at the end, and a run that has not finished by its deadline
//     is incomplete. An incomplete run makes the benchmark fail;
//   - keystroke to painted echo over 200 real key presses (median and 95th percentile), beside a
//     bare pty's echo of the same keys;
//   - the same throughput and echo for the web terminal baseline (node-pty, a WebSocket, xterm.js
//     in a Chromium window on the same display);
//   - the engine's frame time for a full 200 x 60 repaint, page memory per open engine pane and
//     idle CPU with a blinking cursor.
// With $KELNO_BENCH_BEFORE naming another built copy (its desktop/main.js), each view of both builds
// is measured $KELNO_BENCH_ROUNDS times (default 2), the builds' order turning each round, and
// both builds' figures are printed with their ratios.
// Each echo is timed in the page from the key event's time stamp to the view's paint of the echo,
// the keys pressed at points spread over a frame and released once the echo is painted. KELNO_BENCH_PART=echo runs the echo part alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pty from 'node-pty';
import { distWithout } from '../e2e/support/distCopy';
import { TestDisplay, TestHost, waitUntil } from '../e2e/support/harness';
import { UserInput, centreOf, terminalPaneIds } from '../e2e/support/userInput';
import { catThroughBarePty, median } from './barePty';
import { LINE_CHECK, RUN_DEADLINE_MS, SCREEN_ROWS, countProblems, numberedFile, tailProblems, type LineCount } from './lineCheck';
import { WebBaseline, keyPhaseMs } from './webBaseline';

// KELNO_BENCH_MB sets the size of the cat files (default 50), for a quick run.
const SIZE = (Number(process.env.KELNO_BENCH_MB) || 50) * 1_000_000;
const RUNS = 3;
const KEYS = 200;
// KELNO_BENCH_ONLY=throughput measures only `cat` (bare pty and the views), KELNO_BENCH_PART=echo
// only keystroke echo, for iterating on either; KELNO_BENCH_VIEWS=engine (or xterm) measures one
// view. The default runs everything.
const ONLY_THROUGHPUT = process.env.KELNO_BENCH_ONLY === 'throughput';
const ECHO_ONLY = process.env.KELNO_BENCH_PART === 'echo';
const VIEWS = (process.env.KELNO_BENCH_VIEWS ?? 'engine,xterm').split(',');
const BEFORE = process.env.KELNO_BENCH_BEFORE;
const ROUNDS = BEFORE ? Number(process.env.KELNO_BENCH_ROUNDS ?? 2) : 1;
const builds: Array<{ name: string; entry?: string }> = [{ name: 'Kelno' }, ...(BEFORE ? [{ name: 'Kelno before', entry: BEFORE }] : [])];
const mb = (bytes: number, ms: number): string => (bytes / 1e6 / (ms / 1000)).toFixed(1);
const pct = (values: number[], p: number): number =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;

function sgrLine(): string {
  let line = '';
  for (let i = 0; i < 12; i++)
    line += `\x1b[38;5;${(i * 17) % 256}m\x1b[48;5;${(i * 29) % 256}m${i % 2 ? '\x1b[1m' : '\x1b[3m'}word${i}\x1b[0m `;
  return line;
}

/** CPU seconds (user + system) of the host process and all its descendants. */
function cpuSecondsUnder(root: number): number {
  const tick = 100;
  let total = 0;
  for (const pid of processesUnder(root)) {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      total += (Number(fields[11]) + Number(fields[12])) / tick;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** The process and its descendants (by parent pid), filtered by command line. */
function processesUnder(root: number, filter: (cmdline: string) => boolean = () => true): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const ppid = Number(fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const visit = (pid: number): void => {
    try {
      if (filter(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'))) found.push(pid);
    } catch {
      // gone meanwhile
    }
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return found;
}

/** Proportional set size in MB of the page's renderer processes. */
function rendererPssMb(root: number): number {
  let kb = 0;
  for (const pid of processesUnder(root, (cmd) => cmd.includes('--type=renderer'))) {
    try {
      const match = /^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      kb += Number(match?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1000;
}

/** Milliseconds for a bare pty running bash to echo each of `count` typed characters. */
async function bareEcho(count: number): Promise<number[]> {
  const child = pty.spawn('/bin/bash', ['--norc', '--noprofile'], {
    name: 'xterm-256color',
    cols: 120,
    rows: 40,
    env: { ...process.env, PS1: '$ ' } as Record<string, string>,
  });
  let seen = '';
  child.onData((data) => {
    seen += data;
  });
  await waitUntil(() => seen.includes('$ '), 'the bare prompt');
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const echoed = new Promise<void>((resolve) => {
      const subscription = child.onData(() => {
        subscription.dispose();
        resolve();
      });
    });
    const started = performance.now();
    child.write('x');
    await echoed;
    times.push(performance.now() - started);
    if (i % 50 === 49) {
      child.write('\x15');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  child.kill();
  return times;
}

interface ViewResult {
  view: string;
  /** The build measured, labelled only when two are compared. */
  build?: string;
  plainMs: number[];
  sgrMs: number[];
  /** What went wrong with the output runs; empty when every line arrived once and in order. */
  problems: string[];
  echoMs: number[];
  /** Per echo, ms after the key event: the key left for the host, the page took the output, the view was given it. */
  hops?: { sentMs: number[]; receivedMs: number[]; writtenMs: number[] };
  idleCpuPct: number;
  paneMb?: number;
  repaintMs?: number[];
}

const PAGE_PROBE = `(() => {
  if (globalThis.__benchProbe) return true;
  const frames = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  globalThis.__benchProbe = {
    feeds: (pane) => globalThis.__kelnoTerminalStats(pane).lineFeeds,
    /** Resolves at the first frame after the view has parsed \`target\` line feeds, or with false after \`deadlineMs\`. */
    async waitFeeds(pane, target, deadlineMs) {
      const deadline = performance.now() + deadlineMs;
      for (;;) {
        if (globalThis.__kelnoTerminalStats(pane).lineFeeds >= target) return frames();
        if (performance.now() > deadline) return false;
        await frames();
      }
    },
    ${LINE_CHECK}
    ${SCREEN_ROWS}
    cursorX(pane) {
      const v = __kelno.host.get(pane);
      return v.engine ? v.engine.bufferState?.cursorX ?? -1 : v.term.buffer.active.cursorX;
    },
    /** Calls back after each painted frame of the pane's view (the engine's frame, the widget's render). */
    onPainted(pane, callback) {
      const v = __kelno.host.get(pane);
      const subscription = v.engine ? v.engine.on('viewportChange', callback) : v.term.onRender(callback);
      return () => subscription.dispose();
    },
    /** Stamps the page's hops of each echo: output taken from the host, written to the view. */
    hooks(pane) {
      if (this.hooked) return;
      this.hooked = true;
      const runtime = __kelno.runtime;
      const notify = runtime.notify;
      runtime.notify = (command, payload) => {
        if (command === 'ptyWrite' && globalThis.__hops && !globalThis.__hops.sent) globalThis.__hops.sent = performance.now();
        return notify(command, payload);
      };
      const host = __kelno.host;
      // Output reaches the page as text or as bytes, and the view takes it either way.
      const stamp = (target, name, hop, isPane) => {
        const original = target[name]?.bind(target);
        if (!original) return;
        target[name] = (...args) => {
          if (isPane(args) && globalThis.__hops && !globalThis.__hops[hop]) globalThis.__hops[hop] = performance.now();
          return original(...args);
        };
      };
      for (const name of ['queueWrite', 'queueBytes']) stamp(host, name, 'received', (args) => args[0] === pane);
      const v = host.get(pane);
      for (const name of ['write', 'writeBytes']) stamp(v, name, 'written', () => true);
    },
    /** Arms a key probe: the time from the next key event to the first painted frame with the cursor moved. */
    armEcho(pane) {
      this.hooks(pane);
      const start = this.cursorX(pane);
      globalThis.__hops = { sent: 0, received: 0, written: 0 };
      globalThis.__echo = new Promise((resolve) => {
        let t0 = 0;
        const stop = this.onPainted(pane, () => {
          if (t0 === 0 || this.cursorX(pane) === start) return;
          stop();
          const hops = globalThis.__hops;
          resolve({ ms: performance.now() - t0, sent: hops.sent - t0, received: hops.received - t0, written: hops.written - t0 });
        });
        // From the key event's own time: the page's key listeners that run before this one count.
        const onKey = (event) => {
          window.removeEventListener('keydown', onKey, true);
          t0 = event.timeStamp;
        };
        window.addEventListener('keydown', onKey, true);
      });
      return true;
    },
  };
  return true;
})()`;

async function measureView(
  name: string,
  display: TestDisplay,
  files: { plain: { file: string; lines: number }; sgr: { file: string; lines: number } },
  entry?: string,
): Promise<ViewResult> {
  const host = await TestHost.start({
    env: { SHELL: '/bin/bash', DISPLAY: display.name, KELNO_HEADLESS: '0', KELNO_SWIFTSHADER: '1' },
    ...(entry ? { entry } : {}),
  });
  try {
    const [main] = await host.waitForWindows(1, 40_000);
    const win = main!.id;
    // The engine view is the default; the xterm run's build has no VT module.
    if (name === 'engine') await host.waitFor(win, 'globalThis.__kelnoTerminalBackend === "moltern"', 40_000);
    const input = new UserInput(host, win);
    const js = <T>(expression: string): Promise<T> => host.evaluate<T>(win, expression);
    const pane = await waitUntil(async () => (await terminalPaneIds(host, win))[0], 'the first pane', 30_000);
    await waitUntil(() => js(`globalThis.__kelnoTerminalStats?.(${JSON.stringify(pane)})`), 'the view', 30_000);
    const centre = await centreOf(host, win, `[data-pane-id="${pane}"] :is(.xterm-screen, .moltern)`);
    await input.click(centre.x, centre.y);
    const ready = path.join(host.home, 'ready');
    await input.type(`touch ${ready}\r`);
    await waitUntil(() => fs.existsSync(ready), 'the shell', 30_000);
    await js(PAGE_PROBE);
    const view = await js<string>(`globalThis.__kelnoTerminalStats(${JSON.stringify(pane)}).view`);
    const problems: string[] = [];
    /** Runs `cat` of the file; `checked` also checks every line the view is given (kept out of the timed runs). */
    const cat = async (file: { file: string; lines: number }, checked = false): Promise<number> => {
      await input.type('clear');
      await input.press('Enter');
      await new Promise((resolve) => setTimeout(resolve, 300));
      await input.type(`cat ${file.file}`);
      const before = await js<number>(`__benchProbe.feeds(${JSON.stringify(pane)})`);
      const name = path.basename(file.file);
      if (checked) await js(`__benchProbe.check(${JSON.stringify(pane)}, ${file.lines})`);
      const started = performance.now();
      await input.press('Enter');
      // The command's own line feed, then one per line of the file.
      const expected = before + 1 + file.lines;
      const done = await js<number | false>(`__benchProbe.waitFeeds(${JSON.stringify(pane)}, ${expected}, ${RUN_DEADLINE_MS})`);
      const ms = performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 500));
      const after = await js<number>(`__benchProbe.feeds(${JSON.stringify(pane)})`);
      if (done === false) problems.push(`${name}: ${after - before} of ${expected - before} line feeds within ${RUN_DEADLINE_MS / 1000} s`);
      // The prompt after cat adds no line feed of its own; more means output twice.
      else if (after > expected) problems.push(`${name}: ${after - expected} line feeds too many`);
      if (checked) problems.push(...countProblems(await js<LineCount>('__benchProbe.checked()')).map((p) => `${name}: ${p}`));
      problems.push(
        ...tailProblems(await js<string[]>(`__benchProbe.screenRows(${JSON.stringify(pane)})`), file.lines).map((p) => `${name}: ${p}`),
      );
      return ms;
    };
    const plainMs: number[] = [];
    const sgrMs: number[] = [];
    if (!ECHO_ONLY) {
      await cat(files.plain, true);
      await cat(files.sgr, true);
    }
    for (let i = 0; i < (ECHO_ONLY ? 0 : RUNS); i++) {
      plainMs.push(await cat(files.plain));
      sgrMs.push(await cat(files.sgr));
    }
    if (ONLY_THROUGHPUT) return { view, plainMs, sgrMs, problems, echoMs: [], idleCpuPct: Number.NaN };
    await input.type('clear\r');
    await new Promise((resolve) => setTimeout(resolve, 500));
    const echoMs: number[] = [];
    const sentMs: number[] = [];
    const receivedMs: number[] = [];
    const writtenMs: number[] = [];
    for (let i = 0; i < KEYS; i++) {
      await js(`__benchProbe.armEcho(${JSON.stringify(pane)})`);
      // Held until the echo is painted: a typist's key stays down longer than an echo takes. The
      // wait for the paint is asked for before the key, so no request of ours meets the echo.
      const painted = js<{ ms: number; sent: number; received: number; written: number }>('globalThis.__echo');
      await new Promise((resolve) => setTimeout(resolve, keyPhaseMs(i)));
      await input.press('x', () => painted);
      const echo = await painted;
      echoMs.push(echo.ms);
      sentMs.push(echo.sent);
      receivedMs.push(echo.received);
      writtenMs.push(echo.written);
      if (i % 50 === 49) await input.press('Control+u');
    }
    await input.press('Control+u');
    const hops = { sentMs, receivedMs, writtenMs };
    if (ECHO_ONLY) return { view, plainMs, sgrMs, problems, echoMs, hops, idleCpuPct: Number.NaN };
    // Idle with a blinking cursor: CPU of every process of this host over ten seconds.
    await js(`(__kelno.host.get(${JSON.stringify(pane)}).setCursor({ blink: true, style: 'block' }), true)`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const cpuBefore = cpuSecondsUnder(host.pid!);
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    const idleCpuPct = ((cpuSecondsUnder(host.pid!) - cpuBefore) / 10) * 100;
    const result: ViewResult = { view, plainMs, sgrMs, problems, echoMs, hops, idleCpuPct };
    // Page memory per pane: the renderer's PSS before and after three more panes, each read after
    // a full collection (the floods before leave garbage that a collection in between would free).
    await host.collectGarbage(win);
    const before = rendererPssMb(host.pid!);
    for (let i = 0; i < 3; i++) {
      const count = (await terminalPaneIds(host, win)).length;
      await input.press('Control+\\');
      await waitUntil(async () => (await terminalPaneIds(host, win)).length > count, 'a new pane', 20_000);
    }
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await host.collectGarbage(win);
    result.paneMb = (rendererPssMb(host.pid!) - before) / 3;
    if (view === 'moltern') {
      // A full 200 x 60 repaint: every cell changes colour and text on each write.
      result.repaintMs = await js<number[]>(`(async () => {
        const engine = __kelno.host.get(${JSON.stringify(pane)}).engine;
        engine.resize(200, 60);
        const times = [];
        for (let n = 0; n < 30; n++) {
          let screen = '\\x1b[H';
          for (let y = 0; y < 60; y++) {
            let line = '';
            for (let x = 0; x < 200; x += 10) line += '\\x1b[38;5;' + ((x + y + n) % 256) + 'm' + String(n % 10).repeat(10);
            screen += line + (y < 59 ? '\\r\\n' : '');
          }
          const timing = await engine.writeMeasured(screen);
          times.push(timing.renderMs);
        }
        return times;
      })()`);
    }
    return result;
  } finally {
    await host.dispose();
  }
}

/** One build's rounds of a view as one result: samples pooled, the once-a-round figures' median. */
function merged(rounds: ViewResult[]): ViewResult {
  const all = <T>(pick: (r: ViewResult) => T[] | undefined): T[] => rounds.flatMap((r) => pick(r) ?? []);
  const first = rounds[0]!;
  const result: ViewResult = {
    ...first,
    plainMs: all((r) => r.plainMs),
    sgrMs: all((r) => r.sgrMs),
    problems: all((r) => r.problems),
    echoMs: all((r) => r.echoMs),
    idleCpuPct: median(rounds.map((r) => r.idleCpuPct)),
  };
  if (first.hops)
    result.hops = {
      sentMs: all((r) => r.hops?.sentMs),
      receivedMs: all((r) => r.hops?.receivedMs),
      writtenMs: all((r) => r.hops?.writtenMs),
    };
  if (first.paneMb !== undefined) result.paneMb = median(rounds.map((r) => r.paneMb ?? Number.NaN));
  if (first.repaintMs) result.repaintMs = all((r) => r.repaintMs);
  return result;
}

/** This build's figures beside the other build's, measured in the same run. */
function comparison(now: ViewResult, before: ViewResult, bytes: { plain: number; sgr: number }): string {
  const pair = (label: string, a: number, b: number, unit: string, digits = 2): string =>
    `${label} ${a.toFixed(digits)} vs ${b.toFixed(digits)} ${unit} (${(a / b).toFixed(2)}x)`;
  const rate = (size: number, ms: number[]): number => size / 1e6 / (median(ms) / 1000);
  const parts = [
    ...(now.plainMs.length > 0
      ? [
          pair('plain', rate(bytes.plain, now.plainMs), rate(bytes.plain, before.plainMs), 'MB/s', 1),
          pair('SGR-heavy', rate(bytes.sgr, now.sgrMs), rate(bytes.sgr, before.sgrMs), 'MB/s', 1),
        ]
      : []),
    ...(now.echoMs.length > 0
      ? [
          pair('echo median', median(now.echoMs), median(before.echoMs), 'ms'),
          pair('echo p95', pct(now.echoMs, 0.95), pct(before.echoMs, 0.95), 'ms'),
        ]
      : []),
    ...(Number.isFinite(now.idleCpuPct) ? [pair('idle CPU', now.idleCpuPct, before.idleCpuPct, '%', 1)] : []),
    ...(now.paneMb !== undefined ? [pair('memory per pane', now.paneMb, before.paneMb ?? Number.NaN, 'MB', 1)] : []),
    ...(now.repaintMs ? [pair('repaint median', median(now.repaintMs), median(before.repaintMs ?? []), 'ms')] : []),
  ];
  return `${now.view} view, Kelno vs Kelno before in this run (${ROUNDS} rounds each, alternated): ${parts.join('; ')}`;
}

async function main(): Promise<void> {
  const missing = TestDisplay.missingTools();
  if (missing !== '') {
    console.log(`terminal views bench: skipped, missing ${missing}`);
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-bench-'));
  const files = {
    plain: numberedFile(dir, 'plain.txt', 'The quick brown fox jumps over the lazy dog 0123456789 and plain text again, to the end.', SIZE),
    sgr: numberedFile(dir, 'sgr.txt', sgrLine(), SIZE),
  };
  const display = await TestDisplay.start();
  // Each build's xterm run starts a copy of it without the VT module.
  const copies = VIEWS.includes('xterm')
    ? builds.map((b) => distWithout(['moltern-vt.wasm'], b.entry ? path.resolve(path.dirname(b.entry), '..') : undefined))
    : [];
  try {
    const bare = { plain: [] as number[], sgr: [] as number[] };
    for (let i = 0; i < (ECHO_ONLY ? 0 : RUNS); i++) {
      bare.plain.push(await catThroughBarePty(files.plain.file));
      bare.sgr.push(await catThroughBarePty(files.sgr.file));
    }
    const bareEchoMs = ONLY_THROUGHPUT ? [] : await bareEcho(KEYS);
    const web = {
      plain: [] as number[],
      sgr: [] as number[],
      problems: [] as string[],
      echoMs: [] as number[],
      sentMs: [] as number[],
      receivedMs: [] as number[],
    };
    const baseline = ONLY_THROUGHPUT ? null : await WebBaseline.start(display.name);
    if (baseline)
      try {
        if (!ECHO_ONLY) {
          for (const file of [files.plain, files.sgr]) web.problems.push(...(await baseline.cat(file.file, file.lines, true)).problems);
        }
        for (let i = 0; i < (ECHO_ONLY ? 0 : RUNS); i++) {
          for (const [kind, file] of [
            ['plain', files.plain],
            ['sgr', files.sgr],
          ] as const) {
            const run = await baseline.cat(file.file, file.lines);
            web[kind].push(run.ms);
            web.problems.push(...run.problems);
          }
        }
        web.echoMs = await baseline.echo(KEYS);
        web.sentMs = baseline.sentMs;
        web.receivedMs = baseline.receivedMs;
      } finally {
        await baseline.dispose();
      }
    const runs = new Map<string, ViewResult[]>();
    for (let round = 0; round < ROUNDS; round++) {
      const order = builds.map((build, i) => ({ build, i }));
      if (round % 2 === 1) order.reverse();
      for (const view of ['engine', 'xterm'].filter((v) => VIEWS.includes(v)))
        for (const { build, i } of order) {
          const entry = view === 'xterm' ? copies[i]!.entry : build.entry;
          const key = `${view}|${build.name}`;
          const r = await measureView(view, display, files, entry).catch((error: unknown) => {
            throw new Error(
              `terminal views bench: the ${view} view of ${build.name}: ${error instanceof Error ? error.message : String(error)}`,
            );
          });
          runs.set(key, [...(runs.get(key) ?? []), { ...r, ...(builds.length > 1 ? { build: build.name } : {}) }]);
        }
    }
    const results = [...runs.values()].map(merged);
    const barePlain = median(bare.plain);
    const bareSgr = median(bare.sgr);
    const size = (f: { file: string }): number => fs.statSync(f.file).size;
    console.log(
      `bare pty: plain ${mb(size(files.plain), barePlain)} MB/s, SGR-heavy ${mb(size(files.sgr), bareSgr)} MB/s` +
        (ONLY_THROUGHPUT ? '' : `; echo median ${median(bareEchoMs).toFixed(2)} ms, p95 ${pct(bareEchoMs, 0.95).toFixed(2)} ms`),
    );
    if (!ONLY_THROUGHPUT)
      console.log(
        `web baseline (node-pty -> WebSocket -> xterm.js): plain ${mb(size(files.plain), median(web.plain))} MB/s, ` +
          `SGR-heavy ${mb(size(files.sgr), median(web.sgr))} MB/s, every line arrived once and in order: ${web.problems.length === 0 ? 'yes' : `NO (${web.problems.join('; ')})`}; ` +
          `keystroke to painted echo median ${median(web.echoMs).toFixed(2)} ms, p95 ${pct(web.echoMs, 0.95).toFixed(2)} ms ` +
          `(medians: the key leaves for the pty ${median(web.sentMs).toFixed(2)} ms, the page receives the output ${median(web.receivedMs).toFixed(2)} ms)`,
      );
    const label = (r: ViewResult): string => (r.build ? `${r.view} view, ${r.build}` : `${r.view} view`);
    for (const r of results) {
      const plain = median(r.plainMs);
      const sgr = median(r.sgrMs);
      console.log(
        `${label(r)}: plain ${mb(size(files.plain), plain)} MB/s (${(barePlain / plain).toFixed(2)}x the bare pty), ` +
          `SGR-heavy ${mb(size(files.sgr), sgr)} MB/s (${(bareSgr / sgr).toFixed(2)}x), every line arrived once and in order: ${r.problems.length === 0 ? 'yes' : `NO (${r.problems.join('; ')})`}`,
      );
      if (ONLY_THROUGHPUT) continue;
      console.log(
        `${label(r)}: keystroke to painted echo median ${median(r.echoMs).toFixed(2)} ms, p95 ${pct(r.echoMs, 0.95).toFixed(2)} ms ` +
          `(net of the bare pty echo: ${(median(r.echoMs) - median(bareEchoMs)).toFixed(2)} ms; against the web baseline: median ` +
          `${(median(r.echoMs) - median(web.echoMs)).toFixed(2)} ms, p95 ${(pct(r.echoMs, 0.95) - pct(web.echoMs, 0.95)).toFixed(2)} ms)`,
      );
      if (r.hops)
        console.log(
          `${label(r)}: echo hops after the key event (medians): the key leaves for the host ${median(r.hops.sentMs).toFixed(2)} ms, the page receives the output ${median(r.hops.receivedMs).toFixed(2)} ms, ` +
            `the view is given it ${median(r.hops.writtenMs).toFixed(2)} ms, painted ${median(r.echoMs).toFixed(2)} ms`,
        );
      console.log(
        `${label(r)} / web baseline throughput: plain ${(median(web.plain) / plain).toFixed(2)}x, SGR-heavy ${(median(web.sgr) / sgr).toFixed(2)}x`,
      );
      console.log(
        `${label(r)}: idle CPU with a blinking cursor ${r.idleCpuPct.toFixed(1)} % of one core (all processes of the host); page memory per pane ${r.paneMb?.toFixed(1)} MB (renderer PSS)`,
      );
      if (r.repaintMs)
        console.log(
          `${label(r)}: full 200 x 60 repaint frame median ${median(r.repaintMs).toFixed(2)} ms, p95 ${pct(r.repaintMs, 0.95).toFixed(2)} ms`,
        );
    }
    const engine = results.find((r) => r.view === 'moltern' && r.build !== 'Kelno before');
    const xterm = results.find((r) => r.view === 'xterm' && r.build !== 'Kelno before');
    if (engine && xterm)
      console.log(
        `engine / xterm throughput: plain ${(median(xterm.plainMs) / median(engine.plainMs)).toFixed(2)}x, SGR-heavy ${(median(xterm.sgrMs) / median(engine.sgrMs)).toFixed(2)}x`,
      );
    for (const now of results.filter((r) => r.build === 'Kelno')) {
      const before = results.find((r) => r.build === 'Kelno before' && r.view === now.view);
      if (before) console.log(comparison(now, before, { plain: size(files.plain), sgr: size(files.sgr) }));
    }
    const incomplete = [...(web.problems.length > 0 ? ['web baseline'] : []), ...results.filter((r) => r.problems.length > 0).map(label)];
    if (incomplete.length > 0) {
      console.error(`terminal views bench: INCOMPLETE output in ${incomplete.join(', ')}: the figures above do not count`);
      process.exitCode = 1;
    }
  } finally {
    for (const copy of copies) copy.dispose();
    await display.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
