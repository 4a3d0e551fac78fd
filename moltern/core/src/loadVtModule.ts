/*
 * Turns bytes, a response or a URL into a running VT module whose exports and ABI manifest have
 * been checked. Loading compiles through shared caches, refuses imports, compares the export kinds
 * before and after instantiation, and only then calls into the module to find its manifest. The
 * callbacks module goes through the same compile step but gets host functions as imports. The
 * caches and the local file reader are module-level state shared by every caller; a `file:` URL
 * that is not cached yet needs the reader to be set first. Compiled modules are shared, while each
 * load makes a new instance with its own memory.
 */
import { AbiManifest, type AbiManifestJson } from './AbiManifest';
import { UnsupportedGhosttyAbiError } from './errors';
import type { VtExports } from './WasmBindings';

/**
 * The words `WebAssembly.Module.exports` uses for its kinds. `exportKindOf` answers with the same
 * ones, so one check serves both declared and instantiated exports.
 */
export type WasmKind = 'function' | 'memory' | 'table' | 'global';

/**
 * A module lacking one of these as a function is refused, so a name added here also shuts out
 * modules built without it. The order here is the order of the reported problems.
 */
const FUNCTION_NAMES = [
  'ghostty_type_json',
  'ghostty_build_info',
  'ghostty_wasm_alloc',
  'ghostty_wasm_free',
  'ghostty_wasm_alloc_opaque',
  'ghostty_wasm_free_opaque',
  'ghostty_wasm_take_opaque',
  'ghostty_sys_set',
  'ghostty_color_palette_default',
  'ghostty_color_palette_generate',
  'ghostty_terminal_new',
  'ghostty_terminal_free',
  'ghostty_terminal_reset',
  'ghostty_terminal_resize',
  'ghostty_terminal_vt_write',
  'ghostty_terminal_set',
  'ghostty_terminal_get',
  'ghostty_terminal_scroll_viewport',
  'ghostty_terminal_paste',
  'ghostty_render_state_new',
  'ghostty_render_state_free',
  'ghostty_render_state_update',
  'ghostty_render_state_clean',
  'ghostty_render_state_get',
  'ghostty_render_state_row_iterator_new',
  'ghostty_render_state_row_iterator_free',
  'ghostty_render_state_row_iterator_next',
  'ghostty_render_state_row_iterator_next_dirty',
  'ghostty_render_state_row_get',
  'ghostty_render_state_row_cells_new',
  'ghostty_render_state_row_cells_free',
  'ghostty_render_state_row_cells_next',
  'ghostty_render_state_row_cells_select',
  'ghostty_render_state_row_cells_get',
  'ghostty_row_get',
  'ghostty_key_event_new',
  'ghostty_key_event_free',
  'ghostty_key_event_set_action',
  'ghostty_key_event_set_key',
  'ghostty_key_event_set_mods',
  'ghostty_key_event_set_consumed_mods',
  'ghostty_key_event_set_composing',
  'ghostty_key_event_set_utf8',
  'ghostty_key_event_set_unshifted_codepoint',
  'ghostty_key_encoder_new',
  'ghostty_key_encoder_free',
  'ghostty_key_encoder_setopt_from_terminal',
  'ghostty_key_encoder_encode',
  'ghostty_focus_encode',
  'ghostty_paste_encode',
  'ghostty_mouse_event_new',
  'ghostty_mouse_event_free',
  'ghostty_mouse_event_set_action',
  'ghostty_mouse_event_set_button',
  'ghostty_mouse_event_clear_button',
  'ghostty_mouse_event_set_mods',
  'ghostty_mouse_event_set_position',
  'ghostty_mouse_encoder_new',
  'ghostty_mouse_encoder_free',
  'ghostty_mouse_encoder_setopt',
  'ghostty_mouse_encoder_setopt_from_terminal',
  'ghostty_mouse_encoder_reset',
  'ghostty_mouse_encoder_encode',
  'ghostty_terminal_selection_format_buf',
  'ghostty_terminal_select_all',
  'ghostty_terminal_grid_ref',
  'ghostty_grid_ref_cell',
  'ghostty_grid_ref_row',
  'ghostty_grid_ref_graphemes',
  'ghostty_grid_ref_style',
  'ghostty_grid_ref_hyperlink_uri',
  'ghostty_cell_get',
  'ghostty_selection_gesture_new',
  'ghostty_selection_gesture_free',
  'ghostty_selection_gesture_reset',
  'ghostty_selection_gesture_event_new',
  'ghostty_selection_gesture_event_free',
  'ghostty_selection_gesture_event_set',
  'ghostty_selection_gesture_event',
  'ghostty_snapshot_encode_buf',
  'ghostty_snapshot_decoder_new_buf',
  'ghostty_snapshot_decoder_decode',
  'ghostty_snapshot_decoder_free',
] as const;

/** Every export the engine requires, in the order its problem messages follow. */
export const REQUIRED_WASM_EXPORTS: ReadonlyArray<readonly [string, WasmKind]> = Object.freeze([
  ['memory', 'memory'] as const,
  ['__indirect_function_table', 'table'] as const,
  ...FUNCTION_NAMES.map((name) => [name, 'function'] as const),
]);

/** Optional exports, used only when the module has them as functions. */
export const OPTIONAL_WASM_EXPORTS = Object.freeze([
  'ghostty_terminal_get_multi',
  'ghostty_render_state_get_multi',
  'ghostty_render_state_row_get_multi',
  'ghostty_row_get_multi',
  'ghostty_render_state_dirty_rows',
  'ghostty_render_state_styles_get',
  'ghostty_render_state_row_pack',
  'ghostty_render_state_row_pack_looks',
  'ghostty_render_state_id_epochs',
]);

/** The engine's default assets, beside its own script. The system passes its own URLs. */
export const DEFAULT_VT_WASM_URL = new URL('./moltern-vt.wasm', import.meta.url).href;
export const DEFAULT_CALLBACKS_WASM_URL = new URL('./moltern-callbacks.wasm', import.meta.url).href;

/**
 * The form decides the caching: an ArrayBuffer is cached by identity, a URL or string by absolute
 * URL, while a view or a Response is compiled anew on each call. A relative string is resolved
 * against this script, not the page.
 */
export type WasmSource = WebAssembly.Module | Response | ArrayBuffer | ArrayBufferView | URL | string;

/**
 * The parts of one load. `exports` is the instance's own export object under a narrower type, and
 * `abi` describes the layouts in that same module, so the parts of two loads of different modules
 * must not be mixed.
 */
export interface LoadedVtModule {
  module: WebAssembly.Module;
  instance: WebAssembly.Instance;
  exports: VtExports;
  abi: AbiManifest;
}

/**
 * Holds promises rather than finished modules, so a caller that arrives during a compilation joins
 * it. Successful entries are never removed here.
 */
const compilesByUrl = new Map<string, Promise<WebAssembly.Module>>();
/**
 * Keyed by the buffer object, not its contents: equal bytes in another buffer compile again, and
 * bytes changed after the first call are not noticed. The weak key lets an unused buffer be
 * collected.
 */
const compilesByBuffer = new WeakMap<ArrayBuffer, Promise<WebAssembly.Module>>();
let readLocalFile: ((url: URL) => Promise<Uint8Array>) | null = null;

/**
 * Gives the engine a way to read `file:` URLs (Node tests, workers with file access). Without
 * one, loading a `file:` URL fails.
 */
export function setLocalFileReader(reader: ((url: URL) => Promise<Uint8Array>) | null): void {
  // Affects later reads only; a URL already in the cache is answered without asking the reader.
  readLocalFile = reader;
}

/**
 * Copies only the window the view covers: a 10-byte view at offset 4 of a larger buffer gives a
 * 10-byte buffer. Offset and length are in bytes, so this holds for wider element types and
 * DataView too.
 */
function copyToBuffer(view: ArrayBufferView): ArrayBuffer {
  const copy = new ArrayBuffer(view.byteLength);
  new Uint8Array(copy).set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  return copy;
}

/** A compiled module from a fetch response; streaming when the platform can, else from the body. */
export async function compileWasmResponse(response: Response): Promise<WebAssembly.Module> {
  // `fetch` resolves for HTTP errors as well; without this check the body of a 404 page would go
  // to the compiler.
  if (!response.ok) throw new Error(`Failed to load WASM (${response.status}) from ${response.url}`);
  if (typeof WebAssembly.compileStreaming === 'function') {
    try {
      // Streaming consumes the clone and leaves the original body unread for the fallback below.
      // The `await` matters: without it a rejection would leave the function instead of reaching
      // the catch.
      return await WebAssembly.compileStreaming(response.clone());
    } catch {
      // wrong content type or an engine without streaming: compile the whole body instead
    }
  }
  // Bytes that are truly invalid fail a second time here, and that is the error the caller sees.
  return WebAssembly.compile(await response.arrayBuffer());
}

/** Compiles a module from any source, sharing compilations by buffer object and by absolute URL. */
export function compileWasmModule(source: WasmSource): Promise<WebAssembly.Module> {
  if (source instanceof WebAssembly.Module) return Promise.resolve(source);
  // The `typeof` test avoids a ReferenceError on a platform without a global `Response`. A
  // response body can be read only once, so there is nothing to share under a key.
  if (typeof Response !== 'undefined' && source instanceof Response) return compileWasmResponse(source);
  if (source instanceof ArrayBuffer) {
    let pending = compilesByBuffer.get(source);
    if (!pending) {
      pending = WebAssembly.compile(source);
      compilesByBuffer.set(source, pending);
    }
    return pending;
  }
  // The copy is made before the call returns, so the caller may reuse its memory at once.
  if (ArrayBuffer.isView(source)) return WebAssembly.compile(copyToBuffer(source));
  // `String` gives a URL object's href, so both forms of one address meet in the same key. Query
  // and fragment are part of it.
  const url = new URL(String(source), import.meta.url);
  const key = url.href;
  const cached = compilesByUrl.get(key);
  if (cached) return cached;
  // Runs at once, and being async it turns the missing-reader error into a rejection that takes
  // the same cleanup path. Nothing awaits between the cache lookup and the `set` below, so two
  // callers cannot both start a compilation for one key.
  const pending = (async () => {
    if (url.protocol === 'file:') {
      if (!readLocalFile) throw new Error(`Failed to load WASM from ${key}: no local file reader`);
      return WebAssembly.compile(copyToBuffer(await readLocalFile(url)));
    }
    return compileWasmResponse(await fetch(key));
  })();
  compilesByUrl.set(key, pending);
  // Drops a failed entry so that the next call tries again; the comparison spares an entry that
  // has replaced this one. Callers get `pending` itself, so they still see the rejection.
  pending.catch(() => {
    if (compilesByUrl.get(key) === pending) compilesByUrl.delete(key);
  });
  return pending;
}

/** Compiles the VT module ahead of need, without instantiating or checking it. */
export async function preloadVtModule(source: WasmSource = DEFAULT_VT_WASM_URL): Promise<void> {
  // The result stays in the cache, so a later load from the same URL or buffer object skips the
  // compilation. For a view or a Response nothing is kept.
  await compileWasmModule(source);
}

/** The kind of an instantiated export value: function, memory, table or global, else its type name. */
export function exportKindOf(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'function') return 'function';
  if (value instanceof WebAssembly.Memory) return 'memory';
  if (value instanceof WebAssembly.Table) return 'table';
  if (value instanceof WebAssembly.Global) return 'global';
  // Must come before the prototype lookup below, because `typeof null` is 'object' and
  // `Object.getPrototypeOf(null)` throws.
  if (value === null) return 'null';
  return typeof value === 'object' ? (Object.getPrototypeOf(value)?.constructor?.name ?? 'object') : typeof value;
}

/** The problems of a module's exports, in the order of the required list. */
export function checkWasmExports(kindOf: (name: string) => string | undefined): string[] {
  // Collects the problems instead of stopping at the first, so one message names them all. Exports
  // that are not on the list are ignored.
  const problems: string[] = [];
  for (const [name, expected] of REQUIRED_WASM_EXPORTS) {
    const actual = kindOf(name);
    if (actual === undefined) problems.push(`${name} is missing (expected ${expected})`);
    else if (actual !== expected) problems.push(`${name} is ${actual} (expected ${expected})`);
  }
  return problems;
}

/** The NUL-terminated UTF-8 text at `address`. */
export function readAbiManifestString(memory: WebAssembly.Memory, address: number): string {
  // The end index excludes the NUL. An address beyond the memory finds nothing and gives the same
  // error as a missing terminator.
  const bytes = new Uint8Array(memory.buffer);
  const end = bytes.indexOf(0, address);
  if (end < 0) throw new UnsupportedGhosttyAbiError('Unterminated ABI manifest');
  return new TextDecoder().decode(bytes.subarray(address, end));
}

/** Compiles, checks and instantiates the VT module and reads its ABI manifest. */
export async function loadVtModule(source: WasmSource = DEFAULT_VT_WASM_URL): Promise<LoadedVtModule> {
  const module = await compileWasmModule(source);
  // Checked before instantiation, which passes an empty import object and would otherwise fail
  // with the platform's link error.
  if (WebAssembly.Module.imports(module).length > 0) {
    throw new UnsupportedGhosttyAbiError('The official Ghostty WASM must not contain imports');
  }
  // Reads the kinds from the compiled module, so a wrong module is refused before any of its code
  // runs.
  const declared = new Map(WebAssembly.Module.exports(module).map((d) => [d.name, d.kind as string]));
  const declaredProblems = checkWasmExports((name) => declared.get(name));
  if (declaredProblems.length > 0) {
    throw new UnsupportedGhosttyAbiError(`Invalid Ghostty WASM exports: ${declaredProblems.join('; ')}`);
  }
  // Given a compiled module, `instantiate` resolves to the instance itself, not to a pair of
  // module and instance.
  const instance = await WebAssembly.instantiate(module, {});
  const exports = instance.exports as unknown as VtExports;
  const instanceProblems = checkWasmExports((name) => exportKindOf((exports as Record<string, unknown>)[name]));
  if (instanceProblems.length > 0) {
    throw new UnsupportedGhosttyAbiError(`Invalid instantiated Ghostty WASM exports: ${instanceProblems.join('; ')}`);
  }
  // A wasm i32 arrives as a signed number: address 0x80000000 comes back as -2147483648, and `>>>
  // 0` makes it 2147483648 again. A negative start would make `indexOf` count from the end of
  // memory.
  const address = (exports.ghostty_type_json() as number) >>> 0;
  const manifest = JSON.parse(readAbiManifestString(exports.memory, address)) as AbiManifestJson;
  return { module, instance, exports, abi: new AbiManifest(manifest) };
}

/** Instantiates the callbacks module with the engine's callbacks as its "host" imports. */
export async function instantiateCallbacksModule(
  host: Record<string, (...args: number[]) => number | void>,
  source: WasmSource = DEFAULT_CALLBACKS_WASM_URL,
): Promise<WebAssembly.Exports> {
  // The compilation is shared through the same caches, but each call makes an instance bound to
  // its own `host` functions.
  const module = await compileWasmModule(source);
  const instance = await WebAssembly.instantiate(module, { host });
  return instance.exports;
}
