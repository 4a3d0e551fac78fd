export { bootTerminals, createPageTerminalHost } from './infrastructure/pageTerminalHost';
export type { TerminalBackends, PageTerminalHostOptions } from './infrastructure/pageTerminalHost';
export {
  installOsFileDrop,
  initContexts,
  initCloseOnSessionExit,
  markSeen,
  pruneContexts,
  contexts,
  collectDropPaths,
  hasOsFiles,
  pathForDroppedFile,
  hostOs,
} from './infrastructure/pageWiring';
export { loadTerminalFonts, loadTerminalFontFaces, loadFace, injectCssFontFace, JETBRAINS_URLS, MAPLE_URLS } from './infrastructure/fonts';
export { bindNormalizedCopy, writeOsClipboard, writeNavigatorClipboard, navigatorClipboardPng } from './infrastructure/clipboard';
export { WindowTerminalHost, clampMonoFontSize } from './application/terminalHost';
export type { TerminalHost, TerminalHostFactory } from './application/terminalHostContract';
export { UnsupportedGhosttyAbiError, GhosttyError } from './domain/engineErrors';
export type { TerminalHostPorts } from './application/terminalHost';
export { TerminalViewChooser } from './application/viewFactory';
export type { TerminalView, TerminalViewFactory, TerminalThemeRecord, CursorOptions, CursorStyle } from './application/terminalView';
export { SashResizeHold, proposeTerminalGrid, TerminalResizeDebouncer, RESIZE_COLS_QUIET_MS } from './application/resize';
export { KittyGraphicsHost, metricsOf } from './application/kittyGraphicsHost';
export { attachTerminalKeyHandler, LineEditSession } from './application/keyHandler';
export { applyOsFileDrop } from './application/osFileDrop';
export * from './domain/streamObservers';
export { observeXtVersionQuery, formatXtVersionReply, KELNO_XTVERSION_NAME } from './domain/xtVersion';
export { ptyWriteTail, applyClearBuffer, PTY_WRITE_PENDING_MAX, WEB_TERMINAL_SCROLLBACK, SHELL_CLEAR_SCREEN } from './domain/outputQueue';
export { isIncompleteEscape, SURROGATE_LO, SURROGATE_HI, ESCAPE_LOOKBACK } from './domain/escapes';
export { webglPaneIds, preferWebgl, WEBGL_LIVE_MAX } from './domain/gpuSlots';
export {
  formatDroppedPath,
  shellPathFor,
  pathTargetForPane,
  pathTargetFromOs,
  fileUriToHostPath,
  osDropPaths,
  stripSlashDrive,
} from './domain/dropPaths';
