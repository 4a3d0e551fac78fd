/*
 * Checks what a paste types into the shell and what a copy puts on the clipboard. Two tables cover
 * the pure text steps, quoting a path for a shell and turning file references into quoted paths.
 * The other tests run the async functions on a clipboard held in memory, with a fixed clock and a
 * file writer that records its calls, so the expected file names and paths are exact and nothing
 * touches the disk.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { shellPath } from '../../common/shellPath';
import {
  clipboardPasteText,
  clipboardReadPngDataUrl,
  clipboardWriteText,
  opinionatedClipboardText,
  type ClipboardPasteDeps,
  type SystemClipboard,
} from './clipboardPaste';

/**
 * Starts empty by default: no text and no image. Writes are collected in `written` and do not
 * change what a later read returns.
 */
class FakeClipboard implements SystemClipboard {
  written: Array<[string, string]> = [];
  constructor(
    public text = '',
    public png: Uint8Array | null = null,
  ) {}
  async readText() {
    return this.text;
  }
  async readImagePng() {
    return this.png;
  }
  async writeTextAndHtml(text: string, html: string) {
    this.written.push([text, html]);
  }
}

/**
 * The path `writeNew` returns has a space in its directory, so a pasted path that was not quoted
 * would fail the comparison. `files` keeps the name and the data as they were handed over.
 */
function deps(clipboard: SystemClipboard, os: ClipboardPasteDeps['os'] = 'linux') {
  const files: Array<[string, string | Uint8Array]> = [];
  return {
    files,
    deps: {
      clipboard,
      os,
      now: () => 1700000000000,
      files: { writeNew: async (base: string, data: string | Uint8Array) => (files.push([base, data]), `/tmp/kelno clip/${base}`) },
    } satisfies ClipboardPasteDeps,
  };
}

/**
 * Linux and macOS escape with a backslash, but a newline or bell becomes $'\x..', since a shell
 * drops a backslash together with the newline after it. Windows leaves a plain path bare, and
 * otherwise puts it in single quotes with an inner quote doubled.
 */
const quoting: Array<[string, string, string]> = [
  ['my dir/a', 'linux', 'my\\ dir/a'],
  ['$HOME/x', 'linux', '\\$HOME/x'],
  ['a\nb', 'linux', "a$'\\x0a'b"],
  ['bell\x07', 'macos', "bell$'\\x07'"],
  ['tab\there', 'linux', 'tab\\\there'],
  ['C:\\Users\\me', 'windows', 'C:\\Users\\me'],
  ['C:\\a b', 'windows', "'C:\\a b'"],
  ["C:\\it's", 'windows', "'C:\\it''s'"],
  ['C:\\$env\\x', 'windows', "'C:\\$env\\x'"],
];
for (const [input, os, quoted] of quoting) {
  test(`shellPath ${JSON.stringify(input)} on ${os}`, () => assert.equal(shellPath(input, os), quoted));
}

/**
 * The text is replaced when each line is a file URL that decodes; one plain line or a broken
 * percent escape leaves the whole text as it was. Decoding comes before quoting, so %20 ends up as
 * an escaped space and %0A as a quoted newline.
 */
const references: Array<[string, string, string]> = [
  ['file:///home/me/My%20File.txt\nfile:///tmp/b', 'linux', '/home/me/My\\ File.txt /tmp/b'],
  ['file:///home/me/a\nnot a url', 'linux', 'file:///home/me/a\nnot a url'],
  ['file:///C:/Users/me/a%20b.txt', 'windows', "'C:/Users/me/a b.txt'"],
  ['file:///x/%E0%A4%A', 'linux', 'file:///x/%E0%A4%A'],
  ['file:///tmp/line%0Abreak', 'linux', "/tmp/line$'\\x0a'break"],
  ['  \r\n', 'linux', '  \r\n'],
];
for (const [text, os, pasted] of references) {
  test(`file references ${JSON.stringify(text)}`, () => assert.equal(opinionatedClipboardText(text, os), pasted));
}

test('text of exactly the limit pastes directly; one more unit goes to a quoted file', async () => {
  const exact = 'x'.repeat(524288);
  assert.equal(await clipboardPasteText(deps(new FakeClipboard(exact)).deps), exact);
  // One unit over the limit: the file receives the whole text, and the paste is its path.
  const over = deps(new FakeClipboard(exact + 'y'));
  assert.equal(await clipboardPasteText(over.deps), '/tmp/kelno\\ clip/pasted-text-1700000000000.txt');
  assert.deepEqual(over.files, [['pasted-text-1700000000000.txt', exact + 'y']]);
});

test('an image without text pastes the quoted path of a PNG file; neither gives null', async () => {
  const png = new Uint8Array([137, 80, 78, 71]);
  const withImage = deps(new FakeClipboard('', png));
  assert.equal(await clipboardPasteText(withImage.deps), '/tmp/kelno\\ clip/pasted-image-1700000000000.png');
  assert.deepEqual(withImage.files, [['pasted-image-1700000000000.png', png]]);
  // An image of zero bytes counts as no image, so no file is written for it.
  assert.equal(await clipboardPasteText(deps(new FakeClipboard('', new Uint8Array())).deps), null);
  assert.equal(await clipboardPasteText(deps(new FakeClipboard()).deps), null);
});

test('the image as a data URL, or null', async () => {
  assert.equal(await clipboardReadPngDataUrl(new FakeClipboard('', new Uint8Array([1, 2, 3]))), 'data:image/png;base64,AQID');
  assert.equal(await clipboardReadPngDataUrl(new FakeClipboard()), null);
});

test('copy writes normalised text and its HTML form; empty text writes nothing', async () => {
  const clipboard = new FakeClipboard();
  await clipboardWriteText(clipboard, 'a\0b\0c');
  await clipboardWriteText(clipboard, 'e\u0301 1 < 2 & "q" \'s\'');
  // Nothing remains once the NULs are removed, so this copy, like the undefined one after it, must
  // leave the clipboard alone; `written` holds two entries for four calls.
  await clipboardWriteText(clipboard, '\0\0');
  await clipboardWriteText(clipboard, undefined);
  assert.deepEqual(clipboard.written, [
    ['abc', '<meta charset="utf-8"><pre>abc</pre>'],
    ['é 1 < 2 & "q" \'s\'', '<meta charset="utf-8"><pre>é 1 &lt; 2 &amp; &quot;q&quot; \'s\'</pre>'],
  ]);
});
