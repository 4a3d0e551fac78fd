/*
 * Builds a test host whose bindings run on a copy of a runtime's exports, so that allocations,
 * frees and handles can be checked. The wrappers forward to the real exports and write to one
 * shared ledger, which the caller reads afterwards. Overrides go on last, around those wrappers.
 */
import type { CoreRuntime } from '../CoreRuntime';
import type { TerminalHost } from '../CoreTerminal';
import { WasmBindings, type VtExports } from '../WasmBindings';

/** Tracks library blocks and handles: what is live, and any block freed twice. */
export interface Ledger {
  liveBlocks: Set<number>;
  liveHandles: Set<number>;
  doubleFrees: number[];
}

const HANDLE_FREES = [
  'ghostty_terminal_free',
  'ghostty_render_state_free',
  'ghostty_render_state_row_iterator_free',
  'ghostty_render_state_row_cells_free',
  'ghostty_key_event_free',
  'ghostty_key_encoder_free',
  'ghostty_mouse_event_free',
  'ghostty_mouse_encoder_free',
  'ghostty_selection_gesture_free',
  'ghostty_selection_gesture_event_free',
  'ghostty_snapshot_decoder_free',
];

/**
 * A copy of the runtime's exports that records allocations and handles, with `overrides` in place
 * of some exports (each gets the original as its last argument).
 */
export function instrumentedHost(
  runtime: CoreRuntime,
  overrides: Record<string, ((original: (...a: any[]) => any, ...args: any[]) => any) | undefined> = {},
): { host: TerminalHost & { bindings: WasmBindings }; ledger: Ledger } {
  const base = runtime.bindings.exports;
  const ledger: Ledger = { liveBlocks: new Set(), liveHandles: new Set(), doubleFrees: [] };
  const exports: Record<string, unknown> = { ...base };
  exports.ghostty_wasm_alloc = (n: number) => {
    const p = base.ghostty_wasm_alloc(n) as number;
    if (p) ledger.liveBlocks.add(p);
    return p;
  };
  exports.ghostty_wasm_free = (p: number, n: number) => {
    // Taking the address out tells whether it was live, so a free of an address never handed out
    // through this wrapper lands in the list as well. The real free still runs.
    if (!ledger.liveBlocks.delete(p)) ledger.doubleFrees.push(p);
    base.ghostty_wasm_free(p, n);
  };
  exports.ghostty_wasm_take_opaque = (slot: number) => {
    const h = base.ghostty_wasm_take_opaque(slot) as number;
    if (h) ledger.liveHandles.add(h);
    return h;
  };
  for (const name of HANDLE_FREES) {
    exports[name] = (h: number, ...rest: number[]) => {
      ledger.liveHandles.delete(h);
      return (base[name as keyof VtExports] as (...a: number[]) => unknown)(h, ...rest);
    };
  }
  for (const [name, override] of Object.entries(overrides)) {
    if (!override) continue;
    // This is the recording wrapper where one exists, so an override that doesn't call it leaves
    // the ledger unchanged. The override receives it first, then the caller's arguments. A missing
    // export throws only when called.
    const original =
      (exports[name] as (...a: any[]) => any) ??
      (() => {
        throw new Error(`no export ${name}`);
      });
    exports[name] = (...args: any[]) => override(original, ...args);
  }
  // A key present with the value undefined removes the export, which lets a test run against
  // bindings without it.
  for (const name of Object.keys(overrides)) if (overrides[name] === undefined) delete exports[name];
  const bindings = new WasmBindings(exports as VtExports, runtime.bindings.abi);
  return {
    ledger,
    host: { bindings, callbackIndexes: runtime.callbackIndexes, unregister: () => {} },
  };
}
