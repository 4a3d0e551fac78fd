/*
 * Exercises the loading and posting flows through a scripted gh client and checks the stores and
 * the calls it recorded. A test queues results per operation, runs a flow, then reads prPanes,
 * prLists or prReview by pane id or root; hold and releaseAll pause calls so that refreshes
 * overlap. A result must be queued before its call is answered, since an operation with an empty
 * queue throws. beforeEach replaces the client and the ports and empties the stores these tests
 * read.
 */
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import { toast } from '../../../platform/services';
import type { GhResult, ReviewCommentInput } from '../domain';
import { registerPrPorts, type GhClient } from './ports';
import { postComment, postReviewComment, refreshPrList, revalidatePr } from './prLoaders';
import { EMPTY_PR_LIST, prLists, prPanes, prReview, prunePrPanes, setPrList } from './prStores';

const ok = (stdout: string): GhResult => ({ stdout, stderr: '', exitCode: 0 });
const failed = (stderr: string, exitCode = 1): GhResult => ({ stdout: '', stderr, exitCode });
const viewJson = (title: string, comments: unknown[] = []) =>
  JSON.stringify({ number: 12, state: 'OPEN', title, headRefOid: 'a'.repeat(40), comments });

/** A gh client answering from a queue per operation, recording each call; a call can be held until released. */
function fakeGh() {
  const calls: string[] = [];
  const answers = new Map<string, Array<GhResult | Error>>();
  const held: Array<() => void> = [];
  let holding = false;
  // Records the call before any pause, so held calls can be counted, and takes the result only
  // after release. A queued Error rejects, as when gh cannot start; a GhResult with a non-zero
  // exit code resolves, and the flow must read the failure from it.
  const answer = async (op: string, call: string): Promise<GhResult> => {
    calls.push(call);
    if (holding) await new Promise<void>((resolve) => held.push(resolve));
    const next = answers.get(op)?.shift();
    if (!next) throw new Error(`no answer for ${op}`);
    if (next instanceof Error) throw next;
    return next;
  };
  const client: GhClient = {
    view: (root, branch) => answer('view', `view ${root} ${branch}`),
    list: (root) => answer('list', `list ${root}`),
    files: (root, n) => answer('files', `files ${n}`),
    reviewComments: (root, n) => answer('reviewComments', `reviewComments ${n}`),
    comment: (root, n, body) => answer('comment', `comment ${n} ${body}`),
    reviewComment: (root, n, input: ReviewCommentInput) => answer('reviewComment', `reviewComment ${n} ${input.path}:${input.line}`),
  };
  return {
    client,
    calls,
    queue: (op: string, ...results: Array<GhResult | Error>) => answers.set(op, [...(answers.get(op) ?? []), ...results]),
    hold: () => (holding = true),
    releaseAll: () => {
      // Cleared before the releases so that a query they set off is not held too: b4 in the first
      // test starts only once b2 has finished.
      holding = false;
      for (const release of held.splice(0)) release();
    },
  };
}

let gh = fakeGh();
beforeEach(() => {
  gh = fakeGh();
  registerPrPorts({
    gh: gh.client,
    openPicker: () => {},
    ensureGhInstalled: async () => true,
    detach: async () => {},
    onWindowFocus: () => () => {},
  });
  prPanes.set(new Map());
  prLists.set(new Map());
  prReview.set(new Map());
  toast.set(null);
});

/**
 * A waiting query is not part of the promise its caller awaited, so the tests give it 10 ms to
 * finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

test('three refreshes of a shown pane run two queries: the first and the newest; a refresh while loading runs none', async () => {
  gh.queue('view', ok(viewJson('one')));
  await revalidatePr('p', '/r', 'b1');
  assert.equal(prPanes.get().get('p')?.status, 'ready');
  gh.queue('view', ok(viewJson('two')), ok(viewJson('three')));
  gh.hold();
  const first = revalidatePr('p', '/r', 'b2');
  // These return although gh is held. b3 waits behind b2, then b4 takes its place, so b3 never
  // reaches gh and the answers two and three go to b2 and b4.
  await revalidatePr('p', '/r', 'b3');
  await revalidatePr('p', '/r', 'b4');
  assert.equal(prPanes.get().get('p')?.revalidating, true);
  gh.releaseAll();
  await first;
  await settle();
  assert.deepEqual(gh.calls, ['view /r b1', 'view /r b2', 'view /r b4']);
  assert.equal(prPanes.get().get('p')?.pr?.title, 'three');
  gh.hold();
  gh.queue('view', ok(viewJson('x')), ok(viewJson('y')));
  // q has no entry yet, so this is a first load; the second call is dropped rather than queued,
  // and the answer y stays unused.
  const loading = revalidatePr('q', '/r', 'b');
  await revalidatePr('q', '/r', 'b');
  gh.releaseAll();
  await loading;
  assert.equal(gh.calls.filter((c) => c === 'view /r b').length, 1);
});

test('no pull request empties the entry; a sign-in failure keeps the pull request and offers to sign in', async () => {
  gh.queue(
    'view',
    ok(viewJson('t')),
    failed('To get started with GitHub CLI, please run:  gh auth login', 4),
    failed('no pull requests found for branch "b"'),
  );
  await revalidatePr('p', '/r', 'b');
  await revalidatePr('p', '/r', 'b');
  const entry = prPanes.get().get('p')!;
  assert.deepEqual(
    [entry.status, entry.pr?.title, entry.message],
    ['error', 't', 'To get started with GitHub CLI, please run:  gh auth login'],
  );
  assert.equal(toast.get()?.title, 'Sign in to GitHub');
  await revalidatePr('p', '/r', 'b');
  assert.deepEqual(prPanes.get().get('p'), { status: 'empty', pr: null, message: null, revalidating: false });
  gh.queue('view', new Error('gh could not be spawned'));
  await revalidatePr('p', '/r', 'b');
  assert.deepEqual([prPanes.get().get('p')?.status, prPanes.get().get('p')?.message], ['error', 'gh could not be spawned']);
});

test('a conversation comment goes to the number on screen; a failed post rolls back, a post whose refresh failed stays posted', async () => {
  gh.queue('view', ok(viewJson('t')));
  await revalidatePr('p', '/r', 'b');
  gh.queue('comment', failed('HTTP 422'));
  // postComment gets a branch, not a number; the 12 in the recorded call comes from the pull
  // request loaded above.
  assert.equal(await postComment('p', '/r', 'b', 'hello'), 'failed');
  assert.deepEqual(prPanes.get().get('p')?.pr?.comments, []);
  assert.equal(prPanes.get().get('p')?.message, 'HTTP 422');
  gh.queue('comment', ok(''));
  gh.queue('view', failed('HTTP 502'));
  assert.equal(await postComment('p', '/r', 'b', 'again'), 'posted');
  const entry = prPanes.get().get('p')!;
  assert.equal(entry.status, 'error');
  assert.equal(entry.message, 'HTTP 502');
  // Only whether the id is still 'pending' is compared; the comment must have lost that mark
  // though its refresh failed.
  assert.deepEqual(
    entry.pr?.comments.map((c) => [c.body, c.id === 'pending']),
    [['again', false]],
  );
  assert.deepEqual(
    gh.calls.filter((c) => c.startsWith('comment')),
    ['comment 12 hello', 'comment 12 again'],
  );
});

test('a line comment that posted is reported posted even when the reload of comments fails', async () => {
  const input = { commitId: 'a'.repeat(40), path: 'a.ts', line: 3, side: 'RIGHT' as const, body: 'nit' };
  gh.queue('reviewComment', ok('{}'));
  gh.queue('reviewComments', failed('HTTP 500'));
  assert.equal(await postReviewComment('p', '/r', 12, input), 'posted');
  assert.deepEqual(prReview.get().get('p'), { comments: [], posting: false, message: 'HTTP 500' });
  // Empty stderr leaves nothing to show, so the message falls back to the exit code.
  gh.queue('reviewComment', failed('', 1));
  assert.equal(await postReviewComment('p', '/r', 12, input), 'failed');
  assert.deepEqual(prReview.get().get('p'), { comments: [], posting: false, message: 'gh exited with 1' });
});

test('lists: an unchanged list keeps its object, a failed refresh keeps the old list, unreadable output empties it; pruning nothing keeps the store', async () => {
  const item = { number: 1, title: 'a', headRef: 'x', author: '', isDraft: false };
  setPrList('/r', [item]);
  const stored = prLists.get();
  // A different title alone counts as unchanged here, and strict equality then demands the very
  // same Map.
  setPrList('/r', [{ ...item, title: 'renamed' }]);
  assert.equal(prLists.get(), stored);
  // The second answer exits with 0 but is not JSON, so it replaces the list with the shared
  // EMPTY_PR_LIST object, whereas the non-zero exit leaves it alone.
  gh.queue('list', failed('HTTP 502'), ok('<html>'));
  await refreshPrList('/r');
  assert.equal(prLists.get(), stored);
  await refreshPrList('/r');
  assert.equal(prLists.get().get('/r'), EMPTY_PR_LIST);
  const panes = prPanes.get();
  prunePrPanes(new Set(['anything']));
  assert.equal(prPanes.get(), panes);
});
