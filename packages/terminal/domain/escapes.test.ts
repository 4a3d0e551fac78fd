/*
 * Checks that resets are found in long styled text and that lookalikes are not.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { hasTerminalReset } from './escapes';

const E = '\x1b';

test('hasTerminalReset finds a full or soft reset anywhere, and nothing else', () => {
  // Holds near misses: "?!p" and "[!p" without the ESC that would make them a reset.
  const styled = `${E}[1;31mred!${E}[0m ?!p [!p ${E}[?1049h`.repeat(50);
  const cases: Array<[string, boolean]> = [
    [`${E}c`, true],
    [`${E}[!p`, true],
    [`${styled}${E}[!p`, true],
    [`${styled}${E}c${styled}`, true],
    [styled, false],
    [`${E}[!q${E}!p[!p`, false],
    ['', false],
  ];
  for (const [text, expected] of cases) assert.equal(hasTerminalReset(text), expected, JSON.stringify(text.slice(0, 40)));
});
