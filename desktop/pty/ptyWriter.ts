import fs from 'node:fs';

const ENCODER = new TextEncoder();

/**
 * Writes to a pty's master descriptor from the host's thread: a keystroke reaches the shell in
 * one write call, with no hop through the thread pool. The descriptor does not block; what the
 * kernel does not take now waits, in order, and is tried again on the next turn of the loop.
 */
export class PtyWriter {
  private readonly queue: Array<{ bytes: Uint8Array; offset: number }> = [];
  private retry: ReturnType<typeof setImmediate> | null = null;
  private isDisposed = false;

  constructor(
    private readonly fd: number,
    private readonly write: (fd: number, bytes: Uint8Array, offset: number, length: number) => number = (fd, bytes, offset, length) => fs.writeSync(fd, bytes, offset, length),
  ) {}

  send(data: string): void {
    if (this.isDisposed || data.length === 0) return;
    this.queue.push({ bytes: ENCODER.encode(data), offset: 0 });
    if (this.queue.length === 1) this.drain();
  }

  dispose(): void {
    this.isDisposed = true;
    this.queue.length = 0;
    if (this.retry !== null) clearImmediate(this.retry);
    this.retry = null;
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
          this.retry = setImmediate(() => this.drain());
          return;
        }
        // The shell is gone (EIO, EBADF): what it was sent goes with it.
        this.queue.length = 0;
        console.error('[pty] write failed', error);
        return;
      }
      task.offset += written;
      if (task.offset < task.bytes.length) {
        this.retry = setImmediate(() => this.drain());
        return;
      }
      this.queue.shift();
    }
  }
}
