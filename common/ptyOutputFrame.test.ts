import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodePtyOutputFrame, encodePtyOutputFrame } from './ptyOutputFrame';

test('a frame carries each terminal its text in order, one run per terminal in a row, with its units', () => {
  const items = [
    { id: 'a', chunk: 'plain\r\n' },
    { id: 'a', chunk: '\x1b[31mé😀\x1b[0m' },
    { id: 'b', chunk: '' },
    { id: 'b', chunk: '日本' },
    { id: 'a', chunk: 'x' },
  ];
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
  assert.deepEqual(decodePtyOutputFrame(withIndex('[]', '')), []);
});
