/*
 * Checks how links are found in a line of terminal text, what each may open, and which cells it
 * covers. The first tables run the URL and path finders over plain strings, and the `linkTarget`
 * table covers both platforms. The cell tests chain the functions as a caller would: cells become
 * text with a column map, a finder gives text positions, and `linkCellRange` turns these back into
 * columns.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { findAbsolutePaths, findUrls, lineTextWithColumns, linkCellRange, linkTarget, visibleLinkText, type CellText } from './links';

const urls: Array<[string, string[]]> = [
  ['see https://example.com/a.', ['https://example.com/a']],
  ['(https://example.com/x)', ['https://example.com/x']],
  ['http://ab', []],
  ['https://ab', ['https://ab']],
  ['a http://x.io/p?q=1, b https://y.io!', ['http://x.io/p?q=1', 'https://y.io']],
  ['"https://quoted.dev/z"', ['https://quoted.dev/z']],
];
for (const [line, expected] of urls) {
  test(`findUrls ${JSON.stringify(line)}`, () =>
    assert.deepEqual(
      findUrls(line).map((l) => l.text),
      expected,
    ));
}

/**
 * The character on either side of a path decides. "/etc" before "#" is a prompt's directory,
 * "/usr/local" after "=" is a link, and "/usr/include" after the letter of "-I" is not. A colon
 * ends a path, which leaves ":12:3" out of the link.
 */
const paths: Array<[string, string[]]> = [
  ['PS C:\\Users\\me> dir', []],
  ['me@host:/home/me$ ls', []],
  ['root@host:/etc# ls', []],
  ['./src/main and src/main', []],
  ['open /usr/lib now', ['/usr/lib']],
  ['see https://example.com/docs/page', []],
  ['C:/ is a root, C: is not', ['C:/']],
  ['file C:/work/a.txt here', ['C:/work/a.txt']],
  ['error in /tmp/x.ts:12:3', ['/tmp/x.ts']],
  ['/a', ['/a']],
  // The tail of a relative path is no absolute path: it would open another file.
  ['edit ~/proj/a.txt:2 or ~', []],
  ['in my-app/src/x.ts and c++/lib, @/components/a.vue, 100%/x', []],
  ['./configure --prefix=/usr/local "/opt/x" -I/usr/include', ['/usr/local', '/opt/x']],
];
for (const [line, expected] of paths) {
  test(`findAbsolutePaths ${JSON.stringify(line)}`, () =>
    assert.deepEqual(
      findAbsolutePaths(line).map((l) => l.text),
      expected,
    ));
}

test('findAbsolutePaths gives one link, the drive path, where a drive and a POSIX path overlap', () => {
  // The POSIX pattern also matches "/a/b" at 4..8, inside the drive path at 2..8, and that overlap
  // drops it.
  assert.deepEqual(findAbsolutePaths('x D:/a/b y'), [{ text: 'D:/a/b', start: 2, end: 8 }]);
});

/**
 * Text, whether the platform is Windows, expected target. The same path gives a target on one
 * platform and none on the other. A file URL is decoded first and then judged as a path; "%zz"
 * does not decode, so it opens nothing.
 */
const targets: Array<[string, boolean, ReturnType<typeof linkTarget>]> = [
  ['https://example.com', false, { kind: 'url', url: 'https://example.com' }],
  ['HTTP://EXAMPLE.COM', true, { kind: 'url', url: 'HTTP://EXAMPLE.COM' }],
  ['/usr/bin/evil', false, { kind: 'path', path: '/usr/bin/evil' }],
  ['/usr/bin/evil', true, { kind: 'none' }],
  ['C:/tools/x.exe', false, { kind: 'none' }],
  ['C:/tools/x.exe', true, { kind: 'path', path: 'C:/tools/x.exe' }],
  ['javascript:alert(1)', false, { kind: 'none' }],
  ['file:///home/me/run%20me.desktop', false, { kind: 'path', path: '/home/me/run me.desktop' }],
  ['file://localhost/etc/passwd', false, { kind: 'path', path: '/etc/passwd' }],
  ['file:///C:/Users/me/x.bat', true, { kind: 'path', path: 'C:/Users/me/x.bat' }],
  ['file://other-host/share/x', false, { kind: 'none' }],
  ['file:///bad%zz', false, { kind: 'none' }],
  ['ssh://example.com', false, { kind: 'none' }],
];
for (const [text, isWindows, expected] of targets) {
  test(`linkTarget ${text} on ${isWindows ? 'Windows' : 'Linux'}`, () => assert.deepEqual(linkTarget(text, isWindows), expected));
}

function cellsOf(spec: string): CellText[] {
  // "界" stands for a wide character: one cell of width 2 and an empty cell after it.
  const cells: CellText[] = [];
  // Iterating by code point keeps the emoji's surrogate pair together in one cell.
  for (const ch of spec) {
    if (ch === '界' || ch === '😀') cells.push({ chars: ch, width: 2 }, { chars: '', width: 0 });
    else cells.push({ chars: ch, width: 1 });
  }
  return cells;
}

test('a link after wide characters covers the cells it is drawn in', () => {
  const cells = cellsOf('界界 https://example.com/x   ');
  const { text, columnAt } = lineTextWithColumns(cells);
  const [link] = findUrls(text);
  assert.equal(link.start, 3);
  // The URL starts at text position 3 but in column 5, as each wide character before it takes two
  // columns. Its 21 characters end in column 25, so the 1-based range is 6 to 26.
  assert.deepEqual(linkCellRange(link, columnAt, cells), { startX: 6, endX: 26 });
});

test('a link ending in a wide character and one after a surrogate pair keep their cells', () => {
  const cells = cellsOf('😀 /tmp/界');
  const { text, columnAt } = lineTextWithColumns(cells);
  const [path] = findAbsolutePaths(text);
  assert.equal(path.text, '/tmp/界');
  // The emoji is two UTF-16 units and two columns, so positions and columns agree again after it.
  // The last character starts in column 8 and is two wide, which puts the end at 10.
  assert.deepEqual(linkCellRange(path, columnAt, cells), { startX: 4, endX: 10 });
});

test('a link hint shows bidirectional and control characters instead of obeying them', () => {
  assert.equal(visibleLinkText('https://example.com/\u202Etxt.exe'), 'https://example.com/<U+202E>txt.exe');
  // The accented letter is outside the replaced ranges and stays as it is.
  assert.equal(visibleLinkText('a\u2066b\u200Fc\x1bd\u00e9'), 'a<U+2066>b<U+200F>c<U+001B>d\u00e9');
});
