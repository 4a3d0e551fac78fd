const DEFAULT_LIMIT_BYTES = 16 * 1024;

/** The newest bytes of a process's output, for diagnostics; older ones are dropped. */
export class OutputRing {
  private chunks: Buffer[] = [];
  private size = 0;

  constructor(private readonly limitBytes = DEFAULT_LIMIT_BYTES) {}

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    while (this.size > this.limitBytes && this.chunks.length > 1) this.size -= this.chunks.shift()!.length;
    if (this.size > this.limitBytes) {
      this.chunks[0] = this.chunks[0]!.subarray(this.size - this.limitBytes);
      this.size = this.limitBytes;
    }
  }

  /** The kept text, trimmed. */
  tail(): string {
    return Buffer.concat(this.chunks as Uint8Array[])
      .toString('utf8')
      .trim();
  }
}
