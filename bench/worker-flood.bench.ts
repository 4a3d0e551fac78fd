// A pane flooding 200 MB with its engine in a worker, against the same flood with the engine in
// the page: the keystroke echo of a second pane (Kelno's own, in the page) on the X screen (an
// XTest key to the first changed pixel of its grid; median and 95th percentile) and the frames per
// second the flooding pane painted, side by side; and, for comparison, both panes in workers. One
// window holds all panes; the contenders alternate round by round. Fails when the second pane's
// echo is not faster with the flood in a worker than with the flood in the page.
// KELNO_BENCH_FLOOD_MB sets the flood's size, KELNO_BENCH_ROUNDS the rounds per contender.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TestDisplay, TestHost, waitUntil } from '../e2e/support/harness';
import { UserInput, centreOf, terminalPaneIds } from '../e2e/support/userInput';
import { paneScreenRect, screenEcho } from './echoProbe';

const FLOOD_BYTES = Number(process.env.KELNO_BENCH_FLOOD_MB ?? 200) * 1e6;
const ROUNDS = Number(process.env.KELNO_BENCH_ROUNDS ?? 2);
const ECHO_DEADLINE_MS = 5_000;
const FLOOD_DEADLINE_MS = 900_000;
const IDLE_ECHOES = 20;

const here = path.dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const quantile = (values: number[], q: number): number =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? NaN;

interface Contender {
  name: string;
  flood: string;
  echo: string;
}

interface Figures {
  echoes: number[];
  lost: number;
  frames: number;
  seconds: number;
}

function buildProbe(): string {
  const out = path.join(os.tmpdir(), `kelno-xecho-${process.pid}`);
  const built = spawnSync('gcc', ['-O2', '-o', out, path.join(here, 'fixtures', 'xecho.c'), '-lX11', '-lXtst'], { encoding: 'utf8' });
  if (built.status !== 0)
    throw new Error(`worker-flood bench: cannot build the X echo probe (needs gcc, libx11-dev, libxtst-dev): ${built.stderr}`);
  return out;
}

async function clickPane(host: TestHost, win: string, input: UserInput, id: string): Promise<void> {
  const at = await centreOf(host, win, `[data-pane-id="${id}"] .moltern`);
  await input.click(at.x, at.y);
}

/** Splits pane `id` with the chord, the new pane's engine made with `options`; answers its id once bash has a prompt. */
async function split(host: TestHost, win: string, input: UserInput, id: string, chord: string, options: object): Promise<string> {
  await host.evaluate(win, `(globalThis.__kelnoMolternOptions = ${JSON.stringify(options)}, true)`);
  const before = await terminalPaneIds(host, win);
  await clickPane(host, win, input, id);
  await input.press(chord);
  const fresh = await waitUntil(
    async () => (await terminalPaneIds(host, win)).find((p) => !before.includes(p)),
    `a pane split from ${id}`,
    20_000,
  );
  await waitUntil(() => host.evaluate(win, `globalThis.__kelnoTerminalStats?.(${JSON.stringify(fresh)})`), `the view of ${fresh}`, 30_000);
  await host.evaluate(win, '(delete globalThis.__kelnoMolternOptions, true)');
  await waitUntil(async () => /[$#]$/m.test(await screenText(host, win, fresh)), `a prompt in ${fresh}`, 30_000);
  return fresh;
}

const screenText = (host: TestHost, win: string, id: string): Promise<string> =>
  host.evaluate<string>(win, `__kelno.host.get(${JSON.stringify(id)}).screenText()`);

/** One flood of `pair`'s flooding pane, with echoes of its second pane sampled until the flood ends. */
async function floodRound(
  host: TestHost,
  win: string,
  input: UserInput,
  display: TestDisplay,
  probe: string,
  pair: Contender,
  round: number,
) {
  const done = path.join(host.home, `flood-done-${pair.name.replace(/\W+/g, '-')}-${round}`);
  const frames = `globalThis.__kelnoBenchFrames`;
  await host.evaluate(
    win,
    `(${frames}?.dispose(), ${frames} = Object.assign(__kelno.host.get(${JSON.stringify(pair.flood)}).engine.on('viewportChange', () => ${frames}.count++), { count: 0 }), true)`,
  );
  await clickPane(host, win, input, pair.flood);
  await input.type(`clear; yes | head -c ${FLOOD_BYTES}; touch ${done}\r`);
  const started = performance.now();
  await clickPane(host, win, input, pair.echo);
  await sleep(300);
  const rect = await paneScreenRect(host, win, pair.echo);
  const figures: Figures = { echoes: [], lost: 0, frames: 0, seconds: 0 };
  while (!fs.existsSync(done)) {
    if (performance.now() - started > FLOOD_DEADLINE_MS) throw new Error(`worker-flood bench: the ${pair.name} flood did not end`);
    const ms = screenEcho(probe, display.name, rect, ECHO_DEADLINE_MS);
    if (ms === null) figures.lost++;
    else figures.echoes.push(ms);
    await sleep(150 + Math.random() * 100);
  }
  figures.seconds = (performance.now() - started) / 1000;
  figures.frames = await host.evaluate<number>(win, `${frames}.count`);
  await sleep(1500);
  return figures;
}

async function main(): Promise<void> {
  const missing = TestDisplay.missingTools();
  if (missing !== '') throw new Error(`worker-flood bench: needs ${missing}`);
  const probe = buildProbe();
  const display = await TestDisplay.start();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-bench-'));
  fs.mkdirSync(path.join(home, '.kelno-debug'));
  // A steady caret: only the echo changes the echo pane's pixels.
  fs.writeFileSync(path.join(home, '.kelno-debug', 'settings.json'), JSON.stringify({ 'terminal.cursorBlink': false }));
  const host = await TestHost.start({ home, env: { DISPLAY: display.name, KELNO_HEADLESS: '0', SHELL: '/bin/bash' } });
  try {
    const win = (await host.waitForWindows(1, 40_000))[0]!.id;
    const input = new UserInput(host, win);
    await host.waitFor(win, 'globalThis.__kelnoTerminalBackend === "moltern"', 40_000);
    const first = await waitUntil(async () => (await terminalPaneIds(host, win))[0], 'the first pane', 30_000);
    await waitUntil(async () => /[$#]$/m.test(await screenText(host, win, first)), 'a prompt', 30_000);
    // A two by two grid: the page's pair on top, the worker's pair below, each echo pane on the right.
    const pageEcho = await split(host, win, input, first, 'Control+\\', {});
    const workerFlood = await split(host, win, input, first, "Control+'", { worker: true });
    const workerEcho = await split(host, win, input, pageEcho, "Control+'", { worker: true });
    // The second pane is Kelno's own (in the page) for both floods; "all in workers" puts it in a worker too.
    const contenders: Contender[] = [
      { name: 'flood in a worker', flood: workerFlood, echo: pageEcho },
      { name: 'flood in the page', flood: first, echo: pageEcho },
      { name: 'all in workers', flood: workerFlood, echo: workerEcho },
    ];
    const inWorker = new Set([workerFlood, workerEcho]);
    for (const id of [first, pageEcho, workerFlood, workerEcho]) {
      const s = await host.evaluate<{ worker: boolean; renderer: string }>(win, `__kelnoTerminalStats(${JSON.stringify(id)})`);
      if (s.worker !== inWorker.has(id)) throw new Error(`worker-flood bench: pane ${id} is ${s.worker ? '' : 'not '}in a worker`);
      console.log(`pane ${id.slice(0, 8)}: engine ${s.worker ? 'in a worker' : 'in the page'}, renderer ${s.renderer}`);
    }
    for (const id of [pageEcho, workerEcho]) {
      await clickPane(host, win, input, id);
      await input.type('cat > /dev/null\r');
    }
    await sleep(1500);
    // The echo of each second pane with nothing flooding, alternating, as the baseline.
    const idle = new Map<string, number[]>([
      [pageEcho, []],
      [workerEcho, []],
    ]);
    for (let i = 0; i < IDLE_ECHOES; i++) {
      for (const [id, into] of idle) {
        await clickPane(host, win, input, id);
        await sleep(200);
        const ms = screenEcho(probe, display.name, await paneScreenRect(host, win, id), ECHO_DEADLINE_MS);
        if (ms !== null) into.push(ms);
      }
    }
    const results = new Map<string, Figures>(contenders.map((c) => [c.name, { echoes: [], lost: 0, frames: 0, seconds: 0 }]));
    const load: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const contender of round % 2 === 0 ? contenders : [...contenders].reverse()) {
        load.push(os.loadavg()[0]!);
        const f = await floodRound(host, win, input, display, probe, contender, round);
        console.log(
          `round ${round + 1}, ${contender.name}: ${f.echoes.length} echoes, median ${quantile(f.echoes, 0.5).toFixed(1)} ms; ${(f.frames / f.seconds).toFixed(1)} frames/s; flood ${f.seconds.toFixed(1)} s`,
        );
        const into = results.get(contender.name)!;
        into.echoes.push(...f.echoes);
        into.lost += f.lost;
        into.frames += f.frames;
        into.seconds += f.seconds;
      }
    }
    load.push(os.loadavg()[0]!);
    const figures = contenders.map((c) => results.get(c.name)!);
    const cell = (value: number): string => (Number.isFinite(value) ? value.toFixed(1) : '-');
    const row = (label: string, cells: string[]): string => `${label.padEnd(36)}${cells.map((c) => c.padStart(20)).join('')}`;
    console.log(
      `\nflood of ${FLOOD_BYTES / 1e6} MB, ${ROUNDS} round(s) per contender, contenders alternating; load average ${Math.min(...load).toFixed(1)} to ${Math.max(...load).toFixed(1)} on ${os.availableParallelism()} cores`,
    );
    console.log(
      row(
        '',
        contenders.map((c) => c.name),
      ),
    );
    console.log(
      row(
        'second pane idle echo, median ms',
        contenders.map((c) => cell(quantile(idle.get(c.echo)!, 0.5))),
      ),
    );
    console.log(
      row(
        'echo during the flood, median ms',
        figures.map((f) => cell(quantile(f.echoes, 0.5))),
      ),
    );
    console.log(
      row(
        'echo during the flood, p95 ms',
        figures.map((f) => cell(quantile(f.echoes, 0.95))),
      ),
    );
    console.log(
      row(
        `echoes seen (lost past ${ECHO_DEADLINE_MS / 1000} s)`,
        figures.map((f) => `${f.echoes.length} (${f.lost})`),
      ),
    );
    console.log(
      row(
        'flooding pane, frames per second',
        figures.map((f) => cell(f.frames / f.seconds)),
      ),
    );
    console.log(
      row(
        'flood throughput, MB/s',
        figures.map((f) => cell((FLOOD_BYTES * ROUNDS) / 1e6 / f.seconds)),
      ),
    );
    const [worker, page] = figures as [Figures, Figures];
    const ratio = quantile(worker.echoes, 0.5) / quantile(page.echoes, 0.5);
    console.log(`echo median, flood in a worker / flood in the page: ${ratio.toFixed(2)}`);
    if (!(worker.echoes.length > 0 && page.echoes.length > 0 && ratio < 1)) {
      console.error("worker-flood bench FAILED: the worker did not keep the second pane's echo faster than the in-page build");
      process.exitCode = 1;
    }
  } finally {
    await host.dispose();
    await display.dispose();
    fs.rmSync(probe, { force: true });
    fs.rmSync(home, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
