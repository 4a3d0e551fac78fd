/*
 * Tests the opening of URLs and paths without touching a real desktop. stubOpener puts a script
 * named xdg-open in a directory of its own and returns an environment whose PATH holds just that
 * directory, so the code under test spawns the script. Its log shows which arguments arrived, and
 * its exit code drives the failure cases. Those tests run on Linux only; the openCommand table
 * runs anywhere because it passes the platform in.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { openCommand, openExternal, openPath } from './desktopOpen';

/** A PATH whose xdg-open records its arguments, one per line, and exits with `code`. */
function stubOpener(dir: string, code: number): { env: NodeJS.ProcessEnv; calls: () => string[] } {
  // The exit code is part of both names, so one test can keep a succeeding and a failing stub in
  // the same directory.
  const bin = path.join(dir, `bin${code}`);
  const log = path.join(dir, `calls${code}.txt`);
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nexit ${code}\n`, {
    mode: 0o755,
  });
  return {
    env: { ...process.env, PATH: bin },
    calls: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
  };
}

test('openExternal passes one normalised URL argument and refuses what is not a URL', { skip: process.platform !== 'linux' }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-open-'));
  try {
    const ok = stubOpener(dir, 0);
    await openExternal('https://example.test/a b?q=$(id)&x=`1`', ok.env);
    // The URL parser turns the space into %20, while $(id) and the backticks arrive as plain text,
    // so no shell expanded them.
    assert.deepEqual(ok.calls(), ['https://example.test/a%20b?q=$(id)&x=`1`']);
    for (const bad of ['--help', 'not a url', '']) {
      await assert.rejects(openExternal(bad, ok.env), /openExternal: .* is not an absolute URL/);
    }
    // Still one call: the three refused inputs were rejected before an opener was spawned.
    assert.equal(ok.calls().length, 1);
    const failing = stubOpener(dir, 4);
    await assert.rejects(openExternal('https://example.test/', failing.env), /openExternal: xdg-open exited with code 4/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('openPath opens an absolute existing path and answers an error text otherwise', { skip: process.platform !== 'linux' }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-open-'));
  try {
    const ok = stubOpener(dir, 0);
    // The leading dash would look like an option on its own, but the opener gets the absolute
    // path, which starts with a slash.
    const file = path.join(dir, '-dash file.txt');
    fs.writeFileSync(file, 'x');
    const relative = path.relative(process.cwd(), file);
    assert.equal(await openPath(relative, ok.env), '');
    assert.deepEqual(ok.calls(), [file]);
    assert.match(await openPath(path.join(dir, 'missing'), ok.env), /^openPath: ENOENT/);
    assert.equal(await openPath('', ok.env), 'openPath: no path given');
    const failing = stubOpener(dir, 2);
    assert.equal(await openPath(file, failing.env), 'openPath: xdg-open exited with code 2');
    // This PATH names a directory that does not exist, so the spawn itself fails and the error
    // text comes from the child's 'error' event, not an exit code.
    const none = { ...process.env, PATH: path.join(dir, 'empty') };
    assert.match(await openPath(file, none), /^openPath: xdg-open: spawn xdg-open ENOENT/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('openCommand never goes through a shell', () => {
  const cases: Array<[NodeJS.Platform, 'url' | 'path', [string, string[]]]> = [
    ['linux', 'url', ['xdg-open', ['T']]],
    ['darwin', 'path', ['open', ['T']]],
    ['win32', 'url', ['rundll32.exe', ['url.dll,FileProtocolHandler', 'T']]],
    ['win32', 'path', ['explorer.exe', ['T']]],
  ];
  for (const [platform, kind, expected] of cases) assert.deepEqual(openCommand('T', kind, platform), expected, `${platform} ${kind}`);
});
