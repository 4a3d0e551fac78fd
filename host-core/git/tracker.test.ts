/*
 * Runs the tracker against real temporary repositories and real file watches, and waits for the
 * contexts and statuses it reports. Each step waits for the state before it, so that a later
 * change can only have come from the git command or nudge just made. One test leaves git out and
 * drives a bare watcher by hand, to pin down how refreshes queue and merge.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, test } from 'node:test';
import type { GitStatusMap } from '../../common/files';
import type { GitContext } from '../../common/terminalTypes';
import { HostFileStore, HostFsWatcher, HostProcessRunner } from '../ports/index';
import { GitTracker, RepoWatcher, setGitPorts, type RefreshScope } from './index';
import { git, tempRepo, until, write } from './testing/tempRepo';

/** A tracker stopped when the test ends, passed or failed: a live watch would keep the file's process from exiting. */
function newTracker(t: { after(fn: () => void): void }): GitTracker {
  const tracker = new GitTracker();
  t.after(() => tracker.dispose());
  return tracker;
}

// Opening a repository runs git through these ports, so they must be set before any test starts.
before(() => {
  process.env.GIT_CONFIG_GLOBAL = '/dev/null';
  process.env.GIT_CONFIG_NOSYSTEM = '1';
  setGitPorts({ runner: new HostProcessRunner(), files: new HostFileStore(), watcher: new HostFsWatcher() });
});

test('a checkout reaches the subscriber from the watched refs, without a nudge or polling', async (t) => {
  const repo = tempRepo();
  const tracker = newTracker(t);
  const contexts: Array<GitContext | null> = [];
  const sub = await tracker.open(repo, (ctx) => void contexts.push(ctx));
  assert.ok(sub);
  // Waiting for `main` first matters: a checkout made before the first read could show `feat`
  // without any watch having worked.
  await until(() => contexts.at(-1)?.branch === 'main', 'first context');
  // The tracker does not poll: only the watch on the refs can bring the new branch.
  git(repo, 'checkout', '-q', '-b', 'feat');
  await until(() => contexts.at(-1)?.branch === 'feat', 'the new branch');
  sub.dispose();
  tracker.dispose();
});

test('subscriptions share a monitor; the last one to go stops it and the root gets an empty status', async (t) => {
  const repo = tempRepo();
  fs.mkdirSync(path.join(repo, 'sub'));
  const statuses: Array<[string, GitStatusMap | null]> = [];
  const tracker = newTracker(t);
  tracker.setStatusListener((root, map) => void statuses.push([root, map]));
  const first = await tracker.open(repo, () => {});
  const inside: Array<GitContext | null> = [];
  const second = await tracker.open(path.join(repo, 'sub'), (ctx) => void inside.push(ctx));
  // The subfolder resolves to the repository's top, which is why both subscriptions can share one
  // monitor.
  assert.equal(second?.root, repo);
  assert.equal(tracker.monitorCount(), 1);
  await until(() => inside.length > 0, 'the shared context');
  write(repo, { 'new.txt': 'x\n' });
  // The nudge names the folder above the repository, so it has to reach monitors whose root lies
  // below the given path.
  tracker.nudgeContentFor(path.dirname(repo));
  await until(() => statuses.some(([, map]) => map?.files.some((f) => f.path === 'new.txt')), 'the content nudge');
  // The second subscriber never asked for anything, yet its context must carry the new total of
  // one changed file.
  await until(() => inside.at(-1)?.diff.files === 1, 'the new totals');
  first!.dispose();
  assert.equal(tracker.monitorCount(), 1);
  second!.dispose();
  assert.equal(tracker.monitorCount(), 0);
  // The null map is how a status listener learns that nobody follows this root any longer.
  assert.deepEqual(statuses.at(-1), [repo, null]);
  tracker.dispose();
});

test('a folder inside a nested repository follows its own repository, not the outer one', async (t) => {
  const outer = tempRepo();
  const inner = tempRepo({ 'inner.txt': 'x\n' }, path.join(outer, 'vendor', 'lib'));
  const tracker = newTracker(t);
  const outerSub = await tracker.open(outer, () => {});
  const innerSub = await tracker.open(path.join(inner, '.'), () => {});
  assert.equal(outerSub?.root, outer);
  assert.equal(innerSub?.root, inner);
  assert.equal(tracker.monitorCount(), 2);
  // `vendor` is a plain folder of the outer repository; only `inner`, which has its own `.git`,
  // counts as nested.
  assert.equal(await tracker.isNested(path.join(outer, 'vendor'), outer), false);
  assert.equal(await tracker.isNested(inner, outer), true);
  tracker.dispose();
});

test('a new worktree refreshes the worktree list and keeps the status', async (t) => {
  const repo = tempRepo();
  const tracker = newTracker(t);
  const contexts: Array<GitContext | null> = [];
  const sub = await tracker.open(repo, (ctx) => void contexts.push(ctx));
  await until(() => contexts.length > 0, 'first context');
  // The new worktree lies beside the repository, not in it, so it adds no untracked files there.
  // The list then holds two: the main tree and `side`.
  git(repo, 'worktree', 'add', '-q', '-b', 'side', `${repo}-side`);
  await until(() => contexts.at(-1)?.worktrees.length === 2, 'the second worktree');
  sub!.dispose();
  tracker.dispose();
});

test('refreshes never overlap; a burst during one costs one more, of the covering scope', async () => {
  const runs: RefreshScope[] = [];
  let finish: (() => void) | undefined;
  const watcher = new RepoWatcher(
    [],
    () => null,
    (scope) => {
      runs.push(scope);
      // The promise stays open until the test calls `finish`, which holds a refresh in flight for
      // as long as needed.
      return new Promise<void>((resolve) => (finish = resolve));
    },
    () => () => {},
  );
  // The first trigger starts at once. The next two arrive while it runs and merge into one pending
  // refresh: `worktrees` and `content` together need `head`, the scope that covers both.
  watcher.trigger('content');
  watcher.trigger('worktrees');
  watcher.trigger('content');
  assert.deepEqual(runs, ['content']);
  finish!();
  await until(() => runs.length === 2, 'the follow-up');
  assert.deepEqual(runs, ['content', 'head'], 'a pending worktrees refresh is not swallowed by a content one');
  finish!();
  // A short wait gives a wrongly queued third refresh time to show up before the count is checked.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(runs.length, 2);
  watcher.dispose();
  // After disposal a trigger must do nothing, even with no refresh in flight.
  watcher.trigger('head');
  assert.equal(runs.length, 2);
});

test('the watches survive git replacing HEAD and the index: every checkout is seen, and a first linked worktree', async (t) => {
  const repo = tempRepo();
  git(repo, 'branch', 'feat');
  const tracker = newTracker(t);
  const contexts: Array<GitContext | null> = [];
  const sub = await tracker.open(repo, (ctx) => void contexts.push(ctx));
  await until(() => contexts.at(-1)?.branch === 'main', 'first context');
  // Git replaces HEAD by renaming a new file over it, so a watch tied to the old file could see
  // one checkout and miss the next. Going back and forth four times would expose that.
  for (const branch of ['feat', 'main', 'feat', 'main']) {
    git(repo, 'checkout', '-q', branch);
    await until(() => contexts.at(-1)?.branch === branch, `checkout of ${branch}`);
  }
  // No ref changes: only the new worktrees folder tells.
  git(repo, 'worktree', 'add', '-q', '--detach', `${repo}-detached`);
  await until(() => contexts.at(-1)?.worktrees.length === 2, 'the first linked worktree');
  sub!.dispose();
  tracker.dispose();
});
