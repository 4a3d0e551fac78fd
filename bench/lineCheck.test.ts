/*
 * Runs the checker script in Node on hand-made streams whose lost, doubled and swapped lines are
 * known, then tries the screen-tail check on made-up rows and the file writer on a real temporary
 * file. The stream and screen tests build their numbered lines with one shared helper, so its
 * eight-digit prefix has to match the width the checks parse.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { LINE_CHECKER, countProblems, numberedFile, tailProblems, type LineCount } from './lineCheck';

type Checker = { feed(chunk: string): void; result(): LineCount };
/**
 * The checker is page script held in a string, so it is evaluated here; this also leaves
 * `makeLineChecker` on this process's `globalThis`.
 */
const makeLineChecker = new Function(`${LINE_CHECKER}; return globalThis.makeLineChecker;`)() as (total: number) => Checker;

const line = (n: number) => `${String(n).padStart(8, '0')} text\r\n`;

test('the page checker counts lines lost, doubled and moved, across any chunking', () => {
  // In the swapped case 1 arrives when the highest number is already 2, which counts one reorder;
  // 3 then passes 2 and counts none.
  const cases: Array<[string, number[], LineCount]> = [
    ['whole', [0, 1, 2, 3], { distinct: 4, duplicated: 0, missing: 0, reordered: 0, firstMissing: -1 }],
    ['one lost', [0, 1, 3], { distinct: 3, duplicated: 0, missing: 1, reordered: 0, firstMissing: 2 }],
    ['one doubled', [0, 1, 1, 2, 3], { distinct: 4, duplicated: 1, missing: 0, reordered: 0, firstMissing: -1 }],
    ['two swapped', [0, 2, 1, 3], { distinct: 4, duplicated: 0, missing: 0, reordered: 1, firstMissing: -1 }],
  ];
  for (const [name, order, want] of cases) {
    // The shell's bracketed-paste switch and a mark share the first line with the first output.
    const text = `$ cat f\r\n\x1b[?2004l\r\x1b]633;C\x07${order.map(line).join('')}$ `;
    // Size 1 splits every escape sequence and CRLF pair; 7 against 15-character lines moves the
    // cut by one each line.
    for (const size of [1, 7, text.length]) {
      const checker = makeLineChecker(4);
      for (let i = 0; i < text.length; i += size) checker.feed(text.slice(i, i + size));
      assert.deepEqual(checker.result(), want, `${name} in chunks of ${size}`);
    }
  }
  assert.deepEqual(countProblems({ distinct: 3, duplicated: 1, missing: 1, reordered: 1, firstMissing: 2 }), [
    '1 lines missing (the first: 2)',
    '1 lines duplicated',
    '1 lines out of order',
  ]);
});

test('the screen at the end must show the last lines in order', () => {
  const rows = (numbers: number[]) => [...numbers.map((n) => line(n).trimEnd()), 'wrapped part', '$'];
  assert.deepEqual(tailProblems(rows([7, 8, 9]), 10), []);
  assert.deepEqual(tailProblems(rows([7, 8]), 10), ['the last line shown is 8, not 9']);
  assert.deepEqual(tailProblems(rows([6, 8, 9]), 10), ['lines 7..7 missing from the screen']);
  // Only neighbouring rows are compared, so the step from 7 to 9 reports 8 missing although it was
  // shown earlier.
  assert.deepEqual(tailProblems(rows([8, 7, 9]), 10), ['line 7 shown after 8', 'lines 8..8 missing from the screen']);
  assert.deepEqual(tailProblems(['$'], 10), ['no numbered line on the screen at the end']);
});

test('a numbered file holds consecutive numbered lines', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-lines-'));
  try {
    // Each line takes 14 bytes (8 digits, space, `body`, newline), so 1000 bytes give 71 whole
    // lines, 994 bytes.
    const { file, lines } = numberedFile(dir, 'f.txt', 'body', 1000);
    const text = fs.readFileSync(file, 'utf8').split('\n').slice(0, -1);
    assert.equal(text.length, lines);
    assert.deepEqual(text.slice(0, 2), ['00000000 body', '00000001 body']);
    assert.equal(text.at(-1), `${String(lines - 1).padStart(8, '0')} body`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
