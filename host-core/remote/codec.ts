/**
 * The remote wire format: 4-byte big-endian length frames, each holding one JSON envelope
 * (request, event or response) in UTF-8.
 */

export const HEADER_BYTE_COUNT = 4;
/** The largest payload allowed in either direction; the header is not counted. */
export const MAX_FRAME_BYTE_COUNT = 8 * 1024 * 1024;

export interface RequestEnvelope {
  id: string;
  method: string;
  params: unknown;
}

export interface EventEnvelope {
  event: string;
  payload: unknown;
}

export interface RemoteError {
  code: string;
  message: string;
}

export type ResponseEnvelope = { id: string; ok: true; result?: unknown } | { id: string; ok: false; error?: RemoteError };

export type Envelope = RequestEnvelope | EventEnvelope | ResponseEnvelope;

/** A frame whose declared or actual payload is over the limit. */
export class FrameTooLargeError extends Error {
  override readonly name = 'FrameTooLargeError';
  constructor(readonly byteCount: number) {
    super(`frame too large: ${byteCount} bytes`);
  }
}

export function isRequestEnvelope(envelope: Envelope): envelope is RequestEnvelope {
  return 'method' in envelope;
}

export function isEventEnvelope(envelope: Envelope): envelope is EventEnvelope {
  return 'event' in envelope && !('method' in envelope);
}

export function successResponse(id: string, result: unknown = {}): ResponseEnvelope {
  return { id, ok: true, result };
}

export function failureResponse(id: string, code: string, message: string): ResponseEnvelope {
  return { id, ok: false, error: { code, message } };
}

export function makeEvent(topic: string, payload: unknown = {}): EventEnvelope {
  return { event: topic, payload };
}

/** A time as ISO 8601 in UTC to whole seconds: 2024-03-05T06:07:08Z. */
export function isoDate(time: Date | number): string {
  const date = typeof time === 'number' ? new Date(time) : time;
  return `${date.toISOString().slice(0, 19)}Z`;
}

/** Compact JSON text with every date written by `isoDate`; absent (undefined) members are left out. */
export function encodeRemoteJson(value: unknown): string {
  return JSON.stringify(value, function replacer(this: Record<string, unknown>, key: string, item: unknown) {
    // JSON.stringify has called Date's toJSON already; the holder still has the Date itself.
    const original = key === '' ? value : this[key];
    return original instanceof Date ? isoDate(original) : item;
  });
}

export function decodeRemoteJson(text: string): unknown {
  return JSON.parse(text);
}

export function encodeFrame(payload: Uint8Array, limit = MAX_FRAME_BYTE_COUNT): Uint8Array {
  if (payload.length > limit) throw new FrameTooLargeError(payload.length);
  const frame = new Uint8Array(HEADER_BYTE_COUNT + payload.length);
  new DataView(frame.buffer).setUint32(0, payload.length, false);
  frame.set(payload, HEADER_BYTE_COUNT);
  return frame;
}

/**
 * Every complete frame's payload, and the bytes from the first incomplete frame on. A declared
 * length over the limit fails as soon as its header is in, before any of its payload.
 */
export function decodeFrames(buffer: Uint8Array, limit = MAX_FRAME_BYTE_COUNT): { frames: Uint8Array[]; rest: Uint8Array } {
  const frames: Uint8Array[] = [];
  const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  let offset = 0;
  while (buffer.length - offset >= HEADER_BYTE_COUNT) {
    const length = view.getUint32(offset, false);
    if (length > limit) throw new FrameTooLargeError(length);
    if (buffer.length - offset - HEADER_BYTE_COUNT < length) break;
    frames.push(buffer.subarray(offset + HEADER_BYTE_COUNT, offset + HEADER_BYTE_COUNT + length));
    offset += HEADER_BYTE_COUNT + length;
  }
  return { frames, rest: buffer.subarray(offset) };
}

export function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** The object written on the wire, keys in their fixed order. */
export function encodeEnvelope(envelope: Envelope): Record<string, unknown> {
  if (isRequestEnvelope(envelope)) return { id: envelope.id, method: envelope.method, params: envelope.params };
  if (isEventEnvelope(envelope)) return { event: envelope.event, payload: envelope.payload };
  if (envelope.ok) return { id: envelope.id, ok: true, result: envelope.result ?? {} };
  return envelope.error
    ? { id: envelope.id, ok: false, error: { code: envelope.error.code, message: envelope.error.message } }
    : { id: envelope.id, ok: false };
}

export function encodeEnvelopeText(envelope: Envelope): string {
  return encodeRemoteJson(encodeEnvelope(envelope));
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false });

export function encodeEnvelopeFrame(envelope: Envelope): Uint8Array {
  return encodeFrame(encoder.encode(encodeEnvelopeText(envelope)));
}

/** Payload bytes as text: malformed sequences become U+FFFD, a leading byte-order mark is dropped. */
export function decodeFrameText(payload: Uint8Array): string {
  return decoder.decode(payload);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireString(obj: Record<string, unknown>, key: string, label = key): string {
  const value = obj[key];
  if (typeof value !== 'string') throw new Error(`envelope ${label} must be a string`);
  return value;
}

export function decodeRemoteError(value: unknown): RemoteError {
  if (!isObject(value)) throw new Error('envelope error must be an object');
  return { code: requireString(value, 'code', 'error.code'), message: requireString(value, 'message', 'error.message') };
}

/** Checks a parsed JSON value and gives the envelope it is; throws with the check that failed. */
export function decodeEnvelope(value: unknown): Envelope {
  if (!isObject(value)) throw new Error('envelope must be a JSON object');
  if ('method' in value) {
    const id = requireString(value, 'id');
    const method = requireString(value, 'method');
    return { id, method, params: value.params ?? {} };
  }
  if ('event' in value) {
    const event = requireString(value, 'event');
    return { event, payload: value.payload ?? {} };
  }
  if ('ok' in value) {
    if (typeof value.ok !== 'boolean') throw new Error('envelope ok must be a boolean');
    const id = requireString(value, 'id');
    if (value.ok) return value.result === null || value.result === undefined ? { id, ok: true } : { id, ok: true, result: value.result };
    return value.error === null || value.error === undefined ? { id, ok: false } : { id, ok: false, error: decodeRemoteError(value.error) };
  }
  throw new Error('Envelope is neither request, response nor event');
}

export function decodeEnvelopeText(text: string): Envelope {
  return decodeEnvelope(decodeRemoteJson(text));
}
