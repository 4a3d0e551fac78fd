/**
 * VT module throughput against @xterm/headless on the same bytes in the same run: plain text,
 * SGR-heavy output, random writes on the alternate screen and unicode text. Contenders alternate
 * round by round; each figure is the median MB/s, with our ratio to the reference.
 */
import xterm from '@xterm/headless';
import { workloads } from '../vt/corpus';
import { Vt, VtTerminal } from '../vt/harness';

const { Terminal } = xterm as unknown as { Terminal: new (o: object) => any };
const SIZE = 4 << 20;
const ROUNDS = 7;
const CHUNK = 64 << 10; // what a pty read delivers at most

const vt = Vt.load();
const scratch = vt.alloc(CHUNK);

function ours(bytes: Uint8Array): number {
  const t = new VtTerminal(vt, 120, 40, { scrollback: 1000 });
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

async function reference(bytes: Uint8Array): Promise<number> {
  const term = new Terminal({ cols: 120, rows: 40, scrollback: 1000, allowProposedApi: true });
  const started = performance.now();
  for (let at = 0; at < bytes.length; at += CHUNK) {
    await new Promise<void>((resolve) => term.write(bytes.subarray(at, at + CHUNK), resolve));
  }
  const ms = performance.now() - started;
  term.dispose();
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const loads = workloads(SIZE, 42);
  // Warm-up: both engines tier up before anything is measured.
  for (const bytes of Object.values(loads)) { ours(bytes.subarray(0, 1 << 20)); await reference(bytes.subarray(0, 1 << 20)); }
  console.log('workload        ours MB/s   reference MB/s   ratio');
  let behind = 0;
  for (const [name, bytes] of Object.entries(loads)) {
    const a: number[] = [], b: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) { a.push(ours(bytes)); b.push(await reference(bytes)); }
      else { b.push(await reference(bytes)); a.push(ours(bytes)); }
    }
    const mb = bytes.length / 1e6;
    const oursRate = mb / (median(a) / 1000), refRate = mb / (median(b) / 1000);
    const ratio = oursRate / refRate;
    if (ratio < 1) behind++;
    console.log(`${name.padEnd(14)} ${oursRate.toFixed(1).padStart(10)} ${refRate.toFixed(1).padStart(16)} ${ratio.toFixed(2).padStart(7)}x`);
  }
  if (behind > 0) {
    console.error(`vt bench: behind the reference on ${behind} workload(s)`);
    process.exitCode = 1;
  }
}

await main();
