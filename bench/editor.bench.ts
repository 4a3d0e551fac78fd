// Opening a 2 MiB file and typing 1,000 characters in a Kelno editor pane, through the real host
// in headless Chromium with real input events, beside the same in a bare editor component page
// in the same window and run. With $KELNO_BENCH_BEFORE naming another built copy (its
// desktop/main.js), that build's editor pane is measured too, the builds' order turning each run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { openFolderAsTerminal } from '../e2e/support/fileRoots';
import { TestHost, waitUntil } from '../e2e/support/harness';
import { median } from './barePty';

/**
 * Builds the bare editor page, starts a host for the current build and, if asked, one for the
 * earlier build, then runs the same open-then-type round against each. Every round adds one open
 * time and one per-key time to each contender's own arrays, and the medians of those arrays give
 * the printed ratios. Opening has to finish before typing, since keys go to whatever has focus.
 * Document length ties the steps together: SIZE characters mean the text is loaded, SIZE + KEYS
 * that the keys have landed.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 2 * 1024 * 1024;
const KEYS = 1000;
const RUNS = Number(process.env.KELNO_BENCH_ROUNDS ?? 3);
const OPEN_DEADLINE_MS = 60_000;

/**
 * The line is 93 ASCII characters, so 22,551 repeats give 2,097,243; the slice cuts that to
 * 2,097,151 and the closing newline makes exactly SIZE. The exactness matters because the length
 * checks compare with ===.
 */
function text(): string {
  const line = 'export const value = computeSomething(alpha, beta, gamma); // a line of ordinary source text\n';
  return line.repeat(Math.ceil(SIZE / line.length)).slice(0, SIZE - 1) + '\n';
}

/**
 * Each insert is awaited before the next is sent, so the average includes the round trip through
 * the host: 1,000 keys in 2,500 ms give 2.5 ms. The caller must have put the focus in the right
 * editor.
 */
async function typeKeys(host: TestHost, id: string): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < KEYS; i++) await host.input(id, 'Input.insertText', { text: 'x' });
  return (performance.now() - started) / KEYS;
}

/** Opens the 2 MiB file in a new editor pane of window `id`: ms from the command to its first paint. */
async function openInPane(host: TestHost, id: string, file: string, dir: string): Promise<number> {
  // The clock runs inside the page, so sending the script is not counted. Each turn waits for an
  // animation frame and then a zero timeout, so the check comes after that frame's work, which
  // makes the resolution about one frame. A pane that exists but does not yet hold all SIZE
  // characters keeps the loop going.
  const ms = await host.evaluate<number | null>(
    id,
    `(async () => {
        const started = performance.now();
        __kelno.commands.execute('file.open', { path: ${JSON.stringify(file)}, cwd: ${JSON.stringify(dir)} });
        for (;;) {
          if (performance.now() - started > ${OPEN_DEADLINE_MS}) return null;
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          const pane = Object.values(__kelno.layout.value.panes).find((p) => p.kind === 'editor' && p.activePath === ${JSON.stringify(file)});
          const instance = pane && __kelno.editorHost.get(pane.id);
          const view = instance && instance.has(${JSON.stringify(file)}) ? instance.getView() : null;
          if (view && view.dom.isConnected && view.state.doc.length === ${SIZE}) return performance.now() - started;
        }
      })()`,
  );
  if (ms === null) throw new Error(`editor bench: ${file} did not open within ${OPEN_DEADLINE_MS / 1000} s`);
  return ms;
}

/** Types the keys into the focused editor of window `id`: ms per key, once all are applied to `file`. */
async function typeInPane(host: TestHost, id: string, file: string): Promise<number> {
  // Keys sent before the editor has focus would land elsewhere, and the length awaited below would
  // never be reached.
  await host.waitFor(id, `document.activeElement?.classList.contains('cm-content')`);
  const ms = await typeKeys(host, id);
  // The time is already taken, so this polling adds nothing to it. The exact length, 2,097,152 +
  // 1,000 = 2,098,152, shows that no key was lost or doubled.
  await waitUntil(
    () =>
      host.evaluate(
        id,
        `(() => { const p = Object.values(__kelno.layout.value.panes).find((p) => p.kind === 'editor' && p.activePath === ${JSON.stringify(file)});
        return __kelno.editorHost.get(p.id).textOf(${JSON.stringify(file)}).length === ${SIZE + KEYS}; })()`,
      ),
    'editor keys applied',
    60_000,
  );
  return ms;
}

async function firstWindow(host: TestHost): Promise<string> {
  const [win] = await host.waitForWindows(1);
  const id = win!.id;
  // A window can be listed before its page has set up `__kelno`, which the later steps read.
  await host.waitFor(id, `globalThis.__kelno && Object.values(__kelno.layout.value.panes).some((p) => p.kind === 'terminal')`, 30_000);
  return id;
}

async function main(): Promise<void> {
  // Must come before the page imports /editor-bare-fixture.js; the entry's key gives the output
  // that name.
  await build({
    absWorkingDir: root,
    entryPoints: { 'editor-bare-fixture': 'bench/editor-bare.fixture.ts' },
    outdir: path.join(root, 'dist', 'app'),
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-bench-editor-')));
  const body = text();
  const host = await TestHost.start();
  const before = process.env.KELNO_BENCH_BEFORE ? await TestHost.start({ entry: process.env.KELNO_BENCH_BEFORE }) : null;
  try {
    const id = await firstWindow(host);
    const beforeId = before ? await firstWindow(before) : '';
    // File commands act in the folders the user has open: the bench's folder is opened as a terminal.
    await openFolderAsTerminal(host, id, dir);
    if (before) await openFolderAsTerminal(before, beforeId, dir);
    await host.evaluate(id, 'import("/editor-bare-fixture.js").then(() => true)');
    const bareOpen: number[] = [];
    const bareKey: number[] = [];
    const appOpen: number[] = [];
    const appKey: number[] = [];
    const beforeOpen: number[] = [];
    const beforeKey: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The text travels inside the script, but the fixture starts its own clock, so the transfer
      // is not in the result.
      bareOpen.push(await host.evaluate<number>(id, `__editorBare.open(${JSON.stringify(body)})`));
      bareKey.push(await typeKeys(host, id));
      await waitUntil(() => host.evaluate(id, `__editorBare.length() === ${SIZE + KEYS}`), 'bare keys applied');
      // The bare editor covers the whole page, so it is removed before the app's own pane is
      // measured in the same window.
      await host.evaluate(id, '__editorBare.close(), true');

      const contenders = [
        { host, id, open: appOpen, key: appKey, name: 'now' },
        ...(before ? [{ host: before, id: beforeId, open: beforeOpen, key: beforeKey, name: 'before' }] : []),
      ];
      // With three runs the order is now/before, before/now, now/before, so neither build always
      // goes first. With a single contender this changes nothing.
      if (run % 2 === 1) contenders.reverse();
      for (const c of contenders) {
        // A new name for each run and build, such as file0-now.txt, keeps openInPane from matching
        // a pane left from an earlier run.
        const file = path.join(dir, `file${run}-${c.name}.txt`);
        fs.writeFileSync(file, body);
        c.open.push(await openInPane(c.host, c.id, file, dir));
        c.key.push(await typeInPane(c.host, c.id, file));
      }
    }
    const [bo, bk, ao, ak] = [median(bareOpen), median(bareKey), median(appOpen), median(appKey)];
    console.log(
      `open 2 MiB to first paint: bare editor ${bo.toFixed(1)} ms; Kelno editor pane ${ao.toFixed(1)} ms; ${(ao / bo).toFixed(2)}x the bare editor`,
    );
    console.log(
      `per keystroke (1,000 typed, input event to applied): bare editor ${bk.toFixed(2)} ms; Kelno editor pane ${ak.toFixed(2)} ms; ${(ak / bk).toFixed(2)}x the bare editor`,
    );
    if (before) {
      // A ratio below 1 means the current build is faster: 90 ms against 120 ms prints 0.75x.
      const [po, pk] = [median(beforeOpen), median(beforeKey)];
      console.log(
        `Kelno vs Kelno before in this run (${RUNS} runs each, alternated): open 2 MiB ${ao.toFixed(1)} vs ${po.toFixed(1)} ms (${(ao / po).toFixed(2)}x); ` +
          `per keystroke ${ak.toFixed(2)} vs ${pk.toFixed(2)} ms (${(ak / pk).toFixed(2)}x)`,
      );
    }
  } finally {
    await host.dispose();
    await before?.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
