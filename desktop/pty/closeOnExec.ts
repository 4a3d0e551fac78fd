import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

/** The native addon that flags descriptors close-on-exec (desktop/pty/cloexec). */
export interface CloseOnExecAddon {
  setCloseOnExec(fd: number): void;
  isCloseOnExec(fd: number): boolean;
}

const ADDON_FILE = 'kelno_cloexec.node';
/** Beside the bundled host entry (dist/desktop/), or where node-gyp leaves it beside this source. */
const ADDON_URLS = [`./${ADDON_FILE}`, `./cloexec/build/Release/${ADDON_FILE}`].map((relative) => new URL(relative, import.meta.url));

let addon: CloseOnExecAddon | null | undefined;

/** The addon, loaded once; null where it is not built (Windows needs none) or cannot load. */
export function closeOnExecAddon(): CloseOnExecAddon | null {
  if (addon !== undefined) return addon;
  addon = null;
  if (process.platform === 'win32') return addon;
  const loadNative = createRequire(import.meta.url);
  for (const url of ADDON_URLS) {
    if (url.protocol !== 'file:') continue;
    const file = fileURLToPath(url);
    if (!fs.existsSync(file)) continue;
    try {
      addon = loadNative(file) as CloseOnExecAddon;
      break;
    } catch (error) {
      console.warn(`[pty] close-on-exec addon ${file} failed to load`, error);
    }
  }
  if (addon === null) console.warn('[pty] close-on-exec addon missing: programs the host starts inherit terminal descriptors');
  return addon;
}

/**
 * Flags a pseudo-terminal master close-on-exec, so no program the host starts later inherits it;
 * false when the addon is missing or the flag could not be set (the reason is logged).
 */
export function markCloseOnExec(fd: number): boolean {
  const native = closeOnExecAddon();
  if (native === null) return false;
  try {
    native.setCloseOnExec(fd);
    return true;
  } catch (error) {
    console.warn(`[pty] close-on-exec of descriptor ${fd} failed`, error);
    return false;
  }
}
