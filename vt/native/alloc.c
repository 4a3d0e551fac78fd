/* The module's own allocator: power-of-two size classes with free lists. Every block carries a
 * header with its class and a state word, so freeing a block twice (or freeing an address that
 * was never handed out) is detected and ignored instead of corrupting the lists. Memory grows
 * only here. */
#include "base.h"

void *memcpy(void *d, const void *s, size_t n) { __builtin_memcpy(d, s, n); return d; }
void *memmove(void *d, const void *s, size_t n) { __builtin_memmove(d, s, n); return d; }
void *memset(void *d, int c, size_t n) { __builtin_memset(d, c, n); return d; }
int memcmp(const void *a, const void *b, size_t n) {
  const uint8_t *x = a, *y = b;
  for (size_t i = 0; i < n; i++)
    if (x[i] != y[i]) return x[i] < y[i] ? -1 : 1;
  return 0;
}

extern unsigned char __heap_base;

#define BLOCK_LIVE 0x4C495645u
#define BLOCK_FREE 0x46524545u
#define MIN_CLASS 4 /* 16 bytes */
#define MAX_CLASS 31

typedef struct Block {
  uint32_t state;
  uint32_t size_class;
  struct Block *next_free; /* valid while free; overlaps nothing the user sees */
  uint32_t pad;
} Block;
_Static_assert(sizeof(Block) == 16, "header keeps 16-byte alignment");

static Block *free_lists[MAX_CLASS + 1];
static uintptr_t heap_top, heap_end;
static size_t live_bytes;

static int grow_to(uintptr_t want) {
  while (want > heap_end) {
    uintptr_t need = want - heap_end;
    uintptr_t pages = (need + 65535) / 65536;
    if (pages < 16) pages = 16;
    if (__builtin_wasm_memory_grow(0, pages) == (size_t)-1) {
      pages = (need + 65535) / 65536;
      if (__builtin_wasm_memory_grow(0, pages) == (size_t)-1) return 0;
    }
    heap_end = (uintptr_t)__builtin_wasm_memory_size(0) * 65536;
  }
  return 1;
}

static inline uint32_t class_for(size_t n) {
  size_t total = n + sizeof(Block);
  uint32_t c = MIN_CLASS;
  while (((size_t)1 << c) < total) c++;
  return c;
}

void *vt_alloc(size_t n) {
  if (n > 0x7FFF0000u) return NULL;
  uint32_t c = class_for(n);
  if (c > MAX_CLASS) return NULL;
  Block *b = free_lists[c];
  if (b) {
    free_lists[c] = b->next_free;
  } else {
    if (heap_top == 0) {
      heap_top = ((uintptr_t)&__heap_base + 15) & ~(uintptr_t)15;
      heap_end = (uintptr_t)__builtin_wasm_memory_size(0) * 65536;
    }
    uintptr_t size = (uintptr_t)1 << c;
    if (heap_top + size < heap_top || !grow_to(heap_top + size)) return NULL;
    b = (Block *)heap_top;
    heap_top += size;
    b->size_class = c;
  }
  b->state = BLOCK_LIVE;
  b->next_free = NULL;
  live_bytes += (size_t)1 << c;
  return b + 1;
}

void *vt_calloc(size_t n) {
  void *p = vt_alloc(n);
  if (p) memset(p, 0, n);
  return p;
}

static Block *header_of(void *p) {
  uintptr_t a = (uintptr_t)p;
  if (!p || (a & 15) || a < (uintptr_t)&__heap_base + sizeof(Block) || a > heap_top) return NULL;
  Block *b = (Block *)p - 1;
  if (b->state != BLOCK_LIVE || b->size_class < MIN_CLASS || b->size_class > MAX_CLASS) return NULL;
  return b;
}

void vt_free(void *p) {
  Block *b = header_of(p);
  if (!b) return; /* null, foreign or already freed: ignored */
  b->state = BLOCK_FREE;
  live_bytes -= (size_t)1 << b->size_class;
  b->next_free = free_lists[b->size_class];
  free_lists[b->size_class] = b;
}

void *vt_realloc(void *p, size_t n) {
  if (!p) return vt_alloc(n);
  Block *b = header_of(p);
  if (!b) return NULL;
  size_t room = ((size_t)1 << b->size_class) - sizeof(Block);
  if (n <= room) return p;
  void *q = vt_alloc(n);
  if (!q) return NULL;
  memcpy(q, p, room);
  vt_free(p);
  return q;
}

size_t vt_heap_bytes(void) { return live_bytes; }

/* ---- byte buffers ---- */

int buf_reserve(ByteBuf *b, uint32_t extra) {
  if (b->len + extra <= b->cap) return 1;
  uint32_t cap = b->cap ? b->cap : 64;
  while (cap < b->len + extra) cap *= 2;
  uint8_t *d = vt_realloc(b->data, cap);
  if (!d) return 0;
  b->data = d;
  b->cap = cap;
  return 1;
}
void buf_push(ByteBuf *b, const void *p, uint32_t n) {
  if (!n || !buf_reserve(b, n)) return;
  memcpy(b->data + b->len, p, n);
  b->len += n;
}
void buf_byte(ByteBuf *b, uint8_t c) {
  if (b->len < b->cap || buf_reserve(b, 1)) b->data[b->len++] = c;
}
void buf_str(ByteBuf *b, const char *s) {
  uint32_t n = 0;
  while (s[n]) n++;
  buf_push(b, s, n);
}
void buf_uint(ByteBuf *b, uint64_t v) {
  char tmp[24];
  int i = 24;
  do { tmp[--i] = (char)('0' + v % 10); v /= 10; } while (v);
  buf_push(b, tmp + i, (uint32_t)(24 - i));
}
void buf_int(ByteBuf *b, int64_t v) {
  if (v < 0) { buf_byte(b, '-'); buf_uint(b, (uint64_t)(-v)); }
  else buf_uint(b, (uint64_t)v);
}
void buf_utf8(ByteBuf *b, uint32_t cp) {
  uint8_t t[4];
  uint32_t n;
  if (cp < 0x80) { t[0] = (uint8_t)cp; n = 1; }
  else if (cp < 0x800) { t[0] = (uint8_t)(0xC0 | cp >> 6); t[1] = (uint8_t)(0x80 | (cp & 63)); n = 2; }
  else if (cp < 0x10000) { t[0] = (uint8_t)(0xE0 | cp >> 12); t[1] = (uint8_t)(0x80 | ((cp >> 6) & 63)); t[2] = (uint8_t)(0x80 | (cp & 63)); n = 3; }
  else { t[0] = (uint8_t)(0xF0 | cp >> 18); t[1] = (uint8_t)(0x80 | ((cp >> 12) & 63)); t[2] = (uint8_t)(0x80 | ((cp >> 6) & 63)); t[3] = (uint8_t)(0x80 | (cp & 63)); n = 4; }
  buf_push(b, t, n);
}
void buf_free(ByteBuf *b) {
  vt_free(b->data);
  b->data = NULL;
  b->len = b->cap = 0;
}
