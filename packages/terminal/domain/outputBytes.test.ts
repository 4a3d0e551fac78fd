/*
 * Checks the scans that decide, from raw bytes, whether terminal output needs closer reading. The
 * tables pair a text with the expected answer, and many cases end in the middle of an escape
 * sequence, because output arrives in chunks cut anywhere.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mayHoldVersionQuery, scanOutputBytes, unfinishedEscapeBytes } from './outputBytes';

/**
 * The functions take bytes, so the texts are encoded as UTF-8; characters outside ASCII become
 * bytes above ESC and cannot be mistaken for control bytes.
 */
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

test('output is plain when every escape in it is a finished sequence that the stream observers pass', () => {
  const cases: Array<[string, boolean]> = [
    ['text\r\nmore text\n', true],
    ['\x1b[1;38;2;10;20;30mstyled\x1b[0m\n', true],
    ['\x1b[38:5:10m\x1b[2K\x1b[10;4H\x1b[3 q', true],
    ['é😀 日本', true],
    // Modes, queries, resets, pictures and commands are the observers' business.
    ['\x1b[?1049h', false],
    ['\x1b[?996n', false],
    ['\x1b[>q', false],
    ['\x1b[!p', false],
    ['\x1bc', false],
    ['\x1b]10;?\x07', false],
    ['\x1b_Gf=100;AAAA\x1b\\', false],
    ['\x1b]1337;File=:AAAA\x07', false],
    ['\x1bP>|x\x1b\\', false],
    ['\x1b[<0;1;1M', false],
    // At the end, ESC and ESC [ may still become one of the observers' sequences; a style cut short cannot.
    ['text\x1b', false],
    ['text\x1b[', false],
    ['text\x1b[38;5', true],
    ['text\x1b[38;5;1m', true],
  ];
  for (const [text, isPlain] of cases) assert.equal(scanOutputBytes(bytes(text)).isPlain, isPlain, JSON.stringify(text));
  // Line feeds are still counted after the mode sequence has settled that the bytes are not plain.
  assert.deepEqual(scanOutputBytes(bytes('a\nb\r\n\x1b[?25l\n')), { lineFeeds: 3, isPlain: false });
  assert.deepEqual(scanOutputBytes(new Uint8Array(0)), { lineFeeds: 0, isPlain: true });
});

test('a version query, or the start of one at the end, is seen in bytes', () => {
  // A lone ">" is not enough: it must directly follow ESC [, so an arrow or a ">" after a finished
  // style does not count.
  const cases: Array<[string, boolean]> = [
    ['a -> b >= c', false],
    ['\x1b[>q', true],
    ['x\x1b[>0q y', true],
    ['styled \x1b[1m>', false],
    ['ends \x1b', true],
    ['ends \x1b[', true],
    ['ends \x1b[>0', true],
    ['ends \x1b[38', false],
    ['\x1b[0m and more text', false],
  ];
  for (const [text, holds] of cases) assert.equal(mayHoldVersionQuery(bytes(text)), holds, JSON.stringify(text));
});

test('an ESC or ESC [ that ends the bytes is measured', () => {
  // Once a parameter byte such as "1" follows ESC [, nothing is left to measure and the result is
  // 0.
  const cases: Array<[string, number]> = [
    ['text', 0],
    ['text\x1b', 1],
    ['text\x1b[', 2],
    ['text\x1b[1', 0],
    ['\x1b', 1],
    ['', 0],
  ];
  for (const [text, length] of cases) assert.equal(unfinishedEscapeBytes(bytes(text)), length, JSON.stringify(text));
});
