/** Largest picture a program may show, in decoded pixels (a 4096 × 4096 picture). */
export const IMAGE_PIXELS_MAX = 4096 * 4096;
/** Decoded pixels a terminal keeps across its stored pictures. */
export const STORED_PIXELS_MAX = 4 * IMAGE_PIXELS_MAX;
/** Pictures a terminal shows at once. */
export const PLACEMENTS_MAX = 1000;
/** Base64 text read to find a picture's size: JPEG frames may start after large metadata. */
const HEADER_BASE64_CHARS = 4 * Math.ceil((256 * 1024) / 3);

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = new Map([...BASE64].map((c, i) => [c, i]));

function decodePrefix(base64: string): Uint8Array {
  const text = base64.slice(0, HEADER_BASE64_CHARS).replace(/[^A-Za-z0-9+/]/g, '');
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let n = 0;
  for (const c of text) {
    value = (value << 6) | BASE64_VALUE.get(c)!;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (value >> bits) & 0xff;
    }
  }
  return out.subarray(0, n);
}

/**
 * The pixel size a picture decodes to, read from the header of its base64 text (PNG, GIF, JPEG,
 * WebP, BMP) without decoding it; null when the format is none of these or the header is cut.
 */
export function imageDimensions(base64: string): { width: number; height: number } | null {
  const b = decodePrefix(base64);
  const u16be = (i: number) => (b[i]! << 8) | b[i + 1]!;
  const u16le = (i: number) => b[i]! | (b[i + 1]! << 8);
  const u24le = (i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
  const u32be = (i: number) => ((b[i]! << 24) >>> 0) + (b[i + 1]! << 16) + (b[i + 2]! << 8) + b[i + 3]!;
  const i32le = (i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24);
  const ascii = (i: number, text: string) => [...text].every((c, k) => b[i + k] === c.charCodeAt(0));
  if (b.length >= 24 && b[0] === 0x89 && ascii(1, 'PNG') && ascii(12, 'IHDR')) return { width: u32be(16), height: u32be(20) };
  if (b.length >= 10 && ascii(0, 'GIF8')) return { width: u16le(6), height: u16le(8) };
  if (b.length >= 26 && ascii(0, 'BM')) return { width: Math.abs(i32le(18)), height: Math.abs(i32le(22)) };
  if (b.length >= 30 && ascii(0, 'RIFF') && ascii(8, 'WEBP')) {
    if (ascii(12, 'VP8X')) return { width: u24le(24) + 1, height: u24le(27) + 1 };
    if (ascii(12, 'VP8L')) {
      const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (ascii(12, 'VP8 ')) return { width: u16le(26) & 0x3fff, height: u16le(28) & 0x3fff };
    return null;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1]!;
      if (marker === 0xff) {
        i++;
        continue;
      }
      const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) return { width: u16be(i + 7), height: u16be(i + 5) };
      if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
        i += 2;
        continue;
      }
      i += 2 + u16be(i + 2);
    }
    return null;
  }
  return null;
}

/** Why a picture of that size may not be shown, or null when it may. */
export function imageSizeRefusal(size: { width: number; height: number } | null): string | null {
  if (size === null) return 'EINVAL: unknown picture format';
  if (size.width < 1 || size.height < 1) return 'EINVAL: empty picture';
  if (size.width * size.height > IMAGE_PIXELS_MAX) return `EFBIG: ${size.width}x${size.height} is over ${IMAGE_PIXELS_MAX} pixels`;
  return null;
}
