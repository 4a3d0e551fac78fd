/**
 * A small Node harness over the VT module: it loads the module and the callbacks module, installs
 * the callbacks in the function table, and calls the exports the way the engine does (sized
 * structures, handle slots, manifest offsets). Tests and the fuzz and bench scripts use it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * All paths hang off the directory of this module, so the harness works from whatever directory
 * the process was started in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
export const VT_WASM_PATH = path.join(here, 'dist', 'moltern-vt.wasm');
export const CALLBACKS_WASM_PATH = path.join(here, 'dist', 'moltern-callbacks.wasm');

/** Builds vt/dist when it is missing or older than a C source (unit runs do not build first). */
export function ensureBuilt(): void {
  // The modification times decide, not the contents. Only the entries directly inside `native` are
  // looked at, and `build.mjs` counts as a source too, so a change to the build script also causes
  // a rebuild.
  const sources = fs.readdirSync(path.join(here, 'native')).map((f) => fs.statSync(path.join(here, 'native', f)).mtimeMs);
  const newest = Math.max(...sources, fs.statSync(path.join(here, 'build.mjs')).mtimeMs);
  // A missing output counts as time 0, so the minimum below becomes 0 and a build follows. With
  // outputs at 0 and 500 and the newest source at 400, the minimum 0 is below 400 even though one
  // module is current.
  const built = [VT_WASM_PATH, CALLBACKS_WASM_PATH].map((f) => (fs.existsSync(f) ? fs.statSync(f).mtimeMs : 0));
  if (Math.min(...built) >= newest) return;
  // Test files run in parallel processes: one builds, the others wait for it.
  const lock = path.join(here, 'dist', '.building');
  // The parent has to exist first, because the lock itself is made by a plain `mkdirSync`, which
  // does not create missing parents.
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      // Creating a directory without `recursive` throws when it already exists, and the file
      // system lets just one process succeed. That makes the directory a lock between processes:
      // whoever creates it leaves the loop and goes on to build.
      fs.mkdirSync(lock);
      break;
    } catch {
      // Every failure to create the lock counts as "someone else holds it", so a lasting error
      // such as a read-only folder shows up as this timeout after three minutes.
      if (Date.now() > deadline) throw new Error('vt: timed out waiting for another build');
      // A blocking sleep of 100 ms: the value is 0 as expected and nobody notifies this private
      // buffer, so the wait runs to its timeout. The function is synchronous, so it cannot await a
      // timer.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
  let result;
  try {
    // The times are read again under the lock, since the process that held it before may have
    // finished the same build while this one waited. Without this each waiting process would build
    // once more in turn.
    const again = [VT_WASM_PATH, CALLBACKS_WASM_PATH].map((f) => (fs.existsSync(f) ? fs.statSync(f).mtimeMs : 0));
    // The `finally` below also runs on this return, so the lock is given up here as well.
    if (Math.min(...again) >= newest) return;
    result = spawnSync(process.execPath, [path.join(here, 'build.mjs'), '--quiet'], { stdio: 'inherit' });
  } finally {
    fs.rmdirSync(lock);
  }
  // The status is null when the build was ended by a signal, and that counts as a failure here
  // too.
  if (result.status !== 0) throw new Error('vt: build failed');
}

/**
 * Function exports are untyped because they are looked up by name. Only the memory and the
 * function table, which the harness handles directly, have real types.
 */
type Exports = Record<string, any> & { memory: WebAssembly.Memory; __indirect_function_table: WebAssembly.Table };

/**
 * One record shape serves several kinds of type: `fields` holds byte offsets of a structure,
 * `values` the numbers of an enumeration, and `bits` the places of fields packed into one integer.
 */
export type TypeRecord = {
  size: number;
  fields?: Record<string, { offset: number }>;
  values?: Record<string, number>;
  /**
   * `lsb` is the lowest bit of a field and `width` its length in bits. `arms` describes the
   * alternative layouts of one field; `screen()` applies the positions inside an arm to the whole
   * cell value, with no base added.
   */
  bits?: Record<string, { lsb: number; width: number; arms?: Record<string, { bits: Record<string, { lsb: number; width: number }> }> }>;
};

/** Manifest lookups; a missing name throws with the name in the message. */
export class Abi {
  constructor(readonly manifest: { schema: number; abi: Record<string, unknown>; types: Record<string, TypeRecord> }) {}
  type(name: string): TypeRecord {
    const t = this.manifest.types[name];
    if (!t) throw new Error(`Missing Ghostty ABI type ${name}`);
    return t;
  }
  size(name: string): number {
    return this.type(name).size;
  }
  offset(type: string, field: string): number {
    const f = this.type(type).fields?.[field];
    if (!f) throw new Error(`Missing Ghostty ABI field ${type}.${field}`);
    return f.offset;
  }
  value(type: string, name: string): number {
    const v = this.type(type).values?.[name];
    // The test is against undefined because 0 is a legal enumeration value. `offset` can test the
    // field record itself, since the record is an object even when the offset in it is 0.
    if (v === undefined) throw new Error(`Missing Ghostty ABI value ${type}.${name}`);
    return v;
  }
  bit(type: string, name: string): { lsb: number; width: number } {
    const b = this.type(type).bits?.[name];
    if (!b) throw new Error(`Missing Ghostty ABI bit field ${type}.${name}`);
    return b;
  }
}

/** What the callbacks reported, per terminal userdata number. */
export type HostEvents = {
  replies: Uint8Array[];
  bells: number;
  titles: number;
  pwds: number;
  notifications: { title: string; body: string }[];
  progress: { state: number; progress: number }[];
  clipboardWrites: { location: number; data: string }[];
  clipboardReads: number;
};

/**
 * The callbacks read this object at the moment they run, so a test can change it at any time and
 * the next query sees the new setting.
 */
export type Host = {
  colorScheme: number; // 0 light, 1 dark
  /**
   * The number is the address of the request record in the module's memory, not a running id.
   */
  onClipboardRead?: (request: number) => void;
};

/**
 * One instance of the module with its own memory and function table. Addresses, handles and table
 * indexes taken from one Vt mean nothing in another.
 */
export class Vt {
  readonly exports: Exports;
  readonly abi: Abi;
  /**
   * Index in the function table for each callback name. Compiled C code represents a function
   * pointer as such an index, so these numbers are what gets passed as a callback option.
   */
  readonly entries: Record<string, number> = {};
  readonly events = new Map<number, HostEvents>();
  readonly host: Host = { colorScheme: 1 };
  /**
   * Number of calls for each callback, over all terminals of this instance. A name is absent, not
   * 0, until its first call.
   */
  readonly calls: Record<string, number> = {};

  private constructor(
    readonly instance: WebAssembly.Instance,
    callbacksModule: WebAssembly.Module,
  ) {
    this.exports = instance.exports as Exports;
    // The export gives the address of a zero-terminated JSON text. The loop finds its end, and the
    // manifest parsed from it supplies the sizes, offsets and enumeration values used from here
    // on.
    const at = this.exports.ghostty_type_json();
    const bytes = this.u8();
    let end = at;
    while (bytes[end] !== 0) end++;
    this.abi = new Abi(JSON.parse(Buffer.from(bytes.subarray(at, end)).toString('utf8')));
    const count = (name: string) => {
      this.calls[name] = (this.calls[name] ?? 0) + 1;
    };
    const ev = (ud: number) => this.eventsFor(ud);
    // The arguments are plain numbers: the terminal, its userdata, then values or addresses in the
    // module's memory. The userdata number picks the event record, so several terminals can share
    // these functions.
    const hostFns: Record<string, (...a: number[]) => number | void> = {
      write_pty: (_t, ud, ptr, len) => {
        count('write_pty');
        // `slice` copies the bytes. A `subarray` would keep pointing into the module's memory and
        // change when that memory is reused.
        ev(ud).replies.push(this.u8().slice(ptr, ptr + len));
      },
      bell: (_t, ud) => {
        count('bell');
        ev(ud).bells++;
      },
      title_changed: (_t, ud) => {
        count('title_changed');
        ev(ud).titles++;
      },
      pwd_changed: (_t, ud) => {
        count('pwd_changed');
        ev(ud).pwds++;
      },
      desktop_notification: (_t, ud, rec) => {
        count('desktop_notification');
        const s = this.abi.offset('GhosttyTerminalDesktopNotification', 'title');
        const b = this.abi.offset('GhosttyTerminalDesktopNotification', 'body');
        // The title and body are string structures embedded in the record, so adding the offset to
        // `rec` gives the address of the structure itself; no pointer is followed before
        // `readStringStruct`.
        ev(ud).notifications.push({ title: this.readStringStruct(rec + s), body: this.readStringStruct(rec + b) });
      },
      progress_report: (_t, ud, rec) => {
        count('progress_report');
        const dv = this.view();
        // The state is a 32-bit integer but the progress is a single signed byte, so a byte 0xff
        // arrives as -1 and not as 255.
        ev(ud).progress.push({
          state: dv.getInt32(rec + this.abi.offset('GhosttyTerminalProgressReport', 'state'), true),
          progress: dv.getInt8(rec + this.abi.offset('GhosttyTerminalProgressReport', 'progress')),
        });
      },
      clipboard_read: (_t, ud, rec) => {
        count('clipboard_read');
        ev(ud).clipboardReads++;
        this.host.onClipboardRead?.(rec);
      },
      clipboard_write: (_t, ud, rec) => {
        count('clipboard_write');
        const dv = this.view();
        // `contents` is a pointer to an array of `contents_len` entries. The first entry alone is
        // recorded, and a write with no entries is recorded with empty data.
        const contents = dv.getUint32(rec + this.abi.offset('GhosttyClipboardWrite', 'contents'), true);
        const n = dv.getUint32(rec + this.abi.offset('GhosttyClipboardWrite', 'contents_len'), true);
        const data = n > 0 ? this.readStringStruct(contents + this.abi.offset('GhosttyClipboardContent', 'data')) : '';
        ev(ud).clipboardWrites.push({ location: dv.getInt32(rec + this.abi.offset('GhosttyClipboardWrite', 'location'), true), data });
      },
      mime_reader: () => {
        count('mime_reader');
        return 0;
      },
      random_secure: (_u, ptr, len) => {
        count('random_secure');
        // The view covers the module's own memory, so the random bytes land directly in the
        // caller's block. `getRandomValues` throws for requests above 65536 bytes.
        crypto.getRandomValues(this.u8().subarray(ptr, ptr + len));
        return 1;
      },
      color_scheme: (_t, _ud, answer) => {
        count('color_scheme');
        // With no place to put the answer the callback reports 0. It returns 1 after the scheme
        // has been written.
        if (!answer) return 0;
        this.view().setInt32(answer, this.host.colorScheme, true);
        return 1;
      },
    };
    // A WebAssembly table accepts only WebAssembly functions and rejects a plain JavaScript
    // function. The callbacks module takes the host functions as imports and exports functions
    // that can be stored in the table.
    const callbacks = new WebAssembly.Instance(callbacksModule, { host: hostFns });
    const table = this.exports.__indirect_function_table;
    // Each key must also be the name of an export of the callbacks module, because the same name
    // is used for the lookup there and in `entries`.
    for (const name of Object.keys(hostFns)) {
      // `grow` returns the old length, which is the index of the slot just added. A table of 50
      // entries gives index 50 and has 51 entries afterwards, so existing entries keep their
      // places.
      const index = table.grow(1);
      table.set(index, callbacks.exports[name] as any);
      this.entries[name] = index;
    }
  }

  /** Loads both modules from vt/dist (run `node vt/build.mjs` first). */
  static load(): Vt {
    ensureBuilt();
    const vt = new WebAssembly.Module(new Uint8Array(fs.readFileSync(VT_WASM_PATH)));
    const cb = new WebAssembly.Module(new Uint8Array(fs.readFileSync(CALLBACKS_WASM_PATH)));
    // The VT module gets no imports; it reaches the host only through the table entries installed
    // by the constructor.
    return new Vt(new WebAssembly.Instance(vt, {}), cb);
  }

  /**
   * The record is created on first use and the same object is returned afterwards, so the
   * callbacks can count in place and a reader sees zeros even if nothing has happened yet.
   */
  eventsFor(ud: number): HostEvents {
    let e = this.events.get(ud);
    if (!e) {
      e = { replies: [], bells: 0, titles: 0, pwds: 0, notifications: [], progress: [], clipboardWrites: [], clipboardReads: 0 };
      this.events.set(ud, e);
    }
    return e;
  }

  /**
   * A new view for each call, on purpose: when the memory grows, its old ArrayBuffer is detached
   * and views made earlier become useless. Fetch a view again after any call into the module that
   * may allocate.
   */
  u8(): Uint8Array {
    return new Uint8Array(this.exports.memory.buffer);
  }
  view(): DataView {
    return new DataView(this.exports.memory.buffer);
  }

  alloc(n: number): number {
    // Address 0 means the allocation failed. The block is cleared because the allocator's result
    // is not assumed to be zero, and callers fill in only some fields of their structures.
    const p = this.exports.ghostty_wasm_alloc(n);
    if (!p) throw new Error(`Failed to allocate ${n} bytes`);
    this.u8().fill(0, p, p + n);
    return p;
  }
  /**
   * The module wants the length back along with the address, so callers keep or recompute it;
   * `get`, for example, repeats `Math.max(size, 8)`.
   */
  free(p: number, n: number): void {
    this.exports.ghostty_wasm_free(p, n);
  }

  /** A zeroed block for a manifest type, with the size stamped in the first word when sized. */
  allocType(type: string, sized = false): number {
    const n = this.abi.size(type);
    const p = this.alloc(n);
    // The stamp tells the module how large a structure the caller knows. It is written after the
    // clearing done by `alloc`, which would otherwise wipe it.
    if (sized) this.view().setUint32(p, n, true);
    return p;
  }

  /** A handle from a constructor taking (allocator 0, slot, ...rest). */
  createHandle(name: string, construct: (slot: number) => number): number {
    // The slot is a place in the module's memory where the constructor stores its new handle. It
    // is needed only for the hand-over and is freed on success and on failure, while the handle
    // lives on and belongs to the caller.
    const slot = this.exports.ghostty_wasm_alloc_opaque();
    if (!slot) throw new Error(`Failed to allocate ${name} handle slot`);
    try {
      const result = construct(slot);
      if (result !== 0) throw new Error(`${name} (Ghostty result ${result})`);
      const handle = this.exports.ghostty_wasm_take_opaque(slot);
      if (!handle) throw new Error(`${name} returned a null handle`);
      return handle;
    } finally {
      this.exports.ghostty_wasm_free_opaque(slot);
    }
  }

  /**
   * Copies data in for the length of one call. The address is valid only while `use` runs, so
   * `use` must not keep it. Empty input allocates nothing and passes address 0 with length 0.
   */
  withBytes<T>(data: Uint8Array | string, use: (ptr: number, len: number) => T): T {
    // The length handed on counts bytes, not characters: "é" is one character but two bytes in
    // UTF-8.
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    if (bytes.length === 0) return use(0, 0);
    const p = this.alloc(bytes.length);
    // The view is taken after the allocation, because that allocation may have grown the memory.
    this.u8().set(bytes, p);
    try {
      return use(p, bytes.length);
    } finally {
      this.free(p, bytes.length);
    }
  }

  readString(ptr: number, len: number): string {
    // A null address or zero length gives an empty string without touching memory.
    if (!ptr || !len) return '';
    return Buffer.from(this.u8().subarray(ptr, ptr + len)).toString('utf8');
  }
  readStringStruct(at: number): string {
    const dv = this.view();
    return this.readString(
      dv.getUint32(at + this.abi.offset('GhosttyString', 'ptr'), true),
      dv.getUint32(at + this.abi.offset('GhosttyString', 'len'), true),
    );
  }

  /** Runs an encoder with the growing-output protocol; gives the bytes. */
  encode(call: (out: number, len: number, written: number) => number): Uint8Array {
    let len = 128;
    const written = this.alloc(4);
    try {
      for (;;) {
        const out = this.alloc(len);
        try {
          this.view().setUint32(written, 0, true);
          const r = call(out, len, written);
          const n = this.view().getUint32(written, true);
          // The bytes are copied out before the `finally` blocks release the output, so the result
          // stays valid for the caller.
          if (r === 0) return this.u8().slice(out, out + n);
          if (r !== this.abi.value('GhosttyResult', 'OUT_OF_SPACE')) throw new Error(`encode (Ghostty result ${r})`);
          len = Math.max(n, len * 2);
        } finally {
          this.free(out, len);
        }
      }
    } finally {
      this.free(written, 4);
    }
  }
}

export type CellInfo = {
  text: string;
  /**
   * `lines()` leaves out cells whose value here is 2 or 3, since they hold no text of their own.
   */
  wide: number;
  styleId: number;
  hyperlink: boolean;
  semantic: number;
  style: StyleInfo;
};

/**
 * 'palette' carries an index and 'rgb' three components. 'none' stands for every other tag, so a
 * colour of this kind has no value to read.
 */
export type ColorInfo = { tag: 'none' } | { tag: 'palette'; index: number } | { tag: 'rgb'; r: number; g: number; b: number };
export type StyleInfo = {
  bold: boolean;
  italic: boolean;
  faint: boolean;
  blink: boolean;
  inverse: boolean;
  invisible: boolean;
  strikethrough: boolean;
  overline: boolean;
  /**
   * A number and not a flag, since it is read as a 32-bit value naming the kind of underline.
   */
  underline: number;
  fg: ColorInfo;
  bg: ColorInfo;
  underlineColor: ColorInfo;
};

/**
 * Counted for the whole process and not per Vt, so two terminals never share a number even when
 * they live in different instances.
 */
let nextUserdata = 1;

/** One terminal in the module, with the callbacks installed as the engine installs them. */
export class VtTerminal {
  /**
   * The fuzz run wraps a restored handle with `Object.create`, which skips the constructor and
   * sets just `vt`, `handle` and `userdata`. Methods must therefore depend on no other instance
   * field.
   */
  readonly handle: number;
  readonly userdata = nextUserdata++;

  constructor(
    readonly vt: Vt,
    cols: number,
    rows: number,
    options: { scrollback?: number } = {},
  ) {
    this.handle = vt.createHandle('ghostty_terminal_new', (slot) => vt.exports.ghostty_terminal_new(0, slot, cols, rows));
    const set = (name: string, value: number) => this.setOption(name, value);
    set('USERDATA', this.userdata);
    // These values are table indexes from `vt.entries`. The entries clipboard_read, mime_reader
    // and random_secure are not set here; they stay available in `vt.entries`.
    set('WRITE_PTY', vt.entries.write_pty);
    set('BELL', vt.entries.bell);
    set('TITLE_CHANGED', vt.entries.title_changed);
    set('PWD_CHANGED', vt.entries.pwd_changed);
    set('DESKTOP_NOTIFICATION', vt.entries.desktop_notification);
    set('PROGRESS_REPORT', vt.entries.progress_report);
    set('CLIPBOARD_WRITE', vt.entries.clipboard_write);
    set('COLOR_SCHEME', vt.entries.color_scheme);
    // The comparison with undefined lets a limit of 0 through; leaving the option out keeps the
    // module's own default.
    if (options.scrollback !== undefined) this.setScalar('SCROLLBACK_MAX_LINES', options.scrollback);
  }

  get events(): HostEvents {
    return this.vt.eventsFor(this.userdata);
  }
  get abi(): Abi {
    return this.vt.abi;
  }

  /**
   * What `value` means depends on the option: userdata and callbacks are passed as the number
   * itself, while others, such as SELECTION, take the address of a block.
   */
  setOption(name: string, value: number): void {
    const r = this.vt.exports.ghostty_terminal_set(this.handle, this.abi.value('GhosttyTerminalOption', name), value);
    if (r !== 0) throw new Error(`set terminal option ${name} (Ghostty result ${r})`);
  }
  /**
   * For options read through a pointer: the number goes into a four-byte scratch block and its
   * address is passed. The block is freed straight after the call.
   */
  setScalar(name: string, value: number): void {
    const p = this.vt.alloc(4);
    this.vt.view().setUint32(p, value, true);
    try {
      this.setOption(name, p);
    } finally {
      this.vt.free(p, 4);
    }
  }

  write(data: string | Uint8Array): void {
    this.vt.withBytes(data, (p, n) => this.vt.exports.ghostty_terminal_vt_write(this.handle, p, n));
  }

  /**
   * Returns the module's result code instead of throwing, so the caller must check for 0. The
   * default cell of 8 by 16 pixels matches the positions the fuzz run computes for its clicks.
   */
  resize(cols: number, rows: number, cellW = 8, cellH = 16): number {
    return this.vt.exports.ghostty_terminal_resize(this.handle, cols, rows, cellW, cellH);
  }

  /** Reads a terminal value through `ghostty_terminal_get` into a scratch block. */
  get(key: string, read: (dv: DataView, at: number) => number, size = 8): number {
    // At least eight bytes are reserved whatever `size` says, which is enough for the 16-bit and
    // 32-bit values read below.
    const p = this.vt.alloc(Math.max(size, 8));
    try {
      const r = this.vt.exports.ghostty_terminal_get(this.handle, this.abi.value('GhosttyTerminalData', key), p);
      if (r !== 0) throw new Error(`get ${key} (Ghostty result ${r})`);
      // `read` gets a view made after the call and runs before the block is freed, so it must
      // return a plain number and not hold on to the view.
      return read(this.vt.view(), p);
    } finally {
      this.vt.free(p, Math.max(size, 8));
    }
  }
  get cols(): number {
    return this.get('COLS', (dv, p) => dv.getUint16(p, true));
  }
  get rows(): number {
    return this.get('ROWS', (dv, p) => dv.getUint16(p, true));
  }
  get cursor(): { x: number; y: number } {
    return { x: this.get('CURSOR_X', (dv, p) => dv.getUint16(p, true)), y: this.get('CURSOR_Y', (dv, p) => dv.getUint16(p, true)) };
  }
  get activeScreen(): number {
    return this.get('ACTIVE_SCREEN', (dv, p) => dv.getInt32(p, true));
  }
  get scrollbar(): { total: number; offset: number; len: number } {
    const p = this.vt.allocType('GhosttyTerminalScrollbar', true);
    try {
      const r = this.vt.exports.ghostty_terminal_get(this.handle, this.abi.value('GhosttyTerminalData', 'SCROLLBAR'), p);
      if (r !== 0) throw new Error(`scrollbar (Ghostty result ${r})`);
      const dv = this.vt.view();
      // Three 64-bit counts in a row. Converting them to Number is exact up to 2^53, far above any
      // row count here.
      return {
        total: Number(dv.getBigUint64(p, true)),
        offset: Number(dv.getBigUint64(p + 8, true)),
        len: Number(dv.getBigUint64(p + 16, true)),
      };
    } finally {
      this.vt.free(p, this.abi.size('GhosttyTerminalScrollbar'));
    }
  }
  text(key: 'TITLE' | 'PWD'): string {
    const n = this.abi.size('GhosttyString');
    const p = this.vt.alloc(n);
    try {
      const r = this.vt.exports.ghostty_terminal_get(this.handle, this.abi.value('GhosttyTerminalData', key), p);
      // A title or directory that was never set is an ordinary case and gives an empty string;
      // other nonzero results throw.
      if (r === this.abi.value('GhosttyResult', 'NO_VALUE')) return '';
      if (r !== 0) throw new Error(`get ${key} (Ghostty result ${r})`);
      return this.vt.readStringStruct(p);
    } finally {
      this.vt.free(p, n);
    }
  }
  /** A mode: DEC private by number, ANSI with `ansi`. */
  mode(n: number, ansi = false): boolean {
    const size = this.abi.size('GhosttyTerminalModeConfig');
    const p = this.vt.alloc(size);
    try {
      // The block carries the question in and the answer out. Bit 15 marks an ANSI mode: `mode(4,
      // true)` writes 0x8004, while `mode(2004)` writes 0x07d4. The `value` byte is then read from
      // the same block.
      this.vt.view().setUint16(p + this.abi.offset('GhosttyTerminalModeConfig', 'mode'), n | (ansi ? 0x8000 : 0), true);
      const r = this.vt.exports.ghostty_terminal_get(this.handle, this.abi.value('GhosttyTerminalData', 'MODE'), p);
      if (r !== 0) throw new Error(`mode (Ghostty result ${r})`);
      return this.vt.view().getUint8(p + this.abi.offset('GhosttyTerminalModeConfig', 'value')) !== 0;
    } finally {
      this.vt.free(p, size);
    }
  }

  /** A grid reference for a point ("VIEWPORT" or "SCREEN"); null when no row is there. */
  gridRef(tag: 'VIEWPORT' | 'SCREEN', x: number, y: number): number | null {
    const pt = this.vt.allocType('GhosttyPoint');
    const ref = this.vt.allocType('GhosttyGridRef', true);
    // One view is enough for the writes below because both blocks are already allocated and
    // nothing calls into the module until they are done.
    const dv = this.vt.view();
    dv.setInt32(pt + this.abi.offset('GhosttyPoint', 'tag'), this.abi.value('GhosttyPointTag', tag), true);
    // The coordinate sits inside the point's `value`, so its field offsets are added to that
    // address. The column is 16 bits wide, the row 32.
    const value = pt + this.abi.offset('GhosttyPoint', 'value');
    dv.setUint16(value + this.abi.offset('GhosttyPointCoordinate', 'x'), x, true);
    dv.setUint32(value + this.abi.offset('GhosttyPointCoordinate', 'y'), y, true);
    const r = this.vt.exports.ghostty_terminal_grid_ref(this.handle, pt, ref);
    this.vt.free(pt, this.abi.size('GhosttyPoint'));
    if (r !== 0) {
      this.vt.free(ref, this.abi.size('GhosttyGridRef'));
      return null;
    }
    // The block now belongs to the caller, who must hand it to `freeRef`; on failure it has
    // already been freed above.
    return ref;
  }
  freeRef(ref: number): void {
    this.vt.free(ref, this.abi.size('GhosttyGridRef'));
  }

  /** The cell at a viewport position, read through a grid reference. */
  cell(x: number, y: number, tag: 'VIEWPORT' | 'SCREEN' = 'VIEWPORT'): CellInfo {
    const vt = this.vt;
    const ref = this.gridRef(tag, x, y);
    if (ref === null) throw new Error(`no row at ${tag} ${x},${y}`);
    const out = vt.alloc(8);
    try {
      if (vt.exports.ghostty_grid_ref_cell(ref, out) !== 0) throw new Error('read cell');
      const raw = vt.view().getBigUint64(out, true);
      // Shifts the field down to bit 0 and masks off the rest. With lsb 3 and width 2, a raw value
      // of 0b11000 gives 3. BigInt is needed because a cell is 64 bits, more than a Number holds
      // exactly.
      const field = (name: string) => {
        const b = this.abi.bit('GhosttyCell', name);
        return Number((raw >> BigInt(b.lsb)) & ((1n << BigInt(b.width)) - 1n));
      };
      const cap = 16;
      // The capacity counts code points, not bytes, hence four bytes for each. If the call returns
      // anything but 0, the text stays empty.
      const cps = vt.alloc(cap * 4);
      const len = vt.alloc(4);
      let text = '';
      if (vt.exports.ghostty_grid_ref_graphemes(ref, cps, cap, len) === 0) {
        const n = vt.view().getUint32(len, true);
        for (let i = 0; i < n; i++) text += String.fromCodePoint(vt.view().getUint32(cps + i * 4, true));
      }
      vt.free(cps, cap * 4);
      vt.free(len, 4);
      const style = vt.allocType('GhosttyStyle', true);
      vt.exports.ghostty_grid_ref_style(ref, style);
      // `readStyle` copies everything into a plain object, so the block can be freed on the next
      // line.
      const info = readStyle(vt, style);
      vt.free(style, this.abi.size('GhosttyStyle'));
      return {
        text,
        wide: field('wide'),
        styleId: field('style_id'),
        hyperlink: field('hyperlink') === 1,
        semantic: field('semantic_content'),
        style: info,
      };
    } finally {
      vt.free(out, 8);
      this.freeRef(ref);
    }
  }

  /** The wrap flags of a viewport row: `wrap` (it goes on in the next row) and `continuation`. */
  rowFlags(y: number): { wrap: boolean; continuation: boolean } {
    const ref = this.gridRef('VIEWPORT', 0, y);
    if (ref === null) throw new Error(`no row at ${y}`);
    const out = this.vt.alloc(8);
    try {
      if (this.vt.exports.ghostty_grid_ref_row(ref, out) !== 0) throw new Error('read row');
      // Bit 0 is the wrap flag and bit 1 the continuation flag. A middle row of a long wrapped
      // line has both, so its low bits are 3.
      const raw = this.vt.view().getUint32(out, true);
      return { wrap: (raw & 1) !== 0, continuation: (raw & 2) !== 0 };
    } finally {
      this.vt.free(out, 8);
      this.freeRef(ref);
    }
  }

  /** Row text of the viewport, trailing blanks trimmed, spacer cells skipped. */
  lines(): string[] {
    // Kept in locals because each getter is a full call into the module with a scratch block of
    // its own.
    const rows = this.rows,
      cols = this.cols;
    const out: string[] = [];
    for (let y = 0; y < rows; y++) {
      let line = '';
      for (let x = 0; x < cols; x++) {
        const c = this.cell(x, y);
        if (c.wide === 2 || c.wide === 3) continue;
        // An empty cell becomes a space so that later text keeps its column. A row with "a", an
        // empty cell, "b" and then blanks gives "a b" once the trailing spaces are cut.
        line += c.text || ' ';
      }
      out.push(line.replace(/ +$/, ''));
    }
    return out;
  }

  /** Plain text of every stored row through select-all and the formatter. */
  allText(unwrap = true, trim = true): string {
    const vt = this.vt;
    const sel = vt.allocType('GhosttySelection', true);
    try {
      if (vt.exports.ghostty_terminal_select_all(this.handle, sel) !== 0) throw new Error('select all');
      // The text is produced through the terminal's own selection, so a selection set earlier is
      // replaced and is not restored afterwards.
      this.setOption('SELECTION', sel);
      return this.selectionText(unwrap, trim) ?? '';
    } finally {
      vt.free(sel, this.abi.size('GhosttySelection'));
      this.setOption('SELECTION', 0);
    }
  }

  /**
   * Formats whatever is currently selected. Null means there is no selection, while an empty
   * string means a selection that yields no text; the fuzz run's double-click check relies on the
   * difference.
   */
  selectionText(unwrap = true, trim = false): string | null {
    const vt = this.vt;
    const opts = vt.allocType('GhosttyTerminalSelectionFormatOptions', true);
    const dv = vt.view();
    dv.setInt32(
      opts + this.abi.offset('GhosttyTerminalSelectionFormatOptions', 'emit'),
      this.abi.value('GhosttyFormatterFormat', 'PLAIN'),
      true,
    );
    dv.setUint8(opts + this.abi.offset('GhosttyTerminalSelectionFormatOptions', 'unwrap'), unwrap ? 1 : 0);
    dv.setUint8(opts + this.abi.offset('GhosttyTerminalSelectionFormatOptions', 'trim'), trim ? 1 : 0);
    const len = vt.alloc(4);
    try {
      // A first call with no buffer asks only for the length, and the second fills a buffer of
      // exactly that size. The terminal must not change between the two.
      const r = vt.exports.ghostty_terminal_selection_format_buf(this.handle, opts, 0, 0, len);
      if (r === this.abi.value('GhosttyResult', 'NO_VALUE')) return null;
      const n = vt.view().getUint32(len, true);
      if (n === 0) return '';
      const buf = vt.alloc(n);
      try {
        const r2 = vt.exports.ghostty_terminal_selection_format_buf(this.handle, opts, buf, n, len);
        if (r2 !== 0) throw new Error(`format selection (Ghostty result ${r2})`);
        return vt.readString(buf, vt.view().getUint32(len, true));
      } finally {
        vt.free(buf, n);
      }
    } finally {
      vt.free(len, 4);
      vt.free(opts, this.abi.size('GhosttyTerminalSelectionFormatOptions'));
    }
  }

  /** Replies written to the pty since the last call, as one string. */
  takeReplies(): string {
    // `splice(0)` empties the array in place, so each reply is given once and the callbacks go on
    // pushing to the same array. Latin-1 maps every byte to one character, so no byte is lost or
    // merged in the string.
    const all = this.events.replies.splice(0).map((b) => Buffer.from(b).toString('latin1'));
    return all.join('');
  }

  /**
   * The viewport as cells, read in bulk the way the painter reads it: raw cells through a render
   * state, styles only for styled cells, grapheme text only for grapheme cells.
   */
  screen(): ScreenCell[][] {
    const vt = this.vt,
      e = vt.exports,
      abi = this.abi;
    const state = vt.createHandle('ghostty_render_state_new', (s) => e.ghostty_render_state_new(0, s));
    const iter = vt.createHandle('ghostty_render_state_row_iterator_new', (s) => e.ghostty_render_state_row_iterator_new(0, s));
    const cells = vt.createHandle('ghostty_render_state_row_cells_new', (s) => e.ghostty_render_state_row_cells_new(0, s));
    // The slot passes a handle to the getters: the iterator or cells handle is stored in it, and
    // the getter is called with the slot's address.
    const slot = vt.alloc(8),
      view = vt.allocType('GhosttyCellsView');
    const style = vt.allocType('GhosttyStyle', true);
    const gbuf = vt.allocType('GhosttyBuffer'),
      gdata = vt.alloc(256);
    const cp = abi.type('GhosttyCell').bits!.content.arms!.CODEPOINT.bits.codepoint;
    const field = (raw: bigint, name: string) => {
      const b = abi.bit('GhosttyCell', name);
      return Number((raw >> BigInt(b.lsb)) & ((1n << BigInt(b.width)) - 1n));
    };
    const graphemeTag = abi.value('GhosttyCellContentTag', 'CODEPOINT_GRAPHEME');
    const rowsOut: ScreenCell[][] = [];
    try {
      e.ghostty_render_state_update(state, this.handle);
      vt.view().setUint32(slot, iter, true);
      e.ghostty_render_state_get(state, abi.value('GhosttyRenderStateData', 'ROW_ITERATOR'), slot);
      // Styles already read during this call, by id, so a screen full of one style needs one
      // lookup instead of one per cell.
      const styles = new Map<number, StyleInfo>();
      while (e.ghostty_render_state_row_iterator_next(iter)) {
        // The row is taken in two forms: the raw view gives address and length for reading cells
        // directly, and the cells handle serves the few cells that need a further call for their
        // text or style.
        e.ghostty_render_state_row_get(iter, abi.value('GhosttyRenderStateRowData', 'CELLS_RAW'), view);
        vt.view().setUint32(slot, cells, true);
        e.ghostty_render_state_row_get(iter, abi.value('GhosttyRenderStateRowData', 'CELLS'), slot);
        const dv = vt.view();
        const ptr = dv.getUint32(view + abi.offset('GhosttyCellsView', 'ptr'), true);
        const len = dv.getUint32(view + abi.offset('GhosttyCellsView', 'len'), true);
        const row: ScreenCell[] = [];
        for (let x = 0; x < len; x++) {
          // Cells are eight bytes apart. The view is fetched anew for each one because the calls
          // made for the previous cell may have grown the memory.
          const raw = vt.view().getBigUint64(ptr + x * 8, true);
          const wide = field(raw, 'wide');
          let text = '';
          if (field(raw, 'content_tag') === graphemeTag) {
            // The getter answers for the cell selected last, so the selection has to come first,
            // here and before reading a style.
            e.ghostty_render_state_row_cells_select(cells, x);
            // Address and capacity are written again for every such cell, and the module reports
            // the byte count in `len`.
            vt.view().setUint32(gbuf + abi.offset('GhosttyBuffer', 'ptr'), gdata, true);
            vt.view().setUint32(gbuf + abi.offset('GhosttyBuffer', 'cap'), 256, true);
            e.ghostty_render_state_row_cells_get(cells, abi.value('GhosttyRenderStateRowCellsData', 'GRAPHEMES_UTF8'), gbuf);
            text = vt.readString(gdata, vt.view().getUint32(gbuf + abi.offset('GhosttyBuffer', 'len'), true));
          } else {
            const c = Number((raw >> BigInt(cp.lsb)) & ((1n << BigInt(cp.width)) - 1n));
            // Code point 0 means an empty cell and gives an empty string, not a NUL character.
            text = c ? String.fromCodePoint(c) : '';
          }
          const id = field(raw, 'style_id');
          let st: StyleInfo | null = null;
          // Id 0 is the default style. It costs no call and is reported as null, which differs
          // from `cell()`, where a style object is filled in regardless.
          if (id) {
            st = styles.get(id) ?? null;
            if (!st) {
              e.ghostty_render_state_row_cells_select(cells, x);
              e.ghostty_render_state_row_cells_get(cells, abi.value('GhosttyRenderStateRowCellsData', 'STYLE'), style);
              st = readStyle(vt, style);
              // Cells with the same id share this one object, so changing the style of one
              // returned cell would change the others.
              styles.set(id, st);
            }
          }
          row.push({ text, wide, style: st });
        }
        rowsOut.push(row);
      }
    } finally {
      // Released in the reverse order of creation: the cells and the iterator go before the render
      // state they were filled from. This also runs when reading a row throws.
      e.ghostty_render_state_row_cells_free(cells);
      e.ghostty_render_state_row_iterator_free(iter);
      e.ghostty_render_state_free(state);
      vt.free(slot, 8);
      vt.free(view, abi.size('GhosttyCellsView'));
      vt.free(style, abi.size('GhosttyStyle'));
      vt.free(gbuf, abi.size('GhosttyBuffer'));
      vt.free(gdata, 256);
    }
    return rowsOut;
  }

  /** Moves the viewport: to the top or bottom of the scrollback, or by `delta` rows. */
  scrollViewport(to: 'TOP' | 'BOTTOM' | 'DELTA', delta = 0): void {
    const vt = this.vt,
      abi = this.abi;
    const at = vt.allocType('GhosttyTerminalScrollViewport');
    try {
      vt.view().setInt32(at + abi.offset('GhosttyTerminalScrollViewport', 'tag'), abi.value('GhosttyTerminalScrollViewportTag', to), true);
      // The delta is written for TOP and BOTTOM as well, where it is 0 by default. A positive
      // value moves towards the newest rows, which is how `allRows` steps forward.
      vt.view().setInt32(at + abi.offset('GhosttyTerminalScrollViewport', 'value'), delta, true);
      const r = vt.exports.ghostty_terminal_scroll_viewport(this.handle, at);
      if (r !== 0) throw new Error(`scroll viewport (Ghostty result ${r})`);
    } finally {
      vt.free(at, abi.size('GhosttyTerminalScrollViewport'));
    }
  }

  /** Every stored row, scrollback first, read a screen at a time through the viewport. */
  allRows(): ScreenCell[][] {
    const { total, len } = this.scrollbar;
    const out: ScreenCell[][] = [];
    this.scrollViewport('TOP');
    // With total 60 and len 24 the pages start at 0, 24 and 48. The last cannot start below row
    // 36, so its first 48 - 36 = 12 rows were already taken, and slicing from 12 adds rows 48 to
    // 59.
    for (let top = 0; top < total; top += len) {
      const screen = this.screen();
      // The last page is held at the bottom, so it overlaps the one before it.
      const first = top + len > total ? top - (total - len) : 0;
      out.push(...screen.slice(first));
      if (top + len >= total) break;
      this.scrollViewport('DELTA', len);
    }
    // The viewport ends at the bottom, wherever it was before the call.
    this.scrollViewport('BOTTOM');
    return out;
  }

  /**
   * The handle must not be used after this. The events recorded for the terminal stay in
   * `vt.events`.
   */
  free(): void {
    this.vt.exports.ghostty_terminal_free(this.handle);
  }
}

export type ScreenCell = { text: string; wide: number; style: StyleInfo | null };

/**
 * The `value` bytes are read according to the tag: one byte as a palette index, or three
 * consecutive bytes as red, green and blue.
 */
export function readColor(vt: Vt, at: number): ColorInfo {
  const dv = vt.view();
  const tag = dv.getInt32(at + vt.abi.offset('GhosttyStyleColor', 'tag'), true);
  const value = at + vt.abi.offset('GhosttyStyleColor', 'value');
  if (tag === vt.abi.value('GhosttyStyleColorTag', 'PALETTE')) return { tag: 'palette', index: dv.getUint8(value) };
  if (tag === vt.abi.value('GhosttyStyleColorTag', 'RGB'))
    return { tag: 'rgb', r: dv.getUint8(value), g: dv.getUint8(value + 1), b: dv.getUint8(value + 2) };
  return { tag: 'none' };
}

/**
 * `at` must be the address of a filled style structure. Nothing here calls into the module, so the
 * block stays where it is while it is read, and the caller frees it afterwards.
 */
export function readStyle(vt: Vt, at: number): StyleInfo {
  const dv = vt.view();
  const flag = (name: string) => dv.getUint8(at + vt.abi.offset('GhosttyStyle', name)) !== 0;
  return {
    bold: flag('bold'),
    italic: flag('italic'),
    faint: flag('faint'),
    blink: flag('blink'),
    inverse: flag('inverse'),
    invisible: flag('invisible'),
    strikethrough: flag('strikethrough'),
    overline: flag('overline'),
    underline: dv.getInt32(at + vt.abi.offset('GhosttyStyle', 'underline'), true),
    fg: readColor(vt, at + vt.abi.offset('GhosttyStyle', 'fg_color')),
    bg: readColor(vt, at + vt.abi.offset('GhosttyStyle', 'bg_color')),
    underlineColor: readColor(vt, at + vt.abi.offset('GhosttyStyle', 'underline_color')),
  };
}
