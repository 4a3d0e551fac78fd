/* The byte-stream parser: UTF-8 (carried across writes), C0 controls, ESC, CSI, OSC and the
 * string sequences (DCS, SOS, PM, APC), and the printing of characters into cells. */
#include "terminal.h"

Row *term_active_row(Terminal *t, uint32_t y);
Cell term_blank(Terminal *t);
void term_scroll_up(Terminal *t, uint32_t top, uint32_t bottom, uint32_t n);
void term_scroll_down(Terminal *t, uint32_t top, uint32_t bottom, uint32_t n);
void term_erase_cells(Terminal *t, uint32_t y, uint32_t from, uint32_t to, Cell blank);
uint32_t term_intern_grapheme(Terminal *t, const uint32_t *cps, uint32_t n);
void csi_dispatch(Terminal *t, uint8_t final);
void term_sgr(Terminal *t);
void sgr_apply(const Parser *p, VtStyle *s);
void term_cup(Terminal *t);
void term_cup_to(Terminal *t, uint32_t row, uint32_t col);
void esc_dispatch(Terminal *t, uint8_t final);
void osc_dispatch(Terminal *t, const uint8_t *p, uint32_t n, int bel);
void dcs_dispatch(Terminal *t, const uint8_t *p, uint32_t n);
void term_tab_forward(Terminal *t, uint32_t n);

enum { S_GROUND, S_ESC, S_ESC_INT, S_CSI_ENTRY, S_CSI_PARAM, S_CSI_INT, S_CSI_IGNORE, S_STRING };

/* ---- printing ---- */

void term_linefeed(Terminal *t) {
  Cursor *c = &t->screen->cursor;
  if (c->y == t->bottom) term_scroll_up(t, t->top, t->bottom, 1);
  else if (c->y < t->rows - 1) c->y++;
  t->last_x = -1;
}

static inline Cell make_cell(Terminal *t, uint32_t cp, uint32_t wide) {
  Cell c = (Cell)cp | ((Cell)wide << CELL_WIDE_SHIFT) | ((Cell)t->semantic << CELL_SEM_SHIFT) |
           ((Cell)t->screen->cursor.pen_id << CELL_STYLE_SHIFT);
  if (t->link_id) c |= CELL_LINK_BIT | ((Cell)t->link_id << CELL_LINKID_SHIFT);
  return c;
}

static const uint16_t dec_graphics[32] = {
  0x00A0, 0x25C6, 0x2592, 0x2409, 0x240C, 0x240D, 0x240A, 0x00B0, 0x00B1, 0x2424, 0x240B, 0x2518, 0x2510,
  0x250C, 0x2514, 0x253C, 0x23BA, 0x23BB, 0x2500, 0x23BC, 0x23BD, 0x251C, 0x2524, 0x2534, 0x252C, 0x2502,
  0x2264, 0x2265, 0x03C0, 0x2260, 0x00A3, 0x00B7,
};

/* National replacement sets: what each replaces at # @ [ \ ] ^ _ ` { | } ~ (0: kept). */
static const char nrcs_at[12] = {'#', '@', '[', '\\', ']', '^', '_', '`', '{', '|', '}', '~'};
static const struct { const char *designators; uint16_t map[12]; } nrcs[] = {
  {"A", {0x00A3}},                                                                                       /* UK */
  {"4", {0x00A3, 0x00BE, 0x0133, 0x00BD, 0x007C, 0, 0, 0, 0x00A8, 0x0066, 0x00BC, 0x00B4}},              /* Dutch */
  {"C5", {0, 0, 0x00C4, 0x00D6, 0x00C5, 0x00DC, 0, 0x00E9, 0x00E4, 0x00F6, 0x00E5, 0x00FC}},             /* Finnish */
  {"Rf", {0x00A3, 0x00E0, 0x00B0, 0x00E7, 0x00A7, 0, 0, 0, 0x00E9, 0x00F9, 0x00E8, 0x00A8}},             /* French */
  {"Q9", {0, 0x00E0, 0x00E2, 0x00E7, 0x00EA, 0x00EE, 0, 0x00F4, 0x00E9, 0x00F9, 0x00E8, 0x00FB}},        /* French Canadian */
  {"K", {0, 0x00A7, 0x00C4, 0x00D6, 0x00DC, 0, 0, 0, 0x00E4, 0x00F6, 0x00FC, 0x00DF}},                  /* German */
  {"Y", {0x00A3, 0x00A7, 0x00B0, 0x00E7, 0x00E9, 0, 0, 0x00F9, 0x00E0, 0x00F2, 0x00E8, 0x00EC}},        /* Italian */
  {"E6`", {0, 0x00C4, 0x00C6, 0x00D8, 0x00C5, 0x00DC, 0, 0x00E4, 0x00E6, 0x00F8, 0x00E5, 0x00FC}},      /* Norwegian/Danish */
  {"Z", {0x00A3, 0x00A7, 0x00A1, 0x00D1, 0x00BF, 0, 0, 0, 0x00B0, 0x00F1, 0x00E7, 0}},                  /* Spanish */
  {"H7", {0, 0x00C9, 0x00C4, 0x00D6, 0x00C5, 0x00DC, 0, 0x00E9, 0x00E4, 0x00F6, 0x00E5, 0x00FC}},       /* Swedish */
  {"=", {0x00F9, 0x00E0, 0x00E9, 0x00E7, 0x00EA, 0x00EE, 0x00E8, 0x00F4, 0x00E4, 0x00F6, 0x00FC, 0x00FB}}, /* Swiss */
};

static int nrcs_index(uint8_t d) {
  for (uint32_t k = 0; k < sizeof nrcs / sizeof nrcs[0]; k++)
    for (const char *q = nrcs[k].designators; *q; q++)
      if ((uint8_t)*q == d) return (int)k;
  return -1;
}

/* Designators the module maps; any other designates ASCII. */
int term_charset_known(uint8_t d) { return d == 'B' || d == '0' || nrcs_index(d) >= 0; }

static uint32_t charset_map(uint8_t cs, uint32_t cp) {
  if (cs == '0') return cp >= 0x5F && cp <= 0x7E ? dec_graphics[cp - 0x5F] : cp;
  int k = nrcs_index(cs);
  if (k < 0) return cp;
  for (int i = 0; i < 12; i++)
    if ((uint32_t)(uint8_t)nrcs_at[i] == cp) return nrcs[k].map[i] ? nrcs[k].map[i] : cp;
  return cp;
}

/* Joins cp to the grapheme of the last printed cell. */
static void append_to_last(Terminal *t, uint32_t cp) {
  if (t->last_x < 0 || t->last_y < 0 || (uint32_t)t->last_y >= t->rows || (uint32_t)t->last_x >= t->cols) return;
  Row *r = term_active_row(t, (uint32_t)t->last_y);
  Cell *c = &r->cells[t->last_x];
  uint32_t cps[32];
  uint32_t n = term_cell_text(t, *c, cps, 31);
  if (n == 0 || n >= 31) return;
  cps[n++] = cp;
  uint32_t id = term_intern_grapheme(t, cps, n);
  if (!id) return;
  *c = (*c & ~(CELL_CP_MASK | (3ull << CELL_TAG_SHIFT))) | id | ((Cell)TAG_CODEPOINT_GRAPHEME << CELL_TAG_SHIFT);
}

static inline int is_regional(uint32_t cp) { return cp >= 0x1F1E6 && cp <= 0x1F1FF; }
/* Regional indicators and skin-tone modifiers: what they become depends on the character before. */
static inline int joins_by_context(uint32_t cp) { return cp - 0x1F1E6u <= 0x1F1FFu - 0x1F1E6u || cp - 0x1F3FBu <= 4u; }

/* Emoji presentation (VS16) and flag pairs make a narrow last cell two columns wide when the
 * cell after it is the cursor's and the row has room. */
static void widen_last(Terminal *t) {
  Cursor *c = &t->screen->cursor;
  uint32_t x = (uint32_t)t->last_x, y = (uint32_t)t->last_y;
  if (x + 1 >= t->cols || y != c->y || c->pending_wrap || c->x != x + 1) return;
  Row *r = term_active_row(t, y);
  Cell *cell = &r->cells[x];
  if (((*cell >> CELL_WIDE_SHIFT) & 3) != WIDE_NARROW) return;
  uint32_t w1 = (r->cells[x + 1] >> CELL_WIDE_SHIFT) & 3;
  if (w1 == WIDE_WIDE && x + 2 < t->cols) r->cells[x + 2] &= CELL_STYLE_BITS;
  *cell = (*cell & ~(3ull << CELL_WIDE_SHIFT)) | ((Cell)WIDE_WIDE << CELL_WIDE_SHIFT);
  r->cells[x + 1] = (*cell & ~(CELL_CP_MASK | (3ull << CELL_TAG_SHIFT) | (3ull << CELL_WIDE_SHIFT))) |
                    ((Cell)WIDE_SPACER_TAIL << CELL_WIDE_SHIFT);
  c->x = x + 2;
  if (c->x >= t->cols) {
    c->x = t->cols - 1;
    c->pending_wrap = (uint8_t)mode_get(t, M_AUTOWRAP);
  }
}

static void clear_wide_at(Row *r, uint32_t x, uint32_t cols) {
  uint32_t w = (r->cells[x] >> CELL_WIDE_SHIFT) & 3;
  if (w == WIDE_SPACER_TAIL && x > 0) r->cells[x - 1] &= CELL_STYLE_BITS;
  else if (w == WIDE_WIDE && x + 1 < cols) r->cells[x + 1] &= CELL_STYLE_BITS;
}

static void wrap_line(Terminal *t) {
  Cursor *c = &t->screen->cursor;
  term_active_row(t, c->y)->flags |= ROW_WRAP;
  term_linefeed(t);
  c->x = 0;
  c->pending_wrap = 0;
  term_active_row(t, c->y)->flags |= ROW_WRAP_CONT;
}

static void insert_blanks(Terminal *t, Row *r, uint32_t x, uint32_t n) {
  uint32_t cols = t->cols;
  if (n > cols - x) n = cols - x;
  memmove(&r->cells[x + n], &r->cells[x], (cols - x - n) * 8u);
  for (uint32_t i = 0; i < n; i++) r->cells[x + i] = 0;
  if (((r->cells[cols - 1] >> CELL_WIDE_SHIFT) & 3) == WIDE_WIDE) r->cells[cols - 1] = 0;
}

void term_print(Terminal *t, uint32_t cp) {
  Cursor *c = &t->screen->cursor;
  uint8_t cs = c->charset[c->single ? c->single : c->gl];
  c->single = 0;
  if (cs != 'B' && cp >= 0x20 && cp < 0x7F) cp = charset_map(cs, cp);
  int w = cp < 0x7F ? 1 : cp_width(cp);
  if (w < 0) return;
  int flag_pair = is_regional(cp) && is_regional(t->last_cp) && t->last_x >= 0 && !t->last_joined;
  /* A skin tone joins an emoji modifier base; alone, or after anything else, it is its own
   * two-column character. */
  int toned = cp - 0x1F3FBu <= 4u && t->last_x >= 0 && cp_modifier_base(t->last_cp);
  if (w == 0 || flag_pair || toned || (t->last_cp == 0x200D && t->last_x >= 0)) {
    if (t->last_x >= 0) {
      append_to_last(t, cp);
      if ((cp == 0xFE0F && cp_emoji_text(t->last_cp)) || flag_pair || toned) widen_last(t);
    }
    t->last_joined = (uint8_t)flag_pair;
    t->last_cp = cp;
    return;
  }
  t->last_joined = 0;
  if (c->pending_wrap && mode_get(t, M_AUTOWRAP)) wrap_line(t);
  if (w == 2 && c->x == t->cols - 1) {
    if (t->cols < 2) return;
    if (!mode_get(t, M_AUTOWRAP)) return;
    Row *r = term_active_row(t, c->y);
    clear_wide_at(r, c->x, t->cols);
    /* The cell left empty at the margin takes the pen, as a blank printed there would. */
    r->cells[c->x] = ((Cell)WIDE_SPACER_HEAD << CELL_WIDE_SHIFT) | ((Cell)c->pen_id << CELL_STYLE_SHIFT);
    wrap_line(t);
  }
  Row *r = term_active_row(t, c->y);
  if (mode_get(t, M_IRM)) {
    /* Shift the line first; only a wide character cut in half at the cursor is lost. */
    if (((r->cells[c->x] >> CELL_WIDE_SHIFT) & 3) == WIDE_SPACER_TAIL) clear_wide_at(r, c->x, t->cols), r->cells[c->x] = 0;
    insert_blanks(t, r, c->x, (uint32_t)w);
  }
  clear_wide_at(r, c->x, t->cols);
  if (w == 2) {
    clear_wide_at(r, c->x + 1, t->cols);
    r->cells[c->x] = make_cell(t, cp, WIDE_WIDE);
    r->cells[c->x + 1] = make_cell(t, 0, WIDE_SPACER_TAIL);
  } else {
    r->cells[c->x] = make_cell(t, cp, WIDE_NARROW);
  }
  t->last_x = (int32_t)c->x;
  t->last_y = (int32_t)c->y;
  t->last_cp = cp;
  c->x += (uint32_t)w;
  if (c->x >= t->cols) {
    /* Without autowrap the cursor stays on the last column and the next character replaces it. */
    c->x = t->cols - 1;
    c->pending_wrap = (uint8_t)mode_get(t, M_AUTOWRAP);
  }
}

/* Prints a run of printable ASCII; the common case of program output. */
static uint32_t print_ascii_run(Terminal *t, const uint8_t *p, uint32_t n) {
  Cursor *c = &t->screen->cursor;
  uint32_t i = 0;
  if (c->charset[c->gl] != 'B' || c->single || mode_get(t, M_IRM)) {
    while (i < n && p[i] >= 0x20 && p[i] < 0x7F) term_print(t, p[i++]);
    return i;
  }
  Cell base = make_cell(t, 0, WIDE_NARROW);
  int autowrap = mode_get(t, M_AUTOWRAP);
  while (i < n && p[i] >= 0x20 && p[i] < 0x7F) {
    if (c->pending_wrap) {
      if (!autowrap) { term_print(t, p[i++]); continue; }
      wrap_line(t);
    }
    if (!autowrap && c->x == t->cols - 1 && i + 1 < n && p[i + 1] >= 0x20 && p[i + 1] < 0x7F) {
      /* Only the last character of the run stays in the last column. */
      while (i + 1 < n && p[i + 1] >= 0x20 && p[i + 1] < 0x7F) i++;
    }
    Row *r = term_active_row(t, c->y);
    uint32_t room = t->cols - c->x;
    uint32_t x = c->x;
    if (((r->cells[x] >> CELL_WIDE_SHIFT) & 3) == WIDE_SPACER_TAIL && x > 0) r->cells[x - 1] = base;
    Cell *cell = &r->cells[x];
    uint32_t k = 0;
    while (k < room && i < n) {
      uint8_t b = p[i];
      if (b < 0x20 || b >= 0x7F) break;
      cell[k++] = base | b;
      i++;
    }
    uint32_t end = x + k;
    if (end < t->cols && ((r->cells[end] >> CELL_WIDE_SHIFT) & 3) == WIDE_SPACER_TAIL) r->cells[end] = base;
    t->last_x = (int32_t)(end - 1);
    t->last_y = (int32_t)c->y;
    t->last_cp = p[i - 1];
    if (end >= t->cols) {
      c->x = t->cols - 1;
      c->pending_wrap = (uint8_t)autowrap;
    } else {
      c->x = end;
    }
  }
  return i;
}

/* A complete, valid UTF-8 sequence of two to four bytes at q: its length, or 0. */
static inline uint32_t utf8_whole(const uint8_t *q, uint32_t n, uint32_t *cp_out) {
  uint8_t b = q[0];
  uint32_t cp, len = b < 0xE0 ? 2 : b < 0xF0 ? 3 : 4;
  if (b < 0xC2 || b > 0xF4 || len > n || (q[1] & 0xC0) != 0x80) return 0;
  if (len == 2) cp = ((uint32_t)(b & 0x1F) << 6) | (q[1] & 0x3F);
  else if (len == 3) {
    if ((q[2] & 0xC0) != 0x80) return 0;
    cp = ((uint32_t)(b & 0x0F) << 12) | ((uint32_t)(q[1] & 0x3F) << 6) | (q[2] & 0x3F);
    if (cp < 0x800 || (cp >= 0xD800 && cp <= 0xDFFF)) return 0;
  } else {
    if ((q[2] & 0xC0) != 0x80 || (q[3] & 0xC0) != 0x80) return 0;
    cp = ((uint32_t)(b & 0x07) << 18) | ((uint32_t)(q[1] & 0x3F) << 12) | ((uint32_t)(q[2] & 0x3F) << 6) | (q[3] & 0x3F);
    if (cp < 0x10000 || cp > 0x10FFFF) return 0;
  }
  *cp_out = cp;
  return len;
}

/* A character the text run prints by itself: printable ASCII, or a whole UTF-8 sequence of a
 * one- or two-column character that joins nothing. Gives its length, code point and width. */
static inline __attribute__((always_inline)) uint32_t run_char(const uint8_t *q, uint32_t n, uint32_t *cp, int *w) {
  uint8_t b = q[0];
  if (b >= 0x20 && b < 0x7F) { *cp = b; *w = 1; return 1; }
  if (b >= 0xC2 && b <= 0xDF && n >= 2 && (q[1] & 0xC0) == 0x80) {
    /* Two bytes: Latin, Greek, Cyrillic, Hebrew, Arabic... (below U+00A0 the C1 controls). */
    *cp = ((uint32_t)(b & 0x1F) << 6) | (q[1] & 0x3F);
    if (*cp < 0xA0) return 0;
    *w = width_of(*cp);
    return *w >= 1 ? 2 : 0;
  }
  if (b >= 0xE1 && b <= 0xEF && b != 0xED && n >= 3 && (q[1] & 0xC0) == 0x80 && (q[2] & 0xC0) == 0x80) {
    /* Three bytes with no overlong or surrogate form possible: most of the BMP's scripts. */
    *cp = ((uint32_t)(b & 0x0F) << 12) | ((uint32_t)(q[1] & 0x3F) << 6) | (q[2] & 0x3F);
    *w = width_of(*cp);
    return *w >= 1 ? 3 : 0;
  }
  uint32_t len = utf8_whole(q, n, cp);
  if (!len || *cp < 0xA0 || joins_by_context(*cp)) return 0;
  *w = width_of(*cp);
  return *w >= 1 ? len : 0;
}

static void clear_params(Parser *p) {
  p->nparams = 0;
  p->has_param = 0;
  p->params_full = 0;
  p->priv = 0;
  p->ninter = 0;
  p->params[0] = 0;
  p->sub[0] = 0;
}

/* Parses the parameters of a CSI from data[j] (just after the '['), as param_digit and
 * param_sep would leave them. Answers the index of the final byte when the whole sequence is in
 * the data and has plain parameters (a private marker first at most, no intermediates), else 0. */
static inline uint32_t csi_params(Parser *p, const uint8_t *data, uint32_t n, uint32_t j) {
  clear_params(p);
  if (j < n && data[j] >= '<' && data[j] <= '?') p->priv = data[j++];
  /* Kept in locals while parsing. */
  uint32_t np = 0, v = 0, from = j;
  uint8_t colon = 0, digits = 0, full = 0;
  for (; j < n; j++) {
    uint32_t d = (uint32_t)data[j] - '0';
    if (d <= 9) {
      v = v < 100000 ? v * 10 + d : v;
      digits = 1;
    } else if (d == ';' - '0' || d == ':' - '0') {
      if (np + 1 < MAX_PARAMS) {
        p->params[np] = v;
        p->sub[np] = colon;
        np++;
        v = 0;
        colon = d == ':' - '0';
      } else {
        /* Past the last parameter kept: the rest are skipped whole. */
        full = 1;
        while (j + 1 < n && (uint32_t)data[j + 1] - '0' <= ';' - '0') j++;
      }
    } else break;
  }
  if (j > from) {
    p->params[np] = v;
    p->sub[np] = colon;
    p->nparams = (uint8_t)(np + 1);
  }
  p->has_param = digits;
  p->params_full = full;
  return j < n && data[j] >= 0x40 && data[j] <= 0x7E ? j : 0;
}

/* A CSI at data[j] (just after the '[') whose parameters are at most seven bytes of digits, ';'
 * and ':': answers its final byte, with the parameters' length and their bytes packed in a word
 * (zero past the end; no parameter byte is 0). 0 for any other sequence, which the callers parse
 * with csi_params as before. */
static inline uint8_t csi_short(const uint8_t *data, uint32_t n, uint32_t j, uint64_t *key, uint32_t *len) {
  if (j + 8 > n) return 0;
  uint64_t w;
  memcpy(&w, data + j, 8);
  /* The high bit of each byte: set where the byte is a parameter byte, 0x30..0x3B. With the
   * high bits forced on, the subtractions cannot borrow across bytes. */
  const uint64_t highs = 0x8080808080808080ull, ones = 0x0101010101010101ull;
  uint64_t param = ((w | highs) - ones * 0x30) & ~((w | highs) - ones * 0x3C) & ~w & highs;
  uint64_t other = ~param & highs;
  if (!other) return 0;
  uint32_t k = (uint32_t)__builtin_ctzll(other) >> 3;
  *len = k;
  *key = k ? w & (~0ull >> (64 - 8 * k)) : 0;
  return data[j + k];
}

/* The SGR of csi_short's key, through the SGR cache. An SGR seen a second time gets its masks. */
static inline void sgr_short(Terminal *t, const uint8_t *data, uint32_t n, uint32_t j, uint64_t key) {
  t->last_cp = 0;
  Cursor *c = &t->screen->cursor;
  if (key == 0 || key == '0') {
    /* A plain reset: the default style has id 0. */
    memset(&c->pen, 0, sizeof c->pen);
    c->pen_id = 0;
    return;
  }
  __typeof__(t->sgr_cache[0]) *e = &t->sgr_cache[(uint32_t)((key * 0x9E3779B97F4A7C15ull) >> 56) & (SGR_CACHE - 1)];
  if (e->state == 2 && e->key == key) {
    uint32_t pen[5], kept[5];
    memcpy(pen, &c->pen, sizeof pen);
    for (int i = 0; i < 5; i++) kept[i] = pen[i] & e->and_mask[i], pen[i] = kept[i] | e->or_mask[i];
    memcpy(&c->pen, pen, sizeof pen);
    /* The same SGR over a pen that keeps the same words makes the same style. */
    if (e->id_gen == t->style_gen && ((kept[0] ^ e->kept[0]) | (kept[1] ^ e->kept[1]) | (kept[2] ^ e->kept[2]) |
                                      (kept[3] ^ e->kept[3]) | (kept[4] ^ e->kept[4])) == 0) {
      c->pen_id = e->id;
      return;
    }
    term_update_pen(t);
    if (c->pen_id || (pen[0] | pen[1] | pen[2] | pen[3] | pen[4]) == 0) {
      memcpy(e->kept, kept, sizeof kept);
      e->id = c->pen_id;
      /* Interning may have collected styles: the id belongs to the table as it is now. */
      e->id_gen = t->style_gen;
    }
    return;
  }
  Parser *p = &t->parser;
  p->ninter = 0;
  csi_params(p, data, n, j);
  if (e->state == 1 && e->key == key) {
    /* What the SGR makes of a style of all zero bits and of one of all one bits gives its masks:
     * a bit it leaves alone is 0 in one and 1 in the other; the rest it sets or clears. */
    VtStyle zero, full;
    memset(&zero, 0, sizeof zero);
    memset(&full, 0xFF, sizeof full);
    sgr_apply(p, &zero);
    sgr_apply(p, &full);
    uint32_t z[5], f[5];
    memcpy(z, &zero, sizeof z);
    memcpy(f, &full, sizeof f);
    for (int i = 0; i < 5; i++) e->and_mask[i] = f[i] & ~z[i], e->or_mask[i] = z[i];
    e->state = 2;
    e->id_gen = t->style_gen - 1;
  } else {
    e->key = key;
    e->state = 1;
  }
  term_sgr(t);
}

/* The value of m decimal digits (at most 8, 0..9 each) packed in a word, first digit in the
 * lowest byte: leading zero digits fill the word, and pairs, fours and eights are joined with
 * multiplications. */
static inline uint32_t swar_digits(uint64_t d, uint32_t m) {
  if (m == 0) return 0;
  d <<= 8 * (8 - m);
  d = d * 10 + (d >> 8);
  d = (((d & 0x000000FF000000FFull) * (100 + (1000000ull << 32))) + (((d >> 16) & 0x000000FF000000FFull) * (1 + (10000ull << 32)))) >> 32;
  return (uint32_t)d;
}

/* The bytes of a word equal to b (its byte repeated in `rep`), as their high bits. */
static inline uint64_t bytes_eq(uint64_t w, uint64_t rep) {
  const uint64_t lows = 0x7F7F7F7F7F7F7F7Full;
  uint64_t x = w ^ rep;
  return ~(((x & lows) + lows) | x | lows);
}

/* The zero-based row and column of a cursor position from csi_short's key, as term_cup reads
 * its parameters (0 or none: 1); 0 when the key has a ':' or more than two parameters. */
static inline int cup_short(uint64_t key, uint32_t len, uint32_t *row, uint32_t *col) {
  const uint64_t ones = 0x0101010101010101ull;
  uint64_t live = len ? ~0ull >> (64 - 8 * len) : 0;
  uint64_t semi = bytes_eq(key, ones * ';') & live, colon = bytes_eq(key, ones * ':') & live;
  if (colon || (semi & (semi - 1))) return 0;
  uint32_t s = semi ? (uint32_t)__builtin_ctzll(semi) >> 3 : len;
  uint32_t m2 = semi ? len - s - 1 : 0;
  uint32_t v[2];
  if (s <= 5 && m2 <= 5) {
    /* Both numbers below 100000, which term_cup's digit loop reads whole. */
    uint64_t d = key - (ones * '0' & live);
    v[0] = swar_digits(d & (s ? ~0ull >> (64 - 8 * s) : 0), s);
    v[1] = swar_digits(m2 ? (d >> (8 * (s + 1))) & (~0ull >> (64 - 8 * m2)) : 0, m2);
  } else {
    uint32_t k = 0;
    v[0] = v[1] = 0;
    for (uint32_t i = 0; i < len; i++, key >>= 8) {
      uint32_t b = (uint32_t)(key & 0xFF);
      if (b == ';') k++;
      else v[k] = v[k] < 100000 ? v[k] * 10 + (b - '0') : v[k];
    }
  }
  *row = (v[0] ? v[0] : 1) - 1;
  *col = (v[1] ? v[1] : 1) - 1;
  return 1;
}

/* Between two runs of text: an SGR or a cursor position whose whole sequence is at data[i] is
 * carried out here, and the run goes on. Answers the bytes it took (0: the caller's loop takes
 * what is at data[i]). */
static inline uint32_t run_csi(Terminal *t, const uint8_t *data, uint32_t n, uint32_t i) {
  if (i + 2 >= n || data[i] != 0x1B || data[i + 1] != '[') return 0;
  uint64_t key;
  uint32_t len, row, col;
  uint8_t f = csi_short(data, n, i + 2, &key, &len);
  if (f == 'm') {
    sgr_short(t, data, n, i + 2, key);
    return len + 3;
  }
  if (f == 'H' && cup_short(key, len, &row, &col)) {
    term_cup_to(t, row, col);
    return len + 3;
  }
  Parser *p = &t->parser;
  p->ninter = 0;
  uint32_t j = csi_params(p, data, n, i + 2);
  if (!j || p->priv) return 0;
  f = data[j];
  if (f == 'm') {
    t->last_cp = 0;
    term_sgr(t);
  } else if (f == 'H') {
    term_cup(t);
  } else return 0;
  return j + 1 - i;
}

/* Stores a one- or two-column character at cells[x] (a two-column one with its spacer after it). */
static inline void store_char(Cell *cells, uint32_t x, Cell base, uint32_t cp, int w) {
  if (w == 1) {
    cells[x] = base | cp;
  } else {
    cells[x] = base | cp | ((Cell)WIDE_WIDE << CELL_WIDE_SHIFT);
    cells[x + 1] = base | ((Cell)WIDE_SPACER_TAIL << CELL_WIDE_SHIFT);
  }
}

/* Where utf8_text_run stopped: the cursor column, and the column and code point of the last
 * character it printed. */
typedef struct { uint32_t x, last_x, last_cp; } TextRunEnd;

/* Prints a run of non-ASCII text into cells[x..cols) of one row: whole two- to four-byte
 * sequences of one- and two-column characters of planes 0 and 1, printable ASCII between them
 * (spaces between words, short ASCII pieces), and a mark on the character before it when the
 * pair cache knows the pair. Stops before anything else (a control, eight bytes of ASCII, any
 * other character that joins the cell before it, a regional indicator, a malformed sequence,
 * the last seven bytes of the data) and before a wide character with one column left; the
 * caller handles what is there. end comes in with the column and code point of the last
 * character the caller printed on this row (code point 0: none). Kept out of line so that
 * print_text_run's loop stays small. Answers the bytes it took; end is set when that is not 0. */
static __attribute__((noinline)) uint32_t utf8_text_run(Terminal *t, const uint8_t *p, uint32_t n, Cell *cells, uint32_t x, uint32_t cols, Cell base, TextRunEnd *end) {
  uint32_t i = 0, last_x = end->last_x, last_cp = end->last_cp;
  while (i + 8 <= n && x < cols) {
    uint32_t q, cp, len;
    memcpy(&q, p + i, 4);
    uint32_t b = q & 0xFF;
    if (b < 0x80) {
      uint64_t ahead;
      memcpy(&ahead, p + i, 8);
      if (!(ahead & 0x8080808080808080ull)) break; /* eight ASCII bytes: the caller's burst takes them */
      cp = b;
      len = 1;
    } else if ((q & 0xC0E0) == 0x80C0) {
      cp = ((b & 0x1F) << 6) | ((q >> 8) & 0x3F);
      if (cp < 0xA0) break; /* overlong, or a C1 control */
      len = 2;
    } else if ((q & 0xC0C0F0) == 0x8080E0) {
      cp = ((b & 0x0F) << 12) | ((q >> 2) & 0xFC0) | ((q >> 16) & 0x3F);
      if (cp < 0x800 || cp - 0xD800 < 0x800) break; /* overlong, or a surrogate */
      len = 3;
    } else if ((q & 0xC0C0C0F8) == 0x808080F0) {
      cp = ((b & 0x07) << 18) | ((q << 4) & 0x3F000) | ((q >> 10) & 0xFC0) | ((q >> 24) & 0x3F);
      if (cp < 0x10000 || cp >= 0x20000 || joins_by_context(cp)) break;
      len = 4;
    } else break;
    /* Controls are -2 and zero-width characters -1 in the table. */
    int w = width_less_one[cp] + 1;
    if (w < 1) {
      /* A mark on the character just printed, a pair the pair cache knows, joins its cell as
       * term_print would join it; ZWJ, VS16 and the rest are term_print's. */
      if (w < 0 || !last_cp || cp == 0x200D || cp == 0xFE0F) break;
      Cell *cell = &cells[last_x];
      uint32_t base_cp = (uint32_t)(*cell & CELL_CP_MASK);
      if (((*cell >> CELL_TAG_SHIFT) & 3) != TAG_CODEPOINT || base_cp != last_cp) break;
      uint32_t id = pair_cache_find(t, base_cp, cp);
      if (!id) break;
      *cell = (*cell & ~(CELL_CP_MASK | (3ull << CELL_TAG_SHIFT))) | id | ((Cell)TAG_CODEPOINT_GRAPHEME << CELL_TAG_SHIFT);
      /* A second mark is term_print's: the cell is no longer the one character. */
      last_cp = cp;
      i += len;
      continue;
    }
    if (w == 2 && x + 1 >= cols) break;
    store_char(cells, x, base, cp, w);
    last_x = x;
    last_cp = cp;
    x += (uint32_t)w;
    i += len;
  }
  if (i) {
    end->x = x;
    end->last_x = last_x;
    end->last_cp = last_cp;
  }
  return i;
}

/* Prints a run of text with autowrap on, in ASCII (G0 as US ASCII, no insert mode): the common
 * case of program output. Stops before anything that joins a cell, a control, malformed UTF-8
 * and a wide character at the last column, which term_print handles. */
static uint32_t print_text_run(Terminal *t, const uint8_t *p, uint32_t n) {
  Cursor *c = &t->screen->cursor;
  uint32_t cols = t->cols, i = 0;
  if (p[0] >= 0x80 && t->last_cp == 0x200D && t->last_x >= 0) return 0;
  Cell base = make_cell(t, 0, WIDE_NARROW);
  for (;;) {
    uint32_t cp, len;
    int w;
    if (i >= n || !(len = run_char(p + i, n - i, &cp, &w))) break;
    if (c->pending_wrap) wrap_line(t);
    Row *r = term_active_row(t, c->y);
    uint32_t x = c->x;
    if (((r->cells[x] >> CELL_WIDE_SHIFT) & 3) == WIDE_SPACER_TAIL && x > 0) r->cells[x - 1] = base;
    int32_t last_x = -1;
    uint32_t last_cp = 0, parsed = 0; /* the final byte of a CSI parsed after the text */
    uint32_t cup_row = 0, cup_col = 0, cup_fast = 0; /* or of a cursor position csi_short read */
    for (;;) {
      if (cp < 0x80) {
        /* A burst of ASCII, the commonest text of all, up to the margin or the end of the data. */
        const uint8_t *q = p + i;
        Cell *d = r->cells + x;
        uint32_t lim = MIN(cols - x, n - i), k = 1;
        d[0] = base | cp;
        /* Eight bytes at a time while all are printable ASCII: none below 0x20, none above 0x7E. */
        while (k + 8 <= lim) {
          uint64_t w;
          memcpy(&w, q + k, 8);
          const uint64_t ones = 0x0101010101010101ull, highs = 0x8080808080808080ull;
          if ((((w - ones * 0x20) & ~w) | ((w + ones * (127 - 0x7E)) | w)) & highs) break;
          for (uint32_t b = 0; b < 8; b++) d[k + b] = base | ((w >> (8 * b)) & 0xFF);
          k += 8;
        }
        while (k < lim && (uint8_t)(q[k] - 0x20) < 0x5F) { d[k] = base | q[k]; k++; }
        x += k;
        i += k;
        last_x = (int32_t)x - 1;
        last_cp = q[k - 1];
        if (k == lim) break;
        if (q[k] == 0x1B && i + 2 < n && p[i + 1] == '[') {
          /* An SGR between two pieces of text: the pen changes and the text goes on. Any other
           * whole CSI is carried out once this piece is done. */
          uint64_t key;
          uint32_t klen;
          uint8_t f = csi_short(p, n, i + 2, &key, &klen);
          if (f == 'm') {
            sgr_short(t, p, n, i + 2, key);
            last_cp = 0;
            i += klen + 3;
            base = make_cell(t, 0, WIDE_NARROW);
            if (i < n && (uint8_t)(p[i] - 0x20) < 0x5F) { cp = p[i]; w = 1; len = 1; continue; }
            break;
          }
          if (f == 'H' && cup_short(key, klen, &cup_row, &cup_col)) {
            /* Carried out once this piece is done, as below. */
            parsed = i + 2 + klen;
            cup_fast = 1;
            break;
          }
          Parser *ps = &t->parser;
          ps->ninter = 0;
          uint32_t j = csi_params(ps, p, n, i + 2);
          if (j && p[j] == 'm' && !ps->priv) {
            term_sgr(t);
            last_cp = 0;
            i = j + 1;
            base = make_cell(t, 0, WIDE_NARROW);
            if (i < n && (uint8_t)(p[i] - 0x20) < 0x5F) { cp = p[i]; w = 1; len = 1; continue; }
          } else parsed = j;
          break;
        }
        if (q[k] < 0x80) break;
      } else {
        /* A character the run below left, or the first of this piece. */
        if (w == 2 && x + 1 >= cols) break;
        store_char(r->cells, x, base, cp, w);
        last_x = (int32_t)x;
        last_cp = cp;
        x += (uint32_t)w;
        i += len;
        if (x >= cols || i >= n) break;
        uint8_t b = p[i];
        if (b >= 0x20 && b < 0x7F) { cp = b; w = 1; len = 1; continue; }
      }
      if (p[i] >= 0x80) {
        TextRunEnd e = {0, last_x < 0 ? 0 : (uint32_t)last_x, last_x < 0 ? 0 : last_cp};
        uint32_t took = utf8_text_run(t, p + i, n - i, r->cells, x, cols, base, &e);
        if (took) {
          i += took;
          x = e.x;
          last_x = (int32_t)e.last_x;
          last_cp = e.last_cp;
          if (x >= cols || i >= n) break;
          uint8_t b = p[i];
          if (b >= 0x20 && b < 0x7F) { cp = b; w = 1; len = 1; continue; }
        }
      }
      if (!(len = run_char(p + i, n - i, &cp, &w))) break;
    }
    if (last_x < 0) break; /* a wide character at the last column */
    if (x < cols && ((r->cells[x] >> CELL_WIDE_SHIFT) & 3) == WIDE_SPACER_TAIL) r->cells[x] = base;
    t->last_x = last_x;
    t->last_y = (int32_t)c->y;
    t->last_cp = last_cp;
    t->last_joined = 0;
    if (x >= cols) {
      c->x = cols - 1;
      c->pending_wrap = 1;
    } else {
      c->x = x;
      uint32_t from = i;
      if (parsed) {
        /* As term_write would run it; a cursor position lets the text go on, anything else may
         * change what this function assumes and so ends it. */
        i = parsed + 1;
        if (cup_fast) {
          term_cup_to(t, cup_row, cup_col);
        } else if (p[parsed] != 'H' || t->parser.priv) {
          csi_dispatch(t, p[parsed]);
          break;
        } else {
          term_cup(t);
        }
      }
      if (i < n && !(p[i] >= 0x20 && p[i] < 0x7F)) {
        uint32_t k;
        while (p[i] == 0x1B && (k = run_csi(t, p, n, i))) {
          i += k;
          if (i >= n) break;
        }
        if (i + 1 < n && p[i] == '\r' && p[i + 1] == '\n') {
          /* The end of a line of output, as execute() runs CR and LF: the text goes on below. */
          c->x = 0;
          c->pending_wrap = 0;
          term_linefeed(t);
          t->last_cp = 0;
          i += 2;
        }
      }
      if (i == from) break;
      base = make_cell(t, 0, WIDE_NARROW);
    }
  }
  return i;
}

/* ---- C0 ---- */

static void execute(Terminal *t, uint8_t b) {
  Cursor *c = &t->screen->cursor;
  if (b != 0x07) t->last_x = -1;
  t->last_cp = 0;
  switch (b) {
  case 0x07: call_notify(t, t->cb_bell); break;
  case 0x08:
    /* From the last column with a wrap pending, BS moves left like from any other column. */
    c->pending_wrap = 0;
    if (c->x > 0) c->x--;
    else if (mode_get(t, M_REVWRAP) && mode_get(t, M_AUTOWRAP) && c->y > 0) {
      c->y--;
      c->x = t->cols - 1;
    }
    break;
  case 0x09: term_tab_forward(t, 1); break;
  case 0x0A: case 0x0B: case 0x0C:
    term_linefeed(t);
    if (mode_get(t, M_LNM)) c->x = 0;
    c->pending_wrap = 0;
    break;
  case 0x0D: c->x = 0; c->pending_wrap = 0; break;
  case 0x0E: c->gl = 1; break;
  case 0x0F: c->gl = 0; break;
  default: break;
  }
}

/* ---- the state machine ---- */


static void string_begin(Terminal *t, uint8_t kind) {
  Parser *p = &t->parser;
  p->state = S_STRING;
  p->string_kind = kind;
  p->string_esc = 0;
  p->string_c2 = 0;
  p->osc_overflow = 0;
  p->osc.len = 0;
}

static void string_keep(Parser *p, uint8_t b) {
  if (p->string_kind == 'X' || p->osc_overflow) return;
  if (p->osc.len >= OSC_MAX) p->osc_overflow = 1;
  else buf_byte(&p->osc, b);
}

/* An overlong title is kept cut, at a whole character, rather than lost; other overlong strings are dropped. */
static int overlong_title(Parser *p) {
  if (p->string_kind != 'O' || p->osc.len < 2 || (p->osc.data[0] != '0' && p->osc.data[0] != '2') || p->osc.data[1] != ';') return 0;
  uint32_t lead = p->osc.len;
  while (lead > 2 && (p->osc.data[lead - 1] & 0xC0) == 0x80) lead--;
  if (lead > 2) {
    uint8_t b = p->osc.data[lead - 1];
    uint32_t need = b < 0x80 ? 1 : b >= 0xF0 ? 4 : b >= 0xE0 ? 3 : 2;
    p->osc.len = lead - 1 + need <= p->osc.len ? lead - 1 + need : lead - 1;
  }
  return 1;
}

static void string_end(Terminal *t, int bel) {
  Parser *p = &t->parser;
  t->last_cp = 0;
  if (!p->osc_overflow) {
    if (p->string_kind == 'O') osc_dispatch(t, p->osc.data, p->osc.len, bel);
    else if (p->string_kind == 'P') dcs_dispatch(t, p->osc.data, p->osc.len);
  } else if (overlong_title(p)) {
    osc_dispatch(t, p->osc.data, p->osc.len, bel);
  }
  p->osc.len = 0;
  if (p->osc.cap > 4096) buf_free(&p->osc);
  p->state = S_GROUND;
}

static void esc_final(Terminal *t, uint8_t b) {
  Parser *p = &t->parser;
  switch (b) {
  case '[': clear_params(p); p->state = S_CSI_ENTRY; return;
  case ']': string_begin(t, 'O'); return;
  case 'P': clear_params(p); string_begin(t, 'P'); return;
  case 'X': case '^': case '_': string_begin(t, 'X'); return;
  default: break;
  }
  p->state = S_GROUND;
  esc_dispatch(t, b);
}

static void param_digit(Parser *p, uint8_t b) {
  if (p->params_full) return;
  if (p->nparams == 0) p->nparams = 1;
  uint32_t *v = &p->params[p->nparams - 1];
  if (*v < 100000) *v = *v * 10 + (b - '0');
  p->has_param = 1;
}

static void param_sep(Parser *p, int colon) {
  if (p->nparams == 0) p->nparams = 1;
  if (p->nparams < MAX_PARAMS) {
    p->params[p->nparams] = 0;
    p->sub[p->nparams] = (uint8_t)colon;
    p->nparams++;
  } else {
    p->params_full = 1;
  }
}

/* Lead bytes with the range their first continuation byte must be in; anything else is no
 * lead. A malformed sequence gives one replacement character per maximal valid prefix, and a
 * byte that cannot start or continue one gives its own. */
static int utf8_lead(Parser *p, uint8_t b) {
  p->utf8_lo = 0x80;
  p->utf8_hi = 0xBF;
  if (b >= 0xC2 && b <= 0xDF) { p->utf8_need = 1; p->utf8_cp = b & 0x1F; }
  else if (b >= 0xE0 && b <= 0xEF) {
    p->utf8_need = 2;
    p->utf8_cp = b & 0x0F;
    if (b == 0xE0) p->utf8_lo = 0xA0;
    else if (b == 0xED) p->utf8_hi = 0x9F;
  } else if (b >= 0xF0 && b <= 0xF4) {
    p->utf8_need = 3;
    p->utf8_cp = b & 0x07;
    if (b == 0xF0) p->utf8_lo = 0x90;
    else if (b == 0xF4) p->utf8_hi = 0x8F;
  } else return 0;
  return 1;
}

static void decode_utf8_byte(Terminal *t, uint8_t b) {
  Parser *p = &t->parser;
  if (p->utf8_need) {
    if (b >= p->utf8_lo && b <= p->utf8_hi) {
      p->utf8_cp = (p->utf8_cp << 6) | (b & 0x3F);
      p->utf8_lo = 0x80;
      p->utf8_hi = 0xBF;
      if (--p->utf8_need == 0) {
        /* A C1 control is dropped as term_write drops a whole one: it ends a join. */
        if (p->utf8_cp < 0xA0) t->last_cp = 0;
        else term_print(t, p->utf8_cp);
      }
      return;
    }
    p->utf8_need = 0;
    term_print(t, 0xFFFD);
    /* b starts something new */
  }
  if (!utf8_lead(p, b)) term_print(t, 0xFFFD);
}

void term_write(Terminal *t, const uint8_t *data, uint32_t n) {
  Parser *p = &t->parser;
  t->gen++;
  uint32_t i = 0;
  while (i < n) {
    uint8_t b = data[i];
    if (p->state == S_GROUND) {
      if (p->utf8_need == 0 && ((b >= 0x20 && b < 0x7F) || (b >= 0xC2 && b <= 0xF4))) {
        Cursor *c = &t->screen->cursor;
        uint32_t k;
        if (c->charset[c->gl] == 'B' && !c->single && autowrap_on(t) && !insert_on(t))
          k = print_text_run(t, data + i, n - i);
        else
          k = b < 0x7F ? print_ascii_run(t, data + i, n - i) : 0;
        if (k) { i += k; continue; }
        if (b < 0x7F) { term_print(t, b); i++; continue; }
      }
      if (b >= 0xC2 && p->utf8_need == 0 && b <= 0xF4) {
        /* Whole sequences inside this write are decoded in one step. */
        uint32_t cp = 0, len = b < 0xE0 ? 2 : b < 0xF0 ? 3 : 4;
        if (i + len <= n) {
          const uint8_t *q = data + i;
          int ok = (q[1] & 0xC0) == 0x80;
          if (len == 2) cp = ((uint32_t)(b & 0x1F) << 6) | (q[1] & 0x3F);
          else if (len == 3) {
            ok = ok && (q[2] & 0xC0) == 0x80;
            cp = ((uint32_t)(b & 0x0F) << 12) | ((uint32_t)(q[1] & 0x3F) << 6) | (q[2] & 0x3F);
            ok = ok && cp >= 0x800 && (cp < 0xD800 || cp > 0xDFFF);
          } else {
            ok = ok && (q[2] & 0xC0) == 0x80 && (q[3] & 0xC0) == 0x80;
            cp = ((uint32_t)(b & 0x07) << 18) | ((uint32_t)(q[1] & 0x3F) << 12) | ((uint32_t)(q[2] & 0x3F) << 6) | (q[3] & 0x3F);
            ok = ok && cp >= 0x10000 && cp <= 0x10FFFF;
          }
          if (ok && cp >= 0x80 && cp < 0xA0) {
            /* C1 controls in UTF-8 text are neither shown nor run (see vt/README.md). */
            i += len;
            t->last_cp = 0;
            continue;
          }
          if (ok) {
            i += len;
            term_print(t, cp);
            continue;
          }
        }
      }
      i++;
      if (b >= 0x80) { decode_utf8_byte(t, b); continue; }
      if (p->utf8_need) { p->utf8_need = 0; term_print(t, 0xFFFD); }
      if (b >= 0x20 && b < 0x7F) { term_print(t, b); continue; }
      if (b == 0x1B) {
        p->state = S_ESC;
        p->ninter = 0;
        if (i + 1 < n && data[i] == '[') {
          /* A whole CSI with plain parameters in this write is parsed in one step; anything
           * else goes through the state machine from the '['. */
          uint64_t key;
          uint32_t len, row, col;
          uint8_t f = csi_short(data, n, i + 1, &key, &len);
          if (f == 'm' || (f == 'H' && cup_short(key, len, &row, &col))) {
            p->state = S_GROUND;
            if (f == 'm') sgr_short(t, data, n, i + 1, key);
            else term_cup_to(t, row, col);
            i += len + 2;
            continue;
          }
          uint32_t j = csi_params(p, data, n, i + 1);
          if (j) {
            p->state = S_GROUND;
            i = j + 1;
            if (data[j] == 'm' && !p->priv) {
              t->last_cp = 0;
              term_sgr(t);
            } else if (data[j] == 'H' && !p->priv) {
              term_cup(t);
            } else csi_dispatch(t, data[j]);
          }
        }
      } else if (b < 0x20) execute(t, b);
      continue;
    }
    i++;
    if (p->state == S_STRING) {
      if (p->string_c2) {
        /* U+0080..U+009F: U+009C ends the string as ST does; the other C1 controls are dropped. */
        p->string_c2 = 0;
        if (b == 0x9C) { string_end(t, 0); continue; }
        if (b >= 0x80 && b <= 0x9F) continue;
        string_keep(p, 0xC2);
      }
      if (p->string_esc) {
        p->string_esc = 0;
        if (b == '\\') { string_end(t, 0); continue; }
        string_end(t, 0);
        p->state = S_ESC;
        p->ninter = 0;
        /* reprocess b in the escape state */
      } else if (b == 0x07 && p->string_kind == 'O') {
        string_end(t, 1);
        continue;
      } else if (b == 0x1B) {
        p->string_esc = 1;
        continue;
      } else if (b == 0x18 || b == 0x1A) {
        p->state = S_GROUND;
        p->osc.len = 0;
        continue;
      } else if (b == 0xC2) {
        p->string_c2 = 1;
        continue;
      } else {
        /* Controls inside a string are dropped: titles, URIs and paths never carry them. */
        if (b >= 0x20 && b != 0x7F) string_keep(p, b);
        continue;
      }
    }
    if (b == 0x18 || b == 0x1A) { p->state = S_GROUND; continue; }
    if (b == 0x1B) { p->state = S_ESC; p->ninter = 0; continue; }
    if (b < 0x20) { execute(t, b); continue; }
    switch (p->state) {
    case S_ESC:
      if (b >= 0x20 && b <= 0x2F) { p->inter[0] = b; p->ninter = 1; p->state = S_ESC_INT; }
      else if (b == 0x7F) {}
      else esc_final(t, b);
      break;
    case S_ESC_INT:
      if (b >= 0x20 && b <= 0x2F) { if (p->ninter < 2) p->inter[p->ninter++] = b; }
      else if (b == 0x7F) {}
      else { p->state = S_GROUND; esc_dispatch(t, b); }
      break;
    case S_CSI_ENTRY:
      if (b >= '<' && b <= '?') { p->priv = b; p->state = S_CSI_PARAM; break; }
      /* fall through */
    case S_CSI_PARAM:
      if (b >= '0' && b <= '9') { param_digit(p, b); p->state = S_CSI_PARAM; }
      else if (b == ';' || b == ':') { param_sep(p, b == ':'); p->state = S_CSI_PARAM; }
      else if (b >= '<' && b <= '?') p->state = S_CSI_IGNORE;
      else if (b >= 0x20 && b <= 0x2F) { p->inter[0] = b; p->ninter = 1; p->state = S_CSI_INT; }
      else if (b >= 0x40 && b <= 0x7E) { p->state = S_GROUND; csi_dispatch(t, b); }
      break;
    case S_CSI_INT:
      if (b >= 0x20 && b <= 0x2F) { if (p->ninter < 2) p->inter[p->ninter++] = b; else p->state = S_CSI_IGNORE; }
      else if (b >= 0x30 && b <= 0x3F) p->state = S_CSI_IGNORE;
      else if (b >= 0x40 && b <= 0x7E) { p->state = S_GROUND; csi_dispatch(t, b); }
      break;
    case S_CSI_IGNORE:
      if (b >= 0x40 && b <= 0x7E) p->state = S_GROUND;
      break;
    default: p->state = S_GROUND; break;
    }
  }
}
