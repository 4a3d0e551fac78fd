/* Exports: render states with their own dirty tracking, row iterators, row cells, rows, grid
 * references and cells. */
#include "terminal.h"

typedef struct RenderState {
  Terminal *t;
  uint32_t cols, rows, cap;
  uint8_t *dirty;
  uint64_t *seen_id, *cur_id;
  uint32_t *seen_gen, *cur_gen;
  Row **seen_row, **cur_row; /* the row shown at each y */
  uint32_t *places;          /* a hash of seen rows to their y + 1, for the rows a frame moved */
  uint32_t places_mask;
  uint32_t seen_full, cur_full;
  uint32_t seen_cx, seen_cy, cur_cx, cur_cy;
  uint8_t seen_cvis, cur_cvis;
  uint8_t has_clean, full, any;
  uint32_t seen_cols, seen_rows;
  Terminal *seen_t;
} RenderState;

typedef struct RowIterator {
  RenderState *rs;
  int32_t y;
} RowIterator;

typedef struct RowCells {
  Terminal *t;
  Row *row;
  uint32_t cols;
  uint32_t x;
} RowCells;

static void rs_release(RenderState *rs) {
  vt_free(rs->dirty);
  vt_free(rs->seen_id);
  vt_free(rs->cur_id);
  vt_free(rs->seen_gen);
  vt_free(rs->cur_gen);
  vt_free(rs->seen_row);
  vt_free(rs->cur_row);
  vt_free(rs->places);
  rs->dirty = NULL;
  rs->seen_id = rs->cur_id = NULL;
  rs->seen_gen = rs->cur_gen = NULL;
  rs->seen_row = rs->cur_row = NULL;
  rs->places = NULL;
  rs->places_mask = 0;
  rs->cap = 0;
}

EXPORT(ghostty_render_state_new) int32_t ghostty_render_state_new(void *allocator, RenderState **slot) {
  (void)allocator;
  if (!slot) return RES_INVALID_VALUE;
  *slot = vt_calloc(sizeof(RenderState));
  return *slot ? RES_SUCCESS : RES_OUT_OF_MEMORY;
}

EXPORT(ghostty_render_state_free) void ghostty_render_state_free(RenderState *rs) {
  if (!rs) return;
  rs_release(rs);
  vt_free(rs);
}

EXPORT(ghostty_render_state_update) int32_t ghostty_render_state_update(RenderState *rs, Terminal *t) {
  if (!rs || !term_is_live(t)) return RES_INVALID_VALUE;
  if (rs->cap < t->rows) {
    rs_release(rs);
    uint32_t cap = t->rows;
    rs->dirty = vt_calloc(cap);
    rs->seen_id = vt_calloc(cap * 8u);
    rs->cur_id = vt_calloc(cap * 8u);
    rs->seen_gen = vt_calloc(cap * 4u);
    rs->cur_gen = vt_calloc(cap * 4u);
    rs->seen_row = vt_calloc(cap * sizeof(Row *));
    rs->cur_row = vt_calloc(cap * sizeof(Row *));
    uint32_t places = 16;
    while (places < 2 * cap) places *= 2;
    rs->places = vt_calloc(places * 4u);
    rs->places_mask = places - 1;
    if (!rs->dirty || !rs->seen_id || !rs->cur_id || !rs->seen_gen || !rs->cur_gen || !rs->seen_row || !rs->cur_row ||
        !rs->places) {
      rs_release(rs);
      return RES_OUT_OF_MEMORY;
    }
    rs->cap = cap;
    rs->has_clean = 0;
  }
  rs->t = t;
  rs->cols = t->cols;
  rs->rows = t->rows;
  rs->cur_full = t->full_gen;
  rs->full = !rs->has_clean || rs->seen_t != t || rs->seen_cols != t->cols || rs->seen_rows != t->rows ||
             rs->seen_full != t->full_gen;
  Screen *s = t->screen;
  uint64_t top = term_viewport_top_index(t);
  rs->cur_cvis = (uint8_t)mode_get(t, M_DECTCEM);
  rs->cur_cx = s->cursor.x;
  rs->cur_cy = (uint32_t)(s->sb_count + s->cursor.y - top);
  rs->any = rs->full;
  for (uint32_t y = 0; y < t->rows; y++) {
    uint64_t id = 0;
    Row *r = term_viewport_row(t, y, &id);
    rs->cur_id[y] = id;
    rs->cur_gen[y] = r ? r->gen : 0;
    rs->cur_row[y] = r;
    uint8_t d = rs->full || id != rs->seen_id[y] || r != rs->seen_row[y] || rs->cur_gen[y] != rs->seen_gen[y];
    if (!d && (rs->cur_cx != rs->seen_cx || rs->cur_cy != rs->seen_cy || rs->cur_cvis != rs->seen_cvis))
      d = y == rs->cur_cy || y == rs->seen_cy;
    rs->dirty[y] = d;
    rs->any |= d;
  }
  return RES_SUCCESS;
}

EXPORT(ghostty_render_state_clean) int32_t ghostty_render_state_clean(RenderState *rs) {
  if (!rs || !rs->t) return RES_INVALID_VALUE;
  for (uint32_t y = 0; y < rs->rows; y++) {
    rs->seen_id[y] = rs->cur_id[y];
    rs->seen_gen[y] = rs->cur_gen[y];
    rs->seen_row[y] = rs->cur_row[y];
    rs->dirty[y] = 0;
  }
  rs->seen_full = rs->cur_full;
  rs->seen_cx = rs->cur_cx;
  rs->seen_cy = rs->cur_cy;
  rs->seen_cvis = rs->cur_cvis;
  rs->seen_cols = rs->cols;
  rs->seen_rows = rs->rows;
  rs->seen_t = rs->t;
  rs->has_clean = 1;
  rs->full = rs->any = 0;
  return RES_SUCCESS;
}

static int32_t cursor_style_public(const Terminal *t, uint8_t *blink) {
  switch (t->cursor_style) {
  case 1: *blink = 1; return CURSOR_BLOCK;
  case 2: *blink = 0; return CURSOR_BLOCK;
  case 3: *blink = 1; return CURSOR_UNDERLINE;
  case 4: *blink = 0; return CURSOR_UNDERLINE;
  case 5: *blink = 1; return CURSOR_BAR;
  case 6: *blink = 0; return CURSOR_BAR;
  default: *blink = t->default_cursor_blink; return t->default_cursor_style;
  }
}

EXPORT(ghostty_render_state_get) int32_t ghostty_render_state_get(RenderState *rs, int32_t key, void *out) {
  if (!rs || !out || !term_is_live(rs->t)) return RES_INVALID_VALUE;
  Terminal *t = rs->t;
  switch (key) {
  case RSD_COLS: *(uint16_t *)out = (uint16_t)rs->cols; return RES_SUCCESS;
  case RSD_ROWS: *(uint16_t *)out = (uint16_t)rs->rows; return RES_SUCCESS;
  case RSD_DIRTY: *(int32_t *)out = rs->full ? 2 : rs->any ? 1 : 0; return RES_SUCCESS;
  case RSD_ROW_ITERATOR: {
    RowIterator *it = *(RowIterator **)out;
    if (!it) return RES_INVALID_VALUE;
    it->rs = rs;
    it->y = -1;
    return RES_SUCCESS;
  }
  case RSD_CURSOR: {
    GhosttyRenderStateCursor *c = out;
    uint32_t size = c->size;
    memset(c, 0, sizeof *c);
    c->size = size;
    int vis = rs->cur_cy < rs->rows;
    c->viewport_has_value = (uint8_t)vis;
    if (vis) {
      c->viewport_x = (uint16_t)rs->cur_cx;
      c->viewport_y = (uint16_t)rs->cur_cy;
      Row *r = term_viewport_row(t, rs->cur_cy, NULL);
      c->wide_tail = r && ((r->cells[rs->cur_cx] >> CELL_WIDE_SHIFT) & 3) == WIDE_SPACER_TAIL;
    }
    c->visible = (uint8_t)mode_get(t, M_DECTCEM);
    c->visual_style = cursor_style_public(t, &c->blinking);
    c->password_input = 0;
    return RES_SUCCESS;
  }
  case RSD_COLORS: {
    GhosttyRenderStateColors *c = out;
    uint32_t size = c->size;
    int reverse = mode_get(t, M_REVERSE);
    c->background = reverse ? t->fg : t->bg;
    c->foreground = reverse ? t->bg : t->fg;
    c->cursor = t->cursor_color;
    c->cursor_has_value = t->has_cursor_color;
    memcpy(c->palette, t->palette, sizeof t->palette);
    c->size = size;
    return RES_SUCCESS;
  }
  default: return RES_INVALID_VALUE;
  }
}

EXPORT(ghostty_render_state_get_multi)
int32_t ghostty_render_state_get_multi(RenderState *rs, uint32_t count, const int32_t *keys, void *const *values,
                                       uint32_t *written) {
  if (written) *written = 0;
  if (!rs || (count && (!keys || !values))) return RES_INVALID_VALUE;
  for (uint32_t i = 0; i < count; i++) {
    int32_t r = ghostty_render_state_get(rs, keys[i], values[i]);
    if (r) return r;
    if (written) *written = i + 1;
  }
  return RES_SUCCESS;
}

EXPORT(ghostty_render_state_row_iterator_new) int32_t ghostty_render_state_row_iterator_new(void *allocator, RowIterator **slot) {
  (void)allocator;
  if (!slot) return RES_INVALID_VALUE;
  *slot = vt_calloc(sizeof(RowIterator));
  return *slot ? RES_SUCCESS : RES_OUT_OF_MEMORY;
}
EXPORT(ghostty_render_state_row_iterator_free) void ghostty_render_state_row_iterator_free(RowIterator *it) { vt_free(it); }

EXPORT(ghostty_render_state_row_iterator_next) int32_t ghostty_render_state_row_iterator_next(RowIterator *it) {
  if (!it || !it->rs) return 0;
  if (it->y + 1 >= (int32_t)it->rs->rows) return 0;
  it->y++;
  return 1;
}

EXPORT(ghostty_render_state_row_iterator_next_dirty)
int32_t ghostty_render_state_row_iterator_next_dirty(RowIterator *it, uint16_t *y_out) {
  if (!it || !it->rs) return 0;
  RenderState *rs = it->rs;
  while (it->y + 1 < (int32_t)rs->rows) {
    it->y++;
    if (rs->full || rs->dirty[it->y]) {
      if (y_out) *y_out = (uint16_t)it->y;
      return 1;
    }
  }
  return 0;
}

static Row *iter_row(RowIterator *it, uint64_t *id) {
  if (!it || !it->rs || !term_is_live(it->rs->t) || it->y < 0 || it->y >= (int32_t)it->rs->rows) return NULL;
  return term_viewport_row(it->rs->t, (uint32_t)it->y, id);
}

static uint64_t row_raw(const Row *r) { return r->flags & (ROW_WRAP | ROW_WRAP_CONT); }

EXPORT(ghostty_render_state_row_get) int32_t ghostty_render_state_row_get(RowIterator *it, int32_t key, void *out) {
  uint64_t id;
  Row *r = iter_row(it, &id);
  if (!r || !out) return RES_INVALID_VALUE;
  Terminal *t = it->rs->t;
  switch (key) {
  case RRD_DIRTY: *(uint8_t *)out = it->rs->full || it->rs->dirty[it->y]; return RES_SUCCESS;
  case RRD_RAW: *(uint64_t *)out = row_raw(r); return RES_SUCCESS;
  case RRD_CELLS: {
    RowCells *rc = *(RowCells **)out;
    if (!rc) return RES_INVALID_VALUE;
    rc->t = t;
    rc->row = r;
    rc->cols = t->cols;
    rc->x = 0;
    return RES_SUCCESS;
  }
  case RRD_CELLS_RAW: {
    GhosttyCellsView *v = out;
    v->ptr = r->cells;
    v->len = t->cols;
    return RES_SUCCESS;
  }
  case RRD_SELECTION: {
    GhosttyRenderStateRowSelection *sel = out;
    uint32_t a, b;
    if (!term_row_selection(t, id, &a, &b)) return RES_NO_VALUE;
    sel->start_x = (uint16_t)a;
    sel->end_x = (uint16_t)b;
    return RES_SUCCESS;
  }
  default: return RES_INVALID_VALUE;
  }
}

EXPORT(ghostty_render_state_row_get_multi)
int32_t ghostty_render_state_row_get_multi(RowIterator *it, uint32_t count, const int32_t *keys, void *const *values,
                                           uint32_t *written) {
  if (written) *written = 0;
  if (!it || (count && (!keys || !values))) return RES_INVALID_VALUE;
  for (uint32_t i = 0; i < count; i++) {
    int32_t r = ghostty_render_state_row_get(it, keys[i], values[i]);
    if (r) return r;
    if (written) *written = i + 1;
  }
  return RES_SUCCESS;
}

/* Where the last clean showed row r unchanged (the same storage at the same generation): the y of
 * a dirty row there, as those are the places a row can have moved from, or -1. */
static inline uint32_t place_slot(const RenderState *rs, const Row *r) {
  return ((uint32_t)(uintptr_t)r >> 3) * 0x9E3779B1u >> 7 & rs->places_mask;
}

static int32_t previous_place(const RenderState *rs, const Row *r) {
  for (uint32_t h = place_slot(rs, r);; h = (h + 1) & rs->places_mask) {
    uint32_t at = rs->places[h];
    if (!at) return -1;
    if (rs->seen_row[at - 1] == r) return rs->seen_gen[at - 1] == r->gen ? (int32_t)(at - 1) : -1;
  }
}

/* Every dirty row of the last update in one call, in order of y: its identity, generation, raw value,
 * cells, selection, and where it was shown before when it only moved. With more than `cap` dirty
 * rows nothing is written and the result is OUT_OF_SPACE; `count` is the number of dirty rows. */
EXPORT(ghostty_render_state_dirty_rows)
int32_t ghostty_render_state_dirty_rows(RenderState *rs, GhosttyRenderStateDirtyRow *out, uint32_t cap, uint32_t *count) {
  if (count) *count = 0;
  if (!rs || !count || (cap && !out) || !term_is_live(rs->t) || !rs->cap) return RES_INVALID_VALUE;
  Terminal *t = rs->t;
  uint32_t n = 0;
  for (uint32_t y = 0; y < rs->rows; y++) n += rs->full || rs->dirty[y];
  *count = n;
  if (n > cap) return RES_OUT_OF_SPACE;
  int moves = !rs->full;
  if (moves) {
    memset(rs->places, 0, (rs->places_mask + 1) * 4u);
    for (uint32_t y = 0; y < rs->rows; y++) {
      const Row *seen = rs->seen_row[y];
      if (!rs->dirty[y] || !seen) continue;
      uint32_t h = place_slot(rs, seen);
      while (rs->places[h]) h = (h + 1) & rs->places_mask;
      rs->places[h] = y + 1;
    }
  }
  GhosttyRenderStateDirtyRow *rec = out;
  for (uint32_t y = 0; y < rs->rows; y++) {
    if (!rs->full && !rs->dirty[y]) continue;
    uint64_t id = 0;
    Row *r = term_viewport_row(t, y, &id);
    memset(rec, 0, sizeof *rec);
    rec->y = (uint16_t)y;
    if (r) {
      rec->id = (uint32_t)(uintptr_t)r;
      rec->gen = r->gen;
      rec->raw = row_raw(r);
      rec->cells = r->cells;
      rec->len = t->cols;
      int32_t was = moves ? previous_place(rs, r) : -1;
      if (was >= 0) {
        rec->has_previous = 1;
        rec->previous_y = (uint16_t)was;
      }
      uint32_t a, b;
      if (term_row_selection(t, id, &a, &b)) {
        rec->has_selection = 1;
        rec->selection_start_x = (uint16_t)a;
        rec->selection_end_x = (uint16_t)b;
      }
    }
    rec++;
  }
  return RES_SUCCESS;
}

/* The styles of `count` style ids of the terminal of the last update, as GhosttyStyle records one
 * after another (each with its size set); an id the terminal does not hold reads as the default. */
EXPORT(ghostty_render_state_styles_get)
int32_t ghostty_render_state_styles_get(RenderState *rs, uint32_t count, const uint32_t *ids, GhosttyStyle *out) {
  if (!rs || (count && (!ids || !out)) || !term_is_live(rs->t)) return RES_INVALID_VALUE;
  for (uint32_t i = 0; i < count; i++) {
    out[i].size = sizeof(GhosttyStyle);
    style_to_public(rs->t, term_style(rs->t, ids[i]), &out[i]);
  }
  return RES_SUCCESS;
}

static void rgb_of(const Terminal *t, uint8_t tag, uint32_t v, GhosttyColorRgb *out);

/* A style as four words: see BITS_GhosttyRenderStyle. */
_Static_assert(SF_BOLD == 1 && SF_ITALIC == 2 && SF_FAINT == 4 && SF_BLINK == 8 && SF_INVERSE == 16 && SF_INVISIBLE == 32 &&
                   SF_STRIKE == 64 && SF_OVERLINE == 128,
               "a style's flags are the bits of its first packed word");
static inline void style_words_out(const VtStyle *s, uint32_t *out) {
  uint32_t fg = s->fg_tag <= 2 ? s->fg_tag : 0, bg = s->bg_tag <= 2 ? s->bg_tag : 0, ul = s->ul_tag <= 2 ? s->ul_tag : 0;
  out[0] = s->flags | (uint32_t)s->underline << 8 | fg << 16 | bg << 18 | ul << 20 | RENDER_STYLE_STYLED;
  out[1] = fg ? s->fg : 0;
  out[2] = bg ? s->bg : 0;
  out[3] = ul ? s->ul : 0;
}

/* The epochs of the style and grapheme tables of the terminal of the last update: each changes, to
 * a value no table had before, whenever one of its ids may come to name something else. */
EXPORT(ghostty_render_state_id_epochs)
int32_t ghostty_render_state_id_epochs(RenderState *rs, uint32_t *out) {
  if (!rs || !out || !term_is_live(rs->t)) return RES_INVALID_VALUE;
  out[0] = rs->t->styles.epoch;
  out[1] = rs->t->graphemes.epoch;
  return RES_SUCCESS;
}

_Static_assert(CELL_LINK_BIT == 1ull << (CELL_WIDE_SHIFT + 2) && CELL_SEM_SHIFT == CELL_WIDE_SHIFT + 3,
               "a cell's width, link and semantic content lie side by side");
_Static_assert(TAG_CODEPOINT == 0, "a cell of a code point has no tag bits");
/* The styles of a terminal as a row's pack reads them, kept in locals: stores to the pack's
 * arrays could otherwise stand for stores to the table, which would be read again each cell. */
typedef struct StyleTable {
  uint8_t *const *chunks;
  uint32_t count;
} StyleTable;

static inline StyleTable style_table(const Terminal *t) {
  StyleTable st = {t->styles.chunks, t->styles.unit == sizeof(VtStyle) ? t->styles.count : 0};
  return st;
}

/* term_style through a StyleTable. */
static inline const VtStyle *table_style(const Terminal *t, StyleTable st, uint32_t id) {
  if (id - 1 >= st.count) return term_style(t, 0);
  return (const VtStyle *)(st.chunks[id / ATOM_CHUNK] + (id % ATOM_CHUNK) * sizeof(VtStyle));
}

/* A run's look as four words (see ghostty_render_state_row_pack_looks); `blink` gathers its blink flag. */
static inline __attribute__((always_inline)) void look_words(const Terminal *t, StyleTable st, uint32_t id, uint32_t *out,
                                                             uint32_t *blink) {
  if (id == 0) {
    out[0] = out[1] = out[2] = out[3] = 0;
  } else if (id == 0x80000000u) {
    /* A default-style cell without text: its colour is its style's background. */
    const VtStyle *s = term_style(t, 0);
    GhosttyColorRgb c = {0, 0, 0};
    if (s->bg_tag) rgb_of(t, s->bg_tag, s->bg, &c);
    out[0] = RENDER_STYLE_OWN_COLOUR;
    out[1] = s->bg_tag != 0;
    out[2] = s->bg_tag ? (uint32_t)c.r << 16 | (uint32_t)c.g << 8 | c.b : 0;
    out[3] = 0;
  } else {
    const VtStyle *s = table_style(t, st, id);
    style_words_out(s, out);
    *blink |= s->flags & SF_BLINK;
  }
}

/* The pass of ghostty_render_state_row_pack and ghostty_render_state_row_pack_looks: `runs` takes a
 * run's first cell and style id, or with `with_looks` its look as four words. */
static inline __attribute__((always_inline)) int32_t pack_row(RenderState *rs, uint32_t y, uint32_t *codes, uint16_t *looks,
                                                              uint32_t *runs, uint32_t *graphemes, uint32_t cap,
                                                              uint32_t *counts, int with_looks) {
  if (!rs || !counts || !term_is_live(rs->t) || y >= rs->rows) return RES_INVALID_VALUE;
  Terminal *t = rs->t;
  Row *r = term_viewport_row(t, y, NULL);
  if (!r) return RES_INVALID_VALUE;
  uint32_t n = t->cols;
  counts[0] = n;
  counts[1] = counts[2] = 0;
  if (with_looks) counts[3] = 0;
  if (n > cap) return RES_OUT_OF_SPACE;
  if (n && (!codes || !looks || !runs || !graphemes)) return RES_INVALID_VALUE;
  const Cell *cells = r->cells;
  uint32_t run = 0, nclusters = 0, blink = 0;
  uint32_t style = 0xFFFFFFFFu;
  const StyleTable st = style_table(t);
  const uint64_t tag_bits = 3ull << CELL_TAG_SHIFT;
  uint32_t x = 0;
  while (x < n) {
    Cell c = cells[x];
    uint32_t low = (uint32_t)c;
    uint32_t tag = (low >> CELL_TAG_SHIFT) & 3;
    uint32_t id = CELL_STYLE(c);
    /* Width, link and semantic content lie side by side in both words. */
    uint32_t code = (low >> (CELL_WIDE_SHIFT - 21)) & (0x1Fu << 21);
    if (tag == TAG_CODEPOINT) code |= low & (uint32_t)CELL_CP_MASK;
    else if (tag == TAG_CODEPOINT_GRAPHEME) {
      code |= 1u << 26;
      graphemes[2 * nclusters] = x;
      graphemes[2 * nclusters + 1] = low & (uint32_t)CELL_CP_MASK;
      nclusters++;
    } else if (id == 0) id = 0x80000000u;
    if (id != style || id == 0x80000000u) {
      if (with_looks) {
        look_words(t, st, id, runs + 4 * run, &blink);
      } else {
        runs[2 * run] = x;
        runs[2 * run + 1] = id;
      }
      run++;
      style = id;
    }
    uint16_t k = (uint16_t)(run - 1);
    codes[x] = code;
    looks[x] = k;
    x++;
    if (id == 0x80000000u) continue;
    /* The code points after it in the same style, the most of a row. */
    const uint64_t key = c & CELL_STYLE_BITS;
    while (x < n) {
      Cell d = cells[x];
      if ((d & (CELL_STYLE_BITS | tag_bits)) != key) break;
      uint32_t l = (uint32_t)d;
      codes[x] = ((l >> (CELL_WIDE_SHIFT - 21)) & (0x1Fu << 21)) | (l & (uint32_t)CELL_CP_MASK);
      looks[x] = k;
      x++;
    }
  }
  counts[1] = run;
  counts[2] = nclusters;
  if (with_looks) counts[3] = blink != 0;
  return RES_SUCCESS;
}

/* Viewport row y of the last update packed for painting, in one pass: codes[x], a GhosttyRenderCell
 * word per cell; looks[x], the number of the run cell x belongs to; per run two words, its first
 * cell and its style id; and per grapheme cell two words, its x and its grapheme's id (what the
 * cell's content holds). A run is the longest span of cells of one style id, but that a cell of the
 * default style without text (a colour of its own) is a run of its own, its style word 0x80000000.
 * counts: cells, runs, grapheme cells. Each array holds `cap` entries (a row's cells). */
EXPORT(ghostty_render_state_row_pack)
int32_t ghostty_render_state_row_pack(RenderState *rs, uint32_t y, uint32_t *codes, uint16_t *looks, uint32_t *runs,
                                      uint32_t *graphemes, uint32_t cap, uint32_t *counts) {
  return pack_row(rs, y, codes, looks, runs, graphemes, cap, counts, 0);
}

/* ghostty_render_state_row_pack with each run's look in place of its first cell and style id: four
 * words a run in `styles` (4 * cap words), its style as BITS_GhosttyRenderStyle has it with `styled`
 * set; for a default-style cell without text `own_colour` set, then 1 where its style has a
 * background and that colour as 0xRRGGBB; for a run of the default style four zeros. counts: cells,
 * runs, grapheme cells, and 1 where a run's style blinks. */
EXPORT(ghostty_render_state_row_pack_looks)
int32_t ghostty_render_state_row_pack_looks(RenderState *rs, uint32_t y, uint32_t *codes, uint16_t *looks, uint32_t *styles,
                                            uint32_t *graphemes, uint32_t cap, uint32_t *counts) {
  return pack_row(rs, y, codes, looks, styles, graphemes, cap, counts, 1);
}

EXPORT(ghostty_render_state_row_cells_new) int32_t ghostty_render_state_row_cells_new(void *allocator, RowCells **slot) {
  (void)allocator;
  if (!slot) return RES_INVALID_VALUE;
  *slot = vt_calloc(sizeof(RowCells));
  return *slot ? RES_SUCCESS : RES_OUT_OF_MEMORY;
}
EXPORT(ghostty_render_state_row_cells_free) void ghostty_render_state_row_cells_free(RowCells *rc) { vt_free(rc); }

EXPORT(ghostty_render_state_row_cells_next) int32_t ghostty_render_state_row_cells_next(RowCells *rc) {
  if (!rc || !rc->row || rc->x + 1 >= rc->cols) return 0;
  rc->x++;
  return 1;
}

EXPORT(ghostty_render_state_row_cells_select) int32_t ghostty_render_state_row_cells_select(RowCells *rc, uint32_t x) {
  if (!rc || !rc->row || x >= rc->cols || !term_is_live(rc->t)) return RES_INVALID_VALUE;
  rc->x = x;
  return RES_SUCCESS;
}

static void rgb_of(const Terminal *t, uint8_t tag, uint32_t v, GhosttyColorRgb *out) {
  if (tag == 1) *out = t->palette[v & 255];
  else *out = (GhosttyColorRgb){(uint8_t)(v >> 16), (uint8_t)(v >> 8), (uint8_t)v};
}

static int32_t cell_text_utf8(const Terminal *t, Cell c, GhosttyBuffer *b) {
  uint32_t cps[32];
  uint32_t n = term_cell_text(t, c, cps, 32);
  if (n > 32) n = 32;
  uint8_t tmp[128];
  uint32_t len = 0;
  for (uint32_t i = 0; i < n; i++) {
    uint32_t cp = cps[i];
    if (cp < 0x80) tmp[len++] = (uint8_t)cp;
    else if (cp < 0x800) { tmp[len++] = (uint8_t)(0xC0 | cp >> 6); tmp[len++] = (uint8_t)(0x80 | (cp & 63)); }
    else if (cp < 0x10000) { tmp[len++] = (uint8_t)(0xE0 | cp >> 12); tmp[len++] = (uint8_t)(0x80 | ((cp >> 6) & 63)); tmp[len++] = (uint8_t)(0x80 | (cp & 63)); }
    else { tmp[len++] = (uint8_t)(0xF0 | cp >> 18); tmp[len++] = (uint8_t)(0x80 | ((cp >> 12) & 63)); tmp[len++] = (uint8_t)(0x80 | ((cp >> 6) & 63)); tmp[len++] = (uint8_t)(0x80 | (cp & 63)); }
  }
  b->len = len;
  if (len > b->cap || (len && !b->ptr)) return RES_OUT_OF_SPACE;
  memcpy(b->ptr, tmp, len);
  return RES_SUCCESS;
}

EXPORT(ghostty_render_state_row_cells_get) int32_t ghostty_render_state_row_cells_get(RowCells *rc, int32_t key, void *out) {
  if (!rc || !rc->row || !out || rc->x >= rc->cols || !term_is_live(rc->t)) return RES_INVALID_VALUE;
  Cell c = rc->row->cells[rc->x];
  const VtStyle *s = term_style(rc->t, CELL_STYLE(c));
  switch (key) {
  case RCD_RAW: *(uint64_t *)out = c; return RES_SUCCESS;
  case RCD_STYLE: style_to_public(rc->t, s, out); return RES_SUCCESS;
  case RCD_GRAPHEMES_LEN: *(uint32_t *)out = term_cell_text(rc->t, c, NULL, 0); return RES_SUCCESS;
  case RCD_GRAPHEMES_UTF8: return cell_text_utf8(rc->t, c, out);
  case RCD_FG_COLOR:
    if (!s->fg_tag) return RES_INVALID_VALUE;
    rgb_of(rc->t, s->fg_tag, s->fg, out);
    return RES_SUCCESS;
  case RCD_BG_COLOR:
    if (!s->bg_tag) return RES_INVALID_VALUE;
    rgb_of(rc->t, s->bg_tag, s->bg, out);
    return RES_SUCCESS;
  default: return RES_INVALID_VALUE;
  }
}

/* ---- rows and cells by value ---- */

EXPORT(ghostty_row_get) int32_t ghostty_row_get(uint64_t row, int32_t key, void *out) {
  if (!out) return RES_INVALID_VALUE;
  switch (key) {
  case RD_WRAP: *(uint8_t *)out = (row & ROW_WRAP) != 0; return RES_SUCCESS;
  case RD_WRAP_CONTINUATION: *(uint8_t *)out = (row & ROW_WRAP_CONT) != 0; return RES_SUCCESS;
  default: return RES_INVALID_VALUE;
  }
}

EXPORT(ghostty_row_get_multi)
int32_t ghostty_row_get_multi(uint64_t row, uint32_t count, const int32_t *keys, void *const *values, uint32_t *written) {
  if (written) *written = 0;
  if (count && (!keys || !values)) return RES_INVALID_VALUE;
  for (uint32_t i = 0; i < count; i++) {
    int32_t r = ghostty_row_get(row, keys[i], values[i]);
    if (r) return r;
    if (written) *written = i + 1;
  }
  return RES_SUCCESS;
}

EXPORT(ghostty_cell_get) int32_t ghostty_cell_get(uint64_t c, int32_t key, void *out) {
  if (!out) return RES_INVALID_VALUE;
  uint32_t tag = (c >> CELL_TAG_SHIFT) & 3;
  switch (key) {
  case CD_CODEPOINT: *(uint32_t *)out = tag <= 1 ? (uint32_t)(c & CELL_CP_MASK) : 0; return RES_SUCCESS;
  case CD_CONTENT_TAG: *(int32_t *)out = (int32_t)tag; return RES_SUCCESS;
  case CD_WIDE: *(int32_t *)out = (int32_t)((c >> CELL_WIDE_SHIFT) & 3); return RES_SUCCESS;
  case CD_HAS_TEXT: *(uint8_t *)out = (tag == TAG_CODEPOINT && (c & CELL_CP_MASK)) || tag == TAG_CODEPOINT_GRAPHEME; return RES_SUCCESS;
  case CD_HAS_STYLING: *(uint8_t *)out = CELL_STYLE(c) != 0; return RES_SUCCESS;
  case CD_STYLE_ID: *(uint16_t *)out = (uint16_t)CELL_STYLE(c); return RES_SUCCESS;
  case CD_HAS_HYPERLINK: *(uint8_t *)out = (c & CELL_LINK_BIT) != 0; return RES_SUCCESS;
  case CD_PROTECTED: *(uint8_t *)out = 0; return RES_SUCCESS;
  case CD_SEMANTIC_CONTENT: *(int32_t *)out = (int32_t)((c >> CELL_SEM_SHIFT) & 3); return RES_SUCCESS;
  default: return RES_INVALID_VALUE;
  }
}

/* ---- grid references: node * 65536 + y is the row's id ---- */

static Row *resolve(const GhosttyGridRef *ref, Terminal **tp) {
  if (!ref || !term_is_live(ref->terminal)) return NULL;
  Terminal *t = ref->terminal;
  if (ref->x >= t->cols) return NULL;
  *tp = t;
  return term_row_by_id(t, (uint64_t)ref->node * 65536u + ref->y, NULL);
}

EXPORT(ghostty_terminal_grid_ref)
int32_t ghostty_terminal_grid_ref(Terminal *t, const GhosttyPoint *pt, GhosttyGridRef *out) {
  if (!term_is_live(t) || !pt || !out) return RES_INVALID_VALUE;
  uint64_t index;
  uint32_t x = pt->value.x;
  if (pt->tag == POINT_VIEWPORT) index = term_viewport_top_index(t) + pt->value.y;
  else if (pt->tag == POINT_SCREEN) index = pt->value.y;
  else if (pt->tag == POINT_ACTIVE) index = (uint64_t)t->screen->sb_count + pt->value.y;
  else if (pt->tag == POINT_HISTORY) index = pt->value.y;
  else return RES_INVALID_VALUE;
  if (index >= t->screen->count || (pt->tag == POINT_HISTORY && index >= t->screen->sb_count)) return RES_NO_VALUE;
  if (x >= t->cols) return RES_NO_VALUE;
  uint64_t id = t->screen->evicted + index;
  out->terminal = t;
  out->node = (uint32_t)(id >> 16);
  out->y = (uint16_t)(id & 0xFFFF);
  out->x = (uint16_t)x;
  return RES_SUCCESS;
}

EXPORT(ghostty_grid_ref_row) int32_t ghostty_grid_ref_row(const GhosttyGridRef *ref, uint64_t *out) {
  Terminal *t;
  Row *r = resolve(ref, &t);
  if (!r || !out) return RES_INVALID_VALUE;
  *out = row_raw(r);
  return RES_SUCCESS;
}

EXPORT(ghostty_grid_ref_cell) int32_t ghostty_grid_ref_cell(const GhosttyGridRef *ref, uint64_t *out) {
  Terminal *t;
  Row *r = resolve(ref, &t);
  if (!r || !out) return RES_INVALID_VALUE;
  *out = r->cells[ref->x];
  return RES_SUCCESS;
}

EXPORT(ghostty_grid_ref_graphemes)
int32_t ghostty_grid_ref_graphemes(const GhosttyGridRef *ref, uint32_t *buf, uint32_t cap, uint32_t *len) {
  Terminal *t;
  Row *r = resolve(ref, &t);
  if (!r || !len) return RES_INVALID_VALUE;
  Cell c = r->cells[ref->x];
  uint32_t n = term_cell_text(t, c, NULL, 0);
  *len = n;
  if (n > cap || (n && !buf)) return RES_OUT_OF_SPACE;
  term_cell_text(t, c, buf, cap);
  return RES_SUCCESS;
}

EXPORT(ghostty_grid_ref_style) int32_t ghostty_grid_ref_style(const GhosttyGridRef *ref, GhosttyStyle *out) {
  Terminal *t;
  Row *r = resolve(ref, &t);
  if (!r || !out) return RES_INVALID_VALUE;
  Cell c = r->cells[ref->x];
  style_to_public(t, term_style(t, CELL_STYLE(c)), out);
  return RES_SUCCESS;
}

EXPORT(ghostty_grid_ref_hyperlink_uri)
int32_t ghostty_grid_ref_hyperlink_uri(const GhosttyGridRef *ref, uint8_t *buf, uint32_t cap, uint32_t *len) {
  Terminal *t;
  Row *r = resolve(ref, &t);
  if (!r || !len) return RES_INVALID_VALUE;
  Cell c = r->cells[ref->x];
  const uint8_t *uri;
  uint32_t n = (c & CELL_LINK_BIT) ? atoms_get(&t->links, CELL_LINKID(c), &uri) : 0;
  *len = n;
  if (n > cap || (n && !buf)) return RES_OUT_OF_SPACE;
  if (n) memcpy(buf, uri, n);
  return RES_SUCCESS;
}
