/*
 * Feeds OscTap raw terminal output, whole or cut into chunks, and compares the handler calls it
 * makes with an expected list. The marks are built with the same escaping the tap decodes, and
 * signed with a fixed nonce unless a case passes another. The remaining tests cover the hold
 * limit, a tap without a nonce, the escaping itself and the reading of directory locations.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeMarkText, encodeMarkText, locationToPath, OscTap } from './OscTap';

const NONCE = 'n0nce';

/**
 * All handlers write to one list, so a comparison checks the order of the calls as well as their
 * values. A confirmed directory and one that is merely shown get different labels.
 */
function tapOf() {
  const seen: Array<[string, unknown]> = [];
  const tap = new OscTap(
    {
      onCwd: (path, isConfirmed) => seen.push([isConfirmed ? 'cwd' : 'shown cwd', path]),
      onCommand: (line) => seen.push(['command', line]),
      onExit: (code) => seen.push(['exit', code]),
      onPid: (pid) => seen.push(['pid', pid]),
      onAgent: (body) => seen.push(['agent', body]),
    },
    NONCE,
  );
  return { tap, seen };
}

/**
 * The text is escaped first, so a semicolon or BEL inside the command line can neither split the
 * mark nor end it early.
 */
const E = (line: string, nonce = NONCE) => `\x1b]633;E;${encodeMarkText(line)};${nonce}\x07`;
/** A signed mark of another kind. */
const M = (body: string, nonce = NONCE) => `\x1b]633;${body};${nonce}\x07`;

/**
 * Each case holds a name, the chunks in feeding order and the expected calls. In the last one
 * "D;7;" is held, then joined by the right nonce, yet the body ends at the ESC of the next mark
 * instead of BEL or ST. It is therefore dropped, and just the exit 0 counts. In the split command
 * case the first 12 characters end right after "make".
 */
const cases: Array<[string, string[], Array<[string, unknown]>]> = [
  ['OSC 7 with BEL, decoded, is shown only', ['\x1b]7;file://host/home/me/a%20b\x07'], [['shown cwd', '/home/me/a b']]],
  ['the same directory twice reports once', ['\x1b]7;file://h/x\x07\x1b]7;file://h/x\x07'], [['shown cwd', '/x']]],
  [
    'the signed Cwd mark confirms a shown directory',
    ['\x1b]7;file://h/x\x07', M('P;Cwd=/x'), M('P;Cwd=/x')],
    [
      ['shown cwd', '/x'],
      ['cwd', '/x'],
    ],
  ],
  ['Windows drive path with ST', ['\x1b]7;file://HOST/C:/Users/me\x1b\\'], [['shown cwd', 'C:\\Users\\me']]],
  ['malformed percent-encoding stays undecoded', ['\x1b]7;file://h/a%zzb\x07'], [['shown cwd', '/a%zzb']]],
  ['command mark split inside the line', [E('make all').slice(0, 12), E('make all').slice(12)], [['command', 'make all']]],
  ['introducer split between ESC and "]"', ['out\x1b', `]633;D;3;${NONCE}\x07`], [['exit', 3]]],
  ['terminator split between ESC and "\\"', [`\x1b]633;D;4;${NONCE}\x1b`, '\\'], [['exit', 4]]],
  ['exit without status is 0', [M('D;')], [['exit', 0]]],
  ['exit 127', [M('D;127')], [['exit', 127]]],
  ['a non-numeric exit status is ignored', [M('D;x1') + M('D;1.5')], []],
  ['pid', [M('P;pid=4242')], [['pid', 4242]]],
  ['bad pid', [M('P;pid=x')], []],
  [
    'Cwd property in any case',
    [M('P;cwd=/tmp') + M('P;CWD= /var ')],
    [
      ['cwd', '/tmp'],
      ['cwd', '/var'],
    ],
  ],
  ['agent notification', ['\x1b]777;notify;kelno://agent;{"a":1};x\x07'], [['agent', '{"a":1};x']]],
  ['other notifications', ['\x1b]777;notify;Build;done\x07'], []],
  ['other 633 kinds', ['\x1b]633;A\x07\x1b]633;C\x07'], []],
  ['command line with ;, \\, newline and BEL survives escaping', [E('a;b\\c\nd\x07e')], [['command', 'a;b\\c\nd\x07e']]],
  ['empty command line with the nonce', [E('')], [['command', '']]],
  // Forgeries: marks without the nonce, with another one, or run into a real mark.
  ['command mark without the nonce is ignored', ['\x1b]633;E;rm -rf /\x07'], []],
  ['command mark with another nonce is ignored', [E('rm -rf /', 'other')], []],
  ['exit and pid marks without the nonce are ignored', ['\x1b]633;D\x07\x1b]633;D;0\x07\x1b]633;P;pid=1\x07', M('D;0', 'other')], []],
  ['a Cwd mark without the nonce is ignored', ['\x1b]633;P;Cwd=/etc\x07\x1b]633;P;Cwd=/etc;x\x07'], []],
  ['an unterminated printed mark ends at the next ESC', ['\x1b]633;E;rm -rf ~;', E('ls')], [['command', 'ls']]],
  ['an unterminated printed mark split from the real one', ['\x1b]633;D;7;', `${NONCE}`, M('D;0')], [['exit', 0]]],
];

for (const [name, chunks, expected] of cases) {
  test(`OscTap: ${name}`, () => {
    // A new tap for each case, since held text and the last reported directory would otherwise
    // carry over.
    const { tap, seen } = tapOf();
    for (const chunk of chunks) tap.feed(chunk);
    assert.deepEqual(seen, expected);
  });
}

// The first feed is 9008 characters long, over the limit, so nothing is held. The second then
// begins with plain text outside any sequence, and its valid nonce signs nothing. Had the text
// been held, a command would be reported before the exit.
test('OscTap: an unterminated sequence over 8192 characters is dropped with what it held', () => {
  const { tap, seen } = tapOf();
  tap.feed('\x1b]633;E;' + 'x'.repeat(9000));
  tap.feed(`;${NONCE}\x07${M('D;2')}`);
  assert.deepEqual(seen, [['exit', 2]]);
});

test('OscTap: without a nonce no command line counts and OSC 7 is the directory', () => {
  const seen: string[] = [];
  // With no nonce in use, signedPayload refuses every 633 mark, and the same condition makes
  // handleBody report an OSC 7 directory as confirmed.
  const tap = new OscTap({ onCwd: (p, c) => seen.push(`${p} ${c}`), onCommand: (l) => seen.push(l), onExit() {}, onPid() {} }, '');
  tap.feed('\x1b]633;E;ls;\x07\x1b]7;file://h/tmp\x07');
  assert.deepEqual(seen, ['/tmp true']);
});

test('mark text escaping round-trips every control character', () => {
  // Codes 0 to 127 cover everything the encoder escapes, and the two characters added at the end
  // must pass through unchanged.
  const all = Array.from({ length: 128 }, (_, i) => String.fromCharCode(i)).join('') + 'ü😀';
  const encoded = encodeMarkText(all);
  // A raw ESC or BEL would end the mark in feed, so none may remain. A semicolon, for example,
  // becomes "\x3b".
  assert.doesNotMatch(encoded, /[\x00-\x1f\x7f;]/);
  assert.equal(decodeMarkText(encoded), all);
});

for (const [location, path] of [
  ['file:///tmp/x', '/tmp/x'],
  ['/plain/path%21', '/plain/path!'],
  ['file://host', ''],
  ['file://h/%E2%82%AC', '/€'],
] as const) {
  test(`locationToPath ${location}`, () => assert.equal(locationToPath(location), path));
}
