/* Operating-system commands (titles, working directory, hyperlinks, colours, prompts,
 * notifications, progress, clipboard), device-control strings and the colour palette. */
#include "terminal.h"

/* ---- palette ---- */

void palette_default(GhosttyColorRgb *out) {
  static const uint8_t base16[16][3] = {
    {0x00, 0x00, 0x00}, {0xCD, 0x00, 0x00}, {0x00, 0xCD, 0x00}, {0xCD, 0xCD, 0x00}, {0x00, 0x00, 0xEE},
    {0xCD, 0x00, 0xCD}, {0x00, 0xCD, 0xCD}, {0xE5, 0xE5, 0xE5}, {0x7F, 0x7F, 0x7F}, {0xFF, 0x00, 0x00},
    {0x00, 0xFF, 0x00}, {0xFF, 0xFF, 0x00}, {0x5C, 0x5C, 0xFF}, {0xFF, 0x00, 0xFF}, {0x00, 0xFF, 0xFF},
    {0xFF, 0xFF, 0xFF},
  };
  for (int i = 0; i < 16; i++) out[i] = (GhosttyColorRgb){base16[i][0], base16[i][1], base16[i][2]};
  static const uint8_t steps[6] = {0, 95, 135, 175, 215, 255};
  for (int i = 0; i < 216; i++) out[16 + i] = (GhosttyColorRgb){steps[i / 36], steps[(i / 6) % 6], steps[i % 6]};
  for (int i = 0; i < 24; i++) {
    uint8_t v = (uint8_t)(8 + 10 * i);
    out[232 + i] = (GhosttyColorRgb){v, v, v};
  }
}

static uint8_t mix(uint8_t a, uint8_t b, double f) {
  double v = a + (b - a) * f;
  return (uint8_t)(v < 0 ? 0 : v > 255 ? 255 : v + 0.5);
}
static GhosttyColorRgb mix_rgb(GhosttyColorRgb a, GhosttyColorRgb b, double f) {
  return (GhosttyColorRgb){mix(a.r, b.r, f), mix(a.g, b.g, f), mix(a.b, b.b, f)};
}

/* Entries 16..255 derived from the theme: the colour cube spans background, the six base
 * colours and foreground; the grey ramp runs from background to foreground. Explicit entries
 * and 0..15 are copied from the base. */
void palette_generate(const GhosttyColorRgb *base, const uint64_t *explicit_bits, GhosttyColorRgb bg,
                      GhosttyColorRgb fg, int light, GhosttyColorRgb *out) {
  (void)light;
  GhosttyColorRgb corner[8] = {bg, base[1], base[2], base[3], base[4], base[5], base[6], fg};
  for (int i = 0; i < 256; i++) out[i] = base[i];
  for (int i = 16; i < 256; i++) {
    if (explicit_bits && ((explicit_bits[i >> 6] >> (i & 63)) & 1)) continue;
    if (i < 232) {
      int k = i - 16;
      double r = (k / 36) / 5.0, g = ((k / 6) % 6) / 5.0, b = (k % 6) / 5.0;
      /* trilinear: x = red axis (1), y = green axis (2), z = blue axis (4) */
      GhosttyColorRgb c00 = mix_rgb(corner[0], corner[1], r), c10 = mix_rgb(corner[2], corner[3], r);
      GhosttyColorRgb c01 = mix_rgb(corner[4], corner[5], r), c11 = mix_rgb(corner[6], corner[7], r);
      GhosttyColorRgb c0 = mix_rgb(c00, c10, g), c1 = mix_rgb(c01, c11, g);
      out[i] = mix_rgb(c0, c1, b);
    } else {
      out[i] = mix_rgb(bg, fg, (i - 231) / 25.0);
    }
  }
}

/* ---- helpers ---- */

static int hexval(uint8_t c) {
  if (c >= '0' && c <= '9') return c - '0';
  if (c >= 'a' && c <= 'f') return c - 'a' + 10;
  if (c >= 'A' && c <= 'F') return c - 'A' + 10;
  return -1;
}

/* Parses "rgb:R/G/B" (1..4 hex digits each) or "#RGB" forms. */
static int parse_color(const uint8_t *p, uint32_t n, GhosttyColorRgb *out) {
  if (n > 4 && memcmp(p, "rgb:", 4) == 0) {
    uint32_t comp[3], i = 4;
    for (int k = 0; k < 3; k++) {
      uint32_t v = 0, digits = 0;
      while (i < n && p[i] != '/') {
        int h = hexval(p[i++]);
        if (h < 0 || digits >= 4) return 0;
        v = v * 16 + (uint32_t)h;
        digits++;
      }
      if (!digits) return 0;
      uint32_t max = (1u << (4 * digits)) - 1;
      comp[k] = (v * 255 + max / 2) / max;
      if (k < 2) { if (i >= n) return 0; i++; }
    }
    if (i != n) return 0;
    *out = (GhosttyColorRgb){(uint8_t)comp[0], (uint8_t)comp[1], (uint8_t)comp[2]};
    return 1;
  }
  if (n >= 4 && p[0] == '#' && (n - 1) % 3 == 0 && n - 1 <= 12) {
    uint32_t d = (n - 1) / 3, comp[3];
    for (uint32_t k = 0; k < 3; k++) {
      uint32_t v = 0;
      for (uint32_t j = 0; j < d; j++) {
        int h = hexval(p[1 + k * d + j]);
        if (h < 0) return 0;
        v = v * 16 + (uint32_t)h;
      }
      comp[k] = d == 1 ? v * 17 : v >> (4 * (d - 2));
    }
    *out = (GhosttyColorRgb){(uint8_t)comp[0], (uint8_t)comp[1], (uint8_t)comp[2]};
    return 1;
  }
  return 0;
}

static void hex4(ByteBuf *b, uint8_t v) {
  static const char digits[] = "0123456789abcdef";
  uint8_t s[4] = {(uint8_t)digits[v >> 4], (uint8_t)digits[v & 15], (uint8_t)digits[v >> 4], (uint8_t)digits[v & 15]};
  buf_push(b, s, 4);
}

static void reply_color(Terminal *t, const char *prefix, GhosttyColorRgb c, int bel) {
  ByteBuf *b = &t->reply;
  b->len = 0;
  buf_str(b, "\x1b]");
  buf_str(b, prefix);
  buf_str(b, ";rgb:");
  hex4(b, c.r);
  buf_byte(b, '/');
  hex4(b, c.g);
  buf_byte(b, '/');
  hex4(b, c.b);
  buf_str(b, bel ? "\x07" : "\x1b\\");
  term_reply(t, b->data, b->len);
}

static uint32_t parse_uint(const uint8_t *p, uint32_t n, uint32_t *i, int *ok) {
  uint32_t v = 0, start = *i;
  while (*i < n && p[*i] >= '0' && p[*i] <= '9') {
    if (v < 10000000) v = v * 10 + (p[*i] - '0');
    (*i)++;
  }
  *ok = *i > start;
  return v;
}

static void set_text(ByteBuf *b, const uint8_t *p, uint32_t n) {
  b->len = 0;
  buf_push(b, p, n);
}

/* OSC 4 / 104: palette entries set, queried or reset. */
static void osc_palette(Terminal *t, const uint8_t *p, uint32_t n, int bel, int reset) {
  uint32_t i = 0;
  if (reset && n == 0) {
    memcpy(t->palette, t->default_palette, sizeof t->palette);
    t->full_gen++;
    return;
  }
  while (i < n) {
    int ok;
    uint32_t idx = parse_uint(p, n, &i, &ok);
    if (!ok || idx > 255) return;
    if (reset) {
      t->palette[idx] = t->default_palette[idx];
      t->full_gen++;
      if (i < n && p[i] == ';') i++;
      continue;
    }
    if (i >= n || p[i] != ';') return;
    i++;
    uint32_t start = i;
    while (i < n && p[i] != ';') i++;
    if (i - start == 1 && p[start] == '?') {
      char prefix[8] = "4;";
      ByteBuf tmp = {0};
      buf_str(&tmp, prefix);
      buf_uint(&tmp, idx);
      buf_byte(&tmp, 0);
      if (tmp.data) reply_color(t, (const char *)tmp.data, t->palette[idx], bel);
      buf_free(&tmp);
    } else {
      GhosttyColorRgb c;
      if (parse_color(p + start, i - start, &c)) { t->palette[idx] = c; t->full_gen++; }
    }
    if (i < n) i++;
  }
}

static void osc_dynamic(Terminal *t, uint32_t which, const uint8_t *p, uint32_t n, int bel) {
  /* OSC 10/11/12, each may carry several values for the following ones. */
  uint32_t i = 0;
  while (which <= 12) {
    uint32_t start = i;
    while (i < n && p[i] != ';') i++;
    GhosttyColorRgb *target = which == 10 ? &t->fg : which == 11 ? &t->bg : &t->cursor_color;
    if (i - start == 1 && p[start] == '?') {
      char prefix[3] = {'1', (char)('0' + which - 10), 0};
      GhosttyColorRgb value = *target;
      if (which == 12 && !t->has_cursor_color) value = t->fg;
      reply_color(t, prefix, value, bel);
    } else if (i > start) {
      GhosttyColorRgb c;
      if (parse_color(p + start, i - start, &c)) {
        *target = c;
        if (which == 12) t->has_cursor_color = 1;
        t->full_gen++;
      }
    }
    if (i >= n) break;
    i++;
    which++;
  }
}

static int starts(const uint8_t *p, uint32_t n, const char *s) {
  uint32_t k = 0;
  while (s[k]) {
    if (k >= n || p[k] != (uint8_t)s[k]) return 0;
    k++;
  }
  return 1;
}

static void notify(Terminal *t, const uint8_t *title, uint32_t tn, const uint8_t *body, uint32_t bn) {
  if (!t->cb_notify) return;
  GhosttyTerminalDesktopNotification rec = {{title, tn}, {body, bn}};
  call_record(t, t->cb_notify, &rec);
}

static void progress(Terminal *t, const uint8_t *p, uint32_t n) {
  /* "4;state;value" after the 9; prefix */
  uint32_t i = 0;
  int ok;
  uint32_t state = 0, value = 0;
  int has_value = 0;
  if (i < n) state = parse_uint(p, n, &i, &ok);
  if (i < n && p[i] == ';') {
    i++;
    value = parse_uint(p, n, &i, &ok);
    has_value = ok;
  }
  if (state > 4) return;
  GhosttyTerminalProgressReport rec;
  memset(&rec, 0, sizeof rec);
  rec.state = (int32_t)state;
  rec.progress = (int8_t)(has_value && (state == 1 || state == 2 || state == 4) ? (int)MIN(value, 100u) : -1);
  call_record(t, t->cb_progress, &rec);
}

static void semantic_mark(Terminal *t, uint8_t kind) {
  switch (kind) {
  case 'A':
    t->semantic = SEM_PROMPT;
    term_text_row(t, t->screen->cursor.y)->flags |= ROW_PROMPT;
    break;
  case 'B': t->semantic = SEM_INPUT; break;
  case 'C': case 'D': t->semantic = SEM_OUTPUT; break;
  default: break;
  }
}

void osc_dispatch(Terminal *t, const uint8_t *p, uint32_t n, int bel) {
  uint32_t i = 0;
  int ok;
  uint32_t cmd = parse_uint(p, n, &i, &ok);
  if (!ok) return;
  if (i < n && p[i] != ';') return;
  if (i < n) i++;
  const uint8_t *arg = p + i;
  uint32_t an = n - i;
  switch (cmd) {
  case 0: case 2:
    set_text(&t->title, arg, an);
    call_notify(t, t->cb_title);
    break;
  case 7:
    set_text(&t->pwd, arg, an);
    call_notify(t, t->cb_pwd);
    break;
  case 8: {
    uint32_t k = 0;
    while (k < an && arg[k] != ';') k++;
    if (k >= an) return;
    const uint8_t *uri = arg + k + 1;
    uint32_t un = an - k - 1;
    t->link_id = un ? (uint16_t)term_intern_link(t, uri, un) : 0;
    break;
  }
  case 4: osc_palette(t, arg, an, bel, 0); break;
  case 104: osc_palette(t, arg, an, bel, 1); break;
  case 10: case 11: case 12: osc_dynamic(t, cmd, arg, an, bel); break;
  case 110: t->fg = t->default_fg; t->full_gen++; break;
  case 111: t->bg = t->default_bg; t->full_gen++; break;
  case 112: t->cursor_color = t->default_cursor; t->has_cursor_color = t->has_default_cursor; t->full_gen++; break;
  case 9:
    if (starts(arg, an, "4;")) progress(t, arg + 2, an - 2);
    else if (an == 1 && arg[0] == '4') progress(t, arg + 1, 0);
    else notify(t, NULL, 0, arg, an);
    break;
  case 777:
    if (starts(arg, an, "notify;")) {
      const uint8_t *q = arg + 7;
      uint32_t qn = an - 7, k = 0;
      while (k < qn && q[k] != ';') k++;
      notify(t, q, k, k < qn ? q + k + 1 : NULL, k < qn ? qn - k - 1 : 0);
    }
    break;
  case 133: if (an >= 1) semantic_mark(t, arg[0]); break;
  case 52: clipboard_osc52(t, arg, an, bel); break;
  default: break;
  }
}

/* DECRQSS for the few settings programs ask about. */
void dcs_dispatch(Terminal *t, const uint8_t *p, uint32_t n) {
  if (n < 2 || p[0] != '$' || p[1] != 'q') return;
  const uint8_t *q = p + 2;
  uint32_t qn = n - 2;
  ByteBuf *b = &t->reply;
  b->len = 0;
  if (qn == 1 && q[0] == 'r') {
    buf_str(b, "\x1bP1$r");
    buf_uint(b, t->top + 1);
    buf_byte(b, ';');
    buf_uint(b, t->bottom + 1);
    buf_str(b, "r\x1b\\");
  } else if (qn == 2 && q[0] == ' ' && q[1] == 'q') {
    buf_str(b, "\x1bP1$r");
    buf_uint(b, t->cursor_style ? t->cursor_style : 1);
    buf_str(b, " q\x1b\\");
  } else if (qn == 1 && q[0] == 'm') {
    buf_str(b, "\x1bP1$r0m\x1b\\");
  } else {
    buf_str(b, "\x1bP0$r\x1b\\");
  }
  term_reply(t, b->data, b->len);
}
