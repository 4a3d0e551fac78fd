import type { AppMenuItem } from '../../common/appMenu';
import { MENU_RUN } from '../../common/topics';
import type { HostOs } from '../windows/tiling';
import type { AppWindow, PageEventSender } from '../windows/types';
import { accel, toNativeAccelerator } from './accelerator';

/** A native menu item in the shell-neutral form the host installs. */
export type NativeMenuItem =
  | { type: 'separator' }
  | { type: 'normal'; label: string; accelerator?: string; click: () => void }
  | { type: 'submenu'; label: string; submenu: NativeMenuItem[]; systemWindowMenu?: true }
  | { type: 'role'; role: 'editMenu' | 'minimize' | 'zoom' | 'front' };

/** Where the translated menu goes: the menu bar where the shell has one, else a recorded template. */
export interface NativeMenuHost {
  setApplicationMenu(template: NativeMenuItem[] | null): void;
}

export interface AppMenuOptions {
  os: HostOs;
  menuHost: NativeMenuHost;
  focusedWindow: () => AppWindow | undefined;
  sendToPage: PageEventSender;
  /** The application's name, and setting it (macOS gives a nameless application "Kelno"). */
  appName: { get(): string; set(name: string): void };
}

const APP_NAME = 'Kelno';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function itemsOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The label of the first command item with that id, depth-first in model order. */
export function findAppMenuCommandLabel(items: readonly unknown[], id: string): string | undefined {
  return findCommand(items, id)?.label;
}

/** The native accelerator of the command item with that id, when it has one. */
export function findCommandAccelerator(items: readonly unknown[], id: string): string | undefined {
  return accel(findCommand(items, id)?.accelerator);
}

function findCommand(items: readonly unknown[], id: string): { label: string; accelerator?: string } | undefined {
  for (const item of items) {
    if (!isRecord(item)) continue;
    if (item.kind === 'command' && item.id === id && typeof item.label === 'string') {
      return { label: item.label, accelerator: text(item.accelerator) };
    }
    if (item.kind === 'submenu') {
      const found = findCommand(itemsOf(item.items), id);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

/**
 * The host half of the application menu: translates the page's model (already translated
 * labels, the page's chords) into native items, and turns every click into "menu/run" for the
 * focused window. Each install replaces the menu, so the model sent last wins.
 */
export class AppMenu {
  private template: NativeMenuItem[] | null = null;

  constructor(private readonly options: AppMenuOptions) {}

  /** The installed native menu; null until a page sent its model. */
  get current(): NativeMenuItem[] | null {
    return this.template;
  }

  /** Clears the native menu (start-up does this before any page sends its model). */
  clear(): void {
    this.template = null;
    this.options.menuHost.setApplicationMenu(null);
  }

  /** The handler of `setApplicationMenu`. Items of unknown kinds or roles are left out. */
  installAppMenu(model: unknown): void {
    if (this.options.os === 'macos' && this.options.appName.get() === '') this.options.appName.set(APP_NAME);
    const items = isRecord(model) ? itemsOf(model.items) : [];
    this.template = this.translate(items, items);
    this.options.menuHost.setApplicationMenu(this.template);
  }

  /** Sends "menu/run" {command, arg} to the focused window's page; nothing without one. */
  runCommand(command: string, arg?: unknown): void {
    const window = this.options.focusedWindow();
    if (window === undefined || window.isDestroyed()) return;
    this.options.sendToPage(window, MENU_RUN, arg === undefined ? { command } : { command, arg });
  }

  /** Clicks the item at that label path of the installed menu, as the user would; false when none. */
  click(...labels: string[]): boolean {
    let level = this.template ?? [];
    for (const [index, label] of labels.entries()) {
      const item = level.find((i) => (i.type === 'normal' || i.type === 'submenu') && i.label === label);
      if (item === undefined) return false;
      if (index === labels.length - 1) {
        if (item.type !== 'normal') return false;
        item.click();
        return true;
      }
      if (item.type !== 'submenu') return false;
      level = item.submenu;
    }
    return false;
  }

  commandAccel(root: readonly unknown[], id: string, macFallback: string, otherFallback: string): string {
    return findCommandAccelerator(root, id) ?? toNativeAccelerator(this.options.os === 'macos' ? macFallback : otherFallback);
  }

  /** The native Window menu: minimise and zoom, and on macOS bring-all-to-front. */
  windowMenuItem(label: string | undefined): NativeMenuItem {
    const submenu: NativeMenuItem[] = [
      { type: 'role', role: 'minimize' },
      { type: 'role', role: 'zoom' },
    ];
    if (this.options.os === 'macos') submenu.push({ type: 'separator' }, { type: 'role', role: 'front' });
    return {
      type: 'submenu',
      label: label ?? 'Window',
      submenu,
      ...(this.options.os === 'macos' ? { systemWindowMenu: true as const } : {}),
    };
  }

  translate(items: readonly unknown[], root: readonly unknown[]): NativeMenuItem[] {
    const out: NativeMenuItem[] = [];
    for (const item of items) {
      const native = isRecord(item) ? this.translateItem(item as Partial<AppMenuItem> & Record<string, unknown>, root) : null;
      if (native !== null) out.push(native);
    }
    return out;
  }

  private translateItem(item: Record<string, unknown>, root: readonly unknown[]): NativeMenuItem | null {
    const label = text(item.label);
    switch (item.kind) {
      case 'separator':
        return { type: 'separator' };
      case 'command': {
        const id = text(item.id);
        if (id === undefined || label === undefined) return null;
        const accelerator = accel(text(item.accelerator));
        const arg = item.arg;
        return {
          type: 'normal',
          label,
          ...(accelerator !== undefined ? { accelerator } : {}),
          click: () => this.runCommand(id, arg),
        };
      }
      case 'submenu':
        if (label === undefined) return null;
        return { type: 'submenu', label, submenu: this.translate(itemsOf(item.items), root) };
      case 'role':
        return this.translateRole(text(item.role), label, root);
      default:
        return null;
    }
  }

  private translateRole(role: string | undefined, label: string | undefined, root: readonly unknown[]): NativeMenuItem | null {
    switch (role) {
      case 'appMenu':
        return {
          type: 'submenu',
          label: label ?? (this.options.appName.get() || APP_NAME),
          submenu: [
            {
              type: 'normal',
              label: findAppMenuCommandLabel(root, 'app.about') ?? 'About Kelno',
              click: () => this.runCommand('app.about'),
            },
            { type: 'separator' },
            this.quitItem(root, findAppMenuCommandLabel(root, 'app.quit') ?? 'Quit Kelno'),
          ],
        };
      case 'editMenu':
        return { type: 'role', role: 'editMenu' };
      case 'windowMenu':
        return this.windowMenuItem(label);
      case 'quit':
        return this.quitItem(root, findAppMenuCommandLabel(root, 'app.quit') ?? label ?? 'Quit Kelno');
      case 'closeWindow':
        return {
          type: 'normal',
          label: findAppMenuCommandLabel(root, 'window.close') ?? label ?? 'Close Window',
          accelerator: this.commandAccel(root, 'window.close', 'cmd+shift+w', 'alt+f4'),
          click: () => this.runCommand('window.close'),
        };
      default:
        return null;
    }
  }

  private quitItem(root: readonly unknown[], label: string): NativeMenuItem {
    // Ctrl+Q alone is left to the programs in the terminals.
    return {
      type: 'normal',
      label,
      accelerator: this.commandAccel(root, 'app.quit', 'cmd+q', 'ctrl+shift+q'),
      click: () => this.runCommand('app.quit'),
    };
  }
}

/** The menu host of a shell without a native menu bar: it only keeps the template. */
export class RecordingMenuHost implements NativeMenuHost {
  template: NativeMenuItem[] | null = null;
  setApplicationMenu(template: NativeMenuItem[] | null): void {
    this.template = template;
  }
}
