// Memory given back, read as PSS (/proc/PID/smaps_rollup) per process kind of a real Kelno
// window under Xvfb, with output typed at a real shell prompt:
//   - floods: three `cat` runs of 50 MB of varied text (seeded words, some SGR) in one pane; the
//     peak of each run must not rise above the first run's;
//   - close panes: one pane flooded, three more split off and flooded, the three closed again; the
//     renderer must give back all but 10 % of what the three added;
//   - host after a flood: 300 MB through one pane; the host must return to its idle size.
// Every run ends at a marker file the shell touches after `cat`, then the prompt's frame; a run
// past its deadline fails. KELNO_BENCH_CASE=floods, close or host runs one case; KELNO_BENCH_MB
// sets the flood file's size; KELNO_BENCH_BEFORE names another build's entry main.js, which runs
// each case too, the two taking turns at going first. Exits 1 on a missed goal (of this build).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TestDisplay, TestHost, waitUntil } from '../e2e/support/harness';
import { UserInput, centreOf, terminalPaneIds } from '../e2e/support/userInput';

const FLOOD_BYTES = (Number(process.env.KELNO_BENCH_MB) || 50) * 1_000_000;
const FLOOD_RUNS = 3;
const HOST_FLOOD_BYTES = 300_000_000;
const RUN_DEADLINE_MS = 300_000;
const SAMPLE_MS = 100;
const SETTLE_MS = 60_000;
/** Memory has settled when it has not fallen for this long. */
const QUIET_MS = 15_000;
/** A later flood's peak may exceed the first's by this share (readings swing by a few MiB). */
const PEAK_SLACK = 0.1;
/** Share of the three panes' growth the renderer may keep after they close. */
const CLOSE_KEEP = 0.1;
/** What the host may keep over its idle size after the flood. */
const HOST_SLACK_MIB = 4;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const failures: string[] = [];
/** A missed goal fails the run for this build only; another build's figures are for comparison. */
const miss = (build: Build, what: string): void => {
  if (build.entry === undefined) failures.push(what);
};

/** The text to flood with: seeded lines of words of varied length, a fifth of the words coloured. */
function floodFile(dir: string, bytes: number): string {
  const file = path.join(dir, `flood-${bytes}.txt`);
  if (fs.existsSync(file)) return file;
  let seed = 0x2f6e2b1;
  const next = (): number => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 2 ** 32;
  };
  const letters = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_./-';
  const fd = fs.openSync(file, 'w');
  let written = 0;
  let line = 0;
  while (written < bytes) {
    const parts: string[] = [];
    for (let l = 0; l < 2000; l++, line++) {
      const words: string[] = [String(line)];
      const count = 1 + Math.floor(next() * 14);
      for (let w = 0; w < count; w++) {
        let word = '';
        const length = 1 + Math.floor(next() * 9);
        for (let c = 0; c < length; c++) word += letters[Math.floor(next() * letters.length)];
        const roll = next();
        if (roll < 0.12) word = `\x1b[${31 + Math.floor(next() * 7)}m${word}\x1b[0m`;
        else if (roll < 0.16) word = `\x1b[1;38;5;${Math.floor(next() * 256)}m${word}\x1b[0m`;
        else if (roll < 0.2) word = `\x1b[48;2;${Math.floor(next() * 256)};${Math.floor(next() * 256)};40m${word}\x1b[0m`;
        words.push(word);
      }
      parts.push(`${words.join(' ')}\n`);
    }
    const block = parts.join('');
    fs.writeSync(fd, block);
    written += Buffer.byteLength(block);
  }
  fs.closeSync(fd);
  return file;
}

type Kind = 'host' | 'browser' | 'renderer' | 'gpu' | 'other';
const KINDS: Kind[] = ['host', 'browser', 'renderer', 'gpu', 'other'];

/** Kelno's own processes under the host (its shells and what they run left out), by kind. */
function kelnoProcesses(hostPid: number): Array<{ pid: number; kind: Kind }> {
  const parents = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: Array<{ pid: number; kind: Kind }> = [{ pid: hostPid, kind: 'host' }];
  const queue = [...(parents.get(hostPid) ?? [])];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    } catch {
      continue;
    }
    const isChromium = args[0]?.includes('chrom') ?? false;
    const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
    if (isChromium) {
      out.push({ pid, kind: type === undefined ? 'browser' : type === 'renderer' ? 'renderer' : type === 'gpu-process' ? 'gpu' : 'other' });
      queue.push(...(parents.get(pid) ?? []));
    } else if (args[0]?.endsWith('node') && args.some((arg) => arg.includes('kelno') || arg.includes('dist'))) {
      // The host's own workers.
      out.push({ pid, kind: 'host' });
    }
  }
  return out;
}

/** A process's PSS in KiB: all of it, and its anonymous and shared-memory part alone. */
const pssKiB = (pid: number): { pss: number; own: number } => {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    return { pss: field('Pss'), own: field('Pss_Anon') + field('Pss_Shmem') };
  } catch {
    return { pss: 0, own: 0 };
  }
};

/**
 * MiB by kind and in all, counting what the processes allocate (anonymous and shared memory, PSS);
 * `all` also counts file pages. The file part (Chromium's own code, fonts) swings with
 * every other Chromium on the machine sharing its pages, so the goals are read on the rest.
 */
type Reading = Record<Kind, number> & { own: number; all: number };

function pss(hostPid: number): Reading {
  const reading = { host: 0, browser: 0, renderer: 0, gpu: 0, other: 0, own: 0, all: 0 };
  for (const { pid, kind } of kelnoProcesses(hostPid)) {
    const { pss: all, own } = pssKiB(pid);
    reading[kind] += own / 1024;
    reading.all += all / 1024;
  }
  reading.own = KINDS.reduce((sum, kind) => sum + reading[kind], 0);
  return reading;
}

const text = (r: Reading): string =>
  `${r.own.toFixed(0)} MiB (${KINDS.map((k) => `${k} ${r[k].toFixed(0)}`).join(', ')}; with file pages ${r.all.toFixed(0)})`;

/** The highest reading of each kind (and of the sum) while `body` runs. */
async function peakDuring(hostPid: number, body: () => Promise<void>): Promise<Reading> {
  const peak = pss(hostPid);
  const timer = setInterval(() => {
    const now = pss(hostPid);
    for (const key of [...KINDS, 'own', 'all'] as const) peak[key] = Math.max(peak[key], now[key]);
  }, SAMPLE_MS);
  try {
    await body();
  } finally {
    clearInterval(timer);
  }
  return peak;
}

/**
 * The lowest reading of each kind once memory stops falling (no new low of the sum for
 * `QUIET_MS`, at most `ms` in all), as a user's idle window gives it: no collection is forced.
 */
async function settled(host: TestHost, ms = SETTLE_MS): Promise<Reading> {
  const low = pss(host.pid!);
  let lastDrop = 0;
  for (let waited = 0; waited < ms && waited - lastDrop < QUIET_MS; waited += 500) {
    await sleep(500);
    const now = pss(host.pid!);
    if (now.own < low.own - 1) lastDrop = waited;
    for (const key of [...KINDS, 'own', 'all'] as const) low[key] = Math.min(low[key], now[key]);
  }
  return low;
}

interface Build {
  name: string;
  entry?: string;
}

const builds: Build[] = [
  { name: 'Kelno' },
  ...(process.env.KELNO_BENCH_BEFORE ? [{ name: 'Kelno before', entry: process.env.KELNO_BENCH_BEFORE }] : []),
];

interface Session {
  host: TestHost;
  win: string;
  input: UserInput;
  run(paneId: string, line: string): Promise<void>;
  dispose(): Promise<void>;
}

async function startSession(display: TestDisplay, build: Build): Promise<Session> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-memory-'));
  fs.mkdirSync(path.join(home, '.kelno-debug'));
  fs.writeFileSync(path.join(home, '.kelno-debug', 'settings.json'), JSON.stringify({ 'terminal.cursorBlink': false }));
  const host = await TestHost.start({ home, entry: build.entry, env: { DISPLAY: display.name, KELNO_HEADLESS: '0', SHELL: '/bin/bash' } });
  const win = (await host.waitForWindows(1, 60_000))[0]!.id;
  await host.waitFor(win, 'document.readyState === "complete"', 30_000);
  const input = new UserInput(host, win);
  let serial = 0;
  const session: Session = {
    host,
    win,
    input,
    async run(paneId, line) {
      await clickPane(session, paneId);
      const marker = path.join(home, `done-${serial++}`);
      await input.type(`${line}; touch ${marker}\r`);
      await waitUntil(() => fs.existsSync(marker), `${line} in ${paneId}`, RUN_DEADLINE_MS);
      // The prompt after the output, painted.
      await host.evaluate(
        win,
        'new Promise((resolve) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(resolve)), 200))',
      );
    },
    async dispose() {
      await host.dispose();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
  return session;
}

async function clickPane(s: Session, id: string): Promise<void> {
  const at = await centreOf(s.host, s.win, `[data-pane-id="${id}"] :is(.xterm-screen, .moltern)`);
  await s.input.click(at.x, at.y);
}

async function waitForView(s: Session, id: string): Promise<void> {
  await waitUntil(() => s.host.evaluate(s.win, `globalThis.__kelnoTerminalStats?.(${JSON.stringify(id)})`), `the view of ${id}`, 30_000);
}

async function firstPane(s: Session): Promise<string> {
  const pane = await waitUntil(async () => (await terminalPaneIds(s.host, s.win))[0], 'the first pane', 30_000);
  await waitForView(s, pane);
  await s.run(pane, 'true');
  return pane;
}

async function split(s: Session, id: string, chord: string): Promise<string> {
  const before = await terminalPaneIds(s.host, s.win);
  await clickPane(s, id);
  await s.input.press(chord);
  const fresh = await waitUntil(
    async () => (await terminalPaneIds(s.host, s.win)).find((p) => !before.includes(p)),
    `a pane split from ${id}`,
    20_000,
  );
  await waitForView(s, fresh);
  return fresh;
}

async function floodCase(display: TestDisplay, file: string, build: Build): Promise<void> {
  const s = await startSession(display, build);
  try {
    const pane = await firstPane(s);
    const idle = await settled(s.host);
    console.log(`${build.name}, floods: idle ${text(idle)}`);
    const peaks: Reading[] = [];
    for (let run = 0; run < FLOOD_RUNS; run++) {
      const started = performance.now();
      const peak = await peakDuring(s.host.pid!, () => s.run(pane, `cat ${file}`));
      const seconds = (performance.now() - started) / 1000;
      const after = await settled(s.host);
      peaks.push(peak);
      console.log(
        `  run ${run + 1}: ${(FLOOD_BYTES / 1e6).toFixed(0)} MB in ${seconds.toFixed(1)} s; peak ${text(peak)}; settled ${text(after)}`,
      );
    }
    const first = peaks[0]!.own;
    const last = Math.max(...peaks.slice(1).map((p) => p.own));
    console.log(
      `floods: peaks ${peaks.map((p) => p.own.toFixed(0)).join(' -> ')} MiB; highest later peak ÷ first = ${(last / first).toFixed(2)} (goal at most ${(1 + PEAK_SLACK).toFixed(2)})`,
    );
    if (!(last <= first * (1 + PEAK_SLACK))) miss(build, `floods: the peak rose from ${first.toFixed(0)} to ${last.toFixed(0)} MiB`);
  } finally {
    await s.dispose();
  }
}

async function closeCase(display: TestDisplay, file: string, build: Build): Promise<void> {
  const s = await startSession(display, build);
  try {
    const first = await firstPane(s);
    await s.run(first, `cat ${file}`);
    const one = await settled(s.host);
    console.log(`${build.name}, close panes: one pane after its flood ${text(one)}`);
    const right = await split(s, first, 'Control+\\');
    const others = [right, await split(s, first, "Control+'"), await split(s, right, "Control+'")];
    for (const pane of others) await s.run(pane, `cat ${file}`);
    const four = await settled(s.host);
    console.log(`  four panes after their floods ${text(four)}`);
    for (const pane of others) {
      await clickPane(s, pane);
      await s.input.press('Control+Shift+w');
      await waitUntil(async () => !(await terminalPaneIds(s.host, s.win)).includes(pane), `pane ${pane} closed`, 20_000);
    }
    const back = await settled(s.host);
    const grew = four.renderer - one.renderer;
    const kept = back.renderer - one.renderer;
    console.log(`  three closed ${text(back)}`);
    console.log(
      `close panes: the renderer grew ${grew.toFixed(0)} MiB with three panes and keeps ${kept.toFixed(0)} MiB after they close = ${((kept / Math.max(1, grew)) * 100).toFixed(0)} % (goal at most ${CLOSE_KEEP * 100} %)`,
    );
    if (!(kept <= CLOSE_KEEP * Math.max(grew, 1)))
      miss(build, `close panes: the renderer keeps ${kept.toFixed(0)} of ${grew.toFixed(0)} MiB after the panes close`);
  } finally {
    await s.dispose();
  }
}

async function hostCase(display: TestDisplay, file: string, build: Build): Promise<void> {
  const s = await startSession(display, build);
  try {
    const pane = await firstPane(s);
    // A first flood warms the host's own code paths and buffers; its idle size is read after it.
    await s.run(pane, `cat ${file}`);
    const idle = await settled(s.host);
    const times = Math.ceil(HOST_FLOOD_BYTES / FLOOD_BYTES);
    const peak = await peakDuring(s.host.pid!, () => s.run(pane, `for i in $(seq ${times}); do cat ${file}; done`));
    const after = await settled(s.host);
    const kept = after.host - idle.host;
    console.log(`${build.name}, host after a flood: idle ${text(idle)}`);
    console.log(`  peak while ${((times * FLOOD_BYTES) / 1e6).toFixed(0)} MB went through ${text(peak)}`);
    console.log(`  settled ${text(after)}`);
    console.log(
      `host after a flood: host ${idle.host.toFixed(1)} -> ${after.host.toFixed(1)} MiB = ${kept >= 0 ? '+' : ''}${kept.toFixed(1)} MiB (goal at most +${HOST_SLACK_MIB})`,
    );
    if (!(kept <= HOST_SLACK_MIB)) miss(build, `host after a flood: +${kept.toFixed(1)} MiB over idle`);
  } finally {
    await s.dispose();
  }
}

async function main(): Promise<void> {
  const missing = TestDisplay.missingTools();
  if (missing !== '') throw new Error(`memory bench: needs ${missing}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-memory-files-'));
  const display = await TestDisplay.start();
  try {
    const file = floodFile(dir, FLOOD_BYTES);
    const only = process.env.KELNO_BENCH_CASE;
    console.log(
      `load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}; flood file ${(FLOOD_BYTES / 1e6).toFixed(0)} MB of varied text`,
    );
    const cases = [
      ['floods', floodCase],
      ['close', closeCase],
      ['host', hostCase],
    ] as const;
    let turn = 0;
    for (const [name, run] of cases) {
      if (only !== undefined && only !== name) continue;
      const order = turn++ % 2 === 0 ? builds : [...builds].reverse();
      for (const build of order) await run(display, file, build);
    }
  } finally {
    await display.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  if (failures.length > 0) {
    console.error(`memory bench FAILED:\n  ${failures.join('\n  ')}`);
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
