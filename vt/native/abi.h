/* The public ABI of the VT module: every structure, enumeration and bit layout the host reads.
 * Each list below is an X-macro; the structures are declared from the same lists the manifest
 * writer walks, so the published offsets, sizes and values cannot drift from the code. */
#ifndef VT_ABI_H
#define VT_ABI_H

typedef unsigned char uint8_t;
typedef signed char int8_t;
typedef unsigned short uint16_t;
typedef short int16_t;
typedef unsigned int uint32_t;
typedef int int32_t;
typedef unsigned long long uint64_t;
typedef long long int64_t;
typedef unsigned long size_t;
typedef unsigned long uintptr_t;
#define NULL ((void *)0)
#define offsetof(T, f) __builtin_offsetof(T, f)

#define EXPORT(name) __attribute__((export_name(#name)))

/* ---- enumerations: X(NAME, value) ---------------------------------------------------------- */

#define ENUM_GhosttyResult(X) X(SUCCESS, 0) X(OUT_OF_MEMORY, -1) X(INVALID_VALUE, -2) X(OUT_OF_SPACE, -3) X(NO_VALUE, -4)
#define ENUM_GhosttyPointTag(X) X(ACTIVE, 0) X(VIEWPORT, 1) X(SCREEN, 2) X(HISTORY, 3)
#define ENUM_GhosttyStyleColorTag(X) X(NONE, 0) X(PALETTE, 1) X(RGB, 2)
#define ENUM_GhosttyTerminalData(X) X(INVALID, 0) X(COLS, 1) X(ROWS, 2) X(CURSOR_X, 3) X(CURSOR_Y, 4) \
  X(CURSOR_PENDING_WRAP, 5) X(ACTIVE_SCREEN, 6) X(CURSOR_VISIBLE, 7) X(KITTY_KEYBOARD_FLAGS, 8) X(SCROLLBAR, 9) \
  X(CURSOR_STYLE, 10) X(MOUSE_TRACKING, 11) X(TITLE, 12) X(PWD, 13) X(TOTAL_ROWS, 14) X(SCROLLBACK_ROWS, 15) \
  X(WIDTH_PX, 16) X(HEIGHT_PX, 17) X(MODE, 18)
#define ENUM_GhosttyTerminalScreen(X) X(PRIMARY, 0) X(ALTERNATE, 1)
#define ENUM_GhosttyCellData(X) X(INVALID, 0) X(CODEPOINT, 1) X(CONTENT_TAG, 2) X(WIDE, 3) X(HAS_TEXT, 4) \
  X(HAS_STYLING, 5) X(STYLE_ID, 6) X(HAS_HYPERLINK, 7) X(PROTECTED, 8) X(SEMANTIC_CONTENT, 9)
#define ENUM_GhosttyCellWide(X) X(NARROW, 0) X(WIDE, 1) X(SPACER_TAIL, 2) X(SPACER_HEAD, 3)
#define ENUM_GhosttyCellSemanticContent(X) X(OUTPUT, 0) X(INPUT, 1) X(PROMPT, 2)
#define ENUM_GhosttyCellContentTag(X) X(CODEPOINT, 0) X(CODEPOINT_GRAPHEME, 1) X(BG_COLOR_PALETTE, 2) X(BG_COLOR_RGB, 3)
#define ENUM_GhosttyRowData(X) X(INVALID, 0) X(WRAP, 1) X(WRAP_CONTINUATION, 2) X(GRAPHEME, 3) X(STYLED, 4) \
  X(HYPERLINK, 5) X(SEMANTIC_PROMPT, 6) X(DIRTY, 7)
#define ENUM_GhosttyRenderStateData(X) X(INVALID, 0) X(COLS, 1) X(ROWS, 2) X(DIRTY, 3) X(ROW_ITERATOR, 4) \
  X(COLORS, 5) X(CURSOR, 6)
#define ENUM_GhosttyRenderStateDirty(X) X(FALSE, 0) X(PARTIAL, 1) X(FULL, 2)
#define ENUM_GhosttyRenderStateRowData(X) X(INVALID, 0) X(DIRTY, 1) X(RAW, 2) X(CELLS, 3) X(CELLS_RAW, 4) X(SELECTION, 5)
#define ENUM_GhosttyRenderStateRowCellsData(X) X(INVALID, 0) X(RAW, 1) X(STYLE, 2) X(GRAPHEMES_LEN, 3) \
  X(GRAPHEMES_UTF8, 4) X(FG_COLOR, 5) X(BG_COLOR, 6)
#define ENUM_GhosttyKeyAction(X) X(RELEASE, 0) X(PRESS, 1) X(REPEAT, 2)
#define ENUM_GhosttyFocusEvent(X) X(GAINED, 0) X(LOST, 1)
#define ENUM_GhosttyMouseAction(X) X(PRESS, 0) X(RELEASE, 1) X(MOTION, 2)
#define ENUM_GhosttyMouseButton(X) X(UNKNOWN, 0) X(LEFT, 1) X(RIGHT, 2) X(MIDDLE, 3) X(FOUR, 4) X(FIVE, 5) \
  X(SIX, 6) X(SEVEN, 7) X(EIGHT, 8) X(NINE, 9) X(TEN, 10) X(ELEVEN, 11)
#define ENUM_GhosttyMouseEncoderOption(X) X(EVENT, 0) X(FORMAT, 1) X(SIZE, 2) X(ANY_BUTTON_PRESSED, 3) X(TRACK_LAST_CELL, 4)
#define ENUM_GhosttySelectionGestureEventType(X) X(PRESS, 0) X(RELEASE, 1) X(DRAG, 2)
#define ENUM_GhosttySelectionGestureEventOption(X) X(REF, 0) X(POSITION, 1) X(TIME_NS, 2) X(REPEAT_DISTANCE, 3) \
  X(REPEAT_INTERVAL_NS, 4) X(GEOMETRY, 5) X(RECTANGLE, 6)
#define ENUM_GhosttyTerminalOption(X) X(USERDATA, 0) X(WRITE_PTY, 1) X(BELL, 2) X(TITLE_CHANGED, 3) X(PWD_CHANGED, 4) \
  X(DESKTOP_NOTIFICATION, 5) X(PROGRESS_REPORT, 6) X(CLIPBOARD_WRITE, 7) X(CLIPBOARD_READ, 8) \
  X(CLIPBOARD_WRITE_MAX_BYTES, 9) X(COLOR_SCHEME, 10) X(SCROLLBACK_MAX_BYTES, 11) X(SCROLLBACK_MAX_LINES, 12) \
  X(DEFAULT_CURSOR_STYLE, 13) X(DEFAULT_CURSOR_BLINK, 14) X(COLOR_FOREGROUND, 15) X(COLOR_BACKGROUND, 16) \
  X(COLOR_CURSOR, 17) X(COLOR_PALETTE, 18) X(SELECTION, 19)
#define ENUM_GhosttyTerminalCursorStyle(X) X(BAR, 0) X(BLOCK, 1) X(UNDERLINE, 2) X(BLOCK_HOLLOW, 3)
#define ENUM_GhosttyTerminalScrollViewportTag(X) X(TOP, 0) X(BOTTOM, 1) X(DELTA, 2)
#define ENUM_GhosttyFormatterFormat(X) X(PLAIN, 0) X(VT, 1) X(HTML, 2)
#define ENUM_GhosttySysOption(X) X(RANDOM_SECURE, 0)
#define ENUM_GhosttyClipboardReadResult(X) X(SUCCESS, 0) X(DENIED, 1) X(UNSUPPORTED, 2)
#define ENUM_GhosttyClipboardWriteResult(X) X(SUCCESS, 0) X(DENIED, 1) X(UNSUPPORTED, 2)
#define ENUM_GhosttyClipboardLocation(X) X(STANDARD, 0) X(SELECTION, 1) X(PRIMARY, 2)
#define ENUM_GhosttyPasteSource(X) X(CLIPBOARD, 0) X(PRIMARY, 1)
#define ENUM_GhosttyUnderline(X) X(NONE, 0) X(SINGLE, 1) X(DOUBLE, 2) X(CURLY, 3) X(DOTTED, 4) X(DASHED, 5)
#define ENUM_GhosttyProgressState(X) X(REMOVE, 0) X(SET, 1) X(ERROR, 2) X(INDETERMINATE, 3) X(PAUSE, 4)

/* Key names follow the W3C `code` values; UNIDENTIFIED is the fallback for any other code. */
#define ENUM_GhosttyKey(KEY_ITEM) KEY_ITEM(UNIDENTIFIED, 0) \
  KEY_ITEM(BACKQUOTE, 1) KEY_ITEM(BACKSLASH, 2) KEY_ITEM(BRACKET_LEFT, 3) KEY_ITEM(BRACKET_RIGHT, 4) KEY_ITEM(COMMA, 5) KEY_ITEM(EQUAL, 6) KEY_ITEM(MINUS, 7) \
  KEY_ITEM(PERIOD, 8) KEY_ITEM(QUOTE, 9) KEY_ITEM(SEMICOLON, 10) KEY_ITEM(SLASH, 11) KEY_ITEM(INTL_BACKSLASH, 12) KEY_ITEM(INTL_RO, 13) KEY_ITEM(INTL_YEN, 14) \
  KEY_ITEM(DIGIT_0, 20) KEY_ITEM(DIGIT_1, 21) KEY_ITEM(DIGIT_2, 22) KEY_ITEM(DIGIT_3, 23) KEY_ITEM(DIGIT_4, 24) KEY_ITEM(DIGIT_5, 25) KEY_ITEM(DIGIT_6, 26) \
  KEY_ITEM(DIGIT_7, 27) KEY_ITEM(DIGIT_8, 28) KEY_ITEM(DIGIT_9, 29) \
  KEY_ITEM(A, 30) KEY_ITEM(B, 31) KEY_ITEM(C, 32) KEY_ITEM(D, 33) KEY_ITEM(E, 34) KEY_ITEM(F, 35) KEY_ITEM(G, 36) KEY_ITEM(H, 37) KEY_ITEM(I, 38) KEY_ITEM(J, 39) KEY_ITEM(K, 40) KEY_ITEM(L, 41) \
  KEY_ITEM(M, 42) KEY_ITEM(N, 43) KEY_ITEM(O, 44) KEY_ITEM(P, 45) KEY_ITEM(Q, 46) KEY_ITEM(R, 47) KEY_ITEM(S, 48) KEY_ITEM(T, 49) KEY_ITEM(U, 50) KEY_ITEM(V, 51) KEY_ITEM(W, 52) KEY_ITEM(X, 53) \
  KEY_ITEM(Y, 54) KEY_ITEM(Z, 55) \
  KEY_ITEM(ALT_LEFT, 60) KEY_ITEM(ALT_RIGHT, 61) KEY_ITEM(BACKSPACE, 62) KEY_ITEM(CAPS_LOCK, 63) KEY_ITEM(CONTEXT_MENU, 64) KEY_ITEM(CONTROL_LEFT, 65) \
  KEY_ITEM(CONTROL_RIGHT, 66) KEY_ITEM(ENTER, 67) KEY_ITEM(META_LEFT, 68) KEY_ITEM(META_RIGHT, 69) KEY_ITEM(SHIFT_LEFT, 70) KEY_ITEM(SHIFT_RIGHT, 71) \
  KEY_ITEM(SPACE, 72) KEY_ITEM(TAB, 73) \
  KEY_ITEM(DELETE, 80) KEY_ITEM(END, 81) KEY_ITEM(HELP, 82) KEY_ITEM(HOME, 83) KEY_ITEM(INSERT, 84) KEY_ITEM(PAGE_DOWN, 85) KEY_ITEM(PAGE_UP, 86) \
  KEY_ITEM(ARROW_DOWN, 87) KEY_ITEM(ARROW_LEFT, 88) KEY_ITEM(ARROW_RIGHT, 89) KEY_ITEM(ARROW_UP, 90) \
  KEY_ITEM(NUM_LOCK, 100) KEY_ITEM(NUMPAD_0, 101) KEY_ITEM(NUMPAD_1, 102) KEY_ITEM(NUMPAD_2, 103) KEY_ITEM(NUMPAD_3, 104) KEY_ITEM(NUMPAD_4, 105) \
  KEY_ITEM(NUMPAD_5, 106) KEY_ITEM(NUMPAD_6, 107) KEY_ITEM(NUMPAD_7, 108) KEY_ITEM(NUMPAD_8, 109) KEY_ITEM(NUMPAD_9, 110) KEY_ITEM(NUMPAD_ADD, 111) \
  KEY_ITEM(NUMPAD_DECIMAL, 112) KEY_ITEM(NUMPAD_DIVIDE, 113) KEY_ITEM(NUMPAD_ENTER, 114) KEY_ITEM(NUMPAD_EQUAL, 115) \
  KEY_ITEM(NUMPAD_MULTIPLY, 116) KEY_ITEM(NUMPAD_SUBTRACT, 117) KEY_ITEM(NUMPAD_COMMA, 118) \
  KEY_ITEM(ESCAPE, 120) KEY_ITEM(F1, 121) KEY_ITEM(F2, 122) KEY_ITEM(F3, 123) KEY_ITEM(F4, 124) KEY_ITEM(F5, 125) KEY_ITEM(F6, 126) KEY_ITEM(F7, 127) KEY_ITEM(F8, 128) \
  KEY_ITEM(F9, 129) KEY_ITEM(F10, 130) KEY_ITEM(F11, 131) KEY_ITEM(F12, 132) KEY_ITEM(F13, 133) KEY_ITEM(F14, 134) KEY_ITEM(F15, 135) KEY_ITEM(F16, 136) KEY_ITEM(F17, 137) \
  KEY_ITEM(F18, 138) KEY_ITEM(F19, 139) KEY_ITEM(F20, 140) KEY_ITEM(F21, 141) KEY_ITEM(F22, 142) KEY_ITEM(F23, 143) KEY_ITEM(F24, 144) \
  KEY_ITEM(PRINT_SCREEN, 150) KEY_ITEM(SCROLL_LOCK, 151) KEY_ITEM(PAUSE, 152)

#define E(T, P) enum { ENUM_##T(P) };
#define I_(P, N, V) P##_##N = V,
#define I_RES(N, V) I_(RES, N, V)
E(GhosttyResult, I_RES)
#define I_PT(N, V) I_(POINT, N, V)
#define I_SCT(N, V) I_(COLOR, N, V)
#define I_TD(N, V) I_(TD, N, V)
#define I_CD(N, V) I_(CD, N, V)
#define I_CW(N, V) I_(WIDE, N, V)
#define I_SEM(N, V) I_(SEM, N, V)
#define I_TAG(N, V) I_(TAG, N, V)
#define I_RD(N, V) I_(RD, N, V)
#define I_RSD(N, V) I_(RSD, N, V)
#define I_RRD(N, V) I_(RRD, N, V)
#define I_RCD(N, V) I_(RCD, N, V)
#define I_KA(N, V) I_(KA, N, V)
#define I_MA(N, V) I_(MA, N, V)
#define I_MB(N, V) I_(MB, N, V)
#define I_MEO(N, V) I_(MEO, N, V)
#define I_GET(N, V) I_(GET, N, V)
#define I_GEO(N, V) I_(GEO, N, V)
#define I_OPT(N, V) I_(OPT, N, V)
#define I_CS(N, V) I_(CURSOR, N, V)
#define I_SVT(N, V) I_(SCROLL, N, V)
#define I_KEY(N, V) I_(KEY, N, V)
#define I_UL(N, V) I_(UL, N, V)
E(GhosttyPointTag, I_PT)
E(GhosttyStyleColorTag, I_SCT)
E(GhosttyTerminalData, I_TD)
E(GhosttyCellData, I_CD)
E(GhosttyCellWide, I_CW)
E(GhosttyCellSemanticContent, I_SEM)
E(GhosttyCellContentTag, I_TAG)
E(GhosttyRowData, I_RD)
E(GhosttyRenderStateData, I_RSD)
E(GhosttyRenderStateRowData, I_RRD)
E(GhosttyRenderStateRowCellsData, I_RCD)
E(GhosttyKeyAction, I_KA)
E(GhosttyMouseAction, I_MA)
E(GhosttyMouseButton, I_MB)
E(GhosttyMouseEncoderOption, I_MEO)
E(GhosttySelectionGestureEventType, I_GET)
E(GhosttySelectionGestureEventOption, I_GEO)
E(GhosttyTerminalOption, I_OPT)
E(GhosttyTerminalCursorStyle, I_CS)
E(GhosttyTerminalScrollViewportTag, I_SVT)
E(GhosttyKey, I_KEY)
E(GhosttyUnderline, I_UL)
#undef E

/* ---- structures: F(type, name, array-suffix) ----------------------------------------------- */

#define FIELD_DECL(T, N, A) T N A;
#define DECLARE_STRUCT(S) typedef struct S { STRUCT_##S(FIELD_DECL) } S;

typedef struct { uint8_t r, g, b; } GhosttyColorRgb;
#define STRUCT_GhosttyColorRgb(F) F(uint8_t, r, ) F(uint8_t, g, ) F(uint8_t, b, )

#define STRUCT_GhosttyString(F) F(const uint8_t *, ptr, ) F(uint32_t, len, )
DECLARE_STRUCT(GhosttyString)
#define STRUCT_GhosttyPointCoordinate(F) F(uint16_t, x, ) F(uint32_t, y, )
DECLARE_STRUCT(GhosttyPointCoordinate)
#define STRUCT_GhosttyPoint(F) F(int32_t, tag, ) F(GhosttyPointCoordinate, value, )
DECLARE_STRUCT(GhosttyPoint)
/* `terminal` is filled by ghostty_terminal_grid_ref; the readers use it to find the row again. */
#define STRUCT_GhosttyGridRef(F) F(uint32_t, size, ) F(uint32_t, node, ) F(uint16_t, x, ) F(uint16_t, y, ) \
  F(void *, terminal, )
DECLARE_STRUCT(GhosttyGridRef)
typedef union { uint8_t palette; GhosttyColorRgb rgb; } GhosttyStyleColorValue;
#define STRUCT_GhosttyStyleColor(F) F(int32_t, tag, ) F(GhosttyStyleColorValue, value, )
DECLARE_STRUCT(GhosttyStyleColor)
#define STRUCT_GhosttyStyle(F) F(uint32_t, size, ) F(GhosttyStyleColor, fg_color, ) F(GhosttyStyleColor, bg_color, ) \
  F(GhosttyStyleColor, underline_color, ) F(uint8_t, bold, ) F(uint8_t, italic, ) F(uint8_t, faint, ) \
  F(uint8_t, blink, ) F(uint8_t, inverse, ) F(uint8_t, invisible, ) F(uint8_t, strikethrough, ) \
  F(uint8_t, overline, ) F(int32_t, underline, )
DECLARE_STRUCT(GhosttyStyle)
#define STRUCT_GhosttyTerminalModeConfig(F) F(uint16_t, mode, ) F(uint8_t, value, )
DECLARE_STRUCT(GhosttyTerminalModeConfig)
#define STRUCT_GhosttyTerminalScrollbar(F) F(uint64_t, total, ) F(uint64_t, offset, ) F(uint64_t, len, )
DECLARE_STRUCT(GhosttyTerminalScrollbar)
#define STRUCT_GhosttyRenderStateCursor(F) F(uint32_t, size, ) F(uint8_t, viewport_has_value, ) \
  F(uint16_t, viewport_x, ) F(uint16_t, viewport_y, ) F(uint8_t, wide_tail, ) F(uint8_t, visible, ) \
  F(uint8_t, blinking, ) F(uint8_t, password_input, ) F(int32_t, visual_style, )
DECLARE_STRUCT(GhosttyRenderStateCursor)
#define STRUCT_GhosttyRenderStateColors(F) F(uint32_t, size, ) F(GhosttyColorRgb, background, ) \
  F(GhosttyColorRgb, foreground, ) F(GhosttyColorRgb, cursor, ) F(uint8_t, cursor_has_value, ) \
  F(GhosttyColorRgb, palette, [256])
DECLARE_STRUCT(GhosttyRenderStateColors)
#define STRUCT_GhosttyCellsView(F) F(const uint64_t *, ptr, ) F(uint32_t, len, )
DECLARE_STRUCT(GhosttyCellsView)
#define STRUCT_GhosttyRenderStateRowSelection(F) F(uint32_t, size, ) F(uint16_t, start_x, ) F(uint16_t, end_x, )
DECLARE_STRUCT(GhosttyRenderStateRowSelection)
/* A dirty row of a frame, as ghostty_render_state_dirty_rows lists them. `id` names the row's storage
 * while it lives and moves with it; `gen` changes whenever its cells or flags do. `previous_y` (where
 * `has_previous`) is the viewport row that showed this same row, unchanged, at the last clean. */
#define STRUCT_GhosttyRenderStateDirtyRow(F) F(uint32_t, id, ) F(uint32_t, gen, ) F(uint64_t, raw, ) \
  F(const uint64_t *, cells, ) F(uint32_t, len, ) F(uint16_t, y, ) F(uint16_t, previous_y, ) \
  F(uint16_t, selection_start_x, ) F(uint16_t, selection_end_x, ) F(uint8_t, has_selection, ) \
  F(uint8_t, has_previous, )
DECLARE_STRUCT(GhosttyRenderStateDirtyRow)
#define STRUCT_GhosttyBuffer(F) F(uint8_t *, ptr, ) F(uint32_t, cap, ) F(uint32_t, len, )
DECLARE_STRUCT(GhosttyBuffer)
#define STRUCT_GhosttyMouseEncoderSize(F) F(uint32_t, size, ) F(uint32_t, screen_width, ) F(uint32_t, screen_height, ) \
  F(uint32_t, cell_width, ) F(uint32_t, cell_height, ) F(uint32_t, padding_top, ) F(uint32_t, padding_left, )
DECLARE_STRUCT(GhosttyMouseEncoderSize)
#define STRUCT_GhosttyMousePosition(F) F(float, x, ) F(float, y, )
DECLARE_STRUCT(GhosttyMousePosition)
#define STRUCT_GhosttySurfacePosition(F) F(double, x, ) F(double, y, )
DECLARE_STRUCT(GhosttySurfacePosition)
#define STRUCT_GhosttySelectionGestureGeometry(F) F(uint32_t, columns, ) F(uint32_t, cell_width, ) \
  F(uint32_t, padding_left, ) F(uint32_t, screen_height, )
DECLARE_STRUCT(GhosttySelectionGestureGeometry)
/* Opaque to the host: two ends as (row id, column) and the rectangle flag. */
#define STRUCT_GhosttySelection(F) F(uint32_t, size, ) F(uint32_t, flags, ) F(uint64_t, start_row, ) \
  F(uint64_t, end_row, ) F(uint32_t, start_x, ) F(uint32_t, end_x, )
DECLARE_STRUCT(GhosttySelection)
typedef union { int32_t delta; } GhosttyTerminalScrollViewportValue;
#define STRUCT_GhosttyTerminalScrollViewportValue(F) F(int32_t, delta, )
#define STRUCT_GhosttyTerminalScrollViewport(F) F(int32_t, tag, ) F(GhosttyTerminalScrollViewportValue, value, )
DECLARE_STRUCT(GhosttyTerminalScrollViewport)
#define STRUCT_GhosttyTerminalSelectionFormatOptions(F) F(uint32_t, size, ) F(int32_t, emit, ) F(uint8_t, unwrap, ) \
  F(uint8_t, trim, )
DECLARE_STRUCT(GhosttyTerminalSelectionFormatOptions)
#define STRUCT_GhosttyTerminalDesktopNotification(F) F(GhosttyString, title, ) F(GhosttyString, body, )
DECLARE_STRUCT(GhosttyTerminalDesktopNotification)
#define STRUCT_GhosttyTerminalProgressReport(F) F(int32_t, state, ) F(int8_t, progress, )
DECLARE_STRUCT(GhosttyTerminalProgressReport)
#define STRUCT_GhosttyClipboardContent(F) F(GhosttyString, mime, ) F(GhosttyString, data, )
DECLARE_STRUCT(GhosttyClipboardContent)
#define STRUCT_GhosttyClipboardRead(F) F(uint32_t, reply, ) F(uint8_t, list, ) F(uint8_t, granted, ) \
  F(int32_t, location, ) F(const GhosttyString *, mimes, ) F(uint32_t, mimes_len, )
DECLARE_STRUCT(GhosttyClipboardRead)
#define STRUCT_GhosttyClipboardReadReply(F) F(uint32_t, size, ) F(int32_t, result, ) \
  F(const GhosttyString *, available, ) F(uint32_t, available_len, ) \
  F(const GhosttyClipboardContent *, contents, ) F(uint32_t, contents_len, )
DECLARE_STRUCT(GhosttyClipboardReadReply)
#define STRUCT_GhosttyClipboardWrite(F) F(uint32_t, reply, ) F(int32_t, location, ) \
  F(const GhosttyClipboardContent *, contents, ) F(uint32_t, contents_len, ) F(GhosttyString, name, ) \
  F(uint8_t, granted, ) F(uint8_t, can_remember, )
DECLARE_STRUCT(GhosttyClipboardWrite)
#define STRUCT_GhosttyClipboardWriteReply(F) F(uint32_t, size, ) F(int32_t, result, )
DECLARE_STRUCT(GhosttyClipboardWriteReply)
#define STRUCT_GhosttyMimeReader(F) F(uint32_t, read, ) F(uint32_t, userdata, )
DECLARE_STRUCT(GhosttyMimeReader)
#define STRUCT_GhosttyPaste(F) F(uint32_t, size, ) F(int32_t, location, ) F(int32_t, source, ) \
  F(const GhosttyString *, mimes, ) F(uint32_t, mimes_len, ) F(GhosttyMimeReader, reader, )
DECLARE_STRUCT(GhosttyPaste)

_Static_assert(sizeof(GhosttyColorRgb) == 3, "rgb is three bytes");
_Static_assert(sizeof(GhosttyTerminalScrollbar) == 24, "scrollbar layout is fixed");
_Static_assert(sizeof(void *) == 4, "wasm32 only");
_Static_assert(offsetof(GhosttyRenderStateColors, palette) + 768 <= sizeof(GhosttyRenderStateColors), "palette");

/* ---- the raw 64-bit cell: B(name, lsb, width) ---------------------------------------------- */

#define BITS_GhosttyCell(B) B(content, 0, 21) B(content_tag, 21, 2) B(wide, 23, 2) B(hyperlink, 25, 1) \
  B(semantic_content, 26, 2) B(protected, 28, 1) B(style_id, 29, 21) B(link_id, 50, 14)
#define BITS_GhosttyRow(B) B(wrap, 0, 1) B(wrap_continuation, 1, 1)
/* A cell as ghostty_render_state_row_pack gives it: a grapheme's text is read from its cell. */
#define BITS_GhosttyRenderCell(B) B(codepoint, 0, 21) B(wide, 21, 2) B(hyperlink, 23, 1) B(semantic_content, 24, 2) \
  B(grapheme, 26, 1)
/* The first of the four words of a run's look as ghostty_render_state_row_pack_looks gives it; for a
 * style (`styled`) the other three are the values of its foreground, background and underline
 * colours (a palette index or 0xRRGGBB, 0 for none). A colour's kind: 0 none, 1 palette, 2 rgb. */
#define BITS_GhosttyRenderStyle(B) B(bold, 0, 1) B(italic, 1, 1) B(faint, 2, 1) B(blink, 3, 1) B(inverse, 4, 1) \
  B(invisible, 5, 1) B(strikethrough, 6, 1) B(overline, 7, 1) B(underline, 8, 8) B(fg_kind, 16, 2) B(bg_kind, 18, 2) \
  B(underline_color_kind, 20, 2) B(styled, 30, 1) B(own_colour, 31, 1)
#define RENDER_STYLE_STYLED (1u << 30)
#define RENDER_STYLE_OWN_COLOUR (1u << 31)

#define CELL_CP_MASK 0x1FFFFFull
#define CELL_TAG_SHIFT 21
#define CELL_WIDE_SHIFT 23
#define CELL_LINK_BIT (1ull << 25)
#define CELL_SEM_SHIFT 26
#define CELL_STYLE_SHIFT 29
#define CELL_STYLE_MASK 0x1FFFFFu /* ids of styles, as many as a large scrollback of distinct colours holds */
#define CELL_STYLE_BITS ((uint64_t)CELL_STYLE_MASK << CELL_STYLE_SHIFT)
#define CELL_LINKID_SHIFT 50
#define CELL_LINKID_MASK 0x3FFFu
#define CELL_STYLE(c) ((uint32_t)((c) >> CELL_STYLE_SHIFT) & CELL_STYLE_MASK)
#define CELL_LINKID(c) ((uint32_t)((c) >> CELL_LINKID_SHIFT) & CELL_LINKID_MASK)

/* ---- callbacks: every one is i32 parameters, an i32 result only where an answer is needed ---- */

typedef void (*vt_write_pty_fn)(void *terminal, uint32_t userdata, const uint8_t *ptr, uint32_t len);
typedef void (*vt_notify_fn)(void *terminal, uint32_t userdata);
typedef void (*vt_record_fn)(void *terminal, uint32_t userdata, const void *record);
typedef int32_t (*vt_color_scheme_fn)(void *terminal, uint32_t userdata, int32_t *answer);
typedef int32_t (*vt_random_fn)(uint32_t unused, uint8_t *buf, uint32_t len);
typedef int32_t (*vt_mime_reader_fn)(uint32_t userdata, const uint8_t *mime, uint32_t mime_len, void *out);
typedef void (*vt_reply_fn)(const void *request, const void *reply);

#endif
