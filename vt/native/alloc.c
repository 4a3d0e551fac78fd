/* The module's own allocator: blocks with boundary tags in one heap, free blocks in segregated
 * lists (eight lists per power of two, found through two bitmaps), split on allocation and
 * coalesced with their free neighbours on release, so memory freed by one size serves any other.
 * A free block at the top of the heap goes back to the unused space there. Every header carries
 * a state word and a check word, so freeing a block twice (or an address that was never handed
 * out) is detected and ignored instead of corrupting the lists. Memory grows only here. */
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
#define HDR 16u
#define MIN_BLOCK 32u /* a free block holds its two list links */
#define SL_LOG 3
#define SL_COUNT (1u << SL_LOG)
#define FL_SHIFT (SL_LOG + 4) /* blocks under 128 bytes map linearly, 16 bytes per list */
#define FL_COUNT 26
#define MAX_BLOCK 0x7FFF0000u

typedef struct Block {
  uint32_t state;
  uint32_t size;      /* the whole block, header included, a multiple of 16 */
  uint32_t prev_size; /* size of the block just below in memory, 0 for the first */
  uint32_t check;     /* tells a real header from data that happens to look like one */
} Block;
_Static_assert(sizeof(Block) == HDR, "header keeps 16-byte alignment");

typedef struct Links { Block *next, *prev; } Links;

static Block *lists[FL_COUNT][SL_COUNT];
static uint32_t fl_map, sl_map[FL_COUNT];
static uintptr_t heap_start, heap_top, heap_end;
static uint32_t top_prev; /* size of the block ending at heap_top, 0 for none */
static size_t live_bytes;

static inline Links *links(Block *b) { return (Links *)(b + 1); }
static inline Block *after(Block *b) { return (Block *)((uintptr_t)b + b->size); }
static inline uint32_t check_of(const Block *b, uint32_t state, uint32_t size) {
  return (uint32_t)(uintptr_t)b ^ size ^ state ^ 0x9E3779B9u;
}
static inline void set_header(Block *b, uint32_t state, uint32_t size) {
  b->state = state;
  b->size = size;
  b->check = check_of(b, state, size);
}

static inline void mapping(uint32_t size, uint32_t *fl, uint32_t *sl) {
  if (size < (1u << FL_SHIFT)) {
    *fl = 0;
    *sl = size >> 4;
  } else {
    uint32_t f = 31u - (uint32_t)__builtin_clz(size);
    *sl = (size >> (f - SL_LOG)) & (SL_COUNT - 1);
    *fl = f - FL_SHIFT + 1;
  }
}

static void list_insert(Block *b) {
  uint32_t fl, sl;
  mapping(b->size, &fl, &sl);
  Links *l = links(b);
  l->prev = NULL;
  l->next = lists[fl][sl];
  if (l->next) links(l->next)->prev = b;
  lists[fl][sl] = b;
  fl_map |= 1u << fl;
  sl_map[fl] |= 1u << sl;
}

static void list_remove(Block *b) {
  uint32_t fl, sl;
  mapping(b->size, &fl, &sl);
  Links *l = links(b);
  if (l->prev) links(l->prev)->next = l->next;
  else lists[fl][sl] = l->next;
  if (l->next) links(l->next)->prev = l->prev;
  if (!lists[fl][sl]) {
    sl_map[fl] &= ~(1u << sl);
    if (!sl_map[fl]) fl_map &= ~(1u << fl);
  }
}

/* A free block of at least size bytes: the first of the smallest list whose every block fits. */
static Block *list_find(uint32_t size) {
  uint32_t fl, sl;
  if (size >= (1u << FL_SHIFT)) size += (1u << (31u - (uint32_t)__builtin_clz(size) - SL_LOG)) - 1;
  mapping(size, &fl, &sl);
  if (fl >= FL_COUNT) return NULL;
  uint32_t m = sl_map[fl] & (~0u << sl);
  if (!m) {
    uint32_t f = fl + 1 < FL_COUNT ? fl_map & (~0u << (fl + 1)) : 0;
    if (!f) return NULL;
    fl = (uint32_t)__builtin_ctz(f);
    m = sl_map[fl];
  }
  return lists[fl][__builtin_ctz(m)];
}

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

static inline void heap_init(void) {
  if (heap_start) return;
  heap_start = heap_top = ((uintptr_t)&__heap_base + 15) & ~(uintptr_t)15;
  heap_end = (uintptr_t)__builtin_wasm_memory_size(0) * 65536;
}

/* Gives back the end of a live block beyond size bytes when that is a block's worth. */
static void trim_block(Block *b, uint32_t size) {
  uint32_t rest = b->size - size;
  if (rest < MIN_BLOCK) return;
  Block *r = (Block *)((uintptr_t)b + size);
  Block *n = after(b);
  set_header(b, BLOCK_LIVE, size);
  r->prev_size = size;
  if ((uintptr_t)n == heap_top) {
    heap_top = (uintptr_t)r;
    top_prev = size;
    r->state = 0;
    return;
  }
  if (n->state == BLOCK_FREE) {
    list_remove(n);
    rest += n->size;
    n->state = 0;
    n = (Block *)((uintptr_t)r + rest);
    if ((uintptr_t)n == heap_top) {
      heap_top = (uintptr_t)r;
      top_prev = size;
      r->state = 0;
      return;
    }
  }
  set_header(r, BLOCK_FREE, rest);
  n->prev_size = rest;
  list_insert(r);
}

static inline uint32_t block_size_for(size_t n) {
  uint32_t size = (uint32_t)((n + HDR + 15) & ~(size_t)15);
  return size < MIN_BLOCK ? MIN_BLOCK : size;
}

void *vt_alloc(size_t n) {
  if (n > MAX_BLOCK - HDR - 16) return NULL;
  heap_init();
  uint32_t size = block_size_for(n);
  Block *b = list_find(size);
  if (b) {
    list_remove(b);
    uint32_t have = b->size;
    set_header(b, BLOCK_LIVE, have);
    trim_block(b, size);
  } else {
    if (heap_top + size < heap_top || !grow_to(heap_top + size)) return NULL;
    b = (Block *)heap_top;
    b->prev_size = top_prev;
    set_header(b, BLOCK_LIVE, size);
    heap_top += size;
    top_prev = size;
  }
  live_bytes += b->size;
  return b + 1;
}

void *vt_calloc(size_t n) {
  void *p = vt_alloc(n);
  if (p) memset(p, 0, n);
  return p;
}

static Block *header_of(void *p) {
  uintptr_t a = (uintptr_t)p;
  if (!p || (a & 15) || a < heap_start + HDR || a >= heap_top) return NULL;
  Block *b = (Block *)p - 1;
  if (b->state != BLOCK_LIVE || b->check != check_of(b, BLOCK_LIVE, b->size)) return NULL;
  if (b->size < MIN_BLOCK || (b->size & 15) || b->size > heap_top - (uintptr_t)b) return NULL;
  return b;
}

void vt_free(void *p) {
  Block *b = header_of(p);
  if (!b) return; /* null, foreign or already freed: ignored */
  live_bytes -= b->size;
  uint32_t size = b->size;
  Block *n = after(b);
  if ((uintptr_t)n < heap_top && n->state == BLOCK_FREE) {
    list_remove(n);
    size += n->size;
    n->state = 0;
  }
  if (b->prev_size) {
    Block *pb = (Block *)((uintptr_t)b - b->prev_size);
    if (pb->state == BLOCK_FREE) {
      list_remove(pb);
      size += pb->size;
      b->state = 0;
      b = pb;
    }
  }
  if ((uintptr_t)b + size == heap_top) {
    heap_top = (uintptr_t)b;
    top_prev = b->prev_size;
    b->state = 0;
    return;
  }
  set_header(b, BLOCK_FREE, size);
  after(b)->prev_size = size;
  list_insert(b);
}

void *vt_realloc(void *p, size_t n) {
  if (!p) return vt_alloc(n);
  Block *b = header_of(p);
  if (!b || n > MAX_BLOCK - HDR - 16) return NULL;
  uint32_t size = block_size_for(n);
  if (size <= b->size) return p;
  uint32_t old = b->size;
  Block *nb = after(b);
  if ((uintptr_t)nb == heap_top) {
    /* The top block grows into the unused space. */
    if (!grow_to((uintptr_t)b + size)) return NULL;
    set_header(b, BLOCK_LIVE, size);
    heap_top = (uintptr_t)b + size;
    top_prev = size;
    live_bytes += size - old;
    return p;
  }
  if (nb->state == BLOCK_FREE && old + nb->size >= size) {
    list_remove(nb);
    uint32_t total = old + nb->size;
    nb->state = 0;
    set_header(b, BLOCK_LIVE, total);
    after(b)->prev_size = total;
    trim_block(b, size);
    live_bytes += b->size - old;
    return p;
  }
  void *q = vt_alloc(n);
  if (!q) return NULL;
  memcpy(q, p, old - HDR);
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
