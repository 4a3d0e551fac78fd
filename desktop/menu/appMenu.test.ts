/*
 * Exercises the translation of chords and menu models into native items, and the way of a click
 * back to a page. Each menu test builds its own `AppMenu` with `setup`, over a fake shell and a
 * host that only records the template. `render` flattens that template into one string to compare,
 * and `sent` collects what would go to a page as window id, topic and payload.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AppMenuModel } from '../../common/appMenu';
import { MENU_RUN } from '../../common/topics';
import { FakeShell } from '../windows/testing/fakeShell';
import type { HostOs } from '../windows/tiling';
import { accel, toNativeAccelerator } from './accelerator';
import { AppMenu, RecordingMenuHost, type NativeMenuItem } from './appMenu';

test('toNativeAccelerator', () => {
  // Modifiers keep the order of first appearance and the primary ones fold together, so
  // 'meta+ctrl+k' yields a single CmdOrCtrl. Of two keys the last wins: 'mod+a+b' ends in B.
  // 'f123' stays lower case because the F-key pattern takes at most two digits.
  const cases: Array<[string, string]> = [
    ['ctrl+shift+q', 'CmdOrCtrl+Shift+Q'],
    ['cmd+shift+w', 'CmdOrCtrl+Shift+W'],
    ['Cmd + Shift + W', 'CmdOrCtrl+Shift+W'],
    ['alt+f4', 'Alt+F4'],
    ['meta+ctrl+k', 'CmdOrCtrl+K'],
    ['shift+enter', 'Shift+enter'],
    ['f12', 'F12'],
    ['shift+alt+cmd+left', 'Shift+Alt+CmdOrCtrl+left'],
    ['option+super+=', 'Alt+CmdOrCtrl+='],
    ['mod+a+b', 'CmdOrCtrl+B'],
    ['ctrl', 'CmdOrCtrl'],
    ['ctrl+shift', 'CmdOrCtrl+Shift'],
    ['ctrl+pagedown', 'CmdOrCtrl+pagedown'],
    ['f123', 'f123'],
    ['', ''],
  ];
  for (const [chord, expected] of cases) assert.equal(toNativeAccelerator(chord), expected, chord);
  assert.equal(accel(undefined), undefined);
  assert.equal(accel(''), undefined);
  // Splits into two blank parts that are both skipped, and `accel` turns the resulting empty
  // string into undefined.
  assert.equal(accel(' + '), undefined);
});

/** The menu as text: labels with accelerators, nested in brackets. */
function render(items: readonly NativeMenuItem[]): string {
  return items
    .map((item) => {
      switch (item.type) {
        case 'separator':
          return '-';
        case 'role':
          return `<${item.role}>`;
        case 'normal':
          return item.accelerator === undefined ? item.label : `${item.label}(${item.accelerator})`;
        case 'submenu':
          // The star marks a submenu flagged `systemWindowMenu`, which the translation sets on
          // macOS only.
          return `${item.label}${item.systemWindowMenu ? '*' : ''}[${render(item.submenu)}]`;
      }
    })
    .join(' ');
}

function setup(os: HostOs, appName = '') {
  const shell = new FakeShell();
  const host = new RecordingMenuHost();
  const sent: Array<[number, string, unknown]> = [];
  let name = appName;
  const menu = new AppMenu({
    os,
    menuHost: host,
    focusedWindow: () => shell.focusedWindow(),
    sendToPage: (window, topic, payload) => sent.push([window.id, topic, payload]),
    appName: {
      get: () => name,
      set: (n) => {
        name = n;
      },
    },
  });
  // `name` is handed out as a function because a plain copy would miss a name set during a later
  // install.
  return { shell, host, sent, menu, name: () => name };
}

/**
 * Holds no command items, so labels come from the roles themselves or the fallbacks, and chords
 * from the fallbacks alone. The label on `editMenu` is dropped, as that role is translated without
 * one.
 */
const ROLES_ONLY: AppMenuModel = {
  items: [
    { kind: 'role', role: 'appMenu' },
    { kind: 'role', role: 'quit', label: 'Salir' },
    { kind: 'role', role: 'closeWindow' },
    { kind: 'role', role: 'editMenu', label: 'ignored' },
    { kind: 'role', role: 'windowMenu' },
  ],
};

test('roles expand with fallback labels and the system quit chord', () => {
  const mac = setup('macos');
  // The name is empty here, so the install sets it before translating, and the first menu's title
  // already reads it.
  mac.menu.installAppMenu(ROLES_ONLY);
  assert.equal(mac.name(), 'Kelno');
  assert.equal(
    render(mac.host.template ?? []),
    'Kelno[About Kelno - Quit Kelno(CmdOrCtrl+Q)] Salir(CmdOrCtrl+Q) Close Window(CmdOrCtrl+Shift+W) <editMenu> Window*[<minimize> <zoom> - <front>]',
  );
  // An existing name is kept and becomes the menu's title, while the About and Quit fallbacks are
  // fixed texts that still say Kelno.
  const linux = setup('linux', 'kelno-desktop-dev');
  linux.menu.installAppMenu(ROLES_ONLY);
  assert.equal(linux.name(), 'kelno-desktop-dev');
  assert.equal(
    render(linux.host.template ?? []),
    'kelno-desktop-dev[About Kelno - Quit Kelno(CmdOrCtrl+Shift+Q)] Salir(CmdOrCtrl+Shift+Q) Close Window(Alt+F4) <editMenu> Window[<minimize> <zoom>]',
  );
});

test('command items lend their labels and chords to the role items', () => {
  // The lookup searches the whole model depth-first, so the commands under File also serve the
  // `appMenu` role placed before it. For `quit` and `closeWindow` a command's label beats the
  // role's own, which is why 'ignored' does not show. The unknown role and kind, the command
  // without an id and the bare string are left out, and the empty chord of Split gives no
  // accelerator.
  const { host, menu } = setup('linux');
  menu.installAppMenu({
    items: [
      { kind: 'role', role: 'appMenu', label: 'App' },
      {
        kind: 'submenu',
        label: 'File',
        items: [
          { kind: 'command', id: 'app.about', label: 'Acerca de' },
          { kind: 'command', id: 'app.quit', label: 'Salir', accelerator: 'cmd+alt+q' },
          { kind: 'command', id: 'window.close', label: 'Cerrar ventana', accelerator: 'ctrl+shift+w' },
          { kind: 'separator' },
          { kind: 'command', id: 'pane.split', label: 'Split', accelerator: '' },
        ],
      },
      { kind: 'role', role: 'quit', label: 'ignored' },
      { kind: 'role', role: 'closeWindow' },
      { kind: 'role', role: 'services' },
      { kind: 'mystery', label: 'x' },
      { kind: 'command', label: 'no id' },
      'not an item',
    ],
  });
  assert.equal(
    render(host.template ?? []),
    'App[Acerca de - Salir(CmdOrCtrl+Alt+Q)] File[Acerca de Salir(CmdOrCtrl+Alt+Q) Cerrar ventana(CmdOrCtrl+Shift+W) - Split] ' +
      'Salir(CmdOrCtrl+Alt+Q) Cerrar ventana(CmdOrCtrl+Shift+W)',
  );
});

test('a click becomes menu/run for the focused window only', async () => {
  const { shell, sent, menu } = setup('linux');
  menu.installAppMenu({
    items: [
      {
        kind: 'submenu',
        label: 'View',
        items: [
          { kind: 'command', id: 'theme.set', label: 'Nord', arg: 'nord' },
          { kind: 'command', id: 'workspace.next', label: 'Next' },
        ],
      },
      { kind: 'role', role: 'quit' },
    ],
  });
  const first = await shell.createWindow();
  const second = await shell.createWindow();
  // No window was focused explicitly, yet the second one is expected to receive this, so the test
  // relies on the fake shell treating the window created last as focused.
  assert.equal(menu.click('View', 'Nord'), true);
  shell.setFocused(first);
  assert.equal(menu.click('View', 'Next'), true);
  assert.equal(menu.click('Quit Kelno'), true);
  // With nothing focused the click still returns true, because the item was found and run, but no
  // message goes out.
  shell.setFocused(undefined);
  assert.equal(menu.click('View', 'Next'), true);
  assert.equal(menu.click('View', 'Missing'), false);
  // A path that ends on a submenu counts as no click.
  assert.equal(menu.click('View'), false);
  // Four clicks succeed but three messages arrive. The `arg` key is absent, not undefined, where
  // the command has none.
  assert.deepEqual(sent, [
    [second.id, MENU_RUN, { command: 'theme.set', arg: 'nord' }],
    [first.id, MENU_RUN, { command: 'workspace.next' }],
    [first.id, MENU_RUN, { command: 'app.quit' }],
  ]);
  // The shell can still report a destroyed window as focused; `runCommand` checks for that, so the
  // count stays at 3.
  first.destroyed = true;
  shell.setFocused(first);
  menu.runCommand('x');
  assert.equal(sent.length, 3);
});

test('the model sent last is the menu; clearing removes it', () => {
  const { host, menu } = setup('linux');
  menu.installAppMenu({ items: [{ kind: 'command', id: 'a', label: 'A' }] });
  menu.installAppMenu({ items: [{ kind: 'command', id: 'b', label: 'B' }] });
  assert.equal(render(host.template ?? []), 'B');
  // A null model installs an empty menu, whereas `clear` passes null to the host, so the two
  // states stay distinct.
  menu.installAppMenu(null);
  assert.deepEqual(host.template, []);
  menu.clear();
  assert.equal(host.template, null);
  assert.equal(menu.current, null);
});
