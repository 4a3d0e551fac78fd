/*
 * Tests the wire format in both directions: framing, envelope decoding and encoding, and date
 * text. The first tests and the failure test push bytes through a MemoryTransport and read
 * envelopes from an EnvelopeChannel, while the others call the codec functions directly. Error
 * messages are compared too, so rewording one in the codec breaks these tests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  FrameTooLargeError,
  decodeEnvelope,
  decodeFrames,
  encodeEnvelopeFrame,
  encodeEnvelopeText,
  encodeFrame,
  encodeRemoteJson,
  isoDate,
  MAX_FRAME_BYTE_COUNT,
  type Envelope,
} from './codec';
import { EnvelopeChannel } from './EnvelopeChannel';
import { MemoryTransport } from './testing/MemoryTransport';

/**
 * Frames raw text, so a test can send payloads the envelope encoder would not write, such as an
 * empty one or an array.
 */
const frameOf = (text: string): Uint8Array => encodeFrame(new TextEncoder().encode(text));

/**
 * Returns the failure as a value beside the envelopes read before it, so a test can check both.
 */
async function collect(channel: EnvelopeChannel): Promise<{ envelopes: Envelope[]; error: string | null }> {
  const envelopes: Envelope[] = [];
  try {
    for await (const envelope of channel.envelopes()) envelopes.push(envelope);
    return { envelopes, error: null };
  } catch (error) {
    return { envelopes, error: (error as Error).message };
  }
}

test('a frame fed one byte at a time decodes once, when its last byte arrives', async () => {
  const transport = new MemoryTransport();
  const channel = new EnvelopeChannel(transport);
  await channel.connect();
  // The é takes two bytes in UTF-8, so feeding single bytes also splits a character.
  const frame = encodeEnvelopeFrame({ id: '1', method: 'hello', params: { pairingSecret: 'é' } });
  const seen: Envelope[] = [];
  // Started without being awaited, so the reader runs while the loop below pushes bytes.
  const reading = (async () => {
    for await (const envelope of channel.envelopes()) seen.push(envelope);
  })();
  for (let i = 0; i < frame.length; i++) {
    transport.push(frame.subarray(i, i + 1));
    // Lets the reader's pending promise steps finish before the count is checked; without it the
    // last byte's envelope might not be seen yet.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(seen.length, i === frame.length - 1 ? 1 : 0, `after byte ${i}`);
  }
  // Null ends the stream, which lets the reader's loop finish.
  transport.push(null);
  await reading;
  assert.deepEqual(seen, [{ id: '1', method: 'hello', params: { pairingSecret: 'é' } }]);
});

test('two frames and half a third in one chunk give two envelopes; the third follows its rest', async () => {
  const transport = new MemoryTransport();
  const channel = new EnvelopeChannel(transport);
  const a = frameOf('{"event":"a"}');
  const b = frameOf('{"event":"b","payload":null}');
  const c = frameOf('{"id":"3","ok":true,"result":{"x":1}}');
  // Three bytes of the third frame are less than its four-byte header, so not even its length is
  // known yet.
  const first = new Uint8Array([...a, ...b, ...c.subarray(0, 3)]);
  transport.push(first);
  transport.push(c.subarray(3));
  transport.push(null);
  const { envelopes, error } = await collect(channel);
  assert.equal(error, null);
  // A missing payload and a null one both decode to an empty object.
  assert.deepEqual(envelopes, [
    { event: 'a', payload: {} },
    { event: 'b', payload: {} },
    { id: '3', ok: true, result: { x: 1 } },
  ]);
});

test('a header over 8 MiB fails as soon as its four bytes are in; 8 MiB exactly waits for its payload', () => {
  const header = (n: number) => {
    // The final false in setUint32 selects big-endian, the byte order of the frame header.
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setUint32(0, n, false);
    return bytes;
  };
  assert.throws(
    () => decodeFrames(header(8_388_609)),
    (error: unknown) => {
      assert.ok(error instanceof FrameTooLargeError);
      assert.equal(error.name, 'FrameTooLargeError');
      assert.equal(error.byteCount, 8_388_609);
      assert.equal(error.message, 'frame too large: 8388609 bytes');
      return true;
    },
  );
  // With one header byte missing the length cannot be read, so the same oversized header raises no
  // error yet.
  assert.deepEqual(decodeFrames(header(8_388_609).subarray(0, 3)).frames, []);
  // The limit itself is allowed: the header passes the check, no frame is complete, and its four
  // bytes stay in rest for the next read.
  const exact = decodeFrames(header(MAX_FRAME_BYTE_COUNT));
  assert.equal(exact.frames.length, 0);
  assert.equal(exact.rest.length, 4);
  assert.throws(() => encodeFrame(new Uint8Array(MAX_FRAME_BYTE_COUNT + 1)), /frame too large: 8388609 bytes/);
});

test('the channel ends with the decoding failure: an empty frame is not JSON, a big header is refused', async () => {
  // The empty frame is complete with length 0 and fails only in JSON.parse, whose wording is
  // matched loosely. The bytes 00 80 00 01 read big-endian as 8,388,609, one over the limit.
  for (const [chunk, message] of [
    [frameOf(''), /JSON/],
    [new Uint8Array([0x00, 0x80, 0x00, 0x01]), /^frame too large: 8388609 bytes$/],
    [frameOf('[1]'), /^envelope must be a JSON object$/],
  ] as const) {
    const transport = new MemoryTransport();
    transport.push(chunk);
    const { envelopes, error } = await collect(new EnvelopeChannel(transport));
    assert.deepEqual(envelopes, []);
    assert.match(error ?? '', message);
  }
});

test('envelopes decode by key precedence and fail with the exact check', () => {
  // A string as the second item is the expected error message, otherwise it is the decoded
  // envelope. method wins over event, and event over ok, whatever other keys are present. Null
  // params or payload become an empty object, but a null result or error is left out.
  const cases: Array<[unknown, Envelope | string]> = [
    [
      { method: 'hello', id: '1' },
      { id: '1', method: 'hello', params: {} },
    ],
    [
      { method: 'x', id: '1', params: null },
      { id: '1', method: 'x', params: {} },
    ],
    [{ method: 'x', id: 5 }, 'envelope id must be a string'],
    [{ id: '1', method: 7 }, 'envelope method must be a string'],
    [
      { id: '1', method: 'm', event: 'e', ok: true },
      { id: '1', method: 'm', params: {} },
    ],
    [
      { event: 'e', payload: [1] },
      { event: 'e', payload: [1] },
    ],
    [{ event: 3 }, 'envelope event must be a string'],
    [{ id: '1' }, 'Envelope is neither request, response nor event'],
    [[], 'envelope must be a JSON object'],
    [null, 'envelope must be a JSON object'],
    [{ id: '1', ok: 'yes' }, 'envelope ok must be a boolean'],
    [{ id: 2, ok: true }, 'envelope id must be a string'],
    [
      { id: '1', ok: true, result: null },
      { id: '1', ok: true },
    ],
    [
      { id: '1', ok: false, error: null },
      { id: '1', ok: false },
    ],
    [{ id: '1', ok: false, error: { code: 1 } }, 'envelope error.code must be a string'],
    [{ id: '1', ok: false, error: { code: 'c' } }, 'envelope error.message must be a string'],
    [{ id: '1', ok: false, error: 'no' }, 'envelope error must be an object'],
    [
      { id: '1', ok: false, error: { code: 'c', message: 'm', extra: 1 } },
      { id: '1', ok: false, error: { code: 'c', message: 'm' } },
    ],
  ];
  for (const [input, expected] of cases) {
    // The object form compares the whole message, where a regular expression could match just a
    // part of it.
    if (typeof expected === 'string') assert.throws(() => decodeEnvelope(input), { message: expected }, JSON.stringify(input));
    else assert.deepEqual(decodeEnvelope(input), expected, JSON.stringify(input));
  }
});

test('envelopes are written with their keys in order, absent values left out', () => {
  // The inputs list their keys out of order on purpose, so the expected order can come only from
  // the encoder. A success without a result gets an empty object, while a failure without an error
  // gets no error key.
  const cases: Array<[Envelope, string]> = [
    [{ params: { a: 1 }, method: 'm', id: '1' } as Envelope, '{"id":"1","method":"m","params":{"a":1}}'],
    [{ payload: { x: undefined, y: 2 }, event: 'e' } as Envelope, '{"event":"e","payload":{"y":2}}'],
    [{ ok: true, id: '1' } as Envelope, '{"id":"1","ok":true,"result":{}}'],
    [{ ok: false, id: '1' } as Envelope, '{"id":"1","ok":false}'],
    [{ error: { message: 'm', code: 'c' }, ok: false, id: '1' } as Envelope, '{"id":"1","ok":false,"error":{"code":"c","message":"m"}}'],
  ];
  for (const [envelope, text] of cases) assert.equal(encodeEnvelopeText(envelope), text);
});

test('dates are written in UTC to whole seconds, wherever they sit in a value', () => {
  // Months count from zero, so 2 is March. The 999 milliseconds are cut off, not rounded up, so
  // the seconds stay at 08.
  const at = new Date(Date.UTC(2024, 2, 5, 6, 7, 8, 999));
  assert.equal(isoDate(at), '2024-03-05T06:07:08Z');
  assert.equal(isoDate(at.getTime()), '2024-03-05T06:07:08Z');
  assert.equal(encodeRemoteJson({ a: [at, { b: at }], c: 'x' }), '{"a":["2024-03-05T06:07:08Z",{"b":"2024-03-05T06:07:08Z"}],"c":"x"}');
  // A date as the whole value takes its own path in the replacer, which sees an empty key and uses
  // the original argument.
  assert.equal(encodeRemoteJson(at), '"2024-03-05T06:07:08Z"');
});
