/*
 * Checks which characters survive a paste in bracketed and unbracketed mode, and which texts count
 * as multi-line, with one table of inputs for each function.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isMultiLinePaste, sanitizePaste } from './paste';

test('a paste cannot end the bracketed paste early or carry controls into it', () => {
  // Markers have to go before the controls: stripping ESC first would leave a literal [201~
  // behind. An ordinary sequence such as the clear-screen one loses only its ESC, so [2J stays as
  // text.
  const cases: Array<[string, string, boolean, string]> = [
    ['the end marker, then a command', 'ls\x1b[201~touch /tmp/pwned\r', true, 'lstouch /tmp/pwned\r'],
    ['a start marker too', '\x1b[200~a\x1b[201~', true, 'a'],
    ['controls other than TAB, CR and LF', 'a\tb\r\nc\x03d\x1b[2Je\x7f\x9bf\x00', true, 'a\tb\r\ncd[2Jef'],
    ['unicode kept', 'é€😀', true, 'é€😀'],
    ['unbracketed: only the markers go', 'x\x1b[201~\x03y', false, 'x\x03y'],
  ];
  for (const [name, text, isBracketed, expected] of cases) assert.equal(sanitizePaste(text, isBracketed), expected, name);
});

test('a multi-line paste is one with a line break before its end', () => {
  // One final break is ignored, with CR LF taken as one, so two newlines still leave a break.
  for (const [text, expected] of [
    ['ls', false],
    ['ls\n', false],
    ['ls\r\n', false],
    ['a\nb', true],
    ['a\rb\r', true],
    ['\n\n', true],
  ] as const) {
    assert.equal(isMultiLinePaste(text), expected, JSON.stringify(text));
  }
});
