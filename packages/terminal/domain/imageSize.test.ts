/*
 * Checks sizes read from hand-built picture headers, and the pixel limit applied to them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { imageDimensions, imageSizeRefusal } from './imageSize';

const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

test('picture sizes are read from the headers of the common formats', () => {
  // The first block's length 0x0010 counts its own two bytes, so 14 more follow before the frame
  // marker. The frame stores height (0x0300 = 768) ahead of width (0x0500 = 1280).
  const jpeg = [
    0xff,
    0xd8,
    0xff,
    0xe0,
    0x00,
    0x10,
    ...new Array(14).fill(0),
    0xff,
    0xc2,
    0x00,
    0x11,
    0x08,
    0x03,
    0x00,
    0x05,
    0x00,
    0x03,
    0,
    0,
    0,
  ];
  // The canvas is stored as size minus one, low byte first: 0x004e1f is 19999, read as 20000.
  const webp = [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBPVP8X'), 10, 0, 0, 0, 0, 0, 0, 0, 0x1f, 0x4e, 0x00, 0x1f, 0x4e, 0x00];
  // The BMP height bytes are -16 as a signed number; the size is its absolute value.
  const cases: Array<[string, string, { width: number; height: number } | null]> = [
    ['progressive JPEG after an APP0 block', b64(jpeg), { width: 1280, height: 768 }],
    ['WebP with a VP8X canvas of 20000 x 20000', b64(webp), { width: 20000, height: 20000 }],
    [
      'BMP stored bottom-up',
      b64([...ascii('BM'), ...new Array(16).fill(0), 0x10, 0, 0, 0, 0xf0, 0xff, 0xff, 0xff, 0, 0]),
      { width: 16, height: 16 },
    ],
    ['an SVG is no picture format here', b64(ascii('<svg xmlns="http://www.w3.org/2000/svg"/>')), null],
    ['a cut PNG header', 'iVBORw0KGgo=', null],
  ];
  for (const [name, data, expected] of cases) assert.deepEqual(imageDimensions(data), expected, name);
  // The limit itself is allowed: 4096 * 4096 is exactly 16777216.
  assert.equal(imageSizeRefusal({ width: 4096, height: 4096 }), null);
  assert.equal(imageSizeRefusal({ width: 4097, height: 4096 }), 'EFBIG: 4097x4096 is over 16777216 pixels');
  assert.equal(imageSizeRefusal(null), 'EINVAL: unknown picture format');
});
