/*
 * Checks that the replay buffer stays within its cap and starts its kept text where a terminal can
 * safely begin reading. Small fixed caps force cuts at known places, and a seeded random stream
 * then tests the same rules over many chunk boundaries. Slicing the replay text is tested
 * separately.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ScanState, scanState } from './escapeScan';
import { OutputBuffer, replaySlices } from './OutputBuffer';

test('one chunk longer than the cap keeps exactly its last cap characters', () => {
  const buffer = new OutputBuffer(10);
  buffer.append('abcdefghijKLMNOPQRST');
  assert.equal(buffer.snapshot(), 'KLMNOPQRST');
});

// The total of 13 exceeds the cap of 10, and while more than one chunk is kept the oldest goes
// whole. That leaves 7 characters rather than the 10 the cap would allow.
test('two chunks together over the cap keep only the second', () => {
  const buffer = new OutputBuffer(10);
  buffer.append('abcdef');
  buffer.append('ghijklm');
  assert.equal(buffer.snapshot(), 'ghijklm');
  assert.equal(buffer.length, 7);
});

test('empty chunks are ignored and many small chunks stay bounded', () => {
  const buffer = new OutputBuffer(100);
  buffer.append('');
  for (let i = 0; i < 10000; i++) buffer.append(String(i % 10));
  assert.equal(buffer.length, 100);
  assert.equal(buffer.snapshot().length, 100);
});

// The kept text never starts inside an escape sequence or a surrogate pair.
const headCases: Array<[string, number, string[], string]> = [
  ['cut inside a CSI sequence', 15, ['0123\x1b[38;5;1', '96mtext'], 'text'],
  ['cut inside an OSC body', 27, ['ab\x1b]0;a long title', ' goes on\x07rest'], 'rest'],
  ['cut right after the ESC of ST', 9, ['x\x1b]0;t\x1b', '\\after'], 'after'],
  ['dropping a whole chunk that ends mid-sequence', 9, ['abc\x1b[3', '1mred', 'more'], 'redmore'],
  ['cutting one chunk mid-sequence', 6, ['abc\x1b[1mdefgh'], 'defgh'],
  ['cut between the halves of a surrogate pair', 4, ['abcd😀xyz'], 'xyz'],
  ['cut on ground keeps the exact tail', 5, ['\x1b[1mabcdefgh'], 'defgh'],
];
// In the case cutting one chunk, 12 units against a cap of 6 put the cut at index 6, on the "m"
// that ends the sequence. That "m" goes too, leaving "defgh".
for (const [name, cap, chunks, expected] of headCases) {
  test(`replay head: ${name}`, () => {
    const buffer = new OutputBuffer(cap);
    for (const chunk of chunks) buffer.append(chunk);
    assert.equal(buffer.snapshot(), expected);
    // The length must also fall by what is skipped after the cut.
    assert.equal(buffer.length, expected.length);
  });
}

// The first chunk holds no safe place, so all of it goes and the buffer remembers just the scan
// state. "BBBB" still belongs to the sequence, which ends at the BEL.
test('a sequence longer than everything kept is dropped and skipped in later chunks', () => {
  const buffer = new OutputBuffer(8);
  buffer.append('\x1b]1337;File=' + 'A'.repeat(40));
  buffer.append('BBBB');
  buffer.append('\x07after');
  assert.equal(buffer.snapshot(), 'after');
});

test('replaySlices cuts at the limit but never between the halves of a pair', () => {
  assert.deepEqual(replaySlices('', 4), []);
  assert.deepEqual(replaySlices('abcdefghij', 4), ['abcd', 'efgh', 'ij']);
  // A cut at 4 would split the emoji, which takes two units, so the first slice stops at 3.
  assert.deepEqual(replaySlices('abc😀de', 4), ['abc', '😀de']);
  const text = 'x'.repeat(65536 * 2 + 100);
  assert.deepEqual(
    replaySlices(text, 65536).map((s) => s.length),
    [65536, 65536, 100],
  );
});

test('fed a styled stream in random chunks, the kept text is its tail and starts outside every sequence', () => {
  const pieces = [
    'plain words ',
    '\x1b[1;38;5;208m',
    '\x1b[0m',
    '\x1b]0;title\x07',
    '\x1b]8;;u\x1b\\',
    '\x1b',
    '[',
    '31m',
    '\x18',
    '😀',
    '\r\n',
  ];
  // A fixed seed feeds the same chunks on every run, so a failing round can be repeated.
  let seed = 7;
  const random = (n: number): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  for (let round = 0; round < 200; round++) {
    const cap = 4 + random(40);
    const buffer = new OutputBuffer(cap);
    let stream = '';
    for (let n = 0; n < 30; n++) {
      let chunk = '';
      for (let k = random(6); k >= 0; k--) chunk += pieces[random(pieces.length)];
      buffer.append(chunk);
      stream += chunk;
      const kept = buffer.snapshot();
      assert.ok(kept.length <= cap && stream.endsWith(kept), `round ${round}: the kept text is the stream's tail`);
      // Scanning the whole dropped text from the start checks the buffer's shortcut of scanning
      // from the last ESC. Empty kept text is left out, since the stream may then end inside a
      // sequence.
      if (kept !== '')
        assert.equal(scanState(stream, 0, stream.length - kept.length, ScanState.Ground), ScanState.Ground, `round ${round}`);
    }
  }
});
