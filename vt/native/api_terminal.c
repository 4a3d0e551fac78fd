/* Exports: memory, system options, palettes and the terminal object. */
#include "terminal.h"

/* The host's secure random source; nothing in the terminal needs random bytes yet. */
static uint32_t random_entry;

/* ---- memory ---- */

EXPORT(ghostty_build_info) const char *ghostty_build_info(void) { return "kelno-vt 0.1.0"; }
EXPORT(ghostty_wasm_alloc) void *ghostty_wasm_alloc(uint32_t n) { return vt_alloc(n ? n : 1); }
EXPORT(ghostty_wasm_free) void ghostty_wasm_free(void *p, uint32_t n) { (void)n; vt_free(p); }
/* Bytes of the blocks handed out and not yet freed, headers included: the live data the memory
 * checks of the fuzz script and the benchmark compare the module's memory with. */
EXPORT(ghostty_wasm_heap_live_bytes) uint32_t ghostty_wasm_heap_live_bytes(void) { return (uint32_t)vt_heap_bytes(); }
EXPORT(ghostty_wasm_alloc_opaque) void **ghostty_wasm_alloc_opaque(void) { return vt_calloc(sizeof(void *)); }
EXPORT(ghostty_wasm_free_opaque) void ghostty_wasm_free_opaque(void **slot) { vt_free(slot); }
EXPORT(ghostty_wasm_take_opaque) void *ghostty_wasm_take_opaque(void **slot) {
  if (!slot) return NULL;
  void *h = *slot;
  *slot = NULL;
  return h;
}

EXPORT(ghostty_sys_set) int32_t ghostty_sys_set(int32_t option, uint32_t value) {
  if (option != 0) return RES_INVALID_VALUE;
  random_entry = value;
  return RES_SUCCESS;
}

/* ---- palettes ---- */

EXPORT(ghostty_color_palette_default) int32_t ghostty_color_palette_default(GhosttyColorRgb *out) {
  if (!out) return RES_INVALID_VALUE;
  palette_default(out);
  return RES_SUCCESS;
}

/* Always writes all 256 output entries: on bad input they are the default palette. */
EXPORT(ghostty_color_palette_generate)
int32_t ghostty_color_palette_generate(const GhosttyColorRgb *base, const uint64_t *explicit_bits,
                                       const GhosttyColorRgb *bg, const GhosttyColorRgb *fg, int32_t light,
                                       GhosttyColorRgb *out) {
  if (!out) return RES_INVALID_VALUE;
  if (!base || !bg || !fg) {
    palette_default(out);
    return RES_INVALID_VALUE;
  }
  GhosttyColorRgb tmp[256];
  palette_generate(base, explicit_bits, *bg, *fg, light != 0, tmp);
  memcpy(out, tmp, sizeof tmp);
  return RES_SUCCESS;
}

/* ---- terminal ---- */

EXPORT(ghostty_terminal_new) int32_t ghostty_terminal_new(void *allocator, Terminal **slot, uint32_t cols, uint32_t rows) {
  (void)allocator;
  if (!slot) return RES_INVALID_VALUE;
  *slot = NULL;
  if (cols < 1 || rows < 1 || cols > 65535 || rows > 65535) return RES_INVALID_VALUE;
  Terminal *t = term_new(cols, rows);
  if (!t) return RES_OUT_OF_MEMORY;
  *slot = t;
  return RES_SUCCESS;
}

/* Unknown or already freed handles are ignored. */
EXPORT(ghostty_terminal_free) void ghostty_terminal_free(Terminal *t) {
  if (term_is_live(t)) term_free(t);
}

EXPORT(ghostty_terminal_reset) int32_t ghostty_terminal_reset(Terminal *t) {
  if (!term_is_live(t)) return RES_INVALID_VALUE;
  term_reset(t);
  return RES_SUCCESS;
}

EXPORT(ghostty_terminal_resize)
int32_t ghostty_terminal_resize(Terminal *t, uint32_t cols, uint32_t rows, uint32_t cell_w, uint32_t cell_h) {
  if (!term_is_live(t) || cols < 1 || rows < 1 || cols > 65535 || rows > 65535) return RES_INVALID_VALUE;
  if (!term_resize(t, cols, rows)) return RES_OUT_OF_MEMORY;
  t->width_px = cols * cell_w;
  t->height_px = rows * cell_h;
  return RES_SUCCESS;
}

EXPORT(ghostty_terminal_vt_write) int32_t ghostty_terminal_vt_write(Terminal *t, const uint8_t *p, uint32_t n) {
  if (!term_is_live(t)) return RES_INVALID_VALUE;
  if (!p && n) return RES_INVALID_VALUE;
  term_write(t, p, n);
  return RES_SUCCESS;
}

static uint32_t scalar(const void *value) { return value ? *(const uint32_t *)value : 0; }

EXPORT(ghostty_terminal_set) int32_t ghostty_terminal_set(Terminal *t, int32_t option, const void *value) {
  if (!term_is_live(t)) return RES_INVALID_VALUE;
  uint32_t entry = (uint32_t)(uintptr_t)value;
  switch (option) {
  case OPT_USERDATA: t->userdata = entry; return RES_SUCCESS;
  case OPT_WRITE_PTY: t->cb_write_pty = entry; return RES_SUCCESS;
  case OPT_BELL: t->cb_bell = entry; return RES_SUCCESS;
  case OPT_TITLE_CHANGED: t->cb_title = entry; return RES_SUCCESS;
  case OPT_PWD_CHANGED: t->cb_pwd = entry; return RES_SUCCESS;
  case OPT_DESKTOP_NOTIFICATION: t->cb_notify = entry; return RES_SUCCESS;
  case OPT_PROGRESS_REPORT: t->cb_progress = entry; return RES_SUCCESS;
  case OPT_CLIPBOARD_WRITE: t->cb_clip_write = entry; return RES_SUCCESS;
  case OPT_CLIPBOARD_READ: t->cb_clip_read = entry; return RES_SUCCESS;
  case OPT_COLOR_SCHEME: t->cb_color_scheme = entry; return RES_SUCCESS;
  case OPT_CLIPBOARD_WRITE_MAX_BYTES: t->clipboard_write_max = value ? scalar(value) : 33554432u; return RES_SUCCESS;
  case OPT_SCROLLBACK_MAX_BYTES:
    t->max_bytes = value ? scalar(value) : ~0ull;
    term_set_scrollback(t);
    return RES_SUCCESS;
  case OPT_SCROLLBACK_MAX_LINES:
    t->max_lines = value ? scalar(value) : 10000;
    term_set_scrollback(t);
    return RES_SUCCESS;
  case OPT_DEFAULT_CURSOR_STYLE: {
    int32_t v = value ? *(const int32_t *)value : CURSOR_BLOCK;
    if (v < 0 || v > 3) return RES_INVALID_VALUE;
    t->default_cursor_style = (uint8_t)v;
    t->full_gen++;
    return RES_SUCCESS;
  }
  case OPT_DEFAULT_CURSOR_BLINK:
    t->default_cursor_blink = value ? *(const uint8_t *)value != 0 : 0;
    t->full_gen++;
    return RES_SUCCESS;
  case OPT_COLOR_FOREGROUND:
    t->default_fg = value ? *(const GhosttyColorRgb *)value : (GhosttyColorRgb){0xFF, 0xFF, 0xFF};
    t->fg = t->default_fg;
    t->full_gen++;
    return RES_SUCCESS;
  case OPT_COLOR_BACKGROUND:
    t->default_bg = value ? *(const GhosttyColorRgb *)value : (GhosttyColorRgb){0, 0, 0};
    t->bg = t->default_bg;
    t->full_gen++;
    return RES_SUCCESS;
  case OPT_COLOR_CURSOR:
    t->has_default_cursor = value != NULL;
    if (value) t->default_cursor = *(const GhosttyColorRgb *)value;
    t->cursor_color = t->default_cursor;
    t->has_cursor_color = t->has_default_cursor;
    t->full_gen++;
    return RES_SUCCESS;
  case OPT_COLOR_PALETTE:
    if (value) memcpy(t->default_palette, value, sizeof t->default_palette);
    else palette_default(t->default_palette);
    memcpy(t->palette, t->default_palette, sizeof t->palette);
    t->full_gen++;
    return RES_SUCCESS;
  case OPT_SELECTION:
    if (!value) {
      t->has_selection = 0;
      t->full_gen++;
      return RES_SUCCESS;
    }
    return term_set_selection(t, (const GhosttySelection *)value);
  default: return RES_INVALID_VALUE;
  }
}

void style_to_public(const Terminal *t, const VtStyle *s, GhosttyStyle *out) {
  (void)t;
  uint32_t size = out->size;
  memset(out, 0, sizeof *out);
  out->size = size;
  const uint8_t tags[3] = {s->fg_tag, s->bg_tag, s->ul_tag};
  const uint32_t vals[3] = {s->fg, s->bg, s->ul};
  GhosttyStyleColor *dst[3] = {&out->fg_color, &out->bg_color, &out->underline_color};
  for (int i = 0; i < 3; i++) {
    dst[i]->tag = tags[i] == 1 ? COLOR_PALETTE : tags[i] == 2 ? COLOR_RGB : COLOR_NONE;
    if (tags[i] == 1) dst[i]->value.palette = (uint8_t)vals[i];
    else if (tags[i] == 2) dst[i]->value.rgb = (GhosttyColorRgb){(uint8_t)(vals[i] >> 16), (uint8_t)(vals[i] >> 8), (uint8_t)vals[i]};
  }
  out->bold = (s->flags & SF_BOLD) != 0;
  out->italic = (s->flags & SF_ITALIC) != 0;
  out->faint = (s->flags & SF_FAINT) != 0;
  out->blink = (s->flags & SF_BLINK) != 0;
  out->inverse = (s->flags & SF_INVERSE) != 0;
  out->invisible = (s->flags & SF_INVISIBLE) != 0;
  out->strikethrough = (s->flags & SF_STRIKE) != 0;
  out->overline = (s->flags & SF_OVERLINE) != 0;
  out->underline = s->underline;
}

static int32_t put_string(const ByteBuf *b, GhosttyString *out) {
  if (!b->len) {
    out->ptr = NULL;
    out->len = 0;
    return RES_NO_VALUE;
  }
  out->ptr = b->data;
  out->len = b->len;
  return RES_SUCCESS;
}

EXPORT(ghostty_terminal_get) int32_t ghostty_terminal_get(Terminal *t, int32_t key, void *out) {
  if (!term_is_live(t) || !out) return RES_INVALID_VALUE;
  Screen *s = t->screen;
  switch (key) {
  case TD_COLS: *(uint16_t *)out = (uint16_t)t->cols; return RES_SUCCESS;
  case TD_ROWS: *(uint16_t *)out = (uint16_t)t->rows; return RES_SUCCESS;
  case TD_CURSOR_X: *(uint16_t *)out = (uint16_t)s->cursor.x; return RES_SUCCESS;
  case TD_CURSOR_Y: *(uint16_t *)out = (uint16_t)s->cursor.y; return RES_SUCCESS;
  case TD_CURSOR_PENDING_WRAP: *(uint8_t *)out = s->cursor.pending_wrap; return RES_SUCCESS;
  case TD_ACTIVE_SCREEN: *(int32_t *)out = t->alt_active ? 1 : 0; return RES_SUCCESS;
  case TD_CURSOR_VISIBLE: *(uint8_t *)out = (uint8_t)mode_get(t, M_DECTCEM); return RES_SUCCESS;
  case TD_KITTY_KEYBOARD_FLAGS: *(uint8_t *)out = (uint8_t)s->kitty_flags[s->kitty_top]; return RES_SUCCESS;
  case TD_SCROLLBAR: {
    GhosttyTerminalScrollbar *sb = out;
    sb->total = s->count;
    sb->offset = term_viewport_top_index(t);
    sb->len = t->rows;
    return RES_SUCCESS;
  }
  case TD_CURSOR_STYLE: style_to_public(t, &s->cursor.pen, out); return RES_SUCCESS;
  case TD_MOUSE_TRACKING: *(int32_t *)out = (int32_t)term_mouse_tracking(t); return RES_SUCCESS;
  case TD_TITLE: return put_string(&t->title, out);
  case TD_PWD: return put_string(&t->pwd, out);
  case TD_TOTAL_ROWS: *(uint32_t *)out = s->count; return RES_SUCCESS;
  case TD_SCROLLBACK_ROWS: *(uint32_t *)out = s->sb_count; return RES_SUCCESS;
  case TD_WIDTH_PX: *(uint32_t *)out = t->width_px; return RES_SUCCESS;
  case TD_HEIGHT_PX: *(uint32_t *)out = t->height_px; return RES_SUCCESS;
  case TD_MODE: {
    GhosttyTerminalModeConfig *m = out;
    m->value = (uint8_t)mode_get(t, m->mode);
    return RES_SUCCESS;
  }
  default: return RES_INVALID_VALUE;
  }
}

EXPORT(ghostty_terminal_get_multi)
int32_t ghostty_terminal_get_multi(Terminal *t, uint32_t count, const int32_t *keys, void *const *values, uint32_t *written) {
  if (written) *written = 0;
  if (!term_is_live(t) || (count && (!keys || !values))) return RES_INVALID_VALUE;
  for (uint32_t i = 0; i < count; i++) {
    int32_t r = ghostty_terminal_get(t, keys[i], values[i]);
    if (r != RES_SUCCESS && r != RES_NO_VALUE) return r;
    if (written) *written = i + 1;
  }
  return RES_SUCCESS;
}

EXPORT(ghostty_terminal_scroll_viewport)
int32_t ghostty_terminal_scroll_viewport(Terminal *t, const GhosttyTerminalScrollViewport *sv) {
  if (!term_is_live(t) || !sv) return RES_INVALID_VALUE;
  uint32_t max = t->screen->sb_count;
  uint32_t before = t->viewport;
  if (sv->tag == SCROLL_TOP) t->viewport = max;
  else if (sv->tag == SCROLL_BOTTOM) t->viewport = 0;
  else if (sv->tag == SCROLL_DELTA) {
    int64_t v = (int64_t)t->viewport - sv->value.delta;
    t->viewport = (uint32_t)CLAMP(v, 0, (int64_t)max);
  } else return RES_INVALID_VALUE;
  if (t->viewport != before) { t->gen++; t->full_gen++; }
  return RES_SUCCESS;
}
