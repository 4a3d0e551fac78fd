/*
 * Drives the editor workflows end to end against an in-memory disk and a fake buffer host, while
 * the workspace store and conflict marks are the real module-level ones. Each scenario seeds a
 * layout, loads buffers, types or changes the disk, then calls a flow and checks buffer text,
 * dirty state, marks, questions and writes. The ports read one mutable record at call time, so
 * answers and hooks can be switched between calls. Hooks inside the fake read and write force the
 * interleavings in which a save, a notice and a disk change overtake one another. Because the
 * store is shared, building a new world replaces the previous layout.
 */
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import type { FsReadResult } from '../../../common/files';
import { editorConflicts, hasConflict, isDeletedPath } from '.';
import type { EditorPane, Pane } from '../../../platform/layout';
import { dispatch, setWorkspaces, workspaces } from '../../../platform/workspace';
import { BufferRegistry } from '../domain/bufferRegistry';
import { EditorFlows, type EditorFlowPorts, type SaveConflictAnswer } from './editorPaneState';
import { FakeBufferHost } from './testing';

/**
 * Neither flag is set, so loading accepts this answer; either flag would make the load refuse it.
 */
const text = (t: string): FsReadResult => ({ text: t, binary: false, truncated: false });

/**
 * The knobs and logs of one scenario. The ports hold a reference to this record rather than
 * copies, so setting `answer` or a hook after construction affects the next call.
 */
interface World {
  flows: EditorFlows;
  host: FakeBufferHost;
  disk: Map<string, FsReadResult>;
  writes: Array<[string, string]>;
  errors: string[];
  questions: string[];
  registry: BufferRegistry;
  answer: SaveConflictAnswer;
  /** Runs while fsRead is answering, before the text is handed back. */
  duringRead: ((path: string) => Promise<void> | void) | null;
  /**
   * Runs after the write's checks have passed and before the disk map changes. A throw here
   * therefore fails the write with the old text still on disk.
   */
  duringWrite: (() => Promise<void> | void) | null;
  relocated: Array<[string, string | null]>;
  detached: unknown[];
  /** Files the host answers `readOnly` for until the save says to overwrite. */
  readOnly: Set<string>;
  confirms: string[];
  confirmAnswer: boolean;
}

/**
 * Not reset between tests, so a split never reuses an id from an earlier layout.
 */
let nextPane = 0;
/**
 * Plays the split ports: it overrides the blank id the flows pass in and returns the real one,
 * which the caller then uses to load the buffer.
 */
function place(from: string, pane: Pane, type: 'splitRight' | 'splitDown'): string {
  const id = `p${++nextPane}`;
  dispatch({ type, newId: id, from, pane: { ...pane, id } });
  return id;
}

/**
 * The first path becomes the active tab, so `paths` must not be empty.
 */
function editor(id: string, cwd: string, paths: string[]): EditorPane {
  return { kind: 'editor', id, title: '', cwd, files: paths.map((path) => ({ path })), activePath: paths[0]! };
}

/**
 * Panes keep the order they are given in, which matters because the choice of a pane for a file
 * takes the first match. Without a focus the key is left out altogether.
 */
function layoutOf(panes: Pane[], focused?: string) {
  return { panes: Object.fromEntries(panes.map((p) => [p.id, p])), paneMru: [], ...(focused ? { focusedPaneId: focused } : {}) };
}

/**
 * Replaces the shared layout and empties the conflict marks before anything runs, so marks on a
 * reused pane id such as `e1` cannot carry over from an earlier case.
 */
function world(panes: Pane[], focused?: string): World {
  setWorkspaces({ workspaces: [{ id: 'w', name: '', layout: layoutOf(panes, focused) }], activeId: 'w' });
  editorConflicts.set(new Map());
  const w: World = {
    host: new FakeBufferHost(),
    disk: new Map(),
    writes: [],
    errors: [],
    questions: [],
    registry: new BufferRegistry(),
    answer: 'cancel',
    duringRead: null,
    duringWrite: null,
    relocated: [],
    detached: [],
    flows: null as unknown as EditorFlows,
    readOnly: new Set(),
    confirms: [],
    confirmAnswer: true,
  };
  const ports: EditorFlowPorts = {
    fsRead: async (path) => {
      // The entry is looked up before the hook runs. A hook that changes the disk therefore leaves
      // this read answering the old text, which is how the tests produce a stale read.
      const found = w.disk.get(path);
      await w.duringRead?.(path);
      // The flows recognise a missing file by the word ENOENT in the error's code or text, so this
      // message must contain it.
      if (!found) throw new Error(`ENOENT: ${path}`);
      return found;
    },
    // As the host does: nothing is written over a disk text other than the expected one, or over a read-only file unasked.
    fsWrite: async (path, t, options) => {
      // A missing file counts as null here, so `expectedText: null` passes only while the file
      // does not exist. Leaving the option undefined skips the comparison.
      if (options?.expectedText !== undefined && (w.disk.get(path)?.text ?? null) !== options.expectedText) return { kind: 'changed' };
      if (w.readOnly.has(path) && !options?.overwriteReadOnly) return { kind: 'readOnly' };
      await w.duringWrite?.();
      w.writes.push([path, t]);
      w.disk.set(path, text(t));
      return { kind: 'saved' };
    },
    // The handler is dropped on purpose of control: tests call `handleFsChanged` themselves and
    // can await its end.
    subscribeFsChanged: () => undefined,
    host: w.host,
    registry: w.registry,
    askConfirm: async (request) => {
      w.confirms.push(request.title);
      return w.confirmAnswer;
    },
    askSaveConflict: async (_pane, path) => {
      w.questions.push(path);
      return w.answer;
    },
    showError: (title, error) => {
      w.errors.push(`${title}: ${error instanceof Error ? error.message : String(error)}`);
    },
    claimKeyboard: () => undefined,
    splitRightWith: async (from, pane) => place(from, pane, 'splitRight'),
    splitDownWith: async (from, pane) => place(from, pane, 'splitDown'),
    mintPaneId: () => `minted${w.relocated.length}`,
    relocate: (id, workspaceId) => {
      w.relocated.push([id, workspaceId]);
    },
    adoptPane: (pane) => dispatch({ type: 'openTerminal', newId: pane.id, pane }),
    paneDetach: async (payload) => {
      w.detached.push(payload);
    },
    removePane: (id) => dispatch({ type: 'closePane', id }),
    track: () => undefined,
    afterSave: async () => undefined,
    closeWindowIfEmpty: async () => undefined,
  };
  // Assigned last because the constructor needs the ports, and the ports close over `w`.
  w.flows = new EditorFlows(ports);
  return w;
}

const F = '/r/a.ts';

/**
 * Every path gets disk text, but only the first is loaded into a buffer. For the default path the
 * baseline is `/r/a.ts v1`.
 */
async function opened(paths = [F]) {
  const w = world([editor('e1', '/r', paths)], 'e1');
  for (const p of paths) w.disk.set(p, text(`${p} v1`));
  await w.flows.syncPaneBuffers('e1', paths[0]!);
  return { w, b: w.host.get('e1')! };
}

beforeEach(() => setWorkspaces({ workspaces: [] }));

// The cases cross two facts: whether the buffer has unsaved text, and whether the disk differs
// from the baseline. With `+` typed the buffer holds `/r/a.ts v1+`; a disk text of `/r/a.ts v1`
// still equals the baseline, so no conflict is marked.
test('a change notice reloads a clean buffer, marks a dirty one, and leaves a buffer whose baseline the disk holds', async () => {
  const cases: Array<{ name: string; typed?: string; disk: string; reloaded: boolean; conflict: boolean }> = [
    { name: 'clean, changed on disk', disk: 'other', reloaded: true, conflict: false },
    { name: 'dirty, changed on disk', typed: '+', disk: 'other', reloaded: false, conflict: true },
    { name: 'dirty, disk still holds the baseline (own save echo)', typed: '+', disk: `${F} v1`, reloaded: false, conflict: false },
    { name: 'clean, disk holds the baseline', disk: `${F} v1`, reloaded: false, conflict: false },
  ];
  for (const c of cases) {
    const { w, b } = await opened();
    if (c.typed) b.type(F, c.typed);
    w.disk.set(F, text(c.disk));
    await w.flows.handleFsChanged({ root: '/r', dirs: ['/r'] });
    assert.equal(b.reloads.length > 0, c.reloaded, c.name);
    assert.equal(hasConflict('e1', F), c.conflict, c.name);
  }
});

test('a notice for another folder reads nothing; a stale notice covers every tab; content too large marks a conflict', async () => {
  const { w, b } = await opened();
  w.disk.set(F, text('other'));
  // Folders match exactly, not by prefix: the parent of `/r/a.ts` is `/r`, which `/r/sub` does not
  // cover.
  await w.flows.handleFsChanged({ root: '/r', dirs: ['/r/sub'] });
  assert.equal(b.textOf(F), `${F} v1`);
  // A stale notice skips the folder check, so neither the foreign root nor the empty list matters.
  await w.flows.handleFsChanged({ root: '/x', dirs: [], stale: true });
  assert.equal(b.textOf(F), 'other');
  // Truncation is tested before the text is compared or the dirty state is looked at, so even this
  // clean buffer gets a mark instead of a reload.
  w.disk.set(F, { text: 'x', binary: false, truncated: true });
  await w.flows.handleFsChanged({ root: '/r', dirs: ['/r'] });
  assert.equal(hasConflict('e1', F), true);
});

test('typing right after a save raises no conflict, also when the save echo overtakes the write answer', async () => {
  const { w, b } = await opened();
  b.type(F, ' saved');
  // The host renamed the new text into place and its change notice is handled before fsWrite answers.
  w.duringWrite = async () => {
    // The fake write stores its text only after the hook, so the hook puts it on disk itself. The
    // baseline is still `/r/a.ts v1` at this point; only the record of the write in progress tells
    // the notice that this is an echo.
    w.disk.set(F, text(`${F} v1 saved`));
    await w.flows.handleFsChanged({ root: '/r', dirs: ['/r'] });
  };
  await w.flows.save('e1');
  b.type(F, ' more');
  // By now the save has moved the baseline to `/r/a.ts v1 saved`, equal to the disk, so the
  // unsaved ` more` is no conflict.
  await w.flows.handleFsChanged({ root: '/r', dirs: ['/r'] });
  assert.equal(hasConflict('e1', F), false);
  assert.equal(b.textOf(F), `${F} v1 saved more`);
  assert.deepEqual(b.reloads, []);
});

test('a notice read that a save overtakes does not take the stale disk text into the clean buffer', async () => {
  const { w, b } = await opened();
  b.type(F, ' new');
  // The read answers with the text from before the save, and the save lands meanwhile.
  w.duringRead = async () => {
    // Cleared first because the save below reads the file too and would otherwise enter this hook
    // again without end.
    w.duringRead = null;
    await w.flows.save('e1');
  };
  // The read returns `/r/a.ts v1`, but the baseline moved to `/r/a.ts v1 new` meanwhile. Comparing
  // the baseline before and after the read discards the answer; without that, the now clean buffer
  // would be reloaded with the old text.
  await w.flows.handleFsChanged({ root: '/r', dirs: ['/r'] });
  assert.equal(b.textOf(F), `${F} v1 new`);
  assert.equal(b.isDirty(F), false);
});

test('a second pane on the same file: a save in one reloads the clean other, marks the dirty other, and cleans a copy holding the saved text', async () => {
  for (const other of ['clean', 'theirs', 'same'] as const) {
    const w = world([editor('e1', '/r', [F]), editor('e2', '/r', [F])], 'e1');
    w.disk.set(F, text('v1'));
    await w.flows.syncPaneBuffers('e1', F);
    await w.flows.syncPaneBuffers('e2', F);
    const [one, two] = [w.host.get('e1')!, w.host.get('e2')!];
    if (other === 'theirs') two.type(F, ' theirs');
    // Both buffers reach `v1 mine` independently. The notice then finds the second one dirty but
    // equal to the disk, and marks it saved without a reload.
    if (other === 'same') two.type(F, ' mine');
    one.type(F, ' mine');
    await w.flows.save('e1');
    await w.flows.handleFsChanged({ root: '/r', dirs: ['/r'] });
    assert.equal(hasConflict('e1', F), false, other);
    assert.equal(hasConflict('e2', F), other === 'theirs', other);
    assert.equal(two.textOf(F), other === 'theirs' ? 'v1 theirs' : 'v1 mine', other);
    assert.equal(two.isDirty(F), other === 'theirs', other);
    assert.deepEqual(two.reloads, other === 'clean' ? [F] : [], `${other}: only the clean copy is rebuilt`);
  }
});

test('a save over a file changed on disk asks first, also after Ignore; each answer does what it says', async () => {
  const answers: Array<{ answer: SaveConflictAnswer; disk: string; buffer: string }> = [
    { answer: 'cancel', disk: 'theirs', buffer: `${F} v1 mine` },
    { answer: 'reload', disk: 'theirs', buffer: 'theirs' },
    { answer: 'overwrite', disk: `${F} v1 mine`, buffer: `${F} v1 mine` },
  ];
  for (const c of answers) {
    const { w, b } = await opened();
    b.type(F, ' mine');
    w.disk.set(F, text('theirs'));
    await w.flows.handleFsChanged({ root: '/r', dirs: ['/r'] });
    assert.equal(hasConflict('e1', F), true);
    // Ignoring removes only the mark. The baseline stays `/r/a.ts v1` while the disk holds
    // `theirs`, so the save below still has to ask.
    w.flows.ignoreConflict('e1', F);
    w.answer = c.answer;
    await w.flows.save('e1');
    assert.deepEqual(w.questions, [F], c.answer);
    assert.equal(w.disk.get(F)!.text, c.disk, c.answer);
    assert.equal(b.textOf(F), c.buffer, c.answer);
    assert.equal(b.isDirty(F), c.answer === 'cancel', c.answer);
  }
});

test('a save asks nothing when the disk holds the baseline; a file deleted on disk is marked and made again only after a yes', async () => {
  const { w, b } = await opened();
  b.type(F, '!');
  await w.flows.save('e1');
  assert.deepEqual(w.questions, []);
  assert.deepEqual(w.writes, [[F, `${F} v1!`]]);
  w.disk.delete(F);
  await w.flows.handleFsChanged({ root: '/r', dirs: ['/r'] });
  assert.equal(isDeletedPath('e1', F), true, 'the tab is marked deleted on disk');
  b.type(F, '?');
  w.confirmAnswer = false;
  await w.flows.save('e1');
  assert.deepEqual(w.confirms, ['Create the file again?']);
  assert.equal(w.disk.has(F), false, 'no answer, no file');
  w.confirmAnswer = true;
  // The earlier yes or no is not remembered between saves, so this one asks again. It then writes
  // with an expected text of null, which matches the absent file.
  await w.flows.save('e1');
  assert.equal(w.disk.get(F)!.text, `${F} v1!?`);
  assert.equal(isDeletedPath('e1', F), false);
  const failing = await opened();
  failing.b.type(F, '#');
  // The error reaches the save's catch, which shows it and returns before the buffer is marked
  // saved, so the typed text stays dirty.
  failing.w.duringWrite = () => {
    throw new Error('EACCES');
  };
  await failing.w.flows.save('e1');
  assert.deepEqual(failing.w.errors, ["Couldn't save the file: EACCES"]);
  assert.equal(failing.b.isDirty(F), true);
});

test("the disk changing between the save's read and its write is asked about; a read-only file is written only after a yes", async () => {
  for (const answer of ['overwrite', 'cancel'] as const) {
    const { w, b } = await opened();
    b.type(F, ' mine');
    // The read still answers the baseline; the disk changes before the write.
    w.duringRead = () => {
      // Round one reads the baseline and asks nothing, but its write is answered `changed`. With
      // the hook gone, round two reads `theirs` and asks once; after `overwrite` the write expects
      // `theirs` and goes through.
      w.duringRead = null;
      w.disk.set(F, text('theirs'));
    };
    w.answer = answer;
    await w.flows.save('e1');
    assert.deepEqual(w.questions, [F], answer);
    assert.equal(w.disk.get(F)!.text, answer === 'overwrite' ? `${F} v1 mine` : 'theirs', answer);
    assert.equal(b.isDirty(F), answer === 'cancel', answer);
  }
  // A yes sends the save round again with permission to overwrite. The second read still equals
  // the baseline, so only the read-only question is asked.
  for (const yes of [false, true]) {
    const { w, b } = await opened();
    w.readOnly.add(F);
    w.confirmAnswer = yes;
    b.type(F, '!');
    await w.flows.save('e1');
    assert.deepEqual(w.confirms, ['Overwrite a read-only file?']);
    assert.deepEqual(w.questions, [], 'no change question for the same disk text');
    assert.equal(w.disk.get(F)!.text, yes ? `${F} v1!` : `${F} v1`);
    assert.equal(b.isDirty(F), !yes);
  }
});

test('loading a tab: refusals show their text and make no buffer; a pending move and a split clone come before the disk', async () => {
  const cases: Array<[FsReadResult | null, string]> = [
    [{ text: '', binary: true, truncated: false }, "Couldn't open the file: This file looks binary — Kelno's editor only opens text"],
    [
      { text: 'x', binary: false, truncated: true },
      "Couldn't open the file: This file is too large to edit safely (over 2 MB) — open it in an external editor",
    ],
    [null, `Couldn't open the file: ENOENT: ${F}`],
  ];
  for (const [content, error] of cases) {
    const w = world([editor('e1', '/r', [F])], 'e1');
    if (content) w.disk.set(F, content);
    // Called directly, this only reports success or failure; removing the tab of a refused file
    // belongs to the callers that open or sync a pane.
    await w.flows.ensureFileBuffer('e1', F);
    assert.deepEqual(w.errors, [error]);
    assert.equal(w.host.get('e1')!.has(F), false);
  }
  const w = world([editor('e1', '/r', [F, '/r/b.ts'])], 'e1');
  w.disk.set(F, text('disk'));
  w.disk.set('/r/b.ts', text('disk'));
  // The disk holds different text for both paths, so the assertions below show which source each
  // buffer was filled from.
  w.registry.put(F, { state: 'moved text', savedText: 'disk' });
  w.registry.cloneForSplit('/r/b.ts', { text: 'clone text', savedText: 'disk' });
  await w.flows.ensureFileBuffer('e1', F);
  await w.flows.ensureFileBuffer('e1', '/r/b.ts');
  const b = w.host.get('e1')!;
  assert.deepEqual([b.textOf(F), b.isDirty(F), b.textOf('/r/b.ts'), b.isDirty('/r/b.ts')], ['moved text', true, 'clone text', true]);
  // A pending move is used up by the load that takes it, so a later load of the same path cannot
  // receive it again.
  assert.equal(w.registry.take(F), undefined);
});

test('opening picks the first editor pane with the folder, else the focused editor, else splits beside the focused pane', async () => {
  const term: Pane = { kind: 'terminal', id: 't', title: '', cwd: '/r' };
  // Both `e2` and `e3` have the folder `/r`, and `e2` wins by layout order even though the
  // terminal has the focus.
  const w = world([term, editor('e1', '/other', ['/other/x.ts']), editor('e2', '/r', ['/r/y.ts']), editor('e3', '/r', ['/r/z.ts'])], 't');
  w.disk.set(F, text('v'));
  await w.flows.openFile({ path: F, cwd: '/r' });
  const panes = workspaces.get().workspaces[0]!.layout.panes;
  assert.deepEqual(
    (panes.e2 as EditorPane).files.map((f) => f.path),
    ['/r/y.ts', F],
  );
  assert.equal((panes.e2 as EditorPane).activePath, F);

  // The terminal shares the folder but is no editor, and without a focus there is nothing to split
  // beside. The open returns before any read, so the empty disk raises no error.
  const lone = world([term], undefined);
  await lone.flows.openFile({ path: F, cwd: '/r' });
  assert.equal(Object.keys(workspaces.get().workspaces[0]!.layout.panes).length, 1, 'no focused pane: nothing opens');
  assert.deepEqual(lone.errors, []);
});

test('a refused open leaves no tab and no other tab changed; a refused restored tab leaves the pane', async () => {
  for (const refused of [{ text: '', binary: true, truncated: false }, { text: 'x', binary: false, truncated: true }, null]) {
    const { w, b } = await opened();
    if (refused) w.disk.set('/r/bin.dat', refused);
    // The tab is added and made active before the file is read, so a refusal has to take it out
    // again and hand the active place back to `/r/a.ts`.
    await w.flows.openFile({ path: '/r/bin.dat', cwd: '/r' });
    const pane = workspaces.get().workspaces[0]!.layout.panes.e1 as EditorPane;
    assert.deepEqual(
      pane.files.map((f) => f.path),
      [F],
    );
    assert.equal(pane.activePath, F);
    assert.equal(b.has('/r/bin.dat'), false);
    assert.equal(w.errors.length, 1, 'one toast');
  }
  // The missing file is the active tab here, as after a restore. Only its tab goes, and the pane
  // survives because another file is left in it.
  const w = world([editor('e1', '/r', ['/r/gone.ts', F])], 'e1');
  w.disk.set(F, text('kept'));
  await w.flows.syncPaneBuffers('e1', '/r/gone.ts');
  assert.deepEqual(
    (workspaces.get().workspaces[0]!.layout.panes.e1 as EditorPane).files.map((f) => f.path),
    [F],
  );
});
