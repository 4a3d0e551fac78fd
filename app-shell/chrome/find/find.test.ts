/*
 * Checks the two parts behind the file search without rendering it: the single-flight queue of
 * FindRequests, and the functions that derive the roots, badges and open-file hits. The queue
 * tests hold each search's promise open and settle it by hand, so queries can arrive while one is
 * running. The others pass hand-made layouts and contexts and compare the exact order of the
 * results.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FindHit } from '../../../common/files';
import type { Layout } from '../../../platform/layout';
import { FindRequests } from './findRequests';
import { badgeForRoot, deriveSearchRoots, gitWorktreesFromContexts, mruHits } from './searchRoots';
import { registerBuiltInPaneKinds } from '../../panes';

// mruHits asks the registered pane kind for a pane's open files, so the editor kind must be
// registered before the last test.
registerBuiltInPaneKinds();

test('searches are single-flight: typing five characters during a slow search sends two requests, the second for the full text', async () => {
  const sent: string[] = [];
  // Holds the resolver of each unanswered search; calling one decides when that search ends.
  const pending: Array<(hits: FindHit[]) => void> = [];
  const shown: string[] = [];
  const requests = new FindRequests(
    (query) => {
      sent.push(query);
      return new Promise((resolve) => pending.push(resolve));
    },
    { settled: (query) => shown.push(query), loading: () => undefined },
  );
  requests.query('');
  // All five arrive while '' is running, so each replaces the parked one before it and 'readm'
  // alone is left.
  for (const query of ['r', 're', 'rea', 'read', 'readm']) requests.query(query);
  assert.deepEqual(sent, ['']);
  pending.shift()!([]);
  // The queue moves on in promise callbacks. setImmediate fires after those have drained, so the
  // next search has been sent by the assertion.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(sent, ['', 'readm']);
  pending.shift()!([]);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(shown, ['', 'readm']);
});

test('a failing search settles with null and lets the parked query go', async () => {
  const settled: Array<[string, unknown]> = [];
  let fail: (() => void) | undefined;
  const requests = new FindRequests(
    (query) =>
      query === 'a'
        ? new Promise((_, reject) => {
            // The promise executor runs synchronously inside requests.query('a'), so `fail` is set
            // by the time it is called below.
            fail = () => reject(new Error('fsFind: down'));
          })
        : Promise.resolve([]),
    { settled: (query, hits) => settled.push([query, hits]), loading: () => undefined },
  );
  requests.query('a');
  // Parked behind 'a', this query goes out only because a rejection also releases the queue.
  requests.query('ab');
  fail!();
  await new Promise((resolve) => setTimeout(resolve, 0));
  assert.deepEqual(settled, [
    ['a', null],
    ['ab', []],
  ]);
});

/**
 * The root and branch are what gitWorktreesFromContexts reads; the two flags complete the shape
 * and don't affect the result.
 */
const wt = (root: string, branch: string) => ({ root, branch, isMain: false, isCurrent: false });
const gitCtx = (...worktrees: Array<ReturnType<typeof wt>>) => ({ git: { worktrees } });

test('search roots: context worktrees first (focused pane first, once each), then projects, then folder tabs; at most 16', () => {
  const layout: Layout = {
    panes: { a: { kind: 'terminal', id: 'a', title: '', cwd: '/x' }, b: { kind: 'terminal', id: 'b', title: '', cwd: '/y' } },
    focusedPaneId: 'b',
    paneMru: [],
  };
  // Pane b has the focus, so its '/other' and '/repo' come first. Pane a's '/repo/' loses its
  // slash, equals '/repo' and is dropped.
  const contexts = new Map([
    ['a', gitCtx(wt('/repo/', 'main'))],
    ['b', gitCtx(wt('/other', 'dev'), wt('/repo', 'main'))],
  ]);
  const worktrees = gitWorktreesFromContexts(layout, contexts);
  assert.deepEqual(worktrees, [
    { path: '/other', branch: 'dev' },
    { path: '/repo', branch: 'main' },
  ]);
  // '/repo' comes again as a folder tab and is ignored. '/proj' and '/tabs/only' have no branch,
  // so their last segment becomes the label.
  const roots = deriveSearchRoots({
    focusedPaneId: 'b',
    paneIds: ['a', 'b'],
    gitWorktrees: worktrees,
    folderTabRoots: ['/repo', '/tabs/only'],
    projectsByPane: new Map([['a', { root: '/proj', worktrees: [] }]]),
  });
  assert.deepEqual(
    roots.map((r) => [r.path, r.label, r.branch]),
    [
      ['/other', 'dev', 'dev'],
      ['/repo', 'main', 'main'],
      ['/proj', 'proj', null],
      ['/tabs/only', 'only', null],
    ],
  );
  // Of the twenty folders '/f0' to '/f19', the first sixteen are kept, ending at '/f15'.
  const many = deriveSearchRoots({
    focusedPaneId: null,
    paneIds: [],
    gitWorktrees: [],
    projectsByPane: new Map(),
    folderTabRoots: Array.from({ length: 20 }, (_, i) => `/f${i}`),
  });
  assert.equal(many.length, 16);
  assert.equal(many[15]!.path, '/f15');
});

test('badges and editor hits', () => {
  const roots = [
    { path: '/w/repo', label: 'main', branch: 'main' },
    { path: '/plain', label: 'plain', branch: null },
  ];
  // The slash of '/w/repo/' is dropped before the lookup. '/cwd/here' is not among the roots, so
  // its badge is the last segment.
  assert.deepEqual(
    [badgeForRoot(roots, '/w/repo/'), badgeForRoot(roots, '/plain'), badgeForRoot(roots, '/cwd/here')],
    ['main · repo', 'plain', 'here'],
  );
  const layout: Layout = {
    panes: {
      e: {
        kind: 'editor',
        id: 'e',
        title: '',
        cwd: '/cwd',
        activePath: '',
        files: [{ path: '/w/repo/src/a.ts' }, { path: '/tmp/n.md' }, { path: '/w/repo/src/a.ts' }],
      },
    },
    paneMru: [],
  };
  // The file listed twice gives one hit, and cutting '/w/repo/' leaves 'src/a.ts'. '/tmp/n.md'
  // lies in no root, so it takes the pane's cwd as its root, and since it isn't under that either,
  // its relative path is just the file name.
  assert.deepEqual(mruHits(roots, layout), [
    { path: '/w/repo/src/a.ts', root: '/w/repo', relPath: 'src/a.ts', score: 0 },
    { path: '/tmp/n.md', root: '/cwd', relPath: 'n.md', score: 0 },
  ]);
});
