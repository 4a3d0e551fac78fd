/* Freestanding basics: memory primitives and the allocator every other file uses. */
#ifndef VT_BASE_H
#define VT_BASE_H
#include "abi.h"

void *memcpy(void *d, const void *s, size_t n);
void *memmove(void *d, const void *s, size_t n);
void *memset(void *d, int c, size_t n);
int memcmp(const void *a, const void *b, size_t n);

void *vt_alloc(size_t n);
void *vt_calloc(size_t n);
void vt_free(void *p);
void *vt_realloc(void *p, size_t n);
size_t vt_heap_bytes(void);

#define MIN(a, b) ((a) < (b) ? (a) : (b))
#define MAX(a, b) ((a) > (b) ? (a) : (b))
#define CLAMP(v, lo, hi) ((v) < (lo) ? (lo) : (v) > (hi) ? (hi) : (v))

/* A growable byte buffer. */
typedef struct {
  uint8_t *data;
  uint32_t len, cap;
} ByteBuf;
int buf_reserve(ByteBuf *b, uint32_t extra);
void buf_push(ByteBuf *b, const void *p, uint32_t n);
void buf_byte(ByteBuf *b, uint8_t c);
void buf_str(ByteBuf *b, const char *s);
void buf_uint(ByteBuf *b, uint64_t v);
void buf_int(ByteBuf *b, int64_t v);
void buf_utf8(ByteBuf *b, uint32_t cp);
void buf_free(ByteBuf *b);

#endif
