/*
 * Checks the search order of findChromium against stub files in a temporary directory, passing in
 * the known paths and PATH so that a Chromium installed on the machine cannot change the result.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { ChromiumNotFoundError, findChromium } from './index';

test('findChromium: setting, then known paths, then PATH; else the install hint', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'find-chromium-'));
  try {
    const exe = (name: string) => {
      const file = path.join(dir, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
      return file;
    };
    const setting = exe('custom/chrome');
    const known = exe('lib/chromium');
    const onPath = exe('bin/chromium-browser');
    fs.writeFileSync(path.join(dir, 'plain'), 'not executable', { mode: 0o644 });
    const env = { PATH: path.join(dir, 'bin') };
    // Each row holds the setting, the known paths, the environment and the expected file. A
    // setting that is missing, empty or, like 'plain', lacks the execute bit does not throw; the
    // search moves on to the next source.
    const cases: Array<[string | undefined, string[], NodeJS.ProcessEnv, string]> = [
      [setting, [known], env, setting],
      [path.join(dir, 'missing'), [known], env, known],
      [path.join(dir, 'plain'), [], env, onPath],
      [undefined, [path.join(dir, 'missing')], env, onPath],
      ['', [], env, onPath],
    ];
    for (const [given, knownPaths, environment, expected] of cases) {
      assert.equal(findChromium(given, environment, knownPaths), expected, String(given));
    }
    // This PATH folder does hold an executable, but it is called chrome, which is not a name
    // looked for on PATH.
    assert.throws(
      () => findChromium(undefined, { PATH: path.join(dir, 'custom') }, []),
      (error: unknown) =>
        error instanceof ChromiumNotFoundError &&
        error.message === 'Chromium was not found. Install it with: sudo apt-get install chromium',
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
