/**
 * VT throughput against @xterm/headless (with its Unicode 11 widths, as the screen tests compare
 * with it) and the ghostty-web package's wasm core on the same bytes in the same run: plain text,
 * SGR-heavy output, random writes on the alternate screen, unicode text, a flood of distinct
 * 24-bit colours (image-to-text output), the recorded output of real programs shipped as a
 * fixture (bench/fixtures/program-output.bin, see bench/record-program-output.ts), and programs
 * recorded through a pty in the setup. Each contender is fed as its users feed it, 64 KiB at a
 * time, as a pty read delivers:
 * - ours is the engine path the page uses, `CoreTerminal.write` for each piece, with a frame read
 *   (`CoreTerminal.render`) under two policies: after every piece (a frame per 64 KiB, the most a
 *   painter could ask for), and whenever a display frame (1/60 s) has passed; both after the last
 *   piece;
 * - @xterm/headless gets every piece queued with `write`, its own flow control, and the figure is
 *   taken when the callback of the last piece runs;
 * - ghostty-web's terminal parses synchronously in `write`;
 * - "module only" writes the same pieces straight into our module, for what the engine adds.
 * The contenders take turns round by round, in a rotating order; each figure is the median MB/s,
 * with the ratios of ours (both policies) and of the module alone to each reference.
 *
 * The run fails (exit code 1) when a contender throws, when one did not take every byte (each
 * workload ends with a marker line every screen must show), when our screens differ between the
 * engine and the module alone or from @xterm/headless's on the workloads both draw alike, or
 * when ours is behind a reference. The goals (5x each reference under both frame policies, 8x for
 * the module alone) are printed with what misses them. At the end, the cost of one frame read per
 * dirty row at three sizes (bench/frameRead.ts).
 */
import fs from 'node:fs';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import xterm from '@xterm/headless';
import type { CoreRuntime } from '../moltern/core/src/CoreRuntime';
import { nodeRuntime } from '../moltern/core/src/testing/nodeRuntime';
import { recordPrograms, recordPty, rng, workloads } from '../vt/corpus';
import { Vt, VtTerminal } from '../vt/harness';
import { frameReadTable } from './frameRead';
import { loadGhosttyWeb } from './ghosttyWebContender';
import { PROGRAM_OUTPUT_FIXTURE } from './record-program-output';

const { Terminal } = xterm as unknown as { Terminal: new (o: object) => any };
const SIZE = 4 << 20;
const ROUNDS = 7;
const CHUNK = 64 << 10; // what a pty read delivers at most
const COLS = 120,
  ROWS = 40,
  SCROLLBACK = 1000;
const FRAME_MS = 1000 / 60;
const GOAL = 5,
  MODULE_GOAL = 8;

const runtime: CoreRuntime = await nodeRuntime();
const vt = Vt.load();
const ghosttyWeb = loadGhosttyWeb(COLS, ROWS, SCROLLBACK);

/** A contender's time, and the screen it was left with (rows, trailing blanks trimmed). */
type Run = { ms: number; screen: string[] };
type Contender = { name: string; run: (bytes: Uint8Array) => Run | Promise<Run> };

const pieces = (bytes: Uint8Array) => {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) out.push(bytes.subarray(at, at + CHUNK));
  return out;
};

/** Ours through the engine, reading a frame after every piece ('bytes') or once a display frame has passed ('clock'). */
function ours(policy: 'bytes' | 'clock') {
  return (bytes: Uint8Array): Run => {
    const t = runtime.createTerminal({ cols: COLS, rows: ROWS, scrollbackLines: SCROLLBACK });
    const started = performance.now();
    let painted = started;
    for (const piece of pieces(bytes)) {
      t.write(piece);
      if (policy === 'bytes') {
        t.render();
        continue;
      }
      const now = performance.now();
      if (now - painted >= FRAME_MS) {
        t.render();
        painted = now;
      }
    }
    t.render();
    const ms = performance.now() - started;
    const screen = t.viewport().viewportRows.map((row) => row.text.trimEnd());
    t.dispose();
    return { ms, screen };
  };
}

async function xtermHeadless(bytes: Uint8Array): Promise<Run> {
  const term = new Terminal({ cols: COLS, rows: ROWS, scrollback: SCROLLBACK, allowProposedApi: true });
  term.loadAddon(new Unicode11Addon());
  term.unicode.activeVersion = '11';
  const list = pieces(bytes);
  const started = performance.now();
  await new Promise<void>((resolve) => {
    list.forEach((piece, i) => term.write(piece, i === list.length - 1 ? resolve : undefined));
  });
  const ms = performance.now() - started;
  const b = term.buffer.active;
  const screen = Array.from({ length: ROWS }, (_, y) => (b.getLine(b.viewportY + y)?.translateToString(true) ?? '').trimEnd());
  term.dispose();
  return { ms, screen };
}

/** The same writes straight into the module, with no engine around it and no frame read. */
function moduleOnly(bytes: Uint8Array): Run {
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
  const screen = t.lines();
  t.free();
  return { ms, screen };
}

const contenders: Contender[] = [
  { name: 'ours, frame per 64 KiB', run: ours('bytes') },
  { name: 'ours, frame per 1/60 s', run: ours('clock') },
  { name: 'module only', run: moduleOnly },
  { name: '@xterm/headless', run: xtermHeadless },
  { name: 'ghostty-web', run: (bytes) => ghosttyWeb.run(bytes, CHUNK) },
];
const short = ['ours@64K', 'ours@frame', 'module', 'xterm', 'ghostty'];
const OURS = [0, 1, 2],
  REFS = [3, 4];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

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

/** Recordings repeated to `size` bytes. */
function repeat(recorded: Uint8Array[], size: number): Uint8Array {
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

/**
 * Real programs' output, recorded here through a pty at the bench's size and repeated to the
 * workload size: the screens and sequences of ls, git log, vim, less, htop, top and grep.
 */
async function programs(size: number): Promise<Uint8Array | null> {
  const recorded = (await recordPrograms(COLS, ROWS)).map((c) => c.bytes);
  const extra: [string, string[], { waitFor: RegExp; send?: string }[]?][] = [
    ['bash', ['-c', 'grep --color=always -rn -e "function" -e "return" vt bench | head -400']],
    [
      'htop',
      [],
      [
        { waitFor: /Load average|Tasks/, send: '' },
        { waitFor: /./, send: 'q' },
      ],
    ],
  ];
  for (const [file, args, steps] of extra) {
    try {
      recorded.push(await recordPty(file, args, { cols: COLS, rows: ROWS, steps, timeoutMs: 20_000 }));
    } catch (error) {
      console.error(`vt bench: ${file} not recorded: ${error instanceof Error ? error.message : error}`);
    }
  }
  return recorded.some((b) => b.length > 0) ? repeat(recorded, size) : null;
}

/** Every workload ends with this: back on the main screen, a line each contender must show. */
const MARKER = 'end of the workload 7f3a';
const TAIL = new TextEncoder().encode(`\x1b[0m\x1b[?1049l\x1b[?7h\x1b[r\x1b[${ROWS};1H\r\n\x1b[2K${MARKER}\r\n`);
const withTail = (bytes: Uint8Array) => {
  const out = new Uint8Array(bytes.length + TAIL.length);
  out.set(bytes);
  out.set(TAIL, bytes.length);
  return out;
};
/** Workloads ours and @xterm/headless draw alike: text, SGR and colours with no character whose width they judge apart. */
const ALIKE = new Set(['plain', 'sgr', 'sgr256', 'styleFlood']);

async function main() {
  const loads: Record<string, Uint8Array> = { ...workloads(SIZE, 42), sgr256: sgr256(SIZE, 42) };
  const fixture = new Uint8Array(fs.readFileSync(PROGRAM_OUTPUT_FIXTURE));
  loads.captured = repeat([fixture], SIZE);
  const real = await programs(SIZE);
  if (real) loads.programs = real;
  else console.error('vt bench: no program could be recorded here; the programs workload is left out');
  for (const name of Object.keys(loads)) loads[name] = withTail(loads[name]!);
  console.log(
    `${(SIZE / 2 ** 20).toFixed(0)} MiB a workload at ${COLS}x${ROWS}, ${ROUNDS} rounds; captured: ${(fixture.length / 1024).toFixed(0)} KiB of program output repeated`,
  );
  // Warm-up: every engine tiers up before anything is measured. A contender that fails here
  // fails again in the measured rounds, where it is reported.
  for (const bytes of Object.values(loads)) {
    for (const c of contenders)
      await Promise.resolve()
        .then(() => c.run(bytes.subarray(0, 1 << 20)))
        .catch(() => {});
  }
  const ratioNames = OURS.flatMap((o) => REFS.map((r) => `${short[o]}/${short[r]}`));
  console.log(['workload'.padEnd(11), ...short.map((s) => `${s} MB/s`.padStart(16)), ...ratioNames.map((s) => s.padStart(18))].join(' '));
  const behind: string[] = [];
  const missed: string[] = [];
  const failures: string[] = [];
  for (const [name, bytes] of Object.entries(loads)) {
    const times = contenders.map(() => [] as number[]);
    const screens = contenders.map((): string[] | null => null);
    const errors = contenders.map((): string | null => null);
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < contenders.length; k++) {
        const i = (round + k) % contenders.length;
        if (errors[i] !== null) continue;
        try {
          const run = await contenders[i]!.run(bytes);
          times[i]!.push(run.ms);
          screens[i] ??= run.screen;
          if (!run.screen.includes(MARKER))
            throw new Error(
              `its screen does not end with the workload's last line (${JSON.stringify(run.screen.filter(Boolean).slice(-2))})`,
            );
        } catch (error) {
          errors[i] = error instanceof Error ? error.message : String(error);
        }
      }
    }
    const mb = bytes.length / 1e6;
    const rates = times.map((t, i) => (errors[i] === null ? mb / (median(t) / 1000) : NaN));
    const ratios = OURS.flatMap((o) => REFS.map((r) => rates[o]! / rates[r]!));
    OURS.forEach((o, oi) =>
      REFS.forEach((r, ri) => {
        const ratio = ratios[oi * REFS.length + ri]!;
        const label = `${name}: ${short[o]} vs ${short[r]} ${Number.isNaN(ratio) ? '-' : `${ratio.toFixed(2)}x`}`;
        if (o !== 2 && !(ratio >= 1)) behind.push(label);
        if (!(ratio >= (o === 2 ? MODULE_GOAL : GOAL))) missed.push(label);
      }),
    );
    console.log(
      [
        name.padEnd(11),
        ...rates.map((r, i) => (errors[i] === null ? r.toFixed(1) : 'failed').padStart(16)),
        ...ratios.map((r) => (Number.isNaN(r) ? '-' : `${r.toFixed(2)}x`).padStart(18)),
      ].join(' '),
    );
    errors.forEach((message, i) => {
      if (message !== null) failures.push(`${contenders[i]!.name} on ${name}: ${message}`);
    });
    // Our three paths show one screen; where the references draw alike, so do we.
    const [engine, clock, module] = [screens[0], screens[1], screens[2]];
    if (engine && module && engine.join('\n') !== module.join('\n'))
      failures.push(`${name}: the engine's screen differs from the module's`);
    if (engine && clock && engine.join('\n') !== clock.join('\n')) failures.push(`${name}: the screens of the two frame policies differ`);
    const ref = screens[3];
    if (ALIKE.has(name) && module && ref) {
      const y = ref.findIndex((line, i) => line !== module[i]);
      if (y >= 0) failures.push(`${name}: row ${y} reads ${JSON.stringify(module[y])}, ${contenders[3]!.name} ${JSON.stringify(ref[y])}`);
    }
  }
  console.log('');
  for (const line of frameReadTable(runtime)) console.log(line);
  console.log(
    missed.length
      ? `\ngoal (${GOAL}x each reference, ${MODULE_GOAL}x for the module alone) missed on:\n  ${missed.join('\n  ')}`
      : `\ngoal met on every workload`,
  );
  for (const failure of failures) console.error(`vt bench: ${failure}`);
  if (behind.length > 0) console.error(`vt bench: behind a reference on ${behind.join(', ')}`);
  if (behind.length > 0 || failures.length > 0) process.exitCode = 1;
  runtime.dispose();
}

await main();
