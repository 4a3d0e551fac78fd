// Opening a 2 MiB file and typing 1,000 characters in a Kelno editor pane, through the real host
// in headless Chromium with real input events, beside the same in a bare editor component page
// in the same window and run.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { TestHost, waitUntil } from '../e2e/support/harness';
import { median } from './barePty';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 2 * 1024 * 1024;
const KEYS = 1000;
const RUNS = 3;

function text(): string {
  const line = 'export const value = computeSomething(alpha, beta, gamma); // a line of ordinary source text\n';
  return line.repeat(Math.ceil(SIZE / line.length)).slice(0, SIZE - 1) + '\n';
}

async function typeKeys(host: TestHost, id: string): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < KEYS; i++) await host.input(id, 'Input.insertText', { text: 'x' });
  return (performance.now() - started) / KEYS;
}

async function main(): Promise<void> {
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
  const body = text();
  const host = await TestHost.start();
  // Under the home folder, which the first terminal's folder makes a file root: the page opens no file outside its roots.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(host.home, 'bench-editor-')));
  try {
    const [win] = await host.waitForWindows(1);
    const id = win!.id;
    await host.waitFor(id, `globalThis.__kelno && Object.values(__kelno.layout.value.panes).some((p) => p.kind === 'terminal')`, 30_000);
    await host.evaluate(id, 'import("/editor-bare-fixture.js").then(() => true)');
    const bareOpen: number[] = [];
    const bareKey: number[] = [];
    const appOpen: number[] = [];
    const appKey: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      bareOpen.push(await host.evaluate<number>(id, `__editorBare.open(${JSON.stringify(body)})`));
      bareKey.push(await typeKeys(host, id));
      await waitUntil(() => host.evaluate(id, `__editorBare.length() === ${SIZE + KEYS}`), 'bare keys applied');
      await host.evaluate(id, '__editorBare.close(), true');

      const file = path.join(dir, `file${run}.txt`);
      fs.writeFileSync(file, body);
      appOpen.push(
        await host.evaluate<number>(
          id,
          `(async () => {
        const started = performance.now();
        __kelno.commands.execute('file.open', { path: ${JSON.stringify(file)}, cwd: ${JSON.stringify(dir)} });
        for (;;) {
          if (performance.now() - started > 60000) throw new Error('the editor pane did not show the file within 60 s');
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          const pane = Object.values(__kelno.layout.value.panes).find((p) => p.kind === 'editor' && p.activePath === ${JSON.stringify(file)});
          const instance = pane && __kelno.editorHost.get(pane.id);
          const view = instance && instance.has(${JSON.stringify(file)}) ? instance.getView() : null;
          if (view && view.dom.isConnected && view.state.doc.length === ${SIZE}) return performance.now() - started;
        }
      })()`,
        ),
      );
      await host.waitFor(id, `document.activeElement?.classList.contains('cm-content')`);
      appKey.push(await typeKeys(host, id));
      await waitUntil(
        () =>
          host.evaluate(
            id,
            `(() => { const p = Object.values(__kelno.layout.value.panes).find((p) => p.kind === 'editor');
        return __kelno.editorHost.get(p.id).textOf(${JSON.stringify(file)}).length === ${SIZE + KEYS}; })()`,
          ),
        'editor keys applied',
        60_000,
      );
    }
    const [bo, bk, ao, ak] = [median(bareOpen), median(bareKey), median(appOpen), median(appKey)];
    console.log(
      `open 2 MiB to first paint: bare editor ${bo.toFixed(1)} ms; Kelno editor pane ${ao.toFixed(1)} ms; ${(ao / bo).toFixed(2)}x the bare editor`,
    );
    console.log(
      `per keystroke (1,000 typed, input event to applied): bare editor ${bk.toFixed(2)} ms; Kelno editor pane ${ak.toFixed(2)} ms; ${(ak / bk).toFixed(2)}x the bare editor`,
    );
  } finally {
    await host.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
