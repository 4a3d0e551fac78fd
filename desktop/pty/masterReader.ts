import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import type { IPty } from 'node-pty';

/** Most bytes taken from the master after one of the library's reads. */
export const DRAIN_BYTES_MAX = 256 * 1024;

/**
 * Longest time spent reading on: while the program writes without pause each read takes what the
 * kernel has moved since the last (often a few hundred bytes) and may wait for it, so a drain
 * could hold the host's thread for as long as the program writes.
 */
export const DRAIN_MS = 2;

/** A read of the library's reader is at most this (its stream's read buffer). */
const LIBRARY_READ_MAX = 64 * 1024;

/** Shared by every terminal: a drain is read, decoded and done with inside one call. */
let scratch: Uint8Array<ArrayBuffer> | null = null;

interface ReaderSocket {
  readonly readableLength: number;
  readonly destroyed: boolean;
  isPaused(): boolean;
  readonly _readableState?: { decoder: unknown; encoding: unknown };
}

/**
 * A pty's output as text, read in few large reads.
 *
 * A pty hands its reader at most a few kilobytes per read, and the pty library hands each read on
 * alone: a flood came as thousands of reads a second, each one a trip through the event loop, the
 * library's stream and the host's output pipe, and that per-read work was what bounded a flood
 * when the host's thread was busy or the machine loaded. So after each of the library's reads,
 * the master is read on in the same turn, without blocking, while it has more (the kernel keeps
 * what the program wrote meanwhile), up to `DRAIN_BYTES_MAX` or for `DRAIN_MS`, and all of it is decoded and handed
 * on at once. The library's reader then only wakes the host. Its stream is set to hand over bytes
 * (the pty keeps its UTF-8 line editing) so that no character is split between its decoder and
 * these reads. Nothing is read while the library's stream is paused (back pressure), holds bytes
 * of its own (they come first), or is closed.
 */
export class MasterReader {
  /** Keeps the first bytes of a character that a read ends, for the next (and is several times faster than a streaming `TextDecoder`). */
  private readonly decoder = new StringDecoder('utf8');

  private constructor(
    private fd: number | null,
    private readonly socket: ReaderSocket | null,
    private readonly emit: (text: string) => void,
    private readonly maxBytes: number,
  ) {}

  /**
   * A reader of `proc`'s master; where the library's internals are not what it expects (another
   * platform or version), its text is passed on as it comes.
   */
  static attach(proc: IPty, emit: (text: string) => void, maxBytes = DRAIN_BYTES_MAX): MasterReader {
    const internals = proc as unknown as { fd?: unknown; _socket?: ReaderSocket };
    const socket = internals._socket;
    const state = socket?._readableState;
    if (process.platform === 'win32' || typeof internals.fd !== 'number' || typeof socket?.isPaused !== 'function' || !state)
      return new MasterReader(null, null, emit, maxBytes);
    // Bytes, not text, from the library's stream: what it had decoded would otherwise keep the
    // first bytes of a character that the next read of the master ends.
    state.decoder = null;
    state.encoding = null;
    return new MasterReader(internals.fd, socket, emit, maxBytes);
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
      length <= LIBRARY_READ_MAX &&
      length < this.maxBytes
    );
  }

  /** Reads the master into `buffer` after `at` until it has nothing more now; the end of what is there. */
  private drain(buffer: Uint8Array<ArrayBuffer>, at: number): number {
    const end = Math.min(buffer.length, this.maxBytes + LIBRARY_READ_MAX);
    const deadline = performance.now() + DRAIN_MS;
    while (at < this.maxBytes && this.fd !== null) {
      let read: number;
      try {
        read = fs.readSync(this.fd, buffer, at, end - at, null);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // Anything but "nothing more now" (the program's side closed, say) is left to the library's reader.
        if (code !== 'EAGAIN' && code !== 'EWOULDBLOCK') this.fd = null;
        break;
      }
      if (read <= 0) break;
      at += read;
      if (performance.now() >= deadline) break;
    }
    return at;
  }
}
