// A terminal's output read in large reads through real ptys: whole, in order, characters unsplit,
// held while paused.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { waitFor } from '../../host-core/terminal/testing/RecordingSink';
import { DesktopPtyBackend, loadPty } from './DesktopPtyBackend';
import { DRAIN_AFTER_BYTES, DRAIN_READ_WAIT_MS, DRAIN_TURN_MS, MasterReader, type ReaderSocket } from './masterReader';

/** Numbered lines of one- to four-byte characters, about `bytes` long. */
function mixedText(tag: string, bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes; n++) {
    const line = `${tag} ${String(n).padStart(7, '0')} ab€ü\u{1F600}${'xé€'.repeat(n % 37)}\n`;
    lines.push(line);
    size += Buffer.byteLength(line);
  }
  return lines.join('');
}

/** Cats `file` in a raw terminal (no line-feed translation), its output as chunks. */
function catRaw(backend: DesktopPtyBackend, file: string) {
  const chunks: string[] = [];
  const exits: Array<number | null> = [];
  // The shell sets the terminal raw before it prints the start marker: a translated line feed
  // would arrive as two characters, and the body would no longer equal the file. The session is a
  // promise, handed back unawaited.
  const session = backend.spawn(
    { cols: 120, rows: 40, args: ['-c', `stty raw -echo; printf '<start>'; cat ${file}; printf '<end>'`], shell: '/bin/sh' },
    (d) => chunks.push(d),
    (c) => exits.push(c),
  );
  const text = () => chunks.join('');
  // Meaningful only once the exit is in, since before that the end marker may not have come.
  const body = () => {
    const all = text();
    return all.slice(all.indexOf('<start>') + '<start>'.length, all.lastIndexOf('<end>'));
  };
  return { session, chunks, exits, text, body };
}

test('two floods at once arrive whole and in order, characters unsplit', { timeout: 120_000 }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-reader-'));
  const backend = new DesktopPtyBackend();
  try {
    const texts = ['one', 'two'].map((tag) => mixedText(tag, 4_000_000));
    const files = texts.map((text, i) => {
      const file = path.join(dir, `flood-${i}.txt`);
      fs.writeFileSync(file, text);
      return file;
    });
    // Both programs are started before either is waited for, so their readers share one thread,
    // one scratch buffer and one turn budget, and text of one must not turn up in the other.
    const runs = files.map((file) => catRaw(backend, file));
    for (const run of runs) await waitFor(() => run.exits.length === 1, 'the flood to end', 100_000);
    runs.forEach((run, i) => {
      const body = run.body();
      assert.equal(body.length, texts[i]!.length, `flood ${i}: ${body.length} of ${texts[i]!.length} units`);
      // Compared with === inside ok, so a mismatch names the flood instead of printing megabytes
      // of text.
      assert.ok(body === texts[i], `flood ${i} differs from its file`);
    });
  } finally {
    await backend.drain();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a paused flood takes nothing more until it is resumed, then the rest in order', { timeout: 120_000 }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-reader-'));
  const backend = new DesktopPtyBackend();
  try {
    const text = mixedText('held', 3_000_000);
    const file = path.join(dir, 'flood.txt');
    fs.writeFileSync(file, text);
    const run = catRaw(backend, file);
    const session = await run.session;
    for (let round = 0; round < 3; round++) {
      // Counting from the current length makes each pause wait for fresh output, which from the
      // second round on also shows that the last resume worked.
      const from = run.text().length;
      await waitFor(() => run.text().length > from + 100_000, 'more of the flood', 30_000);
      session.pause();
      // Output already on its way when pause is called may still arrive, so the length is taken 50
      // ms later; the 300 ms after that must add nothing.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const held = run.text().length;
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(run.text().length, held, `output came while paused (round ${round})`);
      session.resume();
    }
    await waitFor(() => run.exits.length === 1, 'the flood to end', 100_000);
    assert.ok(run.body() === text, 'the flood differs from its file');
  } finally {
    await backend.drain();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** A master that holds `pending` bytes, handing out at most `perRead` per read, each read taking `readMs` of a shared clock. */
function scriptedMaster(clock: { ms: number }, pending: Uint8Array, perRead: number, readMs: number) {
  let at = 0;
  const master = {
    reads: 0,
    read: (_fd: number, buffer: Uint8Array, offset: number, length: number): number => {
      master.reads++;
      // The clock moves before the check for an empty master, so the read that finds nothing costs
      // time too.
      clock.ms += readMs;
      // This code ends the drain but lets the reader keep its descriptor; a code other than EAGAIN
      // or EWOULDBLOCK would make it give the descriptor up.
      if (at >= pending.length) throw Object.assign(new Error('EAGAIN'), { code: 'EAGAIN' });
      const n = Math.min(perRead, length, pending.length - at);
      buffer.set(pending.subarray(at, at + n), offset);
      at += n;
      return n;
    },
  };
  return master;
}

/**
 * The defaults meet the reader's conditions on the stream, so a case overrides just the one that
 * should prevent a drain.
 */
const idleSocket = (state: Partial<ReaderSocket> = {}): ReaderSocket => ({
  readableLength: 0,
  destroyed: false,
  isPaused: () => false,
  ...state,
});
/**
 * The reader resets its turn budget in an immediate queued when a drain ends. Immediates run in
 * the order they were queued, so the budget is back at zero when this promise resolves.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

test('a scripted master: what is drained, and when nothing is', async () => {
  // Each pair takes four bytes, so the text is 6,000 units and 12,000 bytes.
  const text = 'x€'.repeat(3000);
  const bytes = new Uint8Array(Buffer.from(text));
  // The library's read ends inside a euro sign: the rest of it comes from the drain.
  const firstBytes = Math.ceil(DRAIN_AFTER_BYTES / 4) * 4 + 2;
  // With the threshold at 256, firstBytes is 258: 64 whole pairs, an x and the first byte of a
  // euro sign. The short read of 2 bytes is an x and that same first byte.
  const cases: Array<{ name: string; socket: ReaderSocket; first: number; drains: boolean }> = [
    { name: 'flowing', socket: idleSocket(), first: firstBytes, drains: true },
    { name: 'after a short read', socket: idleSocket(), first: 2, drains: false },
    { name: 'paused', socket: idleSocket({ isPaused: () => true }), first: firstBytes, drains: false },
    { name: 'holding bytes of its own', socket: idleSocket({ readableLength: 10 }), first: firstBytes, drains: false },
    { name: 'closed', socket: idleSocket({ destroyed: true }), first: firstBytes, drains: false },
  ];
  for (const { name, socket, first, drains } of cases) {
    // The time spent is module state that outlives a reader, so drains of earlier tests and cases
    // must not count here.
    await nextTurn();
    const clock = { ms: 0 };
    // The clock stands still, so the drain ends by running empty: 11,742 bytes are left after the
    // first 258, taken in eleven reads of 1,000 and one of 742, and the thirteenth read throws.
    const master = scriptedMaster(clock, bytes.subarray(first), 1000, 0);
    const out: string[] = [];
    const reader = new MasterReader({ fd: 9, socket, emit: (t) => out.push(t), read: master.read, now: () => clock.ms });
    reader.push(bytes.subarray(0, first));
    if (drains) {
      assert.equal(out.join(''), text, `${name}: the drain's text`);
      assert.equal(out.length, 1, `${name}: one text`);
    } else {
      assert.equal(master.reads, 0, `${name}: read the master`);
      // For 258 bytes this is (256 / 4) * 2 + 1 = 129 units, the 64 pairs and the x; for 2 bytes
      // it is the x alone.
      assert.equal(out.join(''), text.slice(0, ((first - 2) / 4) * 2 + 1), `${name}: the library's read alone, the split character held`);
    }
  }
});

test('terminals share one drain budget per turn: a second pane is not read on behind the first', async () => {
  await nextTurn();
  const clock = { ms: 0 };
  // At 0.125 ms a read stays below the limit that marks it as having waited, so the 2 ms budget
  // ends the drain: sixteen reads, 16,000 of the 200,000 bytes.
  const flood = scriptedMaster(clock, new Uint8Array(200_000).fill(0x61), 1000, DRAIN_READ_WAIT_MS / 2);
  const other = scriptedMaster(clock, new Uint8Array(5000).fill(0x62), 1000, DRAIN_READ_WAIT_MS / 2);
  const floodOut: string[] = [];
  const otherOut: string[] = [];
  const first = new MasterReader({ fd: 9, socket: idleSocket(), emit: (t) => floodOut.push(t), read: flood.read, now: () => clock.ms });
  const second = new MasterReader({ fd: 10, socket: idleSocket(), emit: (t) => otherOut.push(t), read: other.read, now: () => clock.ms });
  first.push(new Uint8Array(DRAIN_AFTER_BYTES).fill(0x61));
  assert.ok(clock.ms >= DRAIN_TURN_MS && clock.ms < DRAIN_TURN_MS + DRAIN_READ_WAIT_MS, `the flood's drain took ${clock.ms} ms`);
  second.push(new Uint8Array(DRAIN_AFTER_BYTES).fill(0x62));
  assert.equal(other.reads, 0, 'the second pane was read on in the same turn');
  assert.equal(otherOut.join('').length, DRAIN_AFTER_BYTES);
  await nextTurn();
  // On a fresh budget five reads take the 5,000 bytes and a sixth finds nothing, 0.75 ms in all.
  // With the two pushes of 256 that makes 5,512.
  second.push(new Uint8Array(DRAIN_AFTER_BYTES).fill(0x62));
  assert.equal(otherOut.join('').length, 2 * DRAIN_AFTER_BYTES + 5000, 'the next turn drains the second pane');
});

test('a drain stops at the first read that waited for the kernel', async () => {
  await nextTurn();
  const clock = { ms: 0 };
  // Each read takes exactly the 0.25 ms limit, and reaching it is enough to stop, though 1.75 ms
  // of the turn's budget remain.
  const slow = scriptedMaster(clock, new Uint8Array(50_000).fill(0x61), 1000, DRAIN_READ_WAIT_MS);
  const out: string[] = [];
  new MasterReader({ fd: 9, socket: idleSocket(), emit: (t) => out.push(t), read: slow.read, now: () => clock.ms }).push(
    new Uint8Array(DRAIN_AFTER_BYTES).fill(0x61),
  );
  assert.equal(slow.reads, 1);
  // What the waiting read brought is still emitted: 256 + 1,000 = 1,256.
  assert.equal(out.join('').length, DRAIN_AFTER_BYTES + 1000);
});

test("the pty library's reads come as bytes once a reader is attached", { skip: process.platform === 'win32' }, async () => {
  const pty = await loadPty();
  // The octal escapes are the three UTF-8 bytes of the euro sign, put out by the shell's printf.
  const proc = pty.spawn('/bin/sh', ['-c', 'printf "ab\\342\\202\\254"'], { cols: 80, rows: 24 });
  const kinds: string[] = [];
  let text = '';
  // Attached before the data listener, so the stream's decoder is gone when the first chunk comes.
  // On Windows attach passes text through instead, hence the skip.
  const reader = MasterReader.attach(proc, (t) => (text += t));
  proc.onData((chunk: string | Uint8Array) => {
    kinds.push(typeof chunk === 'string' ? 'text' : 'bytes');
    reader.push(chunk);
  });
  await new Promise<void>((resolve) => proc.onExit(() => resolve()));
  // Text would mean the library's stream decodes again, and the drains' bytes could split a character from it.
  assert.deepEqual([...new Set(kinds)], ['bytes']);
  assert.equal(text, 'ab€');
});
