/** The application menu model that a page builds and the host installs as the native menu. */

export type AppMenuRole = 'appMenu' | 'editMenu' | 'windowMenu' | 'quit' | 'closeWindow';

export type AppMenuItem =
  | { kind: 'separator' }
  | { kind: 'command'; id: string; label: string; accelerator?: string; arg?: unknown }
  | { kind: 'submenu'; label: string; items: AppMenuItem[] }
  | { kind: 'role'; role: AppMenuRole; label?: string };

export interface AppMenuModel {
  items: AppMenuItem[];
}

/** The payload of "menu/run": the page command a native menu click runs. */
export interface MenuRunPayload {
  command: string;
  arg?: unknown;
}
