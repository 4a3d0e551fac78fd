/*
 * Checks the diff model from patch text to keyboard stops: `parsePatch` turns short patches into
 * hunks, which then feed the marks, split rows, items, anchors and stops. Comment indexing and
 * line segments are tested on hand-made input. Two ways of counting matter throughout: marks and
 * segments count code points, while `maxCols` counts UTF-16 units.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { anchorKey, fileItems, indexComments, intraLineMarks, intraLineSpans, splitAnchors, splitRows } from './diffModel';
import { diffStops, findStop, sameStop, siblingDiffStop, stepDiffStopVertical, type DiffStop } from './diffStops';
import { lineSegments } from './lineSegments';
import { parsePatch } from './parsePatch';
import type { PrFile, ReviewComment } from './types';

const file = (patch: string, path = 'a.ts'): PrFile => ({
  path,
  previousPath: null,
  status: 'modified',
  additions: 0,
  deletions: 0,
  binary: false,
  truncated: false,
  hunks: parsePatch(patch),
});
/**
 * Lines of the first hunk only, without its header, so indexes start at 0 here, whereas in
 * `fileItems` the header takes index 0.
 */
const lines = (patch: string) => parsePatch(patch)[0].lines;

test('intraLineSpans on code points', () => {
  // The four numbers are the deleted span, then the added span, each with an exclusive end. From
  // `abc` to `abcd` the shared prefix is 3 long, so the deleted span is empty at 3 and the added
  // one is 3 to 4. Texts with nothing in common, or with no difference, give null. The emoji is
  // one code point, so the change after it starts at 1, not 2.
  const cases: Array<[string, string, [number, number, number, number] | null]> = [
    ['foo(a)', 'foo(b)', [4, 5, 4, 5]],
    ['abc', 'abcd', [3, 3, 3, 4]],
    ['abc', 'xyz', null],
    ['same', 'same', null],
    ['😀a', '😀b', [1, 2, 1, 2]],
    ['aXa', 'aa', [1, 2, 1, 1]],
  ];
  for (const [before, after, want] of cases) {
    const spans = intraLineSpans(before, after);
    assert.deepEqual(spans && [spans.del.start, spans.del.end, spans.add.start, spans.add.end], want, `${before} → ${after}`);
  }
});

test('marks only pair runs of equal length; split rows pad the shorter side below', () => {
  const paired = lines('@@ -1,2 +1,2 @@\n-foo(a)\n+foo(b)\n x\n');
  assert.deepEqual(intraLineMarks(paired), [{ start: 4, end: 5 }, { start: 4, end: 5 }, null]);
  // Two deletions against three additions: no line is marked, although `a1` and `a1x` share a
  // prefix. The rows below still pair them by position.
  const uneven = lines('@@ -1,2 +1,3 @@\n-a1\n-a2\n+a1x\n+a2x\n+a3\n');
  assert.deepEqual(intraLineMarks(uneven), [null, null, null, null, null]);
  const rows = splitRows(uneven, intraLineMarks(uneven));
  assert.deepEqual(
    rows.map((r) => [r.left?.text ?? null, r.right?.text ?? null, r.leftI, r.rightI]),
    [
      ['a1', 'a1x', 0, 2],
      ['a2', 'a2x', 1, 3],
      [null, 'a3', -1, 4],
    ],
  );
  // Pairing needs the deletions first; an addition followed by a deletion gives two half-empty
  // rows.
  const addThenDel = lines('@@ -1,1 +1,1 @@\n+n\n-o\n');
  assert.deepEqual(
    splitRows(addThenDel, intraLineMarks(addThenDel)).map((r) => [r.left?.text ?? null, r.right?.text ?? null]),
    [
      [null, 'n'],
      ['o', null],
    ],
  );
});

test('items and anchors in both modes; a context row has one anchor and two stops in split mode', () => {
  const f = file('@@ -1,2 +1,2 @@ ctx\n x\n-y\n+z\n');
  const unified = fileItems(f, 'unified');
  assert.deepEqual(
    unified.items.map((i) => i.kind),
    ['hunk', 'line', 'line', 'line'],
  );
  assert.deepEqual(unified.anchors, [[], [{ side: 'RIGHT', line: 1 }], [{ side: 'LEFT', line: 2 }], [{ side: 'RIGHT', line: 2 }]]);
  // `y` and `z` now share one row, so that item carries both anchors and the list is one shorter
  // than in unified mode.
  const split = fileItems(f, 'split');
  assert.deepEqual(split.anchors, [
    [],
    [{ side: 'RIGHT', line: 1 }],
    [
      { side: 'LEFT', line: 2 },
      { side: 'RIGHT', line: 2 },
    ],
  ]);
  // `assert.equal` is strict here, so this checks for the same array object, not just equal
  // content.
  assert.equal(split.anchors[0], unified.anchors[0], 'items without anchors share one list');
  // Both stops of the context row point at the same RIGHT anchor; `side` says which column is
  // selected, `anchor` where a comment would go.
  assert.deepEqual(
    diffStops([f], 'split').map((s) => [s.itemIndex, s.side, s.anchor.side, s.anchor.line]),
    [
      [1, 'LEFT', 'RIGHT', 1],
      [1, 'RIGHT', 'RIGHT', 1],
      [2, 'LEFT', 'LEFT', 2],
      [2, 'RIGHT', 'RIGHT', 2],
    ],
  );
  assert.deepEqual(
    diffStops([f], 'unified').map((s) => [s.itemIndex, s.side]),
    [
      [1, 'RIGHT'],
      [2, 'LEFT'],
      [3, 'RIGHT'],
    ],
  );
  const wide = fileItems(file('@@ -1 +1 @@\n-😀x\n+😀y\n'), 'split');
  assert.equal(wide.maxCols, 11, 'the header is the longest; an astral character counts two units');
  // The emoji counts two units and the thirteen letters one each, which makes 15, longer than the
  // header's 11.
  assert.equal(fileItems(file('@@ -1 +1 @@\n-😀xxxxxxxxxxxxx\n'), 'unified').maxCols, 15);
  assert.deepEqual(splitAnchors(splitRows(lines('@@ -1 +1 @@\n x\n'), [null])[0]), [{ side: 'RIGHT', line: 1 }]);
});

test('stops are walked by rows, keeping the side, without wrapping', () => {
  const f = file('@@ -1,3 +1,3 @@\n x\n-y\n+z\n-w\n', 'a.ts');
  // The second file has the same hunks as the first, so only its `binary` flag keeps its stops
  // out.
  const stops = diffStops([f, { ...f, path: 'bin.png', binary: true }], 'split');
  // items: 1 context (L,R), 2 y|z (L,R), 3 w| (L)
  const at = (itemIndex: number, side: 'LEFT' | 'RIGHT') => stops[findStop(stops, { path: 'a.ts', itemIndex, side })];
  // Without a current stop, moving down enters at the first stop and moving up at the last.
  assert.equal(stepDiffStopVertical(stops, null, 1), stops[0]);
  assert.equal(stepDiffStopVertical(stops, null, -1), stops[stops.length - 1]);
  assert.equal(stepDiffStopVertical(stops, at(2, 'RIGHT'), 1), at(3, 'LEFT'), 'into a row without a right side');
  assert.equal(stepDiffStopVertical(stops, at(3, 'LEFT'), 1), at(3, 'LEFT'), 'no wrap at the end');
  // Skips `at(2, 'RIGHT')`, the direct neighbour in the list, because a step moves by row and
  // keeps the side.
  assert.equal(stepDiffStopVertical(stops, at(3, 'LEFT'), -1), at(2, 'LEFT'));
  assert.equal(stepDiffStopVertical(stops, at(2, 'RIGHT'), -1), at(1, 'RIGHT'));
  const foreign: DiffStop = { path: 'a.ts', itemIndex: 9, side: 'LEFT', anchor: { side: 'LEFT', line: 1 } };
  assert.equal(stepDiffStopVertical(stops, foreign, 1), stops[0], 'a stop of another mode restarts');
  assert.equal(stepDiffStopVertical([], null, 1), null);
  assert.equal(siblingDiffStop(stops, at(2, 'LEFT'), 'RIGHT'), at(2, 'RIGHT'));
  // Row 3 has no right side, so the current stop comes back unchanged.
  assert.equal(siblingDiffStop(stops, at(3, 'LEFT'), 'RIGHT'), at(3, 'LEFT'));
  assert.equal(siblingDiffStop(stops, null, 'RIGHT'), null);
  // The spread copy shows that stops are compared by their values, not by identity.
  assert.ok(sameStop(null, null) && !sameStop(at(1, 'LEFT'), null) && sameStop(at(1, 'LEFT'), { ...at(1, 'LEFT') }));
  assert.ok(
    stops.every((s) => s.path === 'a.ts'),
    'binary files give no stops',
  );
});

test('comment index: threads by anchor key, outdated by path', () => {
  const c = (id: string, line: number | null, side: 'LEFT' | 'RIGHT' = 'RIGHT'): ReviewComment => ({
    id,
    author: '',
    body: '',
    createdAt: '',
    url: '',
    path: 'a.ts',
    line,
    side,
    inReplyToId: null,
  });
  // Comments 1 and 3 share path, side and line and form one thread in input order. Comment 4
  // differs only in side and gets its own key; comment 2 has no line and goes to `outdated`.
  const index = indexComments([c('1', 3), c('2', null), c('3', 3), c('4', 3, 'LEFT')]);
  assert.deepEqual(
    index.byLine.get(anchorKey('a.ts', 'RIGHT', 3))?.map((x) => x.id),
    ['1', '3'],
  );
  assert.deepEqual(
    index.byLine.get(anchorKey('a.ts', 'LEFT', 3))?.map((x) => x.id),
    ['4'],
  );
  assert.deepEqual(
    index.outdated.get('a.ts')?.map((x) => x.id),
    ['2'],
  );
});

test('line segments cut tokens at the mark, on code points', () => {
  assert.deepEqual(lineSegments('foo(b)', { start: 4, end: 5 }, null), [
    { text: 'foo(', cls: 'plain', marked: false },
    { text: 'b', cls: 'plain', marked: true },
    { text: ')', cls: 'plain', marked: false },
  ]);
  // In code points the emoji is at 4, `x` at 5, a space at 6 and `=` at 7. The mark from 3 to 7
  // therefore ends before `=` and cuts the middle token in two, both parts keeping its class.
  assert.deepEqual(
    lineSegments('let 😀x = 1', { start: 3, end: 7 }, [
      { text: 'let', cls: 'kw' },
      { text: ' 😀x = ', cls: 'plain' },
      { text: '1', cls: 'num' },
    ]),
    [
      { text: 'let', cls: 'kw', marked: false },
      { text: ' 😀x ', cls: 'plain', marked: true },
      { text: '= ', cls: 'plain', marked: false },
      { text: '1', cls: 'num', marked: false },
    ],
  );
  // An empty mark, as a pure insertion gives on the deleted side, neither splits the text nor adds
  // an empty segment.
  assert.deepEqual(lineSegments('abc', { start: 3, end: 3 }, null), [{ text: 'abc', cls: 'plain', marked: false }]);
  assert.deepEqual(lineSegments('', null, null), []);
});
