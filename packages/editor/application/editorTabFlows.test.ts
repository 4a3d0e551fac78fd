/*
 * Runs the tab flows for merging, splitting, moving and adopting editor panes against the real
 * workspace store and layout reducer, with a fake buffer host and an in-memory disk. Each test
 * calls setup first, which replaces the shared workspace, then loads buffers, types text and
 * starts a flow. Results are read from two places: the layout tells which pane lists which files,
 * and the host tells what text each buffer holds and whether it is dirty.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FsReadResult } from '../../../common/files';
import { editorConflicts, flagConflict, hasConflict } from '.';
import type { EditorPane, Pane } from '../../../platform/layout';
import { dispatch, setWorkspaces, workspaces } from '../../../platform/workspace';
import { BufferRegistry } from '../domain/bufferRegistry';
import { EditorFlows, mergeTabPlan, type EditorPaneDetachPayload } from './editorPaneState';
import { FakeBufferHost } from './testing';

const text = (t: string): FsReadResult => ({ text: t, binary: false, truncated: false });
/**
 * Shared by all tests and not reset by setup, so a generated pane id does not come up twice in a
 * run.
 */
let n = 0;

function setup(panes: EditorPane[], disk: Record<string, string>) {
  // Panes side by side, so the layout reducer can split and close them.
  const leaves = panes.map((p) => ({ kind: 'leaf' as const, paneId: p.id }));
  // A single pane is the root leaf itself; several share one row in equal parts, so two panes get
  // 0.5 each.
  const root =
    leaves.length === 1
      ? leaves[0]!
      : { kind: 'branch' as const, orientation: 'row' as const, children: leaves, sizes: leaves.map(() => 1 / leaves.length) };
  setWorkspaces({
    workspaces: [
      {
        id: 'w',
        name: '',
        layout: { root, panes: Object.fromEntries(panes.map((p) => [p.id, p])), paneMru: [], focusedPaneId: panes[0]!.id },
      },
    ],
    activeId: 'w',
  });
  // The conflict store belongs to the module and outlives a test, so marks left by an earlier one
  // are cleared here.
  editorConflicts.set(new Map());
  // Looks the pane up in the current layout at each call, so panes added by a split count and
  // closed ones do not.
  const host = new FakeBufferHost((id) => panesNow()[id]?.kind === 'editor');
  const registry = new BufferRegistry();
  const relocated: Array<[string, string | null]> = [];
  // The new id overwrites the one the pane came with, and returning it lets the flow address the
  // pane it has just placed.
  const place = (from: string, pane: Pane, type: 'splitRight' | 'splitDown') => {
    const id = `new${++n}`;
    dispatch({ type, newId: id, from, pane: { ...pane, id } });
    return id;
  };
  // Every confirmation is answered with yes and every save conflict with cancel. Writes do
  // nothing, so the disk record keeps its first contents for the whole test.
  const flows = new EditorFlows({
    fsRead: async (path) => {
      if (!(path in disk)) throw new Error('ENOENT');
      return text(disk[path]!);
    },
    fsWrite: async () => undefined,
    subscribeFsChanged: () => undefined,
    host,
    registry,
    askConfirm: async () => true,
    askSaveConflict: async () => 'cancel',
    showError: () => undefined,
    claimKeyboard: () => undefined,
    splitRightWith: async (from, pane) => place(from, pane, 'splitRight'),
    splitDownWith: async (from, pane) => place(from, pane, 'splitDown'),
    mintPaneId: () => `minted${++n}`,
    // Only notes the request and leaves the layout alone, so a test checks what was asked for, not
    // a finished move.
    relocate: (id, ws) => {
      relocated.push([id, ws]);
    },
    afterSave: async () => undefined,
    closeWindowIfEmpty: async () => undefined,
    adoptPane: (pane) => dispatch({ type: 'openTerminal', newId: pane.id, pane }),
    paneDetach: async () => undefined,
    removePane: (id) => dispatch({ type: 'closePane', id }),
    track: () => undefined,
  });
  return { flows, host, registry, relocated };
}

const pane = (id: string, files: string[], active = files[0]!): EditorPane => ({
  kind: 'editor',
  id,
  title: '',
  cwd: '/r',
  files: files.map((path) => ({ path })),
  activePath: active,
});
const panesNow = () => workspaces.get().workspaces[0]!.layout.panes;
/**
 * Gives undefined for a pane that has left the layout, which keeps a closed pane apart from one
 * with an empty file list.
 */
const filesOf = (id: string) => (panesNow()[id] as EditorPane | undefined)?.files.map((f) => f.path);

/** Loads the paths into the pane's buffers and types the given texts. */
async function load(flows: EditorFlows, host: FakeBufferHost, paneId: string, paths: string[], typed: Record<string, string> = {}) {
  // All buffers are loaded before any typing, since typing needs the pane's buffers to exist.
  // Typed text is added at the end: 'A' with ' mine' becomes 'A mine'.
  for (const p of paths) await flows.ensureFileBuffer(paneId, p);
  for (const [p, t] of Object.entries(typed)) host.get(paneId)!.type(p, t);
}

test('merge plans: a path the target lacks moves, a dirty one the target lists stays, a clean one closes', () => {
  const cases: Array<[string[], boolean, string]> = [
    [['/r/b'], false, 'move'],
    [['/r/b'], true, 'move'],
    [['/r/a'], true, 'keepSourceDirty'],
    [['/r/a'], false, 'closeSourceClean'],
  ];
  for (const [targetFiles, dirty, plan] of cases)
    assert.equal(
      mergeTabPlan(
        targetFiles.map((path) => ({ path })),
        '/r/a',
        dirty,
      ),
      plan,
    );
});

test('merging tabs keeps unsaved text in every plan', async () => {
  const { flows, host } = setup([pane('s', ['/r/a', '/r/b', '/r/c'], '/r/b'), pane('t', ['/r/b', '/r/c'])], {
    '/r/a': 'A',
    '/r/b': 'B',
    '/r/c': 'C',
  });
  // Sets up one tab per plan: a is dirty and unknown to the target, b is dirty and listed there, c
  // is clean and listed there.
  await load(flows, host, 's', ['/r/a', '/r/b', '/r/c'], { '/r/a': ' mine', '/r/b': ' dirty' });
  await load(flows, host, 't', ['/r/b', '/r/c']);
  flagConflict('s', '/r/a');
  await flows.mergePaneInto('s', 't');
  const target = host.get('t')!;
  // a: moved with its text; b: dirty and listed, stays in the source; c: clean and listed, closed.
  assert.deepEqual(filesOf('t'), ['/r/b', '/r/c', '/r/a']);
  assert.deepEqual([target.textOf('/r/a'), target.isDirty('/r/a')], ['A mine', true]);
  assert.deepEqual(filesOf('s'), ['/r/b']);
  assert.equal(host.get('s')!.textOf('/r/b'), 'B dirty');
  // The mark was set on the source pane before the merge and must not stay behind once the tab has
  // moved away.
  assert.equal(hasConflict('s', '/r/a'), false);
  assert.equal((panesNow().t as EditorPane).activePath, '/r/b');
});

test('split copies the buffer with its baseline; move carries it and closes the source tab; a single tab moves its pane', async () => {
  const { flows, host, relocated } = setup([pane('s', ['/r/a', '/r/b'])], { '/r/a': 'A', '/r/b': 'B' });
  await load(flows, host, 's', ['/r/a', '/r/b'], { '/r/a': '+' });
  await flows.splitTab('s', '/r/a', 'right');
  const split = Object.keys(panesNow()).find((id) => id !== 's')!;
  await flows.syncPaneBuffers(split, '/r/a');
  // The disk still holds 'A', so 'A+' can only have come from the source buffer, and the source
  // keeps its own copy after a split.
  assert.deepEqual([host.get(split)!.textOf('/r/a'), host.get(split)!.isDirty('/r/a'), host.get('s')!.textOf('/r/a')], ['A+', true, 'A+']);

  await flows.moveTab('s', '/r/a', 'down');
  const moved = Object.keys(panesNow()).find((id) => id !== 's' && id !== split)!;
  await flows.syncPaneBuffers(moved, '/r/a');
  assert.deepEqual(filesOf('s'), ['/r/b']);
  assert.deepEqual([host.get(moved)!.textOf('/r/a'), host.get(moved)!.isDirty('/r/a')], ['A+', true]);

  // After the move above, /r/b is the only tab left in s, so the whole pane is relocated under its
  // own id and no new pane is made.
  await flows.moveTabToWorkspaceAt('s', '/r/b', 'w2');
  assert.deepEqual(relocated, [['s', 'w2']]);
});

test('a tab dropped on an edge of another pane moves there with its unsaved text and undo state; the source tab closes', async () => {
  const { flows, host } = setup([pane('s', ['/r/a', '/r/b']), pane('t', ['/r/c'])], { '/r/a': 'A', '/r/b': 'B', '/r/c': 'C' });
  await load(flows, host, 's', ['/r/a', '/r/b'], { '/r/a': '+' });
  const id = await flows.moveTabToZone('s', '/r/a', { paneId: 't', edge: 'bottom' });
  assert.ok(id);
  assert.deepEqual(filesOf('s'), ['/r/b']);
  assert.deepEqual(filesOf(id), ['/r/a']);
  // The root is a row of s and t. Dropping on the bottom edge of t turns the second slot into a
  // nested branch that holds t first and the new pane after it.
  const root = workspaces.get().workspaces[0]!.layout.root as unknown as {
    children: Array<{ kind: string; orientation?: string; children?: Array<{ paneId?: string }> }>;
  };
  assert.deepEqual(
    root.children[1]!.children?.map((c) => c.paneId),
    ['t', id],
    'the new pane sits below the target',
  );
  await flows.syncPaneBuffers(id, '/r/a');
  assert.deepEqual([host.get(id)!.textOf('/r/a'), host.get(id)!.isDirty('/r/a')], ['A+', true]);
  // A target that is gone moves nothing.
  assert.equal(await flows.moveTabToZone('s', '/r/b', { paneId: 'gone', edge: 'left' }), null);
  assert.deepEqual(filesOf('s'), ['/r/b']);
});

test('an adopted pane loads every carried unsaved tab at once, so close questions count them', async () => {
  const { flows, host } = setup([pane('x', ['/r/z'])], { '/r/a': 'A', '/r/b': 'B', '/r/z': 'Z' });
  const payload: EditorPaneDetachPayload = {
    id: 'adopted',
    cwd: '/r',
    files: [{ path: '/r/a' }, { path: '/r/b' }],
    activePath: '/r/a',
    dirty: [{ path: '/r/b', text: 'B unsaved', savedText: 'B' }],
  };
  await flows.adoptDetachedEditorPane(payload);
  // No buffers are synced for /r/b, which is not the active tab, so its name appears here only if
  // adoption itself loaded the unsaved text.
  assert.deepEqual(flows.dirtyFileNames('adopted'), ['b']);
  assert.equal(host.get('adopted')!.active, '/r/a');
});

test('a pane merged from another window never drops incoming unsaved text', async () => {
  const { flows, host } = setup([pane('t', ['/r/clean', '/r/dirty', '/r/same'])], {
    '/r/clean': 'c',
    '/r/dirty': 'd',
    '/r/same': 's',
    '/r/new': 'n',
  });
  // Leaves the target with one clean file, one with its own edit, and one whose edit gives 's!',
  // the same text that comes in.
  await load(flows, host, 't', ['/r/clean', '/r/dirty', '/r/same'], { '/r/dirty': ' mine', '/r/same': '!' });
  await flows.mergeRemotePaneInto(
    {
      id: 'far',
      cwd: '/r',
      activePath: '/r/new',
      files: ['/r/clean', '/r/dirty', '/r/same', '/r/new'].map((path) => ({ path })),
      dirty: [
        { path: '/r/clean', text: 'c theirs', savedText: 'c' },
        { path: '/r/dirty', text: 'd theirs', savedText: 'd' },
        { path: '/r/same', text: 's!', savedText: 's' },
        { path: '/r/new', text: 'n theirs', savedText: 'n' },
      ],
    },
    't',
  );
  const t = host.get('t')!;
  assert.deepEqual(filesOf('t'), ['/r/clean', '/r/dirty', '/r/same', '/r/new']);
  // The clean buffer takes the incoming text, the edited one keeps its own, the equal one needs no
  // choice, and the new file opens with what was carried.
  assert.deepEqual(
    ['/r/clean', '/r/dirty', '/r/same', '/r/new'].map((p) => t.textOf(p)),
    ['c theirs', 'd mine', 's!', 'n theirs'],
  );
  // Only /r/dirty has two differing unsaved texts, so the incoming one gets a pane of its own
  // beside the target.
  const beside = Object.keys(panesNow()).find((id) => id !== 't')!;
  assert.deepEqual(filesOf(beside), ['/r/dirty']);
  await flows.syncPaneBuffers(beside, '/r/dirty');
  assert.equal(host.get(beside)!.textOf('/r/dirty'), 'd theirs');
});
