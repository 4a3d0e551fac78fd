#!/usr/bin/env node
// Type-checks, checks the import layers, lints, checks the formatting, builds, then runs every test with node's test runner.
//   npm test            unit and end-to-end tests
//   npm test -- --unit  unit tests only (no build)
//   npm test -- --e2e   end-to-end tests only
//   npm test -- FILE…   just these test files
// Every test and hook has a time limit (scripts/test-limits/): 60 s in unit files, 240 s in
// end-to-end files unless the test declares its own; KELNO_UNIT_TEST_TIMEOUT_MS and
// KELNO_E2E_TEST_TIMEOUT_MS change the defaults. A whole file that outlives FILE_TIMEOUT_MS
// (a process that does not exit after its tests) is stopped and fails.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const onlyUnit = args.includes('--unit');
const onlyE2e = args.includes('--e2e');
const named = args.filter((a) => !a.startsWith('--'));

function run(label, cmd, cmdArgs) {
  const result = spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`test: ${label} failed`);
    process.exit(result.status ?? 1);
  }
}

function listTests(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (['node_modules', 'dist', '.git', '.tmp'].includes(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listTests(full));
    else if (/\.test\.tsx?$/.test(entry.name)) out.push(path.relative(root, full));
  }
  return out;
}

const all = named.length > 0 ? named : listTests(root);
const isE2e = (f) => f.startsWith(`e2e${path.sep}`) || f.includes('.e2e.test.');
const files = all.filter((f) => (onlyUnit ? !isE2e(f) : onlyE2e ? isE2e(f) : true)).sort();

if (named.length === 0) {
  run('type check', process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json', '--noEmit']);
  run('layer check', process.execPath, [path.join(root, 'scripts', 'check-layers.mjs')]);
  run('lint', process.execPath, [path.join(root, 'node_modules', 'eslint', 'bin', 'eslint.js'), '--max-warnings=0', '.']);
  run('format check', process.execPath, [
    path.join(root, 'node_modules', 'prettier', 'bin', 'prettier.cjs'),
    '--check',
    '--log-level=warn',
    '.',
  ]);
}
if (!onlyUnit) run('build', process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--quiet']);
if (files.length === 0) {
  console.error('test: no test files found');
  process.exit(1);
}
const concurrency = Math.max(2, Math.min(8, os.availableParallelism() - 1));
const FILE_TIMEOUT_MS = 45 * 60_000;
run('tests', process.execPath, [
  '--import',
  'tsx',
  '--import',
  pathToFileURL(path.join(root, 'scripts', 'test-limits', 'register.mjs')).href,
  '--test',
  '--test-reporter=tap',
  '--test-reporter-destination=stdout',
  '--test-reporter=./scripts/test-limits/failures.mjs',
  '--test-reporter-destination=stdout',
  `--test-concurrency=${concurrency}`,
  `--test-timeout=${FILE_TIMEOUT_MS}`,
  ...files,
]);
