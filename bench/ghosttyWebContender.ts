/**
 * The ghostty-web package's own wasm VT core as a benchmark contender. The wasm is read from the
 * package's file and instantiated here, then handed to the package's public `Ghostty` class, which
 * makes the terminals. `GhosttyTerminal.write` is synchronous: when it returns, the bytes have
 * been parsed.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Ghostty, type GhosttyTerminal } from 'ghostty-web';

/** Its scrollback limit is a byte budget; this one keeps a little over 1000 rows of 120 columns. */
const SCROLLBACK_BYTES = 2_500_000;

export type GhosttyWebContender = {
  /**
   * Milliseconds to parse `bytes`, written in `chunk`-sized pieces into a fresh terminal, and the
   * screen it shows then (rows, trailing blanks trimmed).
   */
  run(bytes: Uint8Array, chunk: number): { ms: number; screen: string[] };
};

export function loadGhosttyWeb(cols: number, rows: number, minScrollbackRows: number): GhosttyWebContender {
  const wasmPath = createRequire(import.meta.url).resolve('ghostty-web/ghostty-vt.wasm');
  const module = new WebAssembly.Module(new Uint8Array(fs.readFileSync(wasmPath)));
  // A fresh instance per terminal: in 0.4.0, once a terminal has held combining marks, later
  // writes in the same instance trap with an out-of-bounds access. Instantiating the compiled
  // module takes about a millisecond and stays outside the timed part. Its one import is a
  // debug log; the benchmark wants no output from it.
  const open = () =>
    new Ghostty(new WebAssembly.Instance(module, { env: { log: () => {} } })).createTerminal(cols, rows, {
      scrollbackLimit: SCROLLBACK_BYTES,
    });
  check(open(), rows, minScrollbackRows);
  return {
    run(bytes, chunk) {
      const term = open();
      try {
        const started = performance.now();
        for (let at = 0; at < bytes.length; at += chunk) term.write(bytes.subarray(at, at + chunk));
        const ms = performance.now() - started;
        const screen = Array.from({ length: rows }, (_, y) => lineText(term, y));
        return { ms, screen };
      } finally {
        term.free();
      }
    },
  };
}

function lineText(term: GhosttyTerminal, y: number): string {
  return (term.getLine(y) ?? [])
    .filter((c) => c.width > 0)
    .map((c) => (c.codepoint ? String.fromCodePoint(c.codepoint) : ' '))
    .join('')
    .trimEnd();
}

/** Throws when the terminal does not show what it was sent or keeps fewer scrollback rows. */
function check(term: GhosttyTerminal, rows: number, minScrollbackRows: number): void {
  try {
    const count = minScrollbackRows + rows + 10;
    let text = '';
    for (let i = 0; i < count; i++) text += `row ${i}\r\n`;
    term.write(new TextEncoder().encode(text));
    const cells = term.getLine(rows - 2) ?? [];
    const line = cells
      .map((c) => (c.codepoint ? String.fromCodePoint(c.codepoint) : ' '))
      .join('')
      .trimEnd();
    if (line !== `row ${count - 1}`) throw new Error(`ghostty-web: expected "row ${count - 1}" on the last written row, read "${line}"`);
    const kept = term.getScrollbackLength();
    if (kept < minScrollbackRows) throw new Error(`ghostty-web: kept ${kept} scrollback rows, fewer than ${minScrollbackRows}`);
  } finally {
    term.free();
  }
}
