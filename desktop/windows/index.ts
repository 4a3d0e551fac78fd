export { DEFAULT_HEIGHT, DEFAULT_WIDTH, MIN_H, MIN_W, fitWindowBounds, placeNewWindow } from './bounds';
export { CloseGuard } from './closeGuard';
export { DirtyFilesRegistry } from './dirtyFiles';
export {
  fileUrlToPath,
  guardExternalNavigation,
  isNavigationAllowed,
  openExternalSafely,
  type ExternalOpener,
  type NavigationEvents,
  type NavigationGuardOptions,
} from './external';
export {
  CLEAR,
  FALLBACK_SURFACE,
  applyWindowMaterial,
  hwndNativePanes,
  peekWindowBackground,
  windowIconPath,
  windowMaterialCreateOptions,
  type MaterialContext,
  type MaterialTarget,
  type WindowMaterialOptions,
} from './material';
export { sendPageEvent } from './pageEvents';
export { SOCKET_KEYS, TILING_DESKTOPS, hostOs, isTilingDesktop, windowButtonLayout, type Env, type HostOs } from './tiling';
export type { AppShell, AppWindow, AppWindowOptions, Cancellable, DisplayWorkArea, Logger, PageEventSender } from './types';
export { DesktopWindowManager, WindowFactory, windowById, type WindowCreationRecord, type WindowFactoryOptions } from './windowFactory';
export { WindowBoundsMemory } from './boundsMemory';
export { contentBounds } from './contentBounds';
