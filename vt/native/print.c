/* Printing: characters into cells, with character sets, wide characters, joins (marks, ZWJ,
 * VS16, flags, skin tones) and wrapping, and the runs of text the parser hands over whole. */
#include "terminal.h"
#include "utf8.h"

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
  Row *r = term_text_row(t, (uint32_t)t->last_y);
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
  Row *r = term_text_row(t, y);
  Cell *cell = &r->cells[x];
  if (((*cell >> CELL_WIDE_SHIFT) & 3) != WIDE_NARROW) return;
  row_use(r, MIN(x + 3, t->cols));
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

/* The half of a wide character that writing at x leaves is blanked with the pen writing there. */
static void clear_wide_at(Terminal *t, Row *r, uint32_t x) {
  uint32_t w = (r->cells[x] >> CELL_WIDE_SHIFT) & 3;
  if (w == WIDE_SPACER_TAIL && x > 0) r->cells[x - 1] = make_cell(t, 0, WIDE_NARROW);
  else if (w == WIDE_WIDE && x + 1 < t->cols) r->cells[x + 1] = make_cell(t, 0, WIDE_NARROW);
}

static void wrap_line(Terminal *t) {
  Cursor *c = &t->screen->cursor;
  term_text_row(t, c->y)->flags |= ROW_WRAP;
  term_linefeed(t);
  c->x = 0;
  c->pending_wrap = 0;
  term_text_row(t, c->y)->flags |= ROW_WRAP_CONT;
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
    clear_wide_at(t, r, c->x);
    /* The cell left empty at the margin takes the pen, as a blank printed there would. */
    r->cells[c->x] = ((Cell)WIDE_SPACER_HEAD << CELL_WIDE_SHIFT) | ((Cell)c->pen_id << CELL_STYLE_SHIFT);
    wrap_line(t);
  }
  /* A character writes its cells and the halves of wide characters it cuts on either side;
   * insertion shifts the whole row. */
  Row *r = mode_get(t, M_IRM) ? term_active_row(t, c->y) : term_text_row(t, c->y);
  row_use(r, MIN(c->x + 3, t->cols));
  if (mode_get(t, M_IRM)) {
    /* Shift the line first; only a wide character cut in half at the cursor is lost. */
    if (((r->cells[c->x] >> CELL_WIDE_SHIFT) & 3) == WIDE_SPACER_TAIL) clear_wide_at(t, r, c->x), r->cells[c->x] = 0;
    insert_blanks(t, r, c->x, (uint32_t)w);
  }
  clear_wide_at(t, r, c->x);
  if (w == 2) {
    clear_wide_at(t, r, c->x + 1);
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
uint32_t print_ascii_run(Terminal *t, const uint8_t *p, uint32_t n) {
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
    Row *r = term_text_row(t, c->y);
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
    row_use(r, MIN(end + 1, t->cols));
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

/* A character the text run prints by itself: printable ASCII, or a whole UTF-8 sequence of a
 * one- or two-column character that joins nothing. Gives its length, code point and width. */
static inline __attribute__((always_inline)) uint32_t run_char(const uint8_t *q, uint32_t n, uint32_t *cp, int *w) {
  uint8_t b = q[0];
  if (b >= 0x20 && b < 0x7F) { *cp = b; *w = 1; return 1; }
  if (b < 0x80) return 0;
  int len = utf8_decode(q, n, cp);
  /* Below U+00A0 the C1 controls. */
  if (len <= 0 || *cp < 0xA0 || joins_by_context(*cp)) return 0;
  *w = width_of(*cp);
  return *w >= 1 ? (uint32_t)len : 0;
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

/* Four two-byte characters of one column each at q (eight bytes: a word of Greek, Cyrillic or
 * the like), into d[0..4); 0 when the eight bytes are anything else. */
static inline __attribute__((always_inline)) int text_burst2(const uint8_t *q, Cell *d, Cell base, uint32_t *last) {
  uint64_t w;
  memcpy(&w, q, 8);
  /* Leads 110xxxxx at the even bytes, none of them C0 or C1 (an overlong form), and
   * continuations 10xxxxxx at the odd ones. */
  if ((w & 0xC0E0C0E0C0E0C0E0ull) != 0x80C080C080C080C0ull) return 0;
  if ((((w & 0x001E001E001E001Eull) + 0x7FFF7FFF7FFF7FFFull) & 0x8000800080008000ull) != 0x8000800080008000ull) return 0;
  uint32_t cp[4];
  for (int k = 0; k < 4; k++) cp[k] = ((uint32_t)(w >> (16 * k)) & 0x1F) << 6 | ((uint32_t)(w >> (16 * k + 8)) & 0x3F);
  if ((width_less_one[cp[0]] | width_less_one[cp[1]] | width_less_one[cp[2]] | width_less_one[cp[3]]) != 0) return 0;
  for (int k = 0; k < 4; k++) d[k] = base | cp[k];
  *last = cp[3];
  return 1;
}

/* Four three-byte characters of two columns each at q (twelve bytes: ideographs, kana, hangul,
 * full-width forms), into d[0..8); 0 when the twelve bytes are anything else. */
static inline __attribute__((always_inline)) int text_burst3(const uint8_t *q, Cell *d, Cell base, uint32_t *last) {
  uint64_t w;
  uint32_t v;
  memcpy(&w, q, 8);
  memcpy(&v, q + 8, 4);
  /* Leads 1110xxxx at bytes 0, 3, 6 and 9, continuations 10xxxxxx between them. */
  if ((w & 0xC0F0C0C0F0C0C0F0ull) != 0x80E08080E08080E0ull || (v & 0xC0C0F0C0u) != 0x8080E080u) return 0;
  uint32_t lo = (uint32_t)w, hi = (uint32_t)(w >> 32), cp[4];
  cp[0] = (lo & 0x0F) << 12 | (lo >> 8 & 0x3F) << 6 | (lo >> 16 & 0x3F);
  cp[1] = (lo >> 24 & 0x0F) << 12 | (hi & 0x3F) << 6 | (hi >> 8 & 0x3F);
  cp[2] = (hi >> 16 & 0x0F) << 12 | (hi >> 24 & 0x3F) << 6 | (v & 0x3F);
  cp[3] = (v >> 8 & 0x0F) << 12 | (v >> 16 & 0x3F) << 6 | (v >> 24 & 0x3F);
  /* Two columns each (1 in the table, at most 1 each): no overlong form (below U+0800) and no
   * surrogate is two columns wide, so this check holds those too. */
  if (width_less_one[cp[0]] + width_less_one[cp[1]] + width_less_one[cp[2]] + width_less_one[cp[3]] != 4) return 0;
  const Cell wide = (Cell)WIDE_WIDE << CELL_WIDE_SHIFT, tail = base | ((Cell)WIDE_SPACER_TAIL << CELL_WIDE_SHIFT);
  for (int k = 0; k < 4; k++) d[2 * k] = base | cp[k] | wide, d[2 * k + 1] = tail;
  *last = cp[3];
  return 1;
}

/* Two three-byte characters of two columns each at q (six bytes, eight readable), into d[0..4);
 * 0 when the six bytes are anything else. */
static inline __attribute__((always_inline)) int text_pair3(const uint8_t *q, Cell *d, Cell base, uint32_t *last) {
  uint64_t w;
  memcpy(&w, q, 8);
  if ((w & 0xC0C0F0C0C0F0ull) != 0x8080E08080E0ull) return 0;
  uint32_t lo = (uint32_t)w, hi = (uint32_t)(w >> 32);
  uint32_t a = (lo & 0x0F) << 12 | (lo >> 8 & 0x3F) << 6 | (lo >> 16 & 0x3F);
  uint32_t b = (lo >> 24 & 0x0F) << 12 | (hi & 0x3F) << 6 | (hi >> 8 & 0x3F);
  /* Two columns each, which no overlong form and no surrogate is (see text_burst3). */
  if (width_less_one[a] + width_less_one[b] != 2) return 0;
  const Cell tail = base | ((Cell)WIDE_SPACER_TAIL << CELL_WIDE_SHIFT);
  d[0] = base | a | ((Cell)WIDE_WIDE << CELL_WIDE_SHIFT);
  d[1] = tail;
  d[2] = base | b | ((Cell)WIDE_WIDE << CELL_WIDE_SHIFT);
  d[3] = tail;
  *last = b;
  return 1;
}

/* Image-to-text output: a character, the SGR of a 24-bit colour (ESC [ 38;2;R;G;B m, or 48 for
 * the background), a character, and so on, each cell its own colour. From the character at p[*ip],
 * just after an SGR: stores the characters and carries out the SGRs between them while the data
 * keeps to that form, as the loop of print_text_run would, with the pen's words kept at hand.
 * Answers 1 when it stopped after a character (what follows it not taken), 0 when it stopped at
 * the character after an SGR, which it did not take. */
static inline __attribute__((always_inline)) int colour_cells(Terminal *t, const uint8_t *p, uint32_t n, uint32_t *ip,
                                                              Cell *cells, uint32_t *xp, uint32_t cols, Cell *basep,
                                                              int32_t *last_xp, uint32_t *last_cpp) {
  const uint64_t fg_head = 0x3B323B38335B1Bull, bg_head = 0x3B323B38345B1Bull; /* ESC [ 38;2; and ESC [ 48;2; */
  VtStyle *pen = &t->screen->cursor.pen;
  uint32_t i = *ip, x = *xp, words[5];
  style_words(pen, words);
  Cell base = *basep, keep = base & ~CELL_STYLE_BITS;
  int after_char = 0;
  /* The last character's bytes, which the next one most often repeats. */
  uint32_t seq = 0, seq_mask = 0, seq_len = 0, seq_cp = 0;
  int seq_w = 0;
  /* A character of at most four bytes, the next SGR's head and its components: 27 bytes. */
  while (i + 32 <= n) {
    uint32_t v, cp, len;
    int w;
    memcpy(&v, p + i, 4);
    if (seq_len && (v & seq_mask) == seq) {
      cp = seq_cp, w = seq_w, len = seq_len;
    } else {
      if (!(len = run_char(p + i, n - i, &cp, &w))) break;
      seq_len = len, seq_mask = len == 4 ? ~0u : (1u << (8 * len)) - 1, seq = v & seq_mask, seq_cp = cp, seq_w = w;
    }
    if (w == 2 && x + 1 >= cols) break;
    store_char(cells, x, base, cp, w);
    *last_xp = (int32_t)x;
    *last_cpp = cp;
    x += (uint32_t)w;
    i += len;
    after_char = 1;
    if (x >= cols) break;
    uint64_t head;
    memcpy(&head, p + i, 8);
    head &= 0xFFFFFFFFFFFFFFull;
    if (head != fg_head && head != bg_head) break;
    uint32_t rgb, m = rgb_components(p + i + 7, &rgb);
    if (!m) break;
    /* The cell after the character settled with its pen, as when the text ends there. */
    if (((cells[x] >> CELL_WIDE_SHIFT) & 3) == WIDE_SPACER_TAIL) cells[x] = base;
    if (head == fg_head) {
      pen->fg_tag = 2, pen->fg = rgb;
      words[0] = (words[0] & ~0xFF0000u) | 2u << 16, words[2] = rgb;
    } else {
      pen->bg_tag = 2, pen->bg = rgb;
      words[0] = (words[0] & ~0xFF000000u) | 2u << 24, words[3] = rgb;
    }
    uint32_t id = flood_style_id(t, words);
    if (id) t->screen->cursor.pen_id = id;
    else term_update_pen(t), id = t->screen->cursor.pen_id;
    t->last_cp = 0;
    *last_cpp = 0;
    base = keep | (Cell)id << CELL_STYLE_SHIFT;
    i += 7 + m + 1;
    after_char = 0;
  }
  *ip = i;
  *xp = x;
  *basep = base;
  return after_char;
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
  /* Pointers rather than indices, and the last cell rather than its column: fewer live values in
   * the loop, which the engines that compile it keep in registers. */
  if (n < 8 || x >= cols) return 0;
  const uint8_t *q = p, *q_last = p + n - 8; /* every character starts with eight bytes to read */
  Cell *d = cells + x, *d_end = cells + cols, *d_last = cells + end->last_x;
  uint32_t last_cp = end->last_cp;
  do {
    uint32_t cp, len;
    uint32_t b = q[0], c1 = q[1];
    int w;
    /* Decoded here rather than by utf8_decode, so that each length checks only what it can hold. */
    if (b < 0x80) {
      uint64_t ahead;
      memcpy(&ahead, q, 8);
      if (!(ahead & 0x8080808080808080ull)) break; /* eight ASCII bytes: the caller's burst takes them */
      if (b - 0x20 >= 0x5F) break; /* a control */
      *d++ = base | b;
      last_cp = b;
      d_last = d - 1;
      q++;
      goto next;
    } else {
      /* Words of one script go four characters at a time. */
      if (b - 0xC2 <= 0xDF - 0xC2) {
        if (d + 4 <= d_end && text_burst2(q, d, base, &last_cp)) {
          d_last = d + 3;
          d += 4;
          q += 8;
          goto next;
        }
      } else if (b - 0xE0 <= 0xEF - 0xE0) {
        /* Twelve bytes from q: q_last leaves eight. */
        if (q + 4 <= q_last && d + 8 <= d_end && text_burst3(q, d, base, &last_cp)) {
          d_last = d + 6;
          d += 8;
          q += 12;
          goto next;
        }
        if (d + 4 <= d_end && text_pair3(q, d, base, &last_cp)) {
          d_last = d + 2;
          d += 4;
          q += 6;
          goto next;
        }
      }
      if (b - 0xE1 <= 0xEF - 0xE1 && b != 0xED && (c1 & 0xC0) == 0x80 && (q[2] & 0xC0) == 0x80) {
        /* Three bytes with a lead that allows every continuation: no overlong form, no surrogate. */
        cp = (b & 0x0F) << 12 | (c1 & 0x3F) << 6 | (q[2] & 0x3Fu);
        len = 3;
      } else if (b - 0xC2 <= 0xDF - 0xC2 && (c1 & 0xC0) == 0x80) {
        cp = (b & 0x1F) << 6 | (c1 & 0x3F);
        len = 2;
        if (width_less_one[cp] == 0) {
          /* One column (no two-byte character is two), past the checks below. */
          *d++ = base | cp;
          last_cp = cp;
          d_last = d - 1;
          q += 2;
          goto next;
        }
      } else {
        int k = utf8_decode(q, 8, &cp);
        if (k <= 0) break; /* malformed: the parser's */
        len = (uint32_t)k;
        /* Past the table of planes 0 and 1, or joining by context. */
        if (cp >= 0x20000 || joins_by_context(cp)) break;
      }
      /* Controls (C1 included) are -2 and zero-width characters -1 in the table. */
      w = width_less_one[cp] + 1;
    }
    if (w < 1) {
      /* A mark on the character just printed, a pair the pair cache knows, joins its cell as
       * term_print would join it; ZWJ, VS16 and the rest are term_print's. */
      if (w < 0 || !last_cp || cp == 0x200D || cp == 0xFE0F) break;
      Cell c = *d_last;
      uint32_t base_cp = (uint32_t)(c & CELL_CP_MASK);
      if (((c >> CELL_TAG_SHIFT) & 3) != TAG_CODEPOINT || base_cp != last_cp) break;
      uint32_t id = pair_cache_find(t, base_cp, cp);
      if (!id) break;
      *d_last = (c & ~(CELL_CP_MASK | (3ull << CELL_TAG_SHIFT))) | id | ((Cell)TAG_CODEPOINT_GRAPHEME << CELL_TAG_SHIFT);
      /* A second mark is term_print's: the cell is no longer the one character. */
      last_cp = cp;
      q += len;
      goto next;
    }
    if (w == 2) {
      if (d + 1 >= d_end) break; /* a wide character with one column left */
      d[0] = base | cp | ((Cell)WIDE_WIDE << CELL_WIDE_SHIFT);
      d[1] = base | ((Cell)WIDE_SPACER_TAIL << CELL_WIDE_SHIFT);
    } else {
      d[0] = base | cp;
    }
    d_last = d;
    last_cp = cp;
    d += w;
    q += len;
  next:
    /* A space after a character goes with it, without a turn of the loop of its own; not one
     * before an escape, which the caller's ASCII burst takes with the space. */
    if (q <= q_last && d < d_end && *q == 0x20 && q[1] != 0x1B) {
      *d = base | 0x20;
      d_last = d++;
      last_cp = 0x20;
      q++;
    }
  } while (q <= q_last && d < d_end);
  uint32_t took = (uint32_t)(q - p);
  if (took) {
    end->x = (uint32_t)(d - cells);
    end->last_x = (uint32_t)(d_last - cells);
    end->last_cp = last_cp;
  }
  return took;
}

/* What a screen painter sends after a cursor position: SGRs and cursor positions whose whole
 * sequences are in the data, and short runs of printable ASCII that end before the margin, in
 * any order, carried out in a loop of few live values. Stops before anything else (a longer or
 * other sequence, text that reaches the margin or the last bytes of the data), which the caller
 * handles. Called with the cursor just positioned, under print_text_run's conditions. Answers
 * the bytes it took. */
static __attribute__((noinline)) uint32_t paint_run(Terminal *t, const uint8_t *p, uint32_t n, uint32_t i) {
  const uint64_t ones = 0x0101010101010101ull, highs = 0x8080808080808080ull;
  Cursor *c = &t->screen->cursor;
  uint32_t from = i, cols = t->cols;
  for (;;) {
    while (i + 10 <= n && p[i] == 0x1B && p[i + 1] == '[') {
      uint64_t key;
      uint32_t klen, row, col;
      uint8_t f = csi_short(p, n, i + 2, &key, &klen);
      uint32_t next = i + klen + 3;
      if (f == 'm') {
        sgr_short(t, p, n, i + 2, key);
      } else if (f == 'H' && cup_short(key, klen, &row, &col)) {
        term_cup_to(t, row, col);
      } else if (!f) {
        /* Longer parameters (a 24-bit colour): an SGR goes on as a short one does. */
        uint32_t j = sgr_rgb(t, p, n, i + 2);
        if (!j) {
          Parser *ps = &t->parser;
          ps->ninter = 0;
          j = csi_params(ps, p, n, i + 2);
          if (!j || p[j] != 'm' || ps->priv) goto done;
          term_sgr(t);
        }
        t->last_cp = 0;
        next = j + 1;
      } else goto done;
      i = next;
    }
    if (c->pending_wrap) break;
    if (i + 1 < n && p[i] == '\r' && p[i + 1] == '\n') {
      /* The end of a line, as print_text_run ends it. */
      c->x = 0;
      term_linefeed(t);
      t->last_cp = 0;
      i += 2;
      continue;
    }
    uint32_t x = c->x, room = cols - x, k = 0;
    for (;;) {
      if (i + k + 8 > n) goto done;
      uint64_t w;
      memcpy(&w, p + i + k, 8);
      uint64_t stop = (((w - ones * 0x20) & ~w) | ((w + ones * (127 - 0x7E)) | w)) & highs;
      if (stop) { k += (uint32_t)__builtin_ctzll(stop) >> 3; break; }
      k += 8;
      if (k >= room) break;
    }
    if (k == 0 || k >= room) break;
    Row *r = term_text_row(t, c->y);
    row_use(r, x + k + 1); /* the text and the cell after it */
    Cell base = make_cell(t, 0, WIDE_NARROW), *d = r->cells + x;
    if (((d[0] >> CELL_WIDE_SHIFT) & 3) == WIDE_SPACER_TAIL && x > 0) d[-1] = base;
    const uint8_t *q = p + i;
    if (k <= 8 && x + 8 <= cols) {
      /* A short piece (a painter's commonest) in eight stores, each cell past the piece keeping
       * what it holds: no loop whose end is a guess. */
      uint64_t w;
      memcpy(&w, q, 8);
      for (uint32_t b = 0; b < 8; b++) {
        Cell old = d[b];
        d[b] = b < k ? base | ((w >> (8 * b)) & 0xFF) : old;
      }
    } else {
      for (uint32_t b = 0; b < k; b++) d[b] = base | q[b];
    }
    /* The half of a wide character the text cut takes the text's pen. */
    if (((d[k] >> CELL_WIDE_SHIFT) & 3) == WIDE_SPACER_TAIL) d[k] = base;
    t->last_x = (int32_t)(x + k - 1);
    t->last_y = (int32_t)c->y;
    t->last_cp = q[k - 1];
    t->last_joined = 0;
    c->x = x + k;
    i += k;
  }
done:
  return i - from;
}

/* Prints a run of text with autowrap on, in ASCII (G0 as US ASCII, no insert mode): the common
 * case of program output. Stops before anything that joins a cell, a control, malformed UTF-8
 * and a wide character at the last column, which term_print handles. */
uint32_t print_text_run(Terminal *t, const uint8_t *p, uint32_t n) {
  Cursor *c = &t->screen->cursor;
  uint32_t cols = t->cols, i = 0;
  if (p[0] >= 0x80 && t->last_cp == 0x200D && t->last_x >= 0) return 0;
  Cell base = make_cell(t, 0, WIDE_NARROW);
  for (;;) {
    uint32_t cp, len;
    int w;
    if (i >= n || !(len = run_char(p + i, n - i, &cp, &w))) break;
    if (c->pending_wrap) wrap_line(t);
    Row *r = term_text_row(t, c->y);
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
           * whole CSI is carried out once this piece is done. The cell after the text is settled
           * first with the text's pen, as when the text ends here. */
          if (((r->cells[x] >> CELL_WIDE_SHIFT) & 3) == WIDE_SPACER_TAIL) r->cells[x] = base;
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
          uint32_t j = f ? 0 : sgr_rgb(t, p, n, i + 2);
          int rgb = j != 0;
          if (!rgb) {
            ps->ninter = 0;
            j = csi_params(ps, p, n, i + 2);
          }
          if (rgb || (j && p[j] == 'm' && !ps->priv)) {
            if (!rgb) term_sgr(t);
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
      after_char:
        if (x >= cols || i >= n) break;
        uint8_t b = p[i];
        if (b >= 0x20 && b < 0x7F) { cp = b; w = 1; len = 1; continue; }
        if (b == 0x1B && i + 2 < n && p[i + 1] == '[') {
          /* An SGR between two characters (image-to-text output colours every cell): the pen
           * changes and the text goes on. The cell after this one is settled first, as when
           * the text ends here. */
          uint64_t key = 0;
          uint32_t klen = 0, j = 0;
          uint8_t f = sgr_rgb_head(p, n, i + 2) ? 0 : csi_short(p, n, i + 2, &key, &klen);
          if (f != 'm' && (f || !(j = sgr_rgb(t, p, n, i + 2)))) break;
          if (((r->cells[x] >> CELL_WIDE_SHIFT) & 3) == WIDE_SPACER_TAIL) r->cells[x] = base;
          if (f == 'm') sgr_short(t, p, n, i + 2, key), i += klen + 3;
          else t->last_cp = 0, i = j + 1;
          last_cp = 0;
          base = make_cell(t, 0, WIDE_NARROW);
          if (i >= n) break;
          b = p[i];
          if (b >= 0x80 && i + 32 <= n) {
            if (colour_cells(t, p, n, &i, r->cells, &x, cols, &base, &last_x, &last_cp)) goto after_char;
            b = p[i];
          }
          if (b >= 0x20 && b < 0x7F) { cp = b; w = 1; len = 1; continue; }
          if (b >= 0x80 && (len = run_char(p + i, n - i, &cp, &w))) continue;
          break;
        }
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
    /* The text wrote no further than the cell after it. */
    row_use(r, MIN(x + 1, cols));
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
          i += paint_run(t, p, n, i);
        } else if (p[parsed] == 'K' && !t->parser.priv) {
          csi_dispatch(t, 'K'); /* as run_csi takes it */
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

