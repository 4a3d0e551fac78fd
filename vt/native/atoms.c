/* Interned byte strings (styles, graphemes, hyperlink URIs). Ids start at 1 and are dense; when
 * a table reaches its soft limit the terminal collects it: ids still used by some cell survive
 * and are renumbered, and the cells are rewritten. */
#include "terminal.h"

uint32_t atoms_hash(const void *key, uint32_t n) {
  const uint8_t *p = key;
  if (n == 20) {
    /* Styles (and five-code-point graphemes): five words mixed side by side, not in a chain. */
    uint32_t w[5];
    memcpy(w, p, sizeof w);
    return style_hash(w);
  }
  uint32_t h = 2166136261u ^ n;
  uint32_t i = 0;
  for (; i + 4 <= n; i += 4) {
    uint32_t w;
    memcpy(&w, p + i, 4);
    h = (h ^ w) * 0x01000193u;
    h ^= h >> 13;
  }
  for (; i < n; i++) h = (h ^ p[i]) * 16777619u;
  return h ? h : 1;
}

/* Copies a key of n bytes. A style's key is copied as words: a copy of a size only known at run
 * time leaves the module for a call in some engines, and the compiler would merge a constant-size
 * copy with the variable one. */
static inline void key_copy(uint8_t *d, const uint8_t *s, uint32_t n) {
  if (n == sizeof(VtStyle)) {
    uint64_t a, b;
    uint32_t c;
    memcpy(&a, s, 8);
    memcpy(&b, s + 8, 8);
    memcpy(&c, s + 16, 4);
    memcpy(d, &a, 8);
    memcpy(d + 8, &b, 8);
    memcpy(d + 16, &c, 4);
  } else memcpy(d, s, n);
}

/* Where an entry's key is: tables of one key size keep them in chunks, the others a block each. */
static inline const uint8_t *atom_key(const Atoms *a, uint32_t id) {
  return a->unit ? a->chunks[id / ATOM_CHUNK] + (id % ATOM_CHUNK) * a->unit : a->data[id];
}
static inline uint32_t atom_len(const Atoms *a, uint32_t id) { return a->unit ? a->unit : a->lens[id]; }

/* An index entry: the id, and above it the bits of its hash an id does not need, so that most
 * probes that do not match are told apart without reading the entry's hash. */
static inline uint32_t index_entry(const Atoms *a, uint32_t id, uint32_t h) { return id | (h & ~a->id_mask); }

static int atoms_reindex(Atoms *a, uint32_t cap) {
  uint32_t *index = vt_calloc(cap * sizeof(uint32_t));
  if (!index) return 0;
  for (uint32_t id = 1; id <= a->count; id++) {
    if (!a->hashes[id]) continue; /* a free id */
    uint32_t slot = a->hashes[id] & (cap - 1);
    while (index[slot]) slot = (slot + 1) & (cap - 1);
    index[slot] = index_entry(a, id, a->hashes[id]);
  }
  vt_free(a->index);
  a->index = index;
  a->index_cap = cap;
  return 1;
}

/* The last epoch given to a table, across every table of the module. */
static uint32_t epochs;

void atoms_init(Atoms *a, uint32_t limit) {
  memset(a, 0, sizeof *a);
  a->epoch = ++epochs;
  a->limit = limit;
  a->soft_limit = a->soft_start = limit < 1024 ? limit : 1024;
  a->id_mask = 1;
  while (a->id_mask < limit) a->id_mask = a->id_mask << 1 | 1;
}

/* Makes a table keep keys of `unit` bytes only, in chunks. For an empty table. */
void atoms_fixed(Atoms *a, uint32_t unit) { a->unit = unit; }

void atoms_clear(Atoms *a) {
  if (a->unit) {
    for (uint32_t k = 0; k < a->nchunks; k++) vt_free(a->chunks[k]);
    vt_free(a->chunks);
  } else
    for (uint32_t id = 1; id <= a->count; id++) vt_free(a->data[id]);
  uint32_t unit = a->unit;
  vt_free(a->data);
  vt_free(a->lens);
  vt_free(a->hashes);
  vt_free(a->index);
  vt_free(a->free_ids);
  uint32_t limit = a->limit, soft = a->soft_start;
  atoms_init(a, limit);
  a->soft_limit = a->soft_start = soft;
  a->unit = unit;
}

/* Whether n bytes at a and b are equal, four at a time. */
static inline int bytes_equal(const uint8_t *a, const uint8_t *b, uint32_t n) {
  uint32_t i = 0, diff = 0;
  for (; i + 4 <= n; i += 4) {
    uint32_t x, y;
    memcpy(&x, a + i, 4);
    memcpy(&y, b + i, 4);
    diff |= x ^ y;
  }
  for (; i < n; i++) diff |= (uint32_t)(a[i] ^ b[i]);
  return diff == 0;
}

/* The id of key, whose atoms_hash is h, or 0. */
uint32_t atoms_find_hashed(const Atoms *a, const void *key, uint32_t n, uint32_t h) {
  if (!a->index_cap) return 0;
  uint32_t slot = h & (a->index_cap - 1);
  for (uint32_t e; (e = a->index[slot]) != 0; slot = (slot + 1) & (a->index_cap - 1)) {
    if ((e ^ h) & ~a->id_mask) continue;
    uint32_t id = e & a->id_mask;
    if (a->hashes[id] == h && atom_len(a, id) == n && bytes_equal(atom_key(a, id), key, n)) return id;
  }
  return 0;
}

uint32_t atoms_find(const Atoms *a, const void *key, uint32_t n) { return atoms_find_hashed(a, key, n, atoms_hash(key, n)); }

/* The id of key, interning it; 0 when the table is full or memory ran out. */
uint32_t atoms_intern(Atoms *a, const void *key, uint32_t n) {
  uint32_t id = atoms_find(a, key, n);
  return id ? id : atoms_add(a, key, n);
}

uint32_t atoms_add(Atoms *a, const void *key, uint32_t n) { return atoms_add_hashed(a, key, n, atoms_hash(key, n)); }

/* A new entry for key, whose atoms_hash is h, found through the index when `indexed`; 0 when the
 * table is full or memory ran out. */
static uint32_t atoms_put(Atoms *a, const void *key, uint32_t n, uint32_t h, int indexed) {
  uint32_t id;
  if (a->nfree && n == a->unit) {
    /* A free id's slot is in place: the key goes there. */
    if (indexed && (a->count + 1) * 2 > a->index_cap) {
      uint32_t cap = a->index_cap ? a->index_cap * 2 : 128;
      while (cap < 2 * (a->count + 1)) cap *= 2;
      if (!atoms_reindex(a, cap)) return 0;
    }
    id = a->free_ids[--a->nfree];
    key_copy((uint8_t *)atom_key(a, id), key, n);
    a->hashes[id] = h;
    if (indexed) {
      uint32_t slot = h & (a->index_cap - 1);
      while (a->index[slot]) slot = (slot + 1) & (a->index_cap - 1);
      a->index[slot] = index_entry(a, id, h);
    }
    return id;
  }
  if (a->count >= a->limit) return 0;
  if (a->count + 1 >= a->cap) {
    uint32_t cap = a->cap ? a->cap * 2 : 64;
    if (!a->unit) {
      uint8_t **data = vt_realloc(a->data, cap * sizeof(uint8_t *));
      if (!data) return 0;
      a->data = data;
      uint32_t *lens = vt_realloc(a->lens, cap * sizeof(uint32_t));
      if (!lens) return 0;
      a->lens = lens;
    }
    uint32_t *hashes = vt_realloc(a->hashes, cap * sizeof(uint32_t));
    if (!hashes) return 0;
    a->hashes = hashes;
    a->cap = cap;
  }
  if (indexed && (a->count + 1) * 2 > a->index_cap) {
    /* Entries added without the index may have left it far behind the count: room for all. */
    uint32_t cap = a->index_cap ? a->index_cap * 2 : 128;
    while (cap < 2 * (a->count + 1)) cap *= 2;
    if (!atoms_reindex(a, cap)) return 0;
  }
  uint8_t *copy;
  if (a->unit) {
    /* The slot of the next id, in a chunk made when first needed. */
    uint32_t next = a->count + 1, k = next / ATOM_CHUNK;
    if (n != a->unit) return 0;
    if (k >= a->nchunks) {
      uint32_t nk = MAX(k + 1, a->nchunks * 2);
      uint8_t **chunks = vt_realloc(a->chunks, nk * sizeof(uint8_t *));
      if (!chunks) return 0;
      memset(chunks + a->nchunks, 0, (nk - a->nchunks) * sizeof(uint8_t *));
      a->chunks = chunks;
      a->nchunks = nk;
    }
    if (!a->chunks[k] && !(a->chunks[k] = vt_alloc(ATOM_CHUNK * a->unit))) return 0;
    copy = a->chunks[k] + (next % ATOM_CHUNK) * a->unit;
  } else if (!(copy = vt_alloc(n ? n : 1))) return 0;
  key_copy(copy, key, n);
  id = ++a->count;
  if (!a->unit) {
    a->data[id] = copy;
    a->lens[id] = n;
  }
  a->hashes[id] = h;
  if (!indexed) return id;
  uint32_t slot = h & (a->index_cap - 1);
  while (a->index[slot]) slot = (slot + 1) & (a->index_cap - 1);
  a->index[slot] = index_entry(a, id, h);
  return id;
}

/* atoms_append_hashed for a style, inline, when the entry goes in the chunk of the last one and the
 * arrays have room; 0 otherwise (the caller takes atoms_append_hashed). */
static inline uint32_t atoms_append_style(Atoms *a, const uint32_t key[5], uint32_t h) {
  if (a->nfree) {
    uint32_t id = a->free_ids[--a->nfree];
    key_copy(a->chunks[id / ATOM_CHUNK] + (id % ATOM_CHUNK) * sizeof(VtStyle), (const uint8_t *)key, sizeof(VtStyle));
    a->hashes[id] = h;
    return id;
  }
  uint32_t next = a->count + 1;
  if (!(a->count & (ATOM_CHUNK - 1)) || !(next & (ATOM_CHUNK - 1)) || next >= a->cap || next > a->limit) return 0;
  key_copy(a->chunks[next / ATOM_CHUNK] + (next % ATOM_CHUNK) * sizeof(VtStyle), (const uint8_t *)key, sizeof(VtStyle));
  a->hashes[next] = h;
  a->count = next;
  return next;
}

/* A new entry for a key known not to be in the table, whose atoms_hash is h; 0 when the table
 * is full or memory ran out. */
uint32_t atoms_add_hashed(Atoms *a, const void *key, uint32_t n, uint32_t h) { return atoms_put(a, key, n, h, 1); }

/* A new entry that the index does not list: a key equal to one in the table gets a second id,
 * which stays while cells use it (see atoms_sweep). For floods of new keys, where a
 * lookup in a large index costs more than the key. */
uint32_t atoms_append_hashed(Atoms *a, const void *key, uint32_t n, uint32_t h) { return atoms_put(a, key, n, h, 0); }

uint32_t atoms_get(const Atoms *a, uint32_t id, const uint8_t **data) {
  if (id == 0 || id > a->count) { *data = NULL; return 0; }
  *data = atom_key(a, id);
  return atom_len(a, id);
}

/* Keeps the ids marked in `used` (indexed by id), renumbering them densely; remap[old] = new. */
static void atoms_compact_plain(Atoms *a, const uint8_t *used, uint32_t *remap) {
  uint32_t next = 0;
  for (uint32_t id = 1; id <= a->count; id++) {
    if (used[id]) {
      next++;
      if (!a->unit) {
        a->data[next] = a->data[id];
        a->lens[next] = a->lens[id];
      } else if (next != id) {
        /* Slots stay in place. */
        key_copy((uint8_t *)atom_key(a, next), atom_key(a, id), a->unit);
      }
      a->hashes[next] = a->hashes[id];
      remap[id] = next;
    } else {
      if (!a->unit) vt_free(a->data[id]);
      remap[id] = 0;
    }
  }
  remap[0] = 0;
  a->count = next;
  atoms_reindex(a, a->index_cap ? a->index_cap : 128);
}

/* Keeps the ids marked in `used` (indexed by id), renumbering them densely and merging entries
 * with equal keys into the first; remap[old] = new. The index is built anew for what is kept,
 * with room for as many again. */
void atoms_compact(Atoms *a, const uint8_t *used, uint32_t *remap) {
  a->epoch = ++epochs;
  uint32_t live = 0;
  for (uint32_t id = 1; id <= a->count; id++) live += used[id];
  uint32_t cap = 128;
  while (cap < 4 * (live + 1)) cap *= 2;
  uint32_t *index = vt_calloc(cap * sizeof(uint32_t));
  if (!index) {
    atoms_compact_plain(a, used, remap);
    return;
  }
  uint32_t next = 0;
  for (uint32_t id = 1; id <= a->count; id++) {
    if (!used[id]) {
      if (!a->unit) vt_free(a->data[id]);
      remap[id] = 0;
      continue;
    }
    uint32_t h = a->hashes[id], n = atom_len(a, id), slot = h & (cap - 1), same = 0;
    const uint8_t *key = atom_key(a, id);
    for (uint32_t e; (e = index[slot]) != 0; slot = (slot + 1) & (cap - 1)) {
      if ((e ^ h) & ~a->id_mask) continue;
      uint32_t k = e & a->id_mask;
      if (a->hashes[k] == h && atom_len(a, k) == n && bytes_equal(atom_key(a, k), key, n)) { same = k; break; }
    }
    if (same) {
      /* A second id of a kept key. */
      if (!a->unit) vt_free(a->data[id]);
      remap[id] = same;
      continue;
    }
    next++;
    if (!a->unit) {
      a->data[next] = a->data[id];
      a->lens[next] = a->lens[id];
    } else if (next != id) {
      /* Slots stay in place. */
      key_copy((uint8_t *)atom_key(a, next), key, a->unit);
    }
    a->hashes[next] = h;
    index[slot] = index_entry(a, next, h);
    remap[id] = next;
  }
  remap[0] = 0;
  a->count = next;
  vt_free(a->index);
  a->index = index;
  a->index_cap = cap;
}

/* Frees the ids of a table of one key size that `used` (indexed by id) does not mark, keeping
 * every other id as it is, so that no cell needs renumbering: the highest unused ids leave the
 * table, the others are taken again before new ones. With fewer than `index_below` ids left in
 * use the index is built anew for them; with more it is dropped (a flood of new keys, which are
 * added without it). Duplicate keys stay while cells use them. Answers 0, with the table as it
 * was, when memory ran out. */
int atoms_sweep(Atoms *a, const uint8_t *used, uint32_t index_below) {
  uint32_t count = a->count;
  while (count > 0 && !used[count]) count--;
  if (count > a->free_cap) {
    uint32_t cap = MAX(count, a->free_cap * 2);
    uint32_t *ids = vt_realloc(a->free_ids, cap * sizeof(uint32_t));
    if (!ids) return 0;
    a->free_ids = ids;
    a->free_cap = cap;
  }
  a->epoch = ++epochs;
  a->count = count;
  a->nfree = 0;
  /* Listed from the top, so that the lowest free id is taken first. */
  for (uint32_t id = count; id >= 1; id--)
    if (!used[id]) {
      a->hashes[id] = 0;
      a->free_ids[a->nfree++] = id;
    }
  uint32_t live = count - a->nfree;
  if (live < index_below) {
    uint32_t cap = 128;
    while (cap < 4 * (live + 1)) cap *= 2;
    if (atoms_reindex(a, cap)) return 1;
  }
  vt_free(a->index);
  a->index = NULL;
  a->index_cap = 0;
  return 1;
}

/* The count at which the table is collected next, after a collection that kept `live` entries
 * and cost a pass over `cells` cells: at least as many new entries as the live ones and an
 * eighth of the cells, so that collections cost a constant amount per new entry. */
void atoms_next_limit(Atoms *a, uint64_t cells) {
  /* Free ids are taken first: as many additions in all before the next collection. */
  uint64_t live = (uint64_t)a->count - a->nfree;
  uint64_t next = MAX(live + MAX(live, cells / 8), (uint64_t)a->count);
  a->soft_limit = (uint32_t)MIN((uint64_t)a->limit, MAX((uint64_t)a->soft_start, next));
  a->full_misses = 0;
}
