/*
 * Checks the default chords, the application menu and the window chrome detection, mostly from
 * tables of expected values. The chord and menu tests fill the shared registries for one primary
 * modifier, read the result, then fill them again for the other, so each platform is seen without
 * leftovers. Chord rows go through the keybinding resolver with a made-up context, while menu rows
 * read the accelerators that the menu builder derived from the registered bindings.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AppMenuItem, PrimaryMod } from '../../platform/keys';
import { buildDefaultAppMenu, commands, keybindings, registerPrimaryMod } from '../../platform/keys';
import { PlaceholderTerminalHost } from '../terminal';
import { registerDefaultCommands, registerEditorCommands, registerFileFindCommands, registerFilesSidebarCommands } from './defaultCommands';
import { detectWindowChrome } from './windowChrome';

let unregisterMod = (): void => {};
function registerAll(mod: PrimaryMod): void {
  commands.dispose();
  keybindings.dispose();
  // The previous modifier is withdrawn before the next is set, and the new one must be in place
  // before the registrations below, which choose their chords by it.
  unregisterMod();
  unregisterMod = registerPrimaryMod(mod);
  registerDefaultCommands(new PlaceholderTerminalHost());
  registerFilesSidebarCommands();
  registerFileFindCommands();
  registerEditorCommands();
}

/**
 * A quiet baseline with nothing focused and no selection. A row names just the fields that matter
 * to it, and these override the defaults because they are spread last.
 */
const context = (fields: Record<string, unknown> = {}) => ({
  sidebarOpen: true,
  rightSidebarOpen: false,
  paletteOpen: false,
  focusedPane: false,
  focusedTerminal: false,
  focusedEditor: false,
  terminalHasSelection: false,
  altScreen: false,
  mruSession: false,
  workspaceCount: 1,
  ...fields,
});

/** [chord, context, command on macOS] and the same for Windows and Linux. */
const chords: Array<[string, Record<string, unknown>, string | null, string, string | null]> = [
  ['shift+cmd+p', {}, 'palette.toggle', 'ctrl+shift+p', 'palette.toggle'],
  ['cmd+t', {}, 'workspace.new', 'ctrl+shift+t', 'workspace.new'],
  ['cmd+w', {}, 'pane.close', 'ctrl+shift+w', 'pane.close'],
  ['shift+cmd+w', {}, 'window.close', 'alt+f4', 'window.close'],
  ['cmd+d', {}, 'pane.splitRight', 'ctrl+\\', 'pane.splitRight'],
  ['shift+cmd+d', {}, 'pane.splitDown', "ctrl+'", 'pane.splitDown'],
  ['cmd+]', {}, 'pane.focusNext', 'ctrl+shift+]', 'pane.focusNext'],
  ['cmd+[', {}, 'pane.focusPrev', 'ctrl+shift+[', 'pane.focusPrev'],
  ['cmd+[', {}, 'pane.focusPrev', 'ctrl+[', null],
  ['cmd+]', {}, 'pane.focusNext', 'ctrl+]', null],
  ['alt+cmd+left', {}, 'pane.focusLeft', 'ctrl+alt+left', 'pane.focusLeft'],
  // Control with a plain letter reaches the program in a focused terminal on Windows and Linux.
  ['ctrl+l', { focusedTerminal: true }, 'terminal.clear', 'ctrl+l', null],
  ['cmd+k', { focusedTerminal: true }, 'terminal.clear', 'ctrl+k', null],
  ['cmd+k', { focusedTerminal: true }, 'terminal.clear', 'ctrl+shift+k', 'terminal.clear'],
  ['ctrl+l', { focusedTerminal: true, altScreen: true }, null, 'ctrl+shift+k', null],
  ['cmd+l', { focusedEditor: true, focusedPane: true }, 'editor.gotoLine', 'ctrl+l', 'editor.gotoLine'],
  ['cmd+c', { terminalHasSelection: true }, 'terminal.copy', 'ctrl+c', 'terminal.copy'],
  ['cmd+c', { focusedTerminal: true }, null, 'ctrl+c', null],
  ['cmd+v', { focusedTerminal: true }, 'terminal.paste', 'ctrl+v', null],
  ['shift+cmd+v', { focusedEditor: true }, 'editor.markdownPreview', 'ctrl+shift+v', 'editor.markdownPreview'],
  ['shift+cmd+v', { focusedTerminal: true }, 'terminal.paste', 'ctrl+shift+v', 'terminal.paste'],
  ['cmd+f', { focusedPane: true }, 'find.open', 'ctrl+f', 'find.open'],
  ['cmd+f', { focusedPane: true, focusedTerminal: true }, 'find.open', 'ctrl+f', null],
  ['cmd+f', { focusedPane: true, focusedTerminal: true }, 'find.open', 'ctrl+shift+f', 'find.open'],
  ['cmd+f', {}, null, 'ctrl+f', null],
  ['cmd+p', { paletteOpen: true }, 'file.find', 'ctrl+p', 'file.find'],
  ['cmd+p', { focusedTerminal: true }, 'file.find', 'ctrl+p', null],
  ['cmd+p', { focusedTerminal: true }, 'file.find', 'ctrl+shift+o', 'file.find'],
  ['alt+cmd+i', {}, 'devtools.open', 'ctrl+shift+i', 'devtools.open'],
  ['ctrl+tab', {}, 'workspace.mruNext', 'ctrl+tab', 'workspace.mruNext'],
  ['ctrl+shift+tab', {}, 'workspace.mruPrev', 'ctrl+shift+tab', 'workspace.mruPrev'],
  ['cmd+5', {}, 'workspace.jump', 'ctrl+5', 'workspace.jump'],
  ['f12', {}, null, 'f12', null],
];
// Each row is one test that resolves both chords in the same context. A null command means that no
// binding may match: ctrl+l with a focused terminal is terminal.clear on macOS but must stay
// unbound elsewhere. One chord can serve two commands through its conditions, as ctrl+shift+v does
// for the Markdown preview in an editor and for paste in a terminal.
for (const [macChord, ctx, macCommand, otherChord, otherCommand] of chords) {
  test(`default chord ${macChord} / ${otherChord} in ${JSON.stringify(ctx)}`, () => {
    registerAll('cmd');
    // A failed lookup gives undefined, which strict equality tells apart from the null in the
    // table, hence the conversion.
    assert.equal(keybindings.resolve(macChord, context(ctx))?.command ?? null, macCommand);
    registerAll('ctrl');
    assert.equal(keybindings.resolve(otherChord, context(ctx))?.command ?? null, otherCommand);
  });
}

// All nine digit chords share one command, so the binding's argument is the one thing that tells
// them apart.
test('workspace.jump carries its number', () => {
  registerAll('ctrl');
  assert.equal(keybindings.resolve('ctrl+5', context())?.arg, 5);
});

/**
 * Walks the menu tree and gathers the accelerator of each command by id. Submenus write into the
 * same record, so the result is flat and nesting does not matter to the assertions.
 */
function accelerators(items: readonly AppMenuItem[], out: Record<string, string | null> = {}): Record<string, string | null> {
  for (const item of items) {
    // A command without a chord is stored as null, so it can be told from a command that is not in
    // the menu at all, which reads as undefined.
    if (item.kind === 'command') out[item.id] = item.accelerator ?? null;
    if (item.kind === 'submenu') accelerators(item.items, out);
  }
  return out;
}

test('menu model: shape, labels and accelerators on both platforms', () => {
  registerAll('cmd');
  const mac = buildDefaultAppMenu();
  // Each top-level entry is reduced to one word: a submenu to its label, a role to its role name,
  // anything else to its kind.
  assert.deepEqual(
    mac.items.map((i) => (i.kind === 'submenu' ? i.label : i.kind === 'role' ? i.role : i.kind)),
    ['appMenu', 'File', 'View', 'editMenu', 'windowMenu', 'Help'],
  );
  const file = mac.items[1] as Extract<AppMenuItem, { kind: 'submenu' }>;
  assert.deepEqual(
    file.items.map((i) => (i.kind === 'command' ? i.id : i.kind)),
    [
      'terminal.new',
      'workspace.new',
      'window.new',
      'workspace.close',
      'separator',
      'pane.splitRight',
      'pane.splitDown',
      'pane.close',
      'pane.detach',
      'separator',
      'window.close',
      'separator',
      'app.quit',
    ],
  );
  // An id that is not in the File menu makes the find return undefined, and reading its label then
  // throws, which fails the test.
  const labelOf = (id: string) => (file.items.find((i) => i.kind === 'command' && i.id === id) as { label: string }).label;
  assert.equal(labelOf('window.close'), 'Close Window');
  assert.equal(labelOf('app.quit'), 'Quit Kelno');
  assert.equal(labelOf('pane.splitRight'), commands.get('pane.splitRight')?.title);
  // Modifiers appear here in the order the menu reports them: the binding declared as cmd+shift+w
  // is expected as shift+cmd+w.
  const expected: Array<[string, string, string]> = [
    ['workspace.new', 'cmd+t', 'ctrl+shift+t'],
    ['window.new', 'cmd+n', 'ctrl+shift+n'],
    ['pane.splitRight', 'cmd+d', 'ctrl+\\'],
    ['pane.splitDown', 'shift+cmd+d', "ctrl+'"],
    ['pane.close', 'cmd+w', 'ctrl+shift+w'],
    ['window.close', 'shift+cmd+w', 'alt+f4'],
    ['app.quit', 'cmd+q', 'ctrl+shift+q'],
    ['sidebar.toggle', 'cmd+b', 'ctrl+shift+b'],
    ['file.find', 'cmd+p', 'ctrl+shift+o'],
    ['palette.toggle', 'shift+cmd+p', 'ctrl+shift+p'],
  ];
  const macKeys = accelerators(mac.items);
  // The menu is built from whatever is registered at that moment, so the bindings are replaced
  // before it is built a second time.
  registerAll('ctrl');
  const otherKeys = accelerators(buildDefaultAppMenu().items);
  for (const [id, macKey, otherKey] of expected) {
    assert.equal(macKeys[id], macKey, id);
    assert.equal(otherKeys[id], otherKey, id);
  }
  // These have no default chord. Strict comparison with null also proves that each one is in the
  // menu, since a missing id would give undefined.
  for (const id of [
    'terminal.new',
    'workspace.close',
    'pane.detach',
    'keybindings.open',
    'settings.open',
    'agentHooks.install',
    'updater.check',
    'app.about',
  ]) {
    assert.equal(otherKeys[id], null, id);
  }
});

/**
 * Each row offers at most one source of platform information. A platform that is neither macOS nor
 * Windows, such as Chrome OS, and an empty object both end up as linux.
 */
const chromes: Array<[Record<string, unknown>, string]> = [
  [{ userAgentData: { platform: 'macOS' } }, 'macos'],
  [{ userAgentData: { platform: 'Windows' } }, 'windows'],
  [{ userAgentData: { platform: 'Chrome OS' } }, 'linux'],
  [{ platform: 'MacIntel' }, 'macos'],
  [{ platform: 'Win32' }, 'windows'],
  [{ platform: 'Linux x86_64' }, 'linux'],
  [{ userAgent: 'Mozilla/5.0 (Windows NT 10.0)' }, 'windows'],
  [{ userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15)' }, 'macos'],
  [{}, 'linux'],
];
for (const [nav, expected] of chromes) {
  test(`detectWindowChrome(${JSON.stringify(nav)}) is ${expected}`, () => assert.equal(detectWindowChrome(nav), expected));
}
