/**
 * A copy of the built application with some of its page files removed, beside dist/ so that the
 * host finds the same node_modules and shell integrations: how a test starts a host whose page
 * lacks a module.
 *
 *   const copy = distWithout(['moltern-vt.wasm']);
 *   const host = await TestHost.start({ entry: copy.entry });
 *   ...
 *   copy.dispose();
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** `dist` names another build's dist/ to copy (beside it); this tree's by default. */
export function distWithout(appFiles: readonly string[], dist = path.join(root, 'dist')): { entry: string; dispose(): void } {
  const dir = fs.mkdtempSync(path.join(path.dirname(dist), '.dist-e2e-'));
  fs.cpSync(dist, dir, { recursive: true });
  for (const name of appFiles) fs.rmSync(path.join(dir, 'app', name), { force: true });
  return { entry: path.join(dir, 'desktop', 'main.js'), dispose: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
