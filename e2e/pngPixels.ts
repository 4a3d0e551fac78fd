/** Pixels of a screenshot: a decoder for the 8-bit, non-interlaced PNG files that Chromium captures. */
import zlib from 'node:zlib';

export interface Pixels { width: number; height: number; rgba: Uint8Array }

/**
 * Collects the compressed image data chunk by chunk, inflates it, undoes each row's filter and
 * widens the result to RGBA. Throws on other bit depths, interlacing, or colour types other than
 * RGB and RGBA.
 */
export function decodePng(png: Buffer): Pixels {
  // Starts past the 8-byte PNG signature.
  let at = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const data: Uint8Array[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('decodePng: only 8-bit non-interlaced images');
      colorType = body[9]!;
    } else if (type === 'IDAT') {
      data.push(new Uint8Array(body));
    } else if (type === 'IEND') {
      break;
    }
    // Besides its body, a chunk has 4 bytes each of length, type and checksum. The 13-byte IHDR
    // body thus moves `at` from 8 to 33.
    at += 12 + length;
  }
  const channels = colorType === 6 ? 4 : colorType === 2 ? 3 : 0;
  if (channels === 0) throw new Error(`decodePng: colour type ${colorType} not handled`);
  // The IDAT bodies are pieces of a single zlib stream, so they must be joined before inflating.
  const joined = new Uint8Array(data.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of data) {
    joined.set(part, offset);
    offset += part.length;
  }
  const raw = zlib.inflateSync(joined);
  const stride = width * channels;
  const out = new Uint8Array(width * height * 4);
  // The row above the first one counts as all zeros.
  let previous = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by its filter byte. For an RGB image 2 pixels wide, the stride is 6 and
    // row 1 starts at byte 7.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const current = new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      // The neighbours are already decoded bytes of the same channel: `a` to the left, `b` above,
      // `c` above left.
      const a = i >= channels ? current[i - channels]! : 0;
      const b = previous[i]!;
      const c = i >= channels ? previous[i - channels]! : 0;
      let value = line[i]!;
      if (filter === 1) value += a;
      else if (filter === 2) value += b;
      else if (filter === 3) value += (a + b) >> 1;
      else if (filter === 4) {
        // The Paeth predictor picks the neighbour closest to a + b - c. With 10, 20 and 12, `p` is
        // 18, the distances are 8, 2 and 6, and `b` is added.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        value += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filter sums wrap at 256: 300 is stored as 44.
      current[i] = value & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      out[o] = current[x * channels]!;
      out[o + 1] = current[x * channels + 1]!;
      out[o + 2] = current[x * channels + 2]!;
      out[o + 3] = channels === 4 ? current[x * channels + 3]! : 255;
    }
    previous = current;
  }
  return { width, height, rgba: out };
}

/**
 * Rounds to the nearest pixel without a bounds check, so callers must stay inside the image.
 */
export function pixelAt(image: Pixels, x: number, y: number): [number, number, number] {
  const o = (Math.round(y) * image.width + Math.round(x)) * 4;
  return [image.rgba[o]!, image.rgba[o + 1]!, image.rgba[o + 2]!];
}

/** How many pixels of the box differ from the colour by more than `tolerance` on some channel. */
export function countDiffering(image: Pixels, box: { x: number; y: number; width: number; height: number }, color: [number, number, number], tolerance = 24): number {
  let count = 0;
  // The box is clipped to the image, which keeps `pixelAt` within its range.
  for (let y = Math.max(0, Math.floor(box.y)); y < Math.min(image.height, box.y + box.height); y++) {
    for (let x = Math.max(0, Math.floor(box.x)); x < Math.min(image.width, box.x + box.width); x++) {
      const [r, g, b] = pixelAt(image, x, y);
      if (Math.abs(r - color[0]) > tolerance || Math.abs(g - color[1]) > tolerance || Math.abs(b - color[2]) > tolerance) count++;
    }
  }
  return count;
}
