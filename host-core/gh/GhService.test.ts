/*
 * Checks `GhService` at its boundary, with no `gh` process started: a fake `run` records what
 * would have been executed and answers with an empty success. The first test compares the recorded
 * argument lists and standard input with literals, and the second feeds bad fields and expects
 * both the exact error and an empty record. Each test builds its own service and record.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { GhService, MAX_BODY_LENGTH } from './GhService';
import { VIEW_FIELDS } from './ghArgs';

/**
 * Forty lower-case hex digits, one of the two lengths the commit check accepts; the other is 64.
 */
const SHA = 'a'.repeat(40);

/** A service whose runs are recorded; "/repo" is the one directory. */
function recorded() {
  const runs: Array<{ cwd: string; args: readonly string[]; stdin?: string }> = [];
  const service = new GhService({
    // The `stdin` key is left out when none was given, since the strict `deepEqual` tells a
    // missing key from one set to undefined. That way the expected entries for read operations
    // also prove that no body was passed.
    run: async (cwd, args, stdin) => (
      runs.push(stdin === undefined ? { cwd, args } : { cwd, args, stdin }),
      { stdout: '', stderr: '', exitCode: 0 }
    ),
    isDirectory: async (path) => path === '/repo',
  });
  return { service, runs };
}

test('each operation builds its own argument list; bodies go on standard input', async () => {
  const { service, runs } = recorded();
  await service.view({ root: '/repo', branch: 'feature/login' });
  await service.list({ root: '/repo' });
  await service.files({ root: '/repo', number: 12 });
  await service.reviewComments({ root: '/repo', number: 12 });
  // The second line of the body looks like an option; it must come out unchanged on standard input
  // and leave the argument list alone.
  await service.comment({ root: '/repo', number: 12, body: 'Looks good\n--body x' });
  // With `-F`, `gh` reads a value starting with "@" as a file to load, so this body would name a
  // file if it were placed in an argument. The path holds a space and must still stay one
  // argument.
  await service.reviewComment({
    root: '/repo',
    number: 12,
    commitId: SHA,
    path: 'src/a b.ts',
    line: 7,
    side: 'LEFT',
    body: '@/etc/passwd',
  });
  // Spelled out in full because the expectation below uses `VIEW_FIELDS` itself and would follow
  // any change to it unnoticed.
  assert.equal(
    VIEW_FIELDS,
    'number,title,body,state,isDraft,author,baseRefName,headRefOid,url,additions,deletions,changedFiles,files,comments,statusCheckRollup',
  );
  assert.deepEqual(runs, [
    { cwd: '/repo', args: ['pr', 'view', 'feature/login', '--json', VIEW_FIELDS] },
    { cwd: '/repo', args: ['pr', 'list', '--json', 'number,title,headRefName,isDraft,author', '--limit', '50'] },
    { cwd: '/repo', args: ['api', 'repos/{owner}/{repo}/pulls/12/files?per_page=100', '--paginate'] },
    { cwd: '/repo', args: ['api', 'repos/{owner}/{repo}/pulls/12/comments?per_page=100', '--paginate'] },
    { cwd: '/repo', args: ['pr', 'comment', '12', '--body-file', '-'], stdin: 'Looks good\n--body x' },
    {
      cwd: '/repo',
      args: [
        'api',
        '--method',
        'POST',
        'repos/{owner}/{repo}/pulls/12/comments',
        '-f',
        `commit_id=${SHA}`,
        '-f',
        'path=src/a b.ts',
        '-F',
        'line=7',
        '-f',
        'side=LEFT',
        '-F',
        'body=@-',
      ],
      stdin: '@/etc/passwd',
    },
  ]);
});

test('fields a page could turn into other gh commands or options are refused before gh runs', async () => {
  const { service, runs } = recorded();
  // Valid in every field: a case that spreads it spoils a single one, so the error can only come
  // from that field's check.
  const ok = { root: '/repo', number: 12, commitId: SHA, path: 'a.ts', line: 3, side: 'RIGHT', body: 'x' };
  // Label, call and exact message. "/nowhere" has the form of an absolute path and fails only at
  // the directory lookup, while "repo" fails before it. `line: 0` is reported as "number" because
  // the line goes through the same check as the pull request number.
  const cases: Array<[string, () => Promise<unknown>, string]> = [
    ['relative root', () => service.list({ root: 'repo' }), 'ghPrList: root must be an absolute path'],
    ['missing root', () => service.list({ root: '/nowhere' }), 'ghPrList: root is not a directory: /nowhere'],
    ['root not text', () => service.list({ root: ['/repo'] }), 'ghPrList: root must be an absolute path'],
    ['branch as an option', () => service.view({ root: '/repo', branch: '--web' }), 'ghPrView: branch must be a branch name'],
    ['empty branch', () => service.view({ root: '/repo', branch: '' }), 'ghPrView: branch must be a branch name'],
    ['branch with a line break', () => service.view({ root: '/repo', branch: 'a\nb' }), 'ghPrView: branch must be a branch name'],
    ['number as text', () => service.files({ root: '/repo', number: '12/../../user' }), 'ghPrFiles: number must be a positive integer'],
    [
      'fractional number',
      () => service.reviewComments({ root: '/repo', number: 1.5 }),
      'ghPrReviewComments: number must be a positive integer',
    ],
    ['blank body', () => service.comment({ root: '/repo', number: 12, body: '  \n' }), 'ghPrComment: body must be a non-empty text'],
    [
      'huge body',
      () => service.comment({ root: '/repo', number: 12, body: 'x'.repeat(MAX_BODY_LENGTH + 1) }),
      `ghPrComment: body exceeds ${MAX_BODY_LENGTH} characters`,
    ],
    ['short commit', () => service.reviewComment({ ...ok, commitId: 'abc' }), 'ghPrReviewComment: commitId must be a full commit hash'],
    ['lower-case side', () => service.reviewComment({ ...ok, side: 'left' }), 'ghPrReviewComment: side must be "LEFT" or "RIGHT"'],
    ['line zero', () => service.reviewComment({ ...ok, line: 0 }), 'ghPrReviewComment: number must be a positive integer'],
    ['empty path', () => service.reviewComment({ ...ok, path: '' }), 'ghPrReviewComment: path must be a file path of the repository'],
  ];
  for (const [name, call, message] of cases) await assert.rejects(call(), { message }, name);
  // One record serves all the cases, so a single refused call that still reached `run` would show
  // here.
  assert.deepEqual(runs, []);
});
