/*
 * Exercises the icon tables through the index module. Lookup is checked against literal code
 * points and colours, and the splitting of extensions that lookup depends on is checked
 * separately. The last two tests walk whole tables instead of samples, so a row or image that
 * breaks a shared rule fails even when no lookup case names it. The row, colour and glyph totals
 * are exact, so an intended change to a table has to update them here too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LOGOS, RUNNER_LOGOS, SETI_ICON_MAP, extensionsOf, icons, iconFor } from './index';

/**
 * Turns a private-use glyph, which would be unreadable in a failure message, into text: the
 * character with code 0xE097 becomes "U+E097".
 */
const cp = (icon: { glyph: string }) => `U+${icon.glyph.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

test('iconFor: whole names first, then compound extensions, then simple ones, else the fallback', () => {
  // Lookup is case-sensitive: "README.md" matches no whole-name row and takes the "md" extension,
  // while "readme.md" has a row of its own. "app.test.ts" tries "test.ts" before "ts", hence the
  // same glyph as "main.ts" in another colour. "constructor" is a property every plain object
  // inherits, so it reaches the fallback only because lookup accepts own keys alone.
  const cases: Array<[string, string, string]> = [
    ['tsconfig.json', 'U+E097', '#519aba'],
    ['package.json', 'U+E055', '#cbcb41'],
    ['data.json', 'U+E055', '#cbcb41'],
    ['main.ts', 'U+E099', '#519aba'],
    ['app.test.ts', 'U+E099', '#e37933'],
    ['view.spec.tsx', 'U+E07D', '#e37933'],
    ['bundle.js.map', 'U+E051', '#cbcb41'],
    ['webpack.config.ts', 'U+E0A0', '#519aba'],
    ['vite.config.mts', 'U+E09C', '#cbcb41'],
    ['README.md', 'U+E060', '#519aba'],
    ['readme.md', 'U+E04D', '#519aba'],
    ['README', 'U+E023', '#d4d7d6'],
    ['Makefile', 'U+E023', '#d4d7d6'],
    ['.babelrc', 'U+E006', '#cbcb41'],
    ['.gitattributes', 'U+E034', '#41535b'],
    ['.eslintrc.json', 'U+E02C', '#a074c4'],
    ['.eslintignore', 'U+E02C', '#4d5a5e'],
    ['.unknownrc', 'U+E023', '#d4d7d6'],
    ['notes.', 'U+E023', '#d4d7d6'],
    ['npm-debug.log', 'U+E068', '#41535b'],
    ['x.npm-debug.log', 'U+E067', '#41535b'],
    ['lib.h', 'U+E00C', '#a074c4'],
    ['lib.c', 'U+E00C', '#519aba'],
    ['yarn.lock', 'U+E0A6', '#519aba'],
    ['constructor', 'U+E023', '#d4d7d6'],
    ['x.tostring', 'U+E023', '#d4d7d6'],
  ];
  for (const [name, glyph, color] of cases) {
    const icon = iconFor(name);
    // Glyph and colour are compared together because some rows differ in one of them only: "lib.h"
    // and "lib.c" share U+E00C. The file name is the message that identifies the failing case.
    assert.deepEqual([cp(icon), icon.color], [glyph, color], name);
  }
});

// The order matters because iconFor stops at the first extension that has a row. The part before
// the first dot is never an extension, even when it is empty as in ".eslintrc.json". A trailing
// dot yields one empty extension, whereas a name without dots yields none.
test('extensionsOf lists the extensions longest first', () => {
  const cases: Array<[string, string[]]> = [
    ['a.test.ts', ['test.ts', 'ts']],
    ['.eslintrc.json', ['eslintrc.json', 'json']],
    ['Makefile', []],
    ['notes.', ['']],
  ];
  for (const [name, expected] of cases) assert.deepEqual(extensionsOf(name), expected, name);
});

test('the seti table: row counts, lower-case keys, glyphs in the font range, eleven colours', () => {
  const fileNames = Object.entries(SETI_ICON_MAP.fileNames);
  const extensions = Object.entries(SETI_ICON_MAP.extensions);
  assert.equal(fileNames.length, 102);
  assert.equal(extensions.length, 268);
  const rows = [...fileNames, ...extensions];
  for (const [key, icon] of rows) {
    assert.equal(key, key.toLowerCase());
    // Spreading counts code points, not UTF-16 units, so a glyph must be exactly one character.
    assert.equal([...icon.glyph].length, 1, key);
    const code = icon.glyph.codePointAt(0)!;
    assert.ok(code >= 0xe001 && code <= 0xe0a9, key);
    assert.match(icon.color, /^#[0-9a-f]{6}$/);
  }
  // Distinct values over the 370 rows of both tables; the folder and fallback icons are not
  // counted.
  assert.equal(new Set(rows.map(([, icon]) => icon.color)).size, 11);
  assert.equal(new Set(rows.map(([, icon]) => icon.glyph)).size, 143);
  // Strict equality on objects compares identity, so both names must refer to the same icon
  // object, not to equal copies.
  assert.equal(SETI_ICON_MAP.folderOpen, SETI_ICON_MAP.folder);
  assert.equal(cp(SETI_ICON_MAP.folder), 'U+E032');
});

test('every image is a single svg painted in the current colour, without colours of its own', () => {
  const all = [...Object.entries(icons), ...Object.entries(RUNNER_LOGOS), ...Object.entries(LOGOS)];
  assert.equal(Object.keys(icons).length, 48);
  for (const [name, svg] of all) {
    assert.match(svg, /^<svg [^>]*viewBox="0 0 24 24"[^>]*>.*<\/svg>$/, name);
    // The pattern above would also accept an svg nested inside another, so the opening tags are
    // counted.
    assert.equal(svg.match(/<svg/g)!.length, 1, name);
    assert.ok(svg.includes('currentColor'), name);
    // Icon inserts these texts as raw markup, so script tags and inline event attributes are
    // refused along with hex and rgb colours.
    assert.doesNotMatch(svg, /#[0-9a-f]{3,6}|rgb\(|<script|on\w+=/i, name);
  }
  for (const svg of Object.values(icons)) {
    // Only the line icons are held to these stroke attributes; the logos are filled shapes.
    assert.match(svg, /fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/);
    // Removes the tags of the allowed elements and expects no "<" to remain. An icon drawn with
    // another element, such as a polygon, fails until that element is added to this list.
    assert.doesNotMatch(svg.replace(/<\/?(svg|path|line|rect|circle)\b[^>]*>/g, ''), /</);
  }
});
