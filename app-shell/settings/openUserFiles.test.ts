/*
 * Runs the two open actions against a recording host and a recording editor, then asserts on the
 * calls each received. `host` installs a runtime that answers from given file contents, and the
 * editor helpers replace the registered loader. Both registrations are shared by the whole module,
 * so a scenario sets up its own host and editor before it opens a file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DesktopRuntime, registerRuntime, type HostCommands } from '../../platform/runtime';
import { setWorkspaces } from '../../platform/workspace';
import { registerEditorLoader, type EditorServices } from '../../platform/features';
import { fakeEditorServices } from '../../platform/testing/fakeEditorServices';
import { openUserKeybindings, openUserSettings } from './index';
import { registerBuiltInPaneKinds } from '../panes';

registerBuiltInPaneKinds();

type Call = [string, unknown];

/**
 * A null text stands for a missing file. Writes are recorded but do not change `files`, so a
 * second round needs a new host holding the written text.
 */
function host(files: { settings: string | null; keybindings: string | null }): Call[] {
  const calls: Call[] = [];
  registerRuntime(
    new DesktopRuntime(
      new Proxy({} as HostCommands, {
        // Any property name yields an async command, except `then`: if that were a function too,
        // awaiting the proxy would treat it as a promise and call it.
        get: (_t, name) =>
          name === 'then'
            ? undefined
            : async (payload: unknown) => {
                calls.push([String(name), payload]);
                // `userDir` ends in a slash and is the folder the expected file paths below start
                // with.
                if (name === 'getAppProfile')
                  return { userDir: '/home/u/.kelno/', debug: false, analytics: false, os: 'linux', version: '1' };
                if (name === 'getUserSettings') return { json: files.settings };
                if (name === 'getUserKeybindings') return { json: files.keybindings };
                // Other commands, the two setters included, are recorded and answer null.
                return null;
              },
      }),
      null as never,
      '1',
      true,
    ),
  );
  return calls;
}

/**
 * Starts as a no-op so that the first useEditor call has something to call.
 */
let unregisterEditor = (): void => undefined;

function useEditor(services: EditorServices): void {
  // The previous loader goes first, so one test editor is registered at a time.
  unregisterEditor();
  unregisterEditor = registerEditorLoader(async () => services);
}

function editorRecorder(): Call[] {
  const calls: Call[] = [];
  useEditor(
    fakeEditorServices({
      openFile: async (request) => {
        calls.push(['openFile', request]);
      },
      forceReload: async (path, text) => {
        calls.push(['forceReload', { path, text }]);
      },
    }),
  );
  return calls;
}

const SETTINGS = '/home/u/.kelno/settings.json';

test('opening settings.json completes the file, opens it beside the focused pane and reloads open buffers of it', async () => {
  // The focused editor has an empty `cwd`, so the "/srv/app" expected below can only come from the
  // terminal pane.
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
              { kind: 'leaf', paneId: 't' },
              { kind: 'leaf', paneId: 'e' },
            ],
            sizes: [0.5, 0.5],
          },
          panes: {
            t: { kind: 'terminal', id: 't', title: '', cwd: '/srv/app' },
            e: { kind: 'editor', id: 'e', title: 'settings.json', cwd: '', files: [{ path: SETTINGS }], activePath: SETTINGS },
          },
          paneMru: ['e', 't'],
          focusedPaneId: 'e',
        },
      },
    ],
  });
  const calls = host({ settings: '{ "theme.dark": "nord" }', keybindings: null });
  const editor = editorRecorder();
  await openUserSettings();
  const written = calls.find(([name]) => name === 'setUserSettings')?.[1] as { json: string };
  // Completing the file keeps the user's "nord" and adds settings that were absent.
  assert.ok(written.json.includes('"theme.dark": "nord"') && written.json.includes('"window.captionButtons"'), written.json);
  // The order counts: the file is opened first, then open buffers are reloaded with exactly the
  // text that was written.
  assert.deepEqual(editor, [
    ['openFile', { cwd: '/srv/app', path: SETTINGS }],
    ['forceReload', { path: SETTINGS, text: written.json }],
  ]);

  // Feeding the completed text back in must cause neither a write nor a forced reload.
  const again = host({ settings: written.json, keybindings: null });
  const editorAgain = editorRecorder();
  await openUserSettings();
  assert.ok(!again.some(([name]) => name === 'setUserSettings'), 'a complete file is not written');
  assert.deepEqual(
    editorAgain.map(([name]) => name),
    ['openFile'],
  );
});

test('opening keybindings.json creates it as an empty list only when it is missing', async () => {
  // With no workspace to take a folder from, the expected `cwd` is the user folder itself.
  setWorkspaces({ workspaces: [] });
  const missing = host({ settings: null, keybindings: null });
  const editor = editorRecorder();
  await openUserKeybindings();
  assert.deepEqual(missing.find(([name]) => name === 'setUserKeybindings')?.[1], { json: '[]' });
  assert.deepEqual(editor, [['openFile', { cwd: '/home/u/.kelno/', path: '/home/u/.kelno/keybindings.json' }]]);
  const present = host({ settings: null, keybindings: '[]' });
  editorRecorder();
  await openUserKeybindings();
  assert.ok(!present.some(([name]) => name === 'setUserKeybindings'));
  // An editor that fails to open must make the action reject, not pass in silence.
  useEditor(
    fakeEditorServices({
      openFile: async () => {
        throw new Error('openFile: not available yet');
      },
    }),
  );
  await assert.rejects(openUserKeybindings(), /openFile: not available yet/);
  // Takes the failing editor out of the registry again.
  unregisterEditor();
});
