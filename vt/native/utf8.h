/* The module's one UTF-8 decoder. */
#ifndef VT_UTF8_H
#define VT_UTF8_H
#include "base.h"

/* Decodes the sequence at q (n bytes, q[0] not ASCII). Answers its length when it is whole and
 * valid, with the code point in *cp; -k when it is malformed after a valid prefix of k bytes
 * (one replacement character stands for them, and the byte after them starts something new:
 * the Unicode recommendation of one U+FFFD per maximal valid prefix); 0 when the data ends
 * inside a valid prefix, which more bytes may complete. */
static inline __attribute__((always_inline)) int utf8_decode(const uint8_t *q, uint32_t n, uint32_t *cp) {
  uint32_t b = q[0], need, v;
  /* Two bytes, and three with a lead that allows every continuation: most text, decided first. */
  if (n >= 2 && b - 0xC2 <= 0xDF - 0xC2 && (q[1] & 0xC0) == 0x80) {
    *cp = ((b & 0x1F) << 6) | (q[1] & 0x3Fu);
    return 2;
  }
  if (n >= 3 && b - 0xE1 <= 0xEF - 0xE1 && b != 0xED && (q[1] & 0xC0) == 0x80 && (q[2] & 0xC0) == 0x80) {
    *cp = ((b & 0x0F) << 12) | ((q[1] & 0x3Fu) << 6) | (q[2] & 0x3Fu);
    return 3;
  }
  if (n >= 4 && b - 0xF0 <= 0xF4 - 0xF0 && (q[1] & 0xC0) == 0x80 && (q[2] & 0xC0) == 0x80 && (q[3] & 0xC0) == 0x80) {
    v = ((b & 0x07) << 18) | ((q[1] & 0x3Fu) << 12) | ((q[2] & 0x3Fu) << 6) | (q[3] & 0x3Fu);
    if (v - 0x10000 <= 0x10FFFF - 0x10000) { *cp = v; return 4; }
  }
  uint32_t lo = 0x80, hi = 0xBF; /* the range of the first continuation byte */
  if (b - 0xC2 <= 0xDF - 0xC2) { need = 1; v = b & 0x1F; }
  else if (b - 0xE0 <= 0xEF - 0xE0) {
    need = 2;
    v = b & 0x0F;
    if (b == 0xE0) lo = 0xA0;      /* no overlong form */
    else if (b == 0xED) hi = 0x9F; /* no surrogate */
  } else if (b - 0xF0 <= 0xF4 - 0xF0) {
    need = 3;
    v = b & 0x07;
    if (b == 0xF0) lo = 0x90;      /* no overlong form */
    else if (b == 0xF4) hi = 0x8F; /* nothing past U+10FFFF */
  } else return -1;
  for (uint32_t i = 1; i <= need; i++) {
    if (i >= n) return 0;
    uint32_t c = q[i];
    if (c < lo || c > hi) return -(int)i;
    v = (v << 6) | (c & 0x3F);
    lo = 0x80;
    hi = 0xBF;
  }
  *cp = v;
  return (int)need + 1;
}

#endif
