/*
 * Exercises session restore, terminal start and saving together against a host that merely records
 * commands. A typical test registers a new fake runtime, restores the saved two-workspace session,
 * reports view grids, starts terminals and then checks the recorded calls. The workspace store,
 * the sidebars, the workspace watcher and the save wiring live at module level and outlast a test,
 * so the tests run in order in one process. A restore clears the pane states and recipes of the
 * test before it, which is what lets the same pane ids be used again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { WindowHelloReply } from '../../common/windowHello';
import { DesktopRuntime, registerRuntime, type HostCommands } from '../../platform/runtime';
import { rightSidebarOpen, sidebarOpen } from '../../platform/services';
import { Store } from '../../platform/store';
import { dispatch, registerIdMinter, setWorkspaces, splitRight, workspaces } from '../../platform/workspace';
import { enableSessionPersist, materializeActiveWorkspace, paneLifecycleOf, restoreChrome, watchWorkspaceMaterialize } from './index';
import { noteViewGrid } from './viewGrids';
import { ptyWrite } from '../../packages/terminal/infrastructure/hostCommands';
import { PERSIST_SPACING_MS } from './persistence';
import { registerBuiltInPaneKinds } from '../panes';

// Restore parses a saved pane through the kind registered for its typeId and starts it through
// that kind's `materialize`, so the kinds must be registered before the first test.
registerBuiltInPaneKinds();

/**
 * The command name and its payload; the payload is `any` so that the asserts can read its fields
 * without casts.
 */
type Call = [string, any];

/** A runtime whose host records every command and answers ptyCreate with the id asked for. */
function fakeRuntime(isMain: boolean, answers: Record<string, (payload: any) => unknown> = {}): Call[] {
  // One array for the runtime's whole life: the proxy keeps pushing to it, so a test that wants a
  // clean slate empties it in place.
  const calls: Call[] = [];
  const commands = new Proxy({} as HostCommands, {
    // `then` must read as undefined, or awaiting the commands object would treat it as a promise
    // and call a command named "then".
    get: (_target, name) =>
      typeof name !== 'string' || name === 'then'
        ? undefined
        : async (payload?: unknown) => {
            // Recorded before any answer is computed, so a command whose answer is still pending
            // already shows in the list.
            calls.push([name, payload]);
            const answer = answers[name];
            if (answer) return answer(payload);
            // The echoed id matters: `materializeTerminal` takes an answer with any other id as a
            // failed start.
            if (name === 'ptyCreate') return { id: (payload as { id: string }).id };
            return null;
          },
  });
  registerRuntime(new DesktopRuntime(commands, null as never, '1', isMain));
  return calls;
}

const shell = { kind: 'shell' };
/**
 * The title is simply the id, and the default `/tmp` is the cwd that later turns up in the
 * `ptyCreate` payloads.
 */
const terminalPane = (id: string, program: unknown = shell, cwd = '/tmp') => ({
  typeId: 'terminal',
  id,
  value: { title: id, cwd, program },
});

/**
 * Builds a new object on each call, so a test can damage its copy without touching the others. The
 * three panes cover the three restore cases: `a` has a last command to type, `b` an agent session
 * to resume, and `c` nothing to type.
 */
function savedSession(): unknown {
  return {
    version: 1,
    windowMru: ['1'],
    windows: [
      {
        id: '1',
        role: 'main',
        activeWorkspaceId: 'w1',
        workspaceMru: ['w1', 'w2'],
        sidebarOpen: false,
        rightSidebarOpen: true,
        workspaces: [
          {
            id: 'w1',
            name: '',
            layout: {
              root: { kind: 'leaf', paneId: 'a' },
              panes: { a: terminalPane('a', { kind: 'shell', lastCommand: 'make' }) },
              paneMru: ['a'],
            },
          },
          {
            id: 'w2',
            name: 'two',
            layout: {
              root: {
                kind: 'branch',
                orientation: 'row',
                children: [
                  { kind: 'leaf', paneId: 'b' },
                  { kind: 'leaf', paneId: 'c' },
                ],
                sizes: [0.5, 0.5],
              },
              panes: { b: terminalPane('b', { kind: 'agent', agent: 'claude', sessionId: 'sess-9' }, '/srv'), c: terminalPane('c') },
              paneMru: ['b', 'c'],
            },
          },
        ],
      },
    ],
  };
}

/**
 * `terminals` are the ones the host still runs; a restored pane found among them becomes ready
 * without a new shell.
 */
function reply(session: unknown, terminals: Array<{ id: string; title: string; cwd: string }> = []): WindowHelloReply {
  return { windowId: '1', isMain: true, terminals, editorPanes: [], prPanes: [], session };
}

/**
 * Microtasks drain before a `setImmediate` callback runs, so a save queued with `queueMicrotask`
 * and the promise chains of the fake commands have moved on by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Gives up silently after 100 turns; the assert that follows has to report the condition that
 * never came true.
 */
const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await settle();
};
const ptyCreates = (calls: Call[]) => calls.filter(([name]) => name === 'ptyCreate').map(([, p]) => p.id);

test('a restored window starts only the shells of the workspace it shows', async () => {
  const calls = fakeRuntime(true);
  // Collects the ids whose saved values are handed to the pane models, in workspace order.
  const seeded: string[] = [];
  assert.equal(restoreChrome(reply(savedSession()), { seedTerminalPaneFromRestore: (id) => seeded.push(id) }), 'hydrated');
  assert.deepEqual(
    workspaces.get().workspaces.map((w) => w.id),
    ['w1', 'w2'],
  );
  assert.deepEqual([sidebarOpen.get(), rightSidebarOpen.get()], [false, true]);
  assert.deepEqual(seeded, ['a', 'b', 'c']);
  assert.deepEqual(['a', 'b', 'c'].map(paneLifecycleOf), ['dormant', 'dormant', 'dormant']);
  assert.equal(calls.length, 0, 'nothing starts at restore');

  // Installs the watcher for the rest of the process, as a second call returns at once. The
  // restore has already recorded `w1` as started, so the watcher leaves it alone and the explicit
  // call below starts it.
  watchWorkspaceMaterialize();
  // Each pane's view measures itself before its shell starts; one that cannot gets the seed size.
  noteViewGrid('a', { cols: 17, rows: 37 });
  await materializeActiveWorkspace();
  assert.deepEqual(ptyCreates(calls), ['a']);
  assert.deepEqual(
    calls.find(([name]) => name === 'ptyCreate')?.[1],
    { cols: 17, rows: 37, cwd: '/tmp', id: 'a' },
    "the shell starts at its view's grid",
  );
  assert.deepEqual(
    calls.find(([name]) => name === 'ptyWrite')?.[1],
    { id: 'a', data: 'make' },
    'the last command waits at the prompt, without a carriage return',
  );

  // A null grid stands for a view that could not measure itself, so `b` falls back to the seed
  // size of 80 by 24.
  noteViewGrid('b', null);
  // Showing `w2` marks `b` and `c` as hydrating before anything is awaited, so showing it again
  // finds them under way and skips them. `a` is already ready when `w1` comes back.
  dispatch({ type: 'activateWorkspace', id: 'w2' });
  dispatch({ type: 'activateWorkspace', id: 'w1' });
  dispatch({ type: 'activateWorkspace', id: 'w2' });
  // Reported after the start of `c` was asked for: its shell creation waits for this grid.
  noteViewGrid('c', { cols: 40, rows: 10 });
  await settle();
  assert.deepEqual(ptyCreates(calls).sort(), ['a', 'b', 'c'], 'switching back and forth starts each shell once');
  assert.deepEqual(calls.find(([name, p]) => name === 'ptyCreate' && p.id === 'b')?.[1], { cols: 80, rows: 24, cwd: '/srv', id: 'b' });
  const c = calls.find(([name, p]) => name === 'ptyCreate' && p.id === 'c')?.[1];
  assert.deepEqual([c?.cols, c?.rows], [40, 10]);
  // Unlike the shell command of `a`, the agent's resume line ends in a carriage return and so runs
  // without the user's Enter.
  assert.ok(calls.some(([name, p]) => name === 'ptyWrite' && p.id === 'b' && p.data === "claude --resume 'sess-9'\r"));
  assert.ok(!calls.some(([name, p]) => name === 'ptyWrite' && p.id === 'c'), 'a shell without a recorded command gets nothing typed');
});

test('after a reload live terminals are ready at once and unknown live ones are adopted', () => {
  const calls = fakeRuntime(true);
  // `a` is both saved and live, while `z` is live but in no saved layout, so it has to be adopted
  // into a workspace.
  const outcome = restoreChrome(
    reply(savedSession(), [
      { id: 'a', title: '', cwd: '/tmp' },
      { id: 'z', title: '', cwd: '/z' },
    ]),
  );
  assert.equal(outcome, 'hydrated');
  assert.equal(paneLifecycleOf('a'), 'ready');
  assert.equal(paneLifecycleOf('b'), 'dormant');
  assert.equal(paneLifecycleOf('z'), 'ready');
  assert.ok(
    workspaces.get().workspaces.some((w) => 'z' in w.layout.panes),
    'z is placed as a new pane',
  );
  // The watcher from the first test is still subscribed; it starts nothing here because the
  // restore records the active id before it changes the store.
  assert.equal(calls.length, 0);
});

test('a refused, missing or empty session leaves the window to adopt or start empty', () => {
  const notSumming = savedSession() as any;
  // The sizes add up to 0.9. That one bad layout in `w2` refuses the whole window, although `w1`
  // is still sound.
  notSumming.windows[0].workspaces[1].layout.root.sizes = [0.5, 0.4];
  const emptyLayouts = savedSession() as any;
  for (const w of emptyLayouts.windows[0].workspaces) w.layout = { root: null, panes: {}, paneMru: [] };
  const live = [{ id: 'q', title: '', cwd: '' }];
  // Per case: name, whether it is the main window, session value, live terminals, expected
  // outcome.
  const cases: Array<[string, boolean, unknown, typeof live, string]> = [
    ['sizes not summing to 1', true, notSumming, [], 'empty'],
    ['no session', true, null, [], 'empty'],
    ['no session, a live terminal', true, null, live, 'adopt'],
    ['workspaces without panes', true, emptyLayouts, [], 'empty'],
    ['auxiliary window', false, savedSession(), [], 'empty'],
    ['auxiliary window with a handed-over terminal', false, savedSession(), live, 'adopt'],
  ];
  for (const [name, isMain, session, terminals, expected] of cases) {
    fakeRuntime(isMain);
    // Empties the store first, so finding it empty afterwards shows that the restore applied
    // nothing. With `adopt` too, taking the terminals over is left to the caller.
    setWorkspaces({ workspaces: [] });
    assert.equal(restoreChrome(reply(session, terminals)), expected, name);
    assert.deepEqual(workspaces.get().workspaces, [], `${name}: nothing applied`);
  }
});

test('a failed or foreign terminal creation marks the pane failed and is retried on the next show', async () => {
  // Kept in a variable that the fake reads at call time, so the host's answer can change between
  // two attempts under one runtime.
  let answer: (payload: any) => unknown = () => ({ id: 'other' });
  const calls = fakeRuntime(true, { ptyCreate: (payload) => answer(payload) });
  restoreChrome(reply(savedSession()));
  noteViewGrid('a', { cols: 80, rows: 24 });
  await materializeActiveWorkspace();
  assert.equal(paneLifecycleOf('a'), 'failed');
  assert.ok(!calls.some(([name]) => name === 'ptyWrite'));
  // Now the id matches. A failed pane is neither ready nor hydrating, so the next start call tries
  // it again.
  answer = (payload) => ({ id: payload.id });
  noteViewGrid('a', { cols: 80, rows: 24 });
  await materializeActiveWorkspace();
  assert.equal(paneLifecycleOf('a'), 'ready');
});

test('keys typed into a restored pane before its shell exists reach the shell once it does, in order; a failed start drops them', async () => {
  let answer: (payload: any) => unknown = () => ({ id: 'other' });
  const calls = fakeRuntime(true, { ptyCreate: (payload) => answer(payload) });
  restoreChrome(reply(savedSession()));
  // Not awaited: the start has already begun holding the pane's input when the call returns, so
  // the keys typed next are kept back.
  const started = materializeActiveWorkspace();
  // The view is up and typed into while the shell waits for the view's grid.
  ptyWrite('a', 'ls');
  ptyWrite('a', '\r');
  assert.ok(!calls.some(([name]) => name === 'ptyWrite'));
  noteViewGrid('a', { cols: 80, rows: 24 });
  await started;
  assert.equal(paneLifecycleOf('a'), 'failed');
  // The failed start released its hold and discarded `ls` and the Enter, so this write goes
  // straight to the host.
  ptyWrite('a', 'later');
  assert.deepEqual(
    calls.filter(([name]) => name === 'ptyWrite').map(([, p]) => p),
    [{ id: 'a', data: 'later' }],
    'dropped with the failed start, and nothing held after it',
  );
  calls.length = 0;
  answer = (payload) => ({ id: payload.id });
  const again = materializeActiveWorkspace();
  ptyWrite('a', 'pwd\r');
  noteViewGrid('a', { cols: 80, rows: 24 });
  await again;
  // The order is the point: the held keys are released as soon as the shell exists, and the
  // restore line is typed after them. Create calls carry no `data`, so they show their id instead.
  assert.deepEqual(
    calls.filter(([name]) => name === 'ptyCreate' || name === 'ptyWrite').map(([name, p]) => [name, p.data ?? p.id]),
    [
      ['ptyCreate', 'a'],
      ['ptyWrite', 'pwd\r'],
      ['ptyWrite', 'make'],
    ],
  );
});

test('a split starts its shell under the minted pane id at the grid its view fitted; one closed meanwhile has its terminal closed', async () => {
  // Holds the resolver of the latest `ptyCreate`, which lets the test decide what happens while
  // the terminal is still being created.
  let created!: () => void;
  const calls = fakeRuntime(true, {
    ptyCreate: (payload) => new Promise((resolve) => (created = () => resolve({ id: payload.id }))),
  });
  restoreChrome(reply(savedSession()));
  let minted = 0;
  // Gives predictable pane ids, `new1` and then `new2`, and returns the undo that the `finally`
  // block runs so later tests are unaffected.
  const unmint = registerIdMinter(() => `new${++minted}`);
  try {
    const split = splitRight('a');
    assert.equal(paneLifecycleOf('new1'), 'hydrating', 'placed, its shell not created yet');
    ptyWrite('new1', 'ls\r');
    noteViewGrid('new1', { cols: 17, rows: 9 });
    // The create call comes some turns later, since the start first awaits the grid.
    await waitFor(() => ptyCreates(calls).length === 1);
    assert.deepEqual(calls.find(([name]) => name === 'ptyCreate')?.[1], { cols: 17, rows: 9, cwd: '/tmp', id: 'new1' });
    created();
    assert.equal(await split, 'new1');
    assert.equal(paneLifecycleOf('new1'), 'ready');
    assert.deepEqual(
      calls.filter(([name]) => name === 'ptyWrite').map(([, p]) => p),
      [{ id: 'new1', data: 'ls\r' }],
      'typed before the shell existed, sent once it does',
    );

    calls.length = 0;
    const closed = splitRight('new1');
    noteViewGrid('new2', { cols: 8, rows: 9 });
    await waitFor(() => ptyCreates(calls).length === 1);
    // The pane leaves the layout while its creation is pending. When the terminal then arrives, it
    // has no pane to show it and is closed, and the split gives null.
    dispatch({ type: 'closePane', id: 'new2' });
    created();
    assert.equal(await closed, null);
    assert.deepEqual(
      calls.filter(([name]) => name === 'ptyClose').map(([, p]) => p),
      [{ id: 'new2' }],
    );
  } finally {
    unmint();
  }
});

test('the restored command is typed once the shell reads its line, after its pane shows the running shell', async () => {
  const calls = fakeRuntime(true);
  restoreChrome(reply(savedSession()));
  noteViewGrid('a', { cols: 80, rows: 24 });
  let atPrompt!: () => void;
  const asked: string[] = [];
  const started = materializeActiveWorkspace({
    // The promise stays open until the test resolves it, which freezes the start between "shell
    // running" and "line typed".
    atPrompt: (id) => {
      asked.push(id);
      return new Promise((resolve) => (atPrompt = resolve));
    },
  });
  await waitFor(() => asked.length === 1);
  assert.equal(paneLifecycleOf('a'), 'ready', 'the pane binds its view before anything is typed');
  assert.ok(!calls.some(([name]) => name === 'ptyWrite'), 'nothing typed while the shell starts');
  atPrompt();
  await started;
  assert.deepEqual(
    calls.filter(([name]) => name === 'ptyWrite').map(([, p]) => p),
    [{ id: 'a', data: 'make' }],
  );
});

test('changes in one turn give one save, which carries the whole window and the restored programs', async () => {
  const calls = fakeRuntime(true);
  const history = new Store<Record<string, Array<{ commandline: string; source: string }>>>({});
  restoreChrome(reply(savedSession()));
  // The first call in the process fixes the sources for good. It comes after the restore, so the
  // restore's own store changes queue no save.
  enableSessionPersist({ commandHistory: history, mru: new Store({ order: ['w2', 'w1'] }) });
  await settle();
  assert.equal(calls.length, 0, 'switching saving on saves nothing');

  // Three different stores change in one turn. The first change queues the save and the other two
  // find it pending.
  sidebarOpen.set(!sidebarOpen.get());
  dispatch({ type: 'renameWorkspace', id: 'w1', name: 'renamed' });
  history.set({ c: [{ commandline: 'npm test', source: 'shell' }] });
  await settle();
  const saves = calls.filter(([name]) => name === 'sessionSave');
  assert.equal(saves.length, 1);
  const window = saves[0][1].snapshot.windows[0];
  assert.equal(window.workspaces[0].name, 'renamed');
  // The order comes from the store passed in, not from the page's own `mru`.
  assert.deepEqual(window.workspaceMru, ['w2', 'w1']);
  const programs = Object.fromEntries(
    window.workspaces.flatMap((w: any) => Object.values(w.layout.panes)).map((p: any) => [p.id, p.value.program]),
  );
  // `a` and `b` have recorded nothing new and keep the programs of their restore recipes; `c`
  // takes its command from the history.
  assert.deepEqual(programs, {
    a: { kind: 'shell', lastCommand: 'make' },
    b: { kind: 'agent', agent: 'claude', sessionId: 'sess-9' },
    c: { kind: 'shell', lastCommand: 'npm test' },
  });

  fakeRuntime(false);
  const auxCalls = fakeRuntime(false);
  sidebarOpen.set(!sidebarOpen.get());
  await settle();
  assert.equal(auxCalls.length, 0, 'an auxiliary window never saves');
});

test('changes that keep coming are saved once per spacing, the last state winning', async () => {
  const calls = fakeRuntime(true);
  restoreChrome(reply(savedSession()));
  enableSessionPersist({ mru: new Store({ order: ['w1'] }) });
  await new Promise((resolve) => setTimeout(resolve, PERSIST_SPACING_MS + 20));
  // A function, because the list keeps growing and has to be filtered afresh at each check.
  const saves = () => calls.filter(([name]) => name === 'sessionSave');
  dispatch({ type: 'renameWorkspace', id: 'w1', name: 'one' });
  await settle();
  assert.equal(saves().length, 1, 'after a quiet spell a change is saved at the end of its turn');
  dispatch({ type: 'renameWorkspace', id: 'w1', name: 'two' });
  await settle();
  dispatch({ type: 'renameWorkspace', id: 'w1', name: 'three' });
  await settle();
  assert.equal(saves().length, 1, 'held while the last save is recent');
  // 20 ms more than the spacing, so the timer of a held save has fired by the time of the check.
  await new Promise((resolve) => setTimeout(resolve, PERSIST_SPACING_MS + 20));
  assert.equal(saves().length, 2);
  // The snapshot is built when the save runs, not when it is queued, so it carries the latest name
  // and `two` gets no save of its own.
  assert.equal(saves()[1][1].snapshot.windows[0].workspaces[0].name, 'three');
});
