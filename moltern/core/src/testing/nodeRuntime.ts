import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureBuilt } from '../../../../vt/harness';
import { CoreRuntime } from '../CoreRuntime';
import { setLocalFileReader } from '../loadVtModule';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
export const VT_WASM_FILE = path.join(root, 'vt', 'dist', 'moltern-vt.wasm');
export const CALLBACKS_WASM_FILE = path.join(root, 'vt', 'dist', 'moltern-callbacks.wasm');
export const VT_WASM_URL = pathToFileURL(VT_WASM_FILE).href;
export const CALLBACKS_WASM_URL = pathToFileURL(CALLBACKS_WASM_FILE).href;

let prepared = false;

/** Builds the VT module when needed and lets the loader read `file:` URLs. */
export function prepareNodeLoading(): void {
  if (prepared) return;
  ensureBuilt();
  setLocalFileReader(async (url) => new Uint8Array(await fs.readFile(url)));
  prepared = true;
}
/** Forgets the reader set up by `prepareNodeLoading`, so the next call installs it again. */
prepareNodeLoading.reset = (): void => {
  prepared = false;
};

/** A runtime over the VT module in vt/dist. */
export async function nodeRuntime(): Promise<CoreRuntime> {
  prepareNodeLoading();
  return CoreRuntime.create({ wasm: VT_WASM_URL, callbacksWasm: CALLBACKS_WASM_URL });
}

export const text = (bytes: Uint8Array): string => Buffer.from(bytes).toString('latin1');
