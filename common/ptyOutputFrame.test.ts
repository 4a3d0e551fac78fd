/*
 * Checks that terminal output survives the trip into one binary frame and back, and that bytes
 * which do not form such a frame decode to null. Round trips use the encoder and decoder together,
 * while malformed frames are put together by hand so that a chosen part of the index is wrong.
 * Line feed counts are tried first on single strings, then on runs joined from two items, where an
 * escape may be cut between them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodePtyOutputFrame, encodePtyOutputFrame, plainLineFeeds } from './ptyOutputFrame';

test('a frame carries each terminal its text in order, one run per terminal in a row, with its units', () => {
  const items = [
    { id: 'a', chunk: 'plain\r\n' },
    { id: 'a', chunk: '\x1b[31mé😀\x1b[0m' },
    { id: 'b', chunk: '' },
    { id: 'b', chunk: '日本' },
    { id: 'a', chunk: 'x' },
  ];
  // The styled chunk is 12 UTF-16 units but 15 bytes: é is 1 unit and 2 bytes, 😀 is 2 units and 4
  // bytes. The last "a" stays a run of its own because merging looks only at the run just before
  // it.
  const decoded = decodePtyOutputFrame(encodePtyOutputFrame(items))!;
  assert.deepEqual(
    decoded.map(({ id, chunk, units, data }) => ({ id, chunk, units, bytes: data.length })),
    [
      { id: 'a', chunk: 'plain\r\n\x1b[31mé😀\x1b[0m', units: 7 + 12, bytes: 7 + 15 },
      { id: 'b', chunk: '日本', units: 2, bytes: 6 },
      { id: 'a', chunk: 'x', units: 1, bytes: 1 },
    ],
  );
  // From the socket the frame is an ArrayBuffer of its own.
  const frame = encodePtyOutputFrame([{ id: 'c', chunk: 'z' }]);
  assert.deepEqual(
    decodePtyOutputFrame(frame.slice().buffer)!.map((item) => item.chunk),
    ['z'],
  );
});

test('what is not a frame decodes to null', () => {
  const good = encodePtyOutputFrame([{ id: 'a', chunk: 'abc' }]);
  const withIndex = (index: string, body = 'abc'): Uint8Array => {
    const bytes = new TextEncoder().encode(body + index);
    const frame = new Uint8Array(bytes.length + 4);
    frame.set(bytes);
    new DataView(frame.buffer).setUint32(bytes.length, new TextEncoder().encode(index).length, true);
    return frame;
  };
  // The default body "abc" is 3 bytes. In the last case the lengths -1 and 4 add up to exactly 3,
  // so a check of the total alone would let it pass; the sign of the single entry decides. The
  // byte set to 200 is the low byte of the index length, far more than the frame holds.
  const cases: Array<[string, Uint8Array]> = [
    ['empty', new Uint8Array(0)],
    ['cut short', good.subarray(1)],
    ['index longer than the frame', withIndex('[]'.padEnd(2, ' ')).map((b, i, all) => (i === all.length - 4 ? 200 : b))],
    ['index not JSON', withIndex('[[')],
    ['index not a list', withIndex('{}')],
    ['an entry without units', withIndex('[["a",3]]')],
    ['runs past the body', withIndex('[["a",4,4]]')],
    ['body left over', withIndex('[["a",2,2]]')],
    ['negative length', withIndex('[["a",-1,0],["b",4,4]]')],
  ];
  for (const [name, frame] of cases) assert.equal(decodePtyOutputFrame(frame), null, name);
  // An empty list over an empty body is a valid frame with no items, which differs from null.
  assert.deepEqual(decodePtyOutputFrame(withIndex('[]', '')), []);
});

test('each run carries its line feeds when every escape in it starts a style or the like, and -1 when the page must look', () => {
  const cases: Array<[string, number]> = [
    ['', 0],
    ['a\nb\r\n', 2],
    ['\x1b[1;31mred\x1b[0m\n', 1],
    ['\x1b[38:2::1:2:3mx\x1b[;1H', 0],
    ['ends in ESC\n\x1b', 1],
    ['ends in ESC [\x1b[', 0],
    ['\x1b[?25l', -1],
    ['\x1b]0;title\x07\n', -1],
    ['\x1b[>q', -1],
    ['\x1bc', -1],
    ['\x1b\x1b[1m', -1],
  ];
  for (const [text, expected] of cases) assert.equal(plainLineFeeds(text), expected, JSON.stringify(text));
  const lineFeedsOf = (items: Array<{ id: string; chunk: string }>) =>
    decodePtyOutputFrame(encodePtyOutputFrame(items))!.map((item) => item.plainLineFeeds);
  assert.deepEqual(
    lineFeedsOf([
      { id: 'a', chunk: 'x\n' },
      { id: 'a', chunk: '\x1b[1my\n' },
      { id: 'b', chunk: '\x1b[?1h' },
    ]),
    [2, -1],
  );
  // A run whose ESC ends one item and goes on in the next is decided by the join.
  const joins: Array<[string, string, number]> = [
    ['x\x1b', '[1m\n', 1],
    ['x\x1b[', '0m', 0],
    ['x\x1b', '[?1h', -1],
    ['x\x1b[', '?1h', -1],
    ['x\x1b', ']0;t\x07', -1],
    ['x\x1b', '', -1],
  ];
  for (const [first, second, expected] of joins)
    assert.deepEqual(
      lineFeedsOf([
        { id: 'a', chunk: first },
        { id: 'a', chunk: second },
      ]),
      [expected],
      JSON.stringify(first + second),
    );
  // An index of three fields (or a bad fourth) leaves the page to look too.
  const frame = encodePtyOutputFrame([{ id: 'a', chunk: 'q\n' }]);
  // The index [["a",2,2,1]] loses its fourth field here, so its byte length has to be written anew
  // below: everything after the 2 body bytes "q\n".
  const text = new TextDecoder().decode(frame.subarray(0, frame.length - 4)).replace(',1]]', ']]');
  const bytes = new TextEncoder().encode(text);
  const old = new Uint8Array(bytes.length + 4);
  old.set(bytes);
  new DataView(old.buffer).setUint32(bytes.length, bytes.length - 2, true);
  assert.deepEqual(
    decodePtyOutputFrame(old)!.map((item) => [item.chunk, item.plainLineFeeds]),
    [['q\n', -1]],
  );
});
