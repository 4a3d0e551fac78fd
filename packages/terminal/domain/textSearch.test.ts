import assert from 'node:assert/strict';
import { test } from 'node:test';
import { findMatch, type TextSearchOptions } from './textSearch';

const plain: TextSearchOptions = { caseSensitive: false, wholeWord: false, regex: false };
const rows = ['alpha beta', 'Beta gamma beta', 'betamax', 'a.c abc'];

const cases: Array<[string, string, Partial<TextSearchOptions>, { row: number; offset: number }, 'next' | 'previous', boolean, [number, number, number] | null]> = [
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
    assert.deepEqual(match && [match.row, match.start, match.end], expected);
  });
}
