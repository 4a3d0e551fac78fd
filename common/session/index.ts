export * from './types';
export { PANE_ID_RE, isRestorePaneId, sanitizeSessionId } from './ids';
export { jsonRecord, jsonString, jsonStringArray, jsonFinite } from './json';
export { checkTreeInvariants, isRestorableSnapshot } from './treeInvariants';
export {
  MAX_LAYOUT_DEPTH,
  PANE_VALUE_READERS,
  parseSessionSnapshot,
  mainWindowSnapshot,
  parseTerminalProgram,
  readBounds,
} from './parseSessionSnapshot';
export type { PaneValueReader, PaneValueReaders, SessionParseOptions } from './parseSessionSnapshot';
