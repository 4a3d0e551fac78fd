/**
 * VT module throughput against @xterm/headless and the ghostty-web package's wasm core on the
 * same bytes in the same run: plain text, SGR-heavy output, random writes on the alternate screen
 * and unicode text. The contenders take turns round by round, in a rotating order; each figure is
 * the median MB/s, with our ratio to each of the others.
 */
import xterm from '@xterm/headless';
import { workloads } from '../vt/corpus';
import { Vt, VtTerminal } from '../vt/harness';
import { loadGhosttyWeb } from './ghosttyWebContender';

const { Terminal } = xterm as unknown as { Terminal: new (o: object) => any };
const SIZE = 4 << 20;
const ROUNDS = 7;
const CHUNK = 64 << 10; // what a pty read delivers at most
const COLS = 120, ROWS = 40, SCROLLBACK = 1000;

const vt = Vt.load();
const scratch = vt.alloc(CHUNK);
const ghosttyWeb = loadGhosttyWeb(COLS, ROWS, SCROLLBACK);

type Contender = { name: string; run: (bytes: Uint8Array) => number | Promise<number> };

function ours(bytes: Uint8Array): number {
  const t = new VtTerminal(vt, COLS, ROWS, { scrollback: SCROLLBACK });
  const write = vt.exports.ghostty_terminal_vt_write;
  const started = performance.now();
  for (let at = 0; at < bytes.length; at += CHUNK) {
    const piece = bytes.subarray(at, at + CHUNK);
    vt.u8().set(piece, scratch);
    write(t.handle, scratch, piece.length);
  }
  const ms = performance.now() - started;
  t.free();
  return ms;
}

async function xtermHeadless(bytes: Uint8Array): Promise<number> {
  const term = new Terminal({ cols: COLS, rows: ROWS, scrollback: SCROLLBACK, allowProposedApi: true });
  const started = performance.now();
  for (let at = 0; at < bytes.length; at += CHUNK) {
    await new Promise<void>((resolve) => term.write(bytes.subarray(at, at + CHUNK), resolve));
  }
  const ms = performance.now() - started;
  term.dispose();
  return ms;
}

const contenders: Contender[] = [
  { name: 'ours', run: ours },
  { name: '@xterm/headless', run: xtermHeadless },
  { name: 'ghostty-web', run: (bytes) => ghosttyWeb.run(bytes, CHUNK) },
];
const others = contenders.slice(1);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const loads = workloads(SIZE, 42);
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
    const ratios = rates.slice(1).map((r) => rates[0] / r);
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
}

await main();
