/*
 * Feeds literal settings texts to the comment stripper, the parser and the merge, and compares
 * whole results with expected values. Most tests are tables: a loop runs every row and passes the
 * input or the row name as the assertion message, so a failure points at its row. The scaffold
 * serves both as an expected output and as an input, which ties the parser's defaults to the text
 * written for a new file. No state is shared between tests, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  DEFAULT_USER_SETTINGS,
  USER_SETTINGS_SCAFFOLD,
  insertSettingsBlocks,
  mergeMissingSettingsJsonc,
  parseUserSettingsResult,
  settingsScaffoldEntries,
  stripJsonc,
  type UserSettings,
} from './userSettings';

/**
 * Unwraps a successful parse. The assertion also narrows the result union, without which
 * `settings` could not be read; a text that fails to parse ends the test with that text in the
 * message.
 */
function settingsOf(text: string): UserSettings {
  const result = parseUserSettingsResult(text);
  assert.ok(result.ok, `expected ${text} to parse`);
  return result.settings;
}

test('stripJsonc drops comments but keeps comment markers inside strings', () => {
  // The fourth row has escaped quotes around the slashes: the scanner must skip them to stay
  // inside the string, or it would cut the text there. A line comment leaves its line feed behind,
  // and a trailing comma is kept.
  const cases: Array<[string, string]> = [
    ['{"a": 1} // tail', '{"a": 1} '],
    ['{/* x */"a": 1}', '{"a": 1}'],
    ['{"url": "a//b", "c": "/* no */"}', '{"url": "a//b", "c": "/* no */"}'],
    ['{"q": "say \\"//\\" here"} // gone', '{"q": "say \\"//\\" here"} '],
    ['{"a": 1, /* unterminated', '{"a": 1, '],
    ['{"a": 1,}', '{"a": 1,}'],
    ['// one\n{"a": 1}', '\n{"a": 1}'],
  ];
  for (const [input, expected] of cases) assert.equal(stripJsonc(input), expected, input);
});

test('each key falls back to its default on a bad value, without touching the others', () => {
  // The third column holds only what differs from the defaults. Numbers outside 0.1 to 10 are
  // clamped (0 gives 0.1, 50 gives 10), while the string '2' is rejected and falls back to the
  // default, which is also 2.
  const cases: Array<[string, unknown, Partial<UserSettings>]> = [
    ['theme.dark', 'light-plus', { themeDark: 'dark-plus' }],
    ['theme.dark', 'nord', { themeDark: 'nord' }],
    ['theme.dark', 'Nord', { themeDark: 'dark-plus' }],
    ['theme.light', 'dracula', { themeLight: 'light-plus' }],
    ['theme.light', 'typewriter', { themeLight: 'typewriter' }],
    ['terminal.cursorBlink', 'false', { cursorBlink: true }],
    ['terminal.cursorBlink', false, { cursorBlink: false }],
    ['terminal.cursorStyle', 'Bar', { cursorStyle: 'block' }],
    ['terminal.cursorStyle', 'underline', { cursorStyle: 'underline' }],
    ['terminal.scrollSensitivity', 0, { scrollSensitivity: 0.1 }],
    ['terminal.scrollSensitivity', 50, { scrollSensitivity: 10 }],
    ['terminal.scrollSensitivity', '2', { scrollSensitivity: 2 }],
    ['terminal.scrollSensitivity', 3.5, { scrollSensitivity: 3.5 }],
    ['terminal.fontFamily', 'maple', { fontFamily: 'maple' }],
    ['terminal.fontFamily', 'comic', { fontFamily: 'jetbrains' }],
    ['window.background', 'translucent', { windowBackground: 'translucent' }],
    ['window.background', null, { windowBackground: 'opaque' }],
    ['window.captionButtons', 0, { captionButtons: true }],
    ['window.captionButtons', false, { captionButtons: false }],
  ];
  for (const [key, value, expected] of cases) {
    // The extra member starts with the name of a real key, so it would show up in `cursorStyle` if
    // keys were matched by prefix.
    const text = `{ ${JSON.stringify(key)}: ${JSON.stringify(value)}, "terminal.cursorStyle_other": 1 }`;
    assert.deepEqual(settingsOf(text), { ...DEFAULT_USER_SETTINGS, ...expected }, `${key}=${JSON.stringify(value)}`);
  }
  // A number too large to be finite is a bad value, not the top of the range.
  assert.equal(settingsOf('{"terminal.scrollSensitivity": 1e999}').scrollSensitivity, 2);
});

test('keys are whole member names and letter case matters', () => {
  // A nested object is not expanded into a dotted key, so "theme" and "Window.background" are both
  // unknown names and every setting keeps its default.
  assert.deepEqual(settingsOf('{"theme": {"dark": "nord"}, "Window.background": "translucent"}'), DEFAULT_USER_SETTINGS);
});

test('settings files that are missing, blank, not JSON or not an object', () => {
  assert.deepEqual(parseUserSettingsResult(null), { ok: true, settings: DEFAULT_USER_SETTINGS, unknownKeys: [] });
  assert.deepEqual(parseUserSettingsResult(' \n\t '), { ok: true, settings: DEFAULT_USER_SETTINGS, unknownKeys: [] });
  // All of these are valid JSON, so they pass the parser and are refused by the object check.
  // Arrays and null need their own conditions there, as `typeof` reports both as 'object'.
  for (const text of ['[]', 'null', '"text"', '3', 'true']) {
    assert.deepEqual(parseUserSettingsResult(text), { ok: false, error: 'settings.json must be a JSON object' }, text);
  }
  const trailing = parseUserSettingsResult('{"a": 1,}');
  assert.equal(trailing.ok, false);
  // The wording of the message comes from the JavaScript engine, so only its presence is checked.
  assert.ok(!trailing.ok && trailing.error.length > 0);
});

test('a file that does not parse is named by its line, comments counted; keys that are no setting are listed', () => {
  const broken = parseUserSettingsResult('{\n  // a comment, "quoted"\n  /* two\n lines */ "theme.dark": "nord"\n  "x": 1\n}');
  assert.ok(!broken.ok && broken.error.startsWith('line 5: '), JSON.stringify(broken));
  const unknown = parseUserSettingsResult('{ "terminal.fontSize": 16, "theme.dark": "nord", "Theme.Light": "x" }');
  assert.ok(unknown.ok);
  assert.deepEqual(unknown.unknownKeys, ['terminal.fontSize', 'Theme.Light']);
  assert.equal(unknown.settings.themeDark, 'nord');
});

test('the scaffold parses to exactly the defaults and lists eight blocks in order', () => {
  // A key absent from the scaffold would also parse to its default, so the list of keys is checked
  // separately below.
  assert.deepEqual(settingsOf(USER_SETTINGS_SCAFFOLD), DEFAULT_USER_SETTINGS);
  assert.deepEqual(
    settingsScaffoldEntries().map((e) => e.key),
    [
      'theme.dark',
      'theme.light',
      'terminal.cursorBlink',
      'terminal.cursorStyle',
      'terminal.scrollSensitivity',
      'terminal.fontFamily',
      'window.background',
      'window.captionButtons',
    ],
  );
  assert.ok(USER_SETTINGS_SCAFFOLD.startsWith('{\n  // '));
  assert.ok(USER_SETTINGS_SCAFFOLD.endsWith('\n  "window.captionButtons": true\n}\n'));
  assert.ok(USER_SETTINGS_SCAFFOLD.includes('  // Enum: "block" | "bar" | "underline"\n  "terminal.cursorStyle": "block",\n\n'));
  assert.ok(USER_SETTINGS_SCAFFOLD.includes('Range: 0.1 – 10\n  "terminal.scrollSensitivity": 2,'));
});

test('mergeMissingSettingsJsonc', () => {
  // The theme.dark block comes first, so `blocks.slice(1)` below is what must be added to a file
  // that holds only that key.
  const blocks = settingsScaffoldEntries().map((e) => e.block);
  // An empty object gets one line break and no comma; after a member come a comma and a blank
  // line. With the trailing comment, the comma must follow "nord" directly, since after `// mine`
  // it would be part of the comment.
  const cases: Array<[string, string | null, string]> = [
    ['missing file', null, USER_SETTINGS_SCAFFOLD],
    ['blank file', '  \n', USER_SETTINGS_SCAFFOLD],
    ['empty object', '{}', `{\n${blocks.join(',\n\n')}\n}`],
    ['not JSON', '{"a": 1,}', '{"a": 1,}'],
    ['an array', '[1]', '[1]'],
    ['null', 'null', 'null'],
    ['complete scaffold', USER_SETTINGS_SCAFFOLD, USER_SETTINGS_SCAFFOLD],
    ['one member', '{\n  "theme.dark": "light-plus"\n}\n', `{\n  "theme.dark": "light-plus",\n\n${blocks.slice(1).join(',\n\n')}\n}\n`],
    [
      'member with a trailing line comment',
      '{\n  "theme.dark": "nord" // mine\n}',
      `{\n  "theme.dark": "nord", // mine\n\n${blocks.slice(1).join(',\n\n')}\n}`,
    ],
    [
      'brace inside a comment after the object',
      '{"theme.dark": "nord"}\n// }',
      `{"theme.dark": "nord",\n\n${blocks.slice(1).join(',\n\n')}\n}\n// }`,
    ],
  ];
  for (const [name, raw, expected] of cases) {
    const merged = mergeMissingSettingsJsonc(raw);
    assert.equal(merged, expected, name);
    // Text that is not JSON or not an object is returned unchanged, so it may fail to parse;
    // anything the merge altered must parse.
    assert.ok(parseUserSettingsResult(merged).ok || raw === merged, `${name}: merged text parses`);
  }
});

test('a present key counts whatever its value, and the merged text keeps the user value', () => {
  // 42 is no valid theme, yet the key is present, so no second "theme.dark" is added. Merging
  // again finds nothing missing and returns the same text.
  const raw = '{"theme.dark": 42, "terminal.cursorBlink": false}';
  const merged = mergeMissingSettingsJsonc(raw);
  assert.equal((merged.match(/"theme\.dark"/g) ?? []).length, 1);
  assert.equal(settingsOf(merged).cursorBlink, false);
  assert.equal(mergeMissingSettingsJsonc(merged), merged);
});

test('insertSettingsBlocks without a brace returns the text; after a comma adds none', () => {
  assert.equal(insertSettingsBlocks('no brace', ['  "x": 1']), 'no brace');
  // The last significant character before the brace is already a comma, so none is added.
  assert.equal(insertSettingsBlocks('{"a": 1,\n}', ['  "x": 1']), '{"a": 1,\n\n  "x": 1\n}');
  // The brace in the comment is skipped, so "{" is the last significant character: no comma, and a
  // single line break.
  assert.equal(insertSettingsBlocks('{ /* } */ }', ['  "x": 1']), '{ /* } */\n  "x": 1\n}');
});
