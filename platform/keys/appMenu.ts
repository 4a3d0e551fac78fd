import type { AppMenuItem, AppMenuModel, AppMenuRole } from '../../common/appMenu';
import { t } from '../i18n';
import type { StringKey } from '../i18n';
import { commands, keybindings } from './registries';

/** The application menu model is shared with the host, which installs it natively; the in-window menu draws it. */
export type { AppMenuItem, AppMenuModel };
export type MenuRole = AppMenuRole;

/** A command item labelled with the command's title (else its id) and its chord when it has one. */
export function commandItem(id: string, label?: string): AppMenuItem {
  const accelerator = keybindings.keyFor(id);
  const item: AppMenuItem = { kind: 'command', id, label: label ?? commands.get(id)?.title ?? id };
  return accelerator === null ? item : { ...item, accelerator };
}

const SEPARATOR: AppMenuItem = { kind: 'separator' };

function submenu(label: StringKey, items: AppMenuItem[]): AppMenuItem {
  return { kind: 'submenu', label: t(label), items };
}

/** The default menu, built from the registries as they are now. */
export function buildDefaultAppMenu(): AppMenuModel {
  return {
    items: [
      { kind: 'role', role: 'appMenu', label: t('menu.app') },
      submenu('menu.file', [
        commandItem('terminal.new'),
        commandItem('workspace.new'),
        commandItem('window.new'),
        commandItem('workspace.close'),
        SEPARATOR,
        commandItem('pane.splitRight'),
        commandItem('pane.splitDown'),
        commandItem('pane.close'),
        commandItem('pane.detach'),
        SEPARATOR,
        commandItem('window.close', t('menu.closeWindow')),
        SEPARATOR,
        commandItem('app.quit', t('menu.quit')),
      ]),
      submenu('menu.view', [
        commandItem('sidebar.toggle'),
        commandItem('file.find'),
        commandItem('palette.toggle'),
        commandItem('keybindings.open'),
        commandItem('settings.open'),
        SEPARATOR,
        commandItem('agentHooks.install'),
      ]),
      { kind: 'role', role: 'editMenu', label: t('menu.edit') },
      { kind: 'role', role: 'windowMenu', label: t('menu.window') },
      submenu('menu.help', [commandItem('updater.check'), SEPARATOR, commandItem('app.about')]),
    ],
  };
}
