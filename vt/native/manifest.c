/* The JSON ABI manifest, written from the same X-macro lists that declare the structures and
 * enumerations in abi.h. */
#include "base.h"

static ByteBuf json;
static int first_item;

static void sep(void) {
  if (!first_item) buf_byte(&json, ',');
  first_item = 0;
}
static void key(const char *k) {
  sep();
  buf_byte(&json, '"');
  buf_str(&json, k);
  buf_str(&json, "\":");
}

static void type_begin(const char *name, uint32_t size) {
  key(name);
  buf_str(&json, "{\"size\":");
  buf_uint(&json, size);
}
static void type_end(void) { buf_byte(&json, '}'); first_item = 0; }
static void section(const char *name) {
  buf_str(&json, ",\"");
  buf_str(&json, name);
  buf_str(&json, "\":{");
  first_item = 1;
}
static void section_end(void) { buf_byte(&json, '}'); }
static void field(const char *name, uint32_t offset, uint32_t size) {
  key(name);
  buf_str(&json, "{\"offset\":");
  buf_uint(&json, offset);
  buf_str(&json, ",\"size\":");
  buf_uint(&json, size);
  buf_byte(&json, '}');
}
static void value(const char *name, int64_t v) {
  key(name);
  buf_int(&json, v);
}
static void bit(const char *name, uint32_t lsb, uint32_t width) {
  key(name);
  buf_str(&json, "{\"lsb\":");
  buf_uint(&json, lsb);
  buf_str(&json, ",\"width\":");
  buf_uint(&json, width);
  buf_byte(&json, '}');
}

#define ENUM_VALUE_OUT(N, V) value(#N, V);
#define ENUM_OUT(T)                                                                                           \
  do {                                                                                                         \
    type_begin(#T, 4);                                                                                         \
    section("values");                                                                                         \
    ENUM_##T(ENUM_VALUE_OUT) section_end();                                                                    \
    type_end();                                                                                                \
  } while (0)

#define STRUCT_LIST(X)                                                                                         \
  X(GhosttyColorRgb) X(GhosttyString) X(GhosttyPointCoordinate) X(GhosttyPoint) X(GhosttyGridRef)              \
  X(GhosttyStyleColor) X(GhosttyStyle) X(GhosttyTerminalModeConfig) X(GhosttyTerminalScrollbar)                \
  X(GhosttyRenderStateCursor) X(GhosttyRenderStateColors) X(GhosttyCellsView)                                  \
  X(GhosttyRenderStateRowSelection) X(GhosttyRenderStateDirtyRow) X(GhosttyBuffer) X(GhosttyMouseEncoderSize)   \
  X(GhosttyMousePosition) X(GhosttySurfacePosition) X(GhosttySelectionGestureGeometry) X(GhosttySelection)      \
  X(GhosttyTerminalScrollViewport) X(GhosttyTerminalSelectionFormatOptions)                                    \
  X(GhosttyTerminalDesktopNotification) X(GhosttyTerminalProgressReport) X(GhosttyClipboardContent)            \
  X(GhosttyClipboardRead) X(GhosttyClipboardReadReply) X(GhosttyClipboardWrite) X(GhosttyClipboardWriteReply)  \
  X(GhosttyMimeReader) X(GhosttyPaste)

#define ENUM_LIST(X)                                                                                           \
  X(GhosttyResult) X(GhosttyPointTag) X(GhosttyStyleColorTag) X(GhosttyTerminalData) X(GhosttyTerminalScreen) \
  X(GhosttyCellData) X(GhosttyCellWide) X(GhosttyCellSemanticContent) X(GhosttyCellContentTag)                 \
  X(GhosttyRowData) X(GhosttyRenderStateData) X(GhosttyRenderStateDirty) X(GhosttyRenderStateRowData)          \
  X(GhosttyRenderStateRowCellsData) X(GhosttyKeyAction) X(GhosttyFocusEvent) X(GhosttyMouseAction)             \
  X(GhosttyMouseButton) X(GhosttyMouseEncoderOption) X(GhosttySelectionGestureEventType)                       \
  X(GhosttySelectionGestureEventOption) X(GhosttyTerminalOption) X(GhosttyTerminalCursorStyle)                 \
  X(GhosttyTerminalScrollViewportTag) X(GhosttyFormatterFormat) X(GhosttySysOption)                            \
  X(GhosttyClipboardReadResult) X(GhosttyClipboardWriteResult) X(GhosttyClipboardLocation)                     \
  X(GhosttyPasteSource) X(GhosttyUnderline) X(GhosttyProgressState) X(GhosttyKey)

/* A field writer needs the structure name; each structure gets its own small macro. */
#define MAKE_WRITER(S)                                                                                         \
  static void out_##S(void) {                                                                                  \
    typedef S Self;                                                                                            \
    type_begin(#S, sizeof(Self));                                                                              \
    section("fields");                                                                                         \
    STRUCT_##S(SELF_FIELD) section_end();                                                                      \
    type_end();                                                                                                \
  }
#define SELF_FIELD(T, N, A) field(#N, offsetof(Self, N), sizeof(((Self *)0)->N));
STRUCT_LIST(MAKE_WRITER)

/* Unions published as structures with their arms. */
static void out_unions(void) {
  type_begin("GhosttyStyleColorValue", sizeof(GhosttyStyleColorValue));
  section("fields");
  field("palette", 0, 1);
  field("rgb", 0, 3);
  section_end();
  type_end();
  type_begin("GhosttyTerminalScrollViewportValue", sizeof(GhosttyTerminalScrollViewportValue));
  section("fields");
  field("delta", 0, 4);
  section_end();
  type_end();
}

/* The raw cell: every bit field, and the content field's arms. A grapheme cell's content holds
 * the id of its grapheme; the text is read through the grapheme getters. */
static void bit_with_arm(const char *name, uint32_t lsb, uint32_t width) {
  key(name);
  buf_str(&json, "{\"lsb\":");
  buf_uint(&json, lsb);
  buf_str(&json, ",\"width\":");
  buf_uint(&json, width);
  buf_str(&json, ",\"arms\":{\"CODEPOINT\":{\"bits\":{\"codepoint\":{\"lsb\":0,\"width\":21}}},");
  buf_str(&json, "\"CODEPOINT_GRAPHEME\":{\"bits\":{\"codepoint\":{\"lsb\":0,\"width\":21}}}}}");
}
#define BIT_OUT(N, L, W) if (__builtin_strcmp(#N, "content") == 0) bit_with_arm(#N, L, W); else bit(#N, L, W);
static void out_cell(void) {
  type_begin("GhosttyCell", 8);
  section("bits");
  BITS_GhosttyCell(BIT_OUT)
  section_end();
  type_end();
  type_begin("GhosttyRow", 8);
  section("bits");
  BITS_GhosttyRow(BIT_OUT)
  section_end();
  type_end();
  type_begin("GhosttyRenderCell", 4);
  section("bits");
  BITS_GhosttyRenderCell(BIT_OUT)
  section_end();
  type_end();
  type_begin("GhosttyRenderStyle", 16);
  section("bits");
  BITS_GhosttyRenderStyle(BIT_OUT)
  section_end();
  type_end();
}

#define CALL_OUT(S) out_##S();
#define CALL_ENUM(T) ENUM_OUT(T);

EXPORT(ghostty_type_json) const char *ghostty_type_json(void) {
  if (json.len) return (const char *)json.data;
  buf_str(&json, "{\"schema\":1,\"abi\":{\"target\":\"wasm32\",\"pointer_size\":4,\"usize_size\":4,\"endian\":\"little\"},");
  buf_str(&json, "\"types\":{");
  first_item = 1;
  STRUCT_LIST(CALL_OUT)
  out_unions();
  ENUM_LIST(CALL_ENUM)
  out_cell();
  buf_str(&json, "}}");
  buf_byte(&json, 0);
  return (const char *)json.data;
}
