#!/usr/bin/env node
// Builds the host's native addons with node-gyp against the headers of the running Node, when
// missing or older than their sources. Runs at `npm ci` and before every build; never downloads.
//   desktop/pty/cloexec/build/Release/kelno_cloexec.node
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');

/** Each addon: its folder (holding binding.gyp) and the file node-gyp makes there. */
export const ADDONS = [{ dir: path.join(root, 'desktop', 'pty', 'cloexec'), output: 'build/Release/kelno_cloexec.node' }];

function isStale(addon) {
  const output = path.join(addon.dir, addon.output);
  if (!fs.existsSync(output)) return true;
  const builtMs = fs.statSync(output).mtimeMs;
  return fs.readdirSync(addon.dir).some((name) => name !== 'build' && fs.statSync(path.join(addon.dir, name)).mtimeMs > builtMs);
}

/** node-gyp as npm ships it: npm names it to its scripts, else it sits beside the npm of this Node. */
function nodeGypScript() {
  const candidates = [
    process.env.npm_config_node_gyp,
    path.join(path.dirname(process.execPath), '..', 'lib', 'node_modules', 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'),
    path.join(path.dirname(process.execPath), 'node_modules', 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'),
  ];
  return candidates.find((file) => file !== undefined && file !== '' && fs.existsSync(file));
}

/** The installation prefix whose include/node holds this Node's headers, so node-gyp fetches none. */
function nodeDir() {
  const prefix = path.resolve(path.dirname(process.execPath), '..');
  return fs.existsSync(path.join(prefix, 'include', 'node', 'node_api.h')) ? prefix : null;
}

export function buildNative() {
  // Only Unix needs them: the pty library on Windows opens no descriptors a child inherits.
  if (process.platform === 'win32') return;
  const stale = ADDONS.filter(isStale);
  if (stale.length === 0) return;
  const gyp = nodeGypScript();
  if (gyp === undefined) throw new Error('build-native: node-gyp not found (it ships with npm)');
  const headers = nodeDir();
  if (headers === null) throw new Error(`build-native: no Node headers under ${path.dirname(process.execPath)}/../include/node`);
  for (const addon of stale) {
    const result = spawnSync(process.execPath, [gyp, 'rebuild', `--nodedir=${headers}`, '--loglevel=error'], {
      cwd: addon.dir,
      stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    });
    if (result.status !== 0) throw new Error(`build-native: node-gyp failed in ${path.relative(root, addon.dir)}`);
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    buildNative();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
