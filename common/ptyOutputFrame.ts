import type { PtyOutputChunk } from './busEvents';

/**
 * "pty/output" as one binary WebSocket message: the terminals' output as UTF-8, one run per item
 * in order, then the items' index as UTF-8 JSON (`[[id, byteLength, units, plainLineFeeds], ...]`,
 * `units` being the UTF-16 units the host counts for back pressure, `plainLineFeeds` what
 * `plainLineFeeds` finds in the run), then the index's length in bytes as a little-endian uint32.
 * The page hands the bytes to its terminals without making strings or a pass of its own over them.
 */
export type PtyOutputIndex = Array<[id: string, byteLength: number, units: number, plainLineFeeds: number]>;

const ESC = 0x1b;
const LENGTH_BYTES = 4;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

const isParameterStart = (code: number): boolean => code >= 0x30 && code <= 0x3b;

/**
 * The line feeds in `text` when every escape in it starts a control sequence whose first
 * parameter byte is a digit, ":" or ";" (styles, cursor moves, erases: sequences that the page's
 * stream observers pass unchanged), the text perhaps ending in ESC or ESC [ (which the next text
 * decides); else -1. Searches of the host's string, where the page would loop over the bytes.
 */
export function plainLineFeeds(text: string): number {
  const end = text.length;
  for (let at = text.indexOf('\x1b'); at !== -1 && at + 2 < end; at = text.indexOf('\x1b', at + 1)) {
    if (text.charCodeAt(at + 1) !== 0x5b || !isParameterStart(text.charCodeAt(at + 2))) return -1;
  }
  // An ESC ending the text as ESC ESC or ESC ESC [ is no style.
  if (text.charCodeAt(end - 2) === ESC && text.charCodeAt(end - 1) !== 0x5b) return -1;
  let lineFeeds = 0;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) lineFeeds++;
  return lineFeeds;
}

/** Whether plain `previous` and plain `next` make plain text together: an ESC or ESC [ ending the first starts a style or the like. */
function joinsPlain(previous: string, next: string): boolean {
  const end = previous.length;
  if (previous.charCodeAt(end - 1) === ESC) return next.charCodeAt(0) === 0x5b && isParameterStart(next.charCodeAt(1));
  if (previous.charCodeAt(end - 2) === ESC && previous.charCodeAt(end - 1) === 0x5b) return isParameterStart(next.charCodeAt(0));
  return true;
}

/**
 * Where a frame's body is encoded before it is copied into a frame of its size: kept up to
 * `SCRATCH_KEPT_BYTES` (a full message of three-byte characters), so that a flood makes no
 * garbage of it; a larger one (a replay) is made for its frame alone.
 */
let scratch = new Uint8Array(0);
const SCRATCH_KEPT_BYTES = 3 * 256 * 1024;

/** One frame of `items` in order; consecutive items of one terminal become one run. */
export function encodePtyOutputFrame(items: readonly PtyOutputChunk[]): Uint8Array {
  let units = 0;
  for (const item of items) units += item.chunk.length;
  // UTF-8 takes at most three bytes per UTF-16 unit.
  let body = scratch;
  if (body.length < units * 3) {
    body = new Uint8Array(units * 3);
    if (body.length <= SCRATCH_KEPT_BYTES) scratch = body;
  }
  const index: PtyOutputIndex = [];
  let at = 0;
  let lastChunk = '';
  for (const item of items) {
    const { written } = encoder.encodeInto(item.chunk, body.subarray(at));
    at += written;
    const lineFeeds = plainLineFeeds(item.chunk);
    const last = index[index.length - 1];
    if (last !== undefined && last[0] === item.id) {
      last[1] += written;
      last[2] += item.chunk.length;
      last[3] = last[3] < 0 || lineFeeds < 0 || !joinsPlain(lastChunk, item.chunk) ? -1 : last[3] + lineFeeds;
    } else index.push([item.id, written, item.chunk.length, lineFeeds]);
    lastChunk = item.chunk;
  }
  const header = encoder.encode(JSON.stringify(index));
  const frame = new Uint8Array(at + header.length + LENGTH_BYTES);
  frame.set(body.subarray(0, at));
  frame.set(header, at);
  new DataView(frame.buffer).setUint32(at + header.length, header.length, true);
  return frame;
}

/**
 * One terminal's output from a binary frame: its bytes (a view into the frame), the host's units
 * for them and its line feeds when plain (-1 when not, or not known). Its text is made only when
 * read (bus taps read it; the terminals take the bytes).
 */
export class PtyOutputBytes {
  constructor(
    readonly id: string,
    readonly data: Uint8Array,
    readonly units: number,
    readonly plainLineFeeds = -1,
  ) {}

  get chunk(): string {
    return decoder.decode(this.data);
  }
}

/** The items of a frame; null when it is not one (too short, or an index that does not fit it). */
export function decodePtyOutputFrame(frame: ArrayBuffer | Uint8Array): PtyOutputBytes[] | null {
  const bytes = frame instanceof Uint8Array ? frame : new Uint8Array(frame);
  if (bytes.length < LENGTH_BYTES) return null;
  const headerLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.length).getUint32(bytes.length - LENGTH_BYTES, true);
  const bodyLength = bytes.length - LENGTH_BYTES - headerLength;
  if (bodyLength < 0) return null;
  let index: unknown;
  try {
    index = JSON.parse(decoder.decode(bytes.subarray(bodyLength, bodyLength + headerLength)));
  } catch {
    return null;
  }
  if (!Array.isArray(index)) return null;
  const items: PtyOutputBytes[] = [];
  let at = 0;
  for (const entry of index as unknown[]) {
    if (!Array.isArray(entry)) return null;
    const [id, byteLength, units, lineFeeds] = entry as unknown[];
    if (typeof id !== 'string' || !Number.isInteger(byteLength) || !Number.isInteger(units)) return null;
    const length = byteLength as number;
    if (length < 0 || (units as number) < 0 || at + length > bodyLength) return null;
    // An index without line feeds (or with anything else there) leaves the page to look itself.
    const plain = Number.isInteger(lineFeeds) && (lineFeeds as number) >= 0 ? (lineFeeds as number) : -1;
    items.push(new PtyOutputBytes(id, bytes.subarray(at, at + length), units as number, plain));
    at += length;
  }
  return at === bodyLength ? items : null;
}
