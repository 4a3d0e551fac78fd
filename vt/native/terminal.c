/* Terminal lifecycle, printing, cursor motion and the mode table. */
#include "terminal.h"

/* ---- modes ---- */

/* Bit index of each supported mode; a switch, because the printing paths ask on every run. */
#define DEC_MODES(X) X(1) X(3) X(5) X(6) X(7) X(8) X(9) X(12) X(25) X(45) X(47) X(66) X(67) X(69) X(1000) X(1002) \
  X(1003) X(1004) X(1005) X(1006) X(1007) X(1015) X(1016) X(1035) X(1036) X(1039) X(1047) X(1048) X(1049) X(2004) \
  X(2026) X(2027) X(2031) X(5522) X(1001) X(40) X(95) X(2048)
enum {
#define DEC_INDEX(n) DEC_BIT_##n,
  DEC_MODES(DEC_INDEX)
#undef DEC_INDEX
  DEC_MODE_COUNT
};
_Static_assert(DEC_MODE_COUNT <= 64, "DEC modes fit one word");
_Static_assert(DEC_BIT_7 == MODE_BIT_AUTOWRAP, "autowrap bit as the printing path reads it");

int mode_bit(uint32_t encoded) {
  if (encoded & MODE_ANSI) {
    switch (encoded & 0x7FFF) {
    case 2: return 64;
    case 4: return MODE_BIT_IRM;
    case 12: return 66;
    case 20: return 67;
    default: return -1;
    }
  }
  switch (encoded) {
#define DEC_CASE(n) case n: return DEC_BIT_##n;
    DEC_MODES(DEC_CASE)
#undef DEC_CASE
  default: return -1;
  }
}
int mode_get(const Terminal *t, uint32_t encoded) {
  int b = mode_bit(encoded);
  return b >= 0 && ((t->modes[b >> 6] >> (b & 63)) & 1);
}
void mode_set(Terminal *t, uint32_t encoded, int on) {
  int b = mode_bit(encoded);
  if (b < 0) return;
  if (on) t->modes[b >> 6] |= 1ull << (b & 63);
  else t->modes[b >> 6] &= ~(1ull << (b & 63));
}

static void modes_default(Terminal *t) {
  t->modes[0] = t->modes[1] = 0;
  mode_set(t, M_AUTOWRAP, 1);
  mode_set(t, M_DECTCEM, 1);
  mode_set(t, 1007, 0);
  t->mouse_format = 0;
}

uint32_t term_mouse_tracking(const Terminal *t) {
  if (mode_get(t, M_MOUSE_ANY)) return M_MOUSE_ANY;
  if (mode_get(t, M_MOUSE_BUTTON)) return M_MOUSE_BUTTON;
  if (mode_get(t, M_MOUSE_NORMAL)) return M_MOUSE_NORMAL;
  if (mode_get(t, M_X10)) return M_X10;
  return 0;
}

/* ---- styles and collection ---- */

const VtStyle *term_style(const Terminal *t, uint32_t id) {
  static const VtStyle none;
  const uint8_t *data;
  if (atoms_get(&t->styles, id, &data) != sizeof(VtStyle)) return &none;
  return (const VtStyle *)data;
}

/* The id a cell holds in one of the tables: 0 styles, 1 graphemes, 2 links. */
static inline uint32_t cell_atom(Cell c, int kind) {
  if (kind == 0) return CELL_STYLE(c);
  if (kind == 1) return ((c >> CELL_TAG_SHIFT) & 3) == TAG_CODEPOINT_GRAPHEME ? (uint32_t)(c & CELL_CP_MASK) : 0;
  return CELL_LINKID(c);
}

static inline Cell cell_renumber(Cell c, int kind, uint32_t nid) {
  if (kind == 0) return (c & ~CELL_STYLE_BITS) | ((Cell)nid << CELL_STYLE_SHIFT);
  if (kind == 1) return nid ? (c & ~CELL_CP_MASK) | nid : c & ~(CELL_CP_MASK | (3ull << CELL_TAG_SHIFT));
  c = (c & ~((uint64_t)CELL_LINKID_MASK << CELL_LINKID_SHIFT)) | ((Cell)nid << CELL_LINKID_SHIFT);
  return nid ? c : c & ~CELL_LINK_BIT;
}

/* Marks the ids the cells of both screens use (remap null), or renumbers them through remap
 * (graphemes and links). */
static void gc_cells(Terminal *t, int kind, uint8_t *used, const uint32_t *remap) {
  Screen *screens[2] = {&t->primary, &t->alternate};
  for (int k = 0; k < 2; k++) {
    Screen *s = screens[k];
    for (uint32_t i = 0; i < s->count; i++) {
      Cell *cells = screen_row(s, i)->cells;
      if (kind == 0) {
        /* Styles are only marked (see collect): every cell holds an id, 0 included. */
        for (uint32_t x = 0; x < t->cols; x++) used[CELL_STYLE(cells[x])] = 1;
        continue;
      }
      for (uint32_t x = 0; x < t->cols; x++) {
        uint32_t id = cell_atom(cells[x], kind);
        if (!id) continue;
        if (remap) cells[x] = cell_renumber(cells[x], kind, remap[id]);
        else used[id] = 1;
      }
    }
  }
}

/* The cells of both screens, scrollback included: what a collection passes over. */
static uint64_t term_cell_count(const Terminal *t) { return ((uint64_t)t->primary.count + t->alternate.count) * t->cols; }

/* Drops interned entries no cell uses any more and renumbers the rest. */
static void collect(Terminal *t, Atoms *a, int kind) {
  if (kind == 0) {
    /* Styles, the table that fills fastest: unused ids are freed in place, no cell changes. */
    uint8_t *used = vt_calloc(a->count + 1);
    if (!used) return;
    gc_cells(t, 0, used, NULL);
    if (atoms_sweep(a, used, STYLE_INDEXED)) term_style_cache_clear(t);
    vt_free(used);
    atoms_next_limit(a, term_cell_count(t));
    t->full_gen++;
    return;
  }
  uint8_t *used = vt_calloc(a->count + 1);
  uint32_t *remap = vt_calloc((a->count + 1) * sizeof(uint32_t));
  if (!used || !remap) { vt_free(used); vt_free(remap); return; }
  gc_cells(t, kind, used, NULL);
  if (kind == 2 && t->link_id) used[t->link_id] = 1;
  atoms_compact(a, used, remap);
  if (kind == 1) memset(t->pair_cache, 0, sizeof t->pair_cache);
  gc_cells(t, kind, NULL, remap);
  if (kind == 2) t->link_id = (uint16_t)remap[t->link_id];
  vt_free(used);
  vt_free(remap);
  atoms_next_limit(a, term_cell_count(t));
  t->full_gen++;
}

/* The id of key, whose atoms_hash is h, interning it; 0 when the table is full or memory ran out. */
static uint32_t intern_hashed(Terminal *t, Atoms *a, int kind, const void *key, uint32_t n, uint32_t h) {
  /* A style table this large is a flood of new colours (image-to-text output): a style the cache
   * of recent ones missed is taken as new, without a lookup in an index of this size (one that
   * was not keeps a second id while cells use it). */
  int lookup = kind != 0 || a->count - a->nfree < STYLE_INDEXED;
  uint32_t id = lookup ? atoms_find_hashed(a, key, n, h) : 0;
  if (id) return id;
  if (!a->nfree && a->count >= a->soft_limit) {
    /* A table full of entries in use is collected again only after as many refused keys as a
     * collection would have allowed. */
    if (a->count < a->limit || ++a->full_misses > term_cell_count(t) / 8) collect(t, a, kind);
  }
  return lookup ? atoms_add_hashed(a, key, n, h) : atoms_append_hashed(a, key, n, h);
}

static uint32_t intern(Terminal *t, Atoms *a, int kind, const void *key, uint32_t n) { return intern_hashed(t, a, kind, key, n, atoms_hash(key, n)); }

void term_style_cache_clear(Terminal *t) {
  memset(t->style_cache, 0, sizeof t->style_cache);
  t->style_gen++;
}

/* A style as five words. The byte fields are read a byte at a time: SGR has just stored them one
 * by one, and a word load over separate byte stores waits for the stores to complete. */
static inline void style_words(const VtStyle *s, uint32_t w[5]) {
  w[0] = (uint32_t)s->flags | (uint32_t)s->underline << 8 | (uint32_t)s->fg_tag << 16 | (uint32_t)s->bg_tag << 24;
  w[1] = (uint32_t)s->ul_tag | (uint32_t)s->pad0 << 8 | (uint32_t)s->pad1 << 16 | (uint32_t)s->pad2 << 24;
  w[2] = s->fg;
  w[3] = s->bg;
  w[4] = s->ul;
}

/* The id of a style (0 for the default), through the cache of recent ones. Interning may collect
 * unused styles only where the caller holds no style id across the call. */
uint32_t term_style_id(Terminal *t, const VtStyle *s, int may_collect) {
  uint32_t w[5];
  style_words(s, w);
  if ((w[0] | w[1] | w[2] | w[3] | w[4]) == 0) return 0;
  uint32_t hash = style_hash(w), h = hash >> 22;
  _Static_assert(STYLE_CACHE == 1u << 10, "the cache slot is the hash's top ten bits");
  Atoms *a = &t->styles;
  /* In a flood of new styles (see intern_hashed), once the cache has missed many times in a row,
   * it is asked about one style in 64 only, and a hit brings it back for all: each look into it
   * and each store would be a miss of the processor's cache for nothing. */
  int flood = a->count - a->nfree >= STYLE_INDEXED;
  int cached = !flood || t->style_misses < 256 || (++t->style_sample & 63) == 0;
  if (cached) {
    const uint32_t *c = t->style_cache[h].words;
    if (t->style_cache[h].id && ((c[0] ^ w[0]) | (c[1] ^ w[1]) | (c[2] ^ w[2]) | (c[3] ^ w[3]) | (c[4] ^ w[4])) == 0) {
      t->style_misses = 0;
      return t->style_cache[h].id;
    }
    t->style_misses += (uint32_t)flood;
  }
  uint32_t id = 0;
  /* Appended here while no collection is due. */
  if (may_collect && flood && (a->nfree || a->count + 1 < a->soft_limit)) id = atoms_append_style(a, w, hash);
  if (!id) {
    if (may_collect) id = intern_hashed(t, a, 0, w, sizeof w, hash);
    else if (!(id = atoms_find_hashed(a, w, sizeof w, hash))) id = atoms_add_hashed(a, w, sizeof w, hash);
  }
  if (id && cached) {
    memcpy(t->style_cache[h].words, w, sizeof w);
    t->style_cache[h].id = id;
  }
  return id;
}

/* The id of a new style of a flood (see term_style_id) that the cache is not asked about, from
 * its words, appended as term_style_id appends it; 0 where term_style_id has more to do. Inline,
 * for the printing path's cells of their own colours. */
static inline __attribute__((always_inline)) uint32_t flood_style_id(Terminal *t, const uint32_t w[5]) {
  Atoms *a = &t->styles;
  if (a->count - a->nfree < STYLE_INDEXED || t->style_misses < 256 || ((t->style_sample + 1) & 63) == 0 ||
      !(a->nfree || a->count + 1 < a->soft_limit))
    return 0;
  uint32_t id = atoms_append_style(a, w, style_hash(w));
  if (id) t->style_sample++;
  return id;
}

uint32_t term_pen_id(Terminal *t, const VtStyle *pen) { return term_style_id(t, pen, 1); }

void term_update_pen(Terminal *t) { t->screen->cursor.pen_id = term_pen_id(t, &t->screen->cursor.pen); }

uint32_t term_intern_grapheme(Terminal *t, const uint32_t *cps, uint32_t n) {
  if (n != 2) return intern(t, &t->graphemes, 1, cps, n * 4u);
  uint32_t id = pair_cache_find(t, cps[0], cps[1]);
  if (id) return id;
  id = intern(t, &t->graphemes, 1, cps, 8u);
  if (id) {
    uint32_t h = pair_cache_slot(cps[0], cps[1]);
    t->pair_cache[h].base = cps[0];
    t->pair_cache[h].mark = cps[1];
    t->pair_cache[h].id = id;
  }
  return id;
}
uint32_t term_intern_link(Terminal *t, const uint8_t *uri, uint32_t n) { return intern(t, &t->links, 2, uri, n); }

/* ---- lifecycle ---- */

static void reset_tabs(Terminal *t) {
  for (uint32_t x = 0; x < t->cols; x++) t->tabs[x] = x % 8 == 0 && x > 0;
}

static void cursor_reset(Cursor *c) {
  memset(c, 0, sizeof *c);
  memset(c->charset, 'B', sizeof c->charset);
}

static void state_reset(Terminal *t) {
  modes_default(t);
  cursor_reset(&t->primary.cursor);
  cursor_reset(&t->alternate.cursor);
  t->primary.has_saved = t->alternate.has_saved = 0;
  t->primary.kitty_top = t->alternate.kitty_top = 0;
  memset(t->primary.kitty_flags, 0, sizeof t->primary.kitty_flags);
  memset(t->alternate.kitty_flags, 0, sizeof t->alternate.kitty_flags);
  t->top = 0;
  t->bottom = t->rows - 1;
  t->cursor_style = 0;
  t->semantic = 0;
  t->link_id = 0;
  t->last_x = t->last_y = -1;
  t->last_cp = 0;
  memcpy(t->palette, t->default_palette, sizeof t->palette);
  t->fg = t->default_fg;
  t->bg = t->default_bg;
  t->cursor_color = t->default_cursor;
  t->has_cursor_color = t->has_default_cursor;
  reset_tabs(t);
}

static Terminal *live_terminals;

int term_is_live(const void *t) {
  for (Terminal *p = live_terminals; p; p = p->next_live)
    if (p == t) return t != NULL;
  return 0;
}

/* Grids beyond this many cells are refused up front: memory never shrinks once grown. */
#define MAX_GRID_CELLS (1u << 25)

Terminal *term_new(uint32_t cols, uint32_t rows) {
  if (cols < 1 || rows < 1 || cols > 65535 || rows > 65535 || (uint64_t)cols * rows > MAX_GRID_CELLS) return NULL;
  Terminal *t = vt_calloc(sizeof(Terminal));
  if (!t) return NULL;
  width_prepare();
  t->cols = cols;
  t->rows = rows;
  t->tabs = vt_calloc(cols);
  if (!t->tabs || !screen_init(&t->primary, cols, rows) || !screen_init(&t->alternate, cols, rows)) {
    term_free(t);
    return NULL;
  }
  t->screen = &t->primary;
  atoms_init(&t->styles, CELL_STYLE_MASK);
  /* Output that colours words with 24-bit colours makes a new style every few cells; a larger
   * table before the first collection keeps collections (a pass over every cell) rare. */
  t->styles.soft_limit = t->styles.soft_start = 16384;
  atoms_fixed(&t->styles, sizeof(VtStyle));
  atoms_init(&t->graphemes, 0x1FFFFF);
  atoms_init(&t->links, CELL_LINKID_MASK);
  t->max_lines = 10000;
  t->max_bytes = ~0ull;
  t->clipboard_write_max = 33554432;
  palette_default(t->default_palette);
  t->default_fg = (GhosttyColorRgb){0xFF, 0xFF, 0xFF};
  t->default_bg = (GhosttyColorRgb){0, 0, 0};
  t->default_cursor = t->default_fg;
  t->default_cursor_style = CURSOR_BLOCK;
  state_reset(t);
  t->next_live = live_terminals;
  live_terminals = t;
  return t;
}

void term_free(Terminal *t) {
  if (!t) return;
  for (Terminal **p = &live_terminals; *p; p = &(*p)->next_live)
    if (*p == t) { *p = t->next_live; break; }
  screen_release(&t->primary);
  screen_release(&t->alternate);
  vt_free(t->tabs);
  atoms_clear(&t->styles);
  term_style_cache_clear(t);
  atoms_clear(&t->graphemes);
  memset(t->pair_cache, 0, sizeof t->pair_cache);
  atoms_clear(&t->links);
  buf_free(&t->title);
  buf_free(&t->pwd);
  buf_free(&t->parser.osc);
  buf_free(&t->reply);
  vt_free(t);
}

/* RIS: screens, scrollback, modes, colours and texts back to their defaults; options stay. */
void term_reset(Terminal *t) {
  t->gen++;
  screen_release(&t->primary);
  screen_release(&t->alternate);
  uint64_t ev = t->primary.evicted + t->primary.count;
  if (!screen_init(&t->primary, t->cols, t->rows) || !screen_init(&t->alternate, t->cols, t->rows)) return;
  t->primary.evicted = ev;
  t->screen = &t->primary;
  t->alt_active = 0;
  atoms_clear(&t->styles);
  term_style_cache_clear(t);
  atoms_clear(&t->graphemes);
  memset(t->pair_cache, 0, sizeof t->pair_cache);
  atoms_clear(&t->links);
  t->title.len = 0;
  t->pwd.len = 0;
  t->viewport = 0;
  t->has_selection = 0;
  buf_free(&t->parser.osc);
  memset(&t->parser, 0, sizeof t->parser);
  state_reset(t);
  t->full_gen++;
}

int term_resize(Terminal *t, uint32_t cols, uint32_t rows) {
  if (cols < 1 || rows < 1 || cols > 65535 || rows > 65535 || (uint64_t)cols * rows > MAX_GRID_CELLS) return 0;
  t->gen++;
  if (cols == t->cols && rows == t->rows) return 1;
  uint8_t *tabs = vt_calloc(cols);
  if (!tabs) return 0;
  if (!term_resize_screens(t, cols, rows)) { vt_free(tabs); return 0; }
  vt_free(t->tabs);
  t->tabs = tabs;
  reset_tabs(t);
  t->top = 0;
  t->bottom = rows - 1;
  t->viewport = 0;
  t->last_x = t->last_y = -1;
  t->has_selection = 0;
  t->full_gen++;
  return 1;
}

void term_set_scrollback(Terminal *t) {
  Screen *keep = t->screen;
  t->screen = &t->primary;
  /* Drop what the new limits no longer allow. */
  while (t->primary.sb_count > 0 && (t->primary.sb_count > t->max_lines || t->max_bytes == 0 ||
                                     (uint64_t)t->primary.sb_count * (8u + t->cols * 8u) > t->max_bytes)) {
    Screen *s = &t->primary;
    vt_free(screen_row(s, 0));
    s->head = (s->head + 1) & (s->ring_cap - 1);
    s->count--;
    s->sb_count--;
    s->evicted++;
  }
  t->screen = keep;
  t->viewport = MIN(t->viewport, t->primary.sb_count);
  t->full_gen++;
}

/* ---- callbacks ---- */

void call_write_pty(Terminal *t, const uint8_t *p, uint32_t n) {
  if (t->cb_write_pty && n) ((vt_write_pty_fn)(uintptr_t)t->cb_write_pty)(t, t->userdata, p, n);
}
void call_notify(Terminal *t, uint32_t entry) {
  if (entry) ((vt_notify_fn)(uintptr_t)entry)(t, t->userdata);
}
void call_record(Terminal *t, uint32_t entry, const void *record) {
  if (entry) ((vt_record_fn)(uintptr_t)entry)(t, t->userdata, record);
}
int call_color_scheme(Terminal *t, int32_t *answer) {
  if (!t->cb_color_scheme) return 0;
  return ((vt_color_scheme_fn)(uintptr_t)t->cb_color_scheme)(t, t->userdata, answer);
}

void term_reply(Terminal *t, const uint8_t *p, uint32_t n) { call_write_pty(t, p, n); }
void term_reply_str(Terminal *t, const char *s) {
  uint32_t n = 0;
  while (s[n]) n++;
  call_write_pty(t, (const uint8_t *)s, n);
}

/* ---- cells ---- */

uint32_t term_cell_text(const Terminal *t, Cell c, uint32_t *cps, uint32_t cap) {
  uint32_t tag = (c >> CELL_TAG_SHIFT) & 3;
  uint32_t v = (uint32_t)(c & CELL_CP_MASK);
  if (tag == TAG_CODEPOINT_GRAPHEME) {
    const uint8_t *data;
    uint32_t n = atoms_get(&t->graphemes, v, &data) / 4;
    for (uint32_t i = 0; i < n && i < cap; i++) memcpy(&cps[i], data + i * 4, 4);
    return n;
  }
  if (tag != TAG_CODEPOINT || v == 0) return 0;
  if (cap) cps[0] = v;
  return 1;
}

