import { isHighSurrogate } from './escapeScan';

/** Largest "pty/output" message, in UTF-16 code units. */
export const OUTPUT_MESSAGE_MAX = 16 * 1024;

/**
 * Gathers a terminal's output chunks of one turn of the event loop into few messages: a shell
 * that writes in small pieces would otherwise cost one window message per read of the pty. The
 * batch goes out on the next turn, or at once when it reaches `OUTPUT_MESSAGE_MAX`; messages never
 * split a surrogate pair.
 */
export class OutputCoalescer {
  private pending: string[] = [];
  private pendingUnits = 0;
  private scheduled: ReturnType<typeof setImmediate> | null = null;

  constructor(private readonly send: (chunk: string) => void) {}

  push(chunk: string): void {
    if (chunk.length === 0) return;
    this.pending.push(chunk);
    this.pendingUnits += chunk.length;
    if (this.pendingUnits >= OUTPUT_MESSAGE_MAX) this.flush();
    else this.scheduled ??= setImmediate(() => this.flush());
  }

  /** Sends what is gathered now. */
  flush(): void {
    if (this.scheduled !== null) {
      clearImmediate(this.scheduled);
      this.scheduled = null;
    }
    if (this.pendingUnits === 0) return;
    let text = this.pending.length === 1 ? this.pending[0] : this.pending.join('');
    this.pending = [];
    this.pendingUnits = 0;
    while (text.length > OUTPUT_MESSAGE_MAX) {
      const cut = isHighSurrogate(text.charCodeAt(OUTPUT_MESSAGE_MAX - 1)) ? OUTPUT_MESSAGE_MAX - 1 : OUTPUT_MESSAGE_MAX;
      this.send(text.slice(0, cut));
      text = text.slice(cut);
    }
    if (text.length > 0) this.send(text);
  }

  /** Drops what is gathered. */
  dispose(): void {
    if (this.scheduled !== null) clearImmediate(this.scheduled);
    this.scheduled = null;
    this.pending = [];
    this.pendingUnits = 0;
  }
}
