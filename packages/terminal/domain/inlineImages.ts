import { ESC } from './escapes';
import { base64ToBytes, pngDataUrlFromRgb } from './png';

export const STREAM_CAP = 10 * 1024 * 1024;
/** Total characters of picture data kept by one graphics host; the oldest images go first. */
export const IMAGE_STORE_CAP = 64 * 1024 * 1024;

export type KittyAction = 'q' | 't' | 'T' | 'p' | 'd' | 'D';

export interface KittyCommand {
  action: KittyAction;
  quiet: 0 | 1 | 2;
  format: number;
  transmission: string;
  width: number;
  height: number;
  cropX: number;
  cropY: number;
  cropWidth: number;
  cropHeight: number;
  imageId: number;
  imageNumber: number;
  placementId: number;
  more: boolean;
  columns: number;
  rows: number;
  cursorPolicy: number;
  zIndex: number;
  pixelOffsetX: number;
  pixelOffsetY: number;
  deleteMode: string;
  payload: string;
}

function int(value: string | undefined, fallback = 0): number {
  if (value === undefined) return fallback;
  const match = /^[-+]?\d+/.exec(value);
  return match ? Number.parseInt(match[0], 10) : fallback;
}

function positive(value: string | undefined): number {
  const n = int(value);
  return n > 0 ? n : 0;
}

const ACTIONS = new Set(['q', 't', 'T', 'p', 'd', 'D']);

/** The kitty graphics command of an APC body, or null for an unknown action. */
export function parseKittyGraphicsCommand(raw: string): KittyCommand | null {
  let body = raw;
  if (body.startsWith(`${ESC}_G`)) body = body.slice(3);
  else if (body.startsWith('_G')) body = body.slice(2);
  if (body.endsWith(`${ESC}\\`)) body = body.slice(0, -2);
  else if (body.endsWith('\x07')) body = body.slice(0, -1);
  const semi = body.indexOf(';');
  const control = semi < 0 ? body : body.slice(0, semi);
  const payload = semi < 0 ? '' : body.slice(semi + 1);
  const keys = new Map<string, string>();
  for (const piece of control.split(',')) {
    const eq = piece.indexOf('=');
    if (eq < 1) continue;
    keys.set(piece.slice(0, eq), piece.slice(eq + 1));
  }
  const action = keys.get('a') || 't';
  if (!ACTIONS.has(action)) return null;
  const q = keys.get('q');
  return {
    action: action as KittyAction,
    quiet: q === '1' ? 1 : q === '2' ? 2 : 0,
    format: int(keys.get('f') || undefined, 32),
    transmission: keys.get('t') || 'd',
    width: int(keys.get('s')),
    height: int(keys.get('v')),
    cropX: int(keys.get('x')),
    cropY: int(keys.get('y')),
    cropWidth: int(keys.get('w')),
    cropHeight: int(keys.get('h')),
    imageId: positive(keys.get('i')),
    imageNumber: positive(keys.get('I')),
    placementId: positive(keys.get('p')),
    more: keys.get('m') === '1',
    columns: int(keys.get('c')),
    rows: int(keys.get('r')),
    cursorPolicy: int(keys.get('C')),
    zIndex: int(keys.get('z')),
    pixelOffsetX: int(keys.get('X')),
    pixelOffsetY: int(keys.get('Y')),
    deleteMode: keys.get('d') ?? '',
    payload,
  };
}

export function formatKittyResponse(r: { imageId?: number; imageNumber?: number; placementId?: number; message: string }): string {
  const keys: string[] = [];
  if ((r.imageId ?? 0) > 0) keys.push(`i=${r.imageId}`);
  if ((r.imageNumber ?? 0) > 0) keys.push(`I=${r.imageNumber}`);
  if ((r.placementId ?? 0) > 0) keys.push(`p=${r.placementId}`);
  return `${ESC}_G${keys.join(',')};${r.message}${ESC}\\`;
}

/** The picture of a direct transmission as a data address, or null for a bad payload. */
export function kittyPayloadToDataUrl(command: Pick<KittyCommand, 'format' | 'payload' | 'width' | 'height'>): string | null {
  const payload = command.payload.replace(/\s+/g, '');
  if (command.format === 100) return payload === '' ? null : `data:image/png;base64,${payload}`;
  if (command.format !== 24 && command.format !== 32) return null;
  const { width, height } = command;
  if (width < 1 || height < 1) return null;
  const bytes = base64ToBytes(payload);
  const channels = command.format === 24 ? 3 : 4;
  if (bytes === null || bytes.length < width * height * channels) return null;
  return pngDataUrlFromRgb(bytes.subarray(0, width * height * channels), width, height, channels);
}

/** A size of an iTerm2 image: cells, CSS pixels, a percentage of the terminal, or natural size. */
export type ItermSize =
  { unit: 'cells'; value: number } | { unit: 'px'; value: number } | { unit: 'percent'; value: number } | { unit: 'auto' };

export function parseItermSize(value: string | undefined): ItermSize {
  const match = /^\s*(\d+)\s*(px|%)?\s*$/i.exec(value ?? '');
  if (match === null) return { unit: 'auto' };
  const n = Number.parseInt(match[1], 10);
  if (n <= 0) return { unit: 'auto' };
  const unit = match[2]?.toLowerCase();
  if (unit === 'px') return { unit: 'px', value: n };
  if (unit === '%') return { unit: 'percent', value: Math.min(n, 100) };
  return { unit: 'cells', value: n };
}

export interface Iterm2Image {
  src: string;
  width: ItermSize;
  height: ItermSize;
  preserveAspectRatio: boolean;
  name: string;
}

/** An inline iTerm2 image of an OSC 1337 body, or null when it is not one to show. */
export function parseIterm2InlineImage(raw: string): Iterm2Image | null {
  let body = raw;
  if (body.startsWith(`${ESC}]1337;`)) body = body.slice(7);
  else if (body.startsWith('1337;')) body = body.slice(5);
  if (body.endsWith('\x07')) body = body.slice(0, -1);
  else if (body.endsWith(`${ESC}\\`)) body = body.slice(0, -2);
  if (!body.startsWith('File=')) return null;
  const colon = body.indexOf(':');
  if (colon < 0) return null;
  const args = new Map<string, string>();
  for (const piece of body.slice(5, colon).split(';')) {
    const eq = piece.indexOf('=');
    if (eq < 1) continue;
    args.set(piece.slice(0, eq), piece.slice(eq + 1));
  }
  if (args.get('inline') !== '1') return null;
  const payload = body.slice(colon + 1).replace(/\s+/g, '');
  if (payload === '') return null;
  return {
    src: `data:image/png;base64,${payload}`,
    width: parseItermSize(args.get('width')),
    height: parseItermSize(args.get('height')),
    preserveAspectRatio: args.get('preserveAspectRatio') !== '0',
    name: args.get('name') ?? '',
  };
}

/** A run of output text or one image sequence taken out of it, in stream order. */
export type PeeledSegment = { kind: 'text'; text: string } | { kind: 'apc'; data: string } | { kind: 'osc1337'; data: string };

/** The kind of image sequence being dropped, past its cap, up to its end; null when none. */
export type DroppedSequence = 'apc' | 'osc1337' | null;

/** Where the sequence of `kind` that runs at `from` ends, and its terminator's length; null when not in `stream`. */
function sequenceEnd(stream: string, from: number, kind: 'apc' | 'osc1337'): { at: number; length: number } | null {
  const st = stream.indexOf(`${ESC}\\`, from);
  const bel = kind === 'osc1337' ? stream.indexOf('\x07', from) : -1;
  if (bel >= 0 && (st < 0 || bel < st)) return { at: bel, length: 1 };
  return st < 0 ? null : { at: st, length: 2 };
}

/**
 * Splits the held tail plus a chunk into text and image sequences (APC "G" ... ESC \ and
 * OSC 1337 ... BEL or ESC \). An unfinished sequence at the end is held, up to `cap`; one that
 * grows past it is dropped whole, through its end in later chunks (`dropping` carries that over),
 * so none of it shows as text.
 */
export function peelImageSequences(
  held: string,
  chunk: string,
  cap = STREAM_CAP,
  dropping: DroppedSequence = null,
): { segments: PeeledSegment[]; held: string; dropping: DroppedSequence } {
  const stream = held + chunk;
  const segments: PeeledSegment[] = [];
  let at = 0;
  if (dropping !== null) {
    const end = sequenceEnd(stream, 0, dropping);
    // A trailing ESC may start the terminator.
    if (end === null) return { segments, held: stream.endsWith(ESC) ? ESC : '', dropping };
    at = end.at + end.length;
  }
  // The text between picture sequences is cut from the stream once, where it ends: built up
  // piece by piece at each ESC, SGR-heavy output made tens of thousands of strings per chunk.
  let textStart = at;
  const flushText = (end: number): void => {
    if (end > textStart) segments.push({ kind: 'text', text: stream.slice(textStart, end) });
  };
  const hold = (esc: number): { segments: PeeledSegment[]; held: string; dropping: DroppedSequence } => {
    flushText(esc);
    const rest = stream.slice(esc);
    if (rest.length <= cap) return { segments, held: rest, dropping: null };
    return { segments, held: rest.endsWith(ESC) ? ESC : '', dropping: rest.startsWith(`${ESC}_G`) ? 'apc' : 'osc1337' };
  };
  for (;;) {
    // One pattern finds the next picture: a loop over every ESC was slow on styled output.
    PICTURE_START.lastIndex = at;
    const found = PICTURE_START.exec(stream);
    if (found === null) {
      // Only a sequence that the stream's end cuts short can still become the start of a picture.
      for (let esc = stream.indexOf(ESC, Math.max(at, stream.length - 6)); esc >= 0; esc = stream.indexOf(ESC, esc + 1)) {
        const rest = stream.slice(esc);
        if (rest === ESC || rest === `${ESC}_` || rest === `${ESC}]` || `${ESC}]1337;`.startsWith(rest)) return hold(esc);
      }
      flushText(stream.length);
      return { segments, held: '', dropping: null };
    }
    const esc = found.index;
    const kind = stream.charCodeAt(esc + 1) === 0x5f ? 'apc' : 'osc1337';
    const from = esc + (kind === 'apc' ? 3 : 7);
    const end = sequenceEnd(stream, from, kind);
    if (end === null) return hold(esc);
    flushText(esc);
    segments.push({ kind, data: stream.slice(from, end.at) });
    at = textStart = end.at + end.length;
  }
}

const PICTURE_START = /\x1b(?:_G|\]1337;)/g;
