/*
 * Checks the time limits from outside: a fixture with two hanging tests and a passing one is
 * written to a temporary folder and run by a separate node test runner with the limits preloaded.
 * The outer test then reads that runner's exit code and output.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';

const register = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), 'register.mjs')).href;

const FIXTURE = `import { test, before } from 'node:test';
before(async () => {});
test('hangs', async () => {
  globalThis[Symbol.for('kelno.test.waits')].add(() => 'the moon');
  await new Promise(() => {});
});
test('declares its own limit', { timeout: 300 }, () => new Promise(() => {}));
test('passes', () => {});
`;

/** Runs the fixture as `rel` under a temporary folder with the limits preloaded; answers the runner's output. */
function run(rel: string, env: Record<string, string>): { status: number | null; out: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-limits-'));
  try {
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, FIXTURE);
    // A runner of its own: without this variable the child takes itself for a file of this run.
    const { NODE_TEST_CONTEXT: _ignored, ...outer } = process.env;
    // If the limits failed to fire, the hanging tests could hold the runner; after 60 s it is
    // killed and its null status fails the check for 1.
    const result = spawnSync(process.execPath, ['--import', register, '--test', file], {
      encoding: 'utf8',
      env: { ...outer, ...env },
      timeout: 60_000,
    });
    return { status: result.status, out: result.stdout + result.stderr };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test('a test that hangs fails at its limit with its name and what it waited for; the next tests still run', () => {
  // The folder decides which limit applies: under e2e/ the 700 ms must win, and a file taken for a
  // unit test would get 60000 instead.
  for (const [rel, env, ms] of [
    ['unit.test.mjs', { KELNO_UNIT_TEST_TIMEOUT_MS: '400' }, 400],
    [path.join('e2e', 'area', 'window.test.mjs'), { KELNO_UNIT_TEST_TIMEOUT_MS: '60000', KELNO_E2E_TEST_TIMEOUT_MS: '700' }, 700],
  ] as const) {
    const { status, out } = run(rel, env);
    assert.equal(status, 1, out);
    assert.ok(out.includes(`test "hangs" timed out after ${ms} ms; still waiting for: the moon`), out);
    // The fixture's own timeout of 300 beats the default in both rounds.
    assert.ok(out.includes('test "declares its own limit" timed out after 300 ms'), out);
    assert.match(out, /^ok \d+ - passes$/m);
  }
});
