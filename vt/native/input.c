/* Input encoders: keys (legacy xterm, modified-key forms, the kitty keyboard flags), mouse
 * reports in every tracking mode and format, focus and paste. Each writes into the caller's
 * block, or answers OUT_OF_SPACE with the size it needs. */
#include "terminal.h"

#define MOD_SHIFT 1
#define MOD_CTRL 2
#define MOD_ALT 4
#define MOD_META 8

#define KITTY_DISAMBIGUATE 1
#define KITTY_EVENTS 2
#define KITTY_ALTERNATES 4
#define KITTY_ALL_KEYS 8
#define KITTY_TEXT 16

typedef struct KeyEvent {
  int32_t action, key;
  uint32_t mods, consumed;
  uint8_t composing;
  uint32_t unshifted;
  uint8_t *text; /* owned copy */
  uint32_t text_len;
} KeyEvent;

typedef struct KeyEncoder {
  uint8_t cursor_app, keypad_app;
  uint32_t kitty;
} KeyEncoder;

static int32_t finish(ByteBuf *b, uint8_t *out, uint32_t cap, uint32_t *written) {
  uint32_t n = b->len;
  if (written) *written = n;
  if (n > cap || (n && !out)) { buf_free(b); return RES_OUT_OF_SPACE; }
  if (n) memcpy(out, b->data, n);
  buf_free(b);
  return RES_SUCCESS;
}

/* ---- key events ---- */

EXPORT(ghostty_key_event_new) int32_t ghostty_key_event_new(void *allocator, KeyEvent **slot) {
  (void)allocator;
  if (!slot) return RES_INVALID_VALUE;
  *slot = vt_calloc(sizeof(KeyEvent));
  if (*slot) (*slot)->action = KA_PRESS;
  return *slot ? RES_SUCCESS : RES_OUT_OF_MEMORY;
}
EXPORT(ghostty_key_event_free) void ghostty_key_event_free(KeyEvent *e) {
  if (!e) return;
  vt_free(e->text);
  vt_free(e);
}
EXPORT(ghostty_key_event_set_action) void ghostty_key_event_set_action(KeyEvent *e, int32_t a) { if (e) e->action = a; }
EXPORT(ghostty_key_event_set_key) void ghostty_key_event_set_key(KeyEvent *e, int32_t k) { if (e) e->key = k; }
EXPORT(ghostty_key_event_set_mods) void ghostty_key_event_set_mods(KeyEvent *e, uint32_t m) { if (e) e->mods = m; }
EXPORT(ghostty_key_event_set_consumed_mods) void ghostty_key_event_set_consumed_mods(KeyEvent *e, uint32_t m) { if (e) e->consumed = m; }
EXPORT(ghostty_key_event_set_composing) void ghostty_key_event_set_composing(KeyEvent *e, uint32_t c) { if (e) e->composing = c != 0; }
EXPORT(ghostty_key_event_set_unshifted_codepoint) void ghostty_key_event_set_unshifted_codepoint(KeyEvent *e, uint32_t cp) { if (e) e->unshifted = cp; }
/* The text is copied: the caller frees its block right after encoding. */
EXPORT(ghostty_key_event_set_utf8) void ghostty_key_event_set_utf8(KeyEvent *e, const uint8_t *p, uint32_t n) {
  if (!e) return;
  if (!p) n = 0;
  vt_free(e->text);
  e->text = NULL;
  e->text_len = 0;
  if (!n) return;
  e->text = vt_alloc(n);
  if (!e->text) return;
  memcpy(e->text, p, n);
  e->text_len = n;
}

EXPORT(ghostty_key_encoder_new) int32_t ghostty_key_encoder_new(void *allocator, KeyEncoder **slot) {
  (void)allocator;
  if (!slot) return RES_INVALID_VALUE;
  *slot = vt_calloc(sizeof(KeyEncoder));
  return *slot ? RES_SUCCESS : RES_OUT_OF_MEMORY;
}
EXPORT(ghostty_key_encoder_free) void ghostty_key_encoder_free(KeyEncoder *e) { vt_free(e); }
EXPORT(ghostty_key_encoder_setopt_from_terminal) void ghostty_key_encoder_setopt_from_terminal(KeyEncoder *e, Terminal *t) {
  if (!e || !term_is_live(t)) return;
  e->cursor_app = (uint8_t)mode_get(t, M_DECCKM);
  e->keypad_app = (uint8_t)mode_get(t, M_DECNKM);
  e->kitty = t->screen->kitty_flags[t->screen->kitty_top];
}

static uint32_t mod_param(uint32_t mods) {
  return 1 + ((mods & MOD_SHIFT) ? 1 : 0) + ((mods & MOD_ALT) ? 2 : 0) + ((mods & MOD_CTRL) ? 4 : 0) + ((mods & MOD_META) ? 8 : 0);
}

/* Keys with a CSI form: final letter or number with '~'. letter 0 means tilde with `number`. */
typedef struct { int32_t key; uint8_t letter; uint16_t number; uint8_t ss3; uint32_t kitty; } Special;
static const Special specials[] = {
  {KEY_ARROW_UP, 'A', 1, 1, 0}, {KEY_ARROW_DOWN, 'B', 1, 1, 0}, {KEY_ARROW_RIGHT, 'C', 1, 1, 0},
  {KEY_ARROW_LEFT, 'D', 1, 1, 0}, {KEY_HOME, 'H', 1, 1, 0}, {KEY_END, 'F', 1, 1, 0},
  {KEY_INSERT, 0, 2, 0, 0}, {KEY_DELETE, 0, 3, 0, 0}, {KEY_PAGE_UP, 0, 5, 0, 0}, {KEY_PAGE_DOWN, 0, 6, 0, 0},
  {KEY_F1, 'P', 1, 1, 0}, {KEY_F2, 'Q', 1, 1, 0}, {KEY_F3, 'R', 1, 1, 0}, {KEY_F4, 'S', 1, 1, 0},
  {KEY_F5, 0, 15, 0, 0}, {KEY_F6, 0, 17, 0, 0}, {KEY_F7, 0, 18, 0, 0}, {KEY_F8, 0, 19, 0, 0},
  {KEY_F9, 0, 20, 0, 0}, {KEY_F10, 0, 21, 0, 0}, {KEY_F11, 0, 23, 0, 0}, {KEY_F12, 0, 24, 0, 0},
};

static void csi_num(ByteBuf *b, uint32_t n) { buf_uint(b, n); }

static void encode_special(ByteBuf *b, const Special *s, uint32_t mods, int cursor_app) {
  uint32_t m = mod_param(mods);
  if (s->letter) {
    if (m > 1) {
      buf_str(b, "\x1b[1;");
      csi_num(b, m);
      buf_byte(b, s->letter);
    } else if (s->ss3 && (cursor_app || (s->letter >= 'P' && s->letter <= 'S'))) {
      buf_str(b, "\x1bO");
      buf_byte(b, s->letter);
    } else {
      buf_str(b, "\x1b[");
      buf_byte(b, s->letter);
    }
    return;
  }
  buf_str(b, "\x1b[");
  csi_num(b, s->number);
  if (m > 1) { buf_byte(b, ';'); csi_num(b, m); }
  buf_byte(b, '~');
}

static uint32_t utf8_first(const uint8_t *p, uint32_t n) {
  if (!n) return 0;
  if (p[0] < 0x80) return p[0];
  if ((p[0] & 0xE0) == 0xC0 && n >= 2) return ((p[0] & 0x1Fu) << 6) | (p[1] & 0x3Fu);
  if ((p[0] & 0xF0) == 0xE0 && n >= 3) return ((p[0] & 0x0Fu) << 12) | ((p[1] & 0x3Fu) << 6) | (p[2] & 0x3Fu);
  if ((p[0] & 0xF8) == 0xF0 && n >= 4) return ((p[0] & 0x07u) << 18) | ((p[1] & 0x3Fu) << 12) | ((p[2] & 0x3Fu) << 6) | (p[3] & 0x3Fu);
  return 0;
}

/* The base code point of a key for CSI u: letters, digits and the named keys. */
static uint32_t key_codepoint(const KeyEvent *e) {
  if (e->key >= KEY_A && e->key <= KEY_Z) return (uint32_t)('a' + e->key - KEY_A);
  if (e->key >= KEY_DIGIT_0 && e->key <= KEY_DIGIT_9) return (uint32_t)('0' + e->key - KEY_DIGIT_0);
  switch (e->key) {
  case KEY_ENTER: case KEY_NUMPAD_ENTER: return 13;
  case KEY_TAB: return 9;
  case KEY_BACKSPACE: return 127;
  case KEY_ESCAPE: return 27;
  case KEY_SPACE: return 32;
  case KEY_MINUS: return '-';
  case KEY_EQUAL: return '=';
  case KEY_BRACKET_LEFT: return '[';
  case KEY_BRACKET_RIGHT: return ']';
  case KEY_BACKSLASH: return '\\';
  case KEY_SEMICOLON: return ';';
  case KEY_QUOTE: return '\'';
  case KEY_BACKQUOTE: return '`';
  case KEY_COMMA: return ',';
  case KEY_PERIOD: return '.';
  case KEY_SLASH: return '/';
  default: break;
  }
  if (e->unshifted) return e->unshifted;
  uint32_t cp = utf8_first(e->text, e->text_len);
  if (cp >= 'A' && cp <= 'Z') cp += 32;
  return cp;
}

static int is_modifier_key(int32_t k) {
  return k == KEY_SHIFT_LEFT || k == KEY_SHIFT_RIGHT || k == KEY_CONTROL_LEFT || k == KEY_CONTROL_RIGHT ||
         k == KEY_ALT_LEFT || k == KEY_ALT_RIGHT || k == KEY_META_LEFT || k == KEY_META_RIGHT || k == KEY_CAPS_LOCK ||
         k == KEY_NUM_LOCK;
}

/* Kitty's modifier bits: shift 1, alt 2, ctrl 4, super 8, caps lock 64, num lock 128. */
static uint32_t kitty_mods(uint32_t m) {
  return ((m & MOD_SHIFT) ? 1u : 0) | ((m & MOD_ALT) ? 2u : 0) | ((m & MOD_CTRL) ? 4u : 0) | ((m & MOD_META) ? 8u : 0) |
         ((m & 16) ? 64u : 0) | ((m & 32) ? 128u : 0);
}

static void encode_kitty(ByteBuf *b, const KeyEvent *e, uint32_t flags, int cursor_app) {
  uint32_t mods = kitty_mods(e->mods);
  int has_text = e->text_len > 0 && e->text[0] >= 0x20 && e->text[0] != 0x7F;
  if (e->action == KA_RELEASE && !(flags & KITTY_EVENTS)) return;
  if (is_modifier_key(e->key) && !(flags & KITTY_ALL_KEYS)) return;
  int plain_text = has_text && (mods & ~(uint32_t)(1 | 64 | 128)) == 0;
  if (!(flags & KITTY_ALL_KEYS) && plain_text && e->action != KA_RELEASE) {
    buf_push(b, e->text, e->text_len);
    return;
  }
  if (!(flags & KITTY_ALL_KEYS) && mods == 0 && e->action != KA_RELEASE &&
      (e->key == KEY_ENTER || e->key == KEY_TAB || e->key == KEY_BACKSPACE)) {
    buf_byte(b, e->key == KEY_ENTER ? '\r' : e->key == KEY_TAB ? '\t' : 0x7F);
    return;
  }
  for (uint32_t i = 0; i < sizeof specials / sizeof specials[0]; i++) {
    if (specials[i].key != e->key) continue;
    uint32_t m = 1 + mods;
    int evt = (flags & KITTY_EVENTS) && e->action != KA_PRESS;
    if (m == 1 && !evt && !(flags & KITTY_ALL_KEYS)) {
      /* Unmodified, these keep their legacy form (application cursor mode included). */
      encode_special(b, &specials[i], 0, cursor_app);
      return;
    }
    if (specials[i].letter) {
      buf_str(b, "\x1b[");
      if (m > 1 || evt) { buf_str(b, "1;"); csi_num(b, m); }
      if (evt) { buf_byte(b, ':'); csi_num(b, e->action == KA_REPEAT ? 2 : 3); }
      buf_byte(b, specials[i].letter);
    } else {
      buf_str(b, "\x1b[");
      csi_num(b, specials[i].number);
      if (m > 1 || evt) { buf_byte(b, ';'); csi_num(b, m); }
      if (evt) { buf_byte(b, ':'); csi_num(b, e->action == KA_REPEAT ? 2 : 3); }
      buf_byte(b, '~');
    }
    return;
  }
  uint32_t cp = key_codepoint(e);
  if (!cp) return;
  buf_str(b, "\x1b[");
  csi_num(b, cp);
  uint32_t m = 1 + mods;
  int evt = (flags & KITTY_EVENTS) && e->action != KA_PRESS;
  int text = (flags & KITTY_TEXT) && has_text && e->action != KA_RELEASE;
  if (m > 1 || evt || text) {
    buf_byte(b, ';');
    csi_num(b, m);
    if (evt) { buf_byte(b, ':'); csi_num(b, e->action == KA_REPEAT ? 2 : 3); }
  }
  if (text) {
    buf_byte(b, ';');
    for (uint32_t i = 0; i < e->text_len;) {
      uint32_t c = utf8_first(e->text + i, e->text_len - i);
      uint32_t n = e->text[i] < 0x80 ? 1 : e->text[i] < 0xE0 ? 2 : e->text[i] < 0xF0 ? 3 : 4;
      if (i) buf_byte(b, ':');
      csi_num(b, c);
      i += n;
    }
  }
  buf_byte(b, 'u');
}

static void encode_legacy(ByteBuf *b, const KeyEvent *e, const KeyEncoder *enc) {
  uint32_t mods = e->mods & ~e->consumed;
  uint32_t m = mod_param(mods & 15);
  int alt = (mods & MOD_ALT) != 0, ctrl = (mods & MOD_CTRL) != 0, shift = (mods & MOD_SHIFT) != 0;
  for (uint32_t i = 0; i < sizeof specials / sizeof specials[0]; i++)
    if (specials[i].key == e->key) { encode_special(b, &specials[i], mods & 15, enc->cursor_app); return; }
  switch (e->key) {
  case KEY_ENTER: case KEY_NUMPAD_ENTER:
    if (e->key == KEY_NUMPAD_ENTER && enc->keypad_app && m == 1) { buf_str(b, "\x1bOM"); return; }
    if (shift || ctrl) { buf_str(b, "\x1b[13;"); csi_num(b, m); buf_byte(b, 'u'); return; }
    if (alt) buf_byte(b, 0x1B);
    buf_byte(b, '\r');
    return;
  case KEY_TAB:
    if (shift && !ctrl && !alt) { buf_str(b, "\x1b[Z"); return; }
    if (ctrl || (shift && alt)) { buf_str(b, "\x1b[9;"); csi_num(b, m); buf_byte(b, 'u'); return; }
    if (alt) buf_byte(b, 0x1B);
    buf_byte(b, '\t');
    return;
  case KEY_BACKSPACE:
    if (shift && !ctrl) { buf_str(b, "\x1b[127;"); csi_num(b, m); buf_byte(b, 'u'); return; }
    if (alt) buf_byte(b, 0x1B);
    buf_byte(b, ctrl ? 0x08 : 0x7F);
    return;
  case KEY_ESCAPE:
    if (m > 1) { buf_str(b, "\x1b[27;"); csi_num(b, m); buf_byte(b, 'u'); return; }
    buf_byte(b, 0x1B);
    return;
  case KEY_SPACE:
    if (ctrl && !shift) { if (alt) buf_byte(b, 0x1B); buf_byte(b, 0); return; }
    if (shift && ctrl) { buf_str(b, "\x1b[32;"); csi_num(b, m); buf_byte(b, 'u'); return; }
    break;
  default: break;
  }
  if (enc->keypad_app && m == 1) {
    uint8_t final = 0;
    if (e->key >= KEY_NUMPAD_0 && e->key <= KEY_NUMPAD_9) final = (uint8_t)('p' + e->key - KEY_NUMPAD_0);
    else if (e->key == KEY_NUMPAD_ADD) final = 'k';
    else if (e->key == KEY_NUMPAD_SUBTRACT) final = 'm';
    else if (e->key == KEY_NUMPAD_MULTIPLY) final = 'j';
    else if (e->key == KEY_NUMPAD_DIVIDE) final = 'o';
    else if (e->key == KEY_NUMPAD_DECIMAL) final = 'n';
    else if (e->key == KEY_NUMPAD_EQUAL) final = 'X';
    if (final) {
      buf_str(b, "\x1bO");
      buf_byte(b, final);
      return;
    }
  }
  if (ctrl) {
    uint32_t c = 0;
    if (e->key >= KEY_A && e->key <= KEY_Z) c = (uint32_t)(e->key - KEY_A + 1);
    else {
      uint32_t t = utf8_first(e->text, e->text_len);
      if (t >= 'a' && t <= 'z') c = t - 'a' + 1;
      else if (t >= '@' && t <= '_') c = t - '@';
      else if (e->key == KEY_BRACKET_LEFT || t == '[') c = 0x1B;
      else if (e->key == KEY_BACKSLASH) c = 0x1C;
      else if (e->key == KEY_BRACKET_RIGHT) c = 0x1D;
      else if (e->key == KEY_DIGIT_6) c = 0x1E;
      else if (e->key == KEY_MINUS || e->key == KEY_SLASH) c = 0x1F;
      else if (e->key == KEY_DIGIT_2) c = 0;
      else c = 0xFFFFFFFF;
    }
    if (c != 0xFFFFFFFF) {
      if (alt) buf_byte(b, 0x1B);
      buf_byte(b, (uint8_t)c);
      return;
    }
  }
  if (!e->text_len) return;
  if (alt) buf_byte(b, 0x1B);
  buf_push(b, e->text, e->text_len);
}

EXPORT(ghostty_key_encoder_encode)
int32_t ghostty_key_encoder_encode(KeyEncoder *enc, KeyEvent *e, uint8_t *out, uint32_t cap, uint32_t *written) {
  if (written) *written = 0;
  if (!enc || !e) return RES_INVALID_VALUE;
  ByteBuf b = {0};
  if (!e->composing) {
    if (enc->kitty) encode_kitty(&b, e, enc->kitty, enc->cursor_app);
    else if (e->action != KA_RELEASE) encode_legacy(&b, e, enc);
  }
  return finish(&b, out, cap, written);
}

/* ---- focus and paste ---- */

EXPORT(ghostty_focus_encode) int32_t ghostty_focus_encode(int32_t event, uint8_t *out, uint32_t cap, uint32_t *written) {
  if (written) *written = 0;
  if (event != 0 && event != 1) return RES_INVALID_VALUE;
  ByteBuf b = {0};
  buf_str(&b, event == 0 ? "\x1b[I" : "\x1b[O");
  return finish(&b, out, cap, written);
}

/* Bracketed: the data between the markers, with any end marker inside it removed so that the
 * program cannot be tricked into running pasted text. Unbracketed: line feeds become carriage
 * returns, as typed Enter would send. */
EXPORT(ghostty_paste_encode)
int32_t ghostty_paste_encode(const uint8_t *data, uint32_t n, uint32_t bracketed, uint8_t *out, uint32_t cap, uint32_t *written) {
  if (written) *written = 0;
  if (!data && n) return RES_INVALID_VALUE;
  ByteBuf b = {0};
  if (bracketed) {
    buf_str(&b, "\x1b[200~");
    for (uint32_t i = 0; i < n;) {
      if (data[i] == 0x1B && i + 5 < n + 0 && memcmp(data + i, "\x1b[201~", 6) == 0) { i += 6; continue; }
      buf_byte(&b, data[i++]);
    }
    buf_str(&b, "\x1b[201~");
  } else {
    for (uint32_t i = 0; i < n; i++) {
      if (data[i] == '\r' && i + 1 < n && data[i + 1] == '\n') { buf_byte(&b, '\r'); i++; }
      else buf_byte(&b, data[i] == '\n' ? '\r' : data[i]);
    }
  }
  return finish(&b, out, cap, written);
}

/* ---- mouse ---- */

typedef struct MouseEvent {
  int32_t action, button;
  uint32_t mods;
  float x, y;
} MouseEvent;

typedef struct MouseEncoder {
  uint32_t tracking, format;
  uint32_t screen_w, screen_h, cell_w, cell_h;
  uint8_t any_pressed;
} MouseEncoder;

EXPORT(ghostty_mouse_event_new) int32_t ghostty_mouse_event_new(void *allocator, MouseEvent **slot) {
  (void)allocator;
  if (!slot) return RES_INVALID_VALUE;
  *slot = vt_calloc(sizeof(MouseEvent));
  return *slot ? RES_SUCCESS : RES_OUT_OF_MEMORY;
}
EXPORT(ghostty_mouse_event_free) void ghostty_mouse_event_free(MouseEvent *e) { vt_free(e); }
EXPORT(ghostty_mouse_event_set_action) void ghostty_mouse_event_set_action(MouseEvent *e, int32_t a) { if (e) e->action = a; }
EXPORT(ghostty_mouse_event_set_button) void ghostty_mouse_event_set_button(MouseEvent *e, int32_t b) { if (e) e->button = b; }
EXPORT(ghostty_mouse_event_clear_button) void ghostty_mouse_event_clear_button(MouseEvent *e) { if (e) e->button = MB_UNKNOWN; }
EXPORT(ghostty_mouse_event_set_mods) void ghostty_mouse_event_set_mods(MouseEvent *e, uint32_t m) { if (e) e->mods = m; }
EXPORT(ghostty_mouse_event_set_position) void ghostty_mouse_event_set_position(MouseEvent *e, const GhosttyMousePosition *p) {
  if (e && p) { e->x = p->x; e->y = p->y; }
}

EXPORT(ghostty_mouse_encoder_new) int32_t ghostty_mouse_encoder_new(void *allocator, MouseEncoder **slot) {
  (void)allocator;
  if (!slot) return RES_INVALID_VALUE;
  *slot = vt_calloc(sizeof(MouseEncoder));
  return *slot ? RES_SUCCESS : RES_OUT_OF_MEMORY;
}
EXPORT(ghostty_mouse_encoder_free) void ghostty_mouse_encoder_free(MouseEncoder *e) { vt_free(e); }
EXPORT(ghostty_mouse_encoder_reset) void ghostty_mouse_encoder_reset(MouseEncoder *e) {
  if (e) memset(e, 0, sizeof *e);
}
EXPORT(ghostty_mouse_encoder_setopt) int32_t ghostty_mouse_encoder_setopt(MouseEncoder *e, int32_t option, const void *value) {
  if (!e || !value) return RES_INVALID_VALUE;
  switch (option) {
  case MEO_EVENT: e->tracking = *(const uint32_t *)value; return RES_SUCCESS;
  case MEO_FORMAT: e->format = *(const uint32_t *)value; return RES_SUCCESS;
  case MEO_SIZE: {
    const GhosttyMouseEncoderSize *s = value;
    e->screen_w = s->screen_width;
    e->screen_h = s->screen_height;
    e->cell_w = s->cell_width;
    e->cell_h = s->cell_height;
    return RES_SUCCESS;
  }
  case MEO_ANY_BUTTON_PRESSED: e->any_pressed = *(const uint8_t *)value != 0; return RES_SUCCESS;
  default: return RES_INVALID_VALUE;
  }
}
EXPORT(ghostty_mouse_encoder_setopt_from_terminal) void ghostty_mouse_encoder_setopt_from_terminal(MouseEncoder *e, Terminal *t) {
  if (!e || !term_is_live(t)) return;
  e->tracking = term_mouse_tracking(t);
  e->format = t->mouse_format;
}

static void put_x10_coord(ByteBuf *b, uint32_t v, int utf8) {
  uint32_t c = 32 + v;
  if (utf8 && c >= 0x80) buf_utf8(b, c);
  else buf_byte(b, (uint8_t)c);
}

EXPORT(ghostty_mouse_encoder_encode)
int32_t ghostty_mouse_encoder_encode(MouseEncoder *enc, MouseEvent *e, uint8_t *out, uint32_t cap, uint32_t *written) {
  if (written) *written = 0;
  if (!enc || !e) return RES_INVALID_VALUE;
  ByteBuf b = {0};
  uint32_t tracking = enc->tracking;
  int wheel = e->button >= MB_FOUR && e->button <= MB_SEVEN;
  int has_button = e->button != MB_UNKNOWN;
  /* Which events this mode reports. */
  int report = 0;
  if (tracking == M_X10) report = e->action == MA_PRESS && has_button;
  else if (tracking == M_MOUSE_NORMAL) report = e->action != MA_MOTION && has_button && !(wheel && e->action == MA_RELEASE);
  else if (tracking == M_MOUSE_BUTTON) report = (e->action != MA_MOTION && has_button && !(wheel && e->action == MA_RELEASE)) ||
                                              (e->action == MA_MOTION && (has_button || enc->any_pressed));
  else if (tracking == M_MOUSE_ANY) report = !(wheel && e->action == MA_RELEASE) && (e->action == MA_MOTION || has_button);
  if (!report) return finish(&b, out, cap, written);
  uint32_t code;
  switch (e->button) {
  case MB_LEFT: code = 0; break;
  case MB_MIDDLE: code = 1; break;
  case MB_RIGHT: code = 2; break;
  case MB_FOUR: code = 64; break;
  case MB_FIVE: code = 65; break;
  case MB_SIX: code = 66; break;
  case MB_SEVEN: code = 67; break;
  case MB_EIGHT: code = 128; break;
  case MB_NINE: code = 129; break;
  default: code = 3; break;
  }
  int sgr = enc->format == 6 || enc->format == 16;
  if (e->action == MA_RELEASE && !sgr) code = 3;
  if (e->action == MA_MOTION) code += 32;
  if (tracking != M_X10) {
    if (e->mods & MOD_SHIFT) code += 4;
    if (e->mods & (MOD_ALT | MOD_META)) code += 8;
    if (e->mods & MOD_CTRL) code += 16;
  }
  uint32_t cw = enc->cell_w ? enc->cell_w : 1, ch = enc->cell_h ? enc->cell_h : 1;
  uint32_t cols = enc->screen_w / cw, rows = enc->screen_h / ch;
  if (!cols) cols = 1;
  if (!rows) rows = 1;
  float fx = e->x < 0 ? 0 : e->x, fy = e->y < 0 ? 0 : e->y;
  uint32_t col = (uint32_t)(fx / (float)cw), row = (uint32_t)(fy / (float)ch);
  if (col >= cols) col = cols - 1;
  if (row >= rows) row = rows - 1;
  if (enc->format == 16 || enc->format == 6) {
    /* Pixels count from 1, as cells do. */
    uint32_t px = enc->format == 16 ? (uint32_t)fx + 1 : col + 1, py = enc->format == 16 ? (uint32_t)fy + 1 : row + 1;
    if (enc->format == 16) { if (px > enc->screen_w) px = enc->screen_w; if (py > enc->screen_h) py = enc->screen_h; }
    buf_str(&b, "\x1b[<");
    buf_uint(&b, code);
    buf_byte(&b, ';');
    buf_uint(&b, px);
    buf_byte(&b, ';');
    buf_uint(&b, py);
    buf_byte(&b, e->action == MA_RELEASE ? 'm' : 'M');
  } else if (enc->format == 15) {
    buf_str(&b, "\x1b[");
    buf_uint(&b, code + 32);
    buf_byte(&b, ';');
    buf_uint(&b, col + 1);
    buf_byte(&b, ';');
    buf_uint(&b, row + 1);
    buf_byte(&b, 'M');
  } else {
    int utf8 = enc->format == 5;
    uint32_t limit = utf8 ? 2015 : 223;
    if (col + 1 > limit || row + 1 > limit || code + 32 > 255) return finish(&b, out, cap, written);
    buf_str(&b, "\x1b[M");
    buf_byte(&b, (uint8_t)(32 + code));
    put_x10_coord(&b, col + 1, utf8);
    put_x10_coord(&b, row + 1, utf8);
  }
  return finish(&b, out, cap, written);
}
