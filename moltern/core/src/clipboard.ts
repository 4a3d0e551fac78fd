/*
 * Checks clipboard limits, tidies MIME-tagged contents, and moves strings and clipboard entries
 * between JavaScript and the library's WebAssembly memory. Outgoing data becomes an array of
 * fixed-size structs plus one block per non-empty string. The caller receives the array address
 * with the blocks behind it, and owns them until it passes the result to freeLibraryArrays.
 * Incoming write requests are read from a struct address using offsets from the ABI table, and
 * replies go back through a function-table index.
 */
import type { WasmAllocation, WasmBindings } from './WasmBindings';

export type ClipboardLocation = 'standard' | 'selection' | 'primary';

export interface ClipboardOptions {
  maxBytes?: number;
  snapshotTtlMs?: number;
}
export interface ClipboardContent {
  mime: string;
  data: Uint8Array;
}
export interface ClipboardPasteRequest {
  contents: ClipboardContent[];
  location?: ClipboardLocation;
  allowUnsafe?: boolean;
}
export type ClipboardPasteResult = { status: 'empty' } | { status: 'unsafe' } | { status: 'written'; kind: 'text' | 'kitty' };
export interface ClipboardWriteRequest {
  location: ClipboardLocation;
  contents: ClipboardContent[];
  name: string;
  granted: boolean;
  canRemember: boolean;
}

export const DEFAULT_CLIPBOARD_MAX_BYTES = 33554432;
export const DEFAULT_CLIPBOARD_SNAPSHOT_TTL_MS = 30000;

export function checkClipboardMaxBytes(value: number | undefined): number {
  if (value === undefined) return DEFAULT_CLIPBOARD_MAX_BYTES;
  // Number.isInteger also turns away NaN, Infinity and fractions. The upper bound is 2^32 - 1, the
  // largest unsigned 32-bit value.
  if (!Number.isInteger(value) || value < 1 || value > 4294967295) {
    throw new RangeError('Clipboard maxBytes must be an integer between 1 and 4294967295');
  }
  return value;
}

export function checkClipboardSnapshotTtl(value: number | undefined): number {
  if (value === undefined) return DEFAULT_CLIPBOARD_SNAPSHOT_TTL_MS;
  // Unlike maxBytes, this has no upper bound, though Infinity fails the integer test.
  if (!Number.isInteger(value) || value <= 0) throw new RangeError('Clipboard snapshotTtlMs must be a positive integer');
  return value;
}

/** Trimmed, lower-cased MIME types, the first entry of each kept, text/plain first. */
export function normalizeClipboardContents(contents: readonly ClipboardContent[], maxBytes: number): ClipboardContent[] {
  const kept: ClipboardContent[] = [];
  const seen = new Set<string>();
  let total = 0;
  for (const entry of contents) {
    const mime = String(entry.mime).trim().toLowerCase();
    if (mime === '') throw new TypeError('Clipboard MIME types cannot be empty');
    if (!(entry.data instanceof Uint8Array)) throw new TypeError(`Clipboard contents for ${mime} must be bytes`);
    // Duplicates are dropped before their size is added, so they never count towards the limit,
    // yet their MIME type and data have already been validated. With ' Text/HTML ' followed by
    // 'text/html', the first entry stays under the name 'text/html'.
    if (seen.has(mime)) continue;
    seen.add(mime);
    total += entry.data.byteLength;
    // A total equal to maxBytes still passes; one byte more throws, and nothing is returned.
    if (total > maxBytes) throw new RangeError(`Clipboard contents exceed ${maxBytes} bytes`);
    // The byte array is shared with the caller's entry, not copied.
    kept.push({ mime, data: entry.data });
  }
  const plain = kept.findIndex((c) => c.mime === 'text/plain');
  // Index 0 needs no move and -1 means there is no plain text. Otherwise [html, plain, png]
  // becomes [plain, html, png], the others keeping their order.
  if (plain > 0) kept.unshift(...kept.splice(plain, 1));
  return kept;
}

/**
 * Any value other than 1 or 2, including 0, maps to 'standard'.
 */
export function locationName(value: number): ClipboardLocation {
  return value === 1 ? 'selection' : value === 2 ? 'primary' : 'standard';
}

/**
 * Pointer 0 with no allocations stands for an empty array. Otherwise the first allocation is the
 * struct array itself, followed by the string blocks it points to.
 */
export interface LibraryArray {
  pointer: number;
  allocations: WasmAllocation[];
}

function stringInto(bindings: WasmBindings, allocations: WasmAllocation[], at: number, bytes: Uint8Array): void {
  // Nothing is written for empty bytes, so the struct keeps the zero pointer and length that the
  // callers filled in beforehand.
  if (bytes.length === 0) return;
  const block = bindings.alloc(bytes.length);
  // The block is recorded before it is filled, so the caller's catch can free it if a later step
  // throws.
  allocations.push(block);
  block.bytes.set(bytes);
  // Ask for the view only after alloc: growing WebAssembly memory detaches views made earlier.
  const view = bindings.memoryView();
  view.setUint32(at + bindings.abi.offset('GhosttyString', 'ptr'), block.pointer, true);
  view.setUint32(at + bindings.abi.offset('GhosttyString', 'len'), block.length, true);
}

function freeAll(allocations: WasmAllocation[]): void {
  // splice(0) empties the list as it is freed, so a second call on the same list frees nothing.
  // Blocks go in reverse order of allocation.
  for (const block of allocations.splice(0).reverse()) block.free();
}

/** An array of `GhosttyString` in library memory, one UTF-8 block per text. */
export function allocStringArray(bindings: WasmBindings, texts: readonly string[]): LibraryArray {
  if (texts.length === 0) return { pointer: 0, allocations: [] };
  const size = bindings.abi.size('GhosttyString');
  const allocations: WasmAllocation[] = [];
  try {
    const array = bindings.alloc(size * texts.length);
    allocations.push(array);
    array.bytes.fill(0);
    texts.forEach((text, i) => stringInto(bindings, allocations, array.pointer + i * size, bindings.encoder.encode(text)));
    return { pointer: array.pointer, allocations };
  } catch (error) {
    freeAll(allocations);
    throw error;
  }
}

/** An array of `GhosttyClipboardContent`; empty data keeps a null address. */
export function allocClipboardContents(bindings: WasmBindings, contents: readonly ClipboardContent[]): LibraryArray {
  if (contents.length === 0) return { pointer: 0, allocations: [] };
  const abi = bindings.abi;
  const size = abi.size('GhosttyClipboardContent');
  const allocations: WasmAllocation[] = [];
  try {
    const array = bindings.alloc(size * contents.length);
    allocations.push(array);
    array.bytes.fill(0);
    contents.forEach((content, i) => {
      const at = array.pointer + i * size;
      const mime = bindings.encoder.encode(content.mime);
      stringInto(bindings, allocations, at + abi.offset('GhosttyClipboardContent', 'mime'), mime);
      // The data field has the same pointer and length layout as a string, so raw bytes go through
      // the same helper without encoding.
      stringInto(bindings, allocations, at + abi.offset('GhosttyClipboardContent', 'data'), content.data);
    });
    return { pointer: array.pointer, allocations };
  } catch (error) {
    freeAll(allocations);
    throw error;
  }
}

export function freeLibraryArrays(...arrays: LibraryArray[]): void {
  for (const array of arrays.reverse()) freeAll(array.allocations);
}

/** A program's clipboard write, copied out of library memory. */
export function readClipboardWriteRequest(bindings: WasmBindings, address: number): ClipboardWriteRequest {
  const abi = bindings.abi;
  const view = bindings.memoryView();
  const at = (f: string) => address + abi.offset('GhosttyClipboardWrite', f);
  const contentsAt = view.getUint32(at('contents'), true);
  // A null contents address counts as zero entries, whatever the length field holds.
  const count = contentsAt ? view.getUint32(at('contents_len'), true) : 0;
  const size = abi.size('GhosttyClipboardContent');
  const contents: ClipboardContent[] = [];
  for (let i = 0; i < count; i++) {
    const entry = contentsAt + i * size;
    const data = entry + abi.offset('GhosttyClipboardContent', 'data');
    const v = bindings.memoryView();
    contents.push({
      mime: bindings.readStringStruct(entry + abi.offset('GhosttyClipboardContent', 'mime')),
      data: bindings.copyBytes(
        v.getUint32(data + abi.offset('GhosttyString', 'ptr'), true),
        v.getUint32(data + abi.offset('GhosttyString', 'len'), true),
      ),
    });
  }
  return {
    location: locationName(view.getInt32(at('location'), true)),
    contents,
    name: bindings.readStringStruct(at('name')),
    granted: view.getUint8(at('granted')) !== 0,
    canRemember: view.getUint8(at('can_remember')) !== 0,
  };
}

/** Calls a library reply function through the module's function table. */
export function replyThroughTable(bindings: WasmBindings, callback: number, ...args: number[]): void {
  let fn: unknown = null;
  try {
    fn = callback ? bindings.exports.__indirect_function_table.get(callback) : null;
  } catch {
    fn = null;
  }
  // Index 0, an out-of-range index (where the table's get throws) and an empty slot all end in
  // this one error.
  if (typeof fn !== 'function') throw new Error('Ghostty callback reply is unavailable');
  fn(...args);
}
