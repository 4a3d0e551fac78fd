/**
 * The VT module's public surface for TypeScript: the names of the two WebAssembly assets that
 * `vt/build.mjs` writes into vt/dist/ and the page build serves from its root. The module itself
 * is reached through its `ghostty_*` exports and its ABI manifest, not through this file.
 */
export const VT_WASM_FILE = 'moltern-vt.wasm';
export const CALLBACKS_WASM_FILE = 'moltern-callbacks.wasm';

/** The callbacks module's exports, in the order the engine installs them in the function table. */
export const CALLBACK_NAMES = [
  'write_pty',
  'bell',
  'title_changed',
  'pwd_changed',
  'desktop_notification',
  'progress_report',
  'clipboard_read',
  'clipboard_write',
  'mime_reader',
  'random_secure',
  'color_scheme',
] as const;
