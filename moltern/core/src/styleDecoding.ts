/*
 * Turns style structs in WebAssembly memory into plain objects for the rest of the program. Both
 * functions take the address of the same struct and look up field offsets and tag numbers through
 * `bindings.abi`, so no layout is hard-coded here. Flags and colours are read separately.
 */
import type { CellStyle, ColorSource } from './cellTypes';
import type { WasmBindings } from './WasmBindings';

const STYLE_FLAGS = ['bold', 'italic', 'faint', 'blink', 'inverse', 'invisible', 'strikethrough', 'overline'] as const;

/** The flags and underline kind of the `GhosttyStyle` at `address`. */
export function decodeStyle(bindings: WasmBindings, address: number): CellStyle {
  // The view is fetched on each call because growing WebAssembly memory detaches the old buffer.
  const view = bindings.memoryView();
  const abi = bindings.abi;
  const style: Record<string, boolean | number> = {};
  for (const flag of STYLE_FLAGS) style[flag] = view.getUint8(address + abi.offset('GhosttyStyle', flag)) !== 0;
  style.underline = view.getInt32(address + abi.offset('GhosttyStyle', 'underline'), true);
  return style as unknown as CellStyle;
}

/** The `GhosttyStyleColor` in `field` of the `GhosttyStyle` at `address`. */
export function decodeStyleColor(bindings: WasmBindings, address: number, field: string): ColorSource {
  const abi = bindings.abi;
  const at = address + abi.offset('GhosttyStyle', field);
  const view = bindings.memoryView();
  const tag = view.getInt32(at + abi.offset('GhosttyStyleColor', 'tag'), true);
  // What `value` holds depends on the tag: one index byte for a palette colour, a colour struct
  // for RGB. Other tags leave it unread and give the default.
  const value = at + abi.offset('GhosttyStyleColor', 'value');
  if (tag === abi.value('GhosttyStyleColorTag', 'PALETTE')) return { mode: 'palette', value: view.getUint8(value) };
  if (tag === abi.value('GhosttyStyleColorTag', 'RGB')) return { mode: 'rgb', value: bindings.readColor(value) };
  return { mode: 'default' };
}
