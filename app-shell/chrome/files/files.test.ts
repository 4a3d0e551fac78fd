/*
 * Tests the pure tree functions, the tree store, the folder tabs and the small helpers around them
 * without a real file system or window. The store tests use fakeTree, which holds each listing as
 * an open promise, so a test decides when and in what order the answers arrive. The length of its
 * pending list shows whether the store asked for a listing at all. The helpers for decorations,
 * keys and file names are checked by tables of inputs and expected results.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { flatten, reduce, rootNode } from './fileTree';
import type { FileTreeNode, FsListEntry } from './fileTree';
import { createFileTreeStore } from './fileTreeStore';
import type { FsChangedEvent } from './fileTreeStore';
import { createFolderTabsStore, deriveFolderTabs } from './folderTabs';
import type { PaneProject } from './folderTabs';
import { deriveWatchRoots, sameRoots } from './filesSidebar';
import { decorationFor, statusForRoot } from './gitStatus';
import type { GitStatusMap } from './gitStatus';
import { leftIntent, monogramOf, nextPath, rightIntent } from './treeNav';
import type { TreeNavRow } from './treeNav';
import { newFileNameProblem } from './newFileName';
import type { Pane } from '../../../platform/layout';

/**
 * The name is the last segment of the path, so an entry's name and path cannot disagree in the
 * tests.
 */
const file = (path: string): FsListEntry => ({ name: path.split('/').pop()!, path, isDir: false, isSymlink: false });
const dir = (path: string): FsListEntry => ({ name: path.split('/').pop()!, path, isDir: true, isSymlink: false });

/** A tree printed one row per line: indent, name, "/" for folders and the status of folders. */
const show = (tree: FileTreeNode, isOpen?: (n: FileTreeNode) => boolean) =>
  flatten(tree, isOpen)
    .map((r) => `${'  '.repeat(r.depth)}${r.name}${r.isDir ? `/ ${r.status}` : ''}`)
    .join('\n');

test('reduce: the directory states under each command, and the same tree back for a no-op', () => {
  // The starting tree has the root listed, with a folder that was never listed and a file beside
  // it. The next two trees add a child to that folder and then close it again.
  const base = reduce(reduce(rootNode('/r'), { type: 'expand', path: '/r' }), {
    type: 'loaded',
    path: '/r',
    entries: [dir('/r/d'), file('/r/f')],
  });
  const withChildren = reduce(reduce(base, { type: 'expand', path: '/r/d' }), { type: 'loaded', path: '/r/d', entries: [file('/r/d/x')] });
  const closedWithChildren = reduce(withChildren, { type: 'collapse', path: '/r/d' });
  const status = (tree: FileTreeNode) => tree.children!.find((c) => c.path === '/r/d')!.status;
  // Each row gives a label, a start tree, a command and the status expected of "/r/d" afterwards.
  // The word "same" asks for more: the very same tree object has to come back.
  const cases: Array<[string, FileTreeNode, Parameters<typeof reduce>[1], string | 'same']> = [
    ['expand a never-listed folder', base, { type: 'expand', path: '/r/d' }, 'loading'],
    ['expand a closed folder with children', closedWithChildren, { type: 'expand', path: '/r/d' }, 'loaded'],
    ['expand an open folder', withChildren, { type: 'expand', path: '/r/d' }, 'same'],
    ['collapse a closed folder', base, { type: 'collapse', path: '/r/d' }, 'same'],
    ['invalidate a closed folder with children', closedWithChildren, { type: 'invalidate', dirs: ['/r/d'] }, 'stale'],
    ['invalidate an open folder', withChildren, { type: 'invalidate', dirs: ['/r/d'] }, 'same'],
    ['invalidate a never-listed folder', base, { type: 'invalidate', dirs: ['/r/d'] }, 'same'],
    ['stale root marks an open folder stale', withChildren, { type: 'invalidate', dirs: ['/r'], stale: true }, 'stale'],
    ['a path no node holds', base, { type: 'expand', path: '/elsewhere' }, 'same'],
    ['a failed listing closes the folder and forgets its children', withChildren, { type: 'failed', path: '/r/d' }, 'collapsed'],
  ];
  for (const [label, tree, command, expected] of cases) {
    const next = reduce(tree, command);
    // The strict assert compares objects by identity, so an equal copy would fail here. The store
    // relies on this, since it skips publishing when the tree object is unchanged.
    if (expected === 'same') assert.equal(next, tree, label);
    else assert.equal(status(next), expected, label);
  }
  // The table checks only the status, so the loss of the children is checked separately. Had they
  // stayed, the next expand would show them without a new listing.
  assert.equal(reduce(withChildren, { type: 'failed', path: '/r/d' }).children![0]!.children, undefined);
});

test('reduce: a new listing keeps unchanged children by identity, drops the missing and remakes a file turned folder', () => {
  let tree = reduce(rootNode('/r'), { type: 'loaded', path: '/r', entries: [dir('/r/a'), file('/r/b'), file('/r/c')] });
  tree = reduce(tree, { type: 'loaded', path: '/r/a', entries: [file('/r/a/x')] });
  // Taken after the folder's own listing, so this node already carries its child "x".
  const [a] = tree.children!;
  // The second listing leaves "c" out and reports "b" as a folder. "b" keeps its path but changes
  // kind, so it is remade as a closed folder, while "a" matches in both and is reused.
  const next = reduce(tree, { type: 'loaded', path: '/r', entries: [dir('/r/a'), dir('/r/b')] });
  assert.equal(next.children![0], a, 'the open folder keeps its node and subtree');
  assert.deepEqual(
    next.children!.map((c) => [c.name, c.kind, c.status]),
    [
      ['a', 'dir', 'loaded'],
      ['b', 'dir', 'collapsed'],
    ],
  );
  // No test for open folders is passed, so flatten goes by status: "a" is loaded and shows its
  // child, "b" is collapsed.
  assert.equal(show(next), 'a/ loaded\n  x\nb/ collapsed');
});

/**
 * A listing the store has asked for and not yet received, with the two functions that end it.
 */
interface Listing {
  path: string;
  resolve(entries: FsListEntry[]): void;
  reject(error: Error): void;
}

function fakeTree() {
  const listings: Listing[] = [];
  const handlers: Array<(event: FsChangedEvent) => void> = [];
  const store = createFileTreeStore({
    fsClient: {
      // The promise is left open and its functions are put on the list, so nothing arrives until a
      // test calls answer or fail.
      list: (path) => new Promise((resolve, reject) => listings.push({ path, resolve, reject })),
    },
    subscribeFsChanged: (handler) => {
      handlers.push(handler);
      return () => handlers.splice(handlers.indexOf(handler), 1);
    },
  });
  // setImmediate runs after the queued promise callbacks, so the store has handled the answer,
  // including any follow-up listing, when this resolves.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const answer = async (path: string, entries: FsListEntry[]) => {
    // Takes the oldest pending listing of the path and removes it from the list. A path that shows
    // up again after an answer was therefore requested anew.
    const index = listings.findIndex((l) => l.path === path);
    assert.ok(index >= 0, `a listing of ${path} is pending; pending: ${listings.map((l) => l.path).join(', ')}`);
    listings.splice(index, 1)[0]!.resolve(entries);
    await settle();
  };
  const fail = async (path: string) => {
    const index = listings.findIndex((l) => l.path === path);
    // The store uses an Error's message as the failure text, which is why a later test can look
    // for exactly this string.
    listings.splice(index, 1)[0]!.reject(new Error('fsList: EACCES'));
    await settle();
  };
  // Unlike show above, this prints what the store's open set says, not the listing status. A
  // folder that is still loading already counts as open.
  const rows = (root = '/r') =>
    store
      .rowsOf(root)
      .map((r) => `${'  '.repeat(r.depth)}${r.name}${r.isDir ? (r.expanded ? '/ open' : '/') : ''}`)
      .join('\n');
  return { store, listings, handlers, answer, fail, rows, emit: (event: FsChangedEvent) => handlers.forEach((h) => h(event)) };
}

test('file tree store: a folder listed once and closed reopens from its cache; a change while closed lists it on the next expand', async () => {
  const { store, listings, answer, rows, emit } = fakeTree();
  store.ensureRoot('/r');
  await answer('/r', [dir('/r/d')]);
  store.expand('/r', '/r/d');
  await answer('/r/d', [file('/r/d/x')]);
  store.collapse('/r', '/r/d');
  // Closing kept the children on the node, so this expand goes from "collapsed" straight to
  // "loaded".
  store.expand('/r', '/r/d');
  assert.equal(listings.length, 0, 'no listing for cached children');
  assert.equal(rows(), 'd/ open\n  x');
  store.collapse('/r', '/r/d');
  // The folder is closed, so the event marks it stale and requests nothing. The expand that
  // follows finds it stale and lists it.
  emit({ root: '/r', dirs: ['/r/d'] });
  assert.equal(listings.length, 0);
  store.expand('/r', '/r/d');
  assert.deepEqual(
    listings.map((l) => l.path),
    ['/r/d'],
  );
});

test('file tree store: requests during a listing fold into exactly one more listing', async () => {
  const { store, listings, answer, emit } = fakeTree();
  store.ensureRoot('/r');
  // The root is already loading from ensureRoot, so this expand starts nothing. The two events and
  // revalidate do reach list, where each finds the flight running and sets its dirty flag.
  store.expand('/r', '/r');
  emit({ root: '/r', dirs: ['/r'] });
  emit({ root: '/r', dirs: ['/r'] });
  store.revalidate();
  assert.deepEqual(
    listings.map((l) => l.path),
    ['/r'],
  );
  // Finishing the first listing starts the follow-up at once, so the pending list holds "/r"
  // again, once and not three times.
  await answer('/r', [file('/r/a')]);
  assert.deepEqual(
    listings.map((l) => l.path),
    ['/r'],
    'one follow-up',
  );
  // No request came during the follow-up, so nothing is left to list.
  await answer('/r', [file('/r/a'), file('/r/b')]);
  assert.equal(listings.length, 0);
  assert.deepEqual(
    store.rowsOf('/r').map((r) => r.name),
    ['a', 'b'],
  );
});

test('file tree store: revealing a path three levels down lists each ancestor as it arrives, so the row shows', async () => {
  const { store, listings, answer, rows } = fakeTree();
  // Only the root can be listed at this point. "/r/a" and "/r/a/b" are noted as open, and each is
  // requested when the answer for its parent brings the node in.
  store.reveal('/r', '/r/a/b/c.txt');
  assert.deepEqual(
    listings.map((l) => l.path),
    ['/r'],
  );
  await answer('/r', [dir('/r/a'), file('/r/z')]);
  await answer('/r/a', [dir('/r/a/b')]);
  await answer('/r/a/b', [file('/r/a/b/c.txt')]);
  assert.equal(rows(), 'a/ open\n  b/ open\n    c.txt\nz');
  assert.deepEqual(store.selected.get(), { root: '/r', path: '/r/a/b/c.txt' });
  // Only ancestors were put in the open set, and the last entry is a file, so the chain ends here.
  assert.equal(listings.length, 0, 'the revealed file itself is not listed');
});

test('file tree store: reveal of the root or of an outside path selects without opening anything; root "/" opens "/a"', async () => {
  const { store, listings, answer } = fakeTree();
  // The path is not below the root, so no folder is opened for it, yet the selection is still set.
  // The one listing comes from adding the root.
  store.reveal('/r', '/elsewhere/x');
  assert.deepEqual(store.selected.get(), { root: '/r', path: '/elsewhere/x' });
  assert.deepEqual(
    listings.map((l) => l.path),
    ['/r'],
    'only the root listing of ensureRoot',
  );
  // With root "/" the prefix check must accept "/a/b" and build "/a", not "//a". The earlier "/r"
  // listing was never answered, so it is still in the list.
  store.reveal('/', '/a/b');
  await answer('/', [dir('/a')]);
  assert.deepEqual(
    listings.map((l) => l.path),
    ['/r', '/a'],
  );
});

test('file tree store: a failing listing closes the folder with an error mark, and expanding tries again', async () => {
  const { store, listings, answer, fail, rows } = fakeTree();
  store.ensureRoot('/r');
  await answer('/r', [dir('/r/locked')]);
  store.expand('/r', '/r/locked');
  await fail('/r/locked');
  assert.equal(rows(), 'locked/', 'closed again');
  assert.equal(store.failures.get().get('/r')?.get('/r/locked'), 'fsList: EACCES');
  store.expand('/r', '/r/locked');
  assert.deepEqual(
    listings.map((l) => l.path),
    ['/r/locked'],
    'listed again',
  );
  // The mark goes as soon as the retry starts, before its answer. The root's map remains without
  // the entry, so has() gives false here and not undefined.
  assert.equal(store.failures.get().get('/r')?.has('/r/locked'), false, 'the mark goes with the retry');
  await answer('/r/locked', [file('/r/locked/x')]);
  assert.equal(rows(), 'locked/ open\n  x');
});

test('file tree store: a stale root lists every open folder again; closed folders keep their cache', async () => {
  const { store, listings, answer, emit, rows } = fakeTree();
  store.ensureRoot('/r');
  await answer('/r', [dir('/r/a'), dir('/r/b')]);
  store.expand('/r', '/r/a');
  // An empty answer still counts as listed, so the folder is open with no children below it.
  await answer('/r/a', []);
  store.expand('/r', '/r/b');
  await answer('/r/b', [file('/r/b/x')]);
  store.collapse('/r', '/r/b');
  emit({ root: '/r', dirs: ['/r'], stale: true });
  // The paths are sorted so that the check does not depend on the order in which the store asks.
  // "/r/b" is absent because it is closed.
  assert.deepEqual(listings.map((l) => l.path).sort(), ['/r', '/r/a']);
  // The new root listing names both folders again, so their nodes are kept. That is how "/r/b"
  // still has its cached child for the expand below.
  await answer('/r', [dir('/r/a'), dir('/r/b')]);
  await answer('/r/a', []);
  store.expand('/r', '/r/b');
  assert.equal(listings.length, 0, 'the closed folder shows its cache');
  assert.equal(rows(), 'a/ open\nb/ open\n  x');
});

test('file tree store: releasing a root drops its tree and selection; change events for it are ignored', async () => {
  const { store, listings, answer, emit } = fakeTree();
  store.reveal('/r', '/r/x');
  await answer('/r', [file('/r/x')]);
  store.ensureRoot('/s');
  // The set names the roots to keep, so "/r" is released and "/s" stays with its listing still
  // pending.
  store.pruneRoots(new Set(['/s']));
  assert.deepEqual([...store.trees.get().keys()], ['/s']);
  assert.equal(store.selected.get(), null);
  assert.equal(store.rowsOf('/r').length, 0);
  emit({ root: '/r', dirs: ['/r'] });
  assert.deepEqual(
    listings.map((l) => l.path),
    ['/s'],
  );
  // The old listing record went with the root, so it does not hold back this new request.
  store.ensureRoot('/r');
  assert.deepEqual(
    listings.map((l) => l.path),
    ['/s', '/r'],
    'a released root starts afresh',
  );
});

const terminal = (id: string, cwd: string): Pane => ({ kind: 'terminal', id, title: '', cwd });
const editor = (id: string, cwd: string): Pane => ({ kind: 'editor', id, title: 'a.ts', cwd, files: [], activePath: '' });

test('folder tabs: one tab per project root in first-seen order; editors join by directory', () => {
  const projects = new Map<string, PaneProject>([
    ['t1', { root: '/repo', isGitRepo: true }],
    ['t2', { root: '/repo', isGitRepo: true }],
  ]);
  // "t1" and "t2" lie in different folders but share the project root "/repo", and "e1" joins them
  // because its directory is that root. "e2" has no project, so its directory becomes a tab that
  // is not a git repository.
  const tabs = deriveFolderTabs(
    [terminal('t1', '/repo/src'), editor('e1', '/repo'), terminal('t2', '/repo/x'), editor('e2', '/other'), terminal('t3', '')],
    projects,
  );
  assert.deepEqual(
    tabs.map((t) => [t.root, t.label, t.paneIds, t.isGitRepo]),
    [
      ['/repo', 'repo', ['t1', 'e1', 't2'], true],
      ['/other', 'other', ['e2'], false],
    ],
  );
});

test('folder tabs: the active tab follows focus until one is picked, and again once the picked folder is gone', () => {
  let panes: Pane[] = [terminal('a', '/one'), terminal('b', '/two')];
  let focused: string | null = 'a';
  const listeners: Array<() => void> = [];
  // Serves as the subscription for both panes and focus. The store is not torn down in this test,
  // so the returned function has nothing to undo.
  const sub = (l: () => void) => {
    listeners.push(l);
    return () => undefined;
  };
  const store = createFolderTabsStore({
    // The getters read the variables at the time of the call. A test step therefore assigns new
    // values and then calls change(), and the store sees them on that notification.
    panes: () => panes,
    subscribePanes: sub,
    projectsByPane: () => new Map(),
    subscribeProjects: () => () => undefined,
    focusedPaneId: () => focused,
    subscribeFocus: sub,
  });
  const change = () => listeners.forEach((l) => l());
  assert.equal(store.activeRoot.get(), '/one');
  focused = 'b';
  change();
  assert.equal(store.activeRoot.get(), '/two');
  // Picking a tab pins it. Focus is still on the pane in "/two", so the notification below would
  // move the active tab if the pin did not hold.
  store.activate('/one');
  focused = 'b';
  change();
  assert.equal(store.activeRoot.get(), '/one', 'pinned');
  // The pane in "/one" is gone, and with it the pinned tab, so the active tab goes back to
  // following focus.
  panes = [terminal('b', '/two')];
  change();
  assert.equal(store.activeRoot.get(), '/two', 'the pin goes with its tab');
  panes = [];
  focused = null;
  change();
  assert.equal(store.activeRoot.get(), null);
});

test('watch roots: project roots or directories, merged and sorted; equal lists compare equal', () => {
  const projects = new Map<string, PaneProject>([['t1', { root: '/repo', isGitRepo: true }]]);
  // "t1" counts by its project root and not by "/repo/src". The two panes in "/a" give one entry,
  // and the result is sorted although "/repo" was met first.
  const roots = deriveWatchRoots(
    [terminal('t1', '/repo/src'), editor('e', '/b'), terminal('t2', '/a'), terminal('t3', '/a'), terminal('t4', '')],
    projects,
  );
  assert.deepEqual(roots, ['/a', '/b', '/repo']);
  assert.equal(sameRoots(roots, ['/a', '/b', '/repo']), true);
  assert.equal(sameRoots(roots, ['/a', '/b']), false);
});

/**
 * File paths are relative to the root, so "src/a.ts" stands for "/repo/src/a.ts". The cast on
 * letter only satisfies the type; the values M, D and ? stay as listed.
 */
const status: GitStatusMap = {
  root: '/repo',
  truncated: false,
  stagedCount: 0,
  unstagedCount: 3,
  files: [
    { path: 'src/a.ts', letter: 'M' },
    { path: 'gone/x.ts', letter: 'D' },
    { path: 'new.txt', letter: '?' },
  ].map((f) => ({
    ...f,
    letter: f.letter as 'M',
    staged: false,
    unstaged: true,
    untracked: false,
    conflicted: false,
    additions: 0,
    deletions: 0,
  })),
};

test('git decorations: letters on exact files, dots on folders above changes, none for folders of deleted files', () => {
  // Each row gives a path, whether it is a folder, and the expected decoration. "/repo/src" gets a
  // dot for the changed file inside it, while "/repo/gone" gets none, as its only change is a
  // deletion. "/repository/src" shares the letters of "/repo" but not its path, so it must not
  // match.
  const cases: Array<[string, boolean, ReturnType<typeof decorationFor>]> = [
    ['/repo/src/a.ts', false, { letter: 'M', folderDirty: false }],
    ['/repo/src', true, { letter: null, folderDirty: true }],
    ['/repo', true, { letter: null, folderDirty: true }],
    ['/repo/gone', true, undefined],
    ['/repo/gone/x.ts', false, { letter: 'D', folderDirty: false }],
    ['/repo/new.txt', false, { letter: '?', folderDirty: false }],
    ['/repo/src/b.ts', false, undefined],
    ['/repository/src', true, undefined],
    ['/elsewhere/a.ts', false, undefined],
  ];
  for (const [path, isDir, expected] of cases) assert.deepEqual(decorationFor(path, isDir, status), expected, path);
  assert.equal(decorationFor('/repo/src', true, undefined), undefined);
});

test('git status of a folder tab: its own map, else the repository above it; never a repository below', () => {
  const maps = new Map([['/repo', status]]);
  // A folder with its own map uses it, and "/repo/src" borrows the map of the repository above.
  // "/" lies above "/repo", so it gets nothing.
  assert.equal(statusForRoot('/repo', maps), status);
  assert.equal(statusForRoot('/repo/src', maps), status);
  assert.equal(statusForRoot('/', maps), undefined);
});

/**
 * Four visible rows in drawing order. "/r/a" is open with one child, "/r/e" is open but has no
 * rows beneath it, and "/r/f" is closed and last.
 */
const nav: TreeNavRow[] = [
  { path: '/r/a', depth: 0, isDir: true, expanded: true },
  { path: '/r/a/x', depth: 1, isDir: false, expanded: false },
  { path: '/r/e', depth: 0, isDir: true, expanded: true },
  { path: '/r/f', depth: 0, isDir: true, expanded: false },
];

test('tree keys: arrows move within the rows and step in and out of folders', () => {
  // Without a selection, moving down enters at the first row and moving up at the last. A path
  // that is not among the rows is treated alike, as the "/gone" case shows.
  assert.equal(nextPath(nav, null, 1), '/r/a');
  assert.equal(nextPath(nav, null, -1), '/r/f');
  assert.equal(nextPath(nav, '/r/f', 1), '/r/f', 'the last row stays');
  assert.equal(nextPath(nav, '/gone', 1), '/r/a');
  // Arrow right on an open folder steps to its first child, and on a closed one it asks to expand.
  // Arrow left mirrors this: a child goes to its parent, and an open folder asks to collapse.
  assert.deepEqual(rightIntent(nav, '/r/a'), { type: 'focus', path: '/r/a/x' });
  assert.deepEqual(rightIntent(nav, '/r/f'), { type: 'expand', path: '/r/f' });
  assert.equal(rightIntent(nav, '/r/e'), null, 'an open empty folder');
  assert.equal(rightIntent(nav, '/r/a/x'), null);
  assert.deepEqual(leftIntent(nav, '/r/a/x'), { type: 'focus', path: '/r/a' });
  assert.deepEqual(leftIntent(nav, '/r/a'), { type: 'collapse', path: '/r/a' });
  assert.equal(leftIntent(nav, '/r/f'), null);
  assert.deepEqual([monogramOf('  '), monogramOf('kelno')], ['?', 'K']);
});

test('new file names: separators, "..", NUL and names that leave the folder are refused', () => {
  // Each row gives a folder, a typed name and whether it is accepted. "..hidden" is refused along
  // with "..", while ".env" with its single dot passes, and spaces around or within a name are
  // allowed.
  const cases: Array<[string, string, boolean]> = [
    ['/r', 'notes.md', true],
    ['/r/', '.env', true],
    ['/r', '  spaced name.txt ', true],
    ['/r', 'a/b', false],
    ['/r', 'a\\b', false],
    ['/r', '..', false],
    ['/r', '..hidden', false],
    ['/r', 'x\u0000y', false],
    ['/r', '.', false],
    ['/r', '/etc/passwd', false],
  ];
  // A null result means there is no problem with the name. JSON.stringify makes the NUL character
  // readable in the message of a failed case.
  for (const [folder, name, ok] of cases) assert.equal(newFileNameProblem(folder, name) === null, ok, JSON.stringify(name));
});
