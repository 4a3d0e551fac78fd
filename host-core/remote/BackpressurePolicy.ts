export interface BackpressureLimits {
  maxLines: number;
  maxBytes: number;
}

export const DEFAULT_BACKPRESSURE_LIMITS: Readonly<BackpressureLimits> = Object.freeze({ maxLines: 200, maxBytes: 32768 });

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  // Most lines are ASCII; only measure exactly when they are not.
  return /^[\x00-\x7f]*$/.test(text) ? text.length : encoder.encode(text).length;
}

/**
 * The live-output cap of one block: bursts of lines go out until the block has streamed
 * `maxLines` lines or `maxBytes` UTF-8 bytes; then the block is truncated for good.
 */
export class BackpressurePolicy {
  private burst: string[] = [];
  private streamedLines = 0;
  private streamedBytes = 0;
  private isTruncated = false;

  constructor(private readonly limits: BackpressureLimits = DEFAULT_BACKPRESSURE_LIMITS) {}

  ingest(line: string): void {
    if (!this.isTruncated) this.burst.push(line);
  }

  /** The lines of the burst that may go out, and whether the cap was hit; null when nothing is pending. */
  flush(): { lines: string[]; truncated: boolean } | null {
    if (this.burst.length === 0) return null;
    const burst = this.burst;
    this.burst = [];
    const taken: string[] = [];
    let takenBytes = 0;
    let isCapHit = false;
    for (const line of burst) {
      if (this.streamedLines + taken.length >= this.limits.maxLines) {
        isCapHit = true;
        break;
      }
      const bytes = utf8Length(line);
      const isFirstOfBlock = this.streamedLines === 0 && taken.length === 0;
      if (!isFirstOfBlock && this.streamedBytes + takenBytes + bytes > this.limits.maxBytes) {
        isCapHit = true;
        break;
      }
      taken.push(line);
      takenBytes += bytes;
    }
    this.streamedLines += taken.length;
    this.streamedBytes += takenBytes;
    if (isCapHit) this.isTruncated = true;
    return { lines: taken, truncated: isCapHit };
  }
}
