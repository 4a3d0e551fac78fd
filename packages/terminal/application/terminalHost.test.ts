/*
 * Drives `WindowTerminalHost` through fake ports and recording views, with frames and clock
 * advanced by hand. Published output is queued per terminal, written when `runFrames` fires the
 * requested frame, and acknowledged later through `ptyAck`; a test publishes, runs frames and
 * compares what a view has written. A terminal must be ensured before it can be bound, and bound
 * before its output is shown. Acknowledgements and echo waits run on real timers, so those tests
 * also await. Other tests cover the frame budget functions, the cutting of byte runs in
 * `PendingOutput`, and the host's look, clipboard and disposal.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  ECHO_HOLD_MAX_MS,
  ECHO_SHOW_MS,
  ECHO_WAIT_MS,
  PendingOutput,
  WindowTerminalHost,
  frameBudgetMs,
  frameShareUnits,
  shareLimit,
} from './terminalHost';
import { FakeHostPorts, RecordingView } from './testing';
import { plainLineFeeds } from '../../../common/ptyOutputFrame';
import { scanOutputBytes, unfinishedEscapeBytes } from '../domain/outputBytes';

const E = '\x1b';
const output = (ports: FakeHostPorts, id: string, chunk: string): void => ports.publish('pty/output', { id, chunk });

function setup() {
  const ports = new FakeHostPorts();
  const host = new WindowTerminalHost({ background: '#000' }, ports, { fontSize: 13, fontFamily: 'mono-a' });
  return { ports, host };
}

test('output before the attach is dropped, and the replay after it is written once', async () => {
  const { ports, host } = setup();
  // The host buffers "early" and replays it with the attach; writing it when it arrived too would show it twice.
  ports.results.ptyAttach = () => {
    // The replay mark is what opens the pane: output after it is kept although `bindSession` has
    // not resolved yet.
    ports.publish('pty/replay', { id: 'p1' });
    output(ports, 'p1', 'early|');
  };
  await host.ensure('p1');
  // The view exists but is not bound, so this copy is dropped and the frame below writes nothing.
  output(ports, 'p1', 'early|');
  ports.runFrames();
  assert.equal(ports.views.get('p1')!.written, '');
  await host.bindSession('p1');
  output(ports, 'p1', 'live');
  ports.runFrames();
  assert.equal(ports.views.get('p1')!.written, 'early|live');
  assert.deepEqual(ports.commands('ptyAttach'), [{ id: 'p1', cols: 100, rows: 30 }]);
});

test('output that reaches the page between its attach request and the replay mark is shown once, by the replay', async () => {
  const { ports, host } = setup();
  // Keeps the attach request open until `answer` is called, so that output can arrive in the
  // middle of it.
  let answer!: () => void;
  ports.results.ptyAttach = () => new Promise<void>((resolve) => (answer = resolve));
  await host.ensure('p1');
  const bound = host.bindSession('p1');
  // Sent by the host before it took the attach (or flushed by the attach itself), so in the replay too.
  output(ports, 'p1', 'prompt$ ');
  ports.publish('pty/replay', { id: 'p1' });
  output(ports, 'p1', 'prompt$ ');
  output(ports, 'p1', 'after');
  answer();
  await bound;
  output(ports, 'p1', '|live');
  ports.runFrames();
  assert.equal(ports.views.get('p1')!.written, 'prompt$ after|live');
  // The dropped copy is acknowledged too, so the host's flow count is not left holding it.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const acked = ports.commands('ptyAck').reduce((sum: number, p) => sum + (p as { units: number }).units, 0);
  // `prompt$ ` has 8 units and was sent twice, `after|live` has 10, which makes 26 acknowledged
  // although the view was given only 18.
  assert.equal(acked, 'prompt$ '.length * 2 + 'after|live'.length);
});

test('a window batch reaches each terminal in order, in one frame; malformed items are skipped', async () => {
  const { ports, host } = setup();
  for (const id of ['p1', 'p2']) {
    await host.ensure(id);
    await host.bindSession(id);
  }
  // The third item has no chunk and the fourth is null. Both are passed over without losing the
  // `b` that follows them, and the output of `p2` in between does not disturb the order for `p1`.
  ports.publish('pty/output', {
    batch: [{ id: 'p1', chunk: 'a' }, { id: 'p2', chunk: 'x' }, { id: 'p1' }, null, { id: 'p1', chunk: 'b' }],
  });
  assert.equal(ports.frames.size, 1);
  ports.runFrames();
  assert.equal(ports.views.get('p1')!.written, 'ab');
  assert.equal(ports.views.get('p2')!.written, 'x');
});

test('overlapping and repeated binds send one attach', async () => {
  const { ports, host } = setup();
  await host.ensure('p1');
  // Both calls start before the attach has resolved, so the second has to join the first. The
  // later call finds the pane bound and sends nothing.
  await Promise.all([host.bindSession('p1'), host.bindSession('p1')]);
  await host.bindSession('p1');
  assert.equal(ports.commands('ptyAttach').length, 1);
  await assert.rejects(host.bindSession('nope'), { message: 'bindSession: no view for nope' });
});

test('a failed attach leaves the pane unbound so that it can attach again', async () => {
  const { ports, host } = setup();
  await host.ensure('p1');
  ports.results.ptyAttach = () => {
    throw new Error('ptyAttach: unknown');
  };
  // The rejection reaches the caller, and the pane must not count as bound afterwards, or the next
  // `bindSession` would send no attach.
  await assert.rejects(host.bindSession('p1'), { message: 'ptyAttach: unknown' });
  assert.equal(host.isBound('p1'), false);
  ports.results.ptyAttach = () => undefined;
  await host.bindSession('p1');
  assert.equal(host.isBound('p1'), true);
});

test('output is written once per frame, joined, and a version query is answered even when split', async () => {
  const { ports, host } = setup();
  await host.ensure('p1');
  await host.bindSession('p1');
  // The first chunk ends inside the query `ESC [ > q` and the second brings its last letter, so
  // the unfinished tail has to be carried over. With the whole query in the third chunk that makes
  // two replies, and neither query shows up in the written text.
  output(ports, 'p1', `a${E}[>`);
  output(ports, 'p1', 'qb');
  output(ports, 'p1', `${E}[>q`);
  assert.equal(ports.frames.size, 1);
  ports.runFrames();
  assert.equal(ports.views.get('p1')!.written, 'ab');
  assert.deepEqual(ports.commands('ptyWrite'), [
    { id: 'p1', data: `${E}P>|Kelno(2.2.0)${E}\\` },
    { id: 'p1', data: `${E}P>|Kelno(2.2.0)${E}\\` },
  ]);
});

test('output from the socket comes as bytes: a view that takes bytes gets them uncopied, others text; queries are still answered; acks count host units', async () => {
  const { ports, host } = setup();
  const encode = (text: string): Uint8Array => new TextEncoder().encode(text);
  // Units are UTF-16 lengths as the host counts them, not bytes: `é😀 ` is 4 units but 7 bytes.
  // Acknowledging byte lengths would give back more than was sent.
  const bytesOut = (id: string, text: string, data = encode(text)): void => ports.publish('pty/output', { id, data, units: text.length });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  ports.createView = async (id: string) => {
    const view = new RecordingView(id);
    // The view named `bytes` gets a `writeBytes` method and the other does not, so one test covers
    // both ways of writing.
    if (id === 'bytes') {
      const writes: Uint8Array[] = [];
      const scans: unknown[] = [];
      Object.assign(view, {
        writes,
        scans,
        writeBytes(data: Uint8Array, onParsed?: () => void, _backlogged?: boolean, scan?: unknown) {
          writes.push(data);
          scans.push(scan);
          view.written += new TextDecoder().decode(data);
          onParsed?.();
        },
      });
    }
    ports.views.set(id, view);
    return view;
  };
  for (const id of ['bytes', 'text']) {
    await host.ensure(id);
    await host.bindSession(id);
  }
  // Kept in a variable because the check below is on identity: the view must receive this very
  // array, not an equal copy.
  const run = encode('é😀 plain\r\n');
  bytesOut('bytes', 'é😀 plain\r\n', run);
  ports.runFrames();
  bytesOut('text', 'é😀 ');
  bytesOut('text', `a${E}[>`);
  bytesOut('text', 'qb');
  // A style whose ESC (or ESC [) ends one message and whose rest starts the next stays bytes.
  bytesOut('bytes', `styled ${E}`);
  bytesOut('bytes', `[1mbold${E}[`);
  bytesOut('bytes', `0m${E}[`);
  bytesOut('bytes', '>q done');
  ports.runFrames();
  // The bytes view collects each share with its scan, so both the joined text and the way it was
  // delivered can be checked.
  const bytesView = ports.views.get('bytes')! as RecordingView & { writes: Uint8Array[]; scans: unknown[] };
  assert.equal(bytesView.writes[0], run, 'the run as it came');
  assert.deepEqual(bytesView.scans[0], { lineFeeds: 1, isPlain: true }, 'with the scan made when it was queued');
  assert.equal(bytesView.written, `é😀 plain\r\nstyled ${E}[1mbold${E}[0m done`);
  assert.ok(
    bytesView.scans.slice(0, -1).every((scan) => (scan as { isPlain?: boolean } | undefined)?.isPlain),
    'every share plain but the one of the version query, which took the text path',
  );
  assert.equal(ports.views.get('text')!.written, 'é😀 ab');
  assert.deepEqual(ports.commands('ptyWrite'), [
    { id: 'text', data: `${E}P>|Kelno(2.2.0)${E}\\` },
    { id: 'bytes', data: `${E}P>|Kelno(2.2.0)${E}\\` },
  ]);
  // Acknowledgements are sent from a later task, so the counts are read only after one has passed.
  await settle();
  const acked = (id: string) =>
    ports.commands('ptyAck').reduce((sum: number, p) => sum + ((p as { id: string }).id === id ? (p as { units: number }).units : 0), 0);
  // The queries are missing from the written text but still count here. The text pane's total is
  // 10 units, four of them the query.
  assert.deepEqual([acked('bytes'), acked('text')], [`é😀 plain\r\nstyled ${E}[1mbold${E}[0m${E}[>q done`.length, 'é😀 a\x1b[>qb'.length]);
});

test("bytes the host found plain skip the page's pass, wherever a message ends inside a style", async () => {
  const { ports, host } = setup();
  const writes: string[] = [];
  const scans: Array<{ lineFeeds: number; isPlain: boolean } | undefined> = [];
  ports.createView = async (id: string) => {
    const view = new RecordingView(id);
    Object.assign(view, {
      writeBytes(data: Uint8Array, onParsed?: () => void, _backlogged?: boolean, scan?: { lineFeeds: number; isPlain: boolean }) {
        writes.push(new TextDecoder().decode(data));
        scans.push(scan);
        onParsed?.();
      },
    });
    ports.views.set(id, view);
    return view;
  };
  await host.ensure('p1');
  await host.bindSession('p1');
  const text = `a${E}[1;31mé\r\n${E}[0m${E}[38;2;1;2;3mb\n`;
  // Tries a cut at each position, so a message also ends right after an ESC and after `ESC [`. The
  // text holds no surrogate pair, so both halves encode properly at each cut.
  for (let cut = 1; cut < text.length; cut++) {
    // The same view and arrays serve all the cuts, so they are emptied before each round.
    writes.length = 0;
    scans.length = 0;
    for (const part of [text.slice(0, cut), text.slice(cut)])
      ports.publish('pty/output', {
        id: 'p1',
        data: new TextEncoder().encode(part),
        units: part.length,
        plainLineFeeds: plainLineFeeds(part),
      });
    ports.runFrames();
    assert.equal(writes.join(''), text, `cut at ${cut}: every byte in order`);
    assert.ok(
      scans.every((scan) => scan?.isPlain),
      `cut at ${cut}: every share plain`,
    );
    // A line feed counted in both halves, or lost at the cut, would change this sum; the text has
    // two.
    assert.equal(
      scans.reduce((sum, scan) => sum + (scan?.lineFeeds ?? 0), 0),
      2,
      `cut at ${cut}: the line feeds counted once`,
    );
  }
  // A query whose ESC ends one message: the rest alone looks plain to the host, the join is not.
  for (const part of [`x${E}`, '[>q'])
    ports.publish('pty/output', {
      id: 'p1',
      data: new TextEncoder().encode(part),
      units: part.length,
      plainLineFeeds: plainLineFeeds(part),
    });
  ports.runFrames();
  assert.deepEqual(ports.commands('ptyWrite'), [{ id: 'p1', data: `${E}P>|Kelno(2.2.0)${E}\\` }]);
});

test('a view hears of queued output after the host asked for its frame, so a frame the view asks for then paints the write', async () => {
  const { ports, host } = setup();
  await host.ensure('p1');
  await host.bindSession('p1');
  const view = ports.views.get('p1')!;
  const painted: string[] = [];
  // The view asks for its own frame from inside the notice. If it were told before the host had
  // asked, its callback would run first and record an empty string.
  view.outputQueued = () => {
    ports.requestFrame(() => painted.push(view.written));
  };
  output(ports, 'p1', 'x');
  ports.runFrames();
  assert.deepEqual(painted, ['x']);
});

test('nothing is cut: every unit reaches the view, and the host hears of each unit once it is parsed or dropped', async () => {
  const { ports, host } = setup();
  const acked = () => ports.commands('ptyAck').reduce((sum: number, p) => sum + (p as { units: number }).units, 0);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  await host.ensure('p1');
  output(ports, 'p1', 'before-attach');
  await settle();
  assert.equal(acked(), 'before-attach'.length);
  await host.bindSession('p1');
  const view = ports.views.get('p1')!;
  // From here on the view takes writes without reporting them parsed, as a parser that lags behind
  // would.
  view.holdParse = true;
  output(ports, 'p1', 'x'.repeat(3 * 1024 * 1024));
  output(ports, 'p1', `${E}[>q`);
  ports.runFrames();
  // The 4 units of the query are queued too but are not part of what the view receives.
  assert.equal(view.written.length, 3 * 1024 * 1024);
  await settle();
  // The version query is answered here and taken at once; the rest waits for the parser.
  assert.equal(acked(), 'before-attach'.length + 4);
  view.finishParse();
  await settle();
  assert.equal(acked(), 'before-attach'.length + 4 + 3 * 1024 * 1024);
  // A pane that goes away gives back what its view had not parsed.
  view.holdParse = true;
  output(ports, 'p1', 'tail');
  ports.runFrames();
  // The frame has handed `tail` to the view, which has not parsed it. Closing must return those 4
  // units, or the host would go on counting them as outstanding.
  host.close('p1');
  await settle();
  assert.equal(acked(), 'before-attach'.length + 4 + 3 * 1024 * 1024 + 4);
});

test('a view with a frame cap gets its backlog in order, a share per frame once it parsed the last; other panes are not held behind it', async () => {
  const { ports, host } = setup();
  await host.ensure('flood');
  await host.ensure('quiet');
  await host.bindSession('flood');
  await host.bindSession('quiet');
  const flood = ports.views.get('flood')!;
  const quiet = ports.views.get('quiet')!;
  flood.frameWriteUnits = 10;
  flood.holdParse = true;
  // 25 units at a cap of 10 need three shares: 10, 10 and 5.
  output(ports, 'flood', 'abcdefghij' + 'klmnopqrst' + 'uvwxy');
  ports.runFrames();
  assert.equal(flood.written, 'abcdefghij');
  output(ports, 'quiet', 'x');
  ports.runFrames();
  assert.equal(quiet.written, 'x', 'the quiet pane is written at the next frame');
  assert.equal(flood.written, 'abcdefghij', 'nothing more while the share is unparsed');
  assert.equal(ports.frames.size, 1, 'the backlog keeps a frame asked for');
  flood.finishParse();
  flood.holdParse = true;
  ports.runFrames();
  assert.equal(flood.written, 'abcdefghijklmnopqrst');
  ports.runFrames();
  assert.equal(flood.written, 'abcdefghijklmnopqrst', 'the second share is not parsed yet either');
  // The last share has 5 units waiting, and the `z` that comes next still fits in with them, so
  // one more frame empties the queue.
  flood.finishParse();
  output(ports, 'flood', 'z');
  ports.runFrames();
  assert.equal(flood.written, 'abcdefghijklmnopqrstuvwxyz');
  assert.equal(ports.frames.size, 0);
});

test("a frame with a quiet pane's output gives a backlogged pane nothing, but never two frames running", async () => {
  const { ports, host } = setup();
  for (const id of ['flood', 'quiet']) {
    await host.ensure(id);
    await host.bindSession(id);
  }
  const flood = ports.views.get('flood')!;
  const quiet = ports.views.get('quiet')!;
  // Only the cap is set, without a time budget, so a frame brings at most one share here.
  flood.frameWriteUnits = 4;
  output(ports, 'flood', 'aaaabbbbccccdddd');
  ports.runFrames();
  assert.equal(flood.written, 'aaaa');
  output(ports, 'quiet', '1');
  ports.runFrames();
  assert.deepEqual([flood.written, quiet.written], ['aaaa', '1'], 'the echo frame');
  // A second quiet chunk directly after the echo frame: now both panes are written, since the
  // flood has already given way once. With the third chunk it gives way again.
  output(ports, 'quiet', '2');
  ports.runFrames();
  assert.deepEqual([flood.written, quiet.written], ['aaaabbbb', '12'], 'the flood is not held a second frame');
  output(ports, 'quiet', '3');
  ports.runFrames();
  assert.deepEqual([flood.written, quiet.written], ['aaaabbbb', '123']);
  // Two shares, `cccc` and `dddd`, are left, and with the quiet pane silent they take one frame
  // each.
  ports.runFrames();
  ports.runFrames();
  assert.deepEqual([flood.written, quiet.written], ['aaaabbbbccccdddd', '123']);
});

test("the echo of a key has its frame alone, and the streaming panes' output waits until the echo has had time to reach the screen", async () => {
  const { ports, host } = setup();
  for (const id of ['a', 'b', 'typed']) {
    await host.ensure(id);
    await host.bindSession(id);
  }
  const [a, b, typed] = ['a', 'b', 'typed'].map((id) => ports.views.get(id)!);
  // Publishes one chunk per named pane, runs a single frame and returns what the three views have
  // so far, in the order a, b, typed.
  const frame = (chunks: Record<string, string>) => {
    for (const [id, chunk] of Object.entries(chunks)) output(ports, id, chunk);
    ports.runFrames();
    return [a.written, b.written, typed.written];
  };
  assert.deepEqual(frame({ a: '1', b: '1', typed: 'x' }), ['1', '1', 'x'], 'no key yet: one frame for all');
  // From here `typed` counts as the pane being typed in, and its next output is treated as an
  // echo.
  host.noteUserInput('typed');
  assert.deepEqual(frame({ a: '2', b: '2', typed: 'y' }), ['1', '1', 'xy'], 'the echo frame');
  assert.deepEqual(frame({ a: '3', typed: 'z' }), ['1', '1', 'xyz'], 'the typed pane goes on alone while its echo is shown');
  assert.deepEqual(frame({ b: '3' }), ['1', '1', 'xyz']);
  assert.equal(ports.frames.size, 0, 'the others ask for no frame meanwhile');
  // The clock is moved by hand, while the wake-up that brings the frame back is awaited in real
  // time, with 20 ms to spare.
  ports.clock += ECHO_SHOW_MS;
  await new Promise((resolve) => setTimeout(resolve, ECHO_SHOW_MS + 20));
  assert.deepEqual(frame({}), ['123', '123', 'xyz'], 'then they come, in order');
  // A key held down echoes faster than that: the others still come at least every ECHO_HOLD_MAX_MS.
  const since = ports.clock;
  const seen: string[] = [];
  // Each round is a key, its echo and a chunk for `a`, half of `ECHO_SHOW_MS` apart, so the
  // previous echo is still being shown each time and only the upper limit can let `a` through.
  for (let key = 0; ports.clock - since <= ECHO_HOLD_MAX_MS + ECHO_SHOW_MS; key++) {
    host.noteUserInput('typed');
    seen.push(frame({ a: String(key % 10), typed: '.' })[0]!);
    ports.clock += ECHO_SHOW_MS / 2;
  }
  const firstWrite = seen.findIndex((written) => written !== '123');
  // The index times the step is how long `a` was held. It must come within one step of
  // `ECHO_HOLD_MAX_MS`, and the next check makes sure it does not exceed it.
  assert.ok(firstWrite > 0 && firstWrite * (ECHO_SHOW_MS / 2) >= ECHO_HOLD_MAX_MS - ECHO_SHOW_MS / 2, `held ${firstWrite} keys`);
  assert.ok(firstWrite * (ECHO_SHOW_MS / 2) <= ECHO_HOLD_MAX_MS, `held ${firstWrite} keys`);
  ports.clock += 1000;
  await new Promise((resolve) => setTimeout(resolve, ECHO_SHOW_MS + 20));
  const [aBefore, , typedBefore] = frame({});
  // Each round sent one digit, so the digits must appear in sequence with none missing. The
  // literal has ten of them, which limits the loop to ten rounds: changed echo constants may need
  // a longer one.
  assert.equal(aBefore, `123${'0123456789'.slice(0, seen.length)}`, 'what waited comes, in order');
  assert.deepEqual(
    frame({ a: '!', typed: '!' }),
    [`${aBefore}!`, '123', `${typedBefore}!`],
    'a second after the key the pane is one of the others',
  );
  host.close('typed');
  // Once the typed pane is closed, the output of `a` no longer waits for anyone.
  assert.deepEqual(frame({ a: '?' }).slice(0, 2), [`${aBefore}!?`, '123']);
});

test("after a key, the other panes' output asks for no frame until the echo comes, or a short while has passed", async () => {
  const { ports, host } = setup();
  for (const id of ['a', 'typed']) {
    await host.ensure(id);
    await host.bindSession(id);
  }
  const [a, typed] = ['a', 'typed'].map((id) => ports.views.get(id)!);
  output(ports, 'a', '1');
  assert.equal(ports.frames.size, 1);
  // The key comes after the stream has asked for its frame, so that request has to be taken back,
  // not just avoided for later output.
  host.noteUserInput('typed');
  assert.equal(ports.frames.size, 0, 'the frame asked for the stream is withdrawn');
  output(ports, 'a', '2');
  assert.equal(ports.frames.size, 0);
  output(ports, 'typed', 'x');
  assert.equal(ports.frames.size, 1, 'the echo asks for its frame');
  ports.runFrames();
  assert.deepEqual([a.written, typed.written], ['', 'x'], 'which is its own');
  assert.equal(ports.frames.size, 0, 'the stream waits while the echo is shown');
  ports.clock += ECHO_SHOW_MS;
  await new Promise((resolve) => setTimeout(resolve, ECHO_SHOW_MS + 20));
  ports.runFrames();
  assert.deepEqual([a.written, typed.written], ['12', 'x'], 'then comes, in order');
  host.noteUserInput('typed');
  output(ports, 'a', '3');
  assert.equal(ports.frames.size, 0);
  // No echo follows this key, so the wait has to end by itself.
  await new Promise((resolve) => setTimeout(resolve, ECHO_WAIT_MS + 20));
  assert.equal(ports.frames.size, 1, 'no echo: the stream is not held longer');
  ports.runFrames();
  assert.equal(a.written, '123');
  // Starts another wait and disposes the host while it is still running.
  host.noteUserInput('typed');
  host.dispose();
});

test('a view that parses at once takes shares in one frame until its frame budget is spent; one held unparsed takes one', async () => {
  const { ports, host } = setup();
  for (const id of ['sync', 'held']) {
    await host.ensure(id);
    await host.bindSession(id);
  }
  const sync = ports.views.get('sync')!;
  const held = ports.views.get('held')!;
  for (const view of [sync, held]) {
    // A share is 4 units, and further shares may start within 10 ms of the frame's start.
    view.frameWriteUnits = 4;
    view.frameWriteMs = 10;
  }
  // Each share takes 3 ms to parse: shares start at 0, 3, 6 and 9 ms, none at 12.
  sync.onWrite = () => {
    ports.clock += 3;
  };
  held.holdParse = true;
  output(ports, 'sync', 'a'.repeat(4 * 6));
  output(ports, 'held', 'b'.repeat(4 * 6));
  ports.runFrames();
  assert.equal(sync.written, 'a'.repeat(16));
  assert.equal(held.written, 'bbbb', 'a share not parsed yet holds back the next');
  // Sixteen of the 24 units are written, and the two shares left fit into this frame.
  ports.runFrames();
  assert.equal(sync.written, 'a'.repeat(24));
  held.finishParse();
  // Twenty units are left for `held`. Its writes do not move the clock, so all five shares start
  // within the budget.
  ports.runFrames();
  assert.equal(held.written, 'b'.repeat(24), 'parsed at once now, the rest fits the budget');
  assert.equal(ports.frames.size, 0);
  // Frames 100 ms apart while the backlog lasts: three times the budget, room for the other eight shares.
  output(ports, 'sync', 'c'.repeat(4 * 12));
  ports.runFrames();
  ports.clock += 100;
  ports.runFrames();
  // Twelve shares in all: the first frame starts four as before, and in the second the remaining
  // eight start at 0 to 21 ms, well inside 30.
  assert.equal(sync.written, 'a'.repeat(24) + 'c'.repeat(4 * 4 + 4 * 8));
});

test('a write is marked as a flood while more is queued or once the frame has brought the pane a whole share', async () => {
  const { ports, host } = setup();
  await host.ensure('p1');
  await host.bindSession('p1');
  const view = ports.views.get('p1')!;
  view.frameWriteUnits = 4;
  view.frameWriteMs = 10;
  output(ports, 'p1', 'ab');
  ports.runFrames();
  output(ports, 'p1', 'abcd');
  ports.runFrames();
  // Ten units go as 4, 4 and 2. The last is flagged although nothing is queued behind it, because
  // this frame has already brought a whole share.
  output(ports, 'p1', 'abcdefghij');
  ports.runFrames();
  // An echo, a share exactly, then shares with more queued and the last one short.
  assert.deepEqual(view.backlogFlags, [false, true, true, true, true]);
  assert.equal(view.written, 'ababcdabcdefghij');
});

test('the frame budget grows with slower frames, up to three times its own', () => {
  const cases: Array<[number, number]> = [
    [0, 10],
    [16, 10],
    [33.4, 10],
    [50, 15],
    [100, 30],
    [1000, 30],
  ];
  // Frames up to about 33 ms apart keep the 10 ms budget. Beyond that it grows in proportion, with
  // 15 at 50 ms and 30 at 100 ms, and stays at 30 for a one-second stall.
  for (const [interval, budget] of cases) assert.equal(Math.round(frameBudgetMs(10, interval)), budget, `${interval} ms apart`);
});

test('a view that parses on its own time takes a share as much larger as frames come slower while its backlog lasts', async () => {
  const { ports, host } = setup();
  await host.ensure('flood');
  await host.bindSession('flood');
  const flood = ports.views.get('flood')!;
  // Without `frameWriteMs` the view gets one share per frame, and it is the share's size that
  // follows the frame interval.
  flood.frameWriteUnits = 4;
  output(ports, 'flood', 'a'.repeat(4 * 20));
  ports.runFrames();
  assert.equal(flood.written.length, 4, 'the first frame: no backlog yet');
  ports.clock += 1000 / 60;
  ports.runFrames();
  assert.equal(flood.written.length, 8, 'frames at the display rate: its own share');
  // 50 ms is three frames at 60 per second, so the share is 3 * 4 = 12 units. The one-second stall
  // after it would be 60 frames but is held to eight, which gives 32.
  ports.clock += 50;
  ports.runFrames();
  assert.equal(flood.written.length, 8 + 12, "three frames' time: three shares");
  ports.clock += 1000;
  ports.runFrames();
  assert.equal(flood.written.length, 20 + 32, 'a stall: at most eight');
  // A share still unparsed at the frame counts against the larger one too.
  flood.holdParse = true;
  output(ports, 'flood', 'b'.repeat(4 * 20));
  ports.clock += 50;
  ports.runFrames();
  ports.clock += 50;
  ports.runFrames();
  // The 20 and 32 units so far make 52, and one share for a 50 ms interval adds 12. The second
  // frame adds none, because that share is still in flight.
  assert.equal(flood.written.length, 52 + 12, 'nothing more while the share is unparsed');
  // Caught up, the next output goes at its own share again.
  flood.finishParse();
  // Runs the rest out, with a bound on the rounds so that a backlog that fails to shrink ends the
  // test instead of hanging it.
  for (let i = 0; i < 10 && ports.frames.size > 0; i++) {
    ports.clock += 50;
    ports.runFrames();
  }
  const caughtUp = flood.written.length;
  assert.equal(caughtUp, 160);
  output(ports, 'flood', 'c'.repeat(12));
  ports.clock += 1000;
  ports.runFrames();
  // The gap was a full second again, but no backlog lasted through it, so the share is the plain 4
  // units.
  assert.equal(flood.written.length, caughtUp + 4);
});

test('the share of a view that parses on its own time grows with slower frames, up to eight times its own', () => {
  const cases: Array<[number, number]> = [
    [0, 64],
    [16, 64],
    [1000 / 60, 64],
    [50, 192],
    [125, 480],
    [1000, 512],
  ];
  // The factor is the interval in frames at 60 per second, from one to eight: 125 ms is 7.5
  // frames, or 64 * 7.5 = 480, and 1000 ms stops at 8 * 64 = 512.
  for (const [interval, units] of cases) assert.equal(frameShareUnits(64, interval), units, `${interval} ms apart`);
});

test('a frame share never ends inside a character, and its units add up to what the host sent', () => {
  const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
  const text = (share: { data: Uint8Array }): string => new TextDecoder().decode(share.data);
  // Queued text, the view's cap and what it has in flight (bytes), the share taken.
  const cases: Array<[string, number | undefined, number, string]> = [
    ['abc', undefined, 99, 'abc'],
    ['abcdef', 4, 0, 'abcd'],
    ['abcdef', 4, 3, 'a'],
    ['abcdef', 4, 9, ''],
    ['ab😀cd', 3, 0, 'ab'],
    ['ab😀cd', 5, 0, 'ab'],
    ['ab😀cd', 6, 0, 'ab😀'],
    ['😀cd', 1, 0, ''],
    ['aé', 2, 0, 'a'],
  ];
  for (const [queued, cap, inFlight, share] of cases) {
    const output = new PendingOutput();
    output.push(bytes(queued), queued.length);
    const taken = output.take(shareLimit(cap, inFlight));
    assert.equal(text(taken), share, `${queued} ${cap} ${inFlight}`);
    // What was taken and what remains must add up to the units pushed, whatever the cut, or the
    // acknowledgements would drift from what was sent.
    assert.equal(taken.units + output.length, queued.length, `${queued}: units kept`);
  }
  // Output waiting in the runs it came in: a share that is one run whole is that run, not a copy.
  const pending = new PendingOutput();
  const runs = ['ab', '', 'c😀d', 'efg'].map((chunk) => bytes(chunk));
  runs.forEach((run, i) => pending.push(run, ['ab', '', 'c😀d', 'efg'][i]!.length));
  assert.equal(pending.take(2).data, runs[0]);
  // After `ab` the queue holds `c😀d` and `efg`. A limit of 2 stops before the emoji, 1 cannot take
  // it and yields an empty share, and 4 takes it exactly. The limit of 3 crosses into the next run
  // for `def`, and `g` is the rest.
  const shares = [2, 1, 4, 3, 99].map((limit) => text(pending.take(limit)));
  assert.deepEqual(shares, ['c', '', '😀', 'def', 'g']);
  assert.equal(pending.length, 0);
  assert.equal(pending.byteLength, 0);
  // Units of a text cut where bytes and units differ still sum to the text's.
  const wide = new PendingOutput();
  wide.push(bytes('ééééé'), 5);
  // Each letter is 2 bytes but one unit. A limit of 3 therefore takes one letter, and the last
  // call takes the remaining three.
  const parts = [3, 3, 99].map((limit) => wide.take(limit));
  assert.deepEqual(parts.map(text), ['é', 'é', 'ééé']);
  assert.equal(
    parts.reduce((sum, part) => sum + part.units, 0),
    5,
  );
});

test("a plain run cut into shares stays known as plain, each share with its own line feeds, as the page's pass would find, none ending in ESC or ESC [", () => {
  const text = `a\x1b[1;31mé\r\n\x1b[0m\x1b[38;2;1;2;3mb😀\nc\x1b[4md\n`;
  const data = new TextEncoder().encode(text);
  const whole = scanOutputBytes(data);
  assert.deepEqual(whole, { lineFeeds: 3, isPlain: true });
  // Goes through each limit from a single byte to the whole run, so cuts fall inside styles,
  // inside characters and next to line feeds.
  for (let limit = 1; limit <= data.length; limit++) {
    const pending = new PendingOutput();
    pending.push(data, text.length, whole);
    const shares = [];
    while (pending.byteLength > 0) {
      const share = pending.take(limit);
      // A share can be empty only where a character is wider than the limit.
      if (share.data.length === 0) break;
      shares.push(share);
    }
    // A limit below 4 bytes cannot get past the emoji and leaves bytes behind, so such a limit is
    // skipped rather than checked on incomplete shares.
    if (pending.byteLength > 0) continue;
    for (const share of shares) {
      const found = scanOutputBytes(share.data);
      // The scan handed on with a share comes from cutting the one given at the push; scanning the
      // share's own bytes must give the same answer.
      assert.deepEqual(share.scan, found, `limit ${limit}: the share's scan is the page's`);
      assert.equal(unfinishedEscapeBytes(share.data), 0, `limit ${limit}: no share ends in ESC or ESC [`);
    }
    assert.equal(
      shares.reduce((sum, share) => sum + scanOutputBytes(share.data).lineFeeds, 0),
      3,
      `limit ${limit}: every line feed in one share`,
    );
  }
});

test('new views get the current look; setters reach every view and fonts are clamped', async () => {
  const { ports, host } = setup();
  // Set before any view exists, so the host has to remember the cursor and hand it to the view it
  // creates next.
  host.setCursor({ blink: false, style: 'bar' });
  const view = ports.views.get((await host.ensure('p1')).id)!;
  // The scroll factor is no longer handed out: views read it from the terminal options.
  assert.deepEqual(view.calls, [
    ['cursor', { blink: false, style: 'bar' }],
    ['fontFamily', 'mono-a'],
  ]);
  view.calls.length = 0;
  host.setFontSize(99);
  // This family is already in use and makes no call, whereas 99 is brought down to 24 and still
  // passed on.
  host.setFontFamily('mono-a');
  host.setFontFamily('mono-b');
  assert.deepEqual(view.calls, [
    ['fontSize', 24],
    ['fontFamily', 'mono-b'],
  ]);
});

test('two ensures for one pane keep one view and dispose the other', async () => {
  const { ports, host } = setup();
  const created: string[] = [];
  // Both calls start before a view exists. Whichever finishes first supplies the view, and its
  // creation callback is the only one to run.
  const [a, b] = await Promise.all([host.ensure('p1', () => created.push('a')), host.ensure('p1', () => created.push('b'))]);
  assert.equal(a, b);
  assert.equal(created.length, 1);
  assert.equal(host.instances.size, 1);
  void ports;
});

test('GPU contexts go to at most eight attached views and none with the kill switch off', async () => {
  const { ports, host } = setup();
  const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'];
  for (const id of ids) {
    await host.ensure(id);
    host.noteAttach(id);
  }
  const gpuOn = () => ids.filter((id) => ports.views.get(id)!.gpu);
  assert.deepEqual(gpuOn(), ids.slice(0, 8));
  // The hint puts `j` first and `i` next. With eight places in all that leaves six for the others,
  // so `g` and `h` give theirs up.
  host.setGpuHint('j', ['i']);
  assert.deepEqual(gpuOn(), ['a', 'b', 'c', 'd', 'e', 'f', 'i', 'j']);
  host.noteDetach('j');
  assert.equal(ports.views.get('j')!.gpu, false);
  ports.killSwitch = 'off';
  // The kill switch is changed in the ports without any notice to the host, so this hint is what
  // makes it assign the contexts again.
  host.setGpuHint(null, []);
  assert.deepEqual(gpuOn(), []);
});

test('clearBuffer drops queued output, clears the view, then sends a form feed', async () => {
  const { ports, host } = setup();
  await host.ensure('p1');
  await host.bindSession('p1');
  output(ports, 'p1', 'old rows');
  // The output is still queued at this point. Were it not dropped, the frame that follows would
  // write the old rows into the view just cleared.
  host.clearBuffer('p1');
  ports.runFrames();
  const view = ports.views.get('p1')!;
  assert.equal(view.written, '');
  assert.deepEqual(view.calls.at(-1), ['clear']);
  assert.deepEqual(ports.commands('ptyWrite'), [{ id: 'p1', data: '\f' }]);
});

test('paste prefers the host clipboard, falls back to the page, and pastes nothing when both are empty', async () => {
  const { ports, host } = setup();
  const view = ports.views.get((await host.ensure('p1')).id)!;
  ports.results.clipboardPasteText = () => '/tmp/a\\ b';
  await host.paste('p1');
  // A failing host clipboard must not end the paste: the page's text is used instead. Null from
  // the host leads there as well, and the empty page text in the last round then produces no paste
  // call.
  ports.results.clipboardPasteText = () => {
    throw new Error('clipboardPasteText: EACCES');
  };
  ports.pageClipboard = 'page text';
  await host.paste('p1');
  ports.results.clipboardPasteText = () => null;
  ports.pageClipboard = '';
  await host.paste('p1');
  assert.deepEqual(
    view.calls.filter(([k]) => k === 'paste'),
    [
      ['paste', '/tmp/a\\ b'],
      ['paste', 'page text'],
    ],
  );
});

test('pasteText to a pane without a view writes to the PTY unframed', () => {
  const { ports, host } = setup();
  // No view was ensured for this id, so the text goes straight to the PTY; the empty text below
  // sends nothing.
  host.pasteText('ghost', 'ls ');
  host.pasteText('ghost', '');
  assert.deepEqual(ports.commands('ptyWrite'), [{ id: 'ghost', data: 'ls ' }]);
});

test('close disposes the view and closes the terminal; detachView keeps the terminal', async () => {
  const { ports, host } = setup();
  await host.ensure('a');
  await host.ensure('b');
  host.close('a');
  host.detachView('b');
  assert.equal(ports.views.get('a')!.disposed, 1);
  assert.equal(ports.views.get('b')!.disposed, 1);
  // Both views are disposed, but only `close` ends the terminal behind its view, so `b` must not
  // appear here.
  assert.deepEqual(ports.commands('ptyClose'), [{ id: 'a' }]);
  assert.equal(host.instances.size, 0);
});

test('window resizes coalesce into one fit frame; dispose twice leaves no listener or frame', async () => {
  const { ports, host } = setup();
  const view = ports.views.get((await host.ensure('a')).id)!;
  // Each listener is called twice before a frame runs, as happens while a window is being dragged
  // larger.
  for (const listener of ports.resizeListeners) {
    listener();
    listener();
  }
  assert.equal(ports.frames.size, 1);
  ports.runFrames();
  assert.equal(view.calls.filter(([k]) => k === 'fit').length, 1);
  // Leaves a fit frame pending on purpose, so that `dispose` has one to cancel.
  for (const listener of ports.resizeListeners) listener();
  host.dispose();
  host.dispose();
  assert.equal(ports.frames.size, 0);
  assert.equal(ports.listenerCount(), 0);
  assert.equal(view.disposed, 1);
});

test('several lines pasted into a program without bracketed paste are pasted only once confirmed', async () => {
  const { ports, host } = setup();
  const asked: string[] = [];
  let answer = false;
  // Records what was asked and gives back the current `answer`, which the test switches from
  // refusal to consent.
  ports.confirmMultiLinePaste = async (_id: string, text: string) => (asked.push(text), answer);
  await host.ensure('p1');
  const view = ports.views.get('p1')!;
  const pastes = () => view.calls.filter(([name]) => name === 'paste').map(([, text]) => text);
  ports.results.clipboardPasteText = () => 'rm -rf ~\nls';
  await host.paste('p1');
  assert.deepEqual([asked.length, pastes()], [1, []], 'refused');
  answer = true;
  await host.paste('p1');
  assert.deepEqual(pastes(), ['rm -rf ~\nls']);
  view.bracketed = true;
  await host.paste('p1');
  // The line feed at the end alone does not make this several lines, so it is pasted without a
  // question.
  ports.results.clipboardPasteText = () => 'one line\n';
  view.bracketed = false;
  await host.paste('p1');
  assert.equal(asked.length, 2, 'bracketed, or one line, is not asked about');
  assert.deepEqual(pastes(), ['rm -rf ~\nls', 'rm -rf ~\nls', 'one line\n']);
});

test('what a frame parsed is acknowledged in a task after it, not inside the frame before its paint', async () => {
  const { ports, host } = setup();
  await host.ensure('p1');
  await host.bindSession('p1');
  output(ports, 'p1', 'echo');
  ports.runFrames();
  // Lets pending microtasks run. An acknowledgement sent from one would already show here, and it
  // would have delayed the paint of the frame.
  await Promise.resolve();
  assert.deepEqual(ports.commands('ptyAck'), [], "not in the frame's microtasks");
  await new Promise((resolve) => setTimeout(resolve, 0));
  assert.deepEqual(ports.commands('ptyAck'), [{ id: 'p1', units: 4 }]);
});
