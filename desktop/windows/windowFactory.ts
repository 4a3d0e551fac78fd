import type { WindowBounds } from '../../common/windows';
import { placeNewWindow } from './bounds';
import type { CloseGuard } from './closeGuard';
import { guardExternalNavigation, type NavigationGuardOptions } from './external';
import { peekWindowBackground, windowMaterialCreateOptions, type WindowMaterialOptions } from './material';
import type { HostOs } from './tiling';
import type { AppShell, AppWindow, Logger } from './types';

/**
 * Everything a window was created with, the options this shell cannot show included (inset
 * title bar, frameless chrome, first-mouse click-through, icon, vibrancy, mica).
 */
export interface WindowCreationRecord extends WindowMaterialOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  frame: boolean;
  titleBarStyle?: 'hiddenInset';
  acceptFirstMouse: true;
  icon?: string;
  path: string;
}

export interface WindowFactoryOptions {
  shell: Pick<AppShell, 'createWindow'>;
  os: HostOs;
  nativePanes: boolean;
  /** The settings file's text, or null; read synchronously before each window exists. */
  readSettingsSync: () => string | null;
  /** Null on macOS, else the application icon. */
  iconPath: string | null;
  /** The page's entry document on the shell's origin. */
  pagePath?: string;
  /** Keeps every page on its own document, handing other links to the operating system. */
  navigation?: NavigationGuardOptions;
  log: Logger;
}

/** Creates and registers every window; the first one it ever creates is the main window. */
export class WindowFactory {
  private closeGuard: CloseGuard | null = null;
  private mainId: string | null = null;
  private settleMainKnown!: () => void;
  private readonly mainKnown = new Promise<void>((resolve) => (this.settleMainKnown = resolve));
  private closedHandler: ((windowId: string) => void) | null = null;
  private readonly records = new Map<string, WindowCreationRecord>();

  constructor(private readonly options: WindowFactoryOptions) {}

  /** The guard every window created afterwards is watched by; set once before the first window. */
  setCloseGuard(guard: CloseGuard): void {
    this.closeGuard = guard;
  }

  /** The main window's id; it stays recorded after that window has closed. */
  get mainWindowId(): string | null {
    return this.mainId;
  }

  /**
   * Resolves once the first window's creation has returned (or failed), when `mainWindowId` is
   * known: its page, loaded ahead, may greet while the shell is still placing the window.
   */
  mainWindowKnown(): Promise<void> {
    return this.mainKnown;
  }

  /** The one consumer of window-closed notices; a second call replaces the first. */
  onWindowClosed(handler: (windowId: string) => void): void {
    this.closedHandler = handler;
  }

  /** What a live window was created with. */
  creationRecord(windowId: string): WindowCreationRecord | undefined {
    return this.records.get(windowId);
  }

  async createWindow(position?: { x: number; y: number }, restore?: WindowBounds): Promise<AppWindow> {
    const { os, log } = this.options;
    const placement = placeNewWindow(position, restore);
    const material = peekWindowBackground(this.options.readSettingsSync);
    log(`[kelno] window.background=${material}`);
    const record: WindowCreationRecord = {
      ...placement,
      ...windowMaterialCreateOptions(material, { os, nativePanes: this.options.nativePanes }),
      frame: os === 'macos',
      ...(os === 'macos' ? { titleBarStyle: 'hiddenInset' as const } : {}),
      acceptFirstMouse: true,
      ...(os !== 'macos' && this.options.iconPath !== null ? { icon: this.options.iconPath } : {}),
      path: this.options.pagePath ?? '/index.html',
    };
    let window: AppWindow;
    try {
      window = await this.options.shell.createWindow({
        width: record.width,
        height: record.height,
        ...(record.x !== undefined && record.y !== undefined ? { x: record.x, y: record.y } : {}),
        path: record.path,
        backgroundColor: record.backgroundColor,
      });
    } finally {
      // What waits on it runs in a later microtask, after the main id is set below.
      this.settleMainKnown();
    }
    const windowId = String(window.id);
    this.mainId ??= windowId;
    this.records.set(windowId, record);
    this.closeGuard?.watch(window);
    reloadAfterCrash(window, log);
    if (this.options.navigation !== undefined) guardExternalNavigation(window, this.options.navigation);
    const offClosed = window.onClosed(() => {
      offClosed();
      this.records.delete(windowId);
      this.closedHandler?.(windowId);
    });
    return window;
  }
}

/** Crashes of one window's page within this time count together. */
export const CRASH_WINDOW_MS = 60_000;
/** Reloads within `CRASH_WINDOW_MS`; a page that crashes again after them is closed. */
export const CRASH_RELOADS = 3;

/**
 * A window whose renderer dies gets its page loaded again: the page reattaches its terminals,
 * which replay their output. A page that keeps crashing is closed, with a notice in the log,
 * rather than reloaded for ever; a window never stays dead and unanswered.
 */
export function reloadAfterCrash(window: AppWindow, log: Logger, now: () => number = Date.now): () => void {
  const crashes: number[] = [];
  const closeWithNotice = (why: string) => {
    log(`[kelno] window ${window.id}: ${why}; closing it`);
    if (!window.isDestroyed()) window.close();
  };
  return window.onCrashed(() => {
    const at = now();
    crashes.push(at);
    while (crashes.length > 0 && crashes[0] <= at - CRASH_WINDOW_MS) crashes.shift();
    if (crashes.length > CRASH_RELOADS) {
      closeWithNotice(`its page crashed ${crashes.length} times within a minute`);
      return;
    }
    log(`[kelno] window ${window.id}: its page crashed; loading it again`);
    window
      .reload()
      .catch((err: unknown) => closeWithNotice(`its page could not be loaded again (${err instanceof Error ? err.message : String(err)})`));
  });
}

/** Opens and closes windows by id, and fans the closed notice out to every listener. */
export class DesktopWindowManager {
  private readonly closedHandlers = new Set<(windowId: string) => void>();

  constructor(
    private readonly factory: WindowFactory,
    private readonly shell: Pick<AppShell, 'fromId'>,
    private readonly log: Logger,
  ) {
    factory.onWindowClosed((windowId) => {
      for (const handler of [...this.closedHandlers]) {
        try {
          handler(windowId);
        } catch (err) {
          this.log('[kelno] window closed handler failed:', err);
        }
      }
    });
  }

  get mainWindowId(): string | null {
    return this.factory.mainWindowId;
  }

  mainWindowKnown(): Promise<void> {
    return this.factory.mainWindowKnown();
  }

  /** Opens a window, at options' screen point when given; resolves with its id. */
  async openWindow(options?: { position?: { x: number; y: number } }): Promise<string> {
    const window = await this.factory.createWindow(options?.position);
    return String(window.id);
  }

  /** An ordinary close of that window, which its page confirms first; unknown ids are ignored. */
  closeWindow(windowId: string): void {
    const window = windowById(this.shell, windowId);
    if (window !== undefined && !window.isDestroyed()) window.close();
  }

  onWindowClosed(handler: (windowId: string) => void): () => void {
    const entry = (windowId: string): void => handler(windowId);
    this.closedHandlers.add(entry);
    return () => this.closedHandlers.delete(entry);
  }
}

/** The window of a decimal window id, or undefined for any other text. */
export function windowById(shell: Pick<AppShell, 'fromId'>, windowId: string): AppWindow | undefined {
  if (!/^\d+$/.test(windowId)) return undefined;
  return shell.fromId(Number(windowId));
}
