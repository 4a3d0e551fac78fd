/**
 * A QR code encoder for short texts (the pairing code): byte mode, error correction level M,
 * the smallest version that holds the text, the mask with the lowest penalty. Pure; the page
 * draws the modules.
 */

/** Error-correction codewords per block and block count at level M, by version (index 0 unused). */
const ECC_PER_BLOCK_M = [
  -1, 10, 16, 26, 18, 24, 16, 18, 22, 22, 26, 30, 22, 22, 24, 24, 28, 28, 26, 26, 26, 26, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28,
  28, 28, 28, 28, 28, 28, 28,
];
const BLOCKS_M = [
  -1, 1, 1, 1, 2, 2, 4, 4, 4, 5, 5, 5, 8, 9, 9, 10, 10, 11, 13, 14, 16, 17, 17, 18, 20, 21, 23, 25, 26, 28, 29, 31, 33, 35, 37, 38, 40, 43,
  45, 47, 49,
];
/** Level M in the format information. */
const FORMAT_BITS_M = 0;

/** A square of modules; `isDark(x, y)` with x to the right and y down, both from 0. */
export interface QrCode {
  size: number;
  version: number;
  isDark(x: number, y: number): boolean;
}

/**
 * Counts the modules left for data and error correction once the function patterns are taken out,
 * without drawing them. It has to agree with what drawFunctionPatterns reserves, or placeData
 * would run out of room. The result need not be a multiple of 8: version 5 gives 1079, which is
 * 134 codewords and 7 spare modules.
 */
function rawDataModules(version: number): number {
  let result = (16 * version + 128) * version + 64;
  if (version >= 2) {
    const align = Math.floor(version / 7) + 2;
    result -= (25 * align - 10) * align - 55;
    // Two copies of the 18-bit version information.
    if (version >= 7) result -= 36;
  }
  return result;
}

/**
 * Version 5 has 134 codewords in total and 2 blocks of 24 for error correction, which leaves 86
 * for data.
 */
function dataCodewords(version: number): number {
  return Math.floor(rawDataModules(version) / 8) - ECC_PER_BLOCK_M[version]! * BLOCKS_M[version]!;
}

/** Multiplication in GF(2^8) modulo x^8 + x^4 + x^3 + x^2 + 1. */
function gfMultiply(x: number, y: number): number {
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    // Works from the top bit of y down: z is doubled and, when bit 7 was set, reduced by 0x11d.
    // For example 0x80 times 2 overflows to 0x100 and reduces to 0x1d.
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z & 0xff;
}

/**
 * Builds the product of (x - 2^i) for i below the degree, highest power first, with the leading 1
 * left out. Degree 2 gives x^2 + 3x + 2, stored as [3, 2].
 */
function reedSolomonDivisor(degree: number): number[] {
  const result = new Array<number>(degree).fill(0);
  result[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < degree; j++) {
      result[j] = gfMultiply(result[j]!, root);
      // Reads the neighbour before it is updated in this round, so j has to run upwards.
      if (j + 1 < degree) result[j] ^= result[j + 1]!;
    }
    root = gfMultiply(root, 0x02);
  }
  return result;
}

/**
 * Polynomial long division that keeps only the remainder. The shift and push move the register by
 * one place, so its length stays that of the divisor and the indexes of both line up.
 */
function reedSolomonRemainder(data: number[], divisor: number[]): number[] {
  const result = new Array<number>(divisor.length).fill(0);
  for (const byte of data) {
    const factor = byte ^ result.shift()!;
    result.push(0);
    divisor.forEach((coefficient, i) => (result[i] ^= gfMultiply(coefficient, factor)));
  }
  return result;
}

/** The codewords of `bytes` in version `version`, error correction added and blocks interleaved. */
function codewords(bytes: Uint8Array, version: number): number[] {
  const bits: number[] = [];
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  // The width of the length field changes at version 10; encodeQr makes the same choice when it
  // tests whether a text fits.
  put(bytes.length, version < 10 ? 8 : 16);
  for (const byte of bytes) put(byte, 8);
  const capacityBits = dataCodewords(version) * 8;
  // The terminator is four zero bits, or fewer when the capacity ends sooner. "hi" in version 1
  // takes 4 + 8 + 16 = 28 bits, 32 with the terminator, and then 12 pad bytes fill the 16 data
  // codewords.
  put(0, Math.min(4, capacityBits - bits.length));
  put(0, (8 - (bits.length % 8)) % 8);
  // The XOR switches the pad byte between 0xec and 0x11.
  for (let pad = 0xec; bits.length < capacityBits; pad ^= 0xec ^ 0x11) put(pad, 8);
  const data: number[] = [];
  for (let i = 0; i < bits.length; i += 8) data.push(bits.slice(i, i + 8).reduce((acc, bit) => (acc << 1) | bit, 0));

  const blockCount = BLOCKS_M[version]!;
  const eccLength = ECC_PER_BLOCK_M[version]!;
  const rawCodewords = Math.floor(rawDataModules(version) / 8);
  // When the codewords do not divide evenly, the later blocks take one more data byte. Version 8
  // has 242 codewords in 4 blocks: two blocks of 38 data bytes, then two of 39, with 22 error
  // correction bytes for each.
  const shortBlocks = blockCount - (rawCodewords % blockCount);
  const shortDataLength = Math.floor(rawCodewords / blockCount) - eccLength;
  const divisor = reedSolomonDivisor(eccLength);
  const blocks: Array<{ data: number[]; ecc: number[] }> = [];
  for (let i = 0, k = 0; i < blockCount; i++) {
    const length = shortDataLength + (i < shortBlocks ? 0 : 1);
    const blockData = data.slice(k, k + length);
    k += length;
    blocks.push({ data: blockData, ecc: reedSolomonRemainder(blockData, divisor) });
  }
  const out: number[] = [];
  // The bound is inclusive so that the last round picks up the extra byte of the longer blocks;
  // the length test skips the short ones.
  for (let i = 0; i <= shortDataLength; i++) for (const block of blocks) if (i < block.data.length) out.push(block.data[i]!);
  for (let i = 0; i < eccLength; i++) for (const block of blocks) out.push(block.ecc[i]!);
  return out;
}

function alignmentPositions(version: number, size: number): number[] {
  if (version === 1) return [];
  const count = Math.floor(version / 7) + 2;
  // Version 32 is the exception in the standard: the formula would give 28 there.
  const step = version === 32 ? 26 : Math.ceil((version * 4 + 4) / (count * 2 - 2)) * 2;
  const result = [6];
  // Inserting behind the 6 keeps the list ascending, which drawFunctionPatterns needs to recognise
  // the corners. Version 7 (size 45) gives 6, 22, 38.
  for (let pos = size - 7; result.length < count; pos -= step) result.splice(1, 0, pos);
  return result;
}

/**
 * The position in this list is the mask number written into the format information, so the order
 * is fixed by the standard.
 */
const MASKS: ReadonlyArray<(x: number, y: number) => boolean> = [
  (x, y) => (x + y) % 2 === 0,
  (_x, y) => y % 2 === 0,
  (x) => x % 3 === 0,
  (x, y) => (x + y) % 3 === 0,
  (x, y) => (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0,
  (x, y) => ((x * y) % 2) + ((x * y) % 3) === 0,
  (x, y) => (((x * y) % 2) + ((x * y) % 3)) % 2 === 0,
  (x, y) => (((x + y) % 2) + ((x * y) % 3)) % 2 === 0,
];

/**
 * Two grids indexed [y][x]: the colour of a module, and whether it belongs to a function pattern.
 * placeData and applyMask leave reserved modules alone, so the patterns have to be drawn before
 * either runs.
 */
class Matrix {
  readonly dark: boolean[][];
  readonly reserved: boolean[][];
  constructor(readonly size: number) {
    this.dark = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
    this.reserved = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  }
  fixed(x: number, y: number, isDark: boolean): void {
    this.dark[y]![x] = isDark;
    this.reserved[y]![x] = true;
  }
}

function drawFunctionPatterns(m: Matrix, version: number): void {
  const { size } = m;
  for (let i = 0; i < size; i++) {
    m.fixed(6, i, i % 2 === 0);
    m.fixed(i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [
    [3, 3],
    [size - 4, 3],
    [3, size - 4],
  ] as const) {
    // The range reaches one ring past the 7x7 finder to draw its light separator; parts of that
    // ring lie outside the symbol, hence the bounds check. These squares also overwrite the ends
    // of the timing lines drawn above.
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        const distance = Math.max(Math.abs(dx), Math.abs(dy));
        if (x >= 0 && x < size && y >= 0 && y < size) m.fixed(x, y, distance !== 2 && distance !== 4);
      }
    }
  }
  const positions = alignmentPositions(version, size);
  const last = positions.length - 1;
  positions.forEach((cy, i) =>
    positions.forEach((cx, j) => {
      // These three corners hold finders.
      if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) return;
      for (let dy = -2; dy <= 2; dy++)
        for (let dx = -2; dx <= 2; dx++) m.fixed(cx + dx, cy + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
    }),
  );
  drawFormat(m, 0); // reserves the area; drawn again with the chosen mask
  if (version >= 7) {
    let rem = version;
    // Computes the 12 check bits of the version's BCH code. Version 7 gives 0x07c94 with the
    // version in the upper 6 bits.
    for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
    const bits = (version << 12) | rem;
    for (let i = 0; i < 18; i++) {
      const isDark = ((bits >>> i) & 1) !== 0;
      const a = size - 11 + (i % 3);
      const b = Math.floor(i / 3);
      m.fixed(a, b, isDark);
      m.fixed(b, a, isDark);
    }
  }
}

function drawFormat(m: Matrix, mask: number): void {
  const data = (FORMAT_BITS_M << 3) | mask;
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  // The fixed XOR keeps the 15 bits from being all zero: level M with mask 0 would otherwise draw
  // nothing dark.
  const bits = ((data << 10) | rem) ^ 0x5412;
  const bit = (i: number) => ((bits >>> i) & 1) !== 0;
  const { size } = m;
  for (let i = 0; i <= 5; i++) m.fixed(8, i, bit(i));
  m.fixed(8, 7, bit(6));
  m.fixed(8, 8, bit(7));
  m.fixed(7, 8, bit(8));
  for (let i = 9; i < 15; i++) m.fixed(14 - i, 8, bit(i));
  for (let i = 0; i < 8; i++) m.fixed(size - 1 - i, 8, bit(i));
  for (let i = 8; i < 15; i++) m.fixed(8, size - 15 + i, bit(i));
  // This module is dark in each symbol and carries no format bit.
  m.fixed(8, size - 8, true);
}

function placeData(m: Matrix, data: number[]): void {
  const { size } = m;
  let i = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    // Column 6 is the vertical timing line, so the column pairs to its left move over by one.
    if (right === 6) right = 5;
    for (let vertical = 0; vertical < size; vertical++) {
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        const isUpward = ((right + 1) & 2) === 0;
        const y = isUpward ? size - 1 - vertical : vertical;
        // Spare modules after the last codeword stay light until the mask is applied.
        if (!m.reserved[y]![x] && i < data.length * 8) {
          m.dark[y]![x] = ((data[i >>> 3]! >>> (7 - (i & 7))) & 1) !== 0;
          i++;
        }
      }
    }
  }
}

function applyMask(m: Matrix, mask: number): void {
  const test = MASKS[mask]!;
  for (let y = 0; y < m.size; y++) for (let x = 0; x < m.size; x++) if (!m.reserved[y]![x] && test(x, y)) m.dark[y]![x] = !m.dark[y]![x];
}

/** The standard's penalty: runs, 2x2 blocks, finder-like patterns and the dark share. */
function penalty(m: Matrix): number {
  const { size, dark } = m;
  let score = 0;
  const lines: boolean[][] = [];
  for (let i = 0; i < size; i++) {
    lines.push(dark[i]!);
    lines.push(dark.map((row) => row[i]!));
  }
  const finderLike = [true, false, true, true, true, false, true];
  for (const line of lines) {
    let run = 1;
    // Running one step past the end closes a run that reaches the edge.
    for (let i = 1; i <= size; i++) {
      if (i < size && line[i] === line[i - 1]) run++;
      else {
        if (run >= 5) score += run - 2;
        run = 1;
      }
    }
    for (let i = 0; i + 7 <= size; i++) {
      if (!finderLike.every((v, k) => line[i + k] === v)) continue;
      // Positions outside the symbol count as light, as the quiet zone is.
      const lightBefore = [1, 2, 3, 4].every((k) => i - k < 0 || !line[i - k]);
      const lightAfter = [0, 1, 2, 3].every((k) => i + 7 + k >= size || !line[i + 7 + k]);
      if (lightBefore) score += 40;
      if (lightAfter) score += 40;
    }
  }
  let darkCount = 0;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (dark[y]![x]) darkCount++;
      if (x + 1 < size && y + 1 < size) {
        const v = dark[y]![x];
        if (dark[y]![x + 1] === v && dark[y + 1]![x] === v && dark[y + 1]![x + 1] === v) score += 3;
      }
    }
  }
  const total = size * size;
  // Ten points for each full 5% the dark share is away from half: 250 dark of 441 (56.7%) costs
  // 10. The side is odd, so an exact half, which would give -10, cannot occur.
  score += Math.ceil(Math.abs(darkCount * 20 - total * 10) / total - 1) * 10;
  return score;
}

/** The QR code of `text` (UTF-8), or null when it is too long for any version. */
export function encodeQr(text: string): QrCode | null {
  const bytes = new TextEncoder().encode(text);
  let version = 1;
  for (; version <= 40; version++) {
    if (4 + (version < 10 ? 8 : 16) + bytes.length * 8 <= dataCodewords(version) * 8) break;
  }
  if (version > 40) return null;
  const size = version * 4 + 17;
  const data = codewords(bytes, version);
  let best: Matrix | null = null;
  let bestScore = Infinity;
  for (let mask = 0; mask < 8; mask++) {
    // Each mask needs a fresh matrix because applyMask inverts modules in place. The format bits
    // are drawn before scoring, since they count towards the penalty.
    const m = new Matrix(size);
    drawFunctionPatterns(m, version);
    placeData(m, data);
    applyMask(m, mask);
    drawFormat(m, mask);
    const score = penalty(m);
    // The strict comparison lets the lowest mask number win a tie.
    if (score < bestScore) {
      best = m;
      bestScore = score;
    }
  }
  const chosen = best!;
  return { size, version, isDark: (x, y) => x >= 0 && y >= 0 && x < size && y < size && chosen.dark[y]![x]! };
}
