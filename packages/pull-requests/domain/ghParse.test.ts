/*
 * Checks how gh output is read, using inline JSON and error texts in place of a running gh. Parser
 * cases mix good and broken elements, so they show both the defaults and which entries are
 * dropped, while null marks text of the wrong overall shape. The rollup and error cases are tables
 * of input and wanted result.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  classifyGhError,
  ghMessage,
  parsePrFiles,
  parsePrList,
  parsePrView,
  parseReviewComments,
  rollupChecks,
  unreadableMessage,
} from './ghParse';
import { parseJsonArrayPages } from './jsonPages';

/**
 * Supplies the number and state that parsePrView insists on; `fields` is spread last, so a case
 * can override either, as `state: 'LOCKED'` does below.
 */
const view = (fields: Record<string, unknown>) => JSON.stringify({ number: 12, state: 'OPEN', ...fields });

test('parsePrView: state and draft, readers that default, and what makes a view unreadable', () => {
  assert.equal(parsePrView(view({ isDraft: 'true' }), 'b')?.state, 'open');
  assert.equal(parsePrView(view({ isDraft: true }), 'b')?.state, 'draft');
  assert.equal(parsePrView(view({ state: 'MERGED' }), 'b')?.state, 'merged');
  // The first two fail the field checks, '[]' and 'null' are valid JSON without a numeric
  // `number`, and the last two do not parse.
  for (const bad of [view({ state: 'LOCKED' }), view({ number: '12' }), '[]', 'null', '{"number":12', ''])
    assert.equal(parsePrView(bad, 'b'), null, bad);
  const pr = parsePrView(
    view({
      title: 7,
      author: 'octo',
      additions: 5,
      deletions: null,
      changedFiles: 250,
      files: [{ path: 'a.ts' }, { path: '' }, 3, { path: 'b.ts' }],
      comments: [{ id: 'c1', author: { login: 'ann' }, body: 'hi', createdAt: '2024-01-02T03:04:05Z', url: 'u' }, 'junk'],
      headRefOid: 'abc',
      baseRefName: 'main',
      statusCheckRollup: [{ status: 'COMPLETED', conclusion: 'SUCCESS' }],
    }),
    'feature',
  );
  // The file count 250 comes from `changedFiles`, not from the two paths that survive, and
  // `headRef` is the second argument. The mistyped title and author become empty strings.
  assert.deepEqual(pr, {
    number: 12,
    title: '',
    url: '',
    state: 'open',
    author: '',
    baseRef: 'main',
    headRef: 'feature',
    headSha: 'abc',
    body: '',
    diff: { additions: 5, deletions: 0, files: 250 },
    checks: 'passing',
    files: ['a.ts', 'b.ts'],
    comments: [{ id: 'c1', author: 'ann', body: 'hi', createdAt: '2024-01-02T03:04:05Z', url: 'u' }],
  });
});

test('parsePrList skips elements without a number or head branch and defaults the rest', () => {
  // Number 8 is a string, 9 has no branch and null is no record, so two of five elements remain,
  // in their order.
  assert.deepEqual(
    parsePrList(
      JSON.stringify([
        { number: 7, headRefName: 'x' },
        { number: '8', headRefName: 'y' },
        { number: 9 },
        null,
        { number: 10, headRefName: 'z', title: 'T', author: { login: 'a' }, isDraft: true },
      ]),
    ),
    [
      { number: 7, title: '', headRef: 'x', author: '', isDraft: false },
      { number: 10, title: 'T', headRef: 'z', author: 'a', isDraft: true },
    ],
  );
  assert.equal(parsePrList('{}'), null);
  assert.equal(parsePrList('not json'), null);
});

test('parsePrFiles: binary, truncated and renamed files; entries without a name are dropped', () => {
  const files = parsePrFiles(
    JSON.stringify([
      { filename: 'r.ts', status: 'renamed', changes: 0, previous_filename: 'old.ts' },
      { filename: 'm.png', status: 'modified', changes: 0 },
      { filename: 'big.json', status: 'added', changes: 90000 },
      { filename: 'a.ts', status: 'weird', additions: 1, patch: '@@ -0,0 +1 @@\n+x', previous_filename: '' },
      { status: 'added' },
    ]),
  )!;
  // Without a patch the change count decides: m.png with 0 is binary, big.json with 90000 is
  // truncated. r.ts also has 0, but its rename explains that, so it is neither.
  assert.deepEqual(
    files.map((f) => [f.path, f.previousPath, f.status, f.binary, f.truncated, f.hunks.length]),
    [
      ['r.ts', 'old.ts', 'renamed', false, false, 0],
      ['m.png', null, 'modified', true, false, 0],
      ['big.json', null, 'added', false, true, 0],
      ['a.ts', null, 'changed', false, false, 1],
    ],
  );
});

test('paged answers: one array per page is read whole, more than 100 entries included', () => {
  // The patch puts `][` and an escaped quote inside a JSON string, which would break a reader that
  // split the pages at `][`.
  const page = (from: number, n: number) =>
    JSON.stringify(Array.from({ length: n }, (_, i) => ({ filename: `f${from + i}.ts`, status: 'added', patch: '@@ -0,0 +1 @@\n+]["' })));
  for (const joiner of ['', '\n']) {
    const files = parsePrFiles(page(0, 100) + joiner + page(100, 100) + joiner + page(200, 3));
    assert.equal(files?.length, 203, JSON.stringify(joiner));
    assert.equal(files?.[202].path, 'f202.ts');
  }
  assert.deepEqual(parseJsonArrayPages('[1,"]"] [2]\n'), [1, ']', 2]);
  // In order: an object after an array, a bare number, an unclosed array, a lone object, empty
  // text and leading junk. The part that did parse must not be returned.
  for (const bad of ['[1]{"a":1}', '[1] 2', '[1][', '{"a":[1]}', '', 'x[1]']) assert.equal(parseJsonArrayPages(bad), null, bad);
});

test('parseReviewComments: ids, reply ids, sides and outdated lines', () => {
  const comments = parseReviewComments(
    JSON.stringify([
      {
        id: 123,
        user: { login: 'ann' },
        body: 'b',
        created_at: 't',
        html_url: 'h',
        url: 'api',
        path: 'a.ts',
        line: 4,
        side: 'LEFT',
        in_reply_to_id: 0,
      },
      { id: 'x9', path: 'a.ts', line: null, side: 'left' },
      { id: '', path: 'a.ts', line: 1 },
    ]),
  )!;
  // A reply id of 0 is kept as '0', not taken for missing, and the link comes from `html_url`.
  // Lower-case 'left' falls back to RIGHT.
  assert.deepEqual(comments, [
    { id: '123', author: 'ann', body: 'b', createdAt: 't', url: 'h', path: 'a.ts', line: 4, side: 'LEFT', inReplyToId: '0' },
    { id: 'x9', author: '', body: '', createdAt: '', url: '', path: 'a.ts', line: null, side: 'RIGHT', inReplyToId: null },
  ]);
});

test('rollupChecks over statuses and check runs', () => {
  const status = (state: string) => ({ state });
  const run = (status: string, conclusion?: string) => ({ status, conclusion });
  // STALE turns a pending list into a failing one. SUCCESS does not count while the run is
  // IN_PROGRESS, and 42, which is no record, passes.
  const cases: Array<[unknown, string]> = [
    [undefined, 'none'],
    [[], 'none'],
    ['x', 'none'],
    [[status('EXPECTED'), run('COMPLETED', 'SUCCESS')], 'pending'],
    [[status('EXPECTED'), run('COMPLETED', 'SUCCESS'), run('COMPLETED', 'STALE')], 'failing'],
    [[42], 'passing'],
    [[run('COMPLETED', '')], 'pending'],
    [[run('IN_PROGRESS', 'SUCCESS')], 'pending'],
    [[status('ERROR'), run('COMPLETED', 'SKIPPED')], 'failing'],
    [[status('SUCCESS'), run('COMPLETED', 'NEUTRAL')], 'passing'],
  ];
  for (const [value, want] of cases) assert.equal(rollupChecks(value), want, JSON.stringify(value));
});

test('classifyGhError on gh texts, the real ones included, and ghMessage', () => {
  const failed = (stderr: string, exitCode = 1) => ({ stdout: '', stderr, exitCode });
  // The third and sixth texts also mention `gh auth login`, so they fix the order in which the
  // pattern lists are tried.
  const cases: Array<[string, string]> = [
    ['no pull requests found for branch "x"', 'no-pr'],
    ['HTTP 401: Bad Credentials (https://api.github.com/graphql)', 'auth'],
    ['no pull requests found; try gh auth login', 'no-pr'],
    ['To get started with GitHub CLI, please run:  gh auth login\nAlternatively, populate the GH_TOKEN environment variable', 'auth'],
    ['failed to run git: fatal: not a git repository (or any of the parent directories): .git', 'not-a-repo'],
    [
      'none of the git remotes configured for this repository point to a known GitHub host. To tell gh about a new GitHub host, please use `gh auth login`',
      'not-a-repo',
    ],
    ['HTTP 502', 'error'],
  ];
  for (const [stderr, kind] of cases) assert.equal(classifyGhError(failed(stderr)), kind, stderr);
  // Exit code 0 wins over a text that would otherwise mean 'no-pr'.
  assert.equal(classifyGhError({ stdout: '', stderr: 'no pull requests found', exitCode: 0 }), 'error');
  assert.equal(ghMessage(failed(' \n', 4)), 'gh exited with 4');
  assert.equal(ghMessage(failed('  boom\n')), 'boom');
  assert.equal(unreadableMessage('x'.repeat(600)), `gh returned output this pane could not read:\n${'x'.repeat(500)}`);
});
