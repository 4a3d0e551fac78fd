/**
 * Builds PNG data addresses from raw pixels without a compressor, and converts bytes to and from
 * base64. Pixels become scanlines, which are wrapped in a zlib stream of stored blocks, framed as
 * chunks with checksums and finally encoded as text. Nothing is compressed, so the image data
 * takes slightly more than four bytes a pixel before base64 adds a third. The table here holds the
 * CRC-32 remainder of each byte value, computed once when the module loads.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // XOR yields a signed 32-bit number; the unsigned shift makes it non-negative again.
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < bytes.length; i++) {
    // Reducing after each byte keeps both sums below 65,521, so each fits in 16 bits of the
    // result.
    a = (a + bytes[i]) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

function be32(out: Uint8Array, at: number, value: number): void {
  out[at] = value >>> 24;
  out[at + 1] = (value >>> 16) & 0xff;
  out[at + 2] = (value >>> 8) & 0xff;
  out[at + 3] = value & 0xff;
}

/** A zlib stream of stored (uncompressed) deflate blocks of at most 65,535 bytes. */
export function zlibStore(data: Uint8Array): Uint8Array {
  // A stored block's length field has 16 bits, hence the limit. Empty data still needs one final
  // block. For example, 70,000 bytes make two blocks, of 65,535 and 4,465 bytes, and an output of
  // 70,016.
  const blocks = Math.max(1, Math.ceil(data.length / 65535));
  const out = new Uint8Array(2 + blocks * 5 + data.length + 4);
  // The two header bytes, read as one big-endian number, must be a multiple of 31, so they cannot
  // be changed separately.
  out[0] = 0x78;
  out[1] = 0x01;
  let at = 2;
  for (let i = 0; i < blocks; i++) {
    const from = i * 65535;
    const len = Math.min(65535, data.length - from);
    out[at] = i === blocks - 1 ? 1 : 0;
    out[at + 1] = len & 0xff;
    out[at + 2] = len >>> 8;
    // The length is repeated as its one's complement, which a decoder compares with the length
    // itself.
    out[at + 3] = ~len & 0xff;
    out[at + 4] = (~len >>> 8) & 0xff;
    out.set(data.subarray(from, from + len), at + 5);
    at += 5 + len;
  }
  be32(out, at, adler32(data));
  return out;
}

export function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  be32(out, 0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  // The checksum covers the type and the data, but not the length field.
  be32(out, 8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 32768) {
    // Each byte becomes a call argument, so the slices keep a large image from exceeding the
    // engine's argument limit.
    text += String.fromCharCode(...bytes.subarray(i, i + 32768));
  }
  return btoa(text);
}

/** Standard base64 with optional padding, or null when it does not decode. */
export function base64ToBytes(text: string): Uint8Array | null {
  const clean = text.replace(/\s+/g, '');
  // A remainder of one character carries just 6 bits, too few for a byte.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.replace(/=+$/, '').length % 4 === 1) return null;
  // Padding is rebuilt, so QQ, QQ= and QQ== all decode to the same single byte.
  const padded = clean.replace(/=+$/, '').padEnd(Math.ceil(clean.replace(/=+$/, '').length / 4) * 4, '=');
  try {
    const binary = atob(padded);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

const SIGNATURE = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);

/** An RGBA PNG data address from raw RGB (3) or RGBA (4) pixels. */
export function pngDataUrlFromRgb(pixels: Uint8Array, width: number, height: number, channels: 3 | 4): string {
  const stride = width * 4 + 1;
  const raw = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each scanline starts with a filter byte; 0 means the pixels are stored as they are.
    raw[y * stride] = 0;
    for (let x = 0; x < width; x++) {
      const src = (y * width + x) * channels;
      const dst = y * stride + 1 + x * 4;
      // Pixels missing from a short input turn into opaque black.
      raw[dst] = pixels[src] ?? 0;
      raw[dst + 1] = pixels[src + 1] ?? 0;
      raw[dst + 2] = pixels[src + 2] ?? 0;
      raw[dst + 3] = channels === 4 ? (pixels[src + 3] ?? 255) : 255;
    }
  }
  const header = new Uint8Array(13);
  be32(header, 0, width);
  be32(header, 4, height);
  // Eight bits a channel and colour type 6, which is RGBA, followed by the default compression,
  // filter and interlace methods.
  header.set([8, 6, 0, 0, 0], 8);
  const parts = [SIGNATURE, pngChunk('IHDR', header), pngChunk('IDAT', zlibStore(raw)), pngChunk('IEND', new Uint8Array(0))];
  const file = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    file.set(part, at);
    at += part.length;
  }
  return `data:image/png;base64,${bytesToBase64(file)}`;
}
