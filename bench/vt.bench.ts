/**
 * VT throughput against @xterm/headless and the ghostty-web package's wasm core on the same bytes
 * in the same run: plain text, SGR-heavy output, random writes on the alternate screen, unicode
 * text, and the recorded output of real programs (ls, git log, vim, less, htop, grep, recorded
 * through a pty in the setup). Each contender is fed as its users feed it, 64 KiB at a time, as a
 * pty read delivers:
 * - ours is the engine path the page uses: `CoreTerminal.write` for each piece, and a render
 *   read (`CoreTerminal.render`) whenever a display frame (1/60 s) has passed and after the last
 *   piece, as the page paints at most once per frame;
 * - @xterm/headless gets every piece queued with `write`, its own flow control, and the figure is
 *   taken when the callback of the last piece runs;
 * - ghostty-web's terminal parses synchronously in `write`.
 * A fourth column writes the same pieces straight into the module, for what the engine adds.
 * The contenders take turns round by round, in a rotating order; each figure is the median MB/s,
 * with our ratio to each reference.
 *
 * ghostty-web's SGR figure: its throughput falls with the number of distinct styles a screen and
 * its scrollback hold, and the sgr workload's 24-bit colours make a new style almost every word.
 * The run measures the same workload with its colours taken from the 256-colour palette (sgr256)
 * to show it; there ghostty-web is in line with its other figures.
 */
import xterm from '@xterm/headless';
import type { CoreRuntime } from '../moltern/core/src/CoreRuntime';
import { nodeRuntime } from '../moltern/core/src/testing/nodeRuntime';
import { recordPrograms, recordPty, rng, workloads } from '../vt/corpus';
import { Vt, VtTerminal } from '../vt/harness';
import { loadGhosttyWeb } from './ghosttyWebContender';

const { Terminal } = xterm as unknown as { Terminal: new (o: object) => any };
const SIZE = 4 << 20;
const ROUNDS = 7;
const CHUNK = 64 << 10; // what a pty read delivers at most
const COLS = 120, ROWS = 40, SCROLLBACK = 1000;

const runtime: CoreRuntime = await nodeRuntime();
const vt = Vt.load();
const ghosttyWeb = loadGhosttyWeb(COLS, ROWS, SCROLLBACK);

type Contender = { name: string; run: (bytes: Uint8Array) => number | Promise<number> };

const pieces = (bytes: Uint8Array) => {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) out.push(bytes.subarray(at, at + CHUNK));
  return out;
};

const FRAME_MS = 1000 / 60;

function ours(bytes: Uint8Array): number {
  const t = runtime.createTerminal({ cols: COLS, rows: ROWS, scrollbackLines: SCROLLBACK });
  const started = performance.now();
  let painted = started;
  for (const piece of pieces(bytes)) {
    t.write(piece);
    // The page reads a frame at most once per display refresh, and after the last write.
    const now = performance.now();
    if (now - painted >= FRAME_MS) {
      t.render();
      painted = now;
    }
  }
  t.render();
  const ms = performance.now() - started;
  t.dispose();
  return ms;
}

async function xtermHeadless(bytes: Uint8Array): Promise<number> {
  const term = new Terminal({ cols: COLS, rows: ROWS, scrollback: SCROLLBACK, allowProposedApi: true });
  const list = pieces(bytes);
  const started = performance.now();
  await new Promise<void>((resolve) => {
    list.forEach((piece, i) => term.write(piece, i === list.length - 1 ? resolve : undefined));
  });
  const ms = performance.now() - started;
  term.dispose();
  return ms;
}

/** The same writes straight into the module, with no engine around it and no frame read. */
function moduleOnly(bytes: Uint8Array): number {
  const t = new VtTerminal(vt, COLS, ROWS, { scrollback: SCROLLBACK });
  const scratch = vt.alloc(CHUNK);
  const write = vt.exports.ghostty_terminal_vt_write;
  const started = performance.now();
  for (const piece of pieces(bytes)) {
    vt.u8().set(piece, scratch);
    write(t.handle, scratch, piece.length);
  }
  const ms = performance.now() - started;
  vt.free(scratch, CHUNK);
  t.free();
  return ms;
}

const contenders: Contender[] = [
  { name: 'ours', run: ours },
  { name: '@xterm/headless', run: xtermHeadless },
  { name: 'ghostty-web', run: (bytes) => ghosttyWeb.run(bytes, CHUNK) },
  { name: 'module only', run: moduleOnly },
];
// Ratios are ours against the references; the module-only column shows what the engine's frame
// reads and copies add.
const others = contenders.slice(1, 3);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The sgr workload's pattern with every colour from the 256-colour palette. */
function sgr256(size: number, seed: number): Uint8Array {
  const r = rng(seed);
  const words = ['lorem', 'ipsum', 'dolor', 'sit', 'amet', 'consectetur', 'adipiscing', 'elit', 'sed', 'do'];
  const parts: string[] = [];
  for (let n = 0; n < size;) {
    let line = '';
    for (let i = 0; i < 8; i++) {
      const k = Math.floor(r() * 4);
      const color = k === 0 ? `${31 + Math.floor(r() * 7)}` : k === 3 ? `1;4;${41 + Math.floor(r() * 7)}` : `38;5;${Math.floor(r() * 256)}`;
      line += `\x1b[${color}m${words[Math.floor(r() * words.length)]}\x1b[0m `;
    }
    parts.push(line + '\r\n');
    n += line.length + 2;
  }
  return new TextEncoder().encode(parts.join(''));
}

/**
 * Real programs' output, recorded here through a pty at the bench's size and repeated to the
 * workload size: the screens and sequences of ls, git log, vim, less, htop, top and grep.
 */
async function programs(size: number): Promise<Uint8Array | null> {
  const recorded = (await recordPrograms(COLS, ROWS)).map((c) => c.bytes);
  const extra: [string, string[], { waitFor: RegExp; send?: string }[]?][] = [
    ['bash', ['-c', 'grep --color=always -rn -e "function" -e "return" vt bench | head -400']],
    ['htop', [], [{ waitFor: /Load average|Tasks/, send: '' }, { waitFor: /./, send: 'q' }]],
  ];
  for (const [file, args, steps] of extra) {
    try {
      recorded.push(await recordPty(file, args, { cols: COLS, rows: ROWS, steps, timeoutMs: 20_000 }));
    } catch (error) {
      console.error(`vt bench: ${file} not recorded: ${error instanceof Error ? error.message : error}`);
    }
  }
  const one = recorded.reduce((n, b) => n + b.length, 0);
  if (one === 0) return null;
  const out = new Uint8Array(size);
  for (let at = 0; at < size;) {
    for (const b of recorded) {
      if (at >= size) break;
      out.set(b.subarray(0, size - at), at);
      at += Math.min(b.length, size - at);
    }
  }
  return out;
}

async function main() {
  const loads: Record<string, Uint8Array> = { ...workloads(SIZE, 42), sgr256: sgr256(SIZE, 42) };
  const real = await programs(SIZE);
  if (real) loads.programs = real;
  else console.error('vt bench: no program could be recorded here; the programs workload is left out');
  // Warm-up: every engine tiers up before anything is measured. A contender that fails here
  // fails again in the measured rounds, where it is reported.
  for (const bytes of Object.values(loads)) {
    for (const c of contenders) await Promise.resolve().then(() => c.run(bytes.subarray(0, 1 << 20))).catch(() => {});
  }
  const rateColumns = contenders.map((c) => `${c.name} MB/s`.padStart(Math.max(12, c.name.length + 6)));
  const ratioColumns = others.map((c) => `vs ${c.name}`.padStart(Math.max(10, c.name.length + 4)));
  console.log(['workload'.padEnd(12), ...rateColumns, ...ratioColumns].join(' '));
  const behind: string[] = [];
  const failures: string[] = [];
  for (const [name, bytes] of Object.entries(loads)) {
    const times = contenders.map(() => [] as number[]);
    const errors = contenders.map((): string | null => null);
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < contenders.length; k++) {
        const i = (round + k) % contenders.length;
        if (errors[i] !== null) continue;
        try {
          times[i].push(await contenders[i].run(bytes));
        } catch (error) {
          errors[i] = error instanceof Error ? error.message : String(error);
        }
      }
    }
    const mb = bytes.length / 1e6;
    const rates = times.map((t, i) => (errors[i] === null ? mb / (median(t) / 1000) : NaN));
    const ratios = rates.slice(1, 3).map((r) => rates[0] / r);
    ratios.forEach((ratio, i) => { if (!(ratio >= 1)) behind.push(`${name} vs ${others[i].name}`); });
    console.log([
      name.padEnd(12),
      ...rates.map((r, i) => (errors[i] === null ? r.toFixed(1) : 'failed').padStart(rateColumns[i].length)),
      ...ratios.map((r, i) => (Number.isNaN(r) ? '-' : `${r.toFixed(2)}x`).padStart(ratioColumns[i].length)),
    ].join(' '));
    errors.forEach((message, i) => { if (message !== null) failures.push(`${contenders[i].name} on ${name}: ${message}`); });
  }
  for (const failure of failures) console.error(`vt bench: ${failure}`);
  if (behind.length > 0) console.error(`vt bench: not ahead on ${behind.join(', ')}`);
  if (behind.length > 0 || failures.length > 0) process.exitCode = 1;
  runtime.dispose();
}

await main();
