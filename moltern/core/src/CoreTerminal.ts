/*
 * Runs one terminal of a WebAssembly library and offers it to an embedder as method calls and
 * events. Program output goes in through write(); what the library reports meanwhile is queued as
 * effects and emitted once the call is over. User input goes the other way: encoders turn it into
 * bytes, which are both returned and emitted as 'input'. Reading passes through the render and
 * buffer readers, with theme alpha added on this side. A revision counter and a small state cache
 * tie reads to changes, so a method that alters the terminal must move one or drop the other.
 * After dispose() the native handle is gone.
 */
import { BufferReader } from './BufferReader';
import type { BufferRange, BufferReadResult, BufferState } from './cellTypes';
import {
  allocClipboardContents,
  allocStringArray,
  checkClipboardMaxBytes,
  checkClipboardSnapshotTtl,
  freeLibraryArrays,
  locationName,
  normalizeClipboardContents,
  replyThroughTable,
  DEFAULT_CLIPBOARD_MAX_BYTES,
  DEFAULT_CLIPBOARD_SNAPSHOT_TTL_MS,
  type ClipboardContent,
  type ClipboardLocation,
  type ClipboardOptions,
  type ClipboardPasteRequest,
  type ClipboardPasteResult,
  type ClipboardWriteRequest,
  type LibraryArray,
} from './clipboard';
import { assertNotDisposed, GhosttyError } from './errors';
import { EventHub, type Disposable } from './EventHub';
import { InputEncoder, PointerController, type KeyInput, type PointerInput, type PointerResult, type TerminalGeometry } from './input';
import { PackedRow, type CellLook } from './PackedRow';
import { RenderReader, type RenderColors, type RenderFrame, type RenderRow, type ViewportSnapshot } from './RenderReader';
import {
  freezeTheme,
  mergeTheme,
  resolveTerminalTheme,
  type PaletteGenerator,
  type ResolvedTerminalTheme,
  type RgbaColor,
  type TerminalTheme,
} from './theme';
import type { RgbColor, WasmAllocation, WasmBindings } from './WasmBindings';

/**
 * The name is turned into a library enum key by upper-casing it and making the hyphen an
 * underscore, so a new style must match a key spelled that way.
 */
export type CursorStyle = 'block' | 'bar' | 'underline' | 'block-hollow';

/**
 * Fields left out get their defaults in the constructor: 80 by 24 cells of 9 by 18 pixels, 10000
 * scrollback lines and a steady block cursor.
 */
export interface CoreTerminalOptions {
  cols?: number;
  rows?: number;
  cellWidthPx?: number;
  cellHeightPx?: number;
  scrollbackLines?: number;
  theme?: TerminalTheme;
  defaultCursorStyle?: CursorStyle;
  defaultCursorBlink?: boolean;
}

/**
 * The defaults are uneven: `unwrap` is on unless it is exactly false, `trim` is off unless it is
 * exactly true, and `format` is 'plain'.
 */
export interface SelectionFormatOptions {
  format?: string;
  unwrap?: boolean;
  trim?: boolean;
}

/** The function-table entry of each host callback. */
export interface CallbackIndexes {
  writePty: number;
  bell: number;
  titleChanged: number;
  pwdChanged: number;
  desktopNotification: number;
  progressReport: number;
  clipboardRead: number;
  clipboardWrite: number;
  mimeReader: number;
  randomSecure: number;
  colorScheme: number;
}

/**
 * What the terminal needs from its owner. The terminal's id is also given to the library as user
 * data, and dispose() hands the same id to unregister().
 */
export interface TerminalHost {
  readonly bindings: WasmBindings;
  readonly callbackIndexes: CallbackIndexes;
  unregister(id: number): void;
}

export type ProgressState = 'remove' | 'set' | 'error' | 'indeterminate' | 'pause';

/**
 * Something the library reported during a call, held until flushEffects(). 'title' and 'cwd' carry
 * no text because it is read when they are emitted, so two title changes in one write produce two
 * events with the final title.
 */
export type TerminalEffect =
  | { type: 'input'; data: Uint8Array }
  | { type: 'bell' }
  | { type: 'title' }
  | { type: 'cwd' }
  | { type: 'notification'; title: string; body: string }
  | { type: 'progress'; state: ProgressState; progress?: number }
  | { type: 'clipboardWrite'; request: ClipboardWriteRequest }
  | { type: 'error'; error: Error };

/**
 * 'reply' marks bytes the terminal itself answered with; the other sources mark bytes encoded from
 * something the user did.
 */
export type InputSource = 'reply' | 'key' | 'text' | 'paste' | 'focus' | 'mouse';
export interface TerminalInputEvent {
  data: Uint8Array;
  source: InputSource;
}

/** A painted colour: the library's opaque colour with the theme's alpha, when below 1. */
export type PaintColor = RgbColor & { a?: number };

/**
 * The frame's colours as PaintColor, plus the accent and selection colours, which come straight
 * from the resolved theme and not from the library.
 */
export interface DecoratedColors extends Omit<RenderColors, 'background' | 'foreground' | 'cursor' | 'palette'> {
  background: PaintColor;
  foreground: PaintColor;
  cursor: PaintColor | null;
  palette: PaintColor[];
  cursorAccent: RgbaColor;
  selectionBackground: RgbaColor;
  selectionForeground: RgbaColor | null;
  selectionInactiveBackground: RgbaColor;
}

export type DecoratedFrame = Omit<RenderFrame, 'colors'> & { colors: DecoratedColors };
export type DecoratedSnapshot = Omit<ViewportSnapshot, 'colors'> & { colors: DecoratedColors };

/**
 * The contents offered by the last paste event, held so that later reads by the program can be
 * answered from them.
 */
interface ClipboardSnapshot {
  location: ClipboardLocation;
  contents: ClipboardContent[];
}

/**
 * Whole number from 1 to 65535. With a fallback of 80, 100.9 gives 100, 0 gives 1, 70000 gives
 * 65535, and NaN or Infinity gives 80.
 */
function clampCount(value: number | undefined, fallback: number): number {
  const n = Math.floor(value ?? fallback);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(65535, Math.max(1, n));
}

/**
 * Like clampCount but without an upper limit: 0.5 gives 1, and a value that is not finite gives
 * the fallback.
 */
function cellPixels(value: number | undefined, fallback: number): number {
  const n = Math.floor(value ?? fallback);
  return Number.isFinite(n) ? Math.max(1, n) : fallback;
}

/**
 * Key of a colour by its channels alone, such as "255:0:0", so equal colours share one alpha
 * wherever they came from.
 */
function alphaKey(c: RgbColor): string {
  return `${c.r}:${c.g}:${c.b}`;
}

/**
 * An opaque colour is returned as the same object. A translucent one is a copy, which leaves the
 * reader's own colour object unchanged.
 */
function withAlpha(color: RgbColor, alpha: number | undefined): PaintColor {
  return alpha === undefined || alpha === 1 ? color : { ...color, a: alpha };
}

/** Decorated looks kept at most; past this many they start over. */
const MAX_DECORATED_LOOKS = 8192;

/** The most output one write copies into the module through the terminal's kept block. */
const WRITE_BLOCK_BYTES = 64 << 10;

/** One terminal of the library with the engine's readers and encoders around it. */
export class CoreTerminal {
  readonly id: number;
  private readonly host: TerminalHost;
  private readonly bindings: WasmBindings;
  /**
   * Address of the library's terminal. It is not constant: restore() replaces it, so helpers must
   * read it from here at each call.
   */
  private handle: number;
  private readonly inputEncoder: InputEncoder;
  private readonly pointerController: PointerController;
  private readonly renderReader: RenderReader;
  private readonly bufferReader: BufferReader;
  private readonly events = new EventHub();
  private effects: TerminalEffect[] = [];
  /**
   * The theme as the embedder gave it, kept beside the resolved one because updateTheme() merges
   * into this and resolves again.
   */
  private currentThemeSource: Readonly<TerminalTheme>;
  private currentTheme: ResolvedTerminalTheme;
  /**
   * Alpha of the translucent palette colours by alphaKey(). An empty map means rows and palette
   * can be passed on undecorated.
   */
  private themeAlpha = new Map<string, number>();
  /** Looks with the theme's alpha, by the reader's look, while the theme stands. */
  private readonly decoratedLooks = new Map<CellLook, CellLook>();
  private disposed = false;
  /**
   * True while write() is inside the library, where the kept write block is in use.
   */
  private writing = false;
  /**
   * Module memory reused between writes and owned by this object; blockFor() replaces it when it
   * is too small and dispose() frees it.
   */
  private writeBlock: WasmAllocation | null = null;
  /**
   * Counts changes to the terminal. Buffer reads are tagged with it, and a cached state counts
   * only while the number is the same.
   */
  private revision = 0;
  /** The last state read, while the revision it was read at holds (keys and frames read it often). */
  private stateCache: BufferState | null = null;
  /**
   * A frozen object that is replaced and never edited, so a caller may hold on to one it was
   * given.
   */
  private currentGeometry: TerminalGeometry;
  /** Where the last mouse report was, and under which tracking mode and encoding. */
  private lastReportAt = '';
  private clipboardEnabled = false;
  /**
   * The limit and the lifetime stay in fields because configure() and later paste events need them
   * after enableClipboard() has returned.
   */
  private clipboardMaxBytes = DEFAULT_CLIPBOARD_MAX_BYTES;
  private clipboardSnapshotTtlMs = DEFAULT_CLIPBOARD_SNAPSHOT_TTL_MS;
  private clipboardSnapshot: ClipboardSnapshot | null = null;
  private clipboardSnapshotTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(host: TerminalHost, id: number, options: CoreTerminalOptions = {}) {
    this.host = host;
    this.id = id;
    this.bindings = host.bindings;
    const cols = clampCount(options.cols, 80);
    const rows = clampCount(options.rows, 24);
    const cellWidthPx = cellPixels(options.cellWidthPx, 9);
    const cellHeightPx = cellPixels(options.cellHeightPx, 18);
    const e = this.bindings.exports;
    // Undo steps for the parts already built. Each is pushed right after its part is made, so a
    // throw at any point frees exactly what exists.
    const made: Array<() => void> = [];
    try {
      this.handle = this.bindings.createHandle('ghostty_terminal_new', (slot) => e.ghostty_terminal_new(0, slot, cols, rows));
      made.push(() => e.ghostty_terminal_free(this.handle));
      this.inputEncoder = new InputEncoder(this.bindings);
      made.push(() => this.inputEncoder.dispose());
      this.renderReader = new RenderReader(this.bindings);
      made.push(() => this.renderReader.dispose());
      this.bufferReader = new BufferReader(this.bindings);
      made.push(() => this.bufferReader.dispose());
      this.pointerController = new PointerController(this.bindings);
      made.push(() => this.pointerController.dispose(this.handle));
      this.currentGeometry = geometryOf(cols, rows, cellWidthPx, cellHeightPx);
      // Theme and geometry have to be set before configure(), which ends by sending the current
      // theme to the library.
      this.currentThemeSource = freezeTheme(options.theme ?? {});
      this.currentTheme = resolveTerminalTheme(this.currentThemeSource, this.paletteGenerator);
      this.themeAlpha = alphaMapOf(this.currentTheme);
      this.configure({
        scrollbackLines: options.scrollbackLines ?? 10000,
        cursorStyle: options.defaultCursorStyle ?? 'block',
        cursorBlink: options.defaultCursorBlink ?? false,
      });
    } catch (error) {
      // Free what was made, newest first; the terminal handle goes last.
      for (const undo of made.reverse()) undo();
      throw error;
    }
  }

  get geometry(): TerminalGeometry {
    return this.currentGeometry;
  }
  get theme(): Readonly<TerminalTheme> {
    return this.currentThemeSource;
  }
  /** The resolved theme the terminal paints with. */
  get resolvedTheme(): ResolvedTerminalTheme {
    return this.currentTheme;
  }

  on(name: string, listener: (payload: any) => void): Disposable {
    return this.events.on(name, listener);
  }

  /**
   * Guards methods that pass the handle on: after dispose() that address points to freed memory.
   */
  private ensureActive(): void {
    assertNotDisposed(this.disposed, 'CoreTerminal');
  }

  private get abi() {
    return this.bindings.abi;
  }
  private get exports() {
    return this.bindings.exports;
  }

  // ---- library options -------------------------------------------------------------------

  private setOption(name: string, value: number): void {
    // An option such as the selection can change what a state read returns without moving the
    // revision, so the cached state is dropped here.
    this.stateCache = null;
    // What `value` means depends on the option: a callback's table index, the address of a block
    // holding the real value, or 0 to unset it.
    const result = this.exports.ghostty_terminal_set(this.handle, this.abi.value('GhosttyTerminalOption', name), value) as number;
    this.bindings.check(result, `set terminal option ${name}`);
  }

  /**
   * Lends a zeroed block to `fill` and then to `use`, and frees it even when either throws. The
   * address is dead once `use` returns, so results must be read out inside it.
   */
  private withBlock<T>(size: number, fill: (block: WasmAllocation) => void, use: (address: number) => T): T {
    const block = this.bindings.alloc(size);
    try {
      block.bytes.fill(0);
      fill(block);
      return use(block.pointer);
    } finally {
      block.free();
    }
  }

  /**
   * Null and 0 are different here: null passes no address at all, while 0 passes the address of a
   * stored zero.
   */
  private setScalarOption(name: string, value: number | null): void {
    if (value === null) {
      this.setOption(name, 0);
      return;
    }
    // The value is held to an unsigned 32-bit integer: -5 becomes 0, 12.7 becomes 12, and
    // 5000000000 becomes 4294967295.
    const n = Math.max(0, Math.floor(value));
    this.withBlock(
      4,
      (b) => b.view.setUint32(0, Math.min(n, 0xffffffff) >>> 0, true),
      (address) => this.setOption(name, address),
    );
  }

  /**
   * Brings a fresh handle to this object's settings. The constructor passes scrollback and cursor;
   * restore() passes nothing, so those two are left as the decoded terminal has them.
   */
  private configure(values: { scrollbackLines?: number; cursorStyle?: CursorStyle; cursorBlink?: boolean } = {}): void {
    const c = this.host.callbackIndexes;
    // Gives the library this terminal's id, the number by which the host knows it.
    this.setOption('USERDATA', this.id);
    this.setOption('WRITE_PTY', c.writePty);
    this.setOption('BELL', c.bell);
    this.setOption('TITLE_CHANGED', c.titleChanged);
    this.setOption('PWD_CHANGED', c.pwdChanged);
    this.setOption('DESKTOP_NOTIFICATION', c.desktopNotification);
    this.setOption('PROGRESS_REPORT', c.progressReport);
    this.setOption('CLIPBOARD_WRITE', c.clipboardWrite);
    // Matters after restore(): the clipboard may have been enabled on the old handle, and the new
    // one has to be told again.
    if (this.clipboardEnabled) {
      this.setOption('CLIPBOARD_READ', c.clipboardRead);
      this.setScalarOption('CLIPBOARD_WRITE_MAX_BYTES', this.clipboardMaxBytes);
    }
    this.setOption('COLOR_SCHEME', c.colorScheme);
    if (values.scrollbackLines !== undefined) this.applyScrollback(values.scrollbackLines);
    if (values.cursorStyle !== undefined) this.setDefaultCursorUnchecked(values.cursorStyle, values.cursorBlink ?? false);
    this.applyTheme();
  }

  /**
   * Sets a byte limit and a line limit together. Zero lines sets both to 0; any other count unsets
   * the byte limit so that the line limit decides. Infinity becomes the largest 32-bit count.
   */
  private applyScrollback(value: number): void {
    const lines = Math.max(0, Math.floor(value));
    this.setScalarOption('SCROLLBACK_MAX_BYTES', lines === 0 ? 0 : null);
    this.setScalarOption('SCROLLBACK_MAX_LINES', Number.isFinite(lines) ? lines : 0xffffffff);
  }

  setScrollbackLines(lines: number): void {
    this.ensureActive();
    this.applyScrollback(lines);
    // A new limit can change how much history there is, so state read at the old revision must not
    // be served again.
    this.revision++;
  }

  setDefaultCursor(style: CursorStyle, blink = false): void {
    this.ensureActive();
    this.setDefaultCursorUnchecked(style, blink);
  }

  /**
   * Has no disposal check of its own. 'block-hollow' is looked up as 'BLOCK_HOLLOW'; style and
   * blink are separate options of 4 bytes and 1 byte.
   */
  private setDefaultCursorUnchecked(style: CursorStyle, blink: boolean): void {
    const value = this.abi.value('GhosttyTerminalCursorStyle', style.replace('-', '_').toUpperCase());
    this.withBlock(
      4,
      (b) => b.view.setInt32(0, value, true),
      (address) => this.setOption('DEFAULT_CURSOR_STYLE', address),
    );
    this.withBlock(
      1,
      (b) => b.view.setUint8(0, blink ? 1 : 0),
      (address) => this.setOption('DEFAULT_CURSOR_BLINK', address),
    );
    // Makes the reader start over, so the next frame does not rest on what was read under the
    // former cursor.
    this.renderReader.invalidate();
    this.revision++;
  }

  /**
   * Sends the theme's foreground, background, cursor and palette to the library. Alpha is not part
   * of this: decorate() adds it to the frames that come back.
   */
  private applyTheme(): void {
    const theme = this.currentTheme;
    const rgbSize = this.abi.size('GhosttyColorRgb');
    for (const [name, color] of [
      ['COLOR_FOREGROUND', theme.foreground],
      ['COLOR_BACKGROUND', theme.background],
      ['COLOR_CURSOR', theme.cursor],
    ] as const) {
      this.withBlock(
        rgbSize,
        (b) => this.bindings.writeColor(b.pointer, color),
        (address) => this.setOption(name, address),
      );
    }
    this.withBlock(
      768,
      (b) => {
        // Three bytes a colour with no gaps: 256 colours fill the 768 bytes, and colour 255 starts
        // at byte 765.
        theme.palette.forEach((c, i) => this.bindings.writeColor(b.pointer + 3 * i, c));
      },
      (address) => this.setOption('COLOR_PALETTE', address),
    );
  }

  /** The library's palette generator; a failing call gives no colours, so the fallback palette stands in. */
  private readonly paletteGenerator: PaletteGenerator = (base, explicit, background, foreground, light) => {
    const b = this.bindings;
    // Every block taken is recorded at once, so the `finally` below frees them all, newest first,
    // even when a later allocation fails.
    const blocks: WasmAllocation[] = [];
    const take = (n: number) => {
      const block = b.alloc(n);
      blocks.push(block);
      block.bytes.fill(0);
      return block;
    };
    try {
      const baseBlock = take(768);
      // Cutting the list at 256 entries keeps the writes inside the 768-byte block; a shorter list
      // leaves zero bytes after it.
      base.slice(0, 256).forEach((c, i) => b.writeColor(baseBlock.pointer + 3 * i, c));
      const bits = take(32);
      // Marks the colours the theme sets itself, one bit each in four 64-bit words. Indexes
      // outside 0 to 255 are skipped, since they would fall outside the 32 bytes.
      for (const i of explicit) {
        if (!Number.isInteger(i) || i < 0 || i > 255) continue;
        // Index 70 lands in word 1, at byte 8, as bit 6. The old word is read first so that bits
        // already set in it survive.
        const word = Math.floor(i / 64);
        const old = bits.view.getBigUint64(word * 8, true);
        bits.view.setBigUint64(word * 8, old | (1n << BigInt(i % 64)), true);
      }
      const bg = take(this.abi.size('GhosttyColorRgb'));
      b.writeColor(bg.pointer, background);
      const fg = take(this.abi.size('GhosttyColorRgb'));
      b.writeColor(fg.pointer, foreground);
      const out = take(768);
      const result = b.exports.ghostty_color_palette_generate(
        baseBlock.pointer,
        bits.pointer,
        bg.pointer,
        fg.pointer,
        light ? 1 : 0,
        out.pointer,
      ) as number;
      if (result !== 0) return [];
      const colors: RgbColor[] = [];
      for (let i = 0; i < 256; i++) colors.push(b.readColor(out.pointer + 3 * i));
      return colors;
    } finally {
      for (const block of blocks.reverse()) block.free();
    }
  };

  /**
   * The work is done before the promise is returned, and being async turns a throw into a
   * rejection. Freezing and resolving come before any field is assigned, so a theme that fails
   * there leaves the current one in place.
   */
  async setTheme(source: TerminalTheme): Promise<void> {
    this.ensureActive();
    const frozen = freezeTheme(source);
    const resolved = resolveTerminalTheme(frozen, this.paletteGenerator);
    this.currentThemeSource = frozen;
    this.currentTheme = resolved;
    this.themeAlpha = alphaMapOf(resolved);
    // The cached looks carry the former theme's alpha and would otherwise go on being painted with
    // it.
    this.decoratedLooks.clear();
    this.applyTheme();
  }

  async updateTheme(partial: TerminalTheme): Promise<void> {
    this.ensureActive();
    // Merges into the source theme and not the resolved one, so colours the embedder never set are
    // worked out again from the merged result.
    await this.setTheme(mergeTheme(this.currentThemeSource, partial));
  }

  // ---- output ----------------------------------------------------------------------------

  write(data: string | Uint8Array): void {
    this.ensureActive();
    // A callback that runs during the library call could get here again and overwrite the block
    // the library is still reading.
    if (this.writing) throw new Error('CoreTerminal.write() is not reentrant');
    this.writing = true;
    let result = 0;
    try {
      if (typeof data === 'string') {
        // Text is encoded straight into the kept block, a block at a time: no copy of it all.
        const block = this.blockFor(Math.min(WRITE_BLOCK_BYTES, data.length * 3));
        for (let rest = data; rest.length > 0 && result === 0;) {
          // `read` counts string units and `written` counts bytes, and they differ for text beyond
          // ASCII: the string advances by the first, the library is given the second.
          const { read, written } = this.bindings.encodeInto(rest, block.pointer, block.length);
          result = this.exports.ghostty_terminal_vt_write(this.handle, block.pointer, written) as number;
          rest = rest.slice(read);
        }
      } else if (data.length > 0 && data.length <= WRITE_BLOCK_BYTES) {
        // Output arrives in pieces of a pty read: one block, kept, carries every such piece.
        const block = this.blockFor(data.length);
        // The memory view is taken after blockFor(), because an allocation can grow the module's
        // memory and that detaches older views.
        this.bindings.memoryBytes().set(data, block.pointer);
        result = this.exports.ghostty_terminal_vt_write(this.handle, block.pointer, data.length) as number;
      } else {
        // Pieces above 64 KiB, and empty ones, go through a temporary block, so one big write does
        // not leave a big kept block behind.
        result = this.bindings.withBytes(
          data,
          (address, length) => this.exports.ghostty_terminal_vt_write(this.handle, address, length) as number,
        );
      }
    } finally {
      // The order matters: the flag is cleared before the effects go out, so a listener may call
      // write() itself, and the revision has already moved when a listener reads state.
      this.writing = false;
      this.revision++;
      this.flushEffects();
    }
    // Checked last, so effects the library raised before it failed are still delivered and the
    // revision has moved for whatever it did process.
    this.bindings.check(result, 'write terminal output');
  }

  /** The kept write block, at least `bytes` long: grown by powers of two from 4 KiB, so an interactive pane keeps a small one. */
  private blockFor(bytes: number): WasmAllocation {
    let block = this.writeBlock;
    if (block === null || block.length < bytes) {
      // Doubling from 4096, a request for 5000 bytes gets 8192. A block that is already large
      // enough is returned as it is and never shrinks.
      let size = 4096;
      while (size < bytes) size *= 2;
      block?.free();
      // Cleared before allocating: if alloc() throws, the field must not still point to the freed
      // block, which dispose() would free a second time.
      this.writeBlock = null;
      block = this.writeBlock = this.bindings.alloc(size);
    }
    return block;
  }

  /**
   * Only stores the effect. It goes out at the next flush, which comes at the end of write() or of
   * a paste event.
   */
  queueEffect(effect: TerminalEffect): void {
    this.effects.push(effect);
  }

  private flushEffects(): void {
    // The queue is swapped out before anything is emitted. Effects added by a listener go into the
    // new array and are not mixed into this loop; a nested write() flushes its own.
    const queue = this.effects;
    this.effects = [];
    for (const effect of queue) {
      switch (effect.type) {
        case 'input':
          this.events.emit('input', { data: effect.data, source: 'reply' } satisfies TerminalInputEvent);
          break;
        case 'bell':
          this.events.emit('bell');
          break;
        case 'title':
          this.events.emit('title', this.readText('TITLE'));
          break;
        case 'cwd':
          this.events.emit('cwd', this.readText('PWD'));
          break;
        case 'notification':
          // The listener receives the whole effect record here, `type` included, whereas
          // 'clipboardWrite' and 'error' pass on only the inner value.
          this.events.emit('notification', effect);
          break;
        case 'progress':
          this.events.emit('progress', effect);
          break;
        case 'clipboardWrite':
          this.events.emit('clipboardWrite', effect.request);
          break;
        case 'error':
          this.events.emit('error', effect.error);
          break;
      }
    }
  }

  private readText(key: 'TITLE' | 'PWD'): string {
    // A listener earlier in the same flush may have disposed the terminal, after which the handle
    // must not be used.
    if (this.disposed) return '';
    return this.withBlock(
      this.abi.size('GhosttyString'),
      () => {},
      (address) => {
        const result = this.exports.ghostty_terminal_get(this.handle, this.abi.value('GhosttyTerminalData', key), address) as number;
        // Having no title or directory is a normal answer and gives an empty string; other failing
        // results throw.
        if (result === this.abi.value('GhosttyResult', 'NO_VALUE')) return '';
        this.bindings.check(result, `read terminal ${key.toLowerCase()}`);
        // The string is read out here because the struct that points to it is freed as soon as
        // this function returns.
        return this.bindings.readStringStruct(address);
      },
    );
  }

  resize(
    cols: number,
    rows: number,
    cellWidthPx = this.currentGeometry.cellWidthPx,
    cellHeightPx = this.currentGeometry.cellHeightPx,
  ): void {
    this.ensureActive();
    // A size that is not finite keeps the current value, and others are clamped, so resize(0, 24)
    // asks for one column.
    const c = clampCount(cols, this.currentGeometry.cols);
    const r = clampCount(rows, this.currentGeometry.rows);
    const w = cellPixels(cellWidthPx, this.currentGeometry.cellWidthPx);
    const h = cellPixels(cellHeightPx, this.currentGeometry.cellHeightPx);
    // Compared before the geometry is replaced below; afterwards the two would always be equal.
    const sameGrid = c === this.currentGeometry.cols && r === this.currentGeometry.rows;
    this.bindings.check(this.exports.ghostty_terminal_resize(this.handle, c, r, w, h), 'resize terminal');
    // Updated only once the library has accepted the size, so after a failed resize the two still
    // agree.
    this.currentGeometry = geometryOf(c, r, w, h);
    // The library marks no row changed when only the cell's pixels change (a new font): the rows
    // read so far stay the screen's, and a full repaint reads them.
    if (!sameGrid) this.renderReader.invalidate();
    this.revision++;
  }

  reset(): void {
    this.ensureActive();
    const result = this.exports.ghostty_terminal_reset(this.handle) as number;
    // Everything held about the old screen is dropped before the result is checked, so even a
    // failing reset leaves no stale rows or clipboard contents.
    this.clearClipboardSnapshot();
    this.renderReader.invalidate();
    this.revision++;
    this.bindings.check(result, 'reset terminal');
  }

  // ---- reading ---------------------------------------------------------------------------

  render(): DecoratedFrame {
    // Reads a frame, adds the theme's alpha, and gives the same frame object to 'render' listeners
    // and to the caller.
    this.ensureActive();
    const frame = this.decorate(this.renderReader.read(this.handle));
    this.events.emit('render', frame);
    return frame;
  }

  viewport(): DecoratedSnapshot {
    this.ensureActive();
    const snapshot = this.renderReader.snapshot(this.handle);
    const decorated = this.decorate(snapshot) as DecoratedSnapshot;
    // decorate() handles only `changedRows`, so the full list of rows is mapped here. With an
    // opaque palette the rows stay as the reader gave them.
    if (this.themeAlpha.size > 0) decorated.viewportRows = snapshot.viewportRows.map((row) => this.decorateRow(row));
    return decorated;
  }

  /** The viewport's row texts as last painted; reading them leaves the next frame's changes in place. */
  paintedRowsText(): string[] {
    this.ensureActive();
    return this.renderReader.cachedRowsText();
  }

  bufferState(): BufferState {
    this.ensureActive();
    const cached = this.stateCache;
    // Being equal in revision is enough because changes that leave the revision alone, such as
    // options and pointer input, set the cache to null.
    if (cached !== null && cached.revision === this.revision) return cached;
    return (this.stateCache = this.bufferReader.state(this.handle, this.revision));
  }

  readBuffer(range?: BufferRange): BufferReadResult {
    this.ensureActive();
    return this.bufferReader.read(this.handle, this.revision, this.currentTheme, range);
  }

  /**
   * The lookup goes by colour value and not by palette index. If the palette has 255,0,0 at alpha
   * 0.5, a cell with that exact colour gets 0.5 however it was set.
   */
  private alphaOf(color: RgbColor): PaintColor {
    return withAlpha(color, this.themeAlpha.get(alphaKey(color)));
  }

  /** The row with its theme colours' alpha: its packed cells share the codes and take decorated looks. */
  private decorateRow(row: RenderRow): RenderRow {
    const packed = row.packed;
    // A row without packed data has its cells copied one by one; a null colour stays null.
    if (packed === undefined)
      return {
        ...row,
        cells: row.cells.map((cell) => ({
          ...cell,
          foreground: cell.foreground && this.alphaOf(cell.foreground),
          background: cell.background && this.alphaOf(cell.background),
        })),
      };
    // The mapping keeps the order and length of the list, so the row's codes still find the right
    // look.
    const looks = packed.looks.map((look) => this.decoratedLook(look));
    return new PackedRow(row.y, { ...packed, looks }, row.wrapped, row.wrapContinuation, row.selection);
  }

  /**
   * Cached by object identity: a look that the reader uses again gives the same decorated object
   * back without a new copy.
   */
  private decoratedLook(look: CellLook): CellLook {
    let decorated = this.decoratedLooks.get(look);
    if (decorated === undefined) {
      // Emptying the whole map at the limit costs only recomputation; rows already built keep
      // their own references to the looks.
      if (this.decoratedLooks.size >= MAX_DECORATED_LOOKS) this.decoratedLooks.clear();
      decorated = {
        ...look,
        foreground: look.foreground && this.alphaOf(look.foreground),
        background: look.background && this.alphaOf(look.background),
      };
      this.decoratedLooks.set(look, decorated);
    }
    return decorated;
  }

  /**
   * Returns a new frame object and leaves the reader's alone. With no translucent palette colour,
   * its palette and changed rows are passed on uncopied.
   */
  private decorate<T extends RenderFrame>(frame: T): Omit<T, 'colors'> & { colors: DecoratedColors } {
    const theme = this.currentTheme;
    const translucent = this.themeAlpha.size > 0;
    const colors: DecoratedColors = {
      background: withAlpha(frame.colors.background, theme.background.a),
      foreground: withAlpha(frame.colors.foreground, theme.foreground.a),
      cursor: frame.colors.cursor && withAlpha(frame.colors.cursor, theme.cursor.a),
      palette: translucent ? frame.colors.palette.map((c) => this.alphaOf(c)) : frame.colors.palette,
      cursorAccent: theme.cursorAccent,
      selectionBackground: theme.selectionBackground,
      selectionForeground: theme.selectionForeground,
      selectionInactiveBackground: theme.selectionInactiveBackground,
    };
    return {
      ...frame,
      colors,
      changedRows: translucent ? frame.changedRows.map((row) => this.decorateRow(row)) : frame.changedRows,
    };
  }

  isMode(mode: number, ansi = false): boolean {
    this.ensureActive();
    return this.queryMode(mode, ansi);
  }

  /**
   * One struct serves as question and answer: the mode number is written into it, and the
   * library's reply is read from its `value` field.
   */
  private queryMode(mode: number, ansi: boolean): boolean {
    const type = 'GhosttyTerminalModeConfig';
    return this.withBlock(
      this.abi.size(type),
      (b) => {
        // The low 15 bits hold the number and the top bit marks an ANSI mode: ANSI mode 4 becomes
        // 0x8004, while private mode 2004 stays 0x07d4.
        b.view.setUint16(this.abi.offset(type, 'mode'), (mode & 0x7fff) | (ansi ? 0x8000 : 0), true);
      },
      (address) => {
        this.bindings.check(
          this.exports.ghostty_terminal_get(this.handle, this.abi.value('GhosttyTerminalData', 'MODE'), address),
          `query terminal mode ${mode}`,
        );
        // Read through a view fetched after the call, since module memory may have grown during it
        // and left an older view detached.
        return this.bindings.memoryView().getUint8(address + this.abi.offset(type, 'value')) !== 0;
      },
    );
  }

  // ---- input -----------------------------------------------------------------------------

  private emitInput(data: Uint8Array, source: InputSource): Uint8Array {
    // Empty data is returned but not emitted. An embedder should send either the emitted or the
    // returned bytes to the program, because using both would send them twice.
    if (data.length > 0) this.events.emit('input', { data, source } satisfies TerminalInputEvent);
    return data;
  }

  key(input: KeyInput): Uint8Array {
    return this.emitInput(this.inputEncoder.key(this.handle, input), 'key');
  }

  text(data: string | Uint8Array): Uint8Array {
    this.ensureActive();
    return this.emitInput(this.inputEncoder.text(data), 'text');
  }

  paste(data: string | Uint8Array): Uint8Array {
    this.ensureActive();
    // The mode is asked for at each paste because the program can switch bracketed paste on or off
    // at any time.
    return this.emitInput(this.inputEncoder.paste(data, this.queryMode(2004, false)), 'paste');
  }

  focus(focused: boolean): Uint8Array {
    this.ensureActive();
    // Programs that have not asked for focus reports get no bytes and no event.
    if (!this.queryMode(1004, false)) return new Uint8Array(0);
    return this.emitInput(this.inputEncoder.focus(focused), 'focus');
  }

  pointer(input: PointerInput): PointerResult {
    this.ensureActive();
    // The pointer controller works on the handle directly and can change the selection without
    // passing through setOption(), so the cached state is dropped here.
    this.stateCache = null;
    const result = this.pointerController.handle(this.handle, input, this.currentGeometry);
    if (result.data.length > 0 && !result.selected) {
      // As xterm does, a move is reported only when it reaches another cell (another pixel with
      // 1016) than the last report's, under the same tracking mode.
      const at = this.reportPosition(input);
      // Only motion is held back. A press or release in the same cell still goes out, and its
      // position becomes the one the next motion is compared with.
      if (input.action === 'motion' && at === this.lastReportAt) return { data: new Uint8Array(0), selected: false };
      this.lastReportAt = at;
    }
    this.emitInput(result.data, 'mouse');
    return result;
  }

  /**
   * Builds a comparison key from tracking mode, unit and position, so a change in any of them lets
   * the next motion through. With 9 by 18 pixel cells, x 100 and y 50 give "cell 11,2".
   */
  private reportPosition(input: PointerInput): string {
    const g = this.currentGeometry;
    const pixels = this.queryMode(1016, false);
    // Cell positions are held inside the grid, so a pointer dragged past the right edge stays in
    // the last column. Pixel positions are only kept from going below 0.
    const at = (value: number, cell: number, count: number): number =>
      pixels ? Math.floor(Math.max(0, value)) : Math.min(count - 1, Math.max(0, Math.floor(value / Math.max(1, cell))));
    return `${this.pointerController.tracking(this.handle)} ${pixels ? 'px' : 'cell'} ${at(input.x, g.cellWidthPx, g.cols)},${at(input.y, g.cellHeightPx, g.rows)}`;
  }

  wheel(input: PointerInput, lines: number): void {
    this.ensureActive();
    // When the program tracks the mouse the wheel is its input; otherwise, or when selection is
    // forced, it scrolls the viewport by `lines`.
    if (!input.forceSelection && this.pointerController.tracking(this.handle) !== 0) this.pointer(input);
    else this.scrollLines(lines);
  }

  /** The device pixel ratio that sets how far apart repeated clicks may be. */
  setDevicePixelRatio(ratio: number | null): void {
    // Anything but a finite ratio above 0 is stored as null, which means no ratio is known.
    this.pointerController.devicePixelRatio = ratio !== null && Number.isFinite(ratio) && ratio > 0 ? ratio : null;
  }

  // ---- scrolling and selection -----------------------------------------------------------

  private scroll(tag: 'DELTA' | 'TOP' | 'BOTTOM', delta = 0): void {
    this.ensureActive();
    const type = 'GhosttyTerminalScrollViewport';
    const result = this.withBlock(
      this.abi.size(type),
      (b) => {
        b.view.setInt32(this.abi.offset(type, 'tag'), this.abi.value('GhosttyTerminalScrollViewportTag', tag), true);
        // The delta sits inside a union, so its place is the sum of two offsets. For TOP and
        // BOTTOM it is written as 0.
        b.view.setInt32(this.abi.offset(type, 'value') + this.abi.offset('GhosttyTerminalScrollViewportValue', 'delta'), delta, true);
      },
      (address) => this.exports.ghostty_terminal_scroll_viewport(this.handle, address) as number,
    );
    this.revision++;
    this.bindings.check(result, 'scroll terminal viewport');
  }

  scrollLines(delta: number): void {
    // Fractions are cut toward zero, so -2.7 scrolls by -2 and 0.4 by nothing. NaN and Infinity
    // become 0, and the rest is held to a signed 32-bit integer.
    const rows = Math.trunc(delta);
    this.scroll('DELTA', Number.isFinite(rows) ? Math.max(-0x80000000, Math.min(0x7fffffff, rows)) : 0);
  }

  scrollToTop(): void {
    this.scroll('TOP');
  }
  scrollToBottom(): void {
    this.scroll('BOTTOM');
  }

  selectAll(): void {
    this.ensureActive();
    const block = this.bindings.allocType('GhosttySelection', true);
    try {
      this.bindings.check(this.exports.ghostty_terminal_select_all(this.handle, block.pointer), 'select all');
      // The library fills the block with the full range first, and only this step makes that range
      // the terminal's selection.
      this.setOption('SELECTION', block.pointer);
    } finally {
      block.free();
    }
  }

  clearSelection(): void {
    this.ensureActive();
    this.setOption('SELECTION', 0);
  }

  /**
   * The text of every row of the active screen, history first, one entry a row (a wide
   * character once, an empty cell as a blank), whether each goes on in the next row (a soft
   * wrap), and the row id of the first. Leaves no selection.
   */
  screenRows(): { firstRowId: number; rows: string[]; wrapped: boolean[] } {
    this.ensureActive();
    const block = this.bindings.allocType('GhosttySelection', true);
    try {
      const firstRowId = this.selectAllInto(block);
      this.setOption('SELECTION', block.pointer);
      // Unwrapping must be off here: joined soft-wrapped lines would give fewer entries than rows,
      // and the index used on the next line would no longer be the row number.
      const rows = this.getSelection({ unwrap: false }).split('\n');
      const wrapped = rows.map((_, y) => this.bufferReader.rowWrapped(this.handle, y));
      return { firstRowId, rows, wrapped };
    } finally {
      // Runs on failure too, so the temporary selection never stays visible. A selection that
      // existed before the call is gone as well.
      this.setOption('SELECTION', 0);
      block.free();
    }
  }

  /** The row id of the oldest row of the active screen (row ids of `selectRange` count from it). */
  firstRowId(): number {
    this.ensureActive();
    const block = this.bindings.allocType('GhosttySelection', true);
    try {
      // The range is only filled into the block and is not set as an option, so the current
      // selection stays as it was.
      return this.selectAllInto(block);
    } finally {
      block.free();
    }
  }

  /** Fills `block` with a selection of every row of the active screen; answers the first row's id. */
  private selectAllInto(block: { pointer: number; view: DataView }): number {
    this.bindings.check(this.exports.ghostty_terminal_select_all(this.handle, block.pointer), 'select all');
    // The id is a 64-bit integer; as a JavaScript number it is exact up to 2 to the power 53.
    return Number(block.view.getBigUint64(this.abi.offset('GhosttySelection', 'start_row'), true));
  }

  /** Selects from (startRowId, startX) to (endRowId, endX), both cells included. */
  selectRange(startRowId: number, startX: number, endRowId: number, endX: number): void {
    this.ensureActive();
    const type = 'GhosttySelection';
    const block = this.bindings.allocType(type, true);
    try {
      const v = block.view;
      v.setUint32(this.abi.offset(type, 'flags'), 1, true);
      // The fraction has to be cut off first because BigInt() throws on one. Negative ids and
      // columns become 0.
      v.setBigUint64(this.abi.offset(type, 'start_row'), BigInt(Math.max(0, Math.trunc(startRowId))), true);
      v.setBigUint64(this.abi.offset(type, 'end_row'), BigInt(Math.max(0, Math.trunc(endRowId))), true);
      v.setUint32(this.abi.offset(type, 'start_x'), Math.max(0, Math.trunc(startX)), true);
      v.setUint32(this.abi.offset(type, 'end_x'), Math.max(0, Math.trunc(endX)), true);
      this.setOption('SELECTION', block.pointer);
    } finally {
      block.free();
    }
  }

  /**
   * Calls the library twice: first with no buffer to learn the length, then with a buffer of that
   * size. No selection and an empty one both give an empty string.
   */
  getSelection(options: SelectionFormatOptions = {}): string {
    this.ensureActive();
    const type = 'GhosttyTerminalSelectionFormatOptions';
    const opts = this.bindings.allocType(type, true);
    const length = this.bindings.alloc(4);
    try {
      const v = opts.view;
      v.setInt32(this.abi.offset(type, 'emit'), this.abi.value('GhosttyFormatterFormat', (options.format ?? 'plain').toUpperCase()), true);
      v.setUint8(this.abi.offset(type, 'unwrap'), options.unwrap === false ? 0 : 1);
      v.setUint8(this.abi.offset(type, 'trim'), options.trim === true ? 1 : 0);
      length.view.setUint32(0, 0, true);
      const measured = this.exports.ghostty_terminal_selection_format_buf(this.handle, opts.pointer, 0, 0, length.pointer) as number;
      if (measured === this.abi.value('GhosttyResult', 'NO_VALUE')) return '';
      // OUT_OF_SPACE is the expected answer to the measuring call, since it was given no room;
      // only other codes are errors.
      if (measured !== 0 && measured !== this.abi.value('GhosttyResult', 'OUT_OF_SPACE'))
        throw new GhosttyError('measure selection', measured);
      const n = length.view.getUint32(0, true);
      if (n === 0) return '';
      const buffer = this.bindings.alloc(n);
      try {
        this.bindings.check(
          this.exports.ghostty_terminal_selection_format_buf(this.handle, opts.pointer, buffer.pointer, n, length.pointer),
          'format selection',
        );
        // The second call writes the length again; taking the smaller number keeps the read inside
        // the buffer.
        return this.bindings.readString(buffer.pointer, Math.min(n, length.view.getUint32(0, true)));
      } finally {
        buffer.free();
      }
    } finally {
      length.free();
      opts.free();
    }
  }

  // ---- snapshots -------------------------------------------------------------------------

  snapshot(): Uint8Array {
    // Measures first and encodes second, in the way getSelection() does, and returns an empty
    // array when the measured length is 0.
    this.ensureActive();
    const length = this.bindings.alloc(4);
    try {
      length.view.setUint32(0, 0, true);
      const measured = this.exports.ghostty_snapshot_encode_buf(this.handle, 0, 0, length.pointer) as number;
      if (measured !== 0 && measured !== this.abi.value('GhosttyResult', 'OUT_OF_SPACE'))
        throw new GhosttyError('measure terminal snapshot', measured);
      const n = length.view.getUint32(0, true);
      if (n === 0) return new Uint8Array(0);
      const buffer = this.bindings.alloc(n);
      try {
        this.bindings.check(
          this.exports.ghostty_snapshot_encode_buf(this.handle, buffer.pointer, n, length.pointer),
          'encode terminal snapshot',
        );
        // The bytes are copied out of module memory before the buffer is freed just below.
        return this.bindings.copyBytes(buffer.pointer, Math.min(n, length.view.getUint32(0, true)));
      } finally {
        buffer.free();
      }
    } finally {
      length.free();
    }
  }

  /**
   * Decodes into a new library terminal and swaps it in. The swap comes after decoding, so bad
   * bytes throw while the old terminal is still in place, though its clipboard snapshot and
   * pointer selection have been cleared by then.
   */
  restore(bytes: Uint8Array): void {
    this.ensureActive();
    this.clearClipboardSnapshot();
    // Has to come before the swap, while the handle that the pointer state belongs to still
    // exists.
    this.pointerController.resetSelection(this.handle);
    const e = this.exports;
    const restored = this.bindings.withBytes(bytes, (address, length) => {
      const decoder = this.bindings.createHandle('ghostty_snapshot_decoder_new_buf', (slot) =>
        e.ghostty_snapshot_decoder_new_buf(0, slot, address, length),
      );
      try {
        const slot = e.ghostty_wasm_alloc_opaque() as number;
        if (!slot) throw new GhosttyError('Failed to allocate restored terminal handle', -1);
        try {
          this.bindings.check(e.ghostty_snapshot_decoder_decode(decoder, slot), 'decode terminal snapshot');
          // Takes the terminal out of the slot, so freeing the slot below does not concern it and
          // this object now owns it. The shift makes the address unsigned: -16 would read as
          // 4294967280.
          const handle = (e.ghostty_wasm_take_opaque(slot) as number) >>> 0;
          if (!handle) throw new GhosttyError('Snapshot decoder returned a null terminal', -1);
          return handle;
        } finally {
          e.ghostty_wasm_free_opaque(slot);
        }
      } finally {
        e.ghostty_snapshot_decoder_free(decoder);
      }
    });
    const old = this.handle;
    this.handle = restored;
    e.ghostty_terminal_free(old);
    // The callbacks, the user data and the theme were set on the old handle, so the new one needs
    // them set again before it is used.
    this.configure();
    // Reads one number from the restored terminal: 2 bytes for grid sizes and 4 for pixel sizes,
    // out of an 8-byte zeroed block.
    const read = (key: string, width: 2 | 4) =>
      this.withBlock(
        8,
        () => {},
        (address) => {
          this.bindings.check(
            e.ghostty_terminal_get(this.handle, this.abi.value('GhosttyTerminalData', key), address),
            `read restored terminal ${key.toLowerCase()}`,
          );
          const view = this.bindings.memoryView();
          return width === 2 ? view.getUint16(address, true) : view.getUint32(address, true);
        },
      );
    const cols = read('COLS', 2);
    const rows = read('ROWS', 2);
    const width = read('WIDTH_PX', 4);
    const height = read('HEIGHT_PX', 4);
    // Cell size is worked out from the totals: 720 pixels over 80 columns gives 9. A terminal
    // stored with 0 pixels gets 1, so later divisions by the cell size hold.
    this.currentGeometry = geometryOf(cols, rows, Math.max(1, Math.round(width / cols)), Math.max(1, Math.round(height / rows)));
    this.renderReader.invalidate();
    this.revision++;
  }

  /** Answers a colour-scheme query: 0 for a light theme, 1 otherwise. */
  writeColorScheme(address: number): number {
    // The returned 1 or 0 says whether an answer was written; with a null address nothing is.
    if (!address) return 0;
    this.bindings.memoryView().setInt32(address, this.currentTheme.appearance === 'light' ? 0 : 1, true);
    return 1;
  }

  // ---- clipboard protocol ----------------------------------------------------------------

  enableClipboard(options: ClipboardOptions = {}): Disposable {
    this.ensureActive();
    if (this.clipboardEnabled) throw new Error('Clipboard protocol is already enabled');
    // Both options are checked before anything is set, so an invalid one throws with the clipboard
    // still disabled.
    const maxBytes = checkClipboardMaxBytes(options.maxBytes);
    const ttl = checkClipboardSnapshotTtl(options.snapshotTtlMs);
    this.setOption('CLIPBOARD_READ', this.host.callbackIndexes.clipboardRead);
    this.setScalarOption('CLIPBOARD_WRITE_MAX_BYTES', maxBytes);
    this.clipboardMaxBytes = maxBytes;
    this.clipboardSnapshotTtlMs = ttl;
    this.clipboardEnabled = true;
    // Each enabling has its own flag, so calling an old disposer again cannot switch off a
    // clipboard that was enabled later.
    let done = false;
    return {
      dispose: () => {
        if (done) return;
        done = true;
        if (!this.disposed) this.disableClipboard();
      },
    };
  }

  private disableClipboard(): void {
    this.setOption('CLIPBOARD_READ', 0);
    this.clearClipboardSnapshot();
    this.clipboardEnabled = false;
  }

  /**
   * Takes one of two routes: with mode 5522 on, the program is told which types exist and fetches
   * them itself; otherwise the text is sent at once as an ordinary paste.
   */
  pasteClipboard(request: ClipboardPasteRequest): ClipboardPasteResult {
    this.ensureActive();
    if (!this.clipboardEnabled) throw new Error('Clipboard protocol is not enabled');
    const contents = normalizeClipboardContents(request.contents, this.clipboardMaxBytes);
    if (contents.length === 0) return { status: 'empty' };
    if (this.queryMode(5522, false)) return this.pasteClipboardEvent(contents, request.location ?? 'standard');
    const text = contents.find((c) => c.mime === 'text/plain' || c.mime.startsWith('text/'));
    // Contents without text, such as an image alone, count as empty on this route.
    if (!text || text.data.length === 0) return { status: 'empty' };
    if (!request.allowUnsafe && this.isUnsafeTextPaste(text.data)) return { status: 'unsafe' };
    this.paste(text.data);
    return { status: 'written', kind: 'text' };
  }

  private isUnsafeTextPaste(bytes: Uint8Array): boolean {
    const text = this.bindings.decoder.decode(bytes);
    // This sequence ends a bracketed paste, so with it inside the text, what follows would reach
    // the program as if typed.
    if (text.includes('\x1b[201~')) return true;
    // Without bracketed paste a line break acts like Enter: "ls\n" gives true here, and false once
    // the mode is on.
    return !this.queryMode(2004, false) && /[\r\n]/.test(text);
  }

  /**
   * Announces the MIME types only. The data stays in the snapshot until the program asks for it
   * through replyClipboardRead().
   */
  private pasteClipboardEvent(contents: ClipboardContent[], location: ClipboardLocation): ClipboardPasteResult {
    const b = this.bindings;
    const abi = this.abi;
    const mimes: LibraryArray = allocStringArray(
      b,
      contents.map((c) => c.mime),
    );
    let record: WasmAllocation | null = null;
    let flag: WasmAllocation | null = null;
    try {
      record = b.allocType('GhosttyPaste', true);
      flag = b.alloc(1);
      flag.bytes.fill(0);
      const v = record.view;
      const at = (f: string) => abi.offset('GhosttyPaste', f);
      v.setInt32(at('location'), abi.value('GhosttyClipboardLocation', location.toUpperCase()), true);
      v.setInt32(at('source'), abi.value('GhosttyPasteSource', 'CLIPBOARD'), true);
      v.setUint32(at('mimes'), mimes.pointer, true);
      v.setUint32(at('mimes_len'), contents.length, true);
      // The reader is a callback index together with this terminal's id as its user data.
      v.setUint32(at('reader') + abi.offset('GhosttyMimeReader', 'read'), this.host.callbackIndexes.mimeReader, true);
      v.setUint32(at('reader') + abi.offset('GhosttyMimeReader', 'userdata'), this.id, true);
      // Stored before the library call, so the contents are in place if they are asked for while
      // it runs.
      this.setClipboardSnapshot(contents, location);
      let result: number;
      try {
        result = this.exports.ghostty_terminal_paste(this.handle, record.pointer, flag.pointer) as number;
      } finally {
        // No write() surrounds this call, so what the library queued during it has to be sent from
        // here, even when it throws.
        this.flushEffects();
      }
      if (result !== 0) {
        this.clearClipboardSnapshot();
        throw new GhosttyError('paste clipboard contents', result);
      }
      // The flag is the library's word on whether it wrote anything. If not, no program will ask
      // for the contents, so they are dropped.
      if (flag.view.getUint8(0) === 0) {
        this.clearClipboardSnapshot();
        return { status: 'empty' };
      }
      return { status: 'written', kind: 'kitty' };
    } finally {
      flag?.free();
      record?.free();
      freeLibraryArrays(mimes);
    }
  }

  private setClipboardSnapshot(contents: ClipboardContent[], location: ClipboardLocation): void {
    // Also stops the previous timer, which would otherwise fire during the new snapshot's lifetime
    // and delete it early.
    this.clearClipboardSnapshot();
    // The bytes are copied, so the caller may reuse its arrays while the snapshot lives.
    this.clipboardSnapshot = { location, contents: contents.map((c) => ({ mime: c.mime, data: c.data.slice() })) };
    this.clipboardSnapshotTimer = setTimeout(() => this.clearClipboardSnapshot(), this.clipboardSnapshotTtlMs);
  }

  private clearClipboardSnapshot(): void {
    if (this.clipboardSnapshotTimer !== null) clearTimeout(this.clipboardSnapshotTimer);
    this.clipboardSnapshotTimer = null;
    this.clipboardSnapshot = null;
  }

  /** Answers a program's clipboard read from the snapshot of the last paste event. */
  replyClipboardRead(address: number): void {
    const b = this.bindings;
    const abi = this.abi;
    const view = b.memoryView();
    const at = (f: string) => address + abi.offset('GhosttyClipboardRead', f);
    const reply = view.getUint32(at('reply'), true);
    const list = view.getUint8(at('list')) !== 0;
    const granted = view.getUint8(at('granted')) !== 0;
    const location = locationName(view.getInt32(at('location'), true));
    const mimesAt = view.getUint32(at('mimes'), true);
    // A null list counts as no types, whatever the length field holds.
    const mimeCount = mimesAt ? view.getUint32(at('mimes_len'), true) : 0;
    const requested: string[] = [];
    for (let i = 0; i < mimeCount; i++) requested.push(b.readStringStruct(mimesAt + i * abi.size('GhosttyString')));
    const snapshot = this.clipboardSnapshot;
    // Needs a live snapshot from the same clipboard location, and either a request for the list of
    // types or granted access. Anything else is answered with DENIED.
    const success = snapshot !== null && snapshot.location === location && (list || granted);
    const arrays: LibraryArray[] = [];
    let record: WasmAllocation | null = null;
    try {
      record = b.allocType('GhosttyClipboardReadReply', true);
      const r = (f: string) => abi.offset('GhosttyClipboardReadReply', f);
      record.view.setInt32(r('result'), abi.value('GhosttyClipboardReadResult', success ? 'SUCCESS' : 'DENIED'), true);
      if (success && list) {
        const available = allocStringArray(
          b,
          snapshot.contents.map((c) => c.mime),
        );
        arrays.push(available);
        record.view.setUint32(r('available'), available.pointer, true);
        record.view.setUint32(r('available_len'), snapshot.contents.length, true);
      }
      if (success && granted && requested.length > 0) {
        // Follows the order of the request and leaves out types the snapshot does not have: asking
        // for image/png and text/plain when only text is held returns one entry.
        const chosen = requested
          .map((mime) => snapshot.contents.find((c) => c.mime === mime))
          .filter((c): c is ClipboardContent => c !== undefined);
        const array = allocClipboardContents(b, chosen);
        arrays.push(array);
        record.view.setUint32(r('contents'), array.pointer, true);
        record.view.setUint32(r('contents_len'), chosen.length, true);
      }
      // The reply points into the arrays and the record, so it has to be made before the `finally`
      // below frees them.
      replyThroughTable(b, reply, address, record.pointer);
      // Handing out data uses the snapshot up, so a second read is denied until the next paste
      // event. A request that only lists the types leaves it in place.
      if (success && granted && requested.length > 0) this.clearClipboardSnapshot();
    } finally {
      freeLibraryArrays(...arrays);
      record?.free();
    }
  }

  /** Refuses a program's clipboard write and reports it to the embedder after the write. */
  replyClipboardWrite(address: number, request: ClipboardWriteRequest): void {
    const b = this.bindings;
    const reply = b.memoryView().getUint32(address + this.abi.offset('GhosttyClipboardWrite', 'reply'), true);
    const record = b.allocType('GhosttyClipboardWriteReply', true);
    try {
      record.view.setInt32(
        this.abi.offset('GhosttyClipboardWriteReply', 'result'),
        this.abi.value('GhosttyClipboardWriteResult', this.clipboardEnabled ? 'DENIED' : 'UNSUPPORTED'),
        true,
      );
      replyThroughTable(b, reply, address, record.pointer);
    } finally {
      record.free();
    }
    // Queued and not emitted, because the library is still in the middle of the call that asked.
    this.queueEffect({ type: 'clipboardWrite', request });
  }

  // ---- lifecycle -------------------------------------------------------------------------

  dispose(): void {
    if (this.disposed) return;
    // Set before anything is freed, so a method called from here on throws and does not touch a
    // half-freed terminal.
    this.disposed = true;
    this.clearClipboardSnapshot();
    this.host.unregister(this.id);
    this.inputEncoder.dispose();
    this.renderReader.dispose();
    this.bufferReader.dispose();
    // Takes the handle, so it must run before the terminal itself is freed on the next line.
    this.pointerController.dispose(this.handle);
    this.exports.ghostty_terminal_free(this.handle);
    this.writeBlock?.free();
    this.writeBlock = null;
    // Effects still waiting are dropped without being emitted.
    this.effects = [];
    this.events.clear();
  }
}

/**
 * Keeps the pixel totals in step with the grid: 80 by 24 cells of 9 by 18 pixels make 720 by 432.
 */
function geometryOf(cols: number, rows: number, cellWidthPx: number, cellHeightPx: number): TerminalGeometry {
  return Object.freeze({ cols, rows, cellWidthPx, cellHeightPx, widthPx: cols * cellWidthPx, heightPx: rows * cellHeightPx });
}

/**
 * Covers the palette only, as decorate() takes the alpha of foreground, background and cursor from
 * the theme directly. If two translucent entries have the same RGB, the later one's alpha is used.
 */
function alphaMapOf(theme: ResolvedTerminalTheme): Map<string, number> {
  const map = new Map<string, number>();
  for (const c of theme.palette) if (c.a !== 1) map.set(alphaKey(c), c.a);
  return map;
}
