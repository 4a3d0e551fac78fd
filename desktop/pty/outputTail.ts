import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { IPty } from 'node-pty';

/** Longest wait, after the program's exit, for more of its output. */
export const TAIL_TIMEOUT_MS = 2000;

/** Wait between tries of a mark the pty has no room for yet. */
const RETRY_MS = 20;

interface ReadSocket {
  destroy: (...args: unknown[]) => unknown;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  once(event: string, listener: (...args: unknown[]) => void): unknown;
}

/**
 * Keeps the end of a program's output that the pty library would cut off.
 *
 * When the last holder of a pty's slave side closes it, the master's reader takes the hang-up
 * and a short read for the end of data while the kernel may still hold output; the library then
 * closes the master and that output is lost. So the host holds the slave side open itself, and
 * the program's exit causes no hang-up. Once the program has exited (the library then waits for
 * its reader to close, or destroys it), the host writes a one-off mark through its slave side and
 * reads on until the mark arrives on the master (a pty keeps order); the mark is dropped and the
 * reader closed, which makes the library report the exit. No output for the time limit while
 * the reader reads (a pty stopped by flow control, where the mark cannot get through) ends the
 * wait all the same. A reader paused by the host's back pressure does not count towards it: the
 * kernel keeps the output until the reader resumes, and the exit follows that output.
 */
export class OutputTail {
  private readonly mark: string;
  private isScanning = false;
  private isFinished = false;
  /** A write of the mark is under way: the slave side is closed only after it. */
  private isWriting = false;
  /** The host holds the reader back: the time limit waits. */
  private isPaused = false;
  private held = '';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly realDestroy: (...args: unknown[]) => unknown;

  private constructor(
    private slaveFd: number | null,
    private readonly socket: ReadSocket,
    private readonly emit: (chunk: string) => void,
    private readonly timeoutMs: number,
  ) {
    this.mark = `\x1b]kelno-end-${randomBytes(8).toString('hex')}\x07`;
    this.realDestroy = socket.destroy;
    socket.once('close', () => this.release());
    // The library listens for the reader's close once the program has exited.
    socket.on('newListener', (event) => {
      if (event === 'close') this.start();
    });
    socket.destroy = (...args: unknown[]) => {
      if (this.isFinished) return this.realDestroy.apply(socket, args);
      this.start();
      return socket;
    };
  }

  /** Holds the slave side of `proc`'s pty; null where that is not possible (the output is then passed as is). */
  static attach(proc: IPty, emit: (chunk: string) => void, timeoutMs = TAIL_TIMEOUT_MS): OutputTail | null {
    const internals = proc as unknown as { ptsName?: unknown; _socket?: unknown };
    const socket = internals._socket as ReadSocket | undefined;
    if (typeof internals.ptsName !== 'string' || typeof socket?.destroy !== 'function' || typeof socket.on !== 'function') return null;
    let fd: number;
    try {
      const { O_RDWR, O_NOCTTY, O_NONBLOCK } = fs.constants;
      fd = fs.openSync(internals.ptsName, O_RDWR | O_NOCTTY | O_NONBLOCK);
    } catch (error) {
      console.warn('[pty] could not hold the slave side', error);
      return null;
    }
    return new OutputTail(fd, socket, emit, timeoutMs);
  }

  /** Passes a chunk of the program's output on, up to the mark. */
  push(chunk: string): void {
    if (this.isFinished) return;
    if (!this.isScanning) {
      this.emit(chunk);
      return;
    }
    this.armTimer();
    const text = this.held + chunk;
    const at = text.indexOf(this.mark);
    if (at >= 0) {
      this.held = '';
      if (at > 0) this.emit(text.slice(0, at));
      this.finish();
      return;
    }
    const keep = this.partialMarkAtEnd(text);
    this.held = text.slice(text.length - keep);
    if (keep < text.length) this.emit(text.slice(0, text.length - keep));
  }

  /** The reader is held back: no output can arrive, so the time limit stops. */
  pause(): void {
    this.isPaused = true;
    this.clearTimer();
  }

  /** The reader reads again: the time limit starts over. */
  resume(): void {
    this.isPaused = false;
    if (this.isScanning && !this.isFinished) this.armTimer();
  }

  /** Lets go of the slave side without waiting for more output (the terminal is being closed). */
  release(): void {
    if (this.isFinished) return;
    this.isFinished = true;
    this.closeSlave();
    // The program has exited: its exit is reported once the reader is closed, paused or not.
    if (this.isScanning) this.destroyReader();
  }

  private start(): void {
    if (this.isScanning || this.isFinished) return;
    this.isScanning = true;
    this.armTimer();
    this.writeMark(new TextEncoder().encode(this.mark), 0);
  }

  /** (Re)starts the time limit: output still arriving keeps the wait going. */
  private armTimer(): void {
    this.clearTimer();
    if (this.isPaused) return;
    this.timer = setTimeout(() => {
      console.warn('[pty] the end of the output did not arrive in time');
      this.finish();
    }, this.timeoutMs);
  }

  private writeMark(bytes: Uint8Array<ArrayBuffer>, offset: number): void {
    if (this.isFinished || this.slaveFd === null) return;
    this.isWriting = true;
    fs.write(this.slaveFd, bytes, offset, bytes.length - offset, null, (error, written) => {
      this.isWriting = false;
      if (this.isFinished) {
        this.closeSlave();
        return;
      }
      if (error !== null) {
        if (error.code === 'EAGAIN') setTimeout(() => this.writeMark(bytes, offset), RETRY_MS);
        else this.finish();
        return;
      }
      if (offset + written < bytes.length) this.writeMark(bytes, offset + written);
    });
  }

  private finish(): void {
    if (this.isFinished) return;
    this.isFinished = true;
    this.clearTimer();
    if (this.held !== '') this.emit(this.held);
    this.held = '';
    this.closeSlave();
    this.destroyReader();
  }

  private destroyReader(): void {
    try {
      this.realDestroy.apply(this.socket, []);
    } catch (error) {
      console.warn('[pty] closing the reader', error);
    }
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private closeSlave(): void {
    this.clearTimer();
    if (this.slaveFd === null || this.isWriting) return;
    const fd = this.slaveFd;
    this.slaveFd = null;
    try {
      fs.closeSync(fd);
    } catch {
      // Already gone.
    }
  }

  /** Length of the longest end of `text` that begins the mark. */
  private partialMarkAtEnd(text: string): number {
    const from = Math.max(0, text.length - this.mark.length + 1);
    for (let i = text.indexOf('\x1b', from); i >= 0; i = text.indexOf('\x1b', i + 1)) {
      if (this.mark.startsWith(text.slice(i))) return text.length - i;
    }
    return 0;
  }
}
