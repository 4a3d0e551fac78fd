import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Bundles the page fixture next to the built page, where the app origin serves it. Its fonts go to
 * a folder of their own: rewriting the page's assets would race windows of other tests reading them.
 */
export async function buildTerminalFixture(): Promise<void> {
  await build({
    absWorkingDir: root,
    entryPoints: { 'terminal-page-fixture': 'e2e/support/terminal-page.fixture.ts' },
    outdir: path.join(root, 'dist', 'app'),
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    logLevel: 'warning',
    assetNames: 'terminal-page-fixture-assets/[name]-[hash]',
    loader: { '.woff2': 'file', '.woff': 'file' },
    define: { 'process.env.NODE_ENV': '"production"' },
  });
}
