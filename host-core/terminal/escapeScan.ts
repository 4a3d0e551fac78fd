/**
 * A minimal scanner of 7-bit escape sequences: enough to tell whether a position of a terminal
 * stream lies inside a sequence, so that replayed output never starts in the middle of one.
 */

/** Where a stream stands between two characters. */
export const enum ScanState {
  Ground = 0,
  Escape = 1,
  EscapeIntermediate = 2,
  Csi = 3,
  /** OSC, DCS, APC, PM and SOS bodies, ended by BEL or ST. */
  String = 4,
  StringEscape = 5,
}

const ESC = 0x1b;
const BEL = 0x07;
const CAN = 0x18;
const SUB = 0x1a;

/** The state after `text[from, to)`, starting in `state`. */
export function scanState(text: string, from: number, to: number, state: ScanState): ScanState {
  let i = from;
  while (i < to) {
    if (state === ScanState.Ground) {
      const next = text.indexOf('\x1b', i);
      if (next < 0 || next >= to) return ScanState.Ground;
      state = ScanState.Escape;
      i = next + 1;
      continue;
    }
    if (state === ScanState.String) {
      // Fast path: only BEL, ESC, CAN and SUB matter inside a string body.
      let j = i;
      for (; j < to; j++) {
        const c = text.charCodeAt(j);
        if (c === BEL || c === CAN || c === SUB) {
          state = ScanState.Ground;
          break;
        }
        if (c === ESC) {
          state = ScanState.StringEscape;
          break;
        }
      }
      i = j + 1;
      continue;
    }
    state = step(state, text.charCodeAt(i));
    i++;
  }
  return state;
}

function step(state: ScanState, c: number): ScanState {
  switch (state) {
    case ScanState.Ground:
      return c === ESC ? ScanState.Escape : ScanState.Ground;
    case ScanState.StringEscape:
      if (c === 0x5c) return ScanState.Ground; // ST
      return step(ScanState.Escape, c);
    case ScanState.Escape:
      if (c === ESC) return ScanState.Escape;
      if (c === 0x5b) return ScanState.Csi; // "["
      if (c === 0x5d || c === 0x50 || c === 0x5f || c === 0x5e || c === 0x58) return ScanState.String; // "]" P _ ^ X
      if (c === CAN || c === SUB) return ScanState.Ground;
      if (c < 0x20) return ScanState.Escape; // C0 controls execute inside a sequence
      if (c <= 0x2f) return ScanState.EscapeIntermediate;
      return ScanState.Ground;
    case ScanState.EscapeIntermediate:
      if (c === ESC) return ScanState.Escape;
      if (c === CAN || c === SUB) return ScanState.Ground;
      if (c < 0x30) return ScanState.EscapeIntermediate;
      return ScanState.Ground;
    case ScanState.Csi:
      if (c === ESC) return ScanState.Escape;
      if (c === CAN || c === SUB) return ScanState.Ground;
      if (c >= 0x40 && c <= 0x7e) return ScanState.Ground;
      return ScanState.Csi;
    case ScanState.String:
      if (c === BEL || c === CAN || c === SUB) return ScanState.Ground;
      return c === ESC ? ScanState.StringEscape : ScanState.String;
  }
}

/**
 * The first index at or after `from` where the stream, being in `state` at `from`, is back on
 * ground, or -1 when it is not back by the end of the text. Stepping over the second half of a
 * surrogate pair is included: the index never splits a pair.
 */
export function nextSafeIndex(text: string, from: number, state: ScanState): number {
  let i = from;
  let s = state;
  while (s !== ScanState.Ground) {
    if (s === ScanState.String) {
      const end = indexOfAny(text, i);
      if (end < 0) return -1;
      i = end;
    }
    if (i >= text.length) return -1;
    s = step(s, text.charCodeAt(i));
    i++;
  }
  // An unpaired second half of a surrogate pair is never a place to start.
  if (i < text.length && isLowSurrogate(text.charCodeAt(i))) i++;
  return i;
}

function indexOfAny(text: string, from: number): number {
  for (let j = from; j < text.length; j++) {
    const c = text.charCodeAt(j);
    if (c === BEL || c === ESC || c === CAN || c === SUB) return j;
  }
  return -1;
}

export function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

export function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}
