import { ReplyQueue } from '../domain/replyQueue';
import { ptyWrite } from './hostCommands';

/**
 * A terminal's answers to its program's queries: gathered and sent together once a frame,
 * bounded by the reply queue (the excess is dropped, with one warning per terminal).
 */
export class FrameReplies {
  private readonly queue = new ReplyQueue();
  private frame: number | null = null;
  private hasWarnedDropped = false;
  private isDisposed = false;

  constructor(
    private readonly id: string,
    private readonly label: string,
  ) {}

  push(reply: string): void {
    if (this.isDisposed) return;
    this.queue.push(reply);
    if (this.frame === null) this.frame = requestAnimationFrame(() => this.flush());
  }

  /** Sends what is gathered now: before the user's own input, so the order on the wire is kept. */
  flush(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    if (this.queue.isEmpty) return;
    const { text, dropped } = this.queue.take();
    if (dropped > 0 && !this.hasWarnedDropped) {
      this.hasWarnedDropped = true;
      console.warn(`[${this.label}] ${this.id}: a program sent queries faster than it read the replies; ${dropped} replies dropped`);
    }
    if (text !== '') ptyWrite(this.id, text, `[${this.label}] reply ptyWrite`);
  }

  dispose(): void {
    this.isDisposed = true;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }
}
