/*
 * Encodes texts, draws them as PNG images and has the external program zbarimg read them back, so
 * the encoder is judged by an independent reader. The PNG is written by hand here, with only the
 * compression taken from zlib. Where zbarimg cannot be run, that test is skipped and the size
 * limits are still checked.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import zlib from 'node:zlib';
import { encodeQr, type QrCode } from './qrCode';

/** The code as a grey PNG, 4 pixels a module, with the four-module quiet zone. */
function png(code: QrCode, scale = 4): Uint8Array {
  const width = (code.size + 8) * scale;
  // A PNG row starts with a filter byte; it stays 0 (no filter), hence width + 1 bytes a row and
  // the + 1 when pixels are stored.
  const raw = new Uint8Array((width + 1) * width);
  for (let y = 0; y < width; y++) {
    // Taking off 4 modules gives the quiet zone coordinates outside the code, for which isDark
    // answers false, so it comes out white.
    for (let x = 0; x < width; x++)
      raw[y * (width + 1) + 1 + x] = code.isDark(Math.floor(x / scale) - 4, Math.floor(y / scale) - 4) ? 0 : 255;
  }
  const u32 = (v: number) => new Uint8Array([v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff]);
  const join = (parts: Uint8Array[]) => {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
    return out;
  };
  // The length field counts the data alone, whereas the checksum covers the type and the data.
  const chunk = (type: string, data: Uint8Array) => {
    const body = join([new TextEncoder().encode(type), data]);
    return join([u32(data.length), body, u32(crc32(body))]);
  };
  // Bit depth 8 and colour type 0 (greyscale), then the default compression and filter methods and
  // no interlacing.
  const header = join([u32(width), u32(width), new Uint8Array([8, 0, 0, 0, 0])]);
  return join([
    new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', new Uint8Array(zlib.deflateSync(raw))),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * The CRC-32 that PNG asks for, bit by bit with the reflected polynomial; the final shift makes
 * the result unsigned.
 */
function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return (crc ^ 0xffffffff) >>> 0;
}

const hasZbar = (() => {
  try {
    execFileSync('zbarimg', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

test(
  'pairing codes of every length a host gives read back with a QR reader',
  { skip: hasZbar ? false : 'zbarimg (zbar-tools) is not installed' },
  () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-qr-'));
    try {
      const texts = [
        'a',
        'kelno://pair?v=1&n=vm&s=0123456789abcdef0123456789abcdef&d=192.168.1.20%3A7871',
        `kelno://pair?v=1&n=${encodeURIComponent('Bob’s MacBook Pro (2)')}&s=${'f'.repeat(32)}&d=10.0.0.2%3A7871`,
        `kelno://pair?v=1&n=${'h'.repeat(150)}&s=${'e'.repeat(32)}&d=172.16.254.254%3A65535`,
      ];
      const versions: number[] = [];
      for (const [i, text] of texts.entries()) {
        const code = encodeQr(text)!;
        versions.push(code.version);
        const file = path.join(dir, `${i}.png`);
        fs.writeFileSync(file, png(code));
        assert.equal(
          execFileSync('zbarimg', ['--raw', '-q', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).replace(/\n$/, ''),
          text,
          `version ${code.version}`,
        );
      }
      assert.deepEqual(
        versions.map((v) => v >= 1 && v <= 40),
        texts.map(() => true),
      );
      // Version information is drawn only from version 7 on, so a shorter text would leave that
      // code untried.
      assert.ok(versions.at(-1)! >= 7, 'a long code exercises the version information');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);

test('a text too long for any version gives null', () => {
  // Version 40 at level M holds 2331 bytes in byte mode, so 3000 cannot fit.
  assert.equal(encodeQr('x'.repeat(3000)), null);
  assert.equal(encodeQr('hi')!.size, 21);
});
