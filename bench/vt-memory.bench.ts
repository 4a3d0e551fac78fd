/**
 * VT module memory and resize cost. WebAssembly memory never shrinks, so what matters is the peak:
 * each scenario runs on a fresh module, fills the scrollback with full-width lines and resizes,
 * and reports the module's memory against the live data (the bytes of the blocks in use). The
 * bound is memory <= 2 x the largest live data seen after any step + the fresh module's memory +
 * 2 MiB. The resize figure is the median time to resize a full 10,000-line terminal.
 */
import { Vt, VtTerminal } from '../vt/harness';

const MiB = 1 << 20;
const SCROLLBACK = 10_000;

/**
 * `peakLive` is only as fresh as the last `sample()`, while `memory` and `live` read the module at
 * each call. `base` is fixed when the probe is made.
 */
export type MemoryProbe = { memory: () => number; live: () => number; peakLive: number; base: number; sample: () => void };

/**
 * Call this before creating any terminal: `base` takes the module's size at that moment plus the 2
 * MiB allowance, so earlier growth would loosen the bound.
 */
export function memoryProbe(vt: Vt): MemoryProbe {
  const probe: MemoryProbe = {
    // Looked up through the exports each time, since growing a WebAssembly memory detaches the old
    // buffer, whose length then reads 0.
    memory: () => vt.exports.memory.buffer.byteLength,
    // An i32 reaches JavaScript signed; `>>> 0` keeps counts of 2 GiB and more from turning
    // negative.
    live: () => vt.exports.ghostty_wasm_heap_live_bytes() >>> 0,
    peakLive: 0,
    base: vt.exports.memory.buffer.byteLength + 2 * MiB,
    sample: () => {
      probe.peakLive = Math.max(probe.peakLive, probe.live());
    },
  };
  return probe;
}

/** Writes `lines` lines of exactly `cols` characters in 64 KiB pieces. */
export function fill(t: VtTerminal, cols: number, lines: number): void {
  const line = new TextEncoder().encode('x'.repeat(Math.max(0, cols - 1)) + '|\r\n');
  // At 120 columns a line is 122 bytes, so 537 lines fit in a piece. A line longer than 64 KiB
  // still gets a piece of its own.
  const per = Math.max(1, Math.floor((64 << 10) / line.length));
  const chunk = new Uint8Array(per * line.length);
  for (let i = 0; i < per; i++) chunk.set(line, i * line.length);
  // The last piece is cut to whole lines: 10,040 lines at 537 a piece are 18 full pieces, then 374
  // lines.
  for (let done = 0; done < lines; done += per) t.write(done + per <= lines ? chunk : chunk.subarray(0, (lines - done) * line.length));
}

/**
 * `sizes` are applied in order to one terminal, so each resize starts from what the previous one
 * left.
 */
type Scenario = { name: string; cols: number; rows: number; scrollback: number; sizes: [number, number][] };

const scenarios: Scenario[] = [
  { name: '120x40 to 2x1', cols: 120, rows: 40, scrollback: SCROLLBACK, sizes: [[2, 1]] },
  { name: '500x200 to 1x1', cols: 500, rows: 200, scrollback: SCROLLBACK, sizes: [[1, 1]] },
  { name: '80x24, 100k lines, to 2x1', cols: 80, rows: 24, scrollback: 100_000, sizes: [[2, 1]] },
  {
    name: 'drag 80..300..80',
    cols: 80,
    rows: 24,
    scrollback: SCROLLBACK,
    sizes: [100, 120, 150, 200, 250, 300, 250, 200, 150, 120, 100, 80].map((c) => [c, 24] as [number, number]),
  },
  {
    name: '2x1 to 500x200 and back',
    cols: 2,
    rows: 1,
    scrollback: SCROLLBACK,
    sizes: [
      [500, 200],
      [2, 1],
      [500, 200],
    ],
  },
];

function runScenario(s: Scenario) {
  const vt = Vt.load();
  const probe = memoryProbe(vt);
  const t = new VtTerminal(vt, s.cols, s.rows, { scrollback: s.scrollback });
  fill(t, s.cols, s.scrollback + s.rows);
  probe.sample();
  const before = probe.memory();
  for (const [cols, rows] of s.sizes) {
    if (t.resize(cols, rows) !== 0) throw new Error(`resize to ${cols}x${rows} refused`);
    probe.sample();
    // Writing at the new width brings what output allocates after a resize into the peak as well.
    fill(t, cols, 50);
    probe.sample();
  }
  // Both readings come before `t.free()`, which would take the terminal's blocks out of the live
  // count.
  const after = probe.memory();
  const bound = 2 * probe.peakLive + probe.base;
  const live = probe.live();
  t.free();
  return { before, after, live, peakLive: probe.peakLive, bound };
}

/**
 * Unlike the scenarios, all rounds share one module, so later ones can reuse memory it has already
 * grown.
 */
function resizeTimes(): { name: string; ms: number }[] {
  const vt = Vt.load();
  const out: { name: string; ms: number }[] = [];
  for (const [name, from, to] of [
    ['120x40 -> 100x40', [120, 40], [100, 40]],
    ['80x24 -> 200x50', [80, 24], [200, 50]],
    ['200x50 -> 80x24', [200, 50], [80, 24]],
    ['500x200 -> 499x200', [500, 200], [499, 200]],
  ] as [string, [number, number], [number, number]][]) {
    const times: number[] = [];
    for (let round = 0; round < 7; round++) {
      // Each round needs a new full terminal, as the resize changes it; creating and filling it
      // stay outside the timed span.
      const t = new VtTerminal(vt, from[0], from[1], { scrollback: SCROLLBACK });
      fill(t, from[0], SCROLLBACK + from[1]);
      const started = performance.now();
      if (t.resize(to[0], to[1]) !== 0) throw new Error(`resize to ${to} refused`);
      times.push(performance.now() - started);
      t.free();
    }
    // Index 3 is the middle of 7 sorted times and must move if the number of rounds changes.
    out.push({ name, ms: times.sort((a, b) => a - b)[3] });
  }
  return out;
}

function main() {
  const mib = (n: number) => (n / MiB).toFixed(1).padStart(8);
  console.log(['scenario'.padEnd(28), 'before MiB', ' after MiB', '  live MiB', 'peak live', ' bound MiB'].join(' '));
  const over: string[] = [];
  for (const s of scenarios) {
    const r = runScenario(s);
    console.log(
      [
        s.name.padEnd(28),
        mib(r.before).padStart(10),
        mib(r.after).padStart(10),
        mib(r.live).padStart(10),
        mib(r.peakLive).padStart(9),
        mib(r.bound).padStart(10),
      ].join(' '),
    );
    // Memory equal to the bound passes, whereas a resize of exactly 50 ms counts as slow.
    if (r.after > r.bound) over.push(s.name);
  }
  console.log('\nresize of a full 10,000-line terminal (median of 7)');
  const slow: string[] = [];
  for (const r of resizeTimes()) {
    console.log(`${r.name.padEnd(28)} ${r.ms.toFixed(1).padStart(8)} ms`);
    if (r.ms >= 50) slow.push(r.name);
  }
  if (over.length > 0) console.error(`vt memory bench: memory above the bound on ${over.join(', ')}`);
  if (slow.length > 0) console.error(`vt memory bench: resize took 50 ms or more on ${slow.join(', ')}`);
  // Setting `exitCode` rather than exiting lets pending output drain.
  if (over.length > 0 || slow.length > 0) process.exitCode = 1;
}

// Importing `memoryProbe` or `fill` from elsewhere doesn't start the bench.
if (import.meta.url === `file://${process.argv[1]}`) main();
