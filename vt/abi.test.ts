/*
 * Holds the built terminal module, its JSON manifest and the callbacks module to the names, kinds,
 * values and layouts the engine depends on. The tables at the top state what is expected. The
 * tests then read a wasm file with WebAssembly.Module to list its imports and exports, or load it
 * through the harness's Vt to call into it and look up its manifest. Checks over long tables
 * collect their mismatches in a list and compare that with an empty one, so a single failing run
 * names them together.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { ensureBuilt, Vt, VtTerminal, VT_WASM_PATH, CALLBACKS_WASM_PATH } from './harness';
import { CALLBACK_NAMES } from './index';

// The 83 functions the engine checks, in its order.
const REQUIRED_FUNCTIONS = `ghostty_type_json ghostty_build_info ghostty_wasm_alloc ghostty_wasm_free ghostty_wasm_alloc_opaque
ghostty_wasm_free_opaque ghostty_wasm_take_opaque ghostty_sys_set ghostty_color_palette_default ghostty_color_palette_generate
ghostty_terminal_new ghostty_terminal_free ghostty_terminal_reset ghostty_terminal_resize ghostty_terminal_vt_write
ghostty_terminal_set ghostty_terminal_get ghostty_terminal_scroll_viewport ghostty_terminal_paste ghostty_render_state_new
ghostty_render_state_free ghostty_render_state_update ghostty_render_state_clean ghostty_render_state_get
ghostty_render_state_row_iterator_new ghostty_render_state_row_iterator_free ghostty_render_state_row_iterator_next
ghostty_render_state_row_iterator_next_dirty ghostty_render_state_row_get ghostty_render_state_row_cells_new
ghostty_render_state_row_cells_free ghostty_render_state_row_cells_next ghostty_render_state_row_cells_select
ghostty_render_state_row_cells_get ghostty_row_get ghostty_key_event_new ghostty_key_event_free ghostty_key_event_set_action
ghostty_key_event_set_key ghostty_key_event_set_mods ghostty_key_event_set_consumed_mods ghostty_key_event_set_composing
ghostty_key_event_set_utf8 ghostty_key_event_set_unshifted_codepoint ghostty_key_encoder_new ghostty_key_encoder_free
ghostty_key_encoder_setopt_from_terminal ghostty_key_encoder_encode ghostty_focus_encode ghostty_paste_encode
ghostty_mouse_event_new ghostty_mouse_event_free ghostty_mouse_event_set_action ghostty_mouse_event_set_button
ghostty_mouse_event_clear_button ghostty_mouse_event_set_mods ghostty_mouse_event_set_position ghostty_mouse_encoder_new
ghostty_mouse_encoder_free ghostty_mouse_encoder_setopt ghostty_mouse_encoder_setopt_from_terminal ghostty_mouse_encoder_reset
ghostty_mouse_encoder_encode ghostty_terminal_selection_format_buf ghostty_terminal_select_all ghostty_terminal_grid_ref
ghostty_grid_ref_cell ghostty_grid_ref_row ghostty_grid_ref_graphemes ghostty_grid_ref_style ghostty_grid_ref_hyperlink_uri
ghostty_cell_get ghostty_selection_gesture_new ghostty_selection_gesture_free ghostty_selection_gesture_reset
ghostty_selection_gesture_event_new ghostty_selection_gesture_event_free ghostty_selection_gesture_event_set
ghostty_selection_gesture_event ghostty_snapshot_encode_buf ghostty_snapshot_decoder_new_buf ghostty_snapshot_decoder_decode
ghostty_snapshot_decoder_free`.split(/\s+/);

/**
 * Kept apart from the required list so that its count of 83 stays exact. The export test still
 * asks for these names as functions, so dropping one from the C sources fails here too.
 */
const OPTIONAL_FUNCTIONS = [
  'ghostty_terminal_get_multi',
  'ghostty_render_state_get_multi',
  'ghostty_render_state_row_get_multi',
  'ghostty_row_get_multi',
  'ghostty_render_state_dirty_rows',
  'ghostty_render_state_styles_get',
  'ghostty_render_state_row_pack',
  'ghostty_render_state_row_pack_looks',
  'ghostty_render_state_id_epochs',
];

// Manifest names the engine looks up: type -> [fields, values, bits].
const LOOKUPS: Record<string, [string[], string[], string[]]> = {
  GhosttyResult: [[], ['OUT_OF_SPACE', 'NO_VALUE', 'INVALID_VALUE'], []],
  GhosttyString: [['ptr', 'len'], [], []],
  GhosttyColorRgb: [[], [], []],
  GhosttyPoint: [['tag', 'value'], [], []],
  GhosttyPointCoordinate: [['x', 'y'], [], []],
  GhosttyPointTag: [[], ['SCREEN', 'VIEWPORT'], []],
  GhosttyGridRef: [['node', 'x', 'y'], [], []],
  GhosttyStyle: [
    [
      'bold',
      'italic',
      'faint',
      'blink',
      'inverse',
      'invisible',
      'strikethrough',
      'overline',
      'underline',
      'fg_color',
      'bg_color',
      'underline_color',
    ],
    [],
    [],
  ],
  GhosttyStyleColor: [['tag', 'value'], [], []],
  GhosttyStyleColorTag: [[], ['PALETTE', 'RGB'], []],
  GhosttyTerminalModeConfig: [['mode', 'value'], [], []],
  GhosttyTerminalScrollbar: [[], [], []],
  GhosttyTerminalData: [
    [],
    [
      'ACTIVE_SCREEN',
      'SCROLLBAR',
      'CURSOR_X',
      'CURSOR_Y',
      'CURSOR_STYLE',
      'MODE',
      'COLS',
      'ROWS',
      'WIDTH_PX',
      'HEIGHT_PX',
      'TITLE',
      'PWD',
      'MOUSE_TRACKING',
    ],
    [],
  ],
  GhosttyTerminalScreen: [[], ['ALTERNATE'], []],
  GhosttyCellData: [[], ['HAS_TEXT', 'HAS_STYLING', 'HAS_HYPERLINK', 'WIDE', 'SEMANTIC_CONTENT'], []],
  GhosttyCellWide: [[], ['WIDE', 'SPACER_TAIL', 'SPACER_HEAD'], []],
  GhosttyCellSemanticContent: [[], ['OUTPUT', 'INPUT', 'PROMPT'], []],
  GhosttyRowData: [[], ['WRAP', 'WRAP_CONTINUATION'], []],
  GhosttyCell: [[], [], ['content_tag', 'content', 'style_id', 'wide', 'hyperlink', 'semantic_content']],
  GhosttyCellContentTag: [[], ['CODEPOINT', 'CODEPOINT_GRAPHEME'], []],
  GhosttyRenderStateData: [[], ['COLS', 'ROWS', 'DIRTY', 'CURSOR', 'COLORS', 'ROW_ITERATOR'], []],
  GhosttyRenderStateRowData: [[], ['RAW', 'CELLS', 'CELLS_RAW', 'SELECTION'], []],
  GhosttyRenderStateRowCellsData: [[], ['STYLE', 'GRAPHEMES_UTF8', 'FG_COLOR', 'BG_COLOR'], []],
  GhosttyRenderStateCursor: [
    ['viewport_has_value', 'viewport_x', 'viewport_y', 'wide_tail', 'visible', 'blinking', 'password_input', 'visual_style'],
    [],
    [],
  ],
  GhosttyRenderStateColors: [['background', 'foreground', 'cursor', 'cursor_has_value', 'palette'], [], []],
  GhosttyCellsView: [['ptr', 'len'], [], []],
  GhosttyRenderStateRowSelection: [['start_x', 'end_x'], [], []],
  GhosttyRenderCell: [[], [], ['codepoint', 'wide', 'hyperlink', 'semantic_content', 'grapheme']],
  GhosttyRenderStyle: [
    [],
    [],
    [
      'bold',
      'italic',
      'faint',
      'blink',
      'inverse',
      'invisible',
      'strikethrough',
      'overline',
      'underline',
      'fg_kind',
      'bg_kind',
      'underline_color_kind',
      'styled',
      'own_colour',
    ],
  ],
  GhosttyRenderStateDirtyRow: [
    ['id', 'gen', 'raw', 'cells', 'len', 'y', 'previous_y', 'selection_start_x', 'selection_end_x', 'has_selection', 'has_previous'],
    [],
    [],
  ],
  GhosttyBuffer: [['ptr', 'cap', 'len'], [], []],
  GhosttyKey: [
    [],
    [
      'UNIDENTIFIED',
      'A',
      'Z',
      'DIGIT_0',
      'DIGIT_9',
      'NUMPAD_0',
      'NUMPAD_ENTER',
      'ARROW_UP',
      'F1',
      'F24',
      'SHIFT_LEFT',
      'ENTER',
      'ESCAPE',
      'BACKSPACE',
      'TAB',
      'SPACE',
      'BRACKET_LEFT',
      'BACKQUOTE',
    ],
    [],
  ],
  GhosttyKeyAction: [[], ['PRESS', 'REPEAT', 'RELEASE'], []],
  GhosttyFocusEvent: [[], ['GAINED', 'LOST'], []],
  GhosttyMouseAction: [[], ['PRESS', 'RELEASE', 'MOTION'], []],
  GhosttyMouseButton: [[], ['LEFT', 'MIDDLE', 'RIGHT', 'FOUR', 'FIVE'], []],
  GhosttyMouseEncoderOption: [[], ['SIZE', 'ANY_BUTTON_PRESSED'], []],
  GhosttyMouseEncoderSize: [['screen_width', 'screen_height', 'cell_width', 'cell_height'], [], []],
  GhosttyMousePosition: [['x', 'y'], [], []],
  GhosttySelectionGestureEventType: [[], ['PRESS', 'RELEASE', 'DRAG'], []],
  GhosttySelectionGestureEventOption: [
    [],
    ['REF', 'POSITION', 'TIME_NS', 'REPEAT_DISTANCE', 'REPEAT_INTERVAL_NS', 'GEOMETRY', 'RECTANGLE'],
    [],
  ],
  GhosttySurfacePosition: [['x', 'y'], [], []],
  GhosttySelectionGestureGeometry: [['columns', 'cell_width', 'padding_left', 'screen_height'], [], []],
  GhosttySelection: [[], [], []],
  GhosttyTerminalOption: [
    [],
    [
      'USERDATA',
      'WRITE_PTY',
      'BELL',
      'TITLE_CHANGED',
      'PWD_CHANGED',
      'DESKTOP_NOTIFICATION',
      'PROGRESS_REPORT',
      'CLIPBOARD_WRITE',
      'CLIPBOARD_READ',
      'CLIPBOARD_WRITE_MAX_BYTES',
      'COLOR_SCHEME',
      'SCROLLBACK_MAX_BYTES',
      'SCROLLBACK_MAX_LINES',
      'DEFAULT_CURSOR_STYLE',
      'DEFAULT_CURSOR_BLINK',
      'COLOR_FOREGROUND',
      'COLOR_BACKGROUND',
      'COLOR_CURSOR',
      'COLOR_PALETTE',
      'SELECTION',
    ],
    [],
  ],
  GhosttyTerminalCursorStyle: [[], ['BLOCK', 'BAR', 'UNDERLINE', 'BLOCK_HOLLOW'], []],
  GhosttyTerminalScrollViewport: [['tag', 'value'], [], []],
  GhosttyTerminalScrollViewportTag: [[], ['DELTA', 'TOP', 'BOTTOM'], []],
  GhosttyTerminalScrollViewportValue: [['delta'], [], []],
  GhosttyTerminalSelectionFormatOptions: [['emit', 'unwrap', 'trim'], [], []],
  GhosttyFormatterFormat: [[], ['PLAIN'], []],
  GhosttySysOption: [[], ['RANDOM_SECURE'], []],
  GhosttyTerminalDesktopNotification: [['title', 'body'], [], []],
  GhosttyTerminalProgressReport: [['state', 'progress'], [], []],
  GhosttyClipboardRead: [['reply', 'list', 'granted', 'location', 'mimes', 'mimes_len'], [], []],
  GhosttyClipboardReadReply: [['result', 'available', 'available_len', 'contents', 'contents_len'], [], []],
  GhosttyClipboardReadResult: [[], ['SUCCESS', 'DENIED'], []],
  GhosttyClipboardWrite: [['reply', 'location', 'contents', 'contents_len', 'name', 'granted', 'can_remember'], [], []],
  GhosttyClipboardWriteReply: [['result'], [], []],
  GhosttyClipboardWriteResult: [[], ['DENIED', 'UNSUPPORTED'], []],
  GhosttyClipboardContent: [['mime', 'data'], [], []],
  GhosttyClipboardLocation: [[], ['STANDARD', 'SELECTION', 'PRIMARY'], []],
  GhosttyPaste: [['location', 'source', 'mimes', 'mimes_len', 'reader'], [], []],
  GhosttyPasteSource: [[], ['CLIPBOARD'], []],
  GhosttyMimeReader: [['read', 'userdata'], [], []],
};

// Values the engine compares with fixed numbers rather than through the manifest.
const FIXED_VALUES: [string, string, number][] = [
  ['GhosttyCellWide', 'WIDE', 1],
  ['GhosttyCellWide', 'SPACER_TAIL', 2],
  ['GhosttyCellWide', 'SPACER_HEAD', 3],
  ['GhosttyCellSemanticContent', 'OUTPUT', 0],
  ['GhosttyCellSemanticContent', 'INPUT', 1],
  ['GhosttyCellSemanticContent', 'PROMPT', 2],
  ['GhosttyClipboardLocation', 'STANDARD', 0],
  ['GhosttyClipboardLocation', 'SELECTION', 1],
  ['GhosttyClipboardLocation', 'PRIMARY', 2],
  ['GhosttyTerminalCursorStyle', 'BAR', 0],
  ['GhosttyTerminalCursorStyle', 'BLOCK', 1],
  ['GhosttyTerminalCursorStyle', 'UNDERLINE', 2],
  ['GhosttyTerminalCursorStyle', 'BLOCK_HOLLOW', 3],
  ['GhosttyResult', 'SUCCESS', 0],
];

test('the module has no imports, the required exports in kind, and nothing outside the interface', () => {
  // Must come before the read below, which takes the compiled module from disk.
  ensureBuilt();
  const module = new WebAssembly.Module(new Uint8Array(fs.readFileSync(VT_WASM_PATH)));
  // An empty import list is what lets the module be instantiated with a bare {} as the build does.
  // A C library call left unresolved by the linker would show up here as an import.
  assert.deepEqual(WebAssembly.Module.imports(module), []);
  // Maps export name to kind, so a name exported as a global or a table fails the function filter
  // below just as an absent one does.
  const kinds = new Map(WebAssembly.Module.exports(module).map((e) => [e.name, e.kind]));
  assert.equal(kinds.get('memory'), 'memory');
  assert.equal(kinds.get('__indirect_function_table'), 'table');
  const missing = [...REQUIRED_FUNCTIONS, ...OPTIONAL_FUNCTIONS].filter((n) => kinds.get(n) !== 'function');
  assert.deepEqual(missing, []);
  // Guards the list rather than the module. It is split on whitespace, so a line break right after
  // the opening backtick would add an empty string and make 84, and a name lost in editing would
  // make 82.
  assert.equal(REQUIRED_FUNCTIONS.length, 83);
  // Anything outside the ghostty_ prefix, apart from the memory and the table, counts as stray. A
  // linker symbol such as __heap_base would be caught here, which keeps the module's surface to
  // the declared interface.
  const stray = [...kinds.keys()].filter((n) => !n.startsWith('ghostty_') && n !== 'memory' && n !== '__indirect_function_table');
  assert.deepEqual(stray, []);
});

test('the function table holds functions and grows by the eleven callback slots', () => {
  const vt = Vt.load();
  const table = vt.exports.__indirect_function_table;
  const before = table.length;
  // grow throws a RangeError when the table's declared maximum is too low, so the call is itself a
  // check that the module was linked with a growable table. Eleven is one slot for each callback,
  // the same count as vt.entries below.
  table.grow(11);
  assert.equal(table.length, before + 11);
  assert.equal(Object.keys(vt.entries).length, 11);
});

test('the manifest is schema 1 for little-endian wasm32 and has every name the engine looks up', () => {
  const vt = Vt.load();
  const m = vt.abi.manifest;
  assert.equal(m.schema, 1);
  // Manifest offsets and sizes hold for one memory layout. With 4-byte pointers and lengths, a ptr
  // and len pair takes 8 bytes, and a host reading through a DataView has to ask for little-endian
  // explicitly. A module built for another target would make those reads wrong, so the whole
  // record is compared.
  assert.deepEqual(m.abi, { target: 'wasm32', pointer_size: 4, usize_size: 4, endian: 'little' });
  const problems: string[] = [];
  for (const [type, [fields, values, bits]] of Object.entries(LOOKUPS)) {
    const t = m.types[type];
    if (!t) {
      problems.push(`type ${type}`);
      // A missing type is reported once and skipped, because the checks below read its members and
      // would throw on undefined, hiding the remaining problems.
      continue;
    }
    // Written as a negated comparison so that a missing size fails as well: undefined > 0 is
    // false, while undefined <= 0 is false too and would let it through. Types with three empty
    // lists, such as GhosttyColorRgb, get this check alone.
    if (!(t.size > 0)) problems.push(`size ${type}`);
    // Tests the type and not truthiness, since 0 is a valid offset for the first field of a
    // struct. The values on the next line follow the same rule, as an enum member may be 0.
    for (const f of fields) if (typeof t.fields?.[f]?.offset !== 'number') problems.push(`field ${type}.${f}`);
    for (const v of values) if (typeof t.values?.[v] !== 'number') problems.push(`value ${type}.${v}`);
    for (const b of bits) {
      const bit = t.bits?.[b];
      // A bit field must be narrower than 32 bits, because JavaScript shift counts wrap at 32 and
      // 1 << 32 gives 1, which would ruin a mask built that way. It must also end inside a 64-bit
      // word: lsb 40 with width 24 ends at 64 and passes, lsb 41 with the same width ends at 65
      // and fails.
      if (!bit || bit.width >= 32 || bit.lsb + bit.width > 64) problems.push(`bits ${type}.${b}`);
    }
  }
  // The code point sits one level deeper than the other bit fields: content is a union whose arms
  // are named after the content tag, and the CODEPOINT arm has its own bits. The optional chain
  // turns a gap at any level into one reported problem instead of a TypeError.
  const cp = m.types.GhosttyCell?.bits?.content?.arms?.CODEPOINT?.bits?.codepoint;
  if (!cp) problems.push('bits GhosttyCell.content.CODEPOINT.codepoint');
  // The message gives the expected number, not the one found: "GhosttyCellWide.WIDE = 1" means the
  // manifest has some other value for it, or none.
  for (const [type, name, value] of FIXED_VALUES) if (m.types[type]?.values?.[name] !== value) problems.push(`${type}.${name} = ${value}`);
  assert.deepEqual(problems, []);
  // Fixed layouts the engine reads without the manifest.
  assert.equal(m.types.GhosttyColorRgb.size, 3);
  // 768 bytes are 256 palette entries of 3 bytes each, which ties this line to the GhosttyColorRgb
  // size above. The comparison is "at least", so fields or padding after the palette are allowed,
  // but the palette itself must fit inside the struct.
  assert.equal(m.types.GhosttyRenderStateColors.size >= m.types.GhosttyRenderStateColors.fields!.palette.offset + 768, true);
  assert.equal(m.types.GhosttyTerminalScrollbar.size, 24);
});

test('the manifest text ends in a NUL inside memory and parses as JSON', () => {
  const vt = Vt.load();
  const at = vt.exports.ghostty_type_json();
  // The byte view is taken after the call that returns the address. Growing a wasm memory detaches
  // views made earlier, so this order holds even if the call allocates.
  const bytes = vt.u8();
  const end = bytes.indexOf(0, at);
  // One comparison covers two failures: indexOf gives -1 when no NUL follows the address, and
  // gives the address itself when the text is empty.
  assert.ok(end > at);
  assert.doesNotThrow(() => JSON.parse(Buffer.from(bytes.subarray(at, end)).toString('utf8')));
});

// Wasm checks the signature on each indirect call and traps on a mismatch. A callback declared
// with the wrong parameters or result would therefore make the write below throw, while one that
// is never reached is found by its call count.
test('every callback entry is called with the signature the callbacks module declares', () => {
  const vt = Vt.load();
  const t = new VtTerminal(vt, 40, 5);
  t.setOption('CLIPBOARD_READ', vt.entries.clipboard_read);
  // The random source is set for the whole module, while the clipboard reader above belongs to one
  // terminal. Both are in place before the write, as the callbacks are counted while the bytes are
  // parsed.
  vt.exports.ghostty_sys_set(vt.abi.value('GhosttySysOption', 'RANDOM_SECURE'), vt.entries.random_secure);
  // Each piece triggers one callback. The first BEL stands alone and rings; the later ones end OSC
  // strings. OSC 2 sets the title, OSC 7 the directory, OSC 9;hi is a notification and 9;4;1;50
  // reports progress at 50. OSC 52 first writes "hi" (aGk= in base64) to the clipboard, then asks
  // to read it. CSI ?996n asks for the colour scheme, and CSI 5n asks for a status report, whose
  // reply goes out through write_pty.
  t.write('\x07\x1b]2;t\x07\x1b]7;file:///tmp\x07\x1b]9;hi\x07\x1b]9;4;1;50\x07\x1b]52;c;aGk=\x07\x1b]52;c;?\x07\x1b[?996n\x1b[5n');
  for (const name of [
    'write_pty',
    'bell',
    'title_changed',
    'pwd_changed',
    'desktop_notification',
    'progress_report',
    'clipboard_write',
    'clipboard_read',
    'color_scheme',
  ]) {
    // A callback that was not reached may have no counter at all, so undefined is read as 0 and
    // fails with the callback's name.
    assert.ok((vt.calls[name] ?? 0) > 0, `${name} was not called`);
  }
  t.free();
});

test('the callbacks module imports and exports the eleven callbacks under the same names', () => {
  ensureBuilt();
  const module = new WebAssembly.Module(new Uint8Array(fs.readFileSync(CALLBACKS_WASM_PATH)));
  // deepEqual on arrays compares order as well as names. The build writes its imports and exports
  // in the order of its own CALLBACKS table, so that table and CALLBACK_NAMES must list the
  // callbacks in the same sequence; a new callback goes at the same place in both.
  assert.deepEqual(
    WebAssembly.Module.imports(module).map((i) => `${i.module}.${i.name}`),
    CALLBACK_NAMES.map((n) => `host.${n}`),
  );
  // Each import is exported again under its own name, and the kind check makes sure it comes out
  // as a function.
  assert.deepEqual(
    WebAssembly.Module.exports(module).map((e) => [e.name, e.kind]),
    CALLBACK_NAMES.map((n) => [n, 'function']),
  );
});

test('the key enumeration names every letter and digit key by its own name', () => {
  const vt = Vt.load();
  const keys = vt.abi.type('GhosttyKey').values ?? {};
  const letters = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i));
  // Letters are numbered without gaps from 30, so A is 30 and Z is 30 + 25 = 55. The digits below
  // run from 20 to 29. Inserting a key among them in the C enumeration would shift the ones after
  // it and fail here by name.
  for (const [index, name] of letters.entries()) assert.equal(keys[name], 30 + index, `GhosttyKey.${name}`);
  for (let digit = 0; digit <= 9; digit++) assert.equal(keys[`DIGIT_${digit}`], 20 + digit);
  // The prefix needs its own test because a name such as ENUM_MAX is all capitals and underscores
  // and would match the pattern.
  assert.ok(
    Object.keys(keys).every((name) => /^[A-Z0-9_]+$/.test(name) && !name.startsWith('ENUM_')),
    'no macro names leak into the key names',
  );
});
