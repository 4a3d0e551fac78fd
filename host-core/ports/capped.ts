/** Keeps at most `limit` bytes of a stream; the rest is counted and dropped. */
export class CappedBuffer {
  private readonly chunks: Uint8Array[] = [];
  private keptBytes = 0;
  private droppedBytes = 0;

  constructor(private readonly limit: number) {}

  push(chunk: Uint8Array): void {
    const room = this.limit - this.keptBytes;
    if (room <= 0) {
      this.droppedBytes += chunk.length;
      return;
    }
    if (chunk.length > room) {
      this.chunks.push(chunk.subarray(0, room));
      this.keptBytes += room;
      this.droppedBytes += chunk.length - room;
      return;
    }
    this.chunks.push(chunk);
    this.keptBytes += chunk.length;
  }

  /** True when any byte was dropped. */
  get isTruncated(): boolean {
    return this.droppedBytes > 0;
  }

  /** The kept bytes as UTF-8; a character cut at the cap becomes U+FFFD. */
  text(): string {
    return Buffer.concat(this.chunks, this.keptBytes).toString('utf8');
  }
}
