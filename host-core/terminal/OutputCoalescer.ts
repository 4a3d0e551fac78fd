import { isHighSurrogate } from './escapeScan';

/**
 * Largest "pty/output" message, in UTF-16 code units. Bigger messages cost less per byte on the
 * way, but a flood in messages of 64 Ki grew the page's heap by about 2.4 bytes per unit of
 * output, never collected (16 Ki messages stay flat).
 */
export const OUTPUT_MESSAGE_MAX = 16 * 1024;

/**
 * Least time between two messages of one terminal, unless the batch fills a message first. A
 * program that writes without pause reaches the host in reads of a few hundred bytes, one per turn
 * of the event loop; a message per turn made thousands of window messages a second, each one a
 * task on the page's thread, and a second pane's echo queued behind them.
 */
export const OUTPUT_SPACING_MS = 8;

export interface OutputCoalescerOptions {
  spacingMs?: number;
  now?: () => number;
}

/**
 * Gathers a terminal's output chunks into few messages. The first chunk after a quiet spell leaves
 * at once (an echo is not held back), what follows it in the same turn of the event loop at the
 * turn's end; while output keeps coming, a batch leaves at most once per `OUTPUT_SPACING_MS`, or at
 * once when it reaches `OUTPUT_MESSAGE_MAX`. Messages never split a surrogate pair.
 */
export class OutputCoalescer {
  private pending: string[] = [];
  private pendingUnits = 0;
  private scheduled:
    { kind: 'turn'; handle: ReturnType<typeof setImmediate> } | { kind: 'timer'; handle: ReturnType<typeof setTimeout> } | null = null;
  private lastSentAt = Number.NEGATIVE_INFINITY;
  private readonly spacingMs: number;
  private readonly now: () => number;

  constructor(
    private readonly send: (chunk: string) => void,
    options: OutputCoalescerOptions = {},
  ) {
    this.spacingMs = options.spacingMs ?? OUTPUT_SPACING_MS;
    this.now = options.now ?? (() => performance.now());
  }

  push(chunk: string): void {
    if (chunk.length === 0) return;
    this.pending.push(chunk);
    this.pendingUnits += chunk.length;
    if (this.pendingUnits >= OUTPUT_MESSAGE_MAX) {
      this.flush();
      return;
    }
    if (this.scheduled !== null) return;
    const wait = this.lastSentAt + this.spacingMs - this.now();
    if (wait > 0) {
      this.scheduled = { kind: 'timer', handle: setTimeout(() => this.flush(), Math.ceil(wait)) };
      return;
    }
    this.flush();
    this.scheduled = { kind: 'turn', handle: setImmediate(() => this.flush()) };
  }

  /** Sends what is gathered now. */
  flush(): void {
    this.cancel();
    if (this.pendingUnits === 0) return;
    let text = this.pending.length === 1 ? this.pending[0] : this.pending.join('');
    this.pending = [];
    this.pendingUnits = 0;
    this.lastSentAt = this.now();
    while (text.length > OUTPUT_MESSAGE_MAX) {
      const cut = isHighSurrogate(text.charCodeAt(OUTPUT_MESSAGE_MAX - 1)) ? OUTPUT_MESSAGE_MAX - 1 : OUTPUT_MESSAGE_MAX;
      this.send(text.slice(0, cut));
      text = text.slice(cut);
    }
    if (text.length > 0) this.send(text);
  }

  /** Drops what is gathered. */
  dispose(): void {
    this.cancel();
    this.pending = [];
    this.pendingUnits = 0;
  }

  private cancel(): void {
    if (this.scheduled?.kind === 'turn') clearImmediate(this.scheduled.handle);
    else if (this.scheduled?.kind === 'timer') clearTimeout(this.scheduled.handle);
    this.scheduled = null;
  }
}
