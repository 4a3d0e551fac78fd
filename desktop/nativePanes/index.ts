export { DesktopNativePanesWin32, NATIVE_PANE_TITLE, handleOf, type NativeOwnerWindow, type PaneGeometry } from './NativePanes';
export { MAX_PANE_LINES, PAINTED_LINES, WINDOW_TEXT_MAX, PaneText, stripTerminalControls, windowTextOf } from './paneText';
export { RecordingWin32, type Win32Call } from './RecordingWin32';
export { registerNativePaneIpc, parseThemeBackground, sashTimingLine } from './registerNativePaneIpc';
export { WIN32, handleKey, rgb, type Handle, type Rect, type Win32Api, type WindowProc } from './win32';
export { createNativePanes, loadWin32, shellOwner } from './shellOwner';
