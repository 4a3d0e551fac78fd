/*
 * Runs one long scenario against a fake runtime that records host calls and emits bus events. A
 * two-pane workspace is reordered, loses a folder and then loses its last pane, with checks on the
 * roots sent to the host and on the trees and git maps kept. The steps build on shared stores, so
 * their order matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FS_CHANGED, GIT_STATUS } from '../../../common/topics';
import { rightSidebarOpen } from '../../../platform/services';
import { installFakeRuntime } from '../../../platform/testing/fakeRuntime';
import { setWorkspaces } from '../../../platform/workspace';
import type { WorkspacesState } from '../../../platform/workspace';
import { layoutFrom } from '../../../platform/workspace/testing/stateText';
import { disposeFilesSidebar, filesSidebar } from './filesSidebar';
import { gitStatusByRoot, initGitStatus } from './gitStatus';

/**
 * The key order of `cwd` sets the pane order: { a: '/one', b: '/two' } gives `h(a, b)`, so
 * swapping the keys moves panes without changing folders.
 */
const state = (cwd: Record<string, string>, focused: string): WorkspacesState => ({
  workspaces: [{ id: 'w', name: '', layout: layoutFrom(`h(${Object.keys(cwd).join(', ')})`, focused, cwd) }],
  activeId: 'w',
});

/**
 * Promise callbacks already queued run before setImmediate fires, which lets the fake listings
 * reach the tree first.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('files sidebar: watch roots go to the host on change only; folders no terminal shows any more release their trees and git maps', async () => {
  const host = installFakeRuntime((name, payload) => {
    if (name !== 'fsList') return null;
    const path = (payload as { path: string }).path;
    return [{ name: 'src', path: `${path}/src`, isDir: true, isSymlink: false }];
  });
  const stopGit = initGitStatus();
  setWorkspaces(state({ a: '/one', b: '/two' }, 'a'));
  rightSidebarOpen.set(true);
  const { fileTree, folderTabs } = filesSidebar();
  const watches = () => host.calls.filter(([name]) => name === 'fsWatchRoots').map(([, p]) => (p as { roots: string[] }).roots);
  assert.deepEqual(watches(), [['/one', '/two']]);
  assert.equal(folderTabs.activeRoot.get(), '/one');
  await settle();
  assert.deepEqual([...fileTree.trees.get().keys()], ['/one'], 'the focused terminal is revealed');
  // Revealing the focused pane loaded only '/one', so '/two' is opened by hand to give the later
  // pruning something to release.
  fileTree.ensureRoot('/two');
  host.emit(GIT_STATUS, { root: '/two', files: [{ path: 'x', letter: 'M' }] });
  assert.equal(gitStatusByRoot.get().has('/two'), true);

  setWorkspaces(state({ b: '/two', a: '/one' }, 'a'));
  assert.equal(watches().length, 1, 'the same roots in another order send nothing');

  setWorkspaces(state({ a: '/one' }, 'a'));
  assert.deepEqual(watches().at(-1), ['/one']);
  assert.deepEqual([...fileTree.trees.get().keys()], ['/one']);
  assert.equal(gitStatusByRoot.get().has('/two'), false);

  // A change event lists an open folder again.
  const listingsBefore = host.calls.filter(([name]) => name === 'fsList').length;
  host.emit(FS_CHANGED, { root: '/one', dirs: ['/one'] });
  await settle();
  assert.equal(host.calls.filter(([name]) => name === 'fsList').length, listingsBefore + 1);

  setWorkspaces({ workspaces: [] });
  assert.deepEqual(watches().at(-1), [], 'the last panes gone: an empty list');
  // The second call finds no pair and does nothing.
  disposeFilesSidebar();
  disposeFilesSidebar();
  stopGit();
  rightSidebarOpen.set(false);
});
