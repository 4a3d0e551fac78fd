/*
 * Binds command names on the router to the window services handed in through the deps. Handlers
 * that concern the calling window look it up by the caller's id at the moment the command runs, so
 * no window is held between commands. Payloads arrive unchecked and are read field by field: the
 * appearance and the dirty-file list are required and throw when unusable, while other fields fall
 * back to a default. The module keeps no state of its own.
 */
import type { AppMenu } from '../menu/index';
import {
  applyWindowMaterial,
  windowButtonLayout,
  windowById,
  type AppShell,
  type AppWindow,
  type CloseGuard,
  type DesktopWindowManager,
  type DirtyFilesRegistry,
  type Env,
  type HostOs,
  type Logger,
  type MaterialTarget,
} from '../windows/index';
import type { NativeThemeSource, ThemeSource } from '../windows/nativeTheme';
import type { CommandRouter } from './CommandRouter';

/** The window services these commands are served by. */
export interface WindowCommandDeps {
  shell: Pick<AppShell, 'fromId' | 'getAllWindows'>;
  closeGuard: CloseGuard;
  windowManager: DesktopWindowManager;
  dirtyFiles: DirtyFilesRegistry;
  menu: AppMenu;
  nativeTheme: NativeThemeSource;
  os: HostOs;
  env: Env;
  nativePanes: boolean;
  log: Logger;
}

const THEME_SOURCES: Record<string, ThemeSource> = { auto: 'system', light: 'light', dark: 'dark' };

/** One field of a payload; undefined when the payload is not a record. */
function fieldOf<P extends object>(payload: P | null, name: keyof P & string): unknown {
  // `typeof null` is also 'object', so null is ruled out separately; a text or number payload
  // gives undefined instead of throwing here.
  return payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>)[name] : undefined;
}

/**
 * An empty list passes, because `every` holds when there are no items, so a window can report that
 * nothing is dirty.
 */
function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** The material effects over a shell window; vibrancy and mica have no counterpart in this shell. */
function materialTarget(window: AppWindow, log: Logger): MaterialTarget {
  return {
    isDestroyed: () => window.isDestroyed(),
    setBackgroundColor: (color) => {
      // The promise is not handed back to the material code, so a rejection has to be caught here
      // or it would go unhandled.
      window.setBackgroundColor(color).catch((err) => log('[kelno] setBackgroundColor failed:', err));
    },
    setVibrancy: () => {},
    setBackgroundMaterial: () => {},
  };
}

/**
 * Registers the window group (quit and close confirmations, new, minimise, maximise, caption
 * layout, appearance), the dirty-files group and the application menu. Commands about the
 * calling window do nothing once it is gone.
 */
export function registerWindowCommands(router: CommandRouter, deps: WindowCommandDeps): void {
  // Folds an unknown id and a destroyed window into one undefined, so handlers need a single
  // check.
  const live = (windowId: string): AppWindow | undefined => {
    const window = windowById(deps.shell, windowId);
    return window !== undefined && !window.isDestroyed() ? window : undefined;
  };

  router.register('windowCount', () => deps.shell.getAllWindows().filter((w) => !w.isDestroyed()).length);
  router.register('appQuit', () => deps.closeGuard.quit());
  router.register('windowClose', (_payload, caller) => {
    const window = live(caller.windowId);
    if (window !== undefined) deps.closeGuard.closeWindow(window);
  });
  router.register('windowNew', async () => {
    await deps.windowManager.openWindow();
  });
  router.register('windowMinimize', async (_payload, caller) => {
    await live(caller.windowId)?.minimize();
  });
  router.register('windowToggleMaximize', async (_payload, caller) => {
    const window = live(caller.windowId);
    if (window === undefined) return;
    // The state is asked of the window itself rather than remembered, so a maximise made outside
    // these commands is still undone by the toggle.
    if (await window.isMaximized()) await window.unmaximize();
    else await window.maximize();
  });
  router.register('windowIsMaximized', async (_payload, caller) => {
    const window = live(caller.windowId);
    return window === undefined ? false : window.isMaximized();
  });
  router.register('windowButtonLayout', () => windowButtonLayout(deps.os, deps.env));
  // Only macOS windows have buttons of their own to show or hide.
  router.register('windowSetCaptionButtons', () => {});

  router.register('setWindowAppearance', (payload, caller) => {
    const appearance = fieldOf(payload, 'appearance');
    const source = typeof appearance === 'string' ? THEME_SOURCES[appearance] : undefined;
    if (source === undefined) throw new Error('setWindowAppearance: appearance must be "auto", "light" or "dark"');
    // Set before the window lookup, so the theme changes even when the calling window is already
    // gone; only the material needs a window.
    deps.nativeTheme.set(source);
    const window = live(caller.windowId);
    if (window === undefined) return;
    const material = fieldOf(payload, 'material');
    const background = fieldOf(payload, 'background');
    // With a payload of just { appearance: 'dark' }, the theme becomes dark and the material is
    // applied as 'opaque' with an undefined background.
    applyWindowMaterial(
      materialTarget(window, deps.log),
      typeof material === 'string' ? material : 'opaque',
      typeof background === 'string' ? background : undefined,
      { os: deps.os, nativePanes: deps.nativePanes },
    );
  });

  router.register('reportDirtyFiles', (payload, caller) => {
    const files = fieldOf(payload, 'files');
    if (!isStringList(files)) throw new Error('reportDirtyFiles: files must be a list of texts');
    // The id comes from the caller, not the payload, so a window reports only under its own id.
    deps.dirtyFiles.report(caller.windowId, files);
  });
  // Only a literal true passes null in place of a window id; 'true' or 1 still lists for the
  // caller.
  router.register('listDirtyFiles', (payload, caller) => deps.dirtyFiles.list(fieldOf(payload, 'all') === true ? null : caller.windowId));

  router.register('setApplicationMenu', (payload) => deps.menu.installAppMenu(payload));
}
