/*
 * Turns modified key presses into the control characters and escape sequences that terminal
 * programs read, and answers null for keys that the widget should encode itself. An event is first
 * reduced to a key name and a modifier number; lookup tables then pick the sequence's form, with
 * the legacy control characters tried before them. Smaller helpers use the same key names to
 * decide on scrolling, on withholding an event and on typed text. No state is kept, so each answer
 * depends on the event and the alternate-screen flag alone.
 */
import { CSI, ESC } from './escapes';

/** The parts of a keyboard event that key encoding reads. */
export interface KeyEventLike {
  /**
   * Not read by the functions here: a key up is encoded just like its key down.
   */
  type?: string;
  key: string;
  code: string;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  isComposing?: boolean;
  keyCode?: number;
}

/**
 * `NumpadEnter` is a `code` value; the matching `key` is `Enter`. As the key is looked at first,
 * keypad Enter normally ends up as `Enter`.
 */
const CODE_NAV_NAMES = [
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Delete',
  'Backspace',
  'Insert',
  'Enter',
  'NumpadEnter',
  'Tab',
  'Escape',
  'F1',
  'F2',
  'F3',
  'F4',
  'F5',
  'F6',
  'F7',
  'F8',
  'F9',
  'F10',
  'F11',
  'F12',
];
export const CODE_NAV: Readonly<Record<string, string>> = {
  ...Object.fromEntries(CODE_NAV_NAMES.map((name) => [name, name])),
  Space: ' ',
};

/**
 * Private-use characters that macOS uses for function keys.
 */
export const PUA_NAV: Readonly<Record<number, string>> = {
  0xf700: 'ArrowUp',
  0xf701: 'ArrowDown',
  0xf702: 'ArrowLeft',
  0xf703: 'ArrowRight',
  0xf704: 'F1',
  0xf705: 'F2',
  0xf706: 'F3',
  0xf707: 'F4',
  0xf708: 'F5',
  0xf709: 'F6',
  0xf70a: 'F7',
  0xf70b: 'F8',
  0xf70c: 'F9',
  0xf70d: 'F10',
  0xf70e: 'F11',
  0xf70f: 'F12',
  0xf728: 'Delete',
  0xf729: 'Home',
  0xf72b: 'End',
  0xf72c: 'PageUp',
  0xf72d: 'PageDown',
};

/**
 * The number sent in the CSI u form.
 */
export const FUNCTIONAL_CSI_U: Readonly<Record<string, number>> = {
  Enter: 13,
  NumpadEnter: 57414,
  Tab: 9,
  Escape: 27,
  Backspace: 127,
  ' ': 32,
  Spacebar: 32,
};
export const CSI_LETTER_KEYS: Readonly<Record<string, string>> = {
  ArrowUp: 'A',
  ArrowDown: 'B',
  ArrowRight: 'C',
  ArrowLeft: 'D',
  Home: 'H',
  End: 'F',
};
/**
 * The numbers have gaps, such as 15 to 17 between F5 and F6, so they cannot be computed from the
 * key's name.
 */
export const CSI_TILDE_KEYS: Readonly<Record<string, number>> = {
  Insert: 2,
  Delete: 3,
  PageUp: 5,
  PageDown: 6,
  F5: 15,
  F6: 17,
  F7: 18,
  F8: 19,
  F9: 20,
  F10: 21,
  F11: 23,
  F12: 24,
};
export const F1_F4: Readonly<Record<string, string>> = { F1: 'P', F2: 'Q', F3: 'R', F4: 'S' };
export const LINE_EDIT_NAV: readonly string[] = ['ArrowLeft', 'ArrowRight', 'Home', 'End', 'ArrowUp', 'ArrowDown'];

export const KEY_CURSOR_LEFT = `${CSI}D`;
export const KEY_CURSOR_RIGHT = `${CSI}C`;
export const KEY_BACKSPACE = '\x7f';
export const KEY_DELETE = `${CSI}3~`;

/**
 * True when the text is not empty and has nothing but characters from U+F700 to U+F8FF. The range
 * is wider than `PUA_NAV`, so function keys without a name there are still kept from being sent as
 * text.
 */
export function isFunctionKeyText(text: string): boolean {
  if (text.length === 0) return false;
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code < 0xf700 || code > 0xf8ff) return false;
  }
  return true;
}

export function isImeKeyEvent(event: KeyEventLike): boolean {
  return event.isComposing === true || event.keyCode === 229 || event.key === 'Dead' || event.key === 'Process';
}

/** The key name an event stands for: a named key, a macOS function-key character, or the code's name. */
export function namedNavKey(event: KeyEventLike): string {
  // The key comes before the code, so a keypad 7 that reports `Home` is Home. The code helps when
  // the key is an unlisted character: a no-break space typed with the `Space` code still becomes a
  // blank.
  if (event.key === 'Spacebar') return ' ';
  if (CODE_NAV_NAMES.includes(event.key)) return event.key;
  if (event.key.length === 1) {
    const pua = PUA_NAV[event.key.charCodeAt(0)];
    if (pua !== undefined) return pua;
  }
  return CODE_NAV[event.code] ?? event.key;
}

export function modifierParam(event: KeyEventLike): number {
  // Ctrl+Shift gives 1 + 1 + 4 = 6. A result of 1 means no modifier, which the three builders
  // below leave out of the sequence.
  return 1 + (event.shiftKey ? 1 : 0) + (event.altKey ? 2 : 0) + (event.ctrlKey ? 4 : 0) + (event.metaKey ? 8 : 0);
}

export function csiU(code: number, m: number): string {
  return m <= 1 ? `${CSI}${code}u` : `${CSI}${code};${m}u`;
}
export function csiLetter(letter: string, m: number): string {
  // The modifier is the second parameter, so a 1 has to fill the first: Ctrl+Right is `ESC [1;5C`.
  return m <= 1 ? `${CSI}${letter}` : `${CSI}1;${m}${letter}`;
}
export function csiTilde(n: number, m: number): string {
  return m <= 1 ? `${CSI}${n}~` : `${CSI}${n};${m}~`;
}

const CTRL_CODES: Readonly<Record<string, number>> = {
  BracketLeft: 27,
  Backslash: 28,
  BracketRight: 29,
  Digit6: 30,
  Minus: 31,
};

/** The control character of Ctrl with a physical key, so letters work on every layout. */
export function ctrlCharFromCode(code: string): number | null {
  const letter = /^Key([A-Z])$/.exec(code);
  // `KeyC` gives 67 - 64 = 3, the code of Ctrl+C.
  if (letter) return letter[1].charCodeAt(0) - 64;
  return CTRL_CODES[code] ?? null;
}

export function ctrlCharFromKey(key: string): number | null {
  if (key.length !== 1) return null;
  const lower = key.toLowerCase();
  if (lower < 'a' || lower > 'z') return null;
  return lower.charCodeAt(0) - 96;
}

/** Control with punctuation, as xterm sends it: Control+Space and Control+@ are NUL, Control+/ and Control+_ are US. */
const CTRL_PLAIN_CODES: Readonly<Record<string, number>> = { Space: 0x00, Slash: 0x1f, BracketLeft: 0x1b, BracketRight: 0x1d };
/**
 * Used when Shift is held as well, by physical key: Ctrl+Shift+2 is Ctrl+@ on a US layout.
 */
const CTRL_SHIFTED_CODES: Readonly<Record<string, number>> = { Digit2: 0x00, Digit6: 0x1e, Minus: 0x1f };

/** The text a modified key sends, or null to leave the key to the widget's own encoder. */
export function encodeTerminalKey(event: KeyEventLike, { altScreen }: { altScreen: boolean }): string | null {
  // This has to come first, or Ctrl+A pressed during a composition would send `\x01`.
  if (isImeKeyEvent(event)) return null;
  const name = namedNavKey(event);
  const { shiftKey: shift, altKey: alt, ctrlKey: ctrl, metaKey: meta } = event;
  const m = modifierParam(event);
  const anyMod = m > 1;
  const onlyShiftOrNone = !alt && !ctrl && !meta;
  const altAlone = alt && !ctrl && !meta;
  if (ctrl && !shift && !alt && !meta) {
    // The typed letter is the fallback for events whose code is empty or not in the table. If both
    // give null, the key goes on to the checks below.
    const c = ctrlCharFromCode(event.code) ?? ctrlCharFromKey(event.key);
    if (c !== null) return String.fromCharCode(c);
  }
  if (ctrl && !alt && !meta) {
    const c = (shift ? CTRL_SHIFTED_CODES : CTRL_PLAIN_CODES)[event.code];
    // The comparison is with undefined because 0, the NUL of Ctrl+Space, is a valid result.
    if (c !== undefined) return String.fromCharCode(c);
  }
  let functional = FUNCTIONAL_CSI_U[name];
  if (functional === undefined && event.code === 'Space') functional = 32;
  // Alt+Space is a meta key as Alt with any printable key is: ESC and the blank, as xterm sends it.
  if (functional === 32 && altAlone) return `${ESC} `;
  if (functional !== undefined) {
    if (functional === 13 || functional === 57414) return anyMod ? csiU(functional, m) : null;
    if (functional === 9) {
      if (!anyMod) return null;
      // Shift+Tab has its own back-tab sequence; other modified Tabs use CSI u, so Ctrl+Shift+Tab
      // is `ESC [9;6u`.
      if (shift && onlyShiftOrNone) return `${CSI}Z`;
      return csiU(9, m);
    }
    if (functional === 127) {
      if (onlyShiftOrNone) return null;
      // On the normal screen this is the form that shells read as deleting a word; the alternate
      // screen gets the full sequence with its modifier.
      if (altAlone && !altScreen) return `${ESC}\x7f`;
      return csiU(127, m);
    }
    return onlyShiftOrNone ? null : csiU(functional, m);
  }
  const letter = CSI_LETTER_KEYS[name];
  if (letter !== undefined) {
    // `ESC b` and `ESC f` are readline's word motions. Other keys in this group, and these two on
    // the alternate screen, keep the numbered form, such as `ESC [1;3D`.
    if (altAlone && !altScreen) {
      if (name === 'ArrowLeft') return `${ESC}b`;
      if (name === 'ArrowRight') return `${ESC}f`;
    }
    return anyMod ? csiLetter(letter, m) : null;
  }
  const tilde = CSI_TILDE_KEYS[name];
  if (tilde !== undefined) return anyMod ? csiTilde(tilde, m) : null;
  const fKey = F1_F4[name];
  if (fKey !== undefined) return anyMod ? `${CSI}1;${m}${fKey}` : null;
  // Spreading counts code points, so a character outside the basic plane is one character. Shift
  // may be held too: Alt+Shift+x sends `ESC X`.
  if (altAlone && [...event.key].length === 1 && !isFunctionKeyText(event.key)) return `${ESC}${event.key}`;
  return null;
}

export type ScrollKeyAction = 'pageUp' | 'pageDown' | 'top' | 'bottom';

const SCROLL_KEYS: Readonly<Record<string, ScrollKeyAction>> = { PageUp: 'pageUp', PageDown: 'pageDown', Home: 'top', End: 'bottom' };

/** Shift+PageUp/PageDown/Home/End scroll the normal screen's scrollback instead of reaching the program. */
export function scrollKeyAction(event: KeyEventLike, altScreen: boolean): ScrollKeyAction | null {
  // The encoder has an answer for these keys as well, `ESC [5;2~` for Shift+PageUp, so a caller
  // that wants scrolling to win must ask here first.
  if (altScreen || !event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return null;
  return SCROLL_KEYS[namedNavKey(event)] ?? null;
}

export function isLineEditShiftNav(event: KeyEventLike): boolean {
  // Control or Alt may be held along with Shift, but Meta may not.
  return event.shiftKey && !event.metaKey && LINE_EDIT_NAV.includes(namedNavKey(event));
}

/** Whether the hook withholds a key press or key up from the widget. */
export function wouldConsume(event: KeyEventLike, altScreen: boolean): boolean {
  const anyMod = event.shiftKey || event.altKey || event.ctrlKey || event.metaKey;
  if (!anyMod) return false;
  return encodeTerminalKey(event, { altScreen }) !== null || isLineEditShiftNav(event);
}

/** The typed character of an edit key, or "". */
export function editText(event: KeyEventLike): string {
  const key = event.key;
  // Names such as `Enter` fail the length test. Modifiers are not looked at: Ctrl+A still gives
  // its letter, so the caller must sort those out beforehand.
  if ([...key].length !== 1 || isFunctionKeyText(key) || key === '\r' || key === '\n') return '';
  return key;
}
