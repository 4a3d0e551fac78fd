import assert from 'node:assert/strict';
import { test } from 'node:test';
import { inputEndCol, inputStartCol, replaceInputSelKeys, inputWordLeft, inputWordRight } from './lineEdit';

const L = '\x1b[D';
const R = '\x1b[C';
const BS = '\x7f';
const DEL = '\x1b[3~';

function cells(text: string, width = 40): string[] {
  const out: string[] = [];
  for (const ch of text) {
    out.push(ch);
    if (ch === '界') out.push('');
  }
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
  assert.deepEqual([inputWordLeft(line, 15, 2), inputWordLeft(line, 13, 2), inputWordLeft(line, 2, 2)], [13, 6, 2]);
  assert.deepEqual([inputWordRight(line, 2, 15), inputWordRight(line, 5, 15)], [5, 12]);
});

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
  assert.equal(replaceInputSelKeys(2, 7, 9, '', line), `${R.repeat(3)}${DEL.repeat(2)}`);
  assert.equal(replaceInputSelKeys(4, 2, 6, '', line), `${BS}${DEL}`);
});
