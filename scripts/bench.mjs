#!/usr/bin/env node
// Builds, then runs every bench/*.bench.ts (or the ones named) one after another.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const named = process.argv.slice(2);
const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--quiet'], { cwd: root, stdio: 'inherit' });
// The status is null when the build was ended by a signal or could not start, and that exits with
// 1.
if (built.status !== 0) process.exit(built.status ?? 1);
const dir = path.join(root, 'bench');
const files =
  named.length > 0
    ? named
    : fs
        .readdirSync(dir)
        .filter((f) => f.endsWith('.bench.ts'))
        .sort()
        .map((f) => path.join('bench', f));
/**
 * Counts failures instead of stopping, so the remaining benchmarks still run. One ended by a
 * signal has a null status and counts as failed too.
 */
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', file], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) failed++;
}
process.exit(failed > 0 ? 1 : 0);
