/**
 * Fuzzes the VT module: random and mutated streams, written in random-sized chunks with resizes,
 * readers and snapshots in between, and bursts of resizes between 1x1 and 500x200. Fails on a trap,
 * on a broken invariant (cursor inside the grid, sizes as set, scrollback within its limit), or
 * when the module's memory passes twice the largest live data seen after any step plus a small
 * fixed base. Floods of distinct colours fill the style table. Random key, mouse and paste events
 * go through the encoders with output blocks often too small, and double clicks select words. The
 * seed alone decides a run: its digest (sizes, cursors and the final text) is the same every time.
 *   node --import tsx vt/fuzz.ts [megabytes=10] [seed]
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fuzzStream, rng, styleFloodStream, vttestScreens, workloads } from './corpus';
import { Vt, VtTerminal } from './harness';

export type FuzzResult = { bytes: number; resizes: number; memoryBytes: number; peakLiveBytes: number; seed: number; digest: string };

/** Real program output captured under a pty, shipped with the benchmark. */
const PROGRAM_OUTPUT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'bench', 'fixtures', 'program-output.bin');

/** The streams a run mutates: test-suite screens, the workloads of the seed and captured program output. */
export function fuzzSeeds(seed: number): Uint8Array[] {
  const seeds = vttestScreens().map((c) => c.bytes);
  seeds.push(...Object.values(workloads(64 << 10, seed)));
  seeds.push(new Uint8Array(fs.readFileSync(PROGRAM_OUTPUT)));
  return seeds;
}

/** Memory beyond twice the live data: the module's own data and stack, and one growth step. */
export const MEMORY_BASE = 2 << 20;

/** A size between 1x1 and 500x200, small ones more often. */
function randomSize(r: () => number): [number, number] {
  const pick = (max: number) => 1 + Math.floor(r() * r() * max);
  return r() < 0.1 ? [r() < 0.5 ? 1 : 500, r() < 0.5 ? 1 : 200] : [pick(500), pick(200)];
}

export function runFuzz(opts: { bytes: number; seed: number; seeds?: Uint8Array[]; log?: (line: string) => void }): FuzzResult {
  const vt = Vt.load();
  const base = vt.exports.memory.buffer.byteLength + MEMORY_BASE;
  const r = rng(opts.seed);
  const scrollback = 2000;
  let cols = 80,
    rows = 24;
  let t = new VtTerminal(vt, cols, rows, { scrollback });
  const seeds = opts.seeds ?? vttestScreens().map((c) => c.bytes);
  const digest = createHash('sha256');
  let written = 0,
    resizes = 0,
    peakLive = 0,
    nextLog = 1 << 20;
  const fail = (what: string): never => {
    throw new Error(`fuzz seed ${opts.seed} after ${written} bytes: ${what}`);
  };
  const check = () => {
    const c = t.cursor;
    if (t.cols !== cols || t.rows !== rows) fail(`size ${t.cols}x${t.rows}, expected ${cols}x${rows}`);
    if (c.x >= cols || c.y >= rows) fail(`cursor ${c.x},${c.y} outside ${cols}x${rows}`);
    const sb = t.scrollbar;
    if (sb.total > scrollback + rows || sb.total < rows || sb.offset + sb.len > sb.total) fail(`scrollbar ${JSON.stringify(sb)}`);
  };
  // Memory never shrinks, so its bound is against the most live data held after any step.
  const noteLive = () => {
    peakLive = Math.max(peakLive, vt.exports.ghostty_wasm_heap_live_bytes() >>> 0);
  };
  const checkMemory = () => {
    noteLive();
    const memory = vt.exports.memory.buffer.byteLength;
    if (memory > 2 * peakLive + base) fail(`memory ${memory} bytes for at most ${peakLive} live bytes`);
  };
  const e = vt.exports,
    abi = vt.abi;
  const keyEvent = vt.createHandle('ghostty_key_event_new', (slot) => e.ghostty_key_event_new(0, slot));
  const keyEncoder = vt.createHandle('ghostty_key_encoder_new', (slot) => e.ghostty_key_encoder_new(0, slot));
  const mouseEvent = vt.createHandle('ghostty_mouse_event_new', (slot) => e.ghostty_mouse_event_new(0, slot));
  const mouseEncoder = vt.createHandle('ghostty_mouse_encoder_new', (slot) => e.ghostty_mouse_encoder_new(0, slot));
  const keyValues = Object.values(abi.type('GhosttyKey').values ?? {});
  const okResults = new Set([0, abi.value('GhosttyResult', 'OUT_OF_SPACE')]);
  /** Random input events through the encoders, with output blocks too small as often as not. */
  const encodeInputs = () => {
    e.ghostty_key_event_set_action(keyEvent, Math.floor(r() * 3));
    e.ghostty_key_event_set_key(keyEvent, keyValues[Math.floor(r() * keyValues.length)]);
    e.ghostty_key_event_set_mods(keyEvent, Math.floor(r() * 64));
    e.ghostty_key_event_set_composing(keyEvent, r() < 0.1 ? 1 : 0);
    const text = fuzzStream(Math.floor(r() * 40), r);
    vt.withBytes(text, (p, n) => e.ghostty_key_event_set_utf8(keyEvent, p, n));
    e.ghostty_key_encoder_setopt_from_terminal(keyEncoder, t.handle);
    e.ghostty_mouse_event_set_action(mouseEvent, Math.floor(r() * 3));
    e.ghostty_mouse_event_set_button(mouseEvent, Math.floor(r() * 12));
    e.ghostty_mouse_event_set_mods(mouseEvent, Math.floor(r() * 64));
    const pos = vt.alloc(16);
    vt.view().setFloat32(pos, (r() - 0.1) * 5000, true);
    vt.view().setFloat32(pos + 4, (r() - 0.1) * 5000, true);
    e.ghostty_mouse_event_set_position(mouseEvent, pos);
    e.ghostty_mouse_encoder_setopt_from_terminal(mouseEncoder, t.handle);
    const size = vt.allocType('GhosttyMouseEncoderSize', true);
    for (const f of ['screen_width', 'screen_height', 'cell_width', 'cell_height']) {
      vt.view().setUint32(size + abi.offset('GhosttyMouseEncoderSize', f), Math.floor(r() * 3000), true);
    }
    e.ghostty_mouse_encoder_setopt(mouseEncoder, abi.value('GhosttyMouseEncoderOption', 'SIZE'), size);
    const cap = Math.floor(r() * 16);
    const out = vt.alloc(16),
      n = vt.alloc(4);
    const results = [
      e.ghostty_key_encoder_encode(keyEncoder, keyEvent, out, cap, n),
      e.ghostty_mouse_encoder_encode(mouseEncoder, mouseEvent, out, cap, n),
      vt.withBytes(text, (p, k) => e.ghostty_paste_encode(p, k, r() < 0.5 ? 1 : 0, out, cap, n)),
    ];
    for (const res of results) if (!okResults.has(res)) fail(`encoder result ${res}`);
    for (const [p, k] of [
      [pos, 16],
      [size, abi.size('GhosttyMouseEncoderSize')],
      [out, 16],
      [n, 4],
    ])
      vt.free(p, k);
  };
  const gesture = vt.createHandle('ghostty_selection_gesture_new', (slot) => e.ghostty_selection_gesture_new(0, slot));
  const press = vt.createHandle('ghostty_selection_gesture_event_new', (slot) =>
    e.ghostty_selection_gesture_event_new(0, slot, abi.value('GhosttySelectionGestureEventType', 'PRESS')),
  );
  let clickNs = 0n;
  /** A double click on a random cell: the word it selects holds the cell's text and no blank or line end. */
  const doubleClick = () => {
    const x = Math.floor(r() * cols),
      y = Math.floor(r() * rows);
    const ref = t.gridRef('VIEWPORT', x, y);
    if (ref === null) return;
    const scratch = vt.alloc(16),
      sel = vt.allocType('GhosttySelection', true);
    const set = (name: string, at: number) =>
      e.ghostty_selection_gesture_event_set(press, abi.value('GhosttySelectionGestureEventOption', name), at);
    set('REF', ref);
    vt.view().setFloat64(scratch, x * 8, true);
    vt.view().setFloat64(scratch + 8, y * 16, true);
    set('POSITION', scratch);
    let result = 0;
    clickNs += 10_000_000_000n;
    for (const at of [clickNs, clickNs + 1_000_000n]) {
      vt.view().setBigUint64(scratch, at, true);
      set('TIME_NS', scratch);
      result = e.ghostty_selection_gesture_event(gesture, t.handle, press, sel);
    }
    if (result !== 0) fail(`double click at ${x},${y}: result ${result}`);
    t.setOption('SELECTION', sel);
    const word = t.selectionText(true, false);
    t.setOption('SELECTION', 0);
    const clicked = t.cell(x, y).text;
    if (word === null) fail(`double click at ${x},${y} selected nothing`);
    else if (clicked.trim() !== '' && (!word.includes(clicked) || /[ \n]/.test(word)))
      fail(`double click on ${JSON.stringify(clicked)} at ${x},${y} selected ${JSON.stringify(word)}`);
    t.freeRef(ref);
    vt.free(scratch, 16);
    vt.free(sel, abi.size('GhosttySelection'));
  };
  while (written < opts.bytes) {
    const k = r();
    let chunk: Uint8Array;
    if (k < 0.6) chunk = fuzzStream(1 + Math.floor(r() * 8192), r);
    // A flood of distinct 24-bit colours, which fills the style table.
    else if (k < 0.65) chunk = styleFloodStream(1 + Math.floor(r() * 65536), Math.floor(r() * 0x1000000));
    else {
      // A known-good stream with a few bytes flipped, cut or repeated.
      const base = seeds[Math.floor(r() * seeds.length)];
      const copy = base.slice();
      for (let i = 0; i < 1 + Math.floor(r() * 8); i++) copy[Math.floor(r() * copy.length)] = Math.floor(r() * 256);
      const from = Math.floor(r() * copy.length);
      chunk = copy.subarray(from, from + 1 + Math.floor(r() * 16384));
    }
    // Write in pieces so that sequences split across calls.
    for (let at = 0; at < chunk.length;) {
      const n = 1 + Math.floor(r() * 512);
      t.write(chunk.subarray(at, at + n));
      at += n;
    }
    written += chunk.length;
    const action = r();
    if (action < 0.08) {
      // A burst of resizes, as a window being dragged gives, with writes in between.
      for (let k = 1 + Math.floor(r() * 6); k > 0; k--) {
        [cols, rows] = randomSize(r);
        if (t.resize(cols, rows) !== 0) fail(`resize to ${cols}x${rows} refused`);
        resizes++;
        checkMemory();
        if (r() < 0.5) t.write(fuzzStream(1 + Math.floor(r() * 2048), r));
        checkMemory();
      }
    } else if (action < 0.1) {
      if (cols * rows <= 4000) t.screen();
      t.allText();
      for (let i = 0; i < 4; i++) doubleClick();
    } else if (action < 0.105) {
      // Snapshot and continue on the restored copy.
      const e = vt.exports;
      const len = vt.alloc(4);
      e.ghostty_snapshot_encode_buf(t.handle, 0, 0, len);
      const n = vt.view().getUint32(len, true);
      const buf = vt.alloc(n);
      if (e.ghostty_snapshot_encode_buf(t.handle, buf, n, len) !== 0) fail('snapshot encode');
      const dec = vt.createHandle('ghostty_snapshot_decoder_new_buf', (s) => e.ghostty_snapshot_decoder_new_buf(0, s, buf, n));
      const restored = vt.createHandle('ghostty_snapshot_decoder_decode', (s) => e.ghostty_snapshot_decoder_decode(dec, s));
      // The round trip holds the terminal, its snapshot (twice: the block and the decoder's copy)
      // and the restored terminal at once: all of it live data.
      noteLive();
      e.ghostty_snapshot_decoder_free(dec);
      vt.free(buf, n);
      vt.free(len, 4);
      const before = t.lines().join('\n');
      const next = Object.assign(Object.create(VtTerminal.prototype) as VtTerminal, { vt, handle: restored, userdata: t.userdata });
      if (next.lines().join('\n') !== before) fail('snapshot did not round-trip');
      t.free();
      t = next;
    } else if (action < 0.11) {
      vt.exports.ghostty_terminal_reset(t.handle);
    } else if (action < 0.13) {
      encodeInputs();
    }
    check();
    checkMemory();
    digest.update(`${written} ${cols}x${rows} ${t.cursor.x},${t.cursor.y}\n`);
    if (written >= nextLog) {
      opts.log?.(
        `fuzz: ${(written / 1e6).toFixed(1)} MB, ${resizes} resizes, memory ${(vt.exports.memory.buffer.byteLength / 1e6).toFixed(1)} MB`,
      );
      nextLog += 1 << 20;
    }
  }
  e.ghostty_key_event_free(keyEvent);
  e.ghostty_key_encoder_free(keyEncoder);
  e.ghostty_mouse_event_free(mouseEvent);
  e.ghostty_mouse_encoder_free(mouseEncoder);
  e.ghostty_selection_gesture_event_free(press);
  e.ghostty_selection_gesture_free(gesture, t.handle);
  const memoryBytes = vt.exports.memory.buffer.byteLength;
  digest.update(`${resizes}\n${t.allText()}`);
  t.free();
  return { bytes: written, resizes, memoryBytes, peakLiveBytes: peakLive, seed: opts.seed, digest: digest.digest('hex').slice(0, 16) };
}

function main() {
  const megabytes = Number(process.argv[2] ?? 10);
  const seed = Number(process.argv[3] ?? Date.now() % 100000);
  const started = Date.now();
  const result = runFuzz({ bytes: megabytes * 1e6, seed, seeds: fuzzSeeds(seed), log: console.log });
  console.log(
    `fuzz: ok, ${(result.bytes / 1e6).toFixed(1)} MB, ${result.resizes} resizes, memory ${(result.memoryBytes / 1e6).toFixed(1)} MB for at most ${(result.peakLiveBytes / 1e6).toFixed(1)} MB live, seed ${seed}, digest ${result.digest}, ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
