import type { AbiManifest } from './AbiManifest';
import { GhosttyError } from './errors';

/** Text up to this many UTF-16 units is tried as ASCII before the encoder is called. */
const SHORT_TEXT = 64;

/** A colour of the library: three bytes r, g, b. */
export interface RgbColor {
  r: number;
  g: number;
  b: number;
}

/** The VT module's exports as the engine calls them. */
export type VtExports = Record<string, unknown> & {
  memory: WebAssembly.Memory;
  __indirect_function_table: WebAssembly.Table;
} & Record<`ghostty_${string}`, (...args: any[]) => any>;

/**
 * One block of the module's memory with a single owner, which frees it once. The views are made
 * anew on every access because a library call may grow (and so replace) the memory's buffer.
 */
export class WasmAllocation {
  private isFreed = false;
  constructor(
    readonly bindings: WasmBindings,
    readonly pointer: number,
    readonly length: number,
  ) {}
  get view(): DataView {
    return new DataView(this.bindings.exports.memory.buffer, this.pointer, this.length);
  }
  get bytes(): Uint8Array {
    return new Uint8Array(this.bindings.exports.memory.buffer, this.pointer, this.length);
  }
  /** Returns the block; a second call does nothing, so a block can never be freed twice. */
  free(): void {
    if (this.isFreed) return;
    this.isFreed = true;
    this.bindings.exports.ghostty_wasm_free(this.pointer, this.length);
  }
}

/** The binding through which every engine part calls the VT library. */
export class WasmBindings {
  readonly encoder = new TextEncoder();
  readonly decoder = new TextDecoder('utf-8', { fatal: false });
  constructor(
    readonly exports: VtExports,
    readonly abi: AbiManifest,
  ) {}

  /** Nothing for 0, else a `GhosttyError` with `what` and the code. */
  check(result: number, what: string): void {
    if (result !== 0) throw new GhosttyError(what, result);
  }

  /** A block of `n` bytes (contents unspecified). */
  alloc(n: number): WasmAllocation {
    const pointer = this.exports.ghostty_wasm_alloc(n) as number;
    if (!pointer) throw new GhosttyError(`Failed to allocate ${n} bytes`, -1);
    return new WasmAllocation(this, pointer >>> 0, n);
  }

  /** A zeroed block of the type's size; when sized, its first u32 holds that size. */
  allocType(type: string, sized = false): WasmAllocation {
    const block = this.alloc(this.abi.size(type));
    block.bytes.fill(0);
    if (sized) block.view.setUint32(0, block.length, true);
    return block;
  }

  /** A new opaque library handle made by `construct`(slot address) through a handle slot. */
  createHandle(name: string, construct: (slot: number) => number): number {
    const slot = this.exports.ghostty_wasm_alloc_opaque() as number;
    if (!slot) throw new GhosttyError(`Failed to allocate ${name} handle slot`, -1);
    try {
      this.check(construct(slot), name);
      const handle = this.exports.ghostty_wasm_take_opaque(slot) as number;
      if (!handle) throw new GhosttyError(`${name} returned a null handle`, -1);
      return handle >>> 0;
    } finally {
      this.exports.ghostty_wasm_free_opaque(slot);
    }
  }

  /** Runs `use`(address, length) over a temporary copy of the data (text as UTF-8). */
  withBytes<T>(data: string | Uint8Array, use: (address: number, length: number) => T): T {
    const bytes = typeof data === 'string' ? this.encoder.encode(data) : data;
    if (bytes.length === 0) return use(0, 0);
    const block = this.alloc(bytes.length);
    try {
      block.bytes.set(bytes);
      return use(block.pointer, block.length);
    } finally {
      block.free();
    }
  }

  /**
   * Encodes `text` as UTF-8 into the `length` bytes at `address`, as `TextEncoder.encodeInto` does:
   * how many UTF-16 units were read and bytes written. Short ASCII (a key, an echo) is copied by
   * hand, cheaper than the encoder's call.
   */
  encodeInto(text: string, address: number, length: number): { read: number; written: number } {
    const bytes = this.memoryBytes();
    if (text.length <= SHORT_TEXT && text.length <= length) {
      let i = 0;
      for (; i < text.length; i++) {
        const code = text.charCodeAt(i);
        if (code >= 0x80) break;
        bytes[address + i] = code;
      }
      if (i === text.length) return { read: i, written: i };
    }
    return this.encoder.encodeInto(text, bytes.subarray(address, address + length));
  }

  memoryBytes(): Uint8Array {
    return new Uint8Array(this.exports.memory.buffer);
  }

  memoryView(): DataView {
    return new DataView(this.exports.memory.buffer);
  }

  /** UTF-8 text of `length` bytes; "" for a null address or a zero length. */
  readString(address: number, length: number): string {
    if (!address || !length) return '';
    return this.decoder.decode(this.memoryBytes().subarray(address, address + length));
  }

  /** The text of a `GhosttyString`-like structure {ptr, len} at `address`. */
  readStringStruct(address: number, type = 'GhosttyString'): string {
    const view = this.memoryView();
    const ptr = view.getUint32(address + this.abi.offset(type, 'ptr'), true);
    const len = view.getUint32(address + this.abi.offset(type, 'len'), true);
    return this.readString(ptr, len);
  }

  /** An independent copy of the bytes; empty for a null address or a zero length. */
  copyBytes(address: number, length: number): Uint8Array {
    if (!address || !length) return new Uint8Array(0);
    return this.memoryBytes().slice(address, address + length);
  }

  readColor(address: number): RgbColor {
    const bytes = this.memoryBytes();
    return { r: bytes[address]!, g: bytes[address + 1]!, b: bytes[address + 2]! };
  }

  writeColor(address: number, color: RgbColor): void {
    const bytes = this.memoryBytes();
    bytes[address] = color.r;
    bytes[address + 1] = color.g;
    bytes[address + 2] = color.b;
  }
}

/**
 * The scratch blocks of one reader or encoder: the set is their single owner, so each block is
 * freed exactly once, by `replace` or by `freeAll`.
 */
export class ScratchBlocks {
  private readonly blocks = new Set<WasmAllocation>();
  constructor(private readonly bindings: WasmBindings) {}

  alloc(n: number): WasmAllocation {
    const block = this.bindings.alloc(n);
    this.blocks.add(block);
    return block;
  }

  allocType(type: string, sized = false): WasmAllocation {
    const block = this.bindings.allocType(type, sized);
    this.blocks.add(block);
    return block;
  }

  /** A new block of `n` bytes in place of `old`, which is freed. */
  replace(old: WasmAllocation, n: number): WasmAllocation {
    const block = this.alloc(n);
    if (this.blocks.delete(old)) old.free();
    return block;
  }

  freeAll(): void {
    for (const block of this.blocks) block.free();
    this.blocks.clear();
  }
}

/** Builds an object's scratch blocks; a failure frees those already made. */
export function makeScratch<T>(bindings: WasmBindings, make: (scratch: ScratchBlocks) => T): { scratch: ScratchBlocks; blocks: T } {
  const scratch = new ScratchBlocks(bindings);
  try {
    return { scratch, blocks: make(scratch) };
  } catch (error) {
    scratch.freeAll();
    throw error;
  }
}
