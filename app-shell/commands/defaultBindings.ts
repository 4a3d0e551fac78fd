import type { Keybinding } from '../../platform/keys';
import { primaryMod } from '../../platform/keys';

/**
 * The window, workspace and pane chords that differ by platform. Elsewhere than macOS they use
 * Control+Shift (or Alt+F4, Control+Backslash, Control+Apostrophe), so that Control with a plain
 * key stays with the program in the terminal: Control+[ is Escape there.
 */
export function hostChromeBindings(): Keybinding[] {
  if (primaryMod() === 'cmd') {
    return [
      { key: 'cmd+t', command: 'workspace.new' },
      { key: 'cmd+n', command: 'window.new' },
      { key: 'cmd+w', command: 'pane.close' },
      { key: 'cmd+q', command: 'app.quit' },
      { key: 'cmd+b', command: 'sidebar.toggle' },
      { key: 'cmd+shift+w', command: 'window.close' },
      { key: 'cmd+d', command: 'pane.splitRight' },
      { key: 'cmd+shift+d', command: 'pane.splitDown' },
      { key: 'cmd+]', command: 'pane.focusNext' },
      { key: 'cmd+[', command: 'pane.focusPrev' },
    ];
  }
  return [
    { key: 'ctrl+shift+t', command: 'workspace.new' },
    { key: 'ctrl+shift+n', command: 'window.new' },
    { key: 'ctrl+shift+w', command: 'pane.close' },
    { key: 'ctrl+shift+q', command: 'app.quit' },
    { key: 'ctrl+shift+b', command: 'sidebar.toggle' },
    { key: 'alt+f4', command: 'window.close' },
    { key: 'ctrl+\\', command: 'pane.splitRight' },
    { key: "ctrl+'", command: 'pane.splitDown' },
    { key: 'ctrl+shift+]', command: 'pane.focusNext' },
    { key: 'ctrl+shift+[', command: 'pane.focusPrev' },
  ];
}

/**
 * Find, clear and paste. On macOS they take Command chords. Elsewhere Control with a plain letter
 * belongs to the program in a focused terminal (Control+F pages in vim, Control+K and Control+L
 * edit in readline, Control+V quotes the next key), so there they take Control+Shift chords, and
 * Control+F still finds where no terminal has the keyboard.
 */
function terminalLetterBindings(): Keybinding[] {
  if (primaryMod() === 'cmd') {
    return [
      { key: 'cmd+f', command: 'find.open', when: 'focusedPane' },
      { key: 'cmd+k', command: 'terminal.clear', when: 'focusedTerminal && !altScreen' },
      { key: 'ctrl+l', command: 'terminal.clear', when: 'focusedTerminal && !altScreen' },
      { key: 'cmd+v', command: 'terminal.paste', when: 'focusedTerminal' },
    ];
  }
  return [
    { key: 'ctrl+f', command: 'find.open', when: 'focusedPane && !focusedTerminal' },
    { key: 'ctrl+shift+f', command: 'find.open', when: 'focusedPane' },
    { key: 'ctrl+shift+k', command: 'terminal.clear', when: 'focusedTerminal && !altScreen' },
  ];
}

/** The default bindings of the window, workspaces, panes and terminals, in registration order. */
export function defaultBindings(): Keybinding[] {
  const chrome = hostChromeBindings();
  const byCommand = (id: string) => chrome.filter((b) => b.command === id);
  return [
    { key: 'mod+shift+p', command: 'palette.toggle' },
    ...byCommand('workspace.new'),
    ...byCommand('window.new'),
    ...byCommand('pane.close'),
    ...byCommand('app.quit'),
    ...byCommand('sidebar.toggle'),
    ...byCommand('window.close'),
    ...byCommand('pane.splitRight'),
    ...byCommand('pane.splitDown'),
    ...byCommand('pane.focusNext'),
    ...byCommand('pane.focusPrev'),
    { key: 'mod+alt+left', command: 'pane.focusLeft' },
    { key: 'mod+alt+right', command: 'pane.focusRight' },
    { key: 'mod+alt+up', command: 'pane.focusUp' },
    { key: 'mod+alt+down', command: 'pane.focusDown' },
    { key: 'mod+alt+b', command: 'rightSidebar.toggle' },
    ...terminalLetterBindings(),
    { key: 'mod+c', command: 'terminal.copy', when: 'terminalHasSelection' },
    { key: 'mod+shift+c', command: 'terminal.copy', when: 'terminalHasSelection' },
    { key: 'mod+shift+v', command: 'terminal.paste', when: 'focusedTerminal' },
    { key: 'mod+=', command: 'terminal.zoomIn' },
    { key: 'mod+shift+=', command: 'terminal.zoomIn' },
    { key: 'mod+-', command: 'terminal.zoomOut' },
    { key: 'mod+0', command: 'terminal.zoomReset' },
    { key: 'cmd+alt+i', command: 'devtools.open' },
    { key: 'ctrl+shift+i', command: 'devtools.open' },
    { key: 'ctrl+pagedown', command: 'workspace.next' },
    { key: 'ctrl+pageup', command: 'workspace.prev' },
    { key: 'ctrl+tab', command: 'workspace.mruNext' },
    { key: 'ctrl+shift+tab', command: 'workspace.mruPrev' },
    ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => ({ key: `mod+${n}`, command: 'workspace.jump', arg: n })),
  ];
}
