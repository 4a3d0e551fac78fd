/*
 * Checks a table of URL paths against the file expected under a fixed root, or null. The function
 * only computes strings, so the root need not exist.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { resolveAppFile } from './resolveAppFile';

const ROOT = '/srv/app';
/**
 * `/sub/..%2f..%2fetc/passwd` decodes to /srv/etc/passwd, outside the root.
 */
const cases: Array<[string, string | null]> = [
  ['/', '/srv/app/index.html'],
  ['/index.html', '/srv/app/index.html'],
  ['/sub/', '/srv/app/sub/index.html'],
  ['/assets/main%20x.js', '/srv/app/assets/main x.js'],
  ['/a/../b.js', '/srv/app/b.js'],
  ['/%2e%2e%2fetc%2fpasswd', null],
  ['/sub/..%2f..%2fetc/passwd', null],
  ['/..%5c..%5cetc%5cpasswd', null],
  ['/%00.js', null],
  ['/%E0%A4%A', null],
  ['/..', null],
  ['relative.js', null],
];
for (const [urlPath, expected] of cases) {
  test(`resolveAppFile ${urlPath}`, () => assert.equal(resolveAppFile(ROOT, urlPath), expected));
}
