/*
 * Translates DOM events on the terminal's root element and hidden text area into key, pointer,
 * text and paste calls on an `InputTarget`. The conversion functions hold no state, so they can be
 * tested without a DOM; `bindDom` wires them to listeners. State that spans events is the wheel
 * remainder, kept on the target, and the composition flags inside `bindDom`. A typed key normally
 * goes out from `keydown`, whose default is cancelled so that the text area does not deliver the
 * same character again through `input`.
 */
import type { BufferState } from './cellTypes';
import { MODIFIER_BITS, type KeyInput, type PointerButton, type PointerInput } from './input';
import type { TerminalDom, TerminalLayout } from './InPageTerminalBackend';

/** What the element listeners need of their terminal. */
export interface InputTarget {
  readonly dom: TerminalDom;
  readonly layout: TerminalLayout;
  /**
   * Fraction of a row left over from earlier wheel events, kept with its sign until it adds up to
   * a whole row.
   */
  wheelRemainderRows: number;
  focus(): void;
  getSelection(): Promise<string>;
  sendKey(input: KeyInput): void;
  sendPointer(input: PointerInput): void;
  sendText(text: string): void;
  paste(text: string): void;
  backendFocus(focused: boolean): void;
  backendWheel(input: PointerInput, lines: number): void;
  writeClipboard(text: string): void;
  /** An input method is at work: a composition starts, or a key press went to it first. */
  inputMethodActive?(): void;
  /** An embedder's first look at a key press: true when it took the key. */
  keyFilter?: (event: KeyboardEvent) => boolean;
}

const NAMED_KEYS = new Set([
  'Enter',
  'Backspace',
  'Tab',
  'Escape',
  'Delete',
  'Insert',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
]);

export function keyCodeOf(event: Pick<KeyboardEvent, 'code' | 'key'>): string {
  // Some sources, such as virtual keyboards, leave `code` empty. A key outside the named set then
  // becomes 'Unidentified', and its character can still travel in the record's `text`.
  if (event.code !== '') return event.code;
  return NAMED_KEYS.has(event.key) ? event.key : 'Unidentified';
}

export function plainKeyCharacter(code: string): string | null {
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1]!.toLowerCase();
  m = /^Digit([0-9])$/.exec(code);
  return m ? m[1]! : null;
}

type KeyLike = Pick<KeyboardEvent, 'key' | 'code' | 'altKey' | 'metaKey' | 'ctrlKey' | 'shiftKey'> & {
  getModifierState?(name: string): boolean;
};

const isMacPlatform = (): boolean => /Mac|iPhone|iPad/.test(globalThis.navigator?.platform ?? '');

/**
 * The character an AltGr (or Option) combination produced, when it is not the key's own letter or
 * digit. Elsewhere than on macOS, Alt without AltGr composes nothing: Alt+. and Alt+Shift+1 are
 * meta keys (ESC and the character), as in xterm.
 */
export function altGraphText(event: KeyLike, mac = isMacPlatform()): string | null {
  // Named keys such as 'Enter' or 'Dead' are longer than one unit, so they produce no text here.
  if (event.key.length !== 1 || event.metaKey) return null;
  const altGraph = event.getModifierState?.('AltGraph') ?? false;
  if (!event.altKey && !altGraph) return null;
  if (!altGraph && !mac) return null;
  const plain = plainKeyCharacter(event.code);
  // With AltGr, KeyQ giving '@' differs from 'q' and is returned, while KeyA giving 'A' matches
  // 'a' without regard to case and yields null. For a code that is neither letter nor digit there
  // is nothing to compare, so its character is returned as it is.
  if (plain === null || event.key.toLowerCase() !== plain) return event.key;
  return null;
}

export function modifierMask(event: KeyLike): number {
  let mask = 0;
  if (event.shiftKey) mask += MODIFIER_BITS.shift;
  if (event.ctrlKey) mask += MODIFIER_BITS.control;
  if (event.altKey) mask += MODIFIER_BITS.alt;
  if (event.metaKey) mask += MODIFIER_BITS.meta;
  if (event.getModifierState?.('CapsLock')) mask += MODIFIER_BITS.capsLock;
  if (event.getModifierState?.('NumLock')) mask += MODIFIER_BITS.numLock;
  return mask;
}

/** The key press record for the encoder. */
export function keyInputOf(event: KeyLike & { repeat: boolean; isComposing: boolean }): KeyInput {
  const alt = altGraphText(event);
  let modifiers = modifierMask(event);
  // Some platforms report AltGr as Ctrl plus Alt. Left in the mask, those bits would turn a
  // composed '@' into a Ctrl+Alt combination.
  if (alt !== null) modifiers &= ~(MODIFIER_BITS.control | MODIFIER_BITS.alt);
  const input: KeyInput = {
    code: keyCodeOf(event),
    action: event.repeat ? 'repeat' : 'press',
    modifiers,
    composing: event.isComposing,
  };
  const text = alt ?? (event.key.length === 1 ? event.key : null);
  if (text !== null) input.text = text;
  return input;
}

export function normalizePasteNewlines(text: string): string {
  // \r\n comes first in the pattern so that the pair is replaced as one; otherwise it would become
  // two CRs.
  return text.replace(/\r\n|\r|\n/g, '\r');
}

const BUTTONS: PointerButton[] = ['left', 'middle', 'right', 'four', 'five'];

export function pointerInputFromEvent(
  event: Pick<PointerEvent, 'clientX' | 'clientY' | 'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey' | 'button' | 'timeStamp'> & {
    buttons?: number;
  },
  action: PointerInput['action'],
  layout: TerminalLayout,
  origin: { left: number; top: number },
): PointerInput {
  // Event positions are in CSS pixels and records in device pixels: `clientX` 60 with
  // `origin.left` 10 at ratio 2 gives x = 100.
  const ratio = layout.metrics.devicePixelRatio;
  const input: PointerInput = {
    action,
    x: (event.clientX - origin.left) * ratio,
    y: (event.clientY - origin.top) * ratio,
    anyButtonPressed: typeof event.buttons === 'number' && event.buttons !== 0,
    forceSelection: event.shiftKey,
    rectangle: event.altKey,
    modifiers: (event.shiftKey ? 1 : 0) + (event.ctrlKey ? 2 : 0) + (event.altKey ? 4 : 0) + (event.metaKey ? 8 : 0),
    timeMs: event.timeStamp,
  };
  // A move reports the button held down (the lowest of them), as xterm's drag reports do; the
  // event's own button is -1 then.
  const held = typeof event.buttons === 'number' ? event.buttons : 0;
  // The two numberings differ: `buttons` is a bit mask with 2 for right and 4 for middle, while
  // `button` is an index with 1 for middle and 2 for right. With no known button, the field stays
  // unset.
  const button = action === 'motion' ? (held & 1 ? 'left' : held & 4 ? 'middle' : held & 2 ? 'right' : undefined) : BUTTONS[event.button];
  if (button) input.button = button;
  return input;
}

/** Rows a wheel event moves, from its delta mode. */
export function wheelRows(deltaY: number, deltaMode: number, layout: TerminalLayout): number {
  if (deltaMode === 1) return deltaY;
  if (deltaMode === 2) return deltaY * layout.rows;
  // Mode 0 counts CSS pixels, so the cell height is converted first: 60 pixels over 40 / 2 are 3
  // rows.
  return deltaY / (layout.metrics.cellHeight / layout.metrics.devicePixelRatio);
}

/** Where the hidden text area goes: the cursor cell, held inside the viewport. */
export function inputPosition(state: BufferState, layout: TerminalLayout): { left: number; top: number } {
  // `scrollbackRows + cursorY` is the cursor's row in the whole buffer, and subtracting
  // `viewportY` makes it relative to the view.
  const row = Math.min(layout.rows - 1, Math.max(0, state.scrollbackRows + state.cursorY - state.viewportY));
  const col = Math.min(layout.cols - 1, Math.max(0, state.cursorX));
  const m = layout.metrics;
  return { left: (col * m.cellWidth) / m.devicePixelRatio, top: (row * m.cellHeight) / m.devicePixelRatio };
}

/** Installs the element listeners; answers their removals. */
export function bindDom(target: InputTarget): Array<() => void> {
  const { root, input } = target.dom;
  const cleanups: Array<() => void> = [];
  const listen = <K extends keyof HTMLElementEventMap>(
    element: HTMLElement,
    name: K,
    handler: (event: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void => {
    element.addEventListener(name, handler as EventListener, options);
    // Removal needs the same function and capture setting as registration, so each cleanup closes
    // over both.
    cleanups.push(() => element.removeEventListener(name, handler as EventListener, options));
  };
  // Measured anew for each event, because scrolling or page layout may have moved the element.
  const origin = (): { left: number; top: number } => {
    const box = root.getBoundingClientRect();
    return { left: box.left, top: box.top };
  };
  const pointer = (event: PointerEvent, action: PointerInput['action']): PointerInput =>
    pointerInputFromEvent(event, action, target.layout, origin());

  // Registered before the next listener, so focus is requested before the press is sent.
  listen(root, 'pointerdown', () => target.focus());
  listen(root, 'pointerdown', (event) => {
    try {
      // Capture keeps moves and the release coming to `root` when a drag leaves it.
      root.setPointerCapture(event.pointerId);
    } catch {
      // Not every pointer can be captured.
    }
    target.sendPointer(pointer(event, 'press'));
    event.preventDefault();
  });
  listen(root, 'pointermove', (event) => target.sendPointer(pointer(event, 'motion')));
  listen(root, 'pointerup', (event) => {
    target.sendPointer(pointer(event, 'release'));
    if (root.hasPointerCapture?.(event.pointerId)) root.releasePointerCapture(event.pointerId);
    event.preventDefault();
  });
  listen(
    root,
    'wheel',
    (event) => {
      // Stops the page from scrolling; the `passive: false` option below keeps this call
      // effective.
      event.preventDefault();
      if (event.deltaY === 0) return;
      target.wheelRemainderRows += wheelRows(event.deltaY, event.deltaMode, target.layout);
      // Truncation toward zero treats both directions alike. Two events of 0.5 rows send nothing,
      // then 1; a total of -1.5 sends -1 and keeps -0.5.
      const whole = Math.trunc(target.wheelRemainderRows);
      if (whole === 0) return;
      target.wheelRemainderRows -= whole;
      const record = pointerInputFromEvent(event, 'press', target.layout, origin());
      // Replaces the button taken from the event, which is 0 for a wheel and would read as left.
      // Negative rows are button four, positive ones five.
      record.button = whole < 0 ? 'four' : 'five';
      target.backendWheel(record, whole);
    },
    { passive: false },
  );
  listen(input, 'focus', () => target.backendFocus(true));
  listen(input, 'blur', () => target.backendFocus(false));
  listen(input, 'keydown', (event) => {
    // Browsers report key code 229 for a key press that an input method is handling.
    if (event.isComposing || event.keyCode === 229) target.inputMethodActive?.();
    // A key the filter takes is not sent, and its browser default is not cancelled here.
    if (target.keyFilter?.(event)) return;
    const code = event.code;
    // Ctrl+C without Shift does not match and goes to the terminal as a key.
    if ((event.metaKey && code === 'KeyC') || (event.ctrlKey && event.shiftKey && code === 'KeyC')) {
      event.preventDefault();
      void target.getSelection().then(
        (text) => {
          if (text !== '') target.writeClipboard(text);
        },
        () => {},
      );
      return;
    }
    // Returns without cancelling, so that the browser still fires the `paste` event handled below.
    if ((event.metaKey && code === 'KeyV') || (event.ctrlKey && event.shiftKey && code === 'KeyV')) return;
    target.sendKey(keyInputOf(event));
    event.preventDefault();
  });
  listen(input, 'keyup', (event) => {
    target.sendKey({ code: event.code, action: 'release', modifiers: modifierMask(event) });
    event.preventDefault();
  });
  listen(input, 'paste', (event) => {
    const text = event.clipboardData?.getData('text/plain');
    if (text) target.paste(text);
    event.preventDefault();
  });
  // Shared by the three listeners below: `composing` holds back unfinished text, and
  // `lastComposed` remembers what `compositionend` has already sent.
  let composing = false;
  let lastComposed = '';
  listen(input, 'compositionstart', () => {
    target.inputMethodActive?.();
    composing = true;
    lastComposed = '';
  });
  listen(input, 'input', () => {
    if (composing) return;
    // Browsers differ on whether an `input` event follows `compositionend`. If one arrives still
    // holding the composed text, it is dropped so that the text is not sent twice.
    if (lastComposed !== '' && input.value === lastComposed) {
      lastComposed = '';
      input.value = '';
      return;
    }
    if (input.value !== '') target.sendText(normalizePasteNewlines(input.value));
    input.value = '';
  });
  listen(input, 'compositionend', (event) => {
    composing = false;
    lastComposed = event.data ?? '';
    if (lastComposed !== '') target.sendText(lastComposed);
    input.value = '';
  });
  return cleanups;
}
