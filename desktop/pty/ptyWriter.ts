import fs from 'node:fs';

const ENCODER = new TextEncoder();

/** Refused tries retried on the next turn of the loop, before the writer starts to wait between them. */
const IMMEDIATE_RETRIES = 16;
/** The longest wait between tries while the kernel takes nothing (a program that stopped reading). */
export const MAX_RETRY_MS = 16;

/**
 * Writes to a pty's master descriptor from the host's thread: a keystroke reaches the shell in
 * one write call, with no hop through the thread pool. The descriptor does not block; what the
 * kernel does not take now waits, in order. It is tried again on the next turns of the loop (a
 * reading program frees room within microseconds) and, while the kernel keeps refusing, after
 * waits that double up to `MAX_RETRY_MS`, so a paste into a program that does not read leaves the
 * loop idle.
 */
export class PtyWriter {
  private readonly queue: Array<{ bytes: Uint8Array; offset: number }> = [];
  private retry: { cancel(): void } | null = null;
  /** Tries in a row that the kernel refused. */
  private stalls = 0;
  private isDisposed = false;

  constructor(
    private readonly fd: number,
    private readonly write: (fd: number, bytes: Uint8Array, offset: number, length: number) => number = (fd, bytes, offset, length) =>
      fs.writeSync(fd, bytes, offset, length),
  ) {}

  send(data: string): void {
    if (this.isDisposed || data.length === 0) return;
    this.queue.push({ bytes: ENCODER.encode(data), offset: 0 });
    if (this.queue.length === 1) this.drain();
  }

  dispose(): void {
    this.isDisposed = true;
    this.queue.length = 0;
    this.retry?.cancel();
    this.retry = null;
  }

  private later(): void {
    if (this.stalls <= IMMEDIATE_RETRIES) {
      const immediate = setImmediate(() => this.drain());
      this.retry = { cancel: () => clearImmediate(immediate) };
    } else {
      const timer = setTimeout(() => this.drain(), Math.min(MAX_RETRY_MS, 2 ** (this.stalls - IMMEDIATE_RETRIES - 1)));
      this.retry = { cancel: () => clearTimeout(timer) };
    }
  }

  private drain(): void {
    this.retry = null;
    while (this.queue.length > 0 && !this.isDisposed) {
      const task = this.queue[0]!;
      let written: number;
      try {
        written = this.write(this.fd, task.bytes, task.offset, task.bytes.length - task.offset);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EAGAIN') {
          this.stalls++;
          this.later();
          return;
        }
        // The shell is gone (EIO, EBADF): what it was sent goes with it.
        this.queue.length = 0;
        console.error('[pty] write failed', error);
        return;
      }
      this.stalls = 0;
      task.offset += written;
      if (task.offset < task.bytes.length) {
        this.later();
        return;
      }
      this.queue.shift();
    }
  }
}
