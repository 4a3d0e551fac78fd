/*
 * Runs tables of searches against `findMatch`, which looks within single rows, and
 * `findWrappedMatch`, which first joins soft-wrapped rows. Each table has its own fixed rows, and
 * a case gives the query, options, position and direction with the match expected, or null. A
 * separate test checks the joining itself, on which the wrapped coordinates depend.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { findMatch, findWrappedMatch, joinWrappedRows, type TextSearchOptions } from './textSearch';

/**
 * Cases list only the options they change; the rest come from here.
 */
const plain: TextSearchOptions = { caseSensitive: false, wholeWord: false, regex: false };
/**
 * The offsets in the cases count into these strings: "beta" starts at 6 in row 0, at 0 and 11 in
 * row 1, and at 0 in row 2.
 */
const rows = ['alpha beta', 'Beta gamma beta', 'betamax', 'a.c abc'];

/**
 * The fields are name, query, changed options, position, direction, `inclusive`, and the expected
 * row, start and excluded end. In the "gamma" case the search passes the other three rows and
 * comes back to row 1 on its fifth step, where matches at or before offset 5 count, so it finds
 * the same one again.
 */
const cases: Array<
  [
    string,
    string,
    Partial<TextSearchOptions>,
    { row: number; offset: number },
    'next' | 'previous',
    boolean,
    [number, number, number] | null,
  ]
> = [
  ['next after the position', 'beta', {}, { row: 0, offset: 6 }, 'next', false, [1, 0, 4]],
  ['inclusive keeps the match at the position', 'beta', {}, { row: 0, offset: 6 }, 'next', true, [0, 6, 10]],
  ['case-sensitive skips "Beta"', 'Beta', { caseSensitive: true }, { row: 0, offset: 0 }, 'next', false, [1, 0, 4]],
  ['case-sensitive skips "beta"', 'beta', { caseSensitive: true }, { row: 1, offset: 0 }, 'next', false, [1, 11, 15]],
  ['whole word skips "betamax"', 'beta', { wholeWord: true }, { row: 1, offset: 11 }, 'next', false, [0, 6, 10]],
  ['without whole word "betamax" matches', 'beta', {}, { row: 1, offset: 11 }, 'next', false, [2, 0, 4]],
  ['wraps to the first rows', 'alpha', {}, { row: 2, offset: 0 }, 'next', false, [0, 0, 5]],
  ['the only match is found again from itself', 'gamma', {}, { row: 1, offset: 5 }, 'next', false, [1, 5, 10]],
  ['previous in the same row', 'beta', {}, { row: 1, offset: 11 }, 'previous', false, [1, 0, 4]],
  ['previous wraps to the last rows', 'abc', {}, { row: 0, offset: 0 }, 'previous', false, [3, 4, 7]],
  ['a dot is literal without regex', 'a.c', {}, { row: 3, offset: 0 }, 'next', true, [3, 0, 3]],
  ['a dot is any character with regex', 'a.c', { regex: true }, { row: 3, offset: 0 }, 'next', false, [3, 4, 7]],
  ['an invalid expression finds nothing', '(', { regex: true }, { row: 0, offset: 0 }, 'next', false, null],
  ['an empty query finds nothing', '', {}, { row: 0, offset: 0 }, 'next', false, null],
  ['an expression matching only empty text finds nothing', 'q*', { regex: true }, { row: 0, offset: 0 }, 'next', false, null],
  ['no match', 'delta', {}, { row: 0, offset: 0 }, 'next', false, null],
];

for (const [name, query, options, from, direction, inclusive, expected] of cases) {
  test(`findMatch: ${name}`, () => {
    const match = findMatch(rows, query, { ...plain, ...options }, from, direction, inclusive);
    // A null match stays null through `&&`, so one assertion serves both the found and the
    // not-found cases.
    assert.deepEqual(match && [match.row, match.start, match.end], expected);
  });
}

test('joinWrappedRows joins a row that goes on with the rows after it, and keeps where each starts', () => {
  // Each start is the length of the text before that row was added: 0, 2 and 4 for the first
  // three.
  const lines = joinWrappedRows(['ab', 'cd', 'ef', 'gh', 'ij'], [true, true, false, false, true]);
  assert.deepEqual(lines, [
    { text: 'abcdef', row: 0, starts: [0, 2, 4] },
    { text: 'gh', row: 3, starts: [0] },
    // A last row flagged as wrapped (its next row not read) ends its line.
    { text: 'ij', row: 4, starts: [0] },
  ]);
});

// Rows of 10 columns: "echo hello" / "world" soft-wrapped, then "say hello", then a line
// wrapped over three rows.
const wrappedRows = ['say hellow', 'orld      ', 'hello     ', 'xxxxxxxxab', 'cdefghijkl', 'mnopq     '];
/**
 * A flag says that its row goes on in the next, which gives three lines: rows 0 and 1, row 2, and
 * rows 3 to 5.
 */
const wrappedFlags = [true, false, false, true, true, false];

/**
 * The expected values are row, start, end row and excluded end. "helloworld" covers 4 to 14 of the
 * first joined line; its last character, at 13, lies in row 1 at 3, so the end is 4. "hellow" ends
 * at 10, where row 1 starts, but its last character is at 9, so the end stays in row 0 as 10.
 */
const wrappedCases: Array<
  [
    string,
    string,
    Partial<TextSearchOptions>,
    { row: number; offset: number },
    'next' | 'previous',
    boolean,
    [number, number, number, number] | null,
  ]
> = [
  ['a match across a wrap ends in the next row', 'helloworld', {}, { row: 0, offset: 0 }, 'next', true, [0, 4, 1, 4]],
  ['a match inside one row of a wrapped line', 'orld', {}, { row: 0, offset: 0 }, 'next', true, [1, 0, 1, 4]],
  ['a match over three rows', 'abcdefghijklmn', {}, { row: 0, offset: 0 }, 'next', false, [3, 8, 5, 2]],
  ['a match ending at a row end stays in that row', 'hellow', {}, { row: 0, offset: 0 }, 'next', true, [0, 4, 0, 10]],
  ['the next match after one in a wrapped line', 'hello', {}, { row: 0, offset: 4 }, 'next', false, [2, 0, 2, 5]],
  ['a position in the wrapped row counts from its own start', 'o', {}, { row: 1, offset: 0 }, 'next', true, [1, 0, 1, 1]],
  [
    'previous from the row after a wrapped line finds the match that crosses it',
    'world',
    {},
    { row: 2, offset: 0 },
    'previous',
    false,
    [0, 9, 1, 4],
  ],
  ['a regex over the wrap', 'l+ow?orld', { regex: true }, { row: 0, offset: 0 }, 'next', true, [0, 6, 1, 4]],
  ['not joined, rows stay apart', 'orldhello', {}, { row: 0, offset: 0 }, 'next', false, null],
];

for (const [name, query, options, from, direction, inclusive, expected] of wrappedCases) {
  test(`findWrappedMatch: ${name}`, () => {
    // Positions go in as row coordinates: row 1, offset 0 becomes offset 10 of the first joined
    // line.
    const match = findWrappedMatch(wrappedRows, wrappedFlags, query, { ...plain, ...options }, from, direction, inclusive);
    assert.deepEqual(match && [match.row, match.start, match.endRow, match.end], expected);
  });
}
