/* Terminal state: rows, screens, styles, modes and the parser's state. */
#ifndef VT_TERMINAL_H
#define VT_TERMINAL_H
#include "base.h"

typedef uint64_t Cell;

#define ROW_WRAP 1u
#define ROW_WRAP_CONT 2u
#define ROW_PROMPT 4u

typedef struct Row {
  uint16_t flags;
  /* Every cell from this column on is 0 (blank, default style): what must be cleared for the
   * row to be blank. Writers that go through term_active_row raise it to the width; the
   * printing paths and erases keep it to what they wrote (term_text_row). */
  uint16_t used;
  uint32_t gen; /* terminal generation of the last change, for render dirtiness */
  Cell cells[];
} Row;

/* Colours inside a style: tag 0 default, 1 palette index, 2 rgb 0xRRGGBB. */
typedef struct VtStyle {
  uint8_t flags, underline, fg_tag, bg_tag, ul_tag, pad0, pad1, pad2;
  uint32_t fg, bg, ul;
} VtStyle;
_Static_assert(sizeof(VtStyle) == 20, "style key");

#define SF_BOLD 1
#define SF_ITALIC 2
#define SF_FAINT 4
#define SF_BLINK 8
#define SF_INVERSE 16
#define SF_INVISIBLE 32
#define SF_STRIKE 64
#define SF_OVERLINE 128

#define ATOM_CHUNK 1024u

/* Interned byte strings with ids 1..count; compacted by a collector that rewrites cells. */
typedef struct Atoms {
  uint8_t **data;
  uint32_t *lens;
  uint32_t *hashes;
  uint32_t count, cap;
  uint32_t *index; /* open addressing: 0, or an id with the high bits of its hash above id_mask */
  uint32_t index_cap, id_mask;
  uint32_t limit, soft_limit;
  uint32_t soft_start; /* the soft limit of an empty table */
  uint32_t full_misses; /* new keys refused since a collection left the table full */
  /* Tables of keys of one size (unit bytes) keep them in chunks of ATOM_CHUNK, not one block each. */
  uint32_t unit;
  uint8_t **chunks;
  uint32_t nchunks;
  /* Ids below count that no cell uses since the last sweep (atoms_sweep), taken before new ones;
   * their hashes are 0. */
  uint32_t *free_ids;
  uint32_t nfree, free_cap;
  /* Changes, to a value no table had before, whenever an id may come to name another key (a
   * clear, sweep or compaction): what a reader kept by id stands while it stays the same. */
  uint32_t epoch;
} Atoms;

typedef struct Cursor {
  uint32_t x, y;
  uint8_t pending_wrap, origin;
  VtStyle pen;
  uint32_t pen_id;
  uint8_t charset[4]; /* G0..G3 designators: 'B' ASCII, '0' DEC graphics, 'A' UK, national sets */
  uint8_t gl;         /* the set invoked into GL, 0..3 */
  uint8_t single;     /* 2 or 3 after SS2/SS3: the set of the next character only */
} Cursor;

typedef struct Screen {
  Row **ring;
  uint32_t ring_cap, head, count; /* count = scrollback rows + screen rows */
  uint32_t sb_count;
  uint64_t evicted; /* rows dropped from the top; a row's id is evicted + its index */
  Cursor cursor, saved;
  uint8_t has_saved;
  uint32_t kitty_flags[8];
  uint8_t kitty_top;
} Screen;

#define STYLE_CACHE 1024u
#define STYLE_INDEXED 8192u /* the style table's size up to which every new style is looked up */
#define SGR_CACHE 256u
#define MAX_PARAMS 32
#define OSC_MAX 65536u

typedef struct Parser {
  uint8_t state;
  uint8_t utf8_buf[4]; /* the start of a UTF-8 sequence the last write ended inside */
  uint8_t utf8_len;
  uint32_t params[MAX_PARAMS];
  uint8_t sub[MAX_PARAMS]; /* 1 when the parameter followed a ':' */
  uint8_t nparams;
  uint8_t has_param;
  uint8_t params_full; /* more than MAX_PARAMS parameters: the rest are ignored */
  uint8_t string_c2; /* a string's last byte was 0xC2, which may start a C1 control */
  uint8_t priv; /* '?', '>', '<', '=' */
  uint8_t inter[2];
  uint8_t ninter;
  uint8_t string_kind; /* 'O' osc, 'P' dcs, 'X' sos/pm/apc */
  uint8_t string_esc;
  uint8_t osc_overflow;
  ByteBuf osc;
} Parser;

typedef struct Terminal {
  struct Terminal *next_live;
  uint32_t cols, rows;
  uint32_t width_px, height_px;
  Screen primary, alternate;
  Screen *screen;
  uint8_t alt_active;
  uint32_t top, bottom; /* scroll region, inclusive */
  uint8_t *tabs;
  uint64_t modes[2]; /* see mode_bit() */
  uint64_t saved_modes[2];
  uint32_t viewport; /* rows scrolled up from the bottom */
  uint32_t max_lines;
  uint64_t max_bytes; /* 0 = no scrollback, ~0 = no byte limit */
  uint32_t gen, full_gen;
  uint32_t last_cp; /* for REP and grapheme joining */
  uint8_t last_joined; /* the last cell already holds a flag pair */
  int32_t last_x, last_y; /* cell of the last printed character, -1 none */
  uint8_t cursor_style; /* DECSCUSR number, 0 = default */
  uint8_t default_cursor_style, default_cursor_blink;
  uint8_t semantic; /* current OSC 133 content: 0 output, 1 input, 2 prompt */
  uint16_t link_id;
  VtStyle blank_style;
  Atoms styles, graphemes, links;
  /* Recently used styles (as the words of a VtStyle) and their ids, so that an SGR does not hash
   * into the table. */
  struct { uint32_t words[5], id; } style_cache[STYLE_CACHE];
  /* In a flood of new styles: the cache's misses in a row, and a count that picks the styles it
   * is still asked about (see term_style_id). */
  uint32_t style_misses, style_sample;
  /* Recent SGRs by their parameter bytes, with what each does to the pen's words (see
   * sgr_apply): state 1 seen once, 2 with its masks; and the pen's id the last time, with the
   * pen's words the AND kept then, valid while style_gen is what it was. */
  struct { uint64_t key; uint32_t and_mask[5], or_mask[5], state; uint32_t kept[5], id, id_gen; } sgr_cache[SGR_CACHE];
  uint32_t style_gen; /* counts collections and resets of the style table, which renumber ids */
  /* Recent two-code-point graphemes (a base and one mark) and their ids. */
  struct { uint32_t base, mark, id; } pair_cache[256];
  uint8_t mouse_format; /* 0 x10, 1006 sgr, 1005 utf8, 1015 urxvt, 1016 sgr pixels */
  /* colours */
  GhosttyColorRgb palette[256], default_palette[256];
  GhosttyColorRgb fg, bg, cursor_color;
  GhosttyColorRgb default_fg, default_bg, default_cursor;
  uint8_t has_cursor_color, has_default_cursor;
  /* texts */
  ByteBuf title, pwd;
  /* callbacks (function table entries, 0 = none) */
  uint32_t userdata;
  uint32_t cb_write_pty, cb_bell, cb_title, cb_pwd, cb_notify, cb_progress, cb_clip_write, cb_clip_read,
      cb_color_scheme;
  uint32_t clipboard_write_max;
  /* selection */
  uint8_t has_selection, sel_rect;
  uint64_t sel_start_row, sel_end_row;
  uint32_t sel_start_x, sel_end_x;
  Parser parser;
  ByteBuf reply;
} Terminal;

/* Mode numbers: DEC private modes are plain numbers, ANSI modes carry bit 15. */
#define MODE_ANSI 0x8000u
int mode_bit(uint32_t encoded);
/* Bits of the two modes the printing path reads for every run (checked in terminal.c). */
#define MODE_BIT_AUTOWRAP 4
#define MODE_BIT_IRM 65
static inline int autowrap_on(const struct Terminal *t);
static inline int insert_on(const struct Terminal *t);
int mode_get(const Terminal *t, uint32_t encoded);
void mode_set(Terminal *t, uint32_t encoded, int on);

#define M_DECCKM 1
#define M_REVERSE 5
#define M_ORIGIN 6
#define M_AUTOWRAP 7
#define M_X10 9
#define M_BLINK 12
#define M_DECTCEM 25
#define M_REVWRAP 45
#define M_DECNKM 66
#define M_MOUSE_NORMAL 1000
#define M_MOUSE_BUTTON 1002
#define M_MOUSE_ANY 1003
#define M_FOCUS 1004
#define M_ALT_SCROLL 1007
#define M_BRACKETED 2004
#define M_SYNC 2026
#define M_KITTY_PASTE 5522
#define M_IRM (MODE_ANSI | 4)
#define M_LNM (MODE_ANSI | 20)

static inline int autowrap_on(const Terminal *t) { return (int)((t->modes[MODE_BIT_AUTOWRAP >> 6] >> (MODE_BIT_AUTOWRAP & 63)) & 1); }
static inline int insert_on(const Terminal *t) { return (int)((t->modes[MODE_BIT_IRM >> 6] >> (MODE_BIT_IRM & 63)) & 1); }

Terminal *term_new(uint32_t cols, uint32_t rows);
int term_is_live(const void *t);
void term_free(Terminal *t);
void term_reset(Terminal *t);
int term_resize(Terminal *t, uint32_t cols, uint32_t rows);
void term_write(Terminal *t, const uint8_t *p, uint32_t n);
void term_set_scrollback(Terminal *t);

/* rows */
/* The ring's capacity is a power of two. */
/* The pair cache's slot for a base and one mark, and the id cached there for that pair (0: none). */
static inline uint32_t pair_cache_slot(uint32_t base, uint32_t mark) { return ((base * 0x9E3779B1u) ^ (mark * 0x85EBCA77u)) >> 24; }
static inline uint32_t pair_cache_find(const Terminal *t, uint32_t base, uint32_t mark) {
  uint32_t h = pair_cache_slot(base, mark);
  return t->pair_cache[h].base == base && t->pair_cache[h].mark == mark ? t->pair_cache[h].id : 0;
}
static inline Row *screen_row(Screen *s, uint32_t index) { return s->ring[(s->head + index) & (s->ring_cap - 1)]; }
static inline uint32_t ring_cap_for(uint32_t need) {
  uint32_t cap = 16;
  while (cap < need) cap *= 2;
  return cap;
}
Row *term_row_by_id(Terminal *t, uint64_t id, uint64_t *index_out);
Row *term_viewport_row(Terminal *t, uint32_t y, uint64_t *id_out);
uint64_t term_viewport_top_index(const Terminal *t);

/* styles, graphemes, links */
uint32_t term_style_id(Terminal *t, const VtStyle *s, int may_collect);
void term_style_cache_clear(Terminal *t);
const VtStyle *term_style(const Terminal *t, uint32_t id);
uint32_t atoms_get(const Atoms *a, uint32_t id, const uint8_t **data);
void style_to_public(const Terminal *t, const VtStyle *s, GhosttyStyle *out);

/* helpers shared with the encoders */
void term_reply(Terminal *t, const uint8_t *p, uint32_t n);
void term_reply_str(Terminal *t, const char *s);
uint32_t term_cell_text(const Terminal *t, Cell c, uint32_t *cps, uint32_t cap);
uint32_t term_mouse_tracking(const Terminal *t);

/* callbacks through the function table */
void call_write_pty(Terminal *t, const uint8_t *p, uint32_t n);
void call_notify(Terminal *t, uint32_t entry);
void call_record(Terminal *t, uint32_t entry, const void *record);
int call_color_scheme(Terminal *t, int32_t *answer);

/* unicode */
int cp_width(uint32_t cp); /* -1 control, 0 zero width / combining, 1, 2 */
int cp_emoji_text(uint32_t cp); /* shown as text unless VS16 follows */
int cp_modifier_base(uint32_t cp); /* an emoji a skin-tone modifier joins */
void width_prepare(void);

/* ---- shared by the files of the module ---- */

/* interned byte strings (atoms.c) */
/* The hash of a style's five words (atoms_hash of its 20 bytes): the words are mixed side by
 * side, so that interning a new style does not wait on a chain of multiplications. */
static inline uint32_t style_hash(const uint32_t w[5]) {
  uint32_t h = w[0] * 0x9E3779B1u + w[1] * 0x85EBCA77u + w[2] * 0xC2B2AE3Du + w[3] * 0x27D4EB2Fu + w[4] * 0x165667B1u;
  h ^= h >> 15;
  h *= 0x2C1B3C6Du;
  h ^= h >> 13;
  return h ? h : 1;
}
uint32_t atoms_hash(const void *key, uint32_t n);
void atoms_init(Atoms *a, uint32_t limit);
void atoms_fixed(Atoms *a, uint32_t unit);
void atoms_clear(Atoms *a);
uint32_t atoms_find(const Atoms *a, const void *key, uint32_t n);
uint32_t atoms_find_hashed(const Atoms *a, const void *key, uint32_t n, uint32_t h);
uint32_t atoms_intern(Atoms *a, const void *key, uint32_t n);
uint32_t atoms_add(Atoms *a, const void *key, uint32_t n);
uint32_t atoms_add_hashed(Atoms *a, const void *key, uint32_t n, uint32_t h);
uint32_t atoms_append_hashed(Atoms *a, const void *key, uint32_t n, uint32_t h);
void atoms_compact(Atoms *a, const uint8_t *used, uint32_t *remap);
int atoms_sweep(Atoms *a, const uint8_t *used, uint32_t index_below);
void atoms_next_limit(Atoms *a, uint64_t cells);

/* rows, scrolling, erasing and reflow (screen.c) */
Row *row_new(uint32_t cols, Cell blank);
int screen_init(Screen *s, uint32_t cols, uint32_t rows);
void screen_release(Screen *s);
Row *term_active_row(Terminal *t, uint32_t y);
Row *term_text_row(Terminal *t, uint32_t y);
/* Cells below x (at most the width) may be written. */
static inline void row_use(Row *r, uint32_t x) {
  if (r->used < x) r->used = (uint16_t)x;
}
Cell term_blank(Terminal *t);
void term_scroll_up(Terminal *t, uint32_t top, uint32_t bottom, uint32_t n);
void term_scroll_down(Terminal *t, uint32_t top, uint32_t bottom, uint32_t n);
void term_erase_cells(Terminal *t, uint32_t y, uint32_t from, uint32_t to, Cell blank);
void term_clear_scrollback(Terminal *t);
int term_resize_screens(Terminal *t, uint32_t cols, uint32_t rows);

/* pen, graphemes and links (terminal.c) */
void term_update_pen(Terminal *t);
uint32_t term_intern_grapheme(Terminal *t, const uint32_t *cps, uint32_t n);
uint32_t term_intern_link(Terminal *t, const uint8_t *uri, uint32_t n);

/* printing (print.c); the runs answer the bytes they printed */
uint32_t print_ascii_run(Terminal *t, const uint8_t *p, uint32_t n);
uint32_t print_text_run(Terminal *t, const uint8_t *p, uint32_t n);
void term_linefeed(Terminal *t);
void term_print(Terminal *t, uint32_t cp);
int term_charset_known(uint8_t designator);

/* control functions (csi.c) */
void csi_dispatch(Terminal *t, uint8_t final);
void esc_dispatch(Terminal *t, uint8_t final);
void term_sgr(Terminal *t);
void sgr_apply(const Parser *p, VtStyle *s);
void term_cup(Terminal *t);
void term_cup_to(Terminal *t, uint32_t row, uint32_t col);
void term_erase_line_end(Terminal *t);
void term_tab_forward(Terminal *t, uint32_t n);

/* strings and the palette (osc.c, clipboard.c) */
void osc_dispatch(Terminal *t, const uint8_t *p, uint32_t n, int bel);
void dcs_dispatch(Terminal *t, const uint8_t *p, uint32_t n);
void palette_default(GhosttyColorRgb *out);
void palette_generate(const GhosttyColorRgb *base, const uint64_t *explicit_bits, GhosttyColorRgb bg, GhosttyColorRgb fg, int light, GhosttyColorRgb *out);
void clipboard_osc52(Terminal *t, const uint8_t *p, uint32_t n, int bel);

/* selection (select.c) */
int term_set_selection(Terminal *t, const GhosttySelection *sel);
int term_row_selection(Terminal *t, uint64_t row_id, uint32_t *start_x, uint32_t *end_x);

#endif
