/*
 * Pins how parsePatch reads hunk headers and numbers lines, using short inline patches whose
 * expected hunks and lines are written out in full.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parsePatch } from './parsePatch';

test('hunk headers: counts as written or 1, the trailer kept', () => {
  const [a, b] = parsePatch('@@ -0,0 +1,3 @@\n+a\n+b\n+c\n@@ -5 +7 @@ function f() {\n x\n');
  assert.deepEqual([a.oldStart, a.oldCount, a.newStart, a.newCount], [0, 0, 1, 3]);
  assert.deepEqual([b.oldStart, b.oldCount, b.newStart, b.newCount, b.header], [5, 1, 7, 1, '@@ -5 +7 @@ function f() {']);
});

test('line numbers advance per side; remarks, strays and lines before a header are skipped', () => {
  const [hunk] = parsePatch('diff --git\n+before\n@@ -1,3 +1,3 @@\n ctx\n-old\r\n+new\n\\ No newline at end of file\n\n?stray\n');
  assert.deepEqual(hunk.lines, [
    { kind: 'context', oldLine: 1, newLine: 1, text: 'ctx' },
    { kind: 'del', oldLine: 2, newLine: null, text: 'old\r' },
    { kind: 'add', oldLine: null, newLine: 2, text: 'new' },
    { kind: 'context', oldLine: 3, newLine: 3, text: '' },
  ]);
  assert.deepEqual(parsePatch('no hunks here'), []);
  assert.equal(parsePatch('@@ -a +1 @@\n+x').length, 0);
});
