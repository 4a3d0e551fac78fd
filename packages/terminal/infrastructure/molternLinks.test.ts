/*
 * Checks how `rowLinks` turns one row of cells into link spans, without an engine or a DOM. Each
 * case pairs a row built from a plain string with the spans expected from it, and a single loop
 * registers a test per case. Spans are in cell columns with both ends included, not string
 * offsets.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEFAULT_STYLE, type BufferCell } from '../../../moltern/core';
import { rowLinks } from './molternLinks';

/** Cells of a row: "界" is a wide character (a wide cell and its spacer); `links` marks cells with an OSC 8 target. */
function cells(text: string, links: Record<number, string> = {}): BufferCell[] {
  const out: BufferCell[] = [];
  for (const ch of text) {
    // `links` is looked up by the column about to be filled, so its keys count cells, not
    // characters.
    const cell = (chars: string, width: BufferCell['width']): BufferCell => ({
      x: out.length,
      text: chars,
      width,
      style: DEFAULT_STYLE,
      foreground: null,
      background: null,
      foregroundSource: { mode: 'default' },
      backgroundSource: { mode: 'default' },
      underlineSource: { mode: 'default' },
      hyperlink: links[out.length] !== undefined,
      hyperlinkUri: links[out.length] ?? null,
      semanticContent: 'output',
    });
    if (ch === '界') out.push(cell(ch, 'wide'), cell('', 'spacer-tail'));
    else out.push(cell(ch === ' ' ? '' : ch, 'narrow'));
  }
  return out;
}

/**
 * Both ends are included, hence the `+ 1`: `marked(0, 9, uri)` yields ten keys, covering all of
 * "click here".
 */
const marked = (from: number, to: number, uri: string): Record<number, string> =>
  Object.fromEntries(Array.from({ length: to - from + 1 }, (_, i) => [from + i, uri]));

const cases: Array<[string, BufferCell[], Array<[number, number, string]>]> = [
  ['a URL in the text', cells('see https://example.com/x now'), [[4, 24, 'https://example.com/x']]],
  ['a path in the text', cells('at /usr/bin/env here'), [[3, 14, '/usr/bin/env']]],
  ['columns after a wide character', cells('界 https://a.test/b'), [[3, 18, 'https://a.test/b']]],
  [
    'an OSC 8 span is one link with its real target',
    cells('click here', marked(0, 9, 'https://real.test/')),
    [[0, 9, 'https://real.test/']],
  ],
  [
    'two spans with different targets stay apart',
    cells('ab', { 0: 'https://a.test/', 1: 'https://b.test/' }),
    [
      [0, 0, 'https://a.test/'],
      [1, 1, 'https://b.test/'],
    ],
  ],
  [
    "a URL shown inside an OSC 8 span opens the span's target only",
    cells('https://shown.test/', marked(0, 18, 'https://other.test/')),
    [[0, 18, 'https://other.test/']],
  ],
  ['no links', cells('plain words'), []],
];

for (const [name, row, expected] of cases) {
  test(`rowLinks: ${name}`, () => {
    // The comparison is order-sensitive: `rowLinks` returns marked spans before those found in the
    // text.
    assert.deepEqual(
      rowLinks(row).map((l) => [l.start, l.end, l.target]),
      expected,
    );
  });
}
