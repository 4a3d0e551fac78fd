/*
 * Runs the clipboard protocol of terminals on one shared WebAssembly runtime, from option checks
 * and content normalizing to pastes and program reads and writes. The `before` hook puts a
 * callback into the module's function table; `programRead` builds a request pointing at it, and
 * the callback leaves the decoded answer in `lastReply`. That variable is shared, so a request
 * must be answered before the next is made. Each test that needs a terminal creates and disposes
 * its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  allocStringArray,
  normalizeClipboardContents,
  type ClipboardContent,
  type ClipboardLocation,
  type ClipboardWriteRequest,
} from './clipboard';
import type { CoreRuntime } from './CoreRuntime';
import type { CoreTerminal, TerminalInputEvent } from './CoreTerminal';
import { nodeRuntime, text } from './testing/nodeRuntime';
import { replyForwarderModule } from './testing/tinyModules';

let runtime: CoreRuntime;
/**
 * Index of the reply callback in the function table, which is what a function pointer is in
 * WebAssembly.
 */
let replyEntry = 0;
let lastReply: { result: string; available: string[]; contents: Array<{ mime: string; data: string }> } | null = null;

const bytes = (s: string) => new TextEncoder().encode(s);
const plain = (s: string): ClipboardContent => ({ mime: 'text/plain', data: bytes(s) });

before(async () => {
  runtime = await nodeRuntime();
  const b = runtime.bindings;
  const abi = b.abi;
  const results = abi.type('GhosttyClipboardReadResult').values!;
  // A table slot takes only functions exported by WebAssembly, not plain JavaScript ones, so a
  // tiny module's export passes the call on to `host.reply`.
  const forwarder = new WebAssembly.Instance(await replyForwarderModule(), {
    host: {
      reply: (_request: number, reply: number) => {
        // Fetched anew on each call, because growing WebAssembly memory detaches the buffer under
        // an older view.
        const view = b.memoryView();
        const at = (f: string) => reply + abi.offset('GhosttyClipboardReadReply', f);
        const code = view.getInt32(at('result'), true);
        const strings = (address: number, count: number) =>
          Array.from({ length: count }, (_, i) => b.readStringStruct(address + i * abi.size('GhosttyString')));
        const contentsAt = view.getUint32(at('contents'), true);
        const size = abi.size('GhosttyClipboardContent');
        // Everything is decoded within the callback, so the assertions later read JavaScript
        // strings and not library memory. The result code is turned back into its name by
        // searching the enum's values.
        lastReply = {
          result: Object.keys(results).find((k) => results[k] === code)!,
          available: strings(view.getUint32(at('available'), true), view.getUint32(at('available_len'), true)),
          contents: Array.from({ length: view.getUint32(at('contents_len'), true) }, (_, i) => ({
            mime: b.readStringStruct(contentsAt + i * size + abi.offset('GhosttyClipboardContent', 'mime')),
            data: b.readStringStruct(contentsAt + i * size + abi.offset('GhosttyClipboardContent', 'data')),
          })),
        };
      },
    },
  });
  const table = b.exports.__indirect_function_table;
  // `grow` returns the old length, which is the index of the one slot just added.
  replyEntry = table.grow(1);
  table.set(replyEntry, forwarder.exports.reply as never);
});
after(() => runtime.dispose());

/** Builds a program's read request in library memory and lets the terminal answer it. */
function programRead(
  terminal: CoreTerminal,
  request: { location?: ClipboardLocation; list?: boolean; granted?: boolean; mimes?: string[] },
) {
  const b = runtime.bindings;
  const abi = b.abi;
  const record = b.allocType('GhosttyClipboardRead');
  const mimes = allocStringArray(b, request.mimes ?? []);
  try {
    const v = record.view;
    const at = (f: string) => abi.offset('GhosttyClipboardRead', f);
    v.setUint32(at('reply'), replyEntry, true);
    v.setUint8(at('list'), request.list ? 1 : 0);
    v.setUint8(at('granted'), request.granted ? 1 : 0);
    // Enum names are upper case in the ABI table, so 'selection' is looked up as 'SELECTION'.
    v.setInt32(at('location'), abi.value('GhosttyClipboardLocation', (request.location ?? 'standard').toUpperCase()), true);
    v.setUint32(at('mimes'), mimes.pointer, true);
    v.setUint32(at('mimes_len'), request.mimes?.length ?? 0, true);
    // Cleared first, so a request that gets no answer yields null instead of the answer to the one
    // before.
    lastReply = null;
    // The answer must arrive during this call, since `lastReply` is returned straight after it.
    terminal.replyClipboardRead(record.pointer);
    return lastReply!;
  } finally {
    // The request points into these blocks, so they are freed only once the terminal has answered,
    // and also when it throws. The last one allocated goes first.
    for (const block of mimes.allocations.reverse()) block.free();
    record.free();
  }
}

describe('clipboard protocol options', () => {
  // The bounds are those of an unsigned 32-bit number: 4294967296 is one too many. The last entry
  // has a good `maxBytes`, so its error can come only from the lifetime.
  const refused: Array<[object, string]> = [
    [{ maxBytes: 0 }, 'Clipboard maxBytes must be an integer between 1 and 4294967295'],
    [{ maxBytes: 1.5 }, 'Clipboard maxBytes must be an integer between 1 and 4294967295'],
    [{ maxBytes: 4294967296 }, 'Clipboard maxBytes must be an integer between 1 and 4294967295'],
    [{ snapshotTtlMs: 0 }, 'Clipboard snapshotTtlMs must be a positive integer'],
    [{ maxBytes: 10, snapshotTtlMs: -1 }, 'Clipboard snapshotTtlMs must be a positive integer'],
  ];
  for (const [options, message] of refused) {
    it(`refuses ${JSON.stringify(options)} and stays off`, () => {
      const t = runtime.createTerminal();
      assert.throws(() => t.enableClipboard(options), { name: 'RangeError', message });
      // A paste right after the refusal shows that the failed call did not leave the protocol half
      // enabled.
      assert.throws(() => t.pasteClipboard({ contents: [plain('x')] }), { message: 'Clipboard protocol is not enabled' });
      t.dispose();
    });
  }

  it('enables once at a time', () => {
    const t = runtime.createTerminal();
    const registration = t.enableClipboard();
    assert.throws(() => t.enableClipboard(), { message: 'Clipboard protocol is already enabled' });
    registration.dispose();
    // Disposing twice must do no harm, and afterwards the terminal can be enabled again, here with
    // the largest limit accepted.
    registration.dispose();
    t.enableClipboard({ maxBytes: 4294967295 }).dispose();
    t.dispose();
  });
});

describe('normalizeClipboardContents', () => {
  it('keeps the first entry of a MIME type, counts only it, and puts text/plain first', () => {
    // Types are trimmed and lower-cased, so the second and third entries are the same type and the
    // 100 bytes are dropped. What remains is 2 + 3 = 5 bytes, exactly the limit, which is still
    // allowed.
    const list = normalizeClipboardContents(
      [
        { mime: 'image/png', data: new Uint8Array(3) },
        { mime: ' Text/Plain ', data: bytes('ab') },
        { mime: 'TEXT/PLAIN', data: new Uint8Array(100) },
      ],
      5,
    );
    assert.deepEqual(
      list.map((c) => [c.mime, c.data.length]),
      [
        ['text/plain', 2],
        ['image/png', 3],
      ],
    );
  });
  it('refuses empty types, non-byte data and totals over the limit', () => {
    assert.throws(() => normalizeClipboardContents([{ mime: ' ', data: new Uint8Array(0) }], 10), {
      name: 'TypeError',
      message: 'Clipboard MIME types cannot be empty',
    });
    // The cast gets a string past the type checker to reach the runtime check, whose message must
    // name the offending type.
    assert.throws(
      () => normalizeClipboardContents([{ mime: 'text/plain', data: 'x' as never }], 10),
      (e: Error) => e instanceof TypeError && e.message.includes('text/plain'),
    );
    // The first entry fills the limit by itself and the second adds one byte, so it is the total
    // that fails, not either entry.
    const limit = 33554432;
    assert.throws(
      () =>
        normalizeClipboardContents(
          [
            { mime: 'a/b', data: new Uint8Array(limit) },
            { mime: 'c/d', data: new Uint8Array(1) },
          ],
          limit,
        ),
      { name: 'RangeError', message: `Clipboard contents exceed ${limit} bytes` },
    );
  });
});

describe('clipboard pastes', () => {
  // `setup` is written to the terminal before the paste, and a case without `sent` expects no
  // input event at all. A line feed counts as unsafe unless allowed or bracketed: allowed, it is
  // sent as a carriage return; bracketed, it stays a line feed. Text holding the end marker is
  // unsafe even then, since it would close the bracket early.
  const cases: Array<{ name: string; setup?: string; contents: ClipboardContent[]; allowUnsafe?: boolean; status: object; sent?: string }> =
    [
      { name: 'nothing', contents: [], status: { status: 'empty' } },
      { name: 'only an image', contents: [{ mime: 'image/png', data: new Uint8Array([1]) }], status: { status: 'empty' } },
      { name: 'an empty text', contents: [plain('')], status: { status: 'empty' } },
      {
        name: 'only HTML, as text',
        contents: [{ mime: 'text/html', data: bytes('<b>x</b>') }],
        status: { status: 'written', kind: 'text' },
        sent: '<b>x</b>',
      },
      { name: 'a line feed without bracketed paste', contents: [plain('ls\n')], status: { status: 'unsafe' } },
      {
        name: 'a line feed allowed',
        contents: [plain('ls\n')],
        allowUnsafe: true,
        status: { status: 'written', kind: 'text' },
        sent: 'ls\r',
      },
      {
        name: 'a line feed with bracketed paste',
        setup: '\x1b[?2004h',
        contents: [plain('ls\n')],
        status: { status: 'written', kind: 'text' },
        sent: '\x1b[200~ls\n\x1b[201~',
      },
      { name: 'the bracketed-paste end', setup: '\x1b[?2004h', contents: [plain('a\x1b[201~b')], status: { status: 'unsafe' } },
    ];
  for (const c of cases) {
    it(`pastes ${c.name}`, () => {
      const t = runtime.createTerminal();
      if (c.setup) t.write(c.setup);
      t.enableClipboard();
      const seen: string[] = [];
      // Keeps the source beside the text, so the comparison also catches a wrong source or an
      // extra event.
      t.on('input', (e: TerminalInputEvent) => seen.push(`${e.source}:${text(e.data)}`));
      assert.deepEqual(t.pasteClipboard({ contents: c.contents, allowUnsafe: c.allowUnsafe }), c.status);
      assert.deepEqual(seen, c.sent === undefined ? [] : [`paste:${c.sent}`]);
      t.dispose();
    });
  }

  it('sends a paste event in mode 5522 and answers one granted read from its snapshot', () => {
    const t = runtime.createTerminal();
    t.write('\x1b[?5522h');
    t.enableClipboard();
    const seen: string[] = [];
    t.on('input', (e: TerminalInputEvent) => seen.push(`${e.source}:${text(e.data)}`));
    const contents = [plain('hi'), { mime: 'text/html', data: bytes('<i>hi</i>') }];
    assert.deepEqual(t.pasteClipboard({ contents }), { status: 'written', kind: 'kitty' });
    // In this mode the program gets one event announcing the paste, with source 'reply' and not
    // 'paste'; the contents wait in the snapshot until it asks.
    assert.equal(seen.length, 1);
    assert.match(seen[0]!, /^reply:\x1b\]5522;type=paste/);
    // The wrong location is denied even when granted, and the next request, for the right
    // location, for lack of a grant. Neither uses up the snapshot, as the reads below still
    // succeed.
    assert.deepEqual(programRead(t, { location: 'selection', granted: true, mimes: ['text/plain'] }).result, 'DENIED');
    assert.deepEqual(programRead(t, { mimes: ['text/plain'] }).result, 'DENIED');
    // Listing the types needs no grant and leaves the snapshot in place.
    const listing = programRead(t, { list: true });
    assert.deepEqual([listing.result, listing.available], ['SUCCESS', ['text/plain', 'text/html']]);
    // The answer follows the order of the request, HTML before text although the paste had text
    // first, and leaves out image/png, which the snapshot does not hold.
    const read = programRead(t, { granted: true, mimes: ['image/png', 'text/html', 'text/plain'] });
    assert.deepEqual(read, {
      result: 'SUCCESS',
      available: [],
      contents: [
        { mime: 'text/html', data: '<i>hi</i>' },
        { mime: 'text/plain', data: 'hi' },
      ],
    });
    // The granted read above consumed the snapshot, so the same request now fails.
    assert.equal(programRead(t, { granted: true, mimes: ['text/plain'] }).result, 'DENIED');
    t.dispose();
  });

  it('drops the snapshot when its time runs out', async () => {
    const t = runtime.createTerminal();
    t.write('\x1b[?5522h');
    t.enableClipboard({ snapshotTtlMs: 20 });
    t.pasteClipboard({ contents: [plain('hi')] });
    // Asks for a listing because a granted read would itself end the snapshot and hide whether
    // time did.
    assert.equal(programRead(t, { list: true }).result, 'SUCCESS');
    const deadline = Date.now() + 5000;
    // Polls instead of sleeping a fixed 20 ms, so a slow timer does not fail the test; the
    // deadline bounds the wait at about five seconds.
    while (programRead(t, { list: true }).result === 'SUCCESS') {
      assert.ok(Date.now() < deadline, 'the snapshot outlived its time');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    t.dispose();
  });

  it('refuses a program clipboard write and still reports it', () => {
    // `enableClipboard` is not called here: the event must fire without it, with `c` reported as
    // the standard location and the payload already decoded to 'hi'.
    const t = runtime.createTerminal();
    const writes: ClipboardWriteRequest[] = [];
    t.on('clipboardWrite', (request: ClipboardWriteRequest) => writes.push(request));
    t.write('\x1b]52;c;aGk=\x07');
    assert.equal(writes.length, 1);
    assert.equal(writes[0]!.location, 'standard');
    assert.deepEqual(
      writes[0]!.contents.map((c) => [c.mime, text(c.data)]),
      [['text/plain;charset=utf-8', 'hi']],
    );
    // Only the types of these two fields are pinned down, not their values.
    assert.equal(typeof writes[0]!.name, 'string');
    assert.equal(typeof writes[0]!.granted, 'boolean');
    t.dispose();
  });
});
