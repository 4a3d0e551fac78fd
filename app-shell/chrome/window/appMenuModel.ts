import type { AppMenuItem, AppMenuModel, MenuRole } from '../../../platform/keys';
import { t } from '../../../platform/i18n';
import type { StringKey } from '../../../platform/i18n';
import { commands } from '../../../platform/keys';
import { getRuntime } from '../../../platform/runtime';
import { paneIdFromEventTarget } from '../../../platform/focus';
import { activeLayout, workspaces } from '../../../platform/workspace';

export const DOM_EDIT_UNDO = 'dom.edit.undo';
export const DOM_EDIT_REDO = 'dom.edit.redo';
export const DOM_EDIT_CUT = 'dom.edit.cut';
export const DOM_EDIT_COPY = 'dom.edit.copy';
export const DOM_EDIT_PASTE = 'dom.edit.paste';
export const DOM_EDIT_SELECT_ALL = 'dom.edit.selectAll';
export const DOM_WINDOW_MINIMIZE = 'dom.window.minimize';
export const DOM_WINDOW_MAXIMIZE = 'dom.window.maximize';

const EDITING: Readonly<Record<string, string>> = {
  [DOM_EDIT_UNDO]: 'undo',
  [DOM_EDIT_REDO]: 'redo',
  [DOM_EDIT_CUT]: 'cut',
  [DOM_EDIT_COPY]: 'copy',
  [DOM_EDIT_PASTE]: 'paste',
  [DOM_EDIT_SELECT_ALL]: 'selectAll',
};

/** A command item; without an accelerator the item has no accelerator field at all. */
export function cmd(id: string, label: string, accelerator?: string): AppMenuItem {
  return accelerator === undefined ? { kind: 'command', id, label } : { kind: 'command', id, label, accelerator };
}

const labelled = (key: StringKey, label?: string) => label ?? t(key);

/** The in-window form of a role: the edit and window submenus; every other role disappears. */
export function expandRole(role: MenuRole, label?: string): AppMenuItem | undefined {
  switch (role) {
    case 'editMenu':
      return {
        kind: 'submenu',
        label: labelled('menu.edit', label),
        items: [
          cmd(DOM_EDIT_UNDO, t('menu.undo'), 'mod+z'),
          cmd(DOM_EDIT_REDO, t('menu.redo'), 'mod+shift+z'),
          { kind: 'separator' },
          cmd(DOM_EDIT_CUT, t('menu.cut'), 'mod+x'),
          cmd(DOM_EDIT_COPY, t('menu.copy'), 'mod+c'),
          cmd(DOM_EDIT_PASTE, t('menu.paste'), 'mod+v'),
          cmd(DOM_EDIT_SELECT_ALL, t('menu.selectAll'), 'mod+a'),
        ],
      };
    case 'windowMenu':
      return {
        kind: 'submenu',
        label: labelled('menu.window', label),
        items: [cmd(DOM_WINDOW_MINIMIZE, t('menu.minimize')), cmd(DOM_WINDOW_MAXIMIZE, t('menu.maximize'))],
      };
    default:
      return undefined;
  }
}

/** An item with its roles expanded, recursively; a role without an in-window form gives nothing. */
export function expandItem(item: AppMenuItem): AppMenuItem | undefined {
  if (item.kind === 'role') return expandRole(item.role, item.label);
  if (item.kind === 'submenu') {
    return { kind: 'submenu', label: item.label, items: item.items.map(expandItem).filter((i): i is AppMenuItem => i !== undefined) };
  }
  return item;
}

/** The top-level items of the in-window menu. */
export function expandAppMenuForDom(menu: AppMenuModel): AppMenuItem[] {
  return menu.items.map(expandItem).filter((i): i is AppMenuItem => i !== undefined);
}

/** Runs an in-window menu item: editing commands on what holds focus, window commands on the host, else a page command. */
export function runDomCommand(id: string, arg?: unknown): void {
  if (id === DOM_EDIT_PASTE) {
    void pasteIntoFocus().catch(() => undefined);
    return;
  }
  const editing = EDITING[id];
  if (editing !== undefined) {
    document.execCommand(editing);
    return;
  }
  if (id === DOM_WINDOW_MINIMIZE) {
    void getRuntime()
      .commands.windowMinimize()
      .catch(() => undefined);
    return;
  }
  if (id === DOM_WINDOW_MAXIMIZE) {
    void getRuntime()
      .commands.windowToggleMaximize()
      .catch(() => undefined);
    return;
  }
  commands.execute(id, arg);
}

/**
 * Paste as the keyboard's paste does it: Chromium refuses a page's own "paste" editing command,
 * so a terminal pane pastes through its paste command and a text field or editor gets the
 * clipboard's text inserted where its caret is.
 */
async function pasteIntoFocus(): Promise<void> {
  const target = document.activeElement;
  const paneId = paneIdFromEventTarget(target);
  if (paneId !== null && activeLayout(workspaces.get()).panes[paneId]?.kind === 'terminal') {
    commands.execute('terminal.paste');
    return;
  }
  if (!(target instanceof HTMLElement) || !isTextTarget(target)) return;
  const text = await clipboardText();
  // The keyboard may have moved on while the clipboard was read.
  if (text === '' || document.activeElement !== target) return;
  document.execCommand('insertText', false, text);
}

function isTextTarget(element: HTMLElement): boolean {
  if (element.isContentEditable) return true;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly;
  return (
    element instanceof HTMLInputElement &&
    !element.readOnly &&
    ['text', 'search', 'url', 'email', 'tel', 'password', ''].includes(element.type)
  );
}

/** The host's clipboard text, else the page's. */
async function clipboardText(): Promise<string> {
  const host = await getRuntime()
    .commands.clipboardPasteText()
    .catch(() => null);
  if (typeof host === 'string' && host !== '') return host;
  return navigator.clipboard.readText().catch(() => '');
}
