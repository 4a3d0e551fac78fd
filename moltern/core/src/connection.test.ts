/*
 * Exercises connectTerminal end to end with in-memory fakes and no real terminal or process. One
 * helper records what gets written to a terminal and lets a test emit input; the other builds a
 * real web stream pair whose readable side the test feeds and whose writable side it records. The
 * cases cover a normal end, an overfull input queue, and a signal that aborted beforehand. They
 * await the closed promise before checking results, since reads and writes settle asynchronously.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { connectTerminal, type ConnectableTerminal, type ConnectionStatus } from './connection';
import { EventHub } from './EventHub';

/** A terminal whose writes are recorded and whose input the test emits. */
function fakeTerminal() {
  const hub = new EventHub();
  const written: string[] = [];
  const errors: Error[] = [];
  const terminal: ConnectableTerminal = {
    on: (name, listener) => hub.on(name, listener),
    writeAsync: async (chunk) => {
      written.push(typeof chunk === 'string' ? chunk : new TextDecoder().decode(chunk));
    },
    emitError: (error) => errors.push(error),
  };
  return { terminal, written, errors, input: (text: string) => hub.emit('input', { data: new TextEncoder().encode(text) }) };
}

/** A duplex stream: chunks the test pushes, and what the connection writes. */
function stream() {
  // The stream constructor calls start synchronously, so the controller is assigned before
  // stream() returns and push can be called straight away.
  let controller!: ReadableStreamDefaultController<string>;
  const readable = new ReadableStream<string>({
    start: (c) => {
      controller = c;
    },
  });
  const sent: string[] = [];
  let closed = false;
  let release: () => void = () => {};
  const gate = { hold: false };
  const writable = new WritableStream<Uint8Array>({
    write: (chunk) => {
      sent.push(new TextDecoder().decode(chunk));
      // With the gate held, this write stays pending until release is called. The stream runs one
      // sink write at a time, so later input piles up in the connection's queue.
      if (gate.hold)
        return new Promise<void>((resolve) => {
          release = resolve;
        });
      return undefined;
    },
    close: () => {
      closed = true;
    },
  });
  return {
    duplex: { readable, writable },
    push: (s: string) => controller.enqueue(s),
    end: () => controller.close(),
    sent,
    isClosed: () => closed,
    gate,
    release: () => release(),
  };
}

describe('stream connection', () => {
  it('writes what it reads, sends input in order, and closes the writable side once the readable side ends', async () => {
    const t = fakeTerminal();
    const s = stream();
    const statuses: ConnectionStatus[] = [];
    const c = connectTerminal(t.terminal, s.duplex, {}, () => {});
    assert.equal(c.status, 'open');
    c.onStatusChange((status) => statuses.push(status));
    s.push('hello ');
    s.push('world');
    t.input('a');
    t.input('b');
    s.end();
    await c.closed;
    assert.deepEqual(t.written, ['hello ', 'world']);
    assert.deepEqual(s.sent, ['a', 'b']);
    assert.equal(s.isClosed(), true);
    assert.equal(c.status, 'closed');
    // Neither 'connecting' nor 'open' appears because both precede the listener, and a readable
    // side that ends by itself goes to 'closed' without passing through 'closing'.
    assert.deepEqual(statuses, ['closed']);
    assert.equal(await c.close(), undefined, 'close after the end gives the same closed');
  });

  it('fails with the queue limit when more input waits than the high-water mark allows', async () => {
    const t = fakeTerminal();
    const s = stream();
    s.gate.hold = true;
    const c = connectTerminal(t.terminal, s.duplex, { highWaterMarkBytes: 4 }, () => {});
    // The held write keeps these 3 bytes counted. The next 2 would make 5, over the limit of 4, so
    // the connection fails.
    t.input('abc');
    t.input('de');
    await assert.rejects(c.closed, /Terminal input queue exceeded 4 bytes/);
    assert.equal(c.status, 'error');
    assert.match(t.errors[0]!.message, /exceeded 4 bytes/);
  });

  it('never opens when its signal had aborted before connecting', async () => {
    const t = fakeTerminal();
    const s = stream();
    const abort = new AbortController();
    abort.abort('gone');
    const seen: ConnectionStatus[] = [];
    const c = connectTerminal(t.terminal, s.duplex, { signal: abort.signal }, () => {});
    // The connection has already finished by now, so this listener hears nothing.
    c.onStatusChange((status) => seen.push(status));
    await c.closed;
    assert.equal(c.status, 'closed');
    assert.ok(!seen.includes('open'));
    t.input('late');
    assert.deepEqual(s.sent, [], 'input after the end goes nowhere');
  });
});
