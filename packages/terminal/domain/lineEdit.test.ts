/*
 * Checks the functions that turn a selection or a click on a terminal row into the key strokes a
 * shell understands. `cells` builds a row as the grid stores it, and the tables give columns in
 * that row with the exact key string expected. The bounds tested first, input start and end, are
 * the ones `moveCursorKeys` later clamps its target to.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { inputEndCol, inputStartCol, moveCursorKeys, replaceInputSelKeys, inputWordLeft, inputWordRight } from './lineEdit';

const L = '\x1b[D';
const R = '\x1b[C';
const BS = '\x7f';
const DEL = '\x1b[3~';

function cells(text: string, width = 40): string[] {
  const out: string[] = [];
  for (const ch of text) {
    out.push(ch);
    // A wide character fills two columns, so an empty entry follows it; the key counts skip that
    // entry.
    if (ch === '界') out.push('');
  }
  // Padding with "\0" puts empty cells after the text, so the input end has to be found by content
  // and not by row length.
  while (out.length < width) out.push('\0');
  return out;
}

test('the input starts after the last prompt marker and blank before the cursor', () => {
  const line = cells('~/src $ git status');
  assert.equal(inputStartCol(line, 18), 8);
  assert.equal(inputEndCol(line, 18, 8), 18);
  assert.equal(inputStartCol(cells('no prompt here'), 5), 0);
  assert.equal(inputStartCol(cells('a ❯ b'), 5), 4);
});

test('word motions stop at word edges inside the input', () => {
  const line = cells('$ git status -s');
  // "-" counts as a word character: from 15 the motion stops at 13, before "-s", and from 13 it
  // skips the blank and stops at 6, before "status".
  assert.deepEqual([inputWordLeft(line, 15, 2), inputWordLeft(line, 13, 2), inputWordLeft(line, 2, 2)], [13, 6, 2]);
  assert.deepEqual([inputWordRight(line, 2, 15), inputWordRight(line, 5, 15)], [5, 12]);
});

/**
 * Label, cursor, start, end, typed text, expected keys. No cells are passed, so each column counts
 * as one character: from 12 to the end at 6 is six lefts, then four backspaces for 2..6. An empty
 * range yields no keys, not even the typed text.
 */
const replacements: Array<[string, number, number, number, string, string]> = [
  ['cursor right of the range', 12, 2, 6, 'x', `${L.repeat(6)}${BS.repeat(4)}x`],
  ['cursor left of the range', 2, 7, 12, 'x', `${R.repeat(5)}${DEL.repeat(5)}x`],
  ['cursor inside', 10, 8, 18, 'y', `${BS.repeat(2)}${DEL.repeat(8)}y`],
  ['empty range', 4, 4, 4, 'z', ''],
];
for (const [label, cursor, start, end, typed, expected] of replacements) {
  test(`replaceInputSelKeys: ${label}`, () => assert.equal(replaceInputSelKeys(cursor, start, end, typed), expected));
}

test('replacement over wide characters sends one key per character, not per cell', () => {
  const line = cells('$ 界界 ok');
  // Columns: "$"0 " "1 界2-3 界4-5 " "6 o7 k8; cursor at 9, replace the two wide characters (2..6).
  assert.equal(replaceInputSelKeys(9, 2, 6, 'x', line), `${L.repeat(3)}${BS.repeat(2)}x`);
  // Columns 2 to 7 hold two wide characters and a blank, so three rights cover five columns.
  assert.equal(replaceInputSelKeys(2, 7, 9, '', line), `${R.repeat(3)}${DEL.repeat(2)}`);
  // With the cursor between the two wide characters, one is removed backwards and the other
  // forwards.
  assert.equal(replaceInputSelKeys(4, 2, 6, '', line), `${BS}${DEL}`);
});

// "$ echo hello" with the cursor at its end (12); a line of two 10-column rows joined for the wrap case.
const moves: Array<[string, string[], number, number, string]> = [
  ['left inside the input', cells('$ echo hello'), 12, 7, L.repeat(5)],
  ['right inside the input', cells('$ echo hello'), 2, 6, R.repeat(4)],
  ['onto the prompt stops at the input start', cells('$ echo hello'), 12, 0, L.repeat(10)],
  ['past the end stops at the last character typed', cells('$ echo hello'), 2, 30, R.repeat(10)],
  ['the cursor cell itself sends nothing', cells('$ echo hello'), 7, 7, ''],
  ['a wide character is one key', cells('$ a界b'), 6, 2, L.repeat(3)],
  ['the second half of a wide character moves to its first', cells('$ a界b'), 2, 4, R.repeat(1)],
  ['into the row before a soft wrap', cells('$ echo abcdefghijk', 20), 18, 4, L.repeat(14)],
];
for (const [label, line, cursor, target, expected] of moves) {
  test(`moveCursorKeys: ${label}`, () => {
    assert.equal(moveCursorKeys(line, cursor, target), expected);
  });
}
