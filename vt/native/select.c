/* Selection: the terminal's selection, pointer gestures (click, double click for a word, triple
 * click for a line, rectangular drags), select-all and plain-text formatting. */
#include "terminal.h"

#define SEL_VALID 1u
#define SEL_RECT 2u

typedef struct { uint64_t row; uint32_t x; } Pos;

static int pos_less(Pos a, Pos b) { return a.row < b.row || (a.row == b.row && a.x < b.x); }

int term_set_selection(Terminal *t, const GhosttySelection *sel) {
  if (!(sel->flags & SEL_VALID)) {
    t->has_selection = 0;
    t->full_gen++;
    return RES_SUCCESS;
  }
  if (!term_row_by_id(t, sel->start_row, NULL) || !term_row_by_id(t, sel->end_row, NULL) || sel->start_x >= t->cols ||
      sel->end_x >= t->cols)
    return RES_INVALID_VALUE;
  t->has_selection = 1;
  t->sel_rect = (sel->flags & SEL_RECT) != 0;
  t->sel_start_row = sel->start_row;
  t->sel_start_x = sel->start_x;
  t->sel_end_row = sel->end_row;
  t->sel_end_x = sel->end_x;
  t->full_gen++;
  return RES_SUCCESS;
}

static void sel_bounds(const Terminal *t, Pos *a, Pos *b) {
  Pos s = {t->sel_start_row, t->sel_start_x}, e = {t->sel_end_row, t->sel_end_x};
  if (t->sel_rect) {
    a->row = MIN(s.row, e.row);
    b->row = MAX(s.row, e.row);
    a->x = MIN(s.x, e.x);
    b->x = MAX(s.x, e.x);
    return;
  }
  if (pos_less(e, s)) { Pos k = s; s = e; e = k; }
  *a = s;
  *b = e;
}

/* Columns [start, end) of row `id` inside the selection; 0 when none. */
int term_row_selection(Terminal *t, uint64_t id, uint32_t *start_x, uint32_t *end_x) {
  if (!t->has_selection) return 0;
  Pos a, b;
  sel_bounds(t, &a, &b);
  if (id < a.row || id > b.row) return 0;
  if (t->sel_rect) { *start_x = a.x; *end_x = b.x + 1; return 1; }
  *start_x = id == a.row ? a.x : 0;
  *end_x = id == b.row ? b.x + 1 : t->cols;
  return *end_x > *start_x;
}

/* ---- words and lines ---- */

static int char_class(uint32_t cp) {
  if (cp == 0 || cp == ' ' || cp == '\t') return 0;
  if ((cp >= 'a' && cp <= 'z') || (cp >= 'A' && cp <= 'Z') || (cp >= '0' && cp <= '9') || cp >= 0x80) return 1;
  switch (cp) {
  case '_': case '-': case '.': case '/': case '~': case '@': case '#': case '%': case '&': case '=': case '+':
  case '?': case '*': case '$': case '!': case ':': return 1;
  default: return 2;
  }
}

static uint32_t cell_cp(const Terminal *t, Cell c) {
  uint32_t cps[4];
  uint32_t n = term_cell_text(t, c, cps, 4);
  return n ? cps[0] : 0;
}

static inline uint32_t cell_wide(Cell c) { return (uint32_t)(c >> CELL_WIDE_SHIFT) & 3; }

/* A word goes on across a row's soft wrap (over a spacer head left at the row's end), never
 * across a line's end. */
static void word_at(Terminal *t, Pos p, Pos *from, Pos *to) {
  Row *r = term_row_by_id(t, p.row, NULL);
  *from = *to = p;
  if (!r) return;
  uint32_t cols = t->cols;
  Row *next;
  if (cell_wide(r->cells[p.x]) == WIDE_SPACER_HEAD && (r->flags & ROW_WRAP) && (next = term_row_by_id(t, p.row + 1, NULL))) {
    /* The head stands for the wide character that starts the next row. */
    p.row++;
    p.x = 0;
    r = next;
  }
  if (cell_wide(r->cells[p.x]) == WIDE_SPACER_TAIL && p.x > 0) p.x--;
  int cls = char_class(cell_cp(t, r->cells[p.x]));
  Pos lo = p, hi = p;
  Row *lr = r, *hr = r;
  for (;;) {
    if (lo.x == 0) {
      Row *prev = lo.row > t->screen->evicted ? term_row_by_id(t, lo.row - 1, NULL) : NULL;
      if (!prev || !(prev->flags & ROW_WRAP)) break;
      uint32_t x = cols - 1;
      if (cell_wide(prev->cells[x]) == WIDE_SPACER_HEAD && x > 0) x--;
      if (cell_wide(prev->cells[x]) == WIDE_SPACER_TAIL && x > 0) x--;
      if (char_class(cell_cp(t, prev->cells[x])) != cls) break;
      lo.row--;
      lo.x = x;
      lr = prev;
      continue;
    }
    Cell c = lr->cells[lo.x - 1];
    if (cell_wide(c) == WIDE_SPACER_TAIL) { if (lo.x >= 2 && char_class(cell_cp(t, lr->cells[lo.x - 2])) == cls) { lo.x -= 2; continue; } break; }
    if (char_class(cell_cp(t, c)) != cls) break;
    lo.x--;
  }
  for (;;) {
    if (hi.x + 1 < cols) {
      Cell c = hr->cells[hi.x + 1];
      if (cell_wide(c) == WIDE_SPACER_TAIL) { hi.x++; continue; }
      if (!(cell_wide(c) == WIDE_SPACER_HEAD && (hr->flags & ROW_WRAP))) {
        if (char_class(cell_cp(t, c)) != cls) break;
        hi.x++;
        continue;
      }
    }
    if (!(hr->flags & ROW_WRAP) || !(next = term_row_by_id(t, hi.row + 1, NULL))) break;
    if (char_class(cell_cp(t, next->cells[0])) != cls) break;
    hi.row++;
    hi.x = 0;
    hr = next;
  }
  *from = lo;
  *to = hi;
}

static void line_at(Terminal *t, Pos p, Pos *from, Pos *to) {
  uint64_t first = p.row, last = p.row;
  Row *r;
  while (first > t->screen->evicted && (r = term_row_by_id(t, first - 1, NULL)) && (r->flags & ROW_WRAP)) first--;
  while ((r = term_row_by_id(t, last, NULL)) && (r->flags & ROW_WRAP) && term_row_by_id(t, last + 1, NULL)) last++;
  from->row = first;
  from->x = 0;
  to->row = last;
  to->x = t->cols - 1;
}

static void write_sel(GhosttySelection *out, Pos a, Pos b, int rect) {
  uint32_t size = out->size;
  memset(out, 0, sizeof *out);
  out->size = size;
  out->flags = SEL_VALID | (rect ? SEL_RECT : 0);
  out->start_row = a.row;
  out->start_x = a.x;
  out->end_row = b.row;
  out->end_x = b.x;
}

static void write_empty(GhosttySelection *out) {
  uint32_t size = out->size;
  memset(out, 0, sizeof *out);
  out->size = size;
}

EXPORT(ghostty_terminal_select_all) int32_t ghostty_terminal_select_all(Terminal *t, GhosttySelection *out) {
  if (!term_is_live(t) || !out) return RES_INVALID_VALUE;
  Screen *s = t->screen;
  uint32_t last = s->count;
  while (last > 1) {
    Row *r = screen_row(s, last - 1);
    int blank = 1;
    for (uint32_t x = 0; x < t->cols && blank; x++) blank = (r->cells[x] & (CELL_CP_MASK | (3ull << CELL_TAG_SHIFT))) == 0;
    if (!blank) break;
    last--;
  }
  Pos a = {s->evicted, 0}, b = {s->evicted + last - 1, t->cols - 1};
  write_sel(out, a, b, 0);
  return RES_SUCCESS;
}

/* ---- formatting ---- */

static void row_text(Terminal *t, Row *r, uint32_t from, uint32_t to, ByteBuf *b, int trim) {
  uint32_t start = b->len;
  for (uint32_t x = from; x < to && x < t->cols; x++) {
    Cell c = r->cells[x];
    uint32_t w = (c >> CELL_WIDE_SHIFT) & 3;
    if (w == WIDE_SPACER_TAIL || w == WIDE_SPACER_HEAD) continue;
    uint32_t cps[32];
    uint32_t n = term_cell_text(t, c, cps, 32);
    if (n == 0) { buf_byte(b, ' '); continue; }
    for (uint32_t i = 0; i < n && i < 32; i++) buf_utf8(b, cps[i]);
  }
  if (trim) while (b->len > start && (b->data[b->len - 1] == ' ' || b->data[b->len - 1] == '\t')) b->len--;
}

static int format_selection(Terminal *t, int unwrap, int trim, ByteBuf *b) {
  Pos a, e;
  sel_bounds(t, &a, &e);
  for (uint64_t id = a.row; id <= e.row; id++) {
    Row *r = term_row_by_id(t, id, NULL);
    if (!r) continue;
    uint32_t from, to;
    if (!term_row_selection(t, id, &from, &to)) continue;
    int wrapped = !t->sel_rect && unwrap && (r->flags & ROW_WRAP) && to == t->cols;
    row_text(t, r, from, to, b, trim && !wrapped);
    if (id != e.row && !wrapped) buf_byte(b, '\n');
  }
  return 1;
}

EXPORT(ghostty_terminal_selection_format_buf)
int32_t ghostty_terminal_selection_format_buf(Terminal *t, const GhosttyTerminalSelectionFormatOptions *opts, uint8_t *buf,
                                              uint32_t cap, uint32_t *len) {
  if (len) *len = 0;
  if (!term_is_live(t) || !opts || !len) return RES_INVALID_VALUE;
  if (opts->emit != 0) return RES_INVALID_VALUE;
  if (!t->has_selection) return RES_NO_VALUE;
  ByteBuf b = {0};
  format_selection(t, opts->unwrap, opts->trim, &b);
  *len = b.len;
  int32_t r = RES_SUCCESS;
  if (b.len > cap || (b.len && !buf)) r = RES_OUT_OF_SPACE;
  else if (b.len) memcpy(buf, b.data, b.len);
  buf_free(&b);
  return r;
}

/* ---- gestures ---- */

typedef struct Gesture {
  uint8_t pressed;
  uint32_t clicks;
  uint64_t last_time;
  double last_x, last_y;
  Pos anchor;
} Gesture;

typedef struct GestureEvent {
  int32_t type;
  uint8_t has_ref, rect;
  GhosttyGridRef ref;
  double x, y, repeat_distance;
  uint64_t time, repeat_interval;
  GhosttySelectionGestureGeometry geometry;
} GestureEvent;

EXPORT(ghostty_selection_gesture_new) int32_t ghostty_selection_gesture_new(void *allocator, Gesture **slot) {
  (void)allocator;
  if (!slot) return RES_INVALID_VALUE;
  *slot = vt_calloc(sizeof(Gesture));
  return *slot ? RES_SUCCESS : RES_OUT_OF_MEMORY;
}
EXPORT(ghostty_selection_gesture_free) void ghostty_selection_gesture_free(Gesture *g, Terminal *t) { (void)t; vt_free(g); }
EXPORT(ghostty_selection_gesture_reset) void ghostty_selection_gesture_reset(Gesture *g, Terminal *t) {
  (void)t;
  if (g) memset(g, 0, sizeof *g);
}

EXPORT(ghostty_selection_gesture_event_new)
int32_t ghostty_selection_gesture_event_new(void *allocator, GestureEvent **slot, int32_t type) {
  (void)allocator;
  if (!slot) return RES_INVALID_VALUE;
  *slot = NULL;
  if (type < GET_PRESS || type > GET_DRAG) return RES_INVALID_VALUE;
  GestureEvent *e = vt_calloc(sizeof(GestureEvent));
  if (!e) return RES_OUT_OF_MEMORY;
  e->type = type;
  e->repeat_distance = 5;
  e->repeat_interval = 500000000ull;
  *slot = e;
  return RES_SUCCESS;
}
EXPORT(ghostty_selection_gesture_event_free) void ghostty_selection_gesture_event_free(GestureEvent *e) { vt_free(e); }

EXPORT(ghostty_selection_gesture_event_set)
int32_t ghostty_selection_gesture_event_set(GestureEvent *e, int32_t option, const void *value) {
  if (!e) return RES_INVALID_VALUE;
  if (option == GEO_REF) {
    e->has_ref = value != NULL;
    if (value) e->ref = *(const GhosttyGridRef *)value;
    return RES_SUCCESS;
  }
  if (!value) return RES_INVALID_VALUE;
  switch (option) {
  case GEO_POSITION: e->x = ((const GhosttySurfacePosition *)value)->x; e->y = ((const GhosttySurfacePosition *)value)->y; return RES_SUCCESS;
  case GEO_TIME_NS: e->time = *(const uint64_t *)value; return RES_SUCCESS;
  case GEO_REPEAT_DISTANCE: e->repeat_distance = *(const double *)value; return RES_SUCCESS;
  case GEO_REPEAT_INTERVAL_NS: e->repeat_interval = *(const uint64_t *)value; return RES_SUCCESS;
  case GEO_GEOMETRY: e->geometry = *(const GhosttySelectionGestureGeometry *)value; return RES_SUCCESS;
  case GEO_RECTANGLE: e->rect = *(const uint8_t *)value != 0; return RES_SUCCESS;
  default: return RES_INVALID_VALUE;
  }
}

static int ref_pos(Terminal *t, const GestureEvent *e, Pos *p) {
  if (!e->has_ref || e->ref.terminal != t) return 0;
  p->row = (uint64_t)e->ref.node * 65536u + e->ref.y;
  p->x = e->ref.x;
  return term_row_by_id(t, p->row, NULL) != NULL && p->x < t->cols;
}

static void select_unit(Terminal *t, uint32_t clicks, Pos p, Pos *a, Pos *b) {
  if (clicks == 2) word_at(t, p, a, b);
  else line_at(t, p, a, b);
}

EXPORT(ghostty_selection_gesture_event)
int32_t ghostty_selection_gesture_event(Gesture *g, Terminal *t, GestureEvent *e, GhosttySelection *out) {
  if (!g || !term_is_live(t) || !e || !out) return RES_INVALID_VALUE;
  Pos p;
  if (e->type == GET_RELEASE) {
    g->pressed = 0;
    return RES_NO_VALUE;
  }
  if (!ref_pos(t, e, &p)) return RES_NO_VALUE;
  if (e->type == GET_PRESS) {
    double dx = e->x - g->last_x, dy = e->y - g->last_y;
    int repeat = g->clicks > 0 && e->time >= g->last_time && e->time - g->last_time <= e->repeat_interval &&
                 dx * dx + dy * dy <= e->repeat_distance * e->repeat_distance;
    g->clicks = repeat ? g->clicks % 3 + 1 : 1;
    g->last_time = e->time;
    g->last_x = e->x;
    g->last_y = e->y;
    g->anchor = p;
    g->pressed = 1;
    if (g->clicks == 1) {
      /* A plain click clears what was selected. */
      t->has_selection = 0;
      t->full_gen++;
      write_empty(out);
      return RES_SUCCESS;
    }
    Pos a, b;
    select_unit(t, g->clicks, p, &a, &b);
    write_sel(out, a, b, 0);
    return RES_SUCCESS;
  }
  /* drag */
  if (!g->pressed || !term_row_by_id(t, g->anchor.row, NULL)) return RES_NO_VALUE;
  if (g->clicks <= 1) {
    if (p.row == g->anchor.row && p.x == g->anchor.x) return RES_NO_VALUE;
    Pos a = g->anchor, b = p;
    if (!e->rect && pos_less(b, a)) { Pos k = a; a = b; b = k; }
    write_sel(out, a, b, e->rect);
    return RES_SUCCESS;
  }
  Pos a1, b1, a2, b2;
  select_unit(t, g->clicks, g->anchor, &a1, &b1);
  select_unit(t, g->clicks, p, &a2, &b2);
  write_sel(out, pos_less(a2, a1) ? a2 : a1, pos_less(b1, b2) ? b2 : b1, 0);
  return RES_SUCCESS;
}
