/*
 * Runs registered commands by id against a fake runtime and checks the workspace state, the
 * runtime calls and the toast they leave behind. The hooks empty and refill the command and
 * keybinding registries and clear the toast before each test. Workspace state is not reset, so a
 * test that depends on it sets its own first. Each test installs its own runtime, whose handler
 * supplies or throws the result of a call and whose second argument says whether this is the main
 * window.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import { commands, keybindings, registerPrimaryMod } from '../../platform/keys';
import { t } from '../../platform/i18n';
import { toast } from '../../platform/services';
import { PlaceholderTerminalHost } from '../terminal';
import { installFakeRuntime } from '../../platform/testing/fakeRuntime';
import { registerEditorLoader } from '../../platform/features';
import { fakeEditorServices } from '../../platform/testing/fakeEditorServices';
import { dispatch, setWorkspaces, workspaces } from '../../platform/workspace';
import { stateFrom } from '../../platform/workspace/testing/stateText';
import { registerDefaultCommands, registerEditorCommands, registerFilesSidebarCommands } from './defaultCommands';
import { registerBuiltInPaneKinds } from '../panes';

// Once is enough here, since the hooks below reset commands and key bindings but not pane kinds.
// Closing and detaching look up the kind of the focused pane, so they depend on this.
registerBuiltInPaneKinds();

let unregisterMod = (): void => {};
beforeEach(() => {
  commands.dispose();
  keybindings.dispose();
  // The modifier has to be set before the commands are registered, because the default bindings
  // read it while their list is being built.
  unregisterMod = registerPrimaryMod('ctrl');
  registerDefaultCommands(new PlaceholderTerminalHost());
  registerFilesSidebarCommands();
  registerEditorCommands();
  toast.set(null);
});
afterEach(() => unregisterMod());

/** Runs a command and waits for what it started. */
async function run(id: string, arg?: unknown): Promise<void> {
  // An id that is not registered throws here, so a misspelt command fails the test instead of
  // passing as a no-op.
  await commands.get(id)!.run(arg);
}

// The argument counts from 1. With three workspaces, 5 asks for index 4, which is absent, so the
// very same state object must remain; 3 asks for index 2, which is y.
test('workspace.jump to a workspace that does not exist does nothing', async () => {
  installFakeRuntime();
  const state = stateFrom({ w: 'a*', x: 'b', y: 'c' });
  setWorkspaces(state);
  await run('workspace.jump', 5);
  assert.equal(workspaces.get(), state);
  await run('workspace.jump', 3);
  assert.equal(workspaces.get().activeId, 'y');
});

// Closing and detaching stop because the only pane may not be removed, and workspace.close stops
// at its count of fewer than two. State identity and the empty call list show that none of them
// got as far as a side effect.
test('the main window keeps its last pane and workspace', async () => {
  const host = installFakeRuntime(() => null, true);
  const state = stateFrom({ w: 'a*' });
  setWorkspaces(state);
  await run('pane.close');
  await run('pane.detach');
  await run('workspace.close');
  assert.equal(workspaces.get(), state);
  assert.deepEqual(host.calls, []);
});

test('an auxiliary window closes its last pane and then itself', async () => {
  const host = installFakeRuntime(() => null, false);
  setWorkspaces(stateFrom({ w: 'a*' }));
  await run('pane.close');
  // The comparison is ordered: ptyClose for the pane must come before windowClose.
  assert.deepEqual(
    host.calls.map(([name, payload]) => [name, payload]),
    [
      ['ptyClose', { id: 'a' }],
      ['windowClose', null],
    ],
  );
});

// Two panes but one workspace: the command returns right after windowClose, so no ptyClose is
// expected for a or b.
test('an auxiliary window with one workspace closes itself on workspace.close', async () => {
  const host = installFakeRuntime(() => null, false);
  setWorkspaces(stateFrom({ w: 'h(a*, b)' }));
  await run('workspace.close');
  assert.deepEqual(
    host.calls.map(([name]) => name),
    ['windowClose'],
  );
});

test('file.new creates the trimmed name in the folder and opens it; a failure shows the new-file toast', async () => {
  const host = installFakeRuntime();
  const opened: unknown[] = [];
  // Registering the id again puts this recorder in the place of the real file.open, so the step
  // after creation can be observed without an editor.
  commands.register({
    id: 'file.open',
    run: (arg) => {
      opened.push(arg);
    },
  });
  // The path loses the folder's trailing slash and the spaces around the name, while cwd is handed
  // on exactly as given, slash included.
  await run('file.new', { dir: '/work/', name: '  notes.md ' });
  assert.deepEqual(host.calls, [['fsCreate', { path: '/work/notes.md' }]]);
  assert.deepEqual(opened, [{ path: '/work/notes.md', cwd: '/work/' }]);
  await run('file.new', { dir: '/work', name: '   ' });
  // A blank name returns before fsCreate, so the count stays at the one call made above.
  assert.equal(host.calls.length, 1);
  // The new runtime fails on every call. The command catches the error itself, so run still
  // resolves and the toast is what shows the failure.
  installFakeRuntime(() => {
    throw new Error('fsCreate: exists');
  });
  await run('file.new', { dir: '/work', name: 'x' });
  assert.equal(toast.get()?.title, t('filesSidebar.newFileFailed'));
  assert.match(toast.get()!.body, /fsCreate: exists/);
});

test('app.about shows the trimmed profile version', async () => {
  installFakeRuntime((name) => (name === 'getAppProfile' ? { version: '0.1.0 ' } : null));
  await run('app.about');
  assert.equal(toast.get()?.body, t('about.body', { version: '0.1.0' }));
});

test('window.new failures show their toast', async () => {
  installFakeRuntime(() => {
    throw new Error('windowNew: no display');
  });
  await run('window.new');
  assert.equal(toast.get()?.title, t('toast.windowNewFailed'));
});

test('process.debug toggled twice leaves the panel closed', async () => {
  installFakeRuntime();
  const { processDebugOpen } = await import('../../packages/agents');
  await run('process.debug');
  assert.equal(processDebugOpen.get(), true);
  await run('process.debug');
  assert.equal(processDebugOpen.get(), false);
});

test("editor.markdownPreview toggles the mode of the focused editor's Markdown file only", async () => {
  installFakeRuntime();
  const { markdownModeOf } = await import('../../packages/editor');
  const editor = (activePath: string) => ({
    workspaces: [
      {
        id: 'w',
        name: '',
        layout: {
          root: { kind: 'leaf' as const, paneId: 'e' },
          focusedPaneId: 'e',
          paneMru: ['e'],
          panes: { e: { kind: 'editor' as const, id: 'e', title: '', cwd: '/p', files: [{ path: activePath }], activePath } },
        },
      },
    ],
    activeId: 'w',
  });
  setWorkspaces(editor('/p/README.md'));
  await run('editor.markdownPreview');
  assert.equal(markdownModeOf('/p/README.md'), 'preview');
  await run('editor.markdownPreview');
  assert.equal(markdownModeOf('/p/README.md'), 'source');
  // A path that is not Markdown returns before the mode is set, so it still reads as source after
  // the command.
  setWorkspaces(editor('/p/a.ts'));
  await run('editor.markdownPreview');
  assert.equal(markdownModeOf('/p/a.ts'), 'source');
});

test("pane.close and pane.detach go through the focused pane's kind: an editor closes its active tab, a terminal leaves for a new window", async () => {
  const host = installFakeRuntime(() => null, true);
  const closedTabs: string[] = [];
  // The fake closeTab records pane and path, which shows that pane.close reached the editor's own
  // close action and did not remove the whole pane.
  const unregister = registerEditorLoader(async () =>
    fakeEditorServices({ closeTab: async (paneId, path) => void closedTabs.push(`${paneId} ${path}`) }),
  );
  try {
    setWorkspaces({
      activeId: 'w',
      workspaces: [
        {
          id: 'w',
          name: '',
          layout: {
            root: {
              kind: 'branch',
              orientation: 'row',
              children: [
                { kind: 'leaf', paneId: 'a' },
                { kind: 'leaf', paneId: 'e' },
              ],
              sizes: [0.5, 0.5],
            },
            panes: {
              a: { kind: 'terminal', id: 'a', title: '', cwd: '/r' },
              e: {
                kind: 'editor',
                id: 'e',
                title: 'a.ts',
                cwd: '/r',
                files: [{ path: '/r/a.ts' }, { path: '/r/b.ts' }],
                activePath: '/r/b.ts',
              },
            },
            paneMru: ['e', 'a'],
            focusedPaneId: 'e',
          },
        },
      ],
    });
    await run('pane.close');
    assert.deepEqual(closedTabs, ['e /r/b.ts']);
    // Detaching acts on the focused pane, so focus has to move from the editor to the terminal
    // first.
    dispatch({ type: 'focusPane', id: 'a' });
    await run('pane.detach');
    assert.deepEqual(
      host.calls.filter(([name]) => name === 'paneDetach'),
      [['paneDetach', { kind: 'terminal', id: 'a' }]],
    );
    // The detached terminal has left this window's layout, and the editor pane stays.
    assert.deepEqual(Object.keys(workspaces.get().workspaces[0]!.layout.panes), ['e']);
  } finally {
    // This runs even when an assertion fails, so the fake editor services do not outlive the test.
    unregister();
  }
});
