/*
 * Drives the opening of pull-request panes and the picker through the workspace, toast and list
 * stores, with the ports replaced by stubs. Before each test the hook resets those stores and the
 * records `picked`, `detached` and `offers`. The tests steer the stubs through `listAnswer` and
 * `installed`, then read the records, the panes and the toast to see which path was taken.
 */
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import type { Pane } from '../../../platform/layout';
import type { PrPane } from '../domain';
import { toast } from '../../../platform/services';
import { allPanes, activeLayout, registerIdMinter, setWorkspaces, workspaces } from '../../../platform/workspace';
import { terminalPanes } from '../../agents';
import type { GhResult } from '../domain';
import { registerPrPorts, type PrPickerSession } from './ports';
import { openPrPane, openPrPicker } from './prOpen';
import { prLists, setPrList } from './prStores';

let picked: PrPickerSession[] = [];
let detached: unknown[] = [];
/**
 * Not reset by the hook, so an answer carries over into later tests; a test that reaches `list`
 * sets its own first. An `Error` here makes `list` reject.
 */
let listAnswer: GhResult | Error = { stdout: '[]', stderr: '', exitCode: 0 };
/**
 * Only `false` counts as missing and raises `offers`; `null` passes as installed.
 */
let installed: boolean | null = null;
let offers = 0;
/**
 * Keeps growing across tests, so right after an open, `id${n}` names the newest pane id.
 */
let n = 0;

const terminal = { kind: 'terminal', id: 't', title: '', cwd: '/r' } as unknown as Pane;

beforeEach(() => {
  picked = [];
  detached = [];
  offers = 0;
  installed = null;
  registerIdMinter(() => `id${++n}`);
  setWorkspaces({
    workspaces: [
      { id: 'w', name: '', layout: { root: { kind: 'leaf', paneId: 't' }, panes: { t: terminal }, paneMru: [], focusedPaneId: 't' } },
    ],
    activeId: 'w',
  });
  // The pane in the layout is a terminal, so its root is looked up here under the same id `t`.
  terminalPanes.set(new Map([['t', { id: 't', git: { root: '/r' } } as never]]));
  prLists.set(new Map());
  toast.set(null);
  const fail = async (): Promise<GhResult> => {
    throw new Error('not used');
  };
  registerPrPorts({
    gh: {
      view: fail,
      files: fail,
      reviewComments: fail,
      comment: fail,
      reviewComment: fail,
      list: async () => {
        if (listAnswer instanceof Error) throw listAnswer;
        return listAnswer;
      },
    },
    openPicker: (session) => picked.push(session),
    ensureGhInstalled: async () => {
      if (installed !== false) return true;
      offers++;
      return false;
    },
    detach: async (pane) => void detached.push(pane),
    onWindowFocus: () => () => {},
  });
});

const prPanes = () => allPanes(workspaces.get()).filter((p): p is PrPane => p.kind === 'pr');
const item = (number: number, headRef: string, isDraft = false) => ({ number, title: `T${number}`, headRef, author: 'ann', isDraft });

test('the button opens the one pull request to the right, then focuses that pane instead of opening another', async () => {
  setPrList('/r', [item(5, 'feat')]);
  openPrPane('t');
  // `openPrPane` returns nothing to await; a timer turn lets the open it started finish.
  await new Promise((resolve) => setTimeout(resolve, 0));
  assert.deepEqual(
    prPanes().map((p) => [p.root, p.branch, p.title]),
    [['/r', 'feat', '']],
  );
  // Puts the focus back on the terminal, so the last assertion holds only if the second call moved
  // it to the existing pane.
  setWorkspaces({
    ...workspaces.get(),
    workspaces: workspaces.get().workspaces.map((w) => ({ ...w, layout: { ...w.layout, focusedPaneId: 't' } })),
  });
  openPrPane('t');
  await new Promise((resolve) => setTimeout(resolve, 0));
  assert.equal(prPanes().length, 1);
  assert.equal(activeLayout(workspaces.get()).focusedPaneId, prPanes()[0]!.id);
});

test('the picker lists drafts and authors; Ctrl+Enter opens a new window even when a pane exists', async () => {
  // Two entries are needed, since a single one would open at once without the picker. The second
  // has no author, so its row ends after the dash.
  listAnswer = {
    stdout: JSON.stringify([
      { number: 5, title: 'A', headRefName: 'a', author: { login: 'ann' } },
      { number: 6, title: 'B', headRefName: 'b', isDraft: true },
    ]),
    stderr: '',
    exitCode: 0,
  };
  await openPrPicker('t');
  assert.deepEqual(
    picked[0]!.items.map((i) => [i.id, i.title]),
    [
      ['a', '#5 · A — ann'],
      ['b', '#6 · draft · B — '],
    ],
  );
  // The item id is the head branch, which is what `onPick` hands on.
  picked[0]!.onPick('a', 'newWindow');
  await new Promise((resolve) => setTimeout(resolve, 0));
  assert.deepEqual(detached, [{ id: `id${n}`, cwd: '/r', root: '/r', branch: 'a' }]);
  assert.equal(prPanes().length, 0);
});

test('the picker: no repository, a missing gh, a failing gh and an empty list each end in a message', async () => {
  // Pane `t` is still in the layout, but without a git root the command stops before it asks for
  // `gh`.
  terminalPanes.set(new Map());
  await openPrPicker('t');
  assert.equal(toast.get()?.body, 'The focused pane is not inside a git repository.');
  terminalPanes.set(new Map([['t', { id: 't', git: { root: '/r' } } as never]]));
  // The install offer ends the command before `list` runs, so the stale `listAnswer` does not
  // matter here.
  installed = false;
  await openPrPicker('t');
  assert.equal(offers, 1);
  installed = null;
  listAnswer = { stdout: '', stderr: '  HTTP 502\n', exitCode: 1 };
  await openPrPicker('t');
  assert.equal(toast.get()?.body, 'HTTP 502');
  listAnswer = { stdout: '[]', stderr: '', exitCode: 0 };
  await openPrPicker('t');
  assert.equal(toast.get()?.body, 'No open pull requests in this repository.');
  assert.deepEqual(picked, []);
});
