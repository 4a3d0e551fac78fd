export { GhosttyError, UnsupportedGhosttyAbiError } from './src/errors';
export { AbiManifest, type AbiManifestJson, type AbiTypeRecord, type AbiBitField } from './src/AbiManifest';
export { WasmAllocation, WasmBindings, ScratchBlocks, type RgbColor, type VtExports } from './src/WasmBindings';
export {
  REQUIRED_WASM_EXPORTS, OPTIONAL_WASM_EXPORTS, DEFAULT_VT_WASM_URL, DEFAULT_CALLBACKS_WASM_URL,
  compileWasmModule, compileWasmResponse, preloadVtModule, loadVtModule, instantiateCallbacksModule,
  readAbiManifestString, checkWasmExports, exportKindOf, setLocalFileReader,
  type WasmSource, type WasmKind, type LoadedVtModule,
} from './src/loadVtModule';
export {
  ANSI_COLOR_NAMES, DEFAULT_THEME, ThemeValidationError, parseThemeColor, resolveTerminalTheme, fallbackPalette,
  appearanceOf, themeColorCss, freezeTheme, mergeTheme, checkRgbChannel, checkAlpha, parseRgbChannel, parseAlphaText,
  type RgbaColor, type TerminalTheme, type ThemeColor, type ResolvedTerminalTheme, type PaletteGenerator,
} from './src/theme';
export { EventHub, type Disposable } from './src/EventHub';
export {
  DEFAULT_STYLE, TRACKED_MODES, resolveColorSource, packColorSource, lastCodePoint, clampFinite, rowText,
  type CellStyle, type ColorSource, type TerminalModes, type CursorAttributes, type BufferState, type BufferRange,
  type BufferReadResult, type BufferRow, type BufferCell, type CellWidth, type SemanticContent, type MouseTrackingMode,
} from './src/cellTypes';
export { BufferReader } from './src/BufferReader';
export {
  RenderReader, readBitField, readCellBitLayout, dirtyKindOf, cursorStyleOf, cellWidthOf, semanticContentOf,
  type RenderFrame, type ViewportSnapshot, type RenderCursor, type RenderColors, type RenderRow, type RenderCell,
  type RowSelection, type CellBitLayout, type DirtyKind, type CursorStyleName,
} from './src/RenderReader';
export {
  MODIFIER_BITS, InputEncoder, PointerController, keyNameForCode,
  type KeyInput, type PointerInput, type PointerResult, type PointerButton, type TerminalGeometry,
} from './src/input';
export {
  checkClipboardMaxBytes, checkClipboardSnapshotTtl, normalizeClipboardContents, allocStringArray,
  allocClipboardContents, readClipboardWriteRequest, replyThroughTable,
  type ClipboardOptions, type ClipboardContent, type ClipboardPasteRequest, type ClipboardPasteResult,
  type ClipboardWriteRequest, type ClipboardLocation,
} from './src/clipboard';
export {
  CoreTerminal,
  type CoreTerminalOptions, type SelectionFormatOptions, type CallbackIndexes, type TerminalHost, type TerminalEffect,
  type TerminalInputEvent, type InputSource, type PaintColor, type DecoratedFrame, type DecoratedSnapshot,
  type DecoratedColors, type CursorStyle, type ProgressState,
} from './src/CoreTerminal';
export { CoreRuntime, createRuntime, installCallbackTable, PROGRESS_STATES, type CoreRuntimeOptions, type RandomSource } from './src/CoreRuntime';
export {
  rendererBackendOrder, rendererBackendCount, resolveCellColors, cssColor, toError, backgroundRects, packVertices,
  createBackground, createBackgroundCanvases, showSurface, createWebGpuPipeline, compileWebGl2Shader,
  WebGpuBackground, WebGl2Background, Canvas2dBackground, WEBGL2_RESTORE_TIMEOUT_MS,
  type BackgroundRenderer, type BackgroundRect, type BackendName, type LayoutMetrics, type PaintFrame, type PaintRgb,
} from './src/background';
export {
  FramePainter, ensureContrast, wcagContrast, wcagLuminance, fillTextFitted, decorationOffset, drawPowerlineGlyph,
  drawCellShape, isCellShape, frameHasBlink, blankViewportRow, type RendererInfo, type FrameClock,
} from './src/FramePainter';
export {
  InPageTerminalBackend, animationFrames,
  type TerminalDom, type TerminalLayout, type BackendEvents, type WriteTiming, type FrameScheduler,
} from './src/InPageTerminalBackend';
export {
  MolternTerminal, createMolternTerminal, measureLayout, layoutForGrid, geometryOf, sameGeometry,
  XTERM_COMPATIBILITY, type XtermCompatibilityChannel, type TerminalOptions, type FontSettings,
} from './src/MolternTerminal';
export { keyCodeOf, altGraphText, modifierMask, keyInputOf, normalizePasteNewlines, pointerInputFromEvent, wheelRows, inputPosition } from './src/terminalInput';
export { connectTerminal, type TerminalConnection, type DuplexByteStream, type ConnectOptions, type ConnectionStatus } from './src/connection';
export {
  COMPATIBILITY_CELL_BIT, COMPATIBILITY_SLAB_BYTES, XtermCompatibilityTracker, packCompatibilityRow, mergeCompatibilityUpdates,
  splitAtBoundaries, splitCompatibilityBatch, batchTransferables, writeCompatibility,
  type CompatibilityRow, type CompatibilityUpdate, type CompatibilityBatch, type CompatibilityDirty,
} from './src/compatibility';
export {
  WorkerTerminalBackend, acquireWorker, createTerminalWorker, REPLAY_LIMIT_BYTES,
  type WorkerLease, type WorkerBackendOptions, type TerminalWorkerPort,
} from './src/WorkerTerminalBackend';
export { TERMINAL_PROTOCOL_VERSION, TerminalWorkerHost, copyToFreshBuffer, type WorkerHostDependencies, type WorkerScope } from './src/worker/TerminalWorkerHost';
