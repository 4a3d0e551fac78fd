/*
 * Checks that hunk tokens line up with the hunk's lines, get their classes from the right side and
 * are cached, and that unknown extensions yield null.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parsePatch } from '../domain';
import { diffLanguageFor, tokensForHunk } from './tokens';

const hunk = (patch: string) => parsePatch(patch)[0];
/**
 * Drops plain tokens and writes the rest as `class:text`, so `let` becomes `kw:let`.
 */
const classes = (tokens: readonly { text: string; cls: string }[]) =>
  tokens.filter((t) => t.cls !== 'plain').map((t) => `${t.cls}:${t.text}`);

test('tokens per hunk line: keywords, strings and numbers by side; a block comment over three lines is a comment on each', () => {
  const h = hunk('@@ -1,4 +1,4 @@\n-let a = "x";\n+const a = 2;\n /* one\n two\n three */ type T = number;\n');
  const tokens = tokensForHunk('src/a.ts', h)!;
  assert.deepEqual(classes(tokens[0]), ['kw:let', 'str:"x"']);
  assert.deepEqual(classes(tokens[1]), ['kw:const', 'num:2']);
  assert.deepEqual(classes(tokens[2]), ['com:/* one']);
  assert.deepEqual(classes(tokens[3]), ['com:two']);
  assert.deepEqual(classes(tokens[4]).slice(0, 2), ['com:three */', 'kw:type']);
  for (const [i, line] of h.lines.entries()) assert.equal(tokens[i].map((t) => t.text).join(''), line.text, `line ${i} joins to its text`);
  // `assert.equal` is strict here, so this demands the same array, not an equal one.
  assert.equal(tokensForHunk('src/a.ts', h), tokens, 'cached per hunk');
});

test('a path without a known extension has no tokens', () => {
  // The last path has its dot in a directory name, which must not count as an extension.
  for (const path of ['Makefile', 'notes.txt', 'dir.v2/README']) {
    assert.equal(diffLanguageFor(path), null, path);
    assert.equal(tokensForHunk(path, hunk('@@ -1 +1 @@\n+x\n')), null, path);
  }
  // Extensions match regardless of case.
  assert.notEqual(diffLanguageFor('a/B.TSX'), null);
});
