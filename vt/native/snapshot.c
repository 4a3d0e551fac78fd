/* Snapshots: the whole terminal (both screens, scrollback, cursor, modes, styles, colours,
 * hyperlinks, texts, wrap flags) as versioned bytes, and a decoder that checks every field
 * before it builds a new terminal, so refused bytes have no effect. */
#include "terminal.h"

#define SNAP_MAGIC 0x53545640u /* "@VTS" */
#define SNAP_VERSION 3u

static void w32(ByteBuf *b, uint32_t v) { buf_push(b, &v, 4); }
static void w64(ByteBuf *b, uint64_t v) { buf_push(b, &v, 8); }
static void w8(ByteBuf *b, uint8_t v) { buf_byte(b, v); }
static void wbytes(ByteBuf *b, const void *p, uint32_t n) { w32(b, n); buf_push(b, p, n); }

static void w_cursor(ByteBuf *b, const Cursor *c) {
  w32(b, c->x); w32(b, c->y); w8(b, c->pending_wrap); w8(b, c->origin);
  buf_push(b, &c->pen, sizeof c->pen);
  buf_push(b, c->charset, sizeof c->charset); w8(b, c->gl); w8(b, c->single);
}

static void w_atoms(ByteBuf *b, const Atoms *a) {
  w32(b, a->count);
  for (uint32_t id = 1; id <= a->count; id++) {
    const uint8_t *data;
    uint32_t n = atoms_get(a, id, &data);
    wbytes(b, data, n);
  }
}

static void w_screen(ByteBuf *b, const Terminal *t, Screen *s) {
  w32(b, s->count); w32(b, s->sb_count); w64(b, s->evicted);
  w_cursor(b, &s->cursor); w_cursor(b, &s->saved); w8(b, s->has_saved);
  for (int i = 0; i < 8; i++) w32(b, s->kitty_flags[i]);
  w8(b, s->kitty_top);
  for (uint32_t i = 0; i < s->count; i++) {
    Row *r = screen_row(s, i);
    w32(b, r->flags);
    buf_push(b, r->cells, t->cols * 8u);
  }
}

static void encode(Terminal *t, ByteBuf *b) {
  w32(b, SNAP_MAGIC); w32(b, SNAP_VERSION);
  w32(b, t->cols); w32(b, t->rows); w32(b, t->width_px); w32(b, t->height_px);
  w32(b, t->max_lines); w64(b, t->max_bytes);
  w8(b, t->default_cursor_style); w8(b, t->default_cursor_blink);
  buf_push(b, &t->default_fg, 3); buf_push(b, &t->default_bg, 3); buf_push(b, &t->default_cursor, 3);
  w8(b, t->has_default_cursor);
  buf_push(b, t->default_palette, 768);
  buf_push(b, &t->fg, 3); buf_push(b, &t->bg, 3); buf_push(b, &t->cursor_color, 3);
  w8(b, t->has_cursor_color);
  buf_push(b, t->palette, 768);
  w64(b, t->modes[0]); w64(b, t->modes[1]);
  w8(b, t->mouse_format); w8(b, t->cursor_style); w8(b, t->semantic); w8(b, t->alt_active);
  w32(b, t->top); w32(b, t->bottom); w32(b, t->link_id);
  wbytes(b, t->title.data, t->title.len);
  wbytes(b, t->pwd.data, t->pwd.len);
  buf_push(b, t->tabs, t->cols);
  w_atoms(b, &t->styles); w_atoms(b, &t->graphemes); w_atoms(b, &t->links);
  w_screen(b, t, &t->primary);
  w_screen(b, t, &t->alternate);
  w32(b, SNAP_MAGIC);
}

EXPORT(ghostty_snapshot_encode_buf) int32_t ghostty_snapshot_encode_buf(Terminal *t, uint8_t *buf, uint32_t cap, uint32_t *len) {
  if (len) *len = 0;
  if (!term_is_live(t) || !len) return RES_INVALID_VALUE;
  ByteBuf b = {0};
  encode(t, &b);
  *len = b.len;
  int32_t r = RES_SUCCESS;
  if (b.len > cap || !buf) r = RES_OUT_OF_SPACE;
  else memcpy(buf, b.data, b.len);
  buf_free(&b);
  return r;
}

/* ---- decoding ---- */

typedef struct Decoder {
  uint8_t *data;
  uint32_t len;
} Decoder;

typedef struct { const uint8_t *p; uint32_t n, at; int ok; } Reader;

static int need(Reader *r, uint32_t k) {
  if (!r->ok || r->n - r->at < k) { r->ok = 0; return 0; }
  return 1;
}
static uint32_t r32(Reader *r) { uint32_t v = 0; if (need(r, 4)) { memcpy(&v, r->p + r->at, 4); r->at += 4; } return v; }
static uint64_t r64(Reader *r) { uint64_t v = 0; if (need(r, 8)) { memcpy(&v, r->p + r->at, 8); r->at += 8; } return v; }
static uint8_t r8(Reader *r) { uint8_t v = 0; if (need(r, 1)) v = r->p[r->at++]; return v; }
static void rcopy(Reader *r, void *dst, uint32_t k) { if (need(r, k)) { memcpy(dst, r->p + r->at, k); r->at += k; } else memset(dst, 0, k); }

static void r_cursor(Reader *r, Cursor *c, uint32_t cols, uint32_t rows) {
  memset(c, 0, sizeof *c);
  c->x = r32(r); c->y = r32(r); c->pending_wrap = r8(r) != 0; c->origin = r8(r) != 0;
  rcopy(r, &c->pen, sizeof c->pen);
  rcopy(r, c->charset, sizeof c->charset); c->gl = r8(r) & 3; c->single = r8(r);
  if (c->single != 0 && c->single != 2 && c->single != 3) r->ok = 0;
  for (int k = 0; k < 4; k++) {
    if (c->charset[k] == 0) c->charset[k] = 'B'; /* a cursor never saved */
    if (!term_charset_known(c->charset[k])) r->ok = 0;
  }
  if (c->x >= cols || c->y >= rows || c->pen.fg_tag > 2 || c->pen.bg_tag > 2 || c->pen.ul_tag > 2 || c->pen.underline > 5)
    r->ok = 0;
}

static void r_atoms(Reader *r, Atoms *a, uint32_t unit, uint32_t max_len) {
  uint32_t count = r32(r);
  if (count > a->limit) { r->ok = 0; return; }
  for (uint32_t i = 0; i < count && r->ok; i++) {
    uint32_t n = r32(r);
    if (n > max_len || (unit && n % unit) || !need(r, n)) { r->ok = 0; return; }
    uint32_t before = a->count;
    /* The style table may hold one key twice (see atoms_append_hashed); elsewhere duplicates
     * would shift every later id. */
    uint32_t id = a->unit ? atoms_add(a, r->p + r->at, n) : atoms_intern(a, r->p + r->at, n);
    if (id != before + 1) { r->ok = 0; return; }
    r->at += n;
  }
}

static int cell_ok(const Terminal *t, Cell c) {
  uint32_t tag = (c >> CELL_TAG_SHIFT) & 3;
  uint32_t style = CELL_STYLE(c), link = CELL_LINKID(c);
  if (tag > 1 || style > t->styles.count || link > t->links.count) return 0;
  if (tag == 1 && ((c & CELL_CP_MASK) == 0 || (c & CELL_CP_MASK) > t->graphemes.count)) return 0;
  if (tag == 0 && (c & CELL_CP_MASK) > 0x10FFFF) return 0;
  if (((c & CELL_LINK_BIT) != 0) != (link != 0)) return 0;
  if (((c >> CELL_SEM_SHIFT) & 3) == 3) return 0;
  return 1;
}

static void r_screen(Reader *r, Terminal *t, Screen *s, int primary) {
  uint32_t count = r32(r), sb = r32(r);
  uint64_t evicted = r64(r);
  if (!r->ok || count < t->rows || sb != count - t->rows || (!primary && sb) || count - t->rows > 100000000u) { r->ok = 0; return; }
  if ((uint64_t)count * (4u + t->cols * 8u) > r->n - r->at) { r->ok = 0; return; }
  r_cursor(r, &s->cursor, t->cols, t->rows);
  r_cursor(r, &s->saved, t->cols, t->rows);
  s->has_saved = r8(r) != 0;
  for (int i = 0; i < 8; i++) s->kitty_flags[i] = r32(r) & 31;
  s->kitty_top = r8(r);
  if (s->kitty_top > 7) r->ok = 0;
  if (!r->ok) return;
  /* Replace the rows made by term_new. */
  for (uint32_t i = 0; i < s->count; i++) vt_free(screen_row(s, i));
  vt_free(s->ring);
  s->ring_cap = ring_cap_for(count + 16);
  s->ring = vt_calloc(s->ring_cap * sizeof(Row *));
  s->head = 0;
  s->count = 0;
  if (!s->ring) { r->ok = 0; return; }
  for (uint32_t i = 0; i < count && r->ok; i++) {
    uint32_t flags = r32(r);
    Row *row = row_new(t->cols, 0);
    if (!row) { r->ok = 0; return; }
    s->ring[s->count++] = row;
    row->flags = flags & (ROW_WRAP | ROW_WRAP_CONT | ROW_PROMPT);
    rcopy(r, row->cells, t->cols * 8u);
    for (uint32_t x = 0; x < t->cols && r->ok; x++)
      if (!cell_ok(t, row->cells[x])) r->ok = 0;
  }
  s->sb_count = sb;
  s->evicted = evicted;
}

static Terminal *decode(const uint8_t *p, uint32_t n) {
  Reader r = {p, n, 0, 1};
  if (r32(&r) != SNAP_MAGIC || r32(&r) != SNAP_VERSION) return NULL;
  uint32_t cols = r32(&r), rows = r32(&r);
  if (!r.ok || cols < 1 || rows < 1 || cols > 65535 || rows > 65535) return NULL;
  Terminal *t = term_new(cols, rows);
  if (!t) return NULL;
  t->width_px = r32(&r); t->height_px = r32(&r);
  t->max_lines = r32(&r); t->max_bytes = r64(&r);
  t->default_cursor_style = r8(&r); t->default_cursor_blink = r8(&r) != 0;
  if (t->default_cursor_style > 3) r.ok = 0;
  rcopy(&r, &t->default_fg, 3); rcopy(&r, &t->default_bg, 3); rcopy(&r, &t->default_cursor, 3);
  t->has_default_cursor = r8(&r) != 0;
  rcopy(&r, t->default_palette, 768);
  rcopy(&r, &t->fg, 3); rcopy(&r, &t->bg, 3); rcopy(&r, &t->cursor_color, 3);
  t->has_cursor_color = r8(&r) != 0;
  rcopy(&r, t->palette, 768);
  t->modes[0] = r64(&r); t->modes[1] = r64(&r);
  t->mouse_format = r8(&r); t->cursor_style = r8(&r); t->semantic = r8(&r); t->alt_active = r8(&r) != 0;
  t->top = r32(&r); t->bottom = r32(&r);
  uint32_t link = r32(&r);
  if (t->cursor_style > 6 || t->semantic > 2 || t->top > t->bottom || t->bottom >= rows) r.ok = 0;
  uint32_t tn = r32(&r);
  if (tn > OSC_MAX || !need(&r, tn)) r.ok = 0;
  else { buf_push(&t->title, p + r.at, tn); r.at += tn; }
  uint32_t pn = r32(&r);
  if (pn > OSC_MAX || !need(&r, pn)) r.ok = 0;
  else { buf_push(&t->pwd, p + r.at, pn); r.at += pn; }
  rcopy(&r, t->tabs, cols);
  r_atoms(&r, &t->styles, sizeof(VtStyle), sizeof(VtStyle));
  r_atoms(&r, &t->graphemes, 4, 128);
  r_atoms(&r, &t->links, 0, OSC_MAX);
  if (link > t->links.count) r.ok = 0;
  t->link_id = (uint16_t)link;
  if (r.ok) r_screen(&r, t, &t->primary, 1);
  if (r.ok) r_screen(&r, t, &t->alternate, 0);
  if (r32(&r) != SNAP_MAGIC || r.at != n) r.ok = 0;
  if (!r.ok) { term_free(t); return NULL; }
  t->screen = t->alt_active ? &t->alternate : &t->primary;
  for (uint32_t i = 0; i < cols; i++) t->tabs[i] = t->tabs[i] != 0;
  t->screen->cursor.pen_id = 0;
  Screen *keep = t->screen;
  t->screen = &t->primary; term_update_pen(t);
  t->screen = &t->alternate; term_update_pen(t);
  t->screen = keep;
  t->full_gen++;
  return t;
}

EXPORT(ghostty_snapshot_decoder_new_buf)
int32_t ghostty_snapshot_decoder_new_buf(void *allocator, Decoder **slot, const uint8_t *p, uint32_t n) {
  (void)allocator;
  if (!slot) return RES_INVALID_VALUE;
  *slot = NULL;
  if (!p && n) return RES_INVALID_VALUE;
  Decoder *d = vt_calloc(sizeof(Decoder));
  if (!d) return RES_OUT_OF_MEMORY;
  d->data = vt_alloc(n ? n : 1);
  if (!d->data) { vt_free(d); return RES_OUT_OF_MEMORY; }
  if (n) memcpy(d->data, p, n);
  d->len = n;
  *slot = d;
  return RES_SUCCESS;
}

EXPORT(ghostty_snapshot_decoder_decode) int32_t ghostty_snapshot_decoder_decode(Decoder *d, Terminal **slot) {
  if (!d || !slot) return RES_INVALID_VALUE;
  *slot = NULL;
  Terminal *t = decode(d->data, d->len);
  if (!t) return RES_INVALID_VALUE;
  *slot = t;
  return RES_SUCCESS;
}

EXPORT(ghostty_snapshot_decoder_free) void ghostty_snapshot_decoder_free(Decoder *d) {
  if (!d) return;
  vt_free(d->data);
  vt_free(d);
}
