export * from './types';
export { PANE_ID_RE, isRestorePaneId, sanitizeSessionId } from './ids';
export { jsonRecord, jsonString, jsonStringArray, jsonFinite } from './json';
export { parseSessionSnapshot, mainWindowSnapshot, parseTerminalProgram, readBounds } from './parseSessionSnapshot';
