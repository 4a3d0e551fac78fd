/*
 * Checks the kitty and iTerm2 picture parsers, the PNG helpers behind raw pixels, and the splitter
 * that takes picture sequences out of terminal output. Table rows become separate tests, so a
 * failing input shows up by name. The splitter tests hand `held` and `dropping` from one call to
 * the next, because that pair is the whole memory between chunks.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  formatKittyResponse,
  kittyPayloadToDataUrl,
  parseItermSize,
  parseIterm2InlineImage,
  parseKittyGraphicsCommand,
  peelImageSequences,
  type PeeledSegment,
} from './inlineImages';
import { adler32, crc32, zlibStore, base64ToBytes } from './png';

const E = '\x1b';

/**
 * A null expects a refusal; other rows name just the fields to compare. `i=1,i=2` gives 2 because
 * a later key overwrites an earlier one, while `=skip` and `junk` have no key before an equals
 * sign and are passed over. An empty `f=` falls back to 32, `c=3x` keeps its leading 3, and a
 * negative `i` becomes 0 although a negative `z` is kept.
 */
const commands: Array<[string, Partial<ReturnType<typeof parseKittyGraphicsCommand>> | null]> = [
  ['a=T,f=100,i=5;iVBOR', { action: 'T', format: 100, imageId: 5, payload: 'iVBOR', more: false, quiet: 0 }],
  [`${E}_Ga=t,f=32,s=2,v=1,i=3;AAAA${E}\\`, { action: 't', format: 32, width: 2, height: 1, imageId: 3, payload: 'AAAA' }],
  ['_Gq=2,a=q,i=1', { action: 'q', quiet: 2, imageId: 1, payload: '' }],
  ['a=x,i=1', null],
  ['i=-4,p=0,I=abc,z=-2,m=1', { action: 't', imageId: 0, placementId: 0, imageNumber: 0, zIndex: -2, more: true }],
  ['i=1,i=2,=skip,junk', { imageId: 2 }],
  ['a=d,d=I,i=4,p=2', { action: 'd', deleteMode: 'I', imageId: 4, placementId: 2 }],
  ['f=,c=3x', { format: 32, columns: 3 }],
];
for (const [raw, expected] of commands) {
  test(`parseKittyGraphicsCommand ${JSON.stringify(raw)}`, () => {
    const parsed = parseKittyGraphicsCommand(raw);
    if (expected === null) return assert.equal(parsed, null);
    assert.ok(parsed);
    for (const [k, v] of Object.entries(expected)) assert.deepEqual(parsed[k as keyof typeof parsed], v, k);
  });
}

test('formatKittyResponse lists i, I and p in order, only when above 0', () => {
  assert.equal(formatKittyResponse({ imageId: 7, message: 'OK' }), `${E}_Gi=7;OK${E}\\`);
  assert.equal(formatKittyResponse({ imageId: 1, imageNumber: 2, placementId: 3, message: 'OK' }), `${E}_Gi=1,I=2,p=3;OK${E}\\`);
  // The semicolon stays even when no key precedes it.
  assert.equal(formatKittyResponse({ message: 'EINVAL: bad payload' }), `${E}_G;EINVAL: bad payload${E}\\`);
});

test('kittyPayloadToDataUrl turns 8 RGBA bytes into a 2x1 PNG and refuses 7', () => {
  const eight = btoa('\x01\x02\x03\x04\x05\x06\x07\x08');
  const url = kittyPayloadToDataUrl({ format: 32, width: 2, height: 1, payload: eight });
  assert.ok(url?.startsWith('data:image/png;base64,'));
  const png = base64ToBytes(url!.slice(22))!;
  assert.deepEqual([...png.subarray(1, 4)], [80, 78, 71]);
  // The 8-byte signature, 4-byte length and 4-byte chunk type put the IHDR data at byte 16. Colour
  // type 6, at its offset 9, is RGB with alpha.
  const ihdr = new DataView(png.buffer, png.byteOffset + 16, 13);
  assert.deepEqual([ihdr.getUint32(0), ihdr.getUint32(4), ihdr.getUint8(9)], [2, 1, 6]);
  // Two pixels of four channels need 8 bytes, so 7 are refused rather than padded.
  assert.equal(kittyPayloadToDataUrl({ format: 32, width: 2, height: 1, payload: btoa('1234567') }), null);
  assert.equal(kittyPayloadToDataUrl({ format: 24, width: 1, height: 1, payload: 'AQID' })?.startsWith('data:image/png'), true);
  // Format 100 ignores the size; the null comes from a payload that is empty once whitespace is
  // removed.
  assert.equal(kittyPayloadToDataUrl({ format: 100, width: 0, height: 0, payload: ' \n' }), null);
  assert.equal(kittyPayloadToDataUrl({ format: 32, width: 1, height: 1, payload: '!!!!' }), null);
  assert.equal(kittyPayloadToDataUrl({ format: 64, width: 1, height: 1, payload: 'AAAA' }), null);
});

test('zlibStore splits 65,536 bytes into two stored blocks and writes one empty final block for no data', () => {
  const big = zlibStore(new Uint8Array(65536));
  assert.equal(big[2], 0);
  // A stored block holds at most 65,535 bytes, so the last byte gets a second block. Its header
  // follows the 2-byte zlib header and the first block's 5 + 65,535 bytes, and its 1 marks the
  // final block.
  assert.equal(big[2 + 5 + 65535], 1);
  assert.equal(big.length, 2 + 5 + 65535 + 5 + 1 + 4);
  // After the zlib header come the final flag, length 0, its complement 0xffff, and 1, the
  // Adler-32 of no data.
  assert.deepEqual([...zlibStore(new Uint8Array(0))], [0x78, 0x01, 1, 0, 0, 0xff, 0xff, 0, 0, 0, 1]);
});

test('crc32 and adler32 match their published check values', () => {
  const check = new TextEncoder().encode('123456789');
  assert.equal(crc32(check), 0xcbf43926);
  assert.equal(adler32(check), 0x091e01de);
});

/**
 * The whole value must match, so `12abc` becomes auto, unlike kitty's `3x`, which keeps its
 * number.
 */
const sizes: Array<[string | undefined, ReturnType<typeof parseItermSize>]> = [
  ['10', { unit: 'cells', value: 10 }],
  ['100px', { unit: 'px', value: 100 }],
  ['50%', { unit: 'percent', value: 50 }],
  ['auto', { unit: 'auto' }],
  ['0', { unit: 'auto' }],
  [undefined, { unit: 'auto' }],
  ['12abc', { unit: 'auto' }],
];
for (const [value, expected] of sizes) {
  test(`parseItermSize ${value}`, () => assert.deepEqual(parseItermSize(value), expected));
}

test('parseIterm2InlineImage needs inline=1, a colon and a payload', () => {
  assert.equal(parseIterm2InlineImage('File=inline=0:AAAA'), null);
  assert.equal(parseIterm2InlineImage('File=inline=1'), null);
  assert.equal(parseIterm2InlineImage('File=inline=1: \n'), null);
  assert.equal(parseIterm2InlineImage('SetMark'), null);
  // The line break inside the payload is removed. The name is split at its first equals sign and
  // stays encoded, so `eA==` comes back whole.
  const image = parseIterm2InlineImage(`${E}]1337;File=name=eA==;inline=1;width=10;height=5;preserveAspectRatio=0:AA\nAA\x07`);
  assert.deepEqual(image, {
    src: 'data:image/png;base64,AAAA',
    width: { unit: 'cells', value: 10 },
    height: { unit: 'cells', value: 5 },
    preserveAspectRatio: false,
    name: 'eA==',
  });
});

test('peelImageSequences takes image sequences out in order and holds an unfinished one', () => {
  // The colour reset is no picture and stays in the text, but the last ESC could still begin one
  // and is held.
  const first = peelImageSequences('', `a${E}_Gi=1;X${E}\\b${E}]1337;File=inline=1:Y\x07c${E}[0m${E}`);
  assert.deepEqual(first.segments, [
    { kind: 'text', text: 'a' },
    { kind: 'apc', data: 'i=1;X' },
    { kind: 'text', text: 'b' },
    { kind: 'osc1337', data: 'File=inline=1:Y' },
    { kind: 'text', text: `c${E}[0m` },
  ]);
  assert.equal(first.held, E);
  const second = peelImageSequences(first.held, `_Ga=q;${E}\\z`);
  assert.deepEqual(second.segments, [
    { kind: 'apc', data: 'a=q;' },
    { kind: 'text', text: 'z' },
  ]);
  // `ESC ]133` is a prefix of `ESC ]1337;`, so it waits for more input.
  const partialOsc = peelImageSequences('', `x${E}]133`);
  assert.deepEqual(partialOsc, { segments: [{ kind: 'text', text: 'x' }], held: `${E}]133`, dropping: null });
  const otherOsc = peelImageSequences('', `${E}]0;title\x07`);
  assert.deepEqual(otherOsc.segments, [{ kind: 'text', text: `${E}]0;title\x07` }]);
});

test('peelImageSequences gives the same text and pictures wherever the stream is cut in two', () => {
  const stream = `a${E}[1mb${E}_Gi=1;X${E}\\c${E}]1337;File=inline=1:Y\x07d${E}]0;t\x07${E}[0m${E}_e`;
  // Joining hides where a cut splits one text run into two segments; the angle brackets keep
  // pictures distinct from text.
  const joined = (segments: ReturnType<typeof peelImageSequences>['segments']): string =>
    segments.map((s) => (s.kind === 'text' ? s.text : `<${s.kind}:${s.data}>`)).join('');
  const whole = peelImageSequences('', stream);
  assert.equal(joined(whole.segments), `a${E}[1mb<apc:i=1;X>c<osc1337:File=inline=1:Y>d${E}]0;t\x07${E}[0m${E}_e`);
  for (let cut = 1; cut < stream.length; cut++) {
    const first = peelImageSequences('', stream.slice(0, cut));
    const second = peelImageSequences(first.held, stream.slice(cut), undefined, first.dropping);
    assert.equal(joined(first.segments) + joined(second.segments), joined(whole.segments), `cut at ${cut}`);
    assert.equal(second.held, whole.held);
  }
});

test('peelImageSequences drops a sequence that grows past the cap through its end, in whatever chunks it comes', () => {
  for (const [start, body, end] of [
    [`${E}_G`, 'a=T;', `${E}\\`],
    [`${E}]1337;`, 'File=inline=1:', '\x07'],
    [`${E}]1337;`, 'File=:', `${E}\\`],
  ]) {
    // The unfinished sequence counts from its ESC: 3 + 4 + 20 = 27 characters in the first case,
    // past the cap of 10.
    let state = peelImageSequences('', `a${start}${body}${'A'.repeat(20)}`, 10);
    assert.deepEqual(state.segments, [{ kind: 'text', text: 'a' }]);
    assert.notEqual(state.dropping, null);
    const segments: PeeledSegment[] = [];
    // The rest of the body, then its terminator split across two chunks (or whole), then output.
    for (const chunk of ['B'.repeat(30), end.slice(0, 1), `${end.slice(1)}next${E}[0m`]) {
      state = peelImageSequences(state.held, chunk, 10, state.dropping);
      segments.push(...state.segments);
    }
    assert.deepEqual(segments, [{ kind: 'text', text: `next${E}[0m` }], JSON.stringify(start));
    assert.equal(state.dropping, null);
    // A picture right after the dropped one must come through, which shows that no dropping state
    // is left over.
    assert.deepEqual(peelImageSequences(state.held, `${E}_Gi=1;X${E}\\`, 10, state.dropping).segments, [{ kind: 'apc', data: 'i=1;X' }]);
  }
});
