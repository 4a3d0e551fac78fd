/** Replies a terminal may hold between two flushes, in UTF-16 code units; more are dropped. */
export const PENDING_REPLIES_MAX = 65536;
/** Replies a terminal gives in a second of a sustained query flood, in UTF-16 code units. */
export const REPLIES_PER_SECOND_MAX = 131072;

/**
 * The answers a terminal gives to a program's queries, gathered so that they reach the program
 * in one write per frame rather than one each. The pending text is bounded, and so is the rate
 * once a burst has used up `max`: a program that floods queries faster than it reads the answers
 * loses the excess answers, not the window, however fast or slow the view parses.
 */
export class ReplyQueue {
  private parts: string[] = [];
  private size = 0;
  private dropped = 0;
  private budget: number;
  private budgetAt: number;

  constructor(
    private readonly max = PENDING_REPLIES_MAX,
    private readonly perSecond = REPLIES_PER_SECOND_MAX,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.budget = max;
    this.budgetAt = now();
  }

  /** Queues a reply; false when it did not fit and was dropped. */
  push(reply: string): boolean {
    const now = this.now();
    this.budget = Math.min(this.max, this.budget + ((now - this.budgetAt) * this.perSecond) / 1000);
    this.budgetAt = now;
    if (reply.length > this.budget) {
      this.dropped++;
      return false;
    }
    this.parts.push(reply);
    this.size += reply.length;
    this.budget -= reply.length;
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
