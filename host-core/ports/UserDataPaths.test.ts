/*
 * Table-driven tests of two functions that work on strings alone, so the directories named need
 * not exist. Each row is registered as a test of its own, with its input in the name.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ensureUserPath, UserDataPaths } from './index';

const paths = new UserDataPaths({ debug: false, userDir: '/home/u/.kelno' });

/**
 * Both kinds of slash separate pieces, and empty or '.' pieces vanish. With no piece left the
 * answer is the directory itself, without a trailing slash.
 */
const accepted: Array<[segments: string[], expected: string]> = [
  [[], '/home/u/.kelno'],
  [['settings.json'], '/home/u/.kelno/settings.json'],
  [['a/./b'], '/home/u/.kelno/a/b'],
  [['a\\b'], '/home/u/.kelno/a/b'],
  [['a//b/', 'c'], '/home/u/.kelno/a/b/c'],
  [[''], '/home/u/.kelno'],
  [['.'], '/home/u/.kelno'],
  [['runtimes', 'node-v1'], '/home/u/.kelno/runtimes/node-v1'],
];
for (const [segments, expected] of accepted) {
  test(`userData.path(${JSON.stringify(segments)})`, () => assert.equal(paths.path(...segments), expected));
}

/**
 * Any '..' is enough for refusal, even in 'a..b', which could not climb. The quoted entry shows
 * that the message escapes the segment.
 */
const refused = ['..', 'a..b', 'C:\\x', 'c:/x', '/etc', 'ok/../x', 'say "hi"/..'];
for (const segment of refused) {
  test(`userData.path refuses ${JSON.stringify(segment)}`, () => {
    assert.throws(() => paths.path('fine', segment), {
      message: `userData.path: refused segment ${JSON.stringify(segment)}`,
    });
  });
}

const all = '/h/.local/bin:/h/.cargo/bin:/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/bin:/usr/local/sbin';
/**
 * Only missing directories go in front. In the row with '::', /usr/local/bin is present, so it
 * keeps its place, five others are added, and the empty entry survives.
 */
const pathCases: Array<[path: string, home: string, os: string, expected: string]> = [
  ['', '/h', 'linux', all],
  [all, '/h', 'darwin', all],
  ['/usr/bin', '', 'linux', '/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/bin:/usr/local/sbin:/usr/bin'],
  [
    '/usr/local/bin::/usr/bin',
    '/h',
    'linux',
    '/h/.local/bin:/h/.cargo/bin:/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/sbin:/usr/local/bin::/usr/bin',
  ],
  ['C:\\Windows', '/h', 'windows', 'C:\\Windows'],
];
for (const [path, home, os, expected] of pathCases) {
  test(`ensureUserPath(${JSON.stringify(path)}, ${home}, ${os})`, () => assert.equal(ensureUserPath(path, home, os), expected));
}
