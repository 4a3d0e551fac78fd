/*
 * Tests the path from raw terminal bytes to block events: mark parsing, tokenizing, line cleaning,
 * block building, the live cap and the directory that joins them. Small helpers build the escape
 * sequences, and directory() records the emitted events in order. Several tests feed one directory
 * or reconstructor step by step, so later expectations depend on the block ids and open blocks
 * left by earlier steps.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BlockReconstructor } from './BlockReconstructor';
import { BackpressurePolicy } from './BackpressurePolicy';
import { markForBody, OscMarkTokenizer, stripAnsiLine } from './oscMarks';
import { TerminalDirectory } from './TerminalDirectory';

/**
 * ESC ] opens the sequence and BEL ends it; the tokenizer test also covers the other ending, ESC
 * followed by a backslash.
 */
const osc = (body: string) => `\x1b]${body}\x07`;
const A = osc('633;A');
const B = osc('633;B');
const C = osc('633;C');
/**
 * Without an argument the mark has no payload separator at all, which differs from an empty
 * payload: the first means no exit code, the second reads as 0.
 */
const D = (payload?: string) => osc(payload === undefined ? '633;D' : `633;D;${payload}`);
const E = (text: string) => osc(`633;E;${text}`);

/** A directory over pane p whose events are recorded as [topic, payload]. */
function directory() {
  const events: Array<[string, any]> = [];
  // The fixed clock makes startedAt predictable.
  const dir = new TerminalDirectory({ emit: (topic, payload) => events.push([topic, payload]) }, () => Date.UTC(2024, 0, 2, 3, 4, 5));
  dir.upsert('p', '/home/u/proj');
  return { dir, events };
}

test('marks: the payload rules of A to E', () => {
  // The exit code is the part up to the next semicolon, trimmed: ' 2 ' gives 2, an empty part
  // gives 0, and a non-number leaves the code out. The command line mark counts only under 633, so
  // 133;E gives null.
  const cases: Array<[string, unknown]> = [
    ['133;A', { kind: 'prompt' }],
    ['633;B', { kind: 'commandStart' }],
    ['133;C', { kind: 'outputStart' }],
    ['633;D', { kind: 'finished' }],
    ['633;D;0', { kind: 'finished', exitCode: 0 }],
    ['633;D; 2 ;abc', { kind: 'finished', exitCode: 2 }],
    ['633;D;;x', { kind: 'finished', exitCode: 0 }],
    ['633;D;oops', { kind: 'finished' }],
    ['633;E;make test', { kind: 'commandLine', command: 'make test' }],
    // The integration escapes ";" in the command line and signs the mark after a bare one.
    ['633;E;cd /tmp\\x3b ls;0123456789abcdef0123456789abcdef', { kind: 'commandLine', command: 'cd /tmp; ls' }],
    ['133;E;make', null],
    ['633;Z', null],
    ['7;file:///tmp', null],
  ];
  for (const [body, token] of cases) assert.deepEqual(markForBody(body), token, body);
});

test('tokenizer: sequences are taken out of the text, split marks are joined, a lone ESC waits', () => {
  const t = new OscMarkTokenizer();
  // The title yields no token but still splits the text around it. The final ESC is held back
  // because it may begin a sequence, which the next feed completes.
  assert.deepEqual(t.feed(`ab${osc('0;title')}cd\x1b`), [
    { kind: 'text', text: 'ab' },
    { kind: 'text', text: 'cd' },
  ]);
  assert.deepEqual(t.feed(']633;C\x07x'), [{ kind: 'outputStart' }, { kind: 'text', text: 'x' }]);
  // Here the chunk boundary falls inside the two-character terminator, so the mark comes out only
  // once the backslash arrives.
  assert.deepEqual(t.feed('\x1b]633;D;1\x1b'), []);
  assert.deepEqual(t.feed('\\y'), [
    { kind: 'finished', exitCode: 1 },
    { kind: 'text', text: 'y' },
  ]);
  // An unterminated sequence over 8192 characters is dropped whole.
  assert.deepEqual(t.feed(`\x1b]0;${'x'.repeat(9000)}`), []);
  // After the drop the tokenizer is back in plain text; otherwise 'tail' would be swallowed as
  // part of the lost sequence.
  assert.deepEqual(t.feed(`tail${C}`), [{ kind: 'text', text: 'tail' }, { kind: 'outputStart' }]);
});

test('stripAnsiLine keeps what a reader sees', () => {
  // A carriage return lets later text replace earlier text, but a trailing one does not blank the
  // line, so '100%' stays. Tab survives while BEL and DEL go. For ESC 7 only the ESC is removed
  // and the digit remains.
  const cases: Array<[string, string]> = [
    ['50%\r100%\r', '100%'],
    ['\x1b[1;31mred\x1b[0m plain', 'red plain'],
    ['\x1b(Bx\x1bMy\x1b=', 'xy='],
    ['a\tb\x07\x7f', 'a\tb'],
    ['\x1b7kept', '7kept'],
  ];
  for (const [raw, clean] of cases) assert.equal(stripAnsiLine(raw), clean, JSON.stringify(raw));
});

test('one chunk with C, a line and D announces the finished block, then its output and its end', () => {
  const { dir, events } = directory();
  // All three effects come from one feed, so the appended block already shows running false and
  // exit code 0, while its line travels in the separate output event.
  dir.output('p', `${C}hello\n${D('0')}`);
  assert.deepEqual(events, [
    [
      'terminal.block.appended',
      {
        paneID: 'p',
        block: {
          id: 'p:0',
          paneID: 'p',
          command: '',
          cwd: '/home/u/proj',
          output: [],
          running: false,
          exitCode: 0,
          truncated: false,
          startedAt: '2024-01-02T03:04:05Z',
        },
      },
    ],
    ['terminal.block.output', { blockId: 'p:0', chunk: ['hello'] }],
    ['terminal.block.finished', { blockId: 'p:0', exitCode: 0 }],
  ]);
  // deepEqual ignores key order, so the order is checked on its own here.
  assert.deepEqual(Object.keys(events[0]![1].block), [
    'id',
    'paneID',
    'command',
    'cwd',
    'output',
    'running',
    'exitCode',
    'truncated',
    'startedAt',
  ]);
});

test('odd mark orders: E after C names the block again; A before D finishes it twice; B-echo gives the command', () => {
  const { dir, events } = directory();
  dir.output('p', C);
  // The command line arrives while p:0 is open, so the same id is announced again with its command
  // filled in.
  dir.output('p', E('make test'));
  const appended = events.filter(([t]) => t === 'terminal.block.appended').map(([, p]) => [p.block.id, p.block.command]);
  assert.deepEqual(appended, [
    ['p:0', ''],
    ['p:0', 'make test'],
  ]);

  events.length = 0;
  // The prompt closes p:0 without a code; the late D then reports code 3 for the same block
  // instead of being lost.
  dir.output('p', `out\n${A}`);
  dir.output('p', D('3'));
  assert.deepEqual(
    events.filter(([t]) => t === 'terminal.block.finished').map(([, p]) => p),
    [{ blockId: 'p:0' }, { blockId: 'p:0', exitCode: 3 }],
  );

  events.length = 0;
  // With no E mark, the text echoed between B and C becomes the command, without its line ending.
  dir.output('p', `${A}$ ${B}git status\r\n${C}`);
  assert.equal(events.find(([t]) => t === 'terminal.block.appended')![1].block.command, 'git status');
  dir.output('p', C); // a second C without D closes the first without a code
  assert.deepEqual(events.find(([t]) => t === 'terminal.block.finished')![1], { blockId: 'p:1' });
  // The second C opened p:2; an unreadable code still finishes it, with exitCode left out.
  dir.output('p', `${D('x')}`);
  assert.deepEqual(events.at(-1), ['terminal.block.finished', { blockId: 'p:2' }]);
  events.length = 0;
  dir.output('p', D('0')); // nothing open, nothing prompt-closed
  assert.deepEqual(events, []);
});

test('250 lines stream as 200 with truncated set; the store keeps them for reading', () => {
  const { dir, events } = directory();
  const lines = Array.from({ length: 250 }, (_, i) => `line ${i}`);
  // The 250 lines arrive in one chunk, so a single flush carries the first 200 and the truncated
  // flag. 'more' arrives after the cap was hit and adds no output event.
  dir.output('p', `${E('seq 250')}${C}${lines.join('\n')}\n`);
  dir.output('p', 'more\n');
  dir.output('p', D('0'));
  const outputs = events.filter(([t]) => t === 'terminal.block.output').map(([, p]) => p);
  assert.equal(outputs.length, 1);
  assert.equal(outputs[0].chunk.length, 200);
  assert.equal(outputs[0].truncated, true);
  const [block] = dir.blocks('p', 200)!;
  assert.equal(block!.output.length, 200);
  assert.equal(block!.output[0], 'line 51');
  assert.equal(block!.truncated, true);
  assert.equal(block!.command, 'seq 250');
  assert.deepEqual(dir.blockOutput('p:0', 249, 5), { lines: ['line 249', 'more'], hasMore: false });
});

test('bytes cap: a first line of 40 KiB passes, the next line of the block hits the cap', () => {
  const policy = new BackpressurePolicy();
  policy.ingest('x'.repeat(40 * 1024));
  assert.deepEqual(policy.flush(), { lines: ['x'.repeat(40 * 1024)], truncated: false });
  policy.ingest('y');
  // The cut is reported once, without lines; after that the policy gives null for whatever this
  // block still sends.
  assert.deepEqual(policy.flush(), { lines: [], truncated: true });
  policy.ingest('z');
  assert.equal(policy.flush(), null);
});

test('store bounds: 2001 lines keep 2000; the 65th block pushes out the first; ids go on after a reset', () => {
  const blocks = new BlockReconstructor('a:b', { cwd: () => '/', now: () => 0 });
  // The lines are '0' to '2000'. The first 2000 are kept, so reading from 1990 gives ten lines
  // ending at '1999'.
  blocks.feed(`${C}${Array.from({ length: 2001 }, (_, i) => String(i)).join('\n')}\n${D('0')}`);
  assert.deepEqual(blocks.blockOutput('a:b:0', 1990, 50), {
    lines: Array.from({ length: 10 }, (_, i) => String(1990 + i)),
    hasMore: false,
  });
  assert.equal(blocks.blocks(0)[0]!.truncated, true);
  // Adds blocks 1 to 64, making 65 in all, which is one more than the store keeps.
  for (let i = 1; i < 65; i++) blocks.feed(`${C}${D('0')}`);
  assert.equal(blocks.blockOutput('a:b:0', 0, 1), null);
  assert.equal(blocks.blocks().length, 64);
  blocks.reset();
  assert.equal(blocks.nextBlockId(), 'a:b:65');
  const dir = new TerminalDirectory({ emit: () => {} });
  dir.upsert('a:b');
  // The pane id contains a colon, and this new pane has no blocks yet, so the lookup gives null.
  assert.equal(dir.blockOutput('a:b:0', 0, 1), null);
  assert.equal(dir.nextBlockId('a:b'), 'a:b:0');
});

test('the end-of-line mark zsh and fish write before their prompt is no output line', () => {
  // Both marks are a symbol, padding and carriage returns that let the prompt overwrite them. They
  // are written with no newline before them, so they land on whatever line is unfinished.
  const zsh = '\x1b[1m\x1b[7m%\x1b[27m\x1b[1m\x1b[0m' + ' '.repeat(39) + '\r \r';
  const fish = '\x1b[2m⏎\x1b(B\x1b[m' + ' '.repeat(39) + '\r⏎ \r\x1b[K';
  // The three tails leave the mark alone on a line, after an unfinished line that must be kept,
  // and after a progress display whose own percent sign must not be mistaken for the mark.
  for (const [tail, lines] of [
    ['one\r\n', ['one']],
    ['one\r\nabc', ['one', 'abc']],
    ['50%\r100%', ['100%']],
  ] as const) {
    for (const mark of [zsh, fish]) {
      const blocks = new BlockReconstructor('p', { cwd: () => '/' });
      blocks.feed(`${C}${tail}${mark}${D('0')}`);
      assert.deepEqual(blocks.blocks()[0]!.output, lines, JSON.stringify(tail + mark));
    }
  }
});

test('memory stays bounded: a line without end keeps its tail, long lines store less than 2000', () => {
  const blocks = new BlockReconstructor('p', { cwd: () => '/' });
  blocks.feed(C);
  // Forty chunks of 50,001 characters form one line of about two million without a newline. Each
  // ends in a carriage return, so 'done' replaces it all.
  for (let i = 0; i < 40; i++) blocks.feed(`${'x'.repeat(49_999)}${i % 10}\r`);
  blocks.feed(`done${D('0')}`);
  const [block] = blocks.blocks();
  assert.deepEqual(block!.output, ['done']);
  blocks.feed(`${C}start${'z'.repeat(200_000)}end${D('0')}`);
  const long = blocks.blocks().at(-1)!.output;
  assert.equal(long.length, 1);
  // The line has 200,008 characters and only its last 65,536 are kept, so 'start' is gone and
  // 'end' remains.
  assert.equal(long[0]!.length, 65536);
  assert.ok(long[0]!.endsWith('zend'));
  const wide = new BlockReconstructor('q', { cwd: () => '/' });
  const line = 'y'.repeat(1000);
  wide.feed(`${C}${Array.from({ length: 1000 }, () => line).join('\n')}\n${D('0')}`);
  const page = wide.blockOutput('q:0', 0, 2000)!;
  // 262 lines of 1000 characters are stored, far below the 2000-line bound, so total size limits a
  // block as well.
  assert.equal(page.lines.length, 262);
  assert.equal(wide.blocks()[0]!.truncated, true);
});
