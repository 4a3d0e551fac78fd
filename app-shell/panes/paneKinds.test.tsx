/*
 * Proves that a pane kind needs nothing but its table registration by adding a made-up note kind
 * and driving it through rendering, saving, restoring, focusing and closing. The tests share one
 * module-wide kind table, so each registers the note kind itself and disposes it again. A saved
 * document is built from the fixture state through the real serializer and then fed to the parser
 * or to the restore code. The last tests cover unknown kinds, duplicate registration and the
 * built-in set.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { renderToStaticMarkup } from 'react-dom/server';
import { jsonRecord, jsonString, parseSessionSnapshot, SESSION_SNAPSHOT_VERSION, type SerializedPane } from '../../common/session';
import type { Pane } from '../../platform/layout';
import { paneKinds, type PaneKind, type PaneViewHost } from '../../platform/paneKinds';
import { applyPaneKeyboardFocus } from '../../platform/focus';
import { requestClosePane } from '../../platform/panes';
import { pullRequestPaneKind } from '../../packages/pull-requests';
import { installFakeRuntime } from '../../platform/testing/fakeRuntime';
import { setWorkspaces, workspaces, type WorkspacesState } from '../../platform/workspace';
import { PaneStatusBar } from '../chrome/status/StatusBars';
import { hydrateWorkspaces, materializeActiveWorkspace, paneLifecycleOf, restoreChrome, serializeWindow } from '../session';
import { mruHits } from '../chrome/find/searchRoots';
import { keyContext } from '../startup/keyContext';
import type { TerminalHost } from '../../packages/terminal';
import { PaneBody } from '../views/PaneBody';
import { registerBuiltInPaneKinds } from './index';

// Runs once before the tests, because the last one expects exactly these built-in kinds in their
// registration order.
registerBuiltInPaneKinds();

// A fourth kind, as a new package would add it: a note pane with its text, in one registration.
interface NotePane {
  kind: 'note';
  id: string;
  title: string;
  cwd: string;
  text: string;
}
/**
 * The note kind's hooks append to these two logs and nothing empties them. The first test compares
 * them whole, so a test placed before it that focuses or closes a note pane would change its
 * result.
 */
const closed: string[] = [];
const focused: string[] = [];
const noteKind: PaneKind = {
  kind: 'note',
  Body: ({ pane }) => <p className="note-body">{(pane as unknown as NotePane).text}</p>,
  hasHeader: true,
  StatusBar: ({ pane }) => <span className="note-status">{(pane as unknown as NotePane).text.length} chars</span>,
  SidebarRow: ({ pane }) => <span>{pane.title}</span>,
  serialize: (pane) =>
    ({
      typeId: 'note',
      id: pane.id,
      value: { title: pane.title, cwd: pane.cwd, text: (pane as unknown as NotePane).text },
    }) as unknown as SerializedPane,
  // Validates the raw saved value: a missing title or cwd becomes an empty string, but a text that
  // is not a string throws, since a note without its text cannot be restored.
  readValue: (raw) => {
    const text = jsonString(raw.text);
    if (text === undefined) throw new Error('note: text must be a string');
    return { title: jsonString(raw.title) ?? '', cwd: jsonString(raw.cwd) ?? '', text };
  },
  // Rebuilds the pane from the value that readValue has already checked, so the String calls
  // mainly satisfy the types.
  parse: (saved) => {
    const value = jsonRecord((saved as unknown as { value: unknown }).value) ?? {};
    return { kind: 'note', id: saved.id, title: String(value.title), cwd: String(value.cwd), text: String(value.text) } as unknown as Pane;
  },
  focus: (paneId) => void focused.push(paneId),
  afterClose: (pane) => void closed.push(pane.id),
};

const note = { kind: 'note', id: 'n1', title: 'todo', cwd: '/home/u', text: 'ship it' } as unknown as Pane;
/**
 * One workspace with a single leaf, complete enough that hydrating its saved form gives back a
 * deeply equal state.
 */
const state: WorkspacesState = {
  workspaces: [
    { id: 'w1', name: 'one', layout: { root: { kind: 'leaf', paneId: 'n1' }, panes: { n1: note }, paneMru: ['n1'], focusedPaneId: 'n1' } },
  ],
  activeId: 'w1',
};
/**
 * A view host without views: lookups find nothing and the other calls do nothing, so what the
 * tests observe comes from the kind's own hooks.
 */
const host = {
  viewIds: () => [],
  get: () => undefined,
  close: () => {},
  detachView: () => {},
  holdPtyResizes: () => {},
  fitLiveAll: () => {},
  releasePtyResizes: () => {},
} satisfies PaneViewHost;

/**
 * The JSON round trip leaves plain data that shares no object with the fixture, as a stored
 * session would, so an equal result after parsing shows a real rebuild.
 */
function savedDocument(): unknown {
  const window = serializeWindow({ windowId: '1', role: 'main', state })!;
  return JSON.parse(JSON.stringify({ version: SESSION_SNAPSHOT_VERSION, windows: [window], windowMru: ['1'] }));
}

test('a kind registered in the table renders, saves, restores and closes through it', async () => {
  const dispose = paneKinds.register(noteKind);
  try {
    const markup = renderToStaticMarkup(
      <>
        <PaneBody pane={note} host={host as never} showClose topRow />
        <PaneStatusBar pane={note} />
      </>,
    );
    // The status text counts the note's characters: "ship it" has 7 including the space.
    assert.equal(markup, '<p class="note-body">ship it</p><span class="note-status">7 chars</span>');

    // The readers are taken while the note kind is registered, which is what lets the parser
    // accept its pane.
    const parsed = parseSessionSnapshot(savedDocument(), { readers: paneKinds.valueReaders() });
    assert.deepEqual(hydrateWorkspaces(parsed!.windows[0]), state);

    installFakeRuntime();
    setWorkspaces(state);
    applyPaneKeyboardFocus(host, 'n1', { force: true });
    assert.deepEqual(focused, ['n1']);
    // With no terminal model, no dirty names and a confirmation that always agrees, nothing holds
    // the close back, so the log shows that afterClose ran.
    await requestClosePane('n1', host, { model: () => undefined, ask: async () => true, dirtyNames: () => [] });
    assert.deepEqual(closed, ['n1']);
    assert.deepEqual(workspaces.get().workspaces[0].layout.panes, {});
  } finally {
    // Disposing in finally keeps a failed assertion from leaving the kind behind, which would make
    // the later tests fail too.
    dispose();
  }
});

test("the key context, Go to File's open files and a restored pane's start come from the kind's registration", async () => {
  const started: string[] = [];
  // Reuses the note kind and adds the optional hooks, each of which changes what one shell service
  // sees of the pane.
  const dispose = paneKinds.register({
    ...noteKind,
    keyContext: () => ({ focusedEditor: true }),
    openFiles: (pane) => [`${pane.cwd}/${(pane as unknown as NotePane).text}.md`],
    materialize: async (pane) => void started.push(pane.id),
  });
  try {
    installFakeRuntime();
    setWorkspaces(state);
    // The host claims both a selection and an alternate screen, yet both flags must come out
    // false: the kind's own keyContext reports only focusedEditor and never asks the host.
    const context = keyContext({ hasSelection: () => true, hasAltScreen: () => true } as unknown as TerminalHost);
    assert.deepEqual(
      [context.focusedEditor, context.focusedTerminal, context.terminalHasSelection, context.altScreen],
      [true, false, false, false],
    );
    // The hit's relative path is the open file's path with the pane's cwd removed: /home/u/ship
    // it.md under /home/u gives ship it.md.
    assert.deepEqual(mruHits([], state.workspaces[0]!.layout), [
      { path: '/home/u/ship it.md', root: '/home/u', relPath: 'ship it.md', score: 0 },
    ]);
    const hello = { windowId: '1', isMain: true, terminals: [], editorPanes: [], prPanes: [], session: savedDocument() };
    // Restoring only lays out the pane. Since the kind has a materialize hook the pane stays
    // dormant, and the log fills once the active workspace is materialized.
    assert.equal(restoreChrome(hello as never), 'hydrated');
    assert.equal(paneLifecycleOf('n1'), 'dormant', 'a kind that starts something restores dormant');
    await materializeActiveWorkspace();
    assert.deepEqual(started, ['n1']);
  } finally {
    dispose();
  }
});

test('a session holding a kind no one registered is refused at parse with a line naming the kind', () => {
  // The kind has to be registered while the document is saved and gone before it is parsed,
  // otherwise the save itself would meet an unknown kind.
  const dispose = paneKinds.register(noteKind);
  const saved = savedDocument();
  dispose();
  const refusals: string[] = [];
  assert.equal(parseSessionSnapshot(saved, { readers: paneKinds.valueReaders(), onRefuse: (reason) => refusals.push(reason) }), undefined);
  assert.deepEqual(refusals, ['session: a pane of kind "note", which no pane kind registers; the session is refused']);
  // The second argument names the caller, and the message starts with it.
  assert.throws(() => paneKinds.get('note', 'PaneBody'), /^Error: PaneBody: no pane kind "note" is registered$/);
});

test('the built-in kinds are registered once, the pull-request kind from its own package', () => {
  assert.deepEqual(paneKinds.kinds(), ['terminal', 'editor', 'pr']);
  assert.equal(paneKinds.get('pr'), pullRequestPaneKind, "the pull-request package's own registration");
  assert.equal(
    typeof paneKinds.get('pr').adoptHandedOver,
    'function',
    'a pull-request pane handed to a window is adopted through its kind',
  );
  assert.equal(paneKinds.get('pr').hasHeader, true);
  assert.equal(paneKinds.get('pr').detach, undefined, 'a pull-request pane cannot be detached yet');
  const dispose = paneKinds.register(noteKind);
  try {
    // A second registration throws instead of replacing the first, which is why
    // registerBuiltInPaneKinds skips kinds the table already has.
    assert.throws(() => paneKinds.register(noteKind), /^Error: paneKinds\.register: the pane kind "note" is already registered$/);
  } finally {
    dispose();
  }
});
