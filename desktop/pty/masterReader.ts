import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import type { IPty } from 'node-pty';

/** Most bytes taken from the master after one of the library's reads. */
export const DRAIN_BYTES_MAX = 256 * 1024;

/**
 * Longest time all terminals together spend reading on in one turn of the event loop: while a
 * program writes without pause each read takes what the kernel has moved since the last (often a
 * few hundred bytes) and may wait for it, so a drain could hold the host's thread for as long as
 * the program writes, and with many panes streaming a quiet pane's echo would wait behind them all.
 */
export const DRAIN_TURN_MS = 2;

/**
 * A read that took this long waited for the kernel to move the program's output (on a loaded
 * machine its worker may wait for a processor for milliseconds): the drain stops there, and the
 * host's thread goes on with its other work while the kernel catches up, as between the library's reads.
 */
export const DRAIN_READ_WAIT_MS = 0.25;

/**
 * A read shorter than this is not followed by more: a key's echo or a line of a program's
 * progress, after which the master most often has nothing (and the read that says so costs a
 * call into the kernel and an exception).
 */
export const DRAIN_AFTER_BYTES = 256;

/** A read of the library's reader is at most this (its stream's read buffer). */
const LIBRARY_READ_MAX = 64 * 1024;

/** Shared by every terminal: a drain is read, decoded and done with inside one call. */
let scratch: Uint8Array<ArrayBuffer> | null = null;

/** Drain time spent in this turn of the event loop, by every terminal. */
let turnSpentMs = 0;
let isTurnResetScheduled = false;

function spendTurn(ms: number): void {
  turnSpentMs += ms;
  if (isTurnResetScheduled) return;
  isTurnResetScheduled = true;
  setImmediate(() => {
    turnSpentMs = 0;
    isTurnResetScheduled = false;
  });
}

/** What a reader needs of the library's stream. */
export interface ReaderSocket {
  readonly readableLength: number;
  readonly destroyed: boolean;
  isPaused(): boolean;
  readonly _readableState?: { decoder: unknown; encoding: unknown };
}

export interface MasterReaderOptions {
  /** The master, or null to pass the library's reads on as they come. */
  fd: number | null;
  socket: ReaderSocket | null;
  emit: (text: string) => void;
  maxBytes?: number;
  /** Reads the master without blocking into `buffer` from `offset`: the bytes read; throws EAGAIN when there are none now. */
  read?: (fd: number, buffer: Uint8Array<ArrayBuffer>, offset: number, length: number) => number;
  now?: () => number;
}

/**
 * A pty's output as text, read in few large reads.
 *
 * A pty hands its reader at most a few kilobytes per read, and the pty library hands each read on
 * alone: a flood came as thousands of reads a second, each one a trip through the event loop, the
 * library's stream and the host's output pipe. So after each of the library's reads the master is
 * read on in the same turn, without blocking, while it has more (the kernel keeps what the program
 * wrote meanwhile), up to `DRAIN_BYTES_MAX` and within the turn's `DRAIN_TURN_MS`, and all of it
 * is decoded and handed on at once. The library's stream is set to hand over bytes (the pty keeps
 * its UTF-8 line editing) so that no character is split between its decoder and these reads.
 * Nothing is read while the stream is paused (back pressure), holds bytes of its own (they come
 * first), or is closed.
 */
export class MasterReader {
  /** Keeps the first bytes of a character that a read ends, for the next (several times faster than a streaming `TextDecoder`). */
  private readonly decoder = new StringDecoder('utf8');
  private fd: number | null;
  private readonly socket: ReaderSocket | null;
  private readonly emit: (text: string) => void;
  private readonly maxBytes: number;
  private readonly read: (fd: number, buffer: Uint8Array<ArrayBuffer>, offset: number, length: number) => number;
  private readonly now: () => number;

  constructor(options: MasterReaderOptions) {
    this.fd = options.fd;
    this.socket = options.socket;
    this.emit = options.emit;
    this.maxBytes = options.maxBytes ?? DRAIN_BYTES_MAX;
    this.read = options.read ?? ((fd, buffer, offset, length) => fs.readSync(fd, buffer, offset, length, null));
    this.now = options.now ?? (() => performance.now());
  }

  /**
   * A reader of `proc`'s master; where the library's internals are not what it expects (another
   * platform or version), its text is passed on as it comes.
   */
  static attach(proc: IPty, emit: (text: string) => void): MasterReader {
    const internals = proc as unknown as { fd?: unknown; _socket?: ReaderSocket };
    const socket = internals._socket;
    const state = socket?._readableState;
    if (process.platform === 'win32' || typeof internals.fd !== 'number' || typeof socket?.isPaused !== 'function' || !state)
      return new MasterReader({ fd: null, socket: null, emit });
    // Bytes, not text, from the library's stream: what it had decoded would otherwise keep the
    // first bytes of a character that the next read of the master ends.
    state.decoder = null;
    state.encoding = null;
    return new MasterReader({ fd: internals.fd, socket, emit });
  }

  /** Takes one read of the library's reader: text as is, bytes with what the master has after them. */
  push(chunk: string | Uint8Array): void {
    if (typeof chunk === 'string') {
      if (chunk !== '') this.emit(chunk);
      return;
    }
    let bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length);
    if (this.canDrain(chunk.length)) {
      const buffer = (scratch ??= new Uint8Array(DRAIN_BYTES_MAX + LIBRARY_READ_MAX));
      buffer.set(chunk, 0);
      bytes = Buffer.from(buffer.buffer, 0, this.drain(buffer, chunk.length));
    }
    const text = this.decoder.write(bytes);
    if (text !== '') this.emit(text);
  }

  private canDrain(length: number): boolean {
    const socket = this.socket;
    return (
      this.fd !== null &&
      socket !== null &&
      !socket.destroyed &&
      !socket.isPaused() &&
      socket.readableLength === 0 &&
      length >= DRAIN_AFTER_BYTES &&
      length <= LIBRARY_READ_MAX &&
      length < this.maxBytes &&
      turnSpentMs < DRAIN_TURN_MS
    );
  }

  /** Reads the master into `buffer` after `at` until it has nothing more now; the end of what is there. */
  private drain(buffer: Uint8Array<ArrayBuffer>, at: number): number {
    const end = Math.min(buffer.length, this.maxBytes + LIBRARY_READ_MAX);
    const started = this.now();
    const deadline = started + DRAIN_TURN_MS - turnSpentMs;
    let now = started;
    while (at < this.maxBytes && this.fd !== null) {
      let read = 0;
      try {
        read = this.read(this.fd, buffer, at, end - at);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // Anything but "nothing more now" (the program's side closed, say) is left to the library's reader.
        if (code !== 'EAGAIN' && code !== 'EWOULDBLOCK') this.fd = null;
      }
      const readStarted = now;
      now = this.now();
      if (read <= 0) break;
      at += read;
      if (now >= deadline || now - readStarted >= DRAIN_READ_WAIT_MS) break;
    }
    spendTurn(now - started);
    return at;
  }
}
