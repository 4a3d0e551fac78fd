/** Escape characters and helpers shared by the output filters. */
export const ESC = '\x1b';
export const BEL = '\x07';
export const CSI = '\x1b[';
export const OSC = '\x1b]';
export const ST = '\x1b\\';

export const SURROGATE_LO = 0xdc00;
export const SURROGATE_HI = 0xdfff;
export const ESCAPE_LOOKBACK = 256;

/**
 * Whether `prefix` is an escape sequence that has not ended yet: ESC alone, a control sequence
 * without its final byte (0x40..0x7e), or an operating-system command without BEL or ST.
 */
export function isIncompleteEscape(prefix: string): boolean {
  if (!prefix.startsWith(ESC)) return false;
  if (prefix.length === 1) return true;
  if (prefix[1] === '[') {
    for (let i = 2; i < prefix.length; i++) {
      const code = prefix.charCodeAt(i);
      if (code >= 0x40 && code <= 0x7e) return false;
    }
    return true;
  }
  if (prefix[1] === ']') return !prefix.includes(BEL) && !prefix.includes(ST, 2);
  return false;
}

/**
 * The unfinished DEC private mode sequence (ESC, ESC [, ESC [ ? and digits or ";") at the end of
 * `text`, or "" when the text does not end inside one. Carrying only this fragment lets a set
 * split across chunks be seen without scanning finished sequences twice.
 */
export function unfinishedDecModeTail(text: string, max = 64): string {
  const at = text.lastIndexOf(ESC);
  if (at < 0) return '';
  const fragment = text.slice(at);
  if (fragment.length > max) return '';
  return /^\x1b(\[(\?[\d;]*)?)?$/.test(fragment) ? fragment : '';
}

/**
 * Whether the text holds ESC [ `mark`, followed by the code unit `next` when one is given. It is
 * found by its rare `mark`: a pattern or a search for ESC stops at every sequence of styled output.
 */
function hasCsiMark(text: string, mark: string, next?: number): boolean {
  for (let at = text.indexOf(mark, 2); at !== -1; at = text.indexOf(mark, at + 1)) {
    if (text.charCodeAt(at - 1) === 0x5b && text.charCodeAt(at - 2) === 0x1b && (next === undefined || text.charCodeAt(at + 1) === next))
      return true;
  }
  return false;
}

/** Whether the text holds a full reset (ESC c) or a soft reset (CSI ! p). */
export function hasTerminalReset(text: string): boolean {
  return text.includes('\x1bc') || hasCsiMark(text, '!', 0x70);
}

/** Whether the text holds ESC [ ?, the start of a DEC private mode sequence. */
function hasDecModeIntro(text: string): boolean {
  return hasCsiMark(text, '?');
}

const MODE_OR_RESET = /\x1b\[\?([\d;]+)([hl])|\x1bc|\x1b\[!p/g;

/**
 * One pass of a mode tracker over tail + chunk: DEC private sets ("h") and resets ("l") and
 * terminal resets (which turn the modes off) are applied in the order they come, and only an
 * unfinished trailing sequence is carried. Carrying finished text would apply a set again after
 * a reset that followed it.
 */
export function scanDecModes(chunk: string, tail: string, visit: (mode: number, set: boolean) => void, onReset: () => void): string {
  const stream = tail + chunk;
  if (!stream.includes(ESC)) return '';
  if (!hasDecModeIntro(stream)) {
    if (hasTerminalReset(stream)) onReset();
    return unfinishedDecModeTail(stream);
  }
  for (const match of stream.matchAll(MODE_OR_RESET)) {
    if (match[1] === undefined) {
      onReset();
      continue;
    }
    const set = match[2] === 'h';
    for (const part of match[1].split(';')) {
      if (part !== '') visit(Number.parseInt(part, 10), set);
    }
  }
  return unfinishedDecModeTail(stream);
}
