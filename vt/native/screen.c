/* Rows and screens: the row ring with scrollback, scrolling, erasing and resizing with reflow. */
#include "terminal.h"

static inline uint32_t row_bytes(uint32_t cols) { return (uint32_t)sizeof(Row) + cols * 8u; }

Row *row_new(uint32_t cols, Cell blank) {
  Row *r = vt_alloc(row_bytes(cols));
  if (!r) return NULL;
  r->flags = 0;
  r->gen = 0;
  /* Callers may copy cells in. */
  r->used = (uint16_t)cols;
  if (blank == 0) memset(r->cells, 0, cols * 8u);
  else for (uint32_t i = 0; i < cols; i++) r->cells[i] = blank;
  return r;
}

static inline void screen_set(Screen *s, uint32_t index, Row *r) { s->ring[(s->head + index) & (s->ring_cap - 1)] = r; }

static int ring_grow(Screen *s, uint32_t need) {
  if (need <= s->ring_cap) return 1;
  uint32_t cap = ring_cap_for(need);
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
  uint32_t id = term_style_id(t, &s, 0);
  return (Cell)id << CELL_STYLE_SHIFT;
}

static inline void row_fill(Row *r, uint32_t from, uint32_t to, Cell blank) {
  if (blank == 0) memset(r->cells + from, 0, (to - from) * 8u);
  else for (uint32_t x = from; x < to; x++) r->cells[x] = blank;
}

/* Makes a whole row blank: of a row of zeros only the cells written since are cleared (a row
 * that scrolls in is one the scrollback let go, long out of the cache). */
static inline void row_blank(Row *r, uint32_t cols, Cell blank) {
  if (blank == 0) {
    memset(r->cells, 0, MIN(r->used, cols) * 8u);
    r->used = 0;
  } else {
    row_fill(r, 0, cols, blank);
    r->used = (uint16_t)cols;
  }
}

static inline Row *active_row(Terminal *t, uint32_t y) { return screen_row(t->screen, t->screen->sb_count + y); }

Row *term_active_row(Terminal *t, uint32_t y) {
  Row *r = active_row(t, y);
  r->gen = t->gen;
  r->used = (uint16_t)t->cols;
  return r;
}

/* A row whose cells the caller writes with row_use, or whose flags only it changes. */
Row *term_text_row(Terminal *t, uint32_t y) {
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
    s->head = (s->head + 1) & (s->ring_cap - 1);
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
  if (n == 1 && keep && bottom == t->rows - 1 && s->sb_count == t->max_lines && s->count < s->ring_cap &&
      (t->max_bytes == ~0ull || scrollback_bytes(t, s->sb_count) <= t->max_bytes)) {
    /* The commonest scroll, a line of output at the bottom of a full scrollback: the oldest row
     * leaves and is blanked for the new bottom row, as the loop below does it. */
    Row *fresh = screen_row(s, 0);
    s->head = (s->head + 1) & (s->ring_cap - 1);
    s->evicted++;
    if (t->has_selection && t->sel_start_row < s->evicted) t->has_selection = 0;
    fresh->flags = 0;
    row_blank(fresh, t->cols, blank);
    fresh->gen = t->gen;
    screen_set(s, s->count - 1, fresh);
    if (t->viewport > 0) t->viewport = MIN(t->viewport + 1, s->sb_count);
    return;
  }
  /* Rows that move keep their ids when the whole screen scrolls; in a region they take the ids of
   * the places they move to. Either way a moved row keeps its generation: render states see the
   * move by the row a place shows. */
  int region = !(top == 0 && bottom == t->rows - 1);
  for (uint32_t k = 0; k < n; k++) {
    if (keep && ring_grow(s, s->count + 1)) {
      /* The oldest row beyond the limits, if any, is reused for the fresh one. */
      uint32_t at = s->sb_count + bottom + 1;
      s->sb_count++;
      s->count++;
      uint64_t evicted = s->evicted;
      Row *fresh = trim_scrollback(t);
      if (fresh) {
        at -= (uint32_t)(s->evicted - evicted);
        fresh->flags = 0;
        row_blank(fresh, t->cols, blank);
      } else if (!(fresh = row_new(t->cols, blank))) {
        s->sb_count--;
        s->count--;
        goto rotate;
      } else {
        fresh->used = blank ? (uint16_t)t->cols : 0;
      }
      /* Insert the fresh row under the region; the region's top row moves into the scrollback. */
      for (uint32_t i = s->count - 1; i > at; i--) screen_set(s, i, screen_row(s, i - 1));
      screen_set(s, at, fresh);
      fresh->gen = t->gen;
      if (t->viewport > 0) t->viewport = MIN(t->viewport + 1, s->sb_count);
      continue;
    }
  rotate:;
    uint32_t base = s->sb_count;
    Row *gone = screen_row(s, base + top);
    for (uint32_t y = top; y < bottom; y++) screen_set(s, base + y, screen_row(s, base + y + 1));
    gone->flags = 0;
    gone->gen = t->gen;
    row_blank(gone, t->cols, blank);
    screen_set(s, base + bottom, gone);
    if (!region) s->evicted++; /* every row keeps its id */
  }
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
    gone->gen = t->gen;
    row_blank(gone, t->cols, blank);
    screen_set(s, base + top, gone);
  }
}

/* Erases columns [from, to) of an active row, clearing halves of wide characters it cuts. */
void term_erase_cells(Terminal *t, uint32_t y, uint32_t from, uint32_t to, Cell blank) {
  Row *r = term_text_row(t, y);
  if (to > t->cols) to = t->cols;
  if (from >= to) return;
  if (from > 0 && ((r->cells[from] >> CELL_WIDE_SHIFT) & 3) == WIDE_SPACER_TAIL) r->cells[from - 1] = blank;
  if (to < t->cols && ((r->cells[to - 1] >> CELL_WIDE_SHIFT) & 3) == WIDE_WIDE) r->cells[to] = blank;
  if (blank) {
    row_fill(r, from, to, blank);
    row_use(r, MIN(to + 1, t->cols));
  } else if (to >= r->used) {
    /* Zeros to the end of what was written: the row is written no further than from (the cell
     * before it is blanked to zero, if at all). */
    if (from < r->used) {
      memset(r->cells + from, 0, (r->used - from) * 8u);
      r->used = (uint16_t)from;
    }
  } else {
    row_fill(r, from, to, 0);
  }
}

void term_clear_scrollback(Terminal *t) {
  Screen *s = &t->primary;
  while (s->sb_count > 0) {
    vt_free(screen_row(s, 0));
    s->head = (s->head + 1) & (s->ring_cap - 1);
    s->count--;
    s->sb_count--;
    s->evicted++;
  }
  t->viewport = 0;
  t->has_selection = 0;
  t->full_gen++;
}

/* ---- resize ---- */

/* Nothing to keep: no text, no style, not half of a wide character. */
static int cell_is_blank(Cell c) {
  return (c & (CELL_CP_MASK | (3ull << CELL_TAG_SHIFT) | (3ull << CELL_WIDE_SHIFT))) == 0 && (c >> CELL_STYLE_SHIFT) == 0;
}

/* One logical line (old rows a..end-1) read cell by cell. With release set, each old row is freed
 * as soon as it has been read, so a reflow never holds the old and the new history at once. */
typedef struct {
  Screen *s;
  Row *cur; /* old row `row` */
  uint32_t row, end, x, n;
  uint32_t pos, len;
  uint32_t old_cols;
  int has_cursor, found;
  uint32_t cursor_off;
  int release;
} LineReader;

/* The cells of an old row that belong to its line: all but a spacer head before a wrap, and
 * up to the last non-blank cell of a row that ends its line (at least up to the cursor). */
static uint32_t old_row_len(const Screen *s, uint32_t i, uint32_t old_cols, uint32_t cur_index, uint32_t cur_x) {
  Row *r = screen_row((Screen *)s, i);
  uint32_t n = old_cols;
  if (!(r->flags & ROW_WRAP)) {
    while (n > 0 && cell_is_blank(r->cells[n - 1])) n--;
  } else if (n > 0 && ((r->cells[n - 1] >> CELL_WIDE_SHIFT) & 3) == WIDE_SPACER_HEAD) {
    n--;
  }
  if (i == cur_index && n < cur_x) n = MIN(cur_x, old_cols);
  return n;
}

static void line_begin(LineReader *rd, Screen *s, uint32_t a, uint32_t last, uint32_t old_cols, uint32_t cur_index,
                       uint32_t cur_x, int release) {
  uint32_t end = a;
  while (end + 1 < last && (screen_row(s, end)->flags & ROW_WRAP)) end++;
  end++;
  rd->s = s;
  rd->cur = screen_row(s, a);
  rd->row = a;
  rd->end = end;
  rd->x = 0;
  rd->pos = 0;
  rd->old_cols = old_cols;
  rd->release = release;
  rd->found = 0;
  rd->has_cursor = cur_index >= a && cur_index < end;
  rd->cursor_off = 0;
  uint32_t len = 0;
  for (uint32_t i = a; i < end; i++) {
    uint32_t n = old_row_len(s, i, old_cols, cur_index, cur_x);
    if (i == a) rd->n = n;
    if (i == cur_index) rd->cursor_off = len + cur_x;
    len += n;
  }
  rd->len = len;
}

static inline void line_free_row(LineReader *rd, uint32_t i) {
  if (!rd->release) return;
  uint32_t slot = (rd->s->head + i) & (rd->s->ring_cap - 1);
  vt_free(rd->s->ring[slot]);
  rd->s->ring[slot] = NULL;
}

/* Moves the reader to a row that has cells left (the position is before the line's end). */
static inline void line_next(LineReader *rd, uint32_t cur_index, uint32_t cur_x) {
  while (rd->x >= rd->n) {
    line_free_row(rd, rd->row);
    rd->row++;
    rd->x = 0;
    rd->cur = screen_row(rd->s, rd->row);
    rd->n = old_row_len(rd->s, rd->row, rd->old_cols, cur_index, cur_x);
  }
}

static void line_end(LineReader *rd) {
  for (uint32_t i = rd->row; i < rd->end; i++) line_free_row(rd, i);
}

/* Cuts the next row of at most cols cells off the line, into dst when given, a run of cells at
 * a time. A wide character that would start in the last column leaves a spacer head there and
 * goes to the next row. Answers whether the cursor landed in this row, at *cursor_x. */
static int line_cut(LineReader *rd, uint32_t cols, Cell *dst, uint32_t cur_index, uint32_t cur_x, uint32_t *cursor_x) {
  uint32_t x = 0;
  int hit = 0;
  while (x < cols && rd->pos < rd->len) {
    line_next(rd, cur_index, cur_x);
    uint32_t run = MIN(cols - x, rd->n - rd->x);
    run = MIN(run, rd->len - rd->pos);
    const Cell *src = rd->cur->cells + rd->x;
    int head = x + run == cols && cols > 1 && ((src[run - 1] >> CELL_WIDE_SHIFT) & 3) == WIDE_WIDE;
    if (head) run--;
    if (rd->has_cursor && rd->cursor_off >= rd->pos && rd->cursor_off - rd->pos < run) {
      hit = 1;
      *cursor_x = x + (rd->cursor_off - rd->pos);
    }
    if (dst) memcpy(dst + x, src, run * 8u);
    x += run;
    rd->x += run;
    rd->pos += run;
    if (head) {
      if (dst) dst[x] = (Cell)WIDE_SPACER_HEAD << CELL_WIDE_SHIFT;
      x++;
      break;
    }
  }
  if (rd->has_cursor && !hit && !rd->found && rd->pos == rd->cursor_off && x < cols) { hit = 1; *cursor_x = x; }
  if (hit) rd->found = 1;
  return hit;
}

/* The rows the cursor's line takes at a new width: its rewrapped text, and at least as many as
 * far as the cursor's row and the saved cursor's, when that is in the line too. Reads the line
 * through (without freeing it). */
static uint32_t cursor_line_rows(LineReader *rd, uint32_t cols, uint32_t cur_index, uint32_t cur_x) {
  const Screen *s = rd->s;
  uint32_t n = 0, cx, below = cur_index, saved_index = s->sb_count + s->saved.y;
  if (s->has_saved && saved_index >= rd->row && saved_index < rd->end && saved_index > below) below = saved_index;
  uint32_t upto = below - rd->row + 1;
  if (rd->len < cols) {
    n = 1;
  } else {
    do {
      line_cut(rd, cols, NULL, cur_index, cur_x, &cx);
      n++;
    } while (rd->pos < rd->len);
  }
  rd->row = rd->end;
  return MAX(n, upto);
}

/* What a reflow will build, worked out before anything is freed. */
typedef struct {
  uint32_t last;      /* old rows that are content */
  uint32_t produced;  /* rows the content cuts into at the new width */
  uint32_t total;     /* with the rows that fill the screen */
  uint32_t skip;      /* oldest rows beyond the scrollback limit, never built */
  uint32_t cur_row, cur_x;
  uint8_t cur_pending; /* the cursor ends right after a full last row */
  uint32_t cur_index, old_cur_x;
  uint32_t saved_row, saved_x; /* where the saved cursor's character went */
  uint8_t saved_pending;
} ReflowPlan;

/* Puts the saved cursor at the new place of the character it stood on. One with a wrap pending
 * stood on the last character written: it stays pending at the end of a row, or moves past it. */
static void plan_saved(ReflowPlan *plan, const Cursor *saved, uint32_t row, uint32_t x, uint32_t cols) {
  x = MIN(x, cols - 1);
  plan->saved_pending = 0;
  if (saved->pending_wrap) {
    if (x == cols - 1) plan->saved_pending = 1;
    else x++;
  }
  plan->saved_row = row;
  plan->saved_x = x;
}

static void reflow_plan(Screen *s, uint32_t old_cols, uint32_t cols, uint32_t rows, uint32_t sb_limit, ReflowPlan *plan) {
  uint32_t cur_index = s->sb_count + s->cursor.y;
  /* A pending wrap puts the cursor just past the last column. */
  uint32_t cur_x = s->cursor.x + (s->cursor.pending_wrap ? 1 : 0);
  /* Rows after the cursor that hold nothing are not content. */
  uint32_t last = s->count;
  while (last > cur_index + 1) {
    Row *r = screen_row(s, last - 1);
    int blank = 1;
    for (uint32_t x = 0; x < old_cols && blank; x++) blank = cell_is_blank(r->cells[x]);
    if (!blank || (r->flags & ROW_WRAP)) break;
    last--;
  }
  uint32_t produced = 0, cur_row = 0, new_x = 0;
  int found = 0, pending = 0;
  /* The saved cursor (DECSC, or the primary screen's cursor while the alternate one is shown)
   * moves with the text it stood on. Its row is the one at its place on the screen now. */
  const Cursor *saved = &s->saved;
  uint32_t saved_index = s->sb_count + saved->y;
  int saved_open = s->has_saved;
  plan->saved_row = plan->saved_x = plan->saved_pending = 0;
  LineReader rd;
  for (uint32_t a = 0; a < last; a = rd.end) {
    line_begin(&rd, s, a, last, old_cols, cur_index, cur_x, 0);
    int saved_here = saved_open && saved_index >= a && saved_index < rd.end;
    if (rd.has_cursor) {
      /* The cursor's line rewraps, but the cursor keeps its row in it and the line at least as many
       * rows as far as the cursor: a shell redraws its prompt and input on a resize from the row it
       * left the cursor in, and moves up as many rows as it drew, so it overwrites the rewrapped
       * text instead of leaving a copy above or clearing rows of output above. */
      cur_row = produced + (cur_index - a);
      new_x = MIN(cur_x, cols - 1);
      found = 1;
      if (saved_here) {
        /* Row for row, as the cursor moves. */
        plan->saved_row = produced + (saved_index - a);
        plan->saved_x = MIN(saved->x + (saved->pending_wrap ? 1u : 0u), cols - 1);
        plan->saved_pending = 0;
        saved_open = 0;
      }
      produced += cursor_line_rows(&rd, cols, cur_index, cur_x);
      continue;
    }
    uint32_t saved_off = saved->x;
    if (saved_here)
      for (uint32_t i = a; i < saved_index; i++) saved_off += old_row_len(s, i, old_cols, cur_index, cur_x);
    if (rd.len < cols) {
      /* A line shorter than a row needs no cutting. */
      if (saved_here) { plan_saved(plan, saved, produced, saved_off, cols); saved_open = 0; }
      rd.row = rd.end;
      produced++;
      continue;
    }
    do {
      uint32_t cx, from = rd.pos;
      if (line_cut(&rd, cols, NULL, cur_index, cur_x, &cx)) { cur_row = produced; new_x = cx; found = 1; }
      /* Past the line's text, the saved cursor stays on its last row. */
      if (saved_here && (saved_off < rd.pos || rd.pos >= rd.len)) {
        plan_saved(plan, saved, produced, saved_off - from, cols);
        saved_here = saved_open = 0;
      }
      produced++;
    } while (rd.pos < rd.len);
    if (rd.has_cursor && !rd.found) {
      /* The cursor sits right after the line's last row, which is full: a wrap is pending. */
      cur_row = produced - 1;
      new_x = cols - 1;
      found = 1;
      pending = 1;
    }
  }
  if (!found) { cur_row = produced; new_x = MIN(s->cursor.x, cols - 1); }
  if (saved_open) {
    /* Below the text: as far below it as before. */
    plan->saved_row = produced + (saved_index - last);
    plan->saved_x = MIN(saved->x, cols - 1);
    plan->saved_pending = 0;
  }
  /* The screen ends at the cursor's row or the last content row, whichever is lower. */
  uint32_t total = MAX(produced, cur_row + 1);
  total = MAX(total, rows);
  uint32_t sb = total - rows;
  plan->last = last;
  plan->produced = produced;
  plan->total = total;
  plan->skip = sb > sb_limit ? sb - sb_limit : 0;
  plan->cur_row = cur_row;
  plan->cur_x = new_x;
  plan->cur_pending = (uint8_t)pending;
  plan->cur_index = cur_index;
  plan->old_cur_x = cur_x;
}

/* Rebuilds the primary screen at a new width, rewrapping soft-wrapped lines, as planned. The
 * screen's rows come from pool (rows blank rows) and ring has room for the kept rows, so only the
 * history can fail to allocate; history rows that do are dropped with all older ones. Each old
 * row is freed once read. */
static void reflow_apply(Terminal *t, Screen *s, const ReflowPlan *plan, uint32_t old_cols, uint32_t cols, uint32_t rows,
                         Row **pool, Row **ring, uint32_t ring_cap) {
  uint32_t screen_from = plan->total - rows;
  uint32_t out = 0, dropped = 0;
  LineReader rd;
  for (uint32_t a = 0; a < plan->last; a = rd.end) {
    line_begin(&rd, s, a, plan->last, old_cols, plan->cur_index, plan->old_cur_x, 1);
    uint32_t flags0 = screen_row(s, a)->flags & ROW_PROMPT;
    /* The cursor's line is padded with blank rows down to the cursor's. */
    uint32_t line_rows = 0;
    if (rd.has_cursor) {
      LineReader count;
      line_begin(&count, s, a, plan->last, old_cols, plan->cur_index, plan->old_cur_x, 0);
      line_rows = cursor_line_rows(&count, cols, plan->cur_index, plan->old_cur_x);
    }
    int first = 1;
    do {
      Row *nr = NULL;
      if (out >= screen_from) nr = pool[out - screen_from];
      else if (out >= plan->skip && out - plan->skip >= dropped) nr = row_new(cols, 0);
      uint32_t cx;
      line_cut(&rd, cols, nr ? nr->cells : NULL, plan->cur_index, plan->old_cur_x, &cx);
      if (out >= plan->skip) {
        uint32_t k = out - plan->skip;
        ring[k] = nr;
        if (nr) nr->flags = (first ? flags0 : ROW_WRAP_CONT) | (rd.pos < rd.len ? ROW_WRAP : 0);
        else dropped = k + 1;
      }
      first = 0;
      out++;
      line_rows -= line_rows > 0;
    } while (rd.pos < rd.len);
    for (; line_rows > 0; line_rows--, out++) {
      Row *nr = NULL;
      if (out >= screen_from) nr = pool[out - screen_from];
      else if (out >= plan->skip && out - plan->skip >= dropped) nr = row_new(cols, 0);
      if (out >= plan->skip) {
        uint32_t k = out - plan->skip;
        ring[k] = nr;
        if (nr) nr->flags = 0;
        else dropped = k + 1;
      }
    }
    line_end(&rd);
  }
  for (uint32_t i = plan->last; i < s->count; i++) vt_free(screen_row(s, i));
  for (; out < plan->total; out++) ring[out - plan->skip] = pool[out - screen_from];
  uint32_t kept = plan->total - plan->skip;
  if (dropped) {
    /* Out of memory part way through the history: keep only the rows after the last gap. */
    for (uint32_t k = 0; k < dropped; k++) vt_free(ring[k]);
    memmove(ring, ring + dropped, (kept - dropped) * sizeof(Row *));
    kept -= dropped;
  }
  vt_free(s->ring);
  s->ring = ring;
  s->ring_cap = ring_cap;
  s->head = 0;
  s->count = kept;
  s->sb_count = kept - rows;
  s->evicted += plan->skip + dropped;
  s->cursor.y = plan->cur_row >= screen_from ? plan->cur_row - screen_from : 0;
  s->cursor.x = MIN(plan->cur_x, cols - 1);
  s->cursor.pending_wrap = (uint8_t)(plan->cur_pending && plan->cur_row >= screen_from && mode_get(t, M_AUTOWRAP));
  if (s->has_saved) {
    /* A saved cursor whose row went into the scrollback comes back at the top. */
    int on_screen = plan->saved_row >= screen_from;
    s->saved.y = on_screen ? MIN(plan->saved_row - screen_from, rows - 1) : 0;
    s->saved.x = plan->saved_x;
    s->saved.pending_wrap = (uint8_t)(plan->saved_pending && on_screen);
  }
  if (t->has_selection && t->sel_start_row < s->evicted) t->has_selection = 0;
}

/* Truncates or extends every row without rewrapping (the alternate screen), into out. */
static int resize_plain(Screen *s, Screen *out, uint32_t old_cols, uint32_t cols, uint32_t rows) {
  uint32_t base = s->sb_count;
  /* Keep the cursor on screen: drop rows from the top when shrinking below it. */
  uint32_t drop = s->cursor.y >= rows ? s->cursor.y - rows + 1 : 0;
  *out = *s;
  out->ring = NULL;
  out->ring_cap = out->count = out->head = out->sb_count = 0;
  if (!ring_grow(out, rows + 16)) return 0;
  for (uint32_t y = 0; y < rows; y++) {
    Row *nr = row_new(cols, 0);
    if (!nr) { screen_release(out); return 0; }
    uint32_t src = y + drop;
    if (src < s->count - base) {
      Row *r = screen_row(s, base + src);
      uint32_t n = MIN(old_cols, cols);
      memcpy(nr->cells, r->cells, n * 8u);
      if (n > 0 && ((nr->cells[n - 1] >> CELL_WIDE_SHIFT) & 3) == WIDE_WIDE && cols < old_cols) nr->cells[n - 1] = 0;
      nr->flags = cols == old_cols ? r->flags : 0;
    }
    out->ring[out->count++] = nr;
  }
  out->cursor.y = MIN(s->cursor.y - drop, rows - 1);
  out->cursor.x = MIN(s->cursor.x, cols - 1);
  out->cursor.pending_wrap = 0;
  /* The saved cursor goes up with the rows, to the top row when its own was dropped. */
  out->saved.y = s->saved.y >= drop ? s->saved.y - drop : 0;
  return 1;
}

/* Scrollback rows the limits allow at a width. */
static uint32_t scrollback_limit(const Terminal *t, uint32_t cols) {
  if (t->max_lines == 0 || t->max_bytes == 0) return 0;
  uint64_t n = t->max_lines;
  if (t->max_bytes != ~0ull) n = MIN(n, t->max_bytes / row_bytes(cols));
  return (uint32_t)n;
}

/* Rebuilds both screens at the new size. Everything that can fail is allocated first; when it
 * fails nothing changes. */
int term_resize_screens(Terminal *t, uint32_t cols, uint32_t rows) {
  uint32_t old_cols = t->cols;
  Screen alternate;
  if (!resize_plain(&t->alternate, &alternate, old_cols, cols, rows)) return 0;
  ReflowPlan plan;
  reflow_plan(&t->primary, old_cols, cols, rows, scrollback_limit(t, cols), &plan);
  uint32_t kept = plan.total - plan.skip;
  uint32_t ring_cap = ring_cap_for(kept + 16);
  Row **ring = vt_alloc(ring_cap * sizeof(Row *));
  Row **pool = vt_alloc(rows * sizeof(Row *));
  uint32_t pooled = 0;
  if (ring && pool)
    while (pooled < rows && (pool[pooled] = row_new(cols, 0))) pooled++;
  if (pooled < rows) {
    for (uint32_t i = 0; i < pooled; i++) vt_free(pool[i]);
    vt_free(pool);
    vt_free(ring);
    screen_release(&alternate);
    return 0;
  }
  reflow_apply(t, &t->primary, &plan, old_cols, cols, rows, pool, ring, ring_cap);
  vt_free(pool);
  screen_release(&t->alternate);
  t->alternate = alternate;
  t->primary.saved.x = MIN(t->primary.saved.x, cols - 1);
  t->primary.saved.y = MIN(t->primary.saved.y, rows - 1);
  t->alternate.saved.x = MIN(t->alternate.saved.x, cols - 1);
  t->alternate.saved.y = MIN(t->alternate.saved.y, rows - 1);
  t->cols = cols;
  t->rows = rows;
  return 1;
}
