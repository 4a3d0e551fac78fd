/* Rows and screens: the row ring with scrollback, scrolling, erasing and resizing with reflow. */
#include "terminal.h"

void atoms_init(Atoms *a, uint32_t limit);
uint32_t atoms_intern(Atoms *a, const void *key, uint32_t n);

static inline uint32_t row_bytes(uint32_t cols) { return (uint32_t)sizeof(Row) + cols * 8u; }

Row *row_new(uint32_t cols, Cell blank) {
  Row *r = vt_alloc(row_bytes(cols));
  if (!r) return NULL;
  r->flags = 0;
  r->gen = 0;
  if (blank == 0) memset(r->cells, 0, cols * 8u);
  else for (uint32_t i = 0; i < cols; i++) r->cells[i] = blank;
  return r;
}

Row *screen_row(Screen *s, uint32_t index) { return s->ring[(s->head + index) % s->ring_cap]; }
static inline void screen_set(Screen *s, uint32_t index, Row *r) { s->ring[(s->head + index) % s->ring_cap] = r; }

static int ring_grow(Screen *s, uint32_t need) {
  if (need <= s->ring_cap) return 1;
  uint32_t cap = s->ring_cap ? s->ring_cap : 16;
  while (cap < need) cap *= 2;
  Row **ring = vt_alloc(cap * sizeof(Row *));
  if (!ring) return 0;
  for (uint32_t i = 0; i < s->count; i++) ring[i] = screen_row(s, i);
  vt_free(s->ring);
  s->ring = ring;
  s->ring_cap = cap;
  s->head = 0;
  return 1;
}

int screen_init(Screen *s, uint32_t cols, uint32_t rows) {
  memset(s, 0, sizeof *s);
  if (!ring_grow(s, rows + 16)) return 0;
  for (uint32_t i = 0; i < rows; i++) {
    Row *r = row_new(cols, 0);
    if (!r) return 0;
    s->ring[i] = r;
    s->count++;
  }
  return 1;
}

void screen_release(Screen *s) {
  for (uint32_t i = 0; i < s->count; i++) vt_free(screen_row(s, i));
  vt_free(s->ring);
  s->ring = NULL;
  s->count = s->ring_cap = s->head = s->sb_count = 0;
}

uint64_t term_viewport_top_index(const Terminal *t) {
  uint32_t off = MIN(t->viewport, t->screen->sb_count);
  return (uint64_t)(t->screen->sb_count - off);
}

Row *term_viewport_row(Terminal *t, uint32_t y, uint64_t *id_out) {
  uint64_t index = term_viewport_top_index(t) + y;
  if (index >= t->screen->count) return NULL;
  if (id_out) *id_out = t->screen->evicted + index;
  return screen_row(t->screen, (uint32_t)index);
}

Row *term_row_by_id(Terminal *t, uint64_t id, uint64_t *index_out) {
  Screen *s = t->screen;
  if (id < s->evicted || id - s->evicted >= s->count) return NULL;
  uint64_t index = id - s->evicted;
  if (index_out) *index_out = index;
  return screen_row(s, (uint32_t)index);
}

/* The cell an erase leaves behind: blank, keeping the pen's background colour. */
Cell term_blank(Terminal *t) {
  const VtStyle *pen = &t->screen->cursor.pen;
  if (pen->bg_tag == 0) return 0;
  VtStyle s;
  memset(&s, 0, sizeof s);
  s.bg_tag = pen->bg_tag;
  s.bg = pen->bg;
  uint32_t id = atoms_intern(&t->styles, &s, sizeof s);
  return (Cell)id << CELL_STYLE_SHIFT;
}

static inline void row_fill(Row *r, uint32_t from, uint32_t to, Cell blank) {
  for (uint32_t x = from; x < to; x++) r->cells[x] = blank;
}

static inline Row *active_row(Terminal *t, uint32_t y) { return screen_row(t->screen, t->screen->sb_count + y); }

Row *term_active_row(Terminal *t, uint32_t y) {
  Row *r = active_row(t, y);
  r->gen = t->gen;
  return r;
}

static uint64_t scrollback_bytes(const Terminal *t, uint32_t rows) { return (uint64_t)rows * row_bytes(t->cols); }

static int scrollback_allowed(const Terminal *t) {
  return t->screen == &t->primary && t->max_lines > 0 && t->max_bytes != 0;
}

/* Drops the oldest scrollback rows beyond the limits, giving back one row to reuse (or null). */
static Row *trim_scrollback(Terminal *t) {
  Screen *s = t->screen;
  Row *spare = NULL;
  while (s->sb_count > 0 && (s->sb_count > t->max_lines || scrollback_bytes(t, s->sb_count) > t->max_bytes)) {
    Row *old = screen_row(s, 0);
    s->head = (s->head + 1) % s->ring_cap;
    s->count--;
    s->sb_count--;
    s->evicted++;
    if (t->has_selection && t->sel_start_row < s->evicted) t->has_selection = 0;
    if (spare) vt_free(old);
    else spare = old;
  }
  return spare;
}

/* Scrolls rows top..bottom of the active screen up by n. Rows leaving the top of a region that
 * starts at row 0 of the primary screen go to the scrollback. */
void term_scroll_up(Terminal *t, uint32_t top, uint32_t bottom, uint32_t n) {
  Screen *s = t->screen;
  uint32_t height = bottom - top + 1;
  if (n > height) n = height;
  Cell blank = term_blank(t);
  int keep = top == 0 && scrollback_allowed(t);
  for (uint32_t k = 0; k < n; k++) {
    Row *fresh = keep && ring_grow(s, s->count + 1) ? row_new(t->cols, blank) : NULL;
    if (fresh) {
      /* Insert a fresh row under the region; the region's top row moves into the scrollback. */
      uint32_t at = s->sb_count + bottom + 1;
      s->sb_count++;
      s->count++;
      for (uint32_t i = s->count - 1; i > at; i--) screen_set(s, i, screen_row(s, i - 1));
      screen_set(s, at, fresh);
      fresh->gen = t->gen;
      vt_free(trim_scrollback(t));
      if (t->viewport > 0) t->viewport = MIN(t->viewport + 1, s->sb_count);
    } else {
      uint32_t base = s->sb_count;
      Row *gone = screen_row(s, base + top);
      for (uint32_t y = top; y < bottom; y++) screen_set(s, base + y, screen_row(s, base + y + 1));
      gone->flags = 0;
      row_fill(gone, 0, t->cols, blank);
      screen_set(s, base + bottom, gone);
      if (top == 0 && bottom == t->rows - 1) s->evicted++; /* every row keeps its id */
    }
  }
  for (uint32_t y = top; y <= bottom; y++) active_row(t, y)->gen = t->gen;
}

void term_scroll_down(Terminal *t, uint32_t top, uint32_t bottom, uint32_t n) {
  Screen *s = t->screen;
  uint32_t height = bottom - top + 1;
  if (n > height) n = height;
  Cell blank = term_blank(t);
  uint32_t base = s->sb_count;
  for (uint32_t k = 0; k < n; k++) {
    Row *gone = screen_row(s, base + bottom);
    for (uint32_t y = bottom; y > top; y--) screen_set(s, base + y, screen_row(s, base + y - 1));
    gone->flags = 0;
    row_fill(gone, 0, t->cols, blank);
    screen_set(s, base + top, gone);
  }
  for (uint32_t y = top; y <= bottom; y++) active_row(t, y)->gen = t->gen;
}

/* Erases columns [from, to) of an active row, clearing halves of wide characters it cuts. */
void term_erase_cells(Terminal *t, uint32_t y, uint32_t from, uint32_t to, Cell blank) {
  Row *r = term_active_row(t, y);
  if (to > t->cols) to = t->cols;
  if (from >= to) return;
  if (from > 0 && ((r->cells[from] >> CELL_WIDE_SHIFT) & 3) == WIDE_SPACER_TAIL) r->cells[from - 1] = blank;
  if (to < t->cols && ((r->cells[to - 1] >> CELL_WIDE_SHIFT) & 3) == WIDE_WIDE) r->cells[to] = blank;
  row_fill(r, from, to, blank);
}

void term_clear_scrollback(Terminal *t) {
  Screen *s = &t->primary;
  while (s->sb_count > 0) {
    vt_free(screen_row(s, 0));
    s->head = (s->head + 1) % s->ring_cap;
    s->count--;
    s->sb_count--;
    s->evicted++;
  }
  t->viewport = 0;
  t->has_selection = 0;
  t->full_gen++;
}

/* ---- resize ---- */

static int cell_is_blank(Cell c) { return (c & (CELL_CP_MASK | (3ull << CELL_TAG_SHIFT))) == 0 && (c >> CELL_STYLE_SHIFT) == 0; }

/* Rebuilds the primary screen at a new width, rewrapping soft-wrapped lines. */
static int reflow(Terminal *t, Screen *s, uint32_t old_cols, uint32_t cols, uint32_t rows, int is_active) {
  uint32_t cur_index = s->sb_count + s->cursor.y;
  uint32_t cur_x = s->cursor.x;
  /* Rows after the cursor that hold nothing are not content. */
  uint32_t last = s->count;
  while (last > cur_index + 1) {
    Row *r = screen_row(s, last - 1);
    int blank = 1;
    for (uint32_t x = 0; x < old_cols && blank; x++) blank = cell_is_blank(r->cells[x]);
    if (!blank || (r->flags & ROW_WRAP)) break;
    last--;
  }
  Screen out;
  memset(&out, 0, sizeof out);
  if (!ring_grow(&out, last + rows + 16)) return 0;
  Cell *line = NULL;
  uint32_t line_cap = 0;
  uint32_t new_cur_row = 0, new_cur_x = 0;
  int found_cursor = 0;
  uint32_t i = 0;
  while (i < last) {
    /* Gather one logical line. */
    uint32_t len = 0;
    int has_cursor = 0;
    uint32_t cursor_off = 0;
    uint32_t flags0 = screen_row(s, i)->flags & ROW_PROMPT;
    for (;;) {
      Row *r = screen_row(s, i);
      uint32_t n = old_cols;
      if (!(r->flags & ROW_WRAP)) {
        while (n > 0 && cell_is_blank(r->cells[n - 1])) n--;
      } else if (n > 0 && ((r->cells[n - 1] >> CELL_WIDE_SHIFT) & 3) == WIDE_SPACER_HEAD) {
        n--;
      }
      if (i == cur_index) { has_cursor = 1; cursor_off = len + cur_x; if (n < cur_x) n = MIN(cur_x, old_cols); }
      if (len + n > line_cap) {
        uint32_t cap = MAX(len + n, line_cap * 2 + 64);
        Cell *nl = vt_realloc(line, cap * 8u);
        if (!nl) { vt_free(line); screen_release(&out); return 0; }
        line = nl;
        line_cap = cap;
      }
      memcpy(line + len, r->cells, n * 8u);
      len += n;
      i++;
      if (!(r->flags & ROW_WRAP) || i >= last) break;
    }
    /* Cut it into rows of the new width. */
    uint32_t pos = 0;
    int first_row = 1;
    do {
      Row *nr = row_new(cols, 0);
      if (!nr || !ring_grow(&out, out.count + 1)) { vt_free(nr); vt_free(line); screen_release(&out); return 0; }
      nr->flags = first_row ? flags0 : ROW_WRAP_CONT;
      uint32_t x = 0;
      while (x < cols && pos < len) {
        Cell c = line[pos];
        uint32_t wide = (c >> CELL_WIDE_SHIFT) & 3;
        if (wide == WIDE_WIDE && x == cols - 1 && cols > 1) {
          nr->cells[x] = (Cell)WIDE_SPACER_HEAD << CELL_WIDE_SHIFT;
          x++;
          break;
        }
        if (has_cursor && pos == cursor_off) { new_cur_row = out.count; new_cur_x = x; found_cursor = 1; }
        nr->cells[x++] = c;
        pos++;
      }
      if (has_cursor && !found_cursor && pos == cursor_off && x < cols) {
        new_cur_row = out.count; new_cur_x = x; found_cursor = 1;
      }
      if (pos < len) nr->flags |= ROW_WRAP;
      out.ring[out.count++] = nr;
      first_row = 0;
    } while (pos < len);
    if (has_cursor && !found_cursor) {
      /* The cursor sits past the end of the line's last row. */
      new_cur_row = out.count - 1;
      new_cur_x = cols - 1;
      found_cursor = 1;
    }
  }
  vt_free(line);
  if (!found_cursor) { new_cur_row = out.count; new_cur_x = MIN(cur_x, cols - 1); }
  /* The screen ends at the cursor's row or the last content row, whichever is lower. */
  while (out.count < new_cur_row + 1) {
    Row *nr = row_new(cols, 0);
    if (!nr || !ring_grow(&out, out.count + 1)) { vt_free(nr); screen_release(&out); return 0; }
    out.ring[out.count++] = nr;
  }
  uint32_t sb = out.count > rows ? out.count - rows : 0;
  while (out.count < sb + rows) {
    Row *nr = row_new(cols, 0);
    if (!nr || !ring_grow(&out, out.count + 1)) { vt_free(nr); screen_release(&out); return 0; }
    out.ring[out.count++] = nr;
  }
  /* The old rows stay allocated: the caller frees them once every screen is rebuilt. */
  s->ring = out.ring;
  s->ring_cap = out.ring_cap;
  s->head = 0;
  s->count = out.count;
  s->sb_count = sb;
  s->evicted += 0;
  uint32_t cy = new_cur_row >= sb ? new_cur_row - sb : 0;
  s->cursor.y = MIN(cy, rows - 1);
  s->cursor.x = MIN(new_cur_x, cols - 1);
  s->cursor.pending_wrap = 0;
  (void)is_active;
  return 1;
}

/* Truncates or extends every row without rewrapping (the alternate screen). */
static int resize_plain(Terminal *t, Screen *s, uint32_t old_cols, uint32_t cols, uint32_t rows) {
  uint32_t base = s->sb_count;
  /* Keep the cursor on screen: drop rows from the top when shrinking below it. */
  uint32_t drop = s->cursor.y >= rows ? s->cursor.y - rows + 1 : 0;
  Screen out;
  memset(&out, 0, sizeof out);
  if (!ring_grow(&out, rows + 16)) return 0;
  for (uint32_t y = 0; y < rows; y++) {
    Row *nr = row_new(cols, 0);
    if (!nr) { screen_release(&out); return 0; }
    uint32_t src = y + drop;
    if (src < s->count - base) {
      Row *r = screen_row(s, base + src);
      uint32_t n = MIN(old_cols, cols);
      memcpy(nr->cells, r->cells, n * 8u);
      if (n > 0 && ((nr->cells[n - 1] >> CELL_WIDE_SHIFT) & 3) == WIDE_WIDE && cols < old_cols) nr->cells[n - 1] = 0;
      nr->flags = cols == old_cols ? r->flags : 0;
    }
    out.ring[out.count++] = nr;
  }
  /* The old rows stay allocated: the caller frees them once every screen is rebuilt. */
  s->ring = out.ring;
  s->ring_cap = out.ring_cap;
  s->head = 0;
  s->count = rows;
  s->sb_count = 0;
  s->cursor.y = MIN(s->cursor.y - drop, rows - 1);
  s->cursor.x = MIN(s->cursor.x, cols - 1);
  s->cursor.pending_wrap = 0;
  (void)t;
  return 1;
}

/* Rebuilds both screens at the new size; on failure nothing changes. */
int term_resize_screens(Terminal *t, uint32_t cols, uint32_t rows) {
  uint32_t old_cols = t->cols;
  Screen old_primary = t->primary, old_alternate = t->alternate;
  if (!reflow(t, &t->primary, old_cols, cols, rows, t->screen == &t->primary)) return 0;
  if (!resize_plain(t, &t->alternate, old_cols, cols, rows)) {
    screen_release(&t->primary);
    t->primary = old_primary;
    return 0;
  }
  screen_release(&old_primary);
  screen_release(&old_alternate);
  t->primary.saved.x = MIN(t->primary.saved.x, cols - 1);
  t->primary.saved.y = MIN(t->primary.saved.y, rows - 1);
  t->alternate.saved.x = MIN(t->alternate.saved.x, cols - 1);
  t->alternate.saved.y = MIN(t->alternate.saved.y, rows - 1);
  t->cols = cols;
  t->rows = rows;
  /* Rows the limits no longer allow. */
  Screen *keep = t->screen;
  t->screen = &t->primary;
  Row *spare = trim_scrollback(t);
  vt_free(spare);
  t->screen = keep;
  return 1;
}
