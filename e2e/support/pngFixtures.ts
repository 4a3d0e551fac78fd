// Pictures for tests and benchmarks, made in memory: PNG files and the kitty sequences that send them.
import crypto from 'node:crypto';
import zlib from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function joinBytes(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const u32 = (value: number) => new Uint8Array([value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff]);

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const body = joinBytes([new TextEncoder().encode(type), data]);
  let c = 0xffffffff;
  for (const byte of body) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return joinBytes([u32(data.length), body, u32((c ^ 0xffffffff) >>> 0)]);
}

const PNG_SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const pngHeader = (width: number, height: number, colourType: number) =>
  pngChunk('IHDR', joinBytes([u32(width), u32(height), new Uint8Array([8, colourType, 0, 0, 0])]));

/** An RGB PNG of noise, which does not compress: about 3 bytes a pixel. */
export function noisePng(width: number, height: number): Uint8Array {
  const rows = new Uint8Array((width * 3 + 1) * height);
  crypto.randomFillSync(rows);
  for (let y = 0; y < height; y++) rows[y * (width * 3 + 1)] = 0;
  const pixels = new Uint8Array(zlib.deflateSync(rows, { level: 1 }));
  return joinBytes([PNG_SIGNATURE, pngHeader(width, height, 2), pngChunk('IDAT', pixels), pngChunk('IEND', new Uint8Array(0))]);
}

/** An RGB PNG of horizontal stripes, whose colours start at `seed`: small to send, large once decoded. */
export function stripePng(width: number, height: number, seed: number): Uint8Array {
  const rows = new Uint8Array((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const colour = [(seed * 53 + y) & 0xff, (seed * 97 + (y >> 3)) & 0xff, (seed * 31 + (y >> 6)) & 0xff];
    for (let x = 0; x < width; x++) rows.set(colour, y * (width * 3 + 1) + 1 + x * 3);
  }
  const pixels = new Uint8Array(zlib.deflateSync(rows, { level: 6 }));
  return joinBytes([PNG_SIGNATURE, pngHeader(width, height, 2), pngChunk('IDAT', pixels), pngChunk('IEND', new Uint8Array(0))]);
}

/** A PNG header claiming `width` x `height`, then `padding` bytes that are not a picture. */
export function claimedPng(width: number, height: number, padding: number): Uint8Array {
  return joinBytes([PNG_SIGNATURE, pngHeader(width, height, 6), new Uint8Array(padding).fill(0x5a)]);
}

export const base64 = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');

/** A kitty transmission in chunks of 4096 base64 characters, the way clients send large pictures. */
export function kittyChunks(picture: Uint8Array, keys: string): string {
  const text = base64(picture);
  const parts: string[] = [];
  for (let at = 0; at < text.length; at += 4096) {
    const last = at + 4096 >= text.length;
    parts.push(`\x1b_G${at === 0 ? `${keys},` : ''}m=${last ? 0 : 1};${text.slice(at, at + 4096)}\x1b\\`);
  }
  return parts.join('');
}
