/*
 * Checks the path from a drop to the text typed into a shell: choosing the shell's path style,
 * quoting for it, reading file URIs and merging the sources of a drop. The last tests cover the
 * shared path and clipboard helpers. The tables make one test per row, so a failure names its
 * input.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileUriToHostPath, formatDroppedPath, osDropPaths, pathTargetForPane } from './dropPaths';
import { clipboardHtml, normalizeClipboardText, shellPath, windowsPathToWsl } from '../../../common/shellPath';

/**
 * A leading slash alone does not mean WSL: "/C:/work" is still a drive path, and an empty
 * directory keeps the system's default.
 */
const targets: Array<[string, string, string]> = [
  ['windows', '/home/me', 'wsl'],
  ['windows', '/C:/work', 'powershell'],
  ['windows', 'c:/work', 'powershell'],
  ['windows', '', 'powershell'],
  ['linux', '/home/me', 'unix'],
  ['macos', '/Users/me', 'unix'],
];
for (const [os, cwd, expected] of targets) {
  test(`pathTargetForPane ${os} ${cwd || '(empty)'}`, () => assert.equal(pathTargetForPane(os, cwd), expected));
}

/**
 * Each result ends in a blank, so several dropped paths stay apart. PowerShell gets single quotes
 * only where needed, with an apostrophe doubled inside them.
 */
const formatted: Array<[string, 'unix' | 'powershell' | 'wsl', string]> = [
  ['/tmp/a b.txt', 'unix', '/tmp/a\\ b.txt '],
  ['/tmp/My File.txt', 'unix', '/tmp/My\\ File.txt '],
  ["/x/it's $HOME (1)*.txt", 'unix', "/x/it\\'s\\ \\$HOME\\ \\(1\\)\\*.txt "],
  ['C:\\Users\\me\\a b.txt', 'powershell', "'c:/Users/me/a b.txt' "],
  ['C:\\Users\\me\\x.txt', 'powershell', 'c:/Users/me/x.txt '],
  ["C:\\it's", 'powershell', "'c:/it''s' "],
  ['C:\\Users\\me\\notes.md', 'wsl', '/mnt/c/Users/me/notes.md '],
  ['C:\\Users\\me\\x.txt', 'wsl', '/mnt/c/Users/me/x.txt '],
];
for (const [path, target, expected] of formatted) {
  test(`formatDroppedPath ${path} for ${target}`, () => assert.equal(formatDroppedPath(path, target), expected));
}

/**
 * The server name is dropped from the path, and the cut escape "%E0%A4%A" gives null instead of
 * throwing.
 */
const uris: Array<[string, string | null]> = [
  ['file:///C:/Users/a%20b', 'c:/Users/a b'],
  ['file://server/share/x', '/share/x'],
  ['https://example.com/x', null],
  ['file:///tmp/%E0%A4%A', null],
  ['  file:///home/me/My%20File.txt  ', '/home/me/My File.txt'],
];
for (const [uri, expected] of uris) {
  test(`fileUriToHostPath ${uri.trim()}`, () => assert.equal(fileUriToHostPath(uri), expected));
}

test('osDropPaths keeps the files first and drops repeats from the URI list and comments', () => {
  // The blank entry, the comment line and the plain text that is no URI add nothing; "/tmp/a" from
  // the URI list is already there.
  assert.deepEqual(
    osDropPaths({ filePaths: ['/tmp/a', ' ', '/tmp/b'], uriList: '# comment\r\nfile:///tmp/a\r\nfile:///tmp/c', plain: 'not a uri' }),
    ['/tmp/a', '/tmp/b', '/tmp/c'],
  );
});

test('windowsPathToWsl maps drives and keeps POSIX paths', () => {
  assert.deepEqual(['C:\\', 'c:', 'D:\\a\\b', '/home/x', ''].map(windowsPathToWsl), ['/mnt/c', '/mnt/c', '/mnt/d/a/b', '/home/x', '']);
});

test('copied text loses NUL characters and its HTML form escapes markup', () => {
  // The "e" and its combining accent also come out as the single character U+00E9.
  assert.equal(normalizeClipboardText('a\0b\u0065\u0301'), 'ab\u00e9');
  assert.equal(clipboardHtml('<a & "b">'), '<meta charset="utf-8"><pre>&lt;a &amp; &quot;b&quot;&gt;</pre>');
  assert.equal(shellPath('plain', 'windows'), 'plain');
});
