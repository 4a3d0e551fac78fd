/*
 * Checks how review comments are gathered into threads and into file and line groups, and how a
 * repository root is shortened to a name.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { byFileAndLine, repoName, toThreads } from './threads';
import type { ReviewComment } from './types';

/**
 * Builds a comment from the fields that grouping looks at; the rest stay blank.
 */
const c = (
  id: string,
  inReplyToId: string | null = null,
  line: number | null = 12,
  side: 'LEFT' | 'RIGHT' = 'RIGHT',
  path = 'a.ts',
): ReviewComment => ({ id, author: '', body: '', createdAt: '', url: '', path, line, side, inReplyToId });

test('threads: a reply before its root joins it; a reply to a reply stands alone', () => {
  // The thread takes its place from r1, which comes before its root. Since r1 is itself a reply,
  // it is no root that rr could join, so rr opens a thread of its own.
  const threads = toThreads([c('r1', 'root'), c('root'), c('r2', 'root'), c('rr', 'r1'), c('other')]);
  assert.deepEqual(
    threads.map((t) => [t.root.id, t.replies.map((r) => r.id)]),
    [
      ['root', ['r1', 'r2']],
      ['rr', []],
      ['other', []],
    ],
  );
});

test('groups by file and line share sides; repoName takes the last segment', () => {
  const groups = byFileAndLine([c('1', null, 12, 'LEFT'), c('2', null, null), c('3', null, 12, 'RIGHT'), c('4', null, 1, 'RIGHT', 'b.ts')]);
  assert.deepEqual(
    groups.map((g) => [g.path, g.lines.map((l) => [l.line, l.comments.map((x) => x.id)])]),
    [
      [
        'a.ts',
        [
          [12, ['1', '3']],
          [null, ['2']],
        ],
      ],
      ['b.ts', [[1, ['4']]]],
    ],
  );
  assert.deepEqual(['/home/u/app/', 'C:\\code\\web', '/', 'x'].map(repoName), ['app', 'web', '/', 'x']);
});
