/** Replies a terminal may hold between two flushes, in UTF-16 code units; more are dropped. */
export const PENDING_REPLIES_MAX = 65536;

/**
 * The answers a terminal gives to a program's queries, gathered so that they reach the program
 * in one write per frame rather than one each. The pending text is bounded: a program that floods
 * queries faster than it reads the answers loses the excess answers, not the window.
 */
export class ReplyQueue {
  private parts: string[] = [];
  private size = 0;
  private dropped = 0;

  constructor(private readonly max = PENDING_REPLIES_MAX) {}

  /** Queues a reply; false when it did not fit and was dropped. */
  push(reply: string): boolean {
    if (this.size + reply.length > this.max) {
      this.dropped++;
      return false;
    }
    this.parts.push(reply);
    this.size += reply.length;
    return true;
  }

  get isEmpty(): boolean {
    return this.size === 0;
  }

  /** The queued replies as one text, and how many were dropped since the last take; empties the queue. */
  take(): { text: string; dropped: number } {
    const out = { text: this.parts.join(''), dropped: this.dropped };
    this.parts = [];
    this.size = 0;
    this.dropped = 0;
    return out;
  }
}
