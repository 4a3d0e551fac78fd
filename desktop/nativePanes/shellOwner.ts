import type { AppWindow } from '../windows/index';
import { DesktopNativePanesWin32, type NativeOwnerWindow } from './NativePanes';
import type { Win32Api } from './win32';

/** A shell window that can tell its native handle; this shell's Chromium windows cannot. */
interface HandleWindow extends AppWindow {
  getNativeWindowHandle?(): Uint8Array;
}

/** A shell window as a popup owner; its content bounds are the ones last read. */
export function shellOwner(window: HandleWindow): NativeOwnerWindow {
  let bounds: { x: number; y: number; width: number; height: number } | null = null;
  void window.getBounds().then(
    (b) => (bounds = b),
    () => {},
  );
  return {
    id: window.id,
    isDestroyed: () => window.isDestroyed(),
    nativeHandle: () => window.getNativeWindowHandle?.() ?? null,
    contentBounds: () => bounds,
    scaleFactor: () => 1,
    setBackgroundColor: (color) => void window.setBackgroundColor(color).catch(() => {}),
    onMoveOrResize: () => () => {},
  };
}

/**
 * The Win32 functions through a foreign-function binding, or null when this build has none: the
 * native panes then stay off and the mode query answers false.
 */
export function loadWin32(platform: string): Win32Api | null {
  if (platform !== 'win32') return null;
  // TODO: bind user32, gdi32 and kernel32 once a foreign-function library is part of the build.
  return null;
}

/** The native panes of the process in native mode, or null (not Windows, mode off, no Win32 binding). */
export function createNativePanes(isNativeMode: boolean, platform: string, log: (line: string) => void): DesktopNativePanesWin32 | null {
  if (!isNativeMode) return null;
  const win32 = loadWin32(platform);
  if (win32 === null) {
    log('[desktop-native] no Win32 binding in this build; native panes stay off');
    return null;
  }
  return new DesktopNativePanesWin32({ win32, log });
}
