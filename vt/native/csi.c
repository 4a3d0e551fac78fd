/* Control sequences: CSI and ESC dispatch, SGR, modes and the replies they produce. */
#include "terminal.h"

static inline uint32_t param(const Parser *p, uint32_t i, uint32_t dflt) {
  return i < p->nparams && p->params[i] ? p->params[i] : dflt;
}
static inline uint32_t param0(const Parser *p, uint32_t i) { return i < p->nparams ? p->params[i] : 0; }

/* ---- cursor ---- */

static void cursor_to(Terminal *t, uint32_t x, uint32_t y);

/* CUP, as csi_dispatch runs it; output that paints a screen sends one before every piece. */
void term_cup(Terminal *t) {
  const Parser *p = &t->parser;
  term_cup_to(t, param(p, 0, 1) - 1, param(p, 1, 1) - 1);
}

/* CUP to a zero-based row and column. */
void term_cup_to(Terminal *t, uint32_t row, uint32_t col) {
  t->last_x = -1;
  t->last_cp = 0;
  cursor_to(t, col, row);
}

static void cursor_to(Terminal *t, uint32_t x, uint32_t y) {
  Cursor *c = &t->screen->cursor;
  uint32_t top = c->origin ? t->top : 0, bottom = c->origin ? t->bottom : t->rows - 1;
  y += top;
  c->x = MIN(x, t->cols - 1);
  c->y = CLAMP(y, top, bottom);
  c->pending_wrap = 0;
}

static void cursor_up(Terminal *t, uint32_t n) {
  Cursor *c = &t->screen->cursor;
  uint32_t top = c->y >= t->top ? t->top : 0;
  c->y = c->y - MIN(n, c->y - top);
  c->pending_wrap = 0;
}
static void cursor_down(Terminal *t, uint32_t n) {
  Cursor *c = &t->screen->cursor;
  uint32_t bottom = c->y <= t->bottom ? t->bottom : t->rows - 1;
  c->y = c->y + MIN(n, bottom - c->y);
  c->pending_wrap = 0;
}

void term_save_cursor(Terminal *t) {
  t->screen->saved = t->screen->cursor;
  t->screen->has_saved = 1;
}
void term_restore_cursor(Terminal *t) {
  Screen *s = t->screen;
  if (s->has_saved) s->cursor = s->saved;
  else {
    memset(&s->cursor, 0, sizeof s->cursor);
    memset(s->cursor.charset, 'B', sizeof s->cursor.charset);
  }
  s->cursor.x = MIN(s->cursor.x, t->cols - 1);
  s->cursor.y = MIN(s->cursor.y, t->rows - 1);
  mode_set(t, M_ORIGIN, s->cursor.origin);
  term_update_pen(t);
}

/* ---- screens ---- */

static void clear_screen(Terminal *t, Screen *s) {
  Screen *keep = t->screen;
  t->screen = s;
  Cell blank = term_blank(t);
  for (uint32_t y = 0; y < t->rows; y++) {
    term_erase_cells(t, y, 0, t->cols, blank);
    term_text_row(t, y)->flags = 0;
  }
  t->screen = keep;
}

static void switch_screen(Terminal *t, int alt, int clear_on_enter) {
  if (alt == t->alt_active) return;
  Cursor pen = t->screen->cursor;
  t->screen = alt ? &t->alternate : &t->primary;
  t->alt_active = (uint8_t)alt;
  /* The pen and position carry over, as on a real terminal. */
  t->screen->cursor = pen;
  if (alt && clear_on_enter) clear_screen(t, &t->alternate);
  t->viewport = 0;
  t->last_x = -1;
  /* A selection names rows of the screen it was made on. */
  t->has_selection = 0;
  t->full_gen++;
}

/* ---- modes ---- */

static void set_mode(Terminal *t, uint32_t n, int dec, int on) {
  uint32_t enc = dec ? n : (n | MODE_ANSI);
  if (dec) {
    switch (n) {
    case 1049:
      if (on) { term_save_cursor(t); switch_screen(t, 1, 1); }
      else { switch_screen(t, 0, 0); term_restore_cursor(t); }
      mode_set(t, enc, on);
      return;
    case 1047:
      if (!on && t->alt_active) clear_screen(t, &t->alternate);
      switch_screen(t, on, 0);
      mode_set(t, enc, on);
      return;
    case 47: switch_screen(t, on, 0); mode_set(t, enc, on); return;
    case 1048: if (on) term_save_cursor(t); else term_restore_cursor(t); return;
    case 6:
      t->screen->cursor.origin = (uint8_t)on;
      mode_set(t, enc, on);
      cursor_to(t, 0, 0);
      return;
    case 9: case 1000: case 1002: case 1003:
      mode_set(t, 9, 0); mode_set(t, 1000, 0); mode_set(t, 1002, 0); mode_set(t, 1003, 0);
      mode_set(t, enc, on);
      return;
    case 1005: case 1006: case 1015: case 1016:
      if (on) t->mouse_format = (uint8_t)(n - 1000);
      else if (t->mouse_format == n - 1000) t->mouse_format = 0;
      mode_set(t, enc, on);
      return;
    case 5: mode_set(t, enc, on); t->full_gen++; return;
    case 25: mode_set(t, enc, on); return;
    default: break;
    }
  }
  mode_set(t, enc, on);
}

static void report_mode(Terminal *t, uint32_t n, int dec) {
  uint32_t enc = dec ? n : (n | MODE_ANSI);
  int state = mode_bit(enc) < 0 ? 0 : mode_get(t, enc) ? 1 : 2;
  ByteBuf *b = &t->reply;
  b->len = 0;
  buf_str(b, dec ? "\x1b[?" : "\x1b[");
  buf_uint(b, n);
  buf_byte(b, ';');
  buf_uint(b, (uint64_t)state);
  buf_str(b, "$y");
  term_reply(t, b->data, b->len);
}

/* ---- SGR ---- */

static uint32_t sgr_color(const Parser *p, uint32_t i, uint8_t *tag, uint32_t *value) {
  /* Returns how many parameters after i were consumed. Forms: 5;n  2;r;g;b  and the colon forms
   * 5:n  2:r:g:b  2:cs:r:g:b. Values above 255 are taken modulo 256; a missing index or
   * component counts as 0, as an empty parameter does. */
#define COMPONENT(k) ((k) < p->nparams ? p->params[k] & 255 : 0)
  if (i + 1 >= p->nparams) return 0;
  int colon = p->sub[i + 1];
  uint32_t kind = p->params[i + 1];
  if (colon) {
    uint32_t j = i + 1, n = 0;
    while (j + 1 < p->nparams && p->sub[j + 1]) { j++; n++; }
    if (kind == 5) { *tag = 1; *value = COMPONENT(i + 2); }
    else if (kind == 2 && n >= 2) {
      uint32_t o = n >= 4 ? i + 3 : i + 2;
      *tag = 2;
      *value = (COMPONENT(o) << 16) | (COMPONENT(o + 1) << 8) | COMPONENT(o + 2);
    }
    return j - i;
  }
  if (kind == 5) {
    *tag = 1;
    *value = COMPONENT(i + 2);
    return 2;
  }
  if (kind == 2) {
    if (i + 2 < p->nparams) {
      *tag = 2;
      *value = (COMPONENT(i + 2) << 16) | (COMPONENT(i + 3) << 8) | COMPONENT(i + 4);
    }
    return 4;
  }
  return 1;
#undef COMPONENT
}

/* What the parsed SGR does to a style. Every change it makes is the same whatever the style held
 * (a field set, a flag set or cleared), so each SGR is a fixed AND and OR over the style's words:
 * the SGR cache keeps those. */
void sgr_apply(const Parser *p, VtStyle *s) {
  uint32_t n = p->nparams ? p->nparams : 1;
  for (uint32_t i = 0; i < n; i++) {
    uint32_t v = param0(p, i);
    if (i > 0 && p->sub[i]) continue; /* stray sub-parameter */
    switch (v) {
    case 0: memset(s, 0, sizeof *s); break;
    case 1: s->flags |= SF_BOLD; break;
    case 2: s->flags |= SF_FAINT; break;
    case 3: s->flags |= SF_ITALIC; break;
    case 4:
      if (i + 1 < p->nparams && p->sub[i + 1]) {
        uint32_t k = p->params[++i];
        s->underline = (uint8_t)(k <= 5 ? k : 1);
        while (i + 1 < p->nparams && p->sub[i + 1]) i++;
      } else s->underline = UL_SINGLE;
      break;
    case 5: case 6: s->flags |= SF_BLINK; break;
    case 7: s->flags |= SF_INVERSE; break;
    case 8: s->flags |= SF_INVISIBLE; break;
    case 9: s->flags |= SF_STRIKE; break;
    case 21: s->underline = UL_DOUBLE; break;
    case 22: s->flags &= (uint8_t)~(SF_BOLD | SF_FAINT); break;
    case 23: s->flags &= (uint8_t)~SF_ITALIC; break;
    case 24: s->underline = 0; break;
    case 25: s->flags &= (uint8_t)~SF_BLINK; break;
    case 27: s->flags &= (uint8_t)~SF_INVERSE; break;
    case 28: s->flags &= (uint8_t)~SF_INVISIBLE; break;
    case 29: s->flags &= (uint8_t)~SF_STRIKE; break;
    case 38: i += sgr_color(p, i, &s->fg_tag, &s->fg); break;
    case 39: s->fg_tag = 0; s->fg = 0; break;
    case 48: i += sgr_color(p, i, &s->bg_tag, &s->bg); break;
    case 49: s->bg_tag = 0; s->bg = 0; break;
    case 53: s->flags |= SF_OVERLINE; break;
    case 55: s->flags &= (uint8_t)~SF_OVERLINE; break;
    case 58: i += sgr_color(p, i, &s->ul_tag, &s->ul); break;
    case 59: s->ul_tag = 0; s->ul = 0; break;
    default:
      if (v >= 30 && v <= 37) { s->fg_tag = 1; s->fg = v - 30; }
      else if (v >= 40 && v <= 47) { s->bg_tag = 1; s->bg = v - 40; }
      else if (v >= 90 && v <= 97) { s->fg_tag = 1; s->fg = v - 90 + 8; }
      else if (v >= 100 && v <= 107) { s->bg_tag = 1; s->bg = v - 100 + 8; }
      break;
    }
  }
}

void term_sgr(Terminal *t) {
  Parser *p = &t->parser;
  VtStyle *s = &t->screen->cursor.pen;
  if (p->nparams <= 1 && param0(p, 0) == 0) {
    /* A plain reset, the commonest SGR of all: the default style has id 0. */
    memset(s, 0, sizeof *s);
    t->screen->cursor.pen_id = 0;
    return;
  }
  uint32_t subs;
  memcpy(&subs, p->sub + 1, 4);
  if (p->nparams == 5 && p->params[1] == 2 && subs == 0 && (p->params[0] == 38 || p->params[0] == 48)) {
    /* One 24-bit colour, the SGR of image-to-text output: set as sgr_color sets it. */
    uint32_t rgb = (p->params[2] & 255) << 16 | (p->params[3] & 255) << 8 | (p->params[4] & 255);
    if (p->params[0] == 38) s->fg_tag = 2, s->fg = rgb;
    else s->bg_tag = 2, s->bg = rgb;
  } else if (p->nparams == 3 && p->params[1] == 5 && (subs & 0xFFFF) == 0 && (p->params[0] == 38 || p->params[0] == 48)) {
    /* One colour of the palette. */
    if (p->params[0] == 38) s->fg_tag = 1, s->fg = p->params[2] & 255;
    else s->bg_tag = 1, s->bg = p->params[2] & 255;
  } else
    sgr_apply(p, s);
  term_update_pen(t);
}

/* ---- editing ---- */

/* A row's wrap flag and the next row's continuation flag say one thing: the line goes on there.
 * Erasing the end of a row ends its line there; erasing its start ends the line above. */
static void unwrap_after(Terminal *t, uint32_t y) {
  Row *r = term_text_row(t, y);
  if (!(r->flags & ROW_WRAP)) return;
  r->flags &= ~ROW_WRAP;
  if (y + 1 < t->rows) term_text_row(t, y + 1)->flags &= ~ROW_WRAP_CONT;
}

static void unwrap_before(Terminal *t, uint32_t y) {
  Row *r = term_text_row(t, y);
  if (!(r->flags & ROW_WRAP_CONT)) return;
  r->flags &= ~ROW_WRAP_CONT;
  Screen *s = t->screen;
  if (y > 0) term_text_row(t, y - 1)->flags &= ~ROW_WRAP;
  else if (s->sb_count > 0) screen_row(s, s->sb_count - 1)->flags &= ~ROW_WRAP;
}

/* Erasing moves no cursor and keeps a pending wrap. With a wrap pending the cursor stands past
 * the last column, so what it erases "from the cursor" starts after the last character: a
 * program ending a line at the margin with ESC[K (grep --color does) keeps that character and
 * the wrap. */
static void erase_display(Terminal *t, uint32_t mode) {
  Cursor *c = &t->screen->cursor;
  Cell blank = term_blank(t);
  uint32_t from = c->pending_wrap ? t->cols : c->x;
  switch (mode) {
  case 0:
    term_erase_cells(t, c->y, from, t->cols, blank);
    if (from == 0) unwrap_before(t, c->y);
    if (from < t->cols) unwrap_after(t, c->y);
    for (uint32_t y = c->y + 1; y < t->rows; y++) { term_erase_cells(t, y, 0, t->cols, blank); term_text_row(t, y)->flags = 0; }
    break;
  case 1:
    for (uint32_t y = 0; y < c->y; y++) { term_erase_cells(t, y, 0, t->cols, blank); term_text_row(t, y)->flags = 0; }
    if (c->y == 0) unwrap_before(t, 0);
    else term_text_row(t, c->y)->flags &= ~ROW_WRAP_CONT;
    term_erase_cells(t, c->y, 0, c->x + 1, blank);
    break;
  case 2:
    for (uint32_t y = 0; y < t->rows; y++) { term_erase_cells(t, y, 0, t->cols, blank); term_text_row(t, y)->flags = 0; }
    if (t->screen->sb_count > 0) screen_row(t->screen, t->screen->sb_count - 1)->flags &= ~ROW_WRAP;
    break;
  case 3: term_clear_scrollback(t); break;
  default: break;
  }
}

/* EL 0 ends the row's line where it erases the end; from column 0 (or EL 2) the row no longer
 * continues the line above. EL 1 and EL 2 keep the row's own wrap. */
static void erase_line(Terminal *t, uint32_t mode) {
  Cursor *c = &t->screen->cursor;
  Cell blank = term_blank(t);
  if (mode == 0) {
    uint32_t from = c->pending_wrap ? t->cols : c->x;
    term_erase_cells(t, c->y, from, t->cols, blank);
    if (from == 0) unwrap_before(t, c->y);
    if (from < t->cols) unwrap_after(t, c->y);
  } else if (mode == 1) {
    term_erase_cells(t, c->y, 0, c->x + 1, blank);
  } else if (mode == 2) {
    term_erase_cells(t, c->y, 0, t->cols, blank);
    unwrap_before(t, c->y);
  }
}

/* CSI K (no parameter) as csi_dispatch carries it out, for the text run. */
void term_erase_line_end(Terminal *t) {
  t->last_x = -1;
  t->last_cp = 0;
  Cursor *c = &t->screen->cursor;
  if (c->pending_wrap || c->pen.bg_tag || c->x == 0) {
    erase_line(t, 0);
    return;
  }
  /* The commonest: zeros from the cursor to what the row has written, as term_erase_cells and
   * unwrap_after leave them. */
  uint32_t from = c->x;
  Row *r = term_text_row(t, c->y);
  if (((r->cells[from] >> CELL_WIDE_SHIFT) & 3) == WIDE_SPACER_TAIL) r->cells[from - 1] = 0;
  if (from < r->used) {
    memset(r->cells + from, 0, (r->used - from) * 8u);
    r->used = (uint16_t)from;
  }
  if (r->flags & ROW_WRAP) {
    r->flags &= ~ROW_WRAP;
    if (c->y + 1 < t->rows) term_text_row(t, c->y + 1)->flags &= ~ROW_WRAP_CONT;
  }
}

static void insert_chars(Terminal *t, uint32_t n) {
  Cursor *c = &t->screen->cursor;
  Row *r = term_active_row(t, c->y);
  uint32_t x = c->x, cols = t->cols;
  Cell blank = term_blank(t);
  if (n > cols - x) n = cols - x;
  if (((r->cells[x] >> CELL_WIDE_SHIFT) & 3) == WIDE_SPACER_TAIL && x > 0) r->cells[x - 1] = blank;
  memmove(&r->cells[x + n], &r->cells[x], (cols - x - n) * 8u);
  for (uint32_t i = 0; i < n; i++) r->cells[x + i] = blank;
  if (((r->cells[cols - 1] >> CELL_WIDE_SHIFT) & 3) == WIDE_WIDE) r->cells[cols - 1] = blank;
  r->flags &= ~ROW_WRAP;
  c->pending_wrap = 0;
}

static void delete_chars(Terminal *t, uint32_t n) {
  Cursor *c = &t->screen->cursor;
  Row *r = term_active_row(t, c->y);
  uint32_t x = c->x, cols = t->cols;
  Cell blank = term_blank(t);
  if (n > cols - x) n = cols - x;
  if (((r->cells[x] >> CELL_WIDE_SHIFT) & 3) == WIDE_SPACER_TAIL && x > 0) r->cells[x - 1] = blank;
  if (x + n < cols && ((r->cells[x + n] >> CELL_WIDE_SHIFT) & 3) == WIDE_SPACER_TAIL) r->cells[x + n] = blank;
  memmove(&r->cells[x], &r->cells[x + n], (cols - x - n) * 8u);
  for (uint32_t i = cols - n; i < cols; i++) r->cells[i] = blank;
  r->flags &= ~ROW_WRAP;
  c->pending_wrap = 0;
}

/* With a wrap pending the cursor is past the last tab stop already: a tab does nothing and the
 * next character still wraps. */
void term_tab_forward(Terminal *t, uint32_t n) {
  Cursor *c = &t->screen->cursor;
  if (c->pending_wrap) return;
  while (n-- > 0) {
    uint32_t x = c->x + 1;
    while (x < t->cols - 1 && !t->tabs[x]) x++;
    c->x = MIN(x, t->cols - 1);
  }
  c->pending_wrap = 0;
}
static void tab_back(Terminal *t, uint32_t n) {
  Cursor *c = &t->screen->cursor;
  while (n-- > 0 && c->x > 0) {
    uint32_t x = c->x - 1;
    while (x > 0 && !t->tabs[x]) x--;
    c->x = x;
  }
  c->pending_wrap = 0;
}

/* DECSTR: modes, pen, margins and charsets back to defaults; the screen stays. */
static void soft_reset(Terminal *t) {
  mode_set(t, M_IRM, 0);
  mode_set(t, M_ORIGIN, 0);
  mode_set(t, M_AUTOWRAP, 1);
  mode_set(t, M_DECCKM, 0);
  mode_set(t, M_DECNKM, 0);
  mode_set(t, M_DECTCEM, 1);
  mode_set(t, M_REVWRAP, 0);
  Cursor *c = &t->screen->cursor;
  memset(&c->pen, 0, sizeof c->pen);
  c->pen_id = 0;
  c->origin = 0;
  memset(c->charset, 'B', sizeof c->charset);
  c->gl = 0;
  c->single = 0;
  c->pending_wrap = 0;
  t->top = 0;
  t->bottom = t->rows - 1;
  t->screen->has_saved = 0;
  t->cursor_style = 0;
}

static void reply_buf(Terminal *t) { term_reply(t, t->reply.data, t->reply.len); }

static void kitty_keys(Terminal *t, uint8_t priv) {
  Parser *p = &t->parser;
  Screen *s = t->screen;
  uint32_t *cur = &s->kitty_flags[s->kitty_top];
  if (priv == '?') {
    ByteBuf *b = &t->reply;
    b->len = 0;
    buf_str(b, "\x1b[?");
    buf_uint(b, *cur);
    buf_byte(b, 'u');
    reply_buf(t);
  } else if (priv == '>') {
    uint32_t f = param0(p, 0) & 31;
    if (s->kitty_top < 7) s->kitty_top++;
    else memmove(&s->kitty_flags[0], &s->kitty_flags[1], 7 * sizeof(uint32_t));
    s->kitty_flags[s->kitty_top] = f;
  } else if (priv == '<') {
    uint32_t n = param(p, 0, 1);
    while (n-- > 0) {
      if (s->kitty_top > 0) s->kitty_top--;
      else { s->kitty_flags[0] = 0; break; }
    }
  } else if (priv == '=') {
    uint32_t f = param0(p, 0) & 31, how = param(p, 1, 1);
    if (how == 1) *cur = f;
    else if (how == 2) *cur |= f;
    else if (how == 3) *cur &= ~f;
  }
}

void csi_dispatch(Terminal *t, uint8_t final) {
  Parser *p = &t->parser;
  Cursor *c = &t->screen->cursor;
  uint8_t priv = p->priv, inter = p->ninter ? p->inter[0] : 0;
  if (final != 'm') t->last_x = -1;
  /* REP repeats only a graphic character right before it; any other function voids it. */
  if (final != 'b' || priv || inter) t->last_cp = 0;
  if (inter == 0 && priv == 0) {
    switch (final) {
    case '@': insert_chars(t, param(p, 0, 1)); return;
    case 'A': cursor_up(t, param(p, 0, 1)); return;
    case 'B': case 'e': cursor_down(t, param(p, 0, 1)); return;
    case 'C': case 'a': c->x = MIN(c->x + param(p, 0, 1), t->cols - 1); c->pending_wrap = 0; return;
    case 'D': c->x -= MIN(param(p, 0, 1), c->x); c->pending_wrap = 0; return;
    case 'E': cursor_down(t, param(p, 0, 1)); c->x = 0; return;
    case 'F': cursor_up(t, param(p, 0, 1)); c->x = 0; return;
    case 'G': case '`': c->x = MIN(param(p, 0, 1) - 1, t->cols - 1); c->pending_wrap = 0; return;
    case 'H': case 'f': cursor_to(t, param(p, 1, 1) - 1, param(p, 0, 1) - 1); return;
    case 'I': term_tab_forward(t, param(p, 0, 1)); return;
    case 'J': erase_display(t, param0(p, 0)); return;
    case 'K': erase_line(t, param0(p, 0)); return;
    case 'L': case 'M':
      if (c->y >= t->top && c->y <= t->bottom) {
        if (final == 'L') term_scroll_down(t, c->y, t->bottom, param(p, 0, 1));
        else {
          /* Deleting lines never feeds the scrollback. */
          uint32_t keep_lines = t->max_lines;
          t->max_lines = 0;
          term_scroll_up(t, c->y, t->bottom, param(p, 0, 1));
          t->max_lines = keep_lines;
        }
        c->x = 0;
        c->pending_wrap = 0;
      }
      return;
    case 'P': delete_chars(t, param(p, 0, 1)); return;
    case 'S': {
      uint32_t n = param(p, 0, 1);
      term_scroll_up(t, t->top, t->bottom, MIN(n, t->rows));
      return;
    }
    case 'T': if (p->nparams <= 1) term_scroll_down(t, t->top, t->bottom, param(p, 0, 1)); return;
    case 'X': {
      uint32_t n = param(p, 0, 1);
      term_erase_cells(t, c->y, c->x, MIN(c->x + n, t->cols), term_blank(t));
      c->pending_wrap = 0;
      return;
    }
    case 'Z': tab_back(t, param(p, 0, 1)); return;
    case 'b': {
      uint32_t n = MIN(param(p, 0, 1), 65535u);
      uint32_t cp = t->last_cp;
      if (cp && cp_width(cp) > 0)
        for (uint32_t i = 0; i < n; i++) term_print(t, cp);
      t->last_cp = 0;
      return;
    }
    case 'c':
      if (param0(p, 0) == 0) term_reply_str(t, "\x1b[?62;22c");
      return;
    case 'd': cursor_to(t, c->x, param(p, 0, 1) - 1); return;
    case 'g':
      if (param0(p, 0) == 0) t->tabs[c->x] = 0;
      else if (param0(p, 0) == 3) memset(t->tabs, 0, t->cols);
      return;
    case 'h': case 'l':
      for (uint32_t i = 0; i < (p->nparams ? p->nparams : 1); i++) set_mode(t, param0(p, i), 0, final == 'h');
      return;
    case 'm': term_sgr(t); return;
    case 'n':
      if (param0(p, 0) == 5) term_reply_str(t, "\x1b[0n");
      else if (param0(p, 0) == 6) {
        ByteBuf *b = &t->reply;
        b->len = 0;
        buf_str(b, "\x1b[");
        buf_uint(b, c->y + 1 - (c->origin ? t->top : 0));
        buf_byte(b, ';');
        buf_uint(b, c->x + 1);
        buf_byte(b, 'R');
        reply_buf(t);
      }
      return;
    case 'r': {
      uint32_t top = param(p, 0, 1), bottom = param(p, 1, t->rows);
      if (bottom > t->rows) bottom = t->rows;
      if (top < bottom) {
        t->top = top - 1;
        t->bottom = bottom - 1;
        cursor_to(t, 0, 0);
      }
      return;
    }
    case 's': term_save_cursor(t); return;
    case 'u': term_restore_cursor(t); return;
    case 't': return;
    default: return;
    }
  }
  if (priv == '?' && inter == 0) {
    switch (final) {
    case 'h': case 'l':
      for (uint32_t i = 0; i < (p->nparams ? p->nparams : 1); i++) set_mode(t, param0(p, i), 1, final == 'h');
      return;
    case 'n':
      if (param0(p, 0) == 6) {
        ByteBuf *b = &t->reply;
        b->len = 0;
        buf_str(b, "\x1b[?");
        buf_uint(b, c->y + 1 - (c->origin ? t->top : 0));
        buf_byte(b, ';');
        buf_uint(b, c->x + 1);
        buf_str(b, "R");
        reply_buf(t);
      } else if (param0(p, 0) == 996) {
        int32_t answer = 1;
        if (call_color_scheme(t, &answer)) term_reply_str(t, answer == 0 ? "\x1b[?997;2n" : "\x1b[?997;1n");
      }
      return;
    case 'u': kitty_keys(t, '?'); return;
    case 'J': erase_display(t, param0(p, 0)); return;
    case 'K': erase_line(t, param0(p, 0)); return;
    default: return;
    }
  }
  if (priv == '>' && inter == 0) {
    if (final == 'c' && param0(p, 0) == 0) term_reply_str(t, "\x1b[>1;10;0c");
    else if (final == 'u') kitty_keys(t, '>');
    return;
  }
  if ((priv == '<' || priv == '=') && inter == 0 && final == 'u') { kitty_keys(t, priv); return; }
  if (inter == '$' && final == 'p') { report_mode(t, param0(p, 0), priv == '?'); return; }
  if (inter == '!' && final == 'p' && priv == 0) { soft_reset(t); return; }
  if (inter == ' ' && final == 'q' && priv == 0) {
    uint32_t v = param0(p, 0);
    if (v <= 6) t->cursor_style = (uint8_t)v;
    return;
  }
}

void esc_dispatch(Terminal *t, uint8_t final) {
  Parser *p = &t->parser;
  Cursor *c = &t->screen->cursor;
  t->last_x = -1;
  t->last_cp = 0;
  if (p->ninter) {
    uint8_t i0 = p->inter[0];
    if (i0 >= '(' && i0 <= '+') {
      /* Designations of G0..G3; two-byte designators are not supported and leave it alone. */
      if (p->ninter == 1) c->charset[i0 - '('] = term_charset_known(final) ? final : 'B';
    } else if (i0 == '#' && final == '8') {
      /* DECALN: fill the screen with E. */
      for (uint32_t y = 0; y < t->rows; y++) {
        Row *r = term_active_row(t, y);
        for (uint32_t x = 0; x < t->cols; x++) r->cells[x] = 'E';
        r->flags = 0;
      }
      t->top = 0;
      t->bottom = t->rows - 1;
      cursor_to(t, 0, 0);
    }
    return;
  }
  switch (final) {
  case '7': term_save_cursor(t); break;
  case '8': term_restore_cursor(t); break;
  case 'D': term_linefeed(t); break;
  case 'E': term_linefeed(t); c->x = 0; c->pending_wrap = 0; break;
  case 'H': t->tabs[c->x] = 1; break;
  case 'M':
    if (c->y == t->top) term_scroll_down(t, t->top, t->bottom, 1);
    else if (c->y > 0) c->y--;
    c->pending_wrap = 0;
    break;
  case 'c': term_reset(t); break;
  case 'n': c->gl = 2; break; /* LS2 */
  case 'o': c->gl = 3; break; /* LS3 */
  case 'N': c->single = 2; break; /* SS2 */
  case 'O': c->single = 3; break; /* SS3 */
  case '=': mode_set(t, M_DECNKM, 1); break;
  case '>': mode_set(t, M_DECNKM, 0); break;
  default: break;
  }
}
