import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Bundles the page fixture next to the built page, where the app origin serves it. */
export async function buildTerminalFixture(): Promise<void> {
  await build({
    absWorkingDir: root, entryPoints: { 'terminal-page-fixture': 'e2e/terminal-page.fixture.ts' }, outdir: path.join(root, 'dist', 'app'),
    bundle: true, platform: 'browser', format: 'esm', target: 'chrome120', logLevel: 'warning', assetNames: 'assets/[name]-[hash]',
    loader: { '.woff2': 'file', '.woff': 'file' }, define: { 'process.env.NODE_ENV': '"production"' },
  });
}

