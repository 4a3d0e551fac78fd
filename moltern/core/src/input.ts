/*
 * Turns keyboard, focus, paste and pointer events into the bytes a terminal program expects, by
 * driving a WebAssembly library through handles and memory blocks that live as long as their
 * owner. Each call fills the reused event objects and blocks, asks the library to encode, and
 * enlarges the output block when the result does not fit. Pointer events take one of two roads:
 * mouse reports when the program tracks the mouse, or the terminal's own selection gesture
 * otherwise. Because handles and blocks are shared between calls, each call has to overwrite what
 * the previous one left, and both classes must be disposed to give the memory back.
 */
import { assertNotDisposed, GhosttyError } from './errors';
import { makeScratch, type ScratchBlocks, type WasmAllocation, type WasmBindings } from './WasmBindings';

/** The modifier mask both encoders pass to the library unchanged. */
export const MODIFIER_BITS = Object.freeze({ shift: 1, control: 2, alt: 4, meta: 8, capsLock: 16, numLock: 32 });

export interface KeyInput {
  code: string;
  action?: 'press' | 'repeat' | 'release';
  modifiers?: number;
  consumedModifiers?: number;
  composing?: boolean;
  unshiftedCodepoint?: number;
  text?: string;
}

export type PointerButton = 'left' | 'middle' | 'right' | 'four' | 'five';

export interface PointerInput {
  action: 'press' | 'release' | 'motion';
  x: number;
  y: number;
  button?: PointerButton;
  modifiers?: number;
  /**
   * Decides whether a motion counts as a drag: without it, motion outside mouse tracking is
   * ignored.
   */
  anyButtonPressed?: boolean;
  /**
   * Sends the event to the selection even while the program tracks the mouse.
   */
  forceSelection?: boolean;
  rectangle?: boolean;
  /**
   * Time of a press in milliseconds, used to recognise repeated clicks; performance.now() when
   * left out. Values given here should come from one clock, since presses are compared with each
   * other.
   */
  timeMs?: number;
}

export interface PointerResult {
  data: Uint8Array;
  selected: boolean;
}

/**
 * Grid size in cells, and cell and screen size in pixels. Pointer x and y are divided by the cell
 * size, so they must use the same pixel unit and start at the grid's top left corner.
 */
export interface TerminalGeometry {
  cols: number;
  rows: number;
  cellWidthPx: number;
  cellHeightPx: number;
  widthPx: number;
  heightPx: number;
}

const PUNCTUATION: Record<string, string> = {
  Backquote: 'BACKQUOTE',
  Backslash: 'BACKSLASH',
  BracketLeft: 'BRACKET_LEFT',
  BracketRight: 'BRACKET_RIGHT',
  Comma: 'COMMA',
  Equal: 'EQUAL',
  IntlBackslash: 'INTL_BACKSLASH',
  IntlRo: 'INTL_RO',
  IntlYen: 'INTL_YEN',
  Minus: 'MINUS',
  Period: 'PERIOD',
  Quote: 'QUOTE',
  Semicolon: 'SEMICOLON',
  Slash: 'SLASH',
};

/** The library key name for a physical key code (KeyA → A, ArrowUp → ARROW_UP). */
export function keyNameForCode(code: string): string {
  // An own-property check keeps inherited names such as "constructor" from being found in the
  // table.
  if (Object.hasOwn(PUNCTUATION, code)) return PUNCTUATION[code]!;
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1]!;
  m = /^Digit([0-9])$/.exec(code);
  if (m) return `DIGIT_${m[1]}`;
  m = /^Numpad([0-9])$/.exec(code);
  if (m) return `NUMPAD_${m[1]}`;
  // Splits words where a capital follows a small letter or digit: ShiftLeft becomes SHIFT_LEFT and
  // F12 stays F12. Letters before digits are not split, which is why the digit codes are matched
  // above; Digit1 would otherwise give DIGIT1.
  return code.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

/**
 * Runs a library encoder into a growing output block: on OUT_OF_SPACE the block is replaced by one
 * of the larger of the reported size and twice the old length, and the encoding runs again.
 */
export function encodeGrowing(
  bindings: WasmBindings,
  scratch: ScratchBlocks,
  output: { block: WasmAllocation },
  written: WasmAllocation,
  what: string,
  call: (out: number, length: number, written: number) => number,
): Uint8Array {
  for (;;) {
    // Reset on each round, so a count left by an earlier call cannot be taken for this one's.
    written.view.setUint32(0, 0, true);
    const result = call(output.block.pointer, output.block.length, written.pointer);
    const count = written.view.getUint32(0, true);
    // The cap keeps the read inside the block whatever count was reported.
    if (result === 0) return bindings.copyBytes(output.block.pointer, Math.min(count, output.block.length));
    if (result !== bindings.abi.value('GhosttyResult', 'OUT_OF_SPACE')) throw new GhosttyError(what, result);
    // From 128 bytes, a reported need of 300 gives a 300-byte block, while 200 gives 256. Doubling
    // guarantees growth even when the count is 0. The new block is stored in the shared holder, so
    // later calls start with the larger size.
    output.block = scratch.replace(output.block, Math.max(count, output.block.length * 2));
  }
}

/** Encodes keys, focus changes and pastes through the library's encoders. */
export class InputEncoder {
  private readonly encoder: number;
  private readonly event: number;
  private readonly scratch: ScratchBlocks;
  private readonly written: WasmAllocation;
  private readonly output: { block: WasmAllocation };
  /** The key's text as UTF-8, kept between keys. */
  private keyText: WasmAllocation;
  /** Library key values by physical key code, and action values by action, looked up once each. */
  private readonly keyValues = new Map<string, number>();
  private readonly actionValues = new Map<string, number>();
  private disposed = false;

  /**
   * Acquires the encoder, the event and the memory blocks in that order. If a later step throws,
   * the handles made before it are freed first, because the caller gets no object to dispose.
   */
  constructor(private readonly bindings: WasmBindings) {
    const e = bindings.exports;
    this.encoder = bindings.createHandle('ghostty_key_encoder_new', (slot) => e.ghostty_key_encoder_new(0, slot));
    try {
      this.event = bindings.createHandle('ghostty_key_event_new', (slot) => e.ghostty_key_event_new(0, slot));
    } catch (error) {
      e.ghostty_key_encoder_free(this.encoder);
      throw error;
    }
    try {
      const { scratch, blocks } = makeScratch(bindings, (s) => ({ written: s.alloc(4), output: s.alloc(128), text: s.alloc(64) }));
      this.scratch = scratch;
      this.written = blocks.written;
      this.output = { block: blocks.output };
      this.keyText = blocks.text;
    } catch (error) {
      e.ghostty_key_event_free(this.event);
      e.ghostty_key_encoder_free(this.encoder);
      throw error;
    }
  }

  private encode(call: (out: number, length: number, written: number) => number): Uint8Array {
    return encodeGrowing(this.bindings, this.scratch, this.output, this.written, 'encode terminal input', call);
  }

  /**
   * Encodes one key event. The library event is reused, so every field is set on every call,
   * defaults included; a skipped field would keep the value of the previous key. The result may be
   * empty when the encoder has nothing to send for the key.
   */
  key(terminal: number, input: KeyInput): Uint8Array {
    assertNotDisposed(this.disposed, 'InputEncoder');
    const e = this.bindings.exports;
    e.ghostty_key_event_set_action(this.event, this.actionValue(input.action ?? 'press'));
    e.ghostty_key_event_set_key(this.event, this.keyValue(input.code));
    // The shift by zero makes the number an unsigned 32-bit integer, so a missing or fractional
    // value cannot reach the library as such.
    e.ghostty_key_event_set_mods(this.event, (input.modifiers ?? 0) >>> 0);
    e.ghostty_key_event_set_consumed_mods(this.event, (input.consumedModifiers ?? 0) >>> 0);
    e.ghostty_key_event_set_composing(this.event, input.composing ? 1 : 0);
    e.ghostty_key_event_set_unshifted_codepoint(this.event, (input.unshiftedCodepoint ?? 0) >>> 0);
    // The block starts at 64 bytes: 21 units need at most 63 and fit, while 22 could need 66 and
    // replace it. It is kept at the larger size afterwards.
    const text = input.text ?? '';
    // UTF-8 takes at most three bytes per UTF-16 unit.
    if (text.length * 3 > this.keyText.length) this.keyText = this.scratch.replace(this.keyText, text.length * 3);
    const block = this.keyText;
    const { written } = this.bindings.encodeInto(text, block.pointer, block.length);
    // The event is given the address of the text block, so the block must stay untouched until the
    // encode below. A key without text passes a null address and length 0, which also clears the
    // previous key's text.
    e.ghostty_key_event_set_utf8(this.event, written > 0 ? block.pointer : 0, written);
    // Read again for each key, since the program can switch keyboard modes between two keys.
    e.ghostty_key_encoder_setopt_from_terminal(this.encoder, terminal);
    return this.encode((out, cap, count) => e.ghostty_key_encoder_encode(this.encoder, this.event, out, cap, count));
  }

  /**
   * Maps 'press' to the library's PRESS value and so on. The type allows three actions, so this
   * cache needs no size limit.
   */
  private actionValue(action: string): number {
    let value = this.actionValues.get(action);
    if (value === undefined) this.actionValues.set(action, (value = this.bindings.abi.value('GhosttyKeyAction', action.toUpperCase())));
    return value;
  }

  private keyValue(code: string): number {
    let value = this.keyValues.get(code);
    if (value === undefined) {
      const abi = this.bindings.abi;
      const keys = abi.type('GhosttyKey').values ?? {};
      const name = keyNameForCode(code);
      // A code the library has no name for is encoded as UNIDENTIFIED instead of throwing. Once
      // the cache is full, further codes are still resolved correctly, just looked up each time.
      value = Object.hasOwn(keys, name) ? keys[name]! : abi.value('GhosttyKey', 'UNIDENTIFIED');
      // Codes come from the keyboard: a page's synthetic events could make them up without end.
      if (this.keyValues.size < 512) this.keyValues.set(code, value);
    }
    return value;
  }

  /**
   * Takes no terminal and checks no mode, so the caller decides whether the program should hear
   * about focus at all.
   */
  focus(gained: boolean): Uint8Array {
    assertNotDisposed(this.disposed, 'InputEncoder');
    const event = this.bindings.abi.value('GhosttyFocusEvent', gained ? 'GAINED' : 'LOST');
    return this.encode((out, cap, written) => this.bindings.exports.ghostty_focus_encode(event, out, cap, written));
  }

  /**
   * The input's address is used within the callback alone, where withBytes provides it. An output
   * block that has to grow leads to a second encode of the same input, still inside that callback.
   * The caller says whether the paste is bracketed.
   */
  paste(data: string | Uint8Array, bracketed: boolean): Uint8Array {
    assertNotDisposed(this.disposed, 'InputEncoder');
    return this.bindings.withBytes(data, (address, length) =>
      this.encode((out, cap, written) => this.bindings.exports.ghostty_paste_encode(address, length, bracketed ? 1 : 0, out, cap, written)),
    );
  }

  /**
   * Passes data through without the library's encoders, so no key or paste rules apply. Bytes are
   * copied, which leaves the caller free to reuse its array.
   */
  text(data: string | Uint8Array): Uint8Array {
    return typeof data === 'string' ? this.bindings.encoder.encode(data) : data.slice();
  }

  /**
   * A second call does nothing, which prevents a double free. Afterwards key, focus and paste
   * throw.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.bindings.exports.ghostty_key_event_free(this.event);
    this.bindings.exports.ghostty_key_encoder_free(this.encoder);
    this.scratch.freeAll();
  }
}

/**
 * The order matters: the constructor creates one event per entry and picks them out by position as
 * press, release and drag.
 */
const GESTURE_TYPES = ['PRESS', 'RELEASE', 'DRAG'] as const;

/** Sends pointer events to the program as mouse reports, or to the terminal's selection gesture. */
export class PointerController {
  private readonly mouseEncoder: number;
  private readonly mouseEvent: number;
  private readonly selectionGesture: number;
  private readonly selectionEvents: { press: number; release: number; drag: number };
  private readonly scratch: ScratchBlocks;
  /**
   * Fixed-size blocks reused by every call. The growable output block is held apart because
   * encoding may replace it.
   */
  private readonly b: {
    outputLength: WasmAllocation;
    /**
     * Shared by two uses: tracking reads a 32-bit mode through it, and encodeMouse later writes a
     * one-byte flag. Each use is over before the next begins.
     */
    scalar: WasmAllocation;
    mouseSize: WasmAllocation;
    mousePosition: WasmAllocation;
    point: WasmAllocation;
    gridRef: WasmAllocation;
    selection: WasmAllocation;
    position: WasmAllocation;
    geometryValue: WasmAllocation;
    time: WasmAllocation;
    repeatDistance: WasmAllocation;
    repeatInterval: WasmAllocation;
    rectangle: WasmAllocation;
  };
  private readonly output: { block: WasmAllocation };
  private disposed = false;
  /** The device pixel ratio that sets the repeat distance of clicks; the page's own when null. */
  devicePixelRatio: number | null = null;

  constructor(private readonly bindings: WasmBindings) {
    const e = bindings.exports;
    // Holds one release step per handle obtained so far. On failure they run in reverse, so the
    // gesture events go before the gesture and the mouse event before its encoder.
    const undo: Array<() => void> = [];
    try {
      this.mouseEncoder = bindings.createHandle('ghostty_mouse_encoder_new', (slot) => e.ghostty_mouse_encoder_new(0, slot));
      undo.push(() => e.ghostty_mouse_encoder_free(this.mouseEncoder));
      this.mouseEvent = bindings.createHandle('ghostty_mouse_event_new', (slot) => e.ghostty_mouse_event_new(0, slot));
      undo.push(() => e.ghostty_mouse_event_free(this.mouseEvent));
      this.selectionGesture = bindings.createHandle('ghostty_selection_gesture_new', (slot) => e.ghostty_selection_gesture_new(0, slot));
      undo.push(() => e.ghostty_selection_gesture_free(this.selectionGesture, 0));
      const events: number[] = [];
      for (const type of GESTURE_TYPES) {
        const value = bindings.abi.value('GhosttySelectionGestureEventType', type);
        const handle = bindings.createHandle(`ghostty_selection_gesture_event_new (${type})`, (slot) =>
          e.ghostty_selection_gesture_event_new(0, slot, value),
        );
        events.push(handle);
        undo.push(() => e.ghostty_selection_gesture_event_free(handle));
      }
      this.selectionEvents = { press: events[0]!, release: events[1]!, drag: events[2]! };
      const { scratch, blocks } = makeScratch(bindings, (s) => ({
        outputLength: s.alloc(4),
        output: s.alloc(128),
        scalar: s.alloc(4),
        mouseSize: s.allocType('GhosttyMouseEncoderSize', true),
        mousePosition: s.allocType('GhosttyMousePosition'),
        point: s.allocType('GhosttyPoint'),
        gridRef: s.allocType('GhosttyGridRef', true),
        selection: s.allocType('GhosttySelection', true),
        position: s.allocType('GhosttySurfacePosition'),
        geometryValue: s.allocType('GhosttySelectionGestureGeometry'),
        time: s.alloc(8),
        repeatDistance: s.alloc(8),
        repeatInterval: s.alloc(8),
        rectangle: s.alloc(1),
      }));
      this.scratch = scratch;
      const { output, ...rest } = blocks;
      this.b = rest;
      this.output = { block: output };
    } catch (error) {
      for (const step of undo.reverse()) step();
      throw error;
    }
  }

  private get abi() {
    return this.bindings.abi;
  }
  private get exports() {
    return this.bindings.exports;
  }

  /**
   * Reads the terminal's mouse tracking mode; handle treats anything but 0 as tracking. It is
   * queried per event because the program can turn tracking on or off at any time.
   */
  tracking(terminal: number): number {
    const block = this.b.scalar;
    block.view.setInt32(0, 0, true);
    this.bindings.check(
      this.exports.ghostty_terminal_get(terminal, this.abi.value('GhosttyTerminalData', 'MOUSE_TRACKING'), block.pointer),
      'read mouse tracking mode',
    );
    return block.view.getInt32(0, true);
  }

  /**
   * Routes one pointer event. The selected flag says that the event went to the selection gesture,
   * not that any text ended up selected: a plain press reports true as well.
   */
  handle(terminal: number, input: PointerInput, geometry: TerminalGeometry): PointerResult {
    assertNotDisposed(this.disposed, 'PointerController');
    if (!input.forceSelection && this.tracking(terminal) !== 0) {
      return { data: this.encodeMouse(terminal, input, geometry), selected: false };
    }
    if (input.action === 'motion' && !input.anyButtonPressed) return { data: new Uint8Array(0), selected: false };
    this.select(terminal, input, geometry);
    return { data: new Uint8Array(0), selected: true };
  }

  /**
   * Builds a mouse report from the reused event, then refreshes the encoder's modes, sizes and
   * button state before encoding. The result is empty when the encoder produces no bytes for the
   * event.
   */
  encodeMouse(terminal: number, input: PointerInput, geometry: TerminalGeometry): Uint8Array {
    const e = this.exports;
    const abi = this.abi;
    e.ghostty_mouse_event_set_action(this.mouseEvent, abi.value('GhosttyMouseAction', input.action.toUpperCase()));
    // A button left over from an earlier event would be reported again, so an event without one
    // has to clear it.
    if (input.button) e.ghostty_mouse_event_set_button(this.mouseEvent, abi.value('GhosttyMouseButton', input.button.toUpperCase()));
    else e.ghostty_mouse_event_clear_button(this.mouseEvent);
    e.ghostty_mouse_event_set_mods(this.mouseEvent, (input.modifiers ?? 0) >>> 0);
    const pos = this.b.mousePosition.view;
    pos.setFloat32(abi.offset('GhosttyMousePosition', 'x'), input.x, true);
    pos.setFloat32(abi.offset('GhosttyMousePosition', 'y'), input.y, true);
    e.ghostty_mouse_event_set_position(this.mouseEvent, this.b.mousePosition.pointer);
    e.ghostty_mouse_encoder_setopt_from_terminal(this.mouseEncoder, terminal);
    const size = this.b.mouseSize.view;
    const sizeAt = (f: string) => abi.offset('GhosttyMouseEncoderSize', f);
    // The structure starts with its own byte size, which is filled in before it is handed over.
    size.setUint32(0, this.b.mouseSize.length, true);
    size.setUint32(sizeAt('screen_width'), geometry.widthPx >>> 0, true);
    size.setUint32(sizeAt('screen_height'), geometry.heightPx >>> 0, true);
    // Whole pixels are sent: a cell width of 8.5 goes out as 8.
    size.setUint32(sizeAt('cell_width'), geometry.cellWidthPx >>> 0, true);
    size.setUint32(sizeAt('cell_height'), geometry.cellHeightPx >>> 0, true);
    this.bindings.check(
      e.ghostty_mouse_encoder_setopt(this.mouseEncoder, abi.value('GhosttyMouseEncoderOption', 'SIZE'), this.b.mouseSize.pointer),
      'set mouse encoder option SIZE',
    );
    this.b.scalar.view.setUint8(0, input.anyButtonPressed ? 1 : 0);
    this.bindings.check(
      e.ghostty_mouse_encoder_setopt(
        this.mouseEncoder,
        abi.value('GhosttyMouseEncoderOption', 'ANY_BUTTON_PRESSED'),
        this.b.scalar.pointer,
      ),
      'set mouse encoder option ANY_BUTTON_PRESSED',
    );
    return encodeGrowing(this.bindings, this.scratch, this.output, this.b.outputLength, 'encode mouse input', (out, cap, written) =>
      e.ghostty_mouse_encoder_encode(this.mouseEncoder, this.mouseEvent, out, cap, written),
    );
  }

  /**
   * The value is the address of a block holding the option's data, not the data itself; 0 stands
   * for no data.
   */
  private setOption(event: number, name: string, value: number): void {
    const result = this.exports.ghostty_selection_gesture_event_set(
      event,
      this.abi.value('GhosttySelectionGestureEventOption', name),
      value,
    ) as number;
    this.bindings.check(result, `set selection gesture option ${name}`);
  }

  /**
   * Feeds one press, drag or release to the selection gesture and applies the selection it yields.
   * The three library events persist between calls, so options set for a drag stay on the drag
   * event until the next drag overwrites them.
   */
  select(terminal: number, input: PointerInput, geometry: TerminalGeometry): void {
    const abi = this.abi;
    const e = this.exports;
    const event =
      input.action === 'press'
        ? this.selectionEvents.press
        : input.action === 'release'
          ? this.selectionEvents.release
          : this.selectionEvents.drag;
    // With 8-pixel cells and 80 columns, x = 100 gives column 12, x = -3 gives 0, and x = 700
    // gives 87, held to 79. A drag beyond the edge thus keeps selecting to the border cell.
    const column = clampIndex(Math.floor(input.x / geometry.cellWidthPx), geometry.cols);
    const row = clampIndex(Math.floor(input.y / geometry.cellHeightPx), geometry.rows);
    const point = this.b.point;
    point.bytes.fill(0);
    // The coordinate is nested inside the point's value, so the two offsets are added.
    const coordinate = abi.offset('GhosttyPoint', 'value');
    point.view.setInt32(abi.offset('GhosttyPoint', 'tag'), abi.value('GhosttyPointTag', 'VIEWPORT'), true);
    point.view.setUint16(coordinate + abi.offset('GhosttyPointCoordinate', 'x'), column, true);
    point.view.setUint32(coordinate + abi.offset('GhosttyPointCoordinate', 'y'), row, true);
    const ref = this.b.gridRef;
    ref.bytes.fill(0);
    ref.view.setUint32(0, ref.length, true);
    const resolved = e.ghostty_terminal_grid_ref(terminal, point.pointer, ref.pointer) as number;
    // A release must reach the gesture even when its cell cannot be resolved, or the drag would
    // stay unfinished. It is then sent without a reference, while a press or drag throws.
    if (resolved !== 0 && input.action !== 'release') this.bindings.check(resolved, 'resolve selection grid reference');
    this.setOption(event, 'REF', resolved === 0 ? ref.pointer : 0);
    if (input.action !== 'release') {
      const pos = this.b.position.view;
      pos.setFloat64(abi.offset('GhosttySurfacePosition', 'x'), input.x, true);
      pos.setFloat64(abi.offset('GhosttySurfacePosition', 'y'), input.y, true);
      this.setOption(event, 'POSITION', this.b.position.pointer);
    }
    if (input.action === 'press') {
      const timeMs = input.timeMs ?? performance.now();
      // Milliseconds become whole nanoseconds: 1.5 gives 1500000. Rounding is required because
      // BigInt throws on a fraction, and the lower bound because the field is unsigned.
      this.b.time.view.setBigUint64(0, BigInt(Math.max(0, Math.round(timeMs * 1_000_000))), true);
      this.setOption(event, 'TIME_NS', this.b.time.pointer);
      const pageRatio = (globalThis as { devicePixelRatio?: unknown }).devicePixelRatio;
      // An explicit ratio wins, then the page's own if it is a positive number, then 1, which also
      // covers running outside a browser.
      const ratio = this.devicePixelRatio ?? (typeof pageRatio === 'number' && pageRatio > 0 ? pageRatio : 1);
      // How far apart two clicks may be and still count as repeated: 5 at ratio 1 and 10 at ratio
      // 2.
      this.b.repeatDistance.view.setFloat64(0, 5 * ratio, true);
      this.setOption(event, 'REPEAT_DISTANCE', this.b.repeatDistance.pointer);
      // Half a second, in nanoseconds.
      this.b.repeatInterval.view.setBigUint64(0, 500_000_000n, true);
      this.setOption(event, 'REPEAT_INTERVAL_NS', this.b.repeatInterval.pointer);
    }
    // A drag needs the grid's measurements as well, and whether to select a rectangle. They are
    // sent with each motion, so a resize or a changed modifier takes effect in the middle of a
    // drag.
    if (input.action === 'motion') {
      const g = this.b.geometryValue.view;
      const at = (f: string) => abi.offset('GhosttySelectionGestureGeometry', f);
      g.setUint32(at('columns'), geometry.cols >>> 0, true);
      g.setUint32(at('cell_width'), geometry.cellWidthPx >>> 0, true);
      g.setUint32(at('padding_left'), 0, true);
      g.setUint32(at('screen_height'), geometry.heightPx >>> 0, true);
      this.setOption(event, 'GEOMETRY', this.b.geometryValue.pointer);
      this.b.rectangle.view.setUint8(0, input.rectangle ? 1 : 0);
      this.setOption(event, 'RECTANGLE', this.b.rectangle.pointer);
    }
    const selection = this.b.selection;
    selection.bytes.fill(0);
    selection.view.setUint32(0, selection.length, true);
    const result = e.ghostty_selection_gesture_event(this.selectionGesture, terminal, event, selection.pointer) as number;
    // The gesture has no selection to give for this event, so the terminal's current one is left
    // as it is.
    if (result === abi.value('GhosttyResult', 'NO_VALUE')) return;
    this.bindings.check(result, 'update pointer selection');
    this.bindings.check(
      e.ghostty_terminal_set(terminal, abi.value('GhosttyTerminalOption', 'SELECTION'), selection.pointer),
      'apply pointer selection',
    );
  }

  /**
   * Makes the gesture forget its progress, including any press under way. It sets no selection on
   * the terminal itself.
   */
  resetSelection(terminal: number): void {
    this.exports.ghostty_selection_gesture_reset(this.selectionGesture, terminal);
  }

  /**
   * Needs the terminal because freeing the gesture takes it; the constructor's cleanup passes 0,
   * as no terminal has been involved by then. The events are freed before the gesture, and a
   * second call does nothing.
   */
  dispose(terminal: number): void {
    if (this.disposed) return;
    this.disposed = true;
    const e = this.exports;
    e.ghostty_mouse_event_free(this.mouseEvent);
    e.ghostty_mouse_encoder_free(this.mouseEncoder);
    e.ghostty_selection_gesture_event_free(this.selectionEvents.press);
    e.ghostty_selection_gesture_event_free(this.selectionEvents.release);
    e.ghostty_selection_gesture_event_free(this.selectionEvents.drag);
    e.ghostty_selection_gesture_free(this.selectionGesture, terminal);
    this.scratch.freeAll();
  }
}

/**
 * Keeps an already floored index within 0 to count - 1. A division by a zero cell size gives NaN
 * or Infinity, and both become 0, as does any index when count is 0.
 */
function clampIndex(value: number, count: number): number {
  if (!Number.isFinite(value) || value < 0) return 0;
  return Math.min(Math.max(0, count - 1), value);
}
