/* The byte-stream parser: UTF-8 (a sequence cut by the end of a write is completed by the
 * next), C0 controls, ESC, CSI, OSC and the string sequences (DCS, SOS, PM, APC). It runs what
 * it parses as actions: text goes to the printing functions (print.c) a run at a time, control
 * functions to csi.c and osc.c. */
#include "terminal.h"
#include "utf8.h"

enum { S_GROUND, S_ESC, S_ESC_INT, S_CSI_ENTRY, S_CSI_PARAM, S_CSI_INT, S_CSI_IGNORE, S_STRING };

static void clear_params(Parser *p) {
  p->nparams = 0;
  p->has_param = 0;
  p->params_full = 0;
  p->priv = 0;
  p->ninter = 0;
  p->params[0] = 0;
  p->sub[0] = 0;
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

/* The value of m <= 3 decimal digits (0..9 each) packed in a word, first digit in the lowest
 * byte: right-aligned in three bytes, then weighed. */
static inline uint32_t digits3(uint64_t d, uint32_t m) {
  uint32_t x = (uint32_t)d << (8 * (3 - m));
  return (x & 0xFF) * 100 + ((x >> 8) & 0xFF) * 10 + ((x >> 16) & 0xFF);
}

/* The bytes of a word equal to b (its byte repeated in `rep`), as their high bits. */
static inline uint64_t bytes_eq(uint64_t w, uint64_t rep) {
  const uint64_t lows = 0x7F7F7F7F7F7F7F7Full;
  uint64_t x = w ^ rep;
  return ~(((x & lows) + lows) | x | lows);
}

/* Parses the parameters of a CSI from data[j] (just after the '['), as param_digit and
 * param_sep would leave them. Answers the index of the final byte when the whole sequence is in
 * the data and has plain parameters (a private marker first at most, no intermediates), else 0. */
/* The high bit of each byte of w that is a parameter byte, 0x30..0x3B. With the high bits forced
 * on, the subtractions cannot borrow across bytes. */
static inline uint64_t param_bytes(uint64_t w) {
  const uint64_t highs = 0x8080808080808080ull, ones = 0x0101010101010101ull;
  return ((w | highs) - ones * 0x30) & ~((w | highs) - ones * 0x3C) & ~w & highs;
}

/* csi_params for parameters of at most fifteen bytes of digits and ';', each number at most five
 * digits, with the final byte right after them, read a word at a time; 0 for anything else,
 * which csi_params reads a byte at a time. Needs 24 bytes of data from j. */
static inline uint32_t csi_params_words(Parser *p, const uint8_t *data, uint32_t j) {
  const uint64_t ones = 0x0101010101010101ull, highs = 0x8080808080808080ull;
  uint64_t w0, w1;
  memcpy(&w0, data + j, 8);
  memcpy(&w1, data + j + 8, 8);
  uint64_t other0 = ~param_bytes(w0) & highs, other1 = ~param_bytes(w1) & highs;
  uint32_t k;
  if (other0) k = (uint32_t)__builtin_ctzll(other0) >> 3;
  else if (other1) k = 8 + ((uint32_t)__builtin_ctzll(other1) >> 3);
  else return 0;
  uint8_t f = data[j + k];
  if (f < 0x40 || f > 0x7E) return 0; /* a private marker, an intermediate or a control */
  uint64_t live0 = k >= 8 ? ~0ull : k ? ~0ull >> (64 - 8 * k) : 0, live1 = k > 8 ? ~0ull >> (64 - 8 * (k - 8)) : 0;
  if ((bytes_eq(w0, ones * ':') & live0) | (bytes_eq(w1, ones * ':') & live1)) return 0;
  uint64_t semi0 = bytes_eq(w0, ones * ';') & live0, semi1 = bytes_eq(w1, ones * ';') & live1;
  p->priv = 0;
  p->params_full = 0;
  if (k == 0) {
    p->nparams = 0;
    p->has_param = 0;
    p->params[0] = 0;
    p->sub[0] = 0;
    return j;
  }
  uint32_t np = 0, start = 0, seps = 0;
  for (;;) {
    uint32_t end;
    if (semi0) end = (uint32_t)__builtin_ctzll(semi0) >> 3, semi0 &= semi0 - 1;
    else if (semi1) end = 8 + ((uint32_t)__builtin_ctzll(semi1) >> 3), semi1 &= semi1 - 1;
    else end = k;
    uint32_t m = end - start;
    if (m > 5) return 0;
    uint64_t field;
    memcpy(&field, data + j + start, 8);
    uint64_t d = (field - ones * '0') & (m ? ~0ull >> (64 - 8 * m) : 0);
    p->params[np] = m <= 3 ? digits3(d, m) : swar_digits(d, m); /* three at most: a colour component */
    p->sub[np] = 0;
    np++;
    if (end == k) break;
    seps++;
    start = end + 1;
  }
  p->nparams = (uint8_t)np;
  p->has_param = k > seps;
  return j + k;
}

static inline uint32_t csi_params(Parser *p, const uint8_t *data, uint32_t n, uint32_t j) {
  if (j + 24 <= n) {
    uint32_t r = csi_params_words(p, data, j);
    if (r) return r;
  }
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
  return (uint8_t)(w >> (8 * k)); /* the byte at data[j + k], without loading it again */
}

/* The SGR of csi_short's key, through the SGR cache. An SGR seen a second time gets its masks. */
static inline __attribute__((always_inline)) void sgr_short(Terminal *t, const uint8_t *data, uint32_t n, uint32_t j, uint64_t key) {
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

/* The zero-based row and column of a cursor position from csi_short's key, as term_cup reads
 * its parameters (0 or none: 1); 0 when the key has a ':' or more than two parameters. */
static inline __attribute__((always_inline)) int cup_short(uint64_t key, uint32_t len, uint32_t *row, uint32_t *col) {
  const uint64_t ones = 0x0101010101010101ull;
  uint64_t live = len ? ~0ull >> (64 - 8 * len) : 0;
  uint64_t semi = bytes_eq(key, ones * ';') & live, colon = bytes_eq(key, ones * ':') & live;
  if (colon || (semi & (semi - 1))) return 0;
  uint32_t s = semi ? (uint32_t)__builtin_ctzll(semi) >> 3 : len;
  uint32_t m2 = semi ? len - s - 1 : 0;
  uint32_t v[2];
  if (s <= 3 && m2 <= 3) {
    /* Rows and columns below 1000, the common case. */
    uint64_t d = key - (ones * '0' & live);
    v[0] = digits3(d & (s ? ~0ull >> (64 - 8 * s) : 0), s);
    v[1] = digits3(m2 ? (d >> (8 * (s + 1))) & (~0ull >> (64 - 8 * m2)) : 0, m2);
  } else if (s <= 5 && m2 <= 5) {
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

/* A colour component or palette index of one to three digits at q, followed by `end`: its value
 * (mod 256) in the low byte and its digit count above it; 0 for anything else. A word of four
 * bytes holds it all, read at once. */
static inline __attribute__((always_inline)) uint32_t colour_number(const uint8_t *q, uint8_t end) {
  uint32_t f;
  memcpy(&f, q, 4);
  uint32_t digit = ((f | 0x80808080u) - 0x30303030u) & ~((f | 0x80808080u) - 0x3A3A3A3Au) & ~f & 0x80808080u;
  uint32_t other = ~digit & 0x80808080u, k;
  if (!other || (k = (uint32_t)__builtin_ctz(other) >> 3) == 0 || (uint8_t)(f >> (8 * k)) != end) return 0;
  return k << 8 | (digits3((f - 0x30303030u) & (~0u >> (32 - 8 * k)), k) & 255);
}

/* The components of a 24-bit colour, R;G;Bm at q with one to three digits each (sixteen bytes
 * readable), as 0xRRGGBB (each mod 256): answers the index of the 'm', or 0 for anything else.
 * Where each component ends is found from the bytes that are not digits, all together rather
 * than each after the one before. */
static inline __attribute__((always_inline)) uint32_t rgb_components(const uint8_t *q, uint32_t *rgb) {
  const uint64_t highs = 0x8080808080808080ull, ones = 0x0101010101010101ull;
  uint64_t w0, w1;
  memcpy(&w0, q, 8);
  memcpy(&w1, q + 8, 8);
  uint64_t nd0 = ~(((w0 | highs) - ones * 0x30) & ~((w0 | highs) - ones * 0x3A) & ~w0) & highs;
  uint64_t nd1 = ~(((w1 | highs) - ones * 0x30) & ~((w1 | highs) - ones * 0x3A) & ~w1) & highs;
  uint64_t nd0b = nd0 & (nd0 - 1), nd0c = nd0b & (nd0b - 1);
  if (!nd0b) return 0; /* a component of four digits or more */
  uint32_t p1 = (uint32_t)__builtin_ctzll(nd0) >> 3, p2 = (uint32_t)__builtin_ctzll(nd0b) >> 3;
  uint32_t p3 = nd0c ? (uint32_t)__builtin_ctzll(nd0c) >> 3 : nd1 ? 8 + ((uint32_t)__builtin_ctzll(nd1) >> 3) : 16;
  /* One to three digits each, then ';', ';' and 'm'. */
  uint32_t l1 = p1, l2 = p2 - p1 - 1, l3 = p3 - p2 - 1;
  if (l1 - 1 > 2 || l2 - 1 > 2 || l3 - 1 > 2) return 0;
  if ((uint8_t)(w0 >> (8 * p1)) != ';' || (uint8_t)(w0 >> (8 * p2)) != ';' || q[p3] != 'm') return 0;
  uint32_t f1 = (uint32_t)w0, f2, f3;
  memcpy(&f2, q + p1 + 1, 4);
  memcpy(&f3, q + p2 + 1, 4);
  uint32_t r = digits3((f1 - 0x30303030u) & (~0u >> (32 - 8 * l1)), l1) & 255;
  uint32_t g = digits3((f2 - 0x30303030u) & (~0u >> (32 - 8 * l2)), l2) & 255;
  uint32_t bl = digits3((f3 - 0x30303030u) & (~0u >> (32 - 8 * l3)), l3) & 255;
  *rgb = r << 16 | g << 8 | bl;
  return p3;
}

/* Whether the parameters at data[j] start as a 24-bit colour's, 38;2; or 48;2;: ten bytes at
 * least, which csi_short need not look at. */
static inline int sgr_rgb_head(const uint8_t *data, uint32_t n, uint32_t j) {
  if (j + 8 > n) return 0;
  uint64_t w;
  memcpy(&w, data + j, 8);
  w &= 0xFFFFFFFFFFull;
  return w == 0x3B323B3833ull || w == 0x3B323B3834ull; /* "38;2;" and "48;2;" */
}

/* An SGR of one 24-bit colour, 38;2;R;G;B or 48;2;R;G;B with components of one to three digits
 * (the SGR of image-to-text output, a new colour almost every cell), or of one palette colour,
 * 38;5;N or 48;5;N, at data[j] (just after the '['): sets the pen as term_sgr sets it and answers
 * the index of the final 'm'; 0 for anything else, which csi_params and term_sgr take. Needs 24
 * bytes of data from j. */
static inline uint32_t sgr_rgb(Terminal *t, const uint8_t *data, uint32_t n, uint32_t j) {
  const uint64_t fg = 0x3B323B3833ull, bg = 0x3B323B3834ull; /* "38;2;" and "48;2;" */
  const uint64_t fg5 = 0x3B353B3833ull, bg5 = 0x3B353B3834ull; /* "38;5;" and "48;5;" */
  if (j + 24 > n) return 0;
  uint64_t w;
  memcpy(&w, data + j, 8);
  uint64_t head = w & 0xFFFFFFFFFFull;
  if (head == fg5 || head == bg5) {
    /* A colour of the palette, as term_sgr sets it. */
    uint32_t c = colour_number(data + j + 5, 'm'), m = c >> 8, index = c & 255;
    if (!m) return 0;
    VtStyle *s = &t->screen->cursor.pen;
    if (head == fg5) s->fg_tag = 1, s->fg = index;
    else s->bg_tag = 1, s->bg = index;
    term_update_pen(t);
    return j + 5 + m;
  }
  if (head != fg && head != bg) return 0;
  uint32_t rgb, p3 = rgb_components(data + j + 5, &rgb);
  if (!p3) return 0;
  uint32_t at = j + 5 + p3 + 1;
  VtStyle *s = &t->screen->cursor.pen;
  if (head == fg) s->fg_tag = 2, s->fg = rgb;
  else s->bg_tag = 2, s->bg = rgb;
  term_update_pen(t);
  return at - 1;
}

/* Between two runs of text: an SGR, a cursor position or an erase in the line whose whole
 * sequence is at data[i] is carried out here, and the run goes on. Answers the bytes it took
 * (0: the caller's loop takes what is at data[i]). */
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
  if (f == 'K' && len == 0) {
    term_erase_line_end(t);
    return 3;
  }
  uint32_t j = f ? 0 : sgr_rgb(t, data, n, i + 2);
  if (j) {
    t->last_cp = 0;
    return j + 1 - i;
  }
  Parser *p = &t->parser;
  p->ninter = 0;
  j = csi_params(p, data, n, i + 2);
  if (!j || p->priv) return 0;
  f = data[j];
  if (f == 'm') {
    t->last_cp = 0;
    term_sgr(t);
  } else if (f == 'H') {
    term_cup(t);
  } else if (f == 'K') {
    /* An erase in the line (grep --color ends every colour with one) changes no cursor, pen or
     * mode: the run goes on. */
    csi_dispatch(t, 'K');
  } else return 0;
  return j + 1 - i;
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

/* A character decoded from the stream: C1 controls in UTF-8 text are neither shown nor run (see
 * vt/README.md); dropping one ends a join as a control does. */
static inline void print_decoded(Terminal *t, uint32_t cp) {
  if (cp < 0xA0) t->last_cp = 0;
  else term_print(t, cp);
}

/* Completes the UTF-8 sequence the last write ended inside, with the first bytes of this one.
 * Answers the bytes of data it took. */
static uint32_t utf8_resume(Terminal *t, const uint8_t *data, uint32_t n) {
  Parser *p = &t->parser;
  uint8_t q[4];
  uint32_t have = p->utf8_len, took = 0;
  memcpy(q, p->utf8_buf, have);
  while (have + took < 4 && took < n) { q[have + took] = data[took]; took++; }
  uint32_t cp;
  int r = utf8_decode(q, have + took, &cp);
  if (r == 0) {
    /* Still cut: all of this write belongs to it. */
    memcpy(p->utf8_buf, q, have + took);
    p->utf8_len = (uint8_t)(have + took);
    return took;
  }
  p->utf8_len = 0;
  if (r > 0) {
    print_decoded(t, cp);
    return (uint32_t)r - have;
  }
  /* Malformed: one replacement for the valid prefix; the byte after it starts anew. */
  term_print(t, 0xFFFD);
  return (uint32_t)-r - have;
}

void term_write(Terminal *t, const uint8_t *data, uint32_t n) {
  Parser *p = &t->parser;
  t->gen++;
  uint32_t i = 0;
  if (p->utf8_len && n) i = utf8_resume(t, data, n);
  while (i < n) {
    uint8_t b = data[i];
    if (p->state == S_GROUND) {
      if ((b >= 0x20 && b < 0x7F) || (b >= 0xC2 && b <= 0xF4)) {
        Cursor *c = &t->screen->cursor;
        uint32_t k;
        if (c->charset[c->gl] == 'B' && !c->single && autowrap_on(t) && !insert_on(t))
          k = print_text_run(t, data + i, n - i);
        else
          k = b < 0x7F ? print_ascii_run(t, data + i, n - i) : 0;
        if (k) { i += k; continue; }
        if (b < 0x7F) { term_print(t, b); i++; continue; }
      }
      if (b >= 0x80) {
        uint32_t cp;
        int r = utf8_decode(data + i, n - i, &cp);
        if (r > 0) { i += (uint32_t)r; print_decoded(t, cp); continue; }
        if (r < 0) { i += (uint32_t)-r; term_print(t, 0xFFFD); continue; }
        /* Cut by the end of the write: the next write completes it. */
        memcpy(p->utf8_buf, data + i, n - i);
        p->utf8_len = (uint8_t)(n - i);
        return;
      }
      i++;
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
          uint32_t j = f ? 0 : sgr_rgb(t, data, n, i + 1);
          if (j) {
            p->state = S_GROUND;
            t->last_cp = 0;
            i = j + 1;
            continue;
          }
          j = csi_params(p, data, n, i + 1);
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
