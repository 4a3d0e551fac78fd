/*
 * Checks how a stream of characters is cut into message bodies: frames split between chunks,
 * unusual headers, recovery after a dropped frame, and the byte counting underneath.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LspMessageBuffer, encodeLspMessage, takeUtf8Bytes } from './framing';

const frame = (body: string) => encodeLspMessage(body);

test('a frame split at any point is delivered once, whole, when its last character arrives', () => {
  const stream = frame('{"a":"é😀"}') + frame('{"b":2}');
  // Runs from 1 to one less than the length, so neither chunk is ever empty.
  for (let cut = 1; cut < stream.length; cut += 1) {
    // A cut between the two halves of a surrogate pair cannot come from a UTF-8 decoder.
    if (/[\ud800-\udbff]/.test(stream[cut - 1]!)) continue;
    const buffer = new LspMessageBuffer();
    const got = [...buffer.push(stream.slice(0, cut)), ...buffer.push(stream.slice(cut))];
    assert.deepEqual(got, ['{"a":"é😀"}', '{"b":2}'], `cut at ${cut}`);
  }
});

test('headers: lower case with blanks, the last of two lengths, a block without one skipped, length 0', () => {
  const buffer = new LspMessageBuffer();
  assert.deepEqual(buffer.push('content-length:  3 \r\n\r\nabc'), ['abc']);
  // The later length, 2, wins over 99. "NEXT" stays in the buffer as the start of the next header
  // block.
  assert.deepEqual(buffer.push('Content-Length: 99\r\nContent-Length: 2\r\nContent-Type: x\r\n\r\nokNEXT'), ['ok']);
  // The leading blank line closes the block begun by "NEXT". It has no length and is skipped, as
  // is the Content-Type block after it.
  assert.deepEqual(buffer.push('\r\n\r\nContent-Type: y\r\n\r\n' + frame('z')), ['z']);
  // An empty body still counts as a message.
  assert.deepEqual(buffer.push('Content-Length: 0\r\n\r\n'), ['']);
  assert.equal(encodeLspMessage('é'), 'Content-Length: 2\r\n\r\né');
});

test('a length that ends inside a character drops that frame and the next frame still arrives', () => {
  const drops: string[] = [];
  const buffer = new LspMessageBuffer(1024, (why) => drops.push(why));
  // "é" takes two bytes, so a length of 1 ends inside it; reading goes on at the next header.
  assert.deepEqual(buffer.push(`Content-Length: 1\r\n\r\né${frame('{"ok":true}')}`), ['{"ok":true}']);
  assert.equal(drops.length, 1);
  assert.equal(buffer.size, 0);
});

test('the buffer is bounded: an oversized frame or an endless header is dropped and reading resynchronises', () => {
  const drops: string[] = [];
  const buffer = new LspMessageBuffer(100, (why) => drops.push(why));
  // 5000 is over the bound of 100, so the frame is dropped as soon as its header is read, and the
  // filler is skipped up to the next header.
  assert.deepEqual(buffer.push(`Content-Length: 5000\r\n\r\n${'x'.repeat(300)}\r\n${frame('{"after":1}')}`), ['{"after":1}']);
  // 500 characters without a header end exceed the bound and are thrown away, which is the second
  // drop.
  buffer.push('y'.repeat(500));
  assert.ok(buffer.size <= 100, `holds ${buffer.size}`);
  assert.deepEqual(buffer.push(`\r\n${frame('{"again":2}')}`), ['{"again":2}']);
  assert.equal(drops.length, 2);
});

test('takeUtf8Bytes counts code points and tells a short text from a split character', () => {
  assert.deepEqual(takeUtf8Bytes('abc', 2), { text: 'ab', consumedChars: 2 });
  assert.deepEqual(takeUtf8Bytes('é!', 2), { text: 'é', consumedChars: 1 });
  // Four bytes but two UTF-16 units, hence two consumed characters.
  assert.deepEqual(takeUtf8Bytes('😀x', 4), { text: '😀', consumedChars: 2 });
  // "short" can still be completed by more input, "split" cannot.
  assert.equal(takeUtf8Bytes('ab', 3), 'short');
  assert.equal(takeUtf8Bytes('é', 1), 'split');
  // A high surrogate without its partner counts as three bytes, and "x" makes four.
  assert.deepEqual(takeUtf8Bytes('\ud800x', 4), { text: '\ud800x', consumedChars: 2 });
});
