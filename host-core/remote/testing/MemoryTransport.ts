import { decodeEnvelopeText, decodeFrameText, decodeFrames, encodeEnvelopeFrame, type Envelope } from '../codec';
import type { RemoteTransport } from '../EnvelopeChannel';

/** A transport in memory: the test pushes chunks in and reads the envelopes the host sent. */
export class MemoryTransport implements RemoteTransport {
  readonly sent: Envelope[] = [];
  isClosed = false;
  private readonly chunks: Array<Uint8Array | null> = [];
  private readonly readers: Array<(chunk: Uint8Array | null) => void> = [];
  private readonly waiters: Array<() => void> = [];

  async connect(): Promise<void> {}

  async send(bytes: Uint8Array): Promise<void> {
    if (this.isClosed) throw new Error('transport closed');
    for (const frame of decodeFrames(bytes).frames) this.sent.push(decodeEnvelopeText(decodeFrameText(frame)));
    for (const wake of this.waiters.splice(0)) wake();
  }

  receive(): Promise<Uint8Array | null> {
    if (this.chunks.length > 0) return Promise.resolve(this.chunks.shift()!);
    if (this.isClosed) return Promise.resolve(null);
    return new Promise((resolve) => this.readers.push(resolve));
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.push(null);
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** Bytes as the peer sent them (null: the peer hung up). */
  push(chunk: Uint8Array | null): void {
    const reader = this.readers.shift();
    if (reader) reader(chunk);
    else this.chunks.push(chunk);
  }

  /** One envelope as the peer sent it, framed. */
  request(id: string, method: string, params?: unknown): void {
    this.push(encodeEnvelopeFrame(params === undefined ? { id, method, params: {} } : { id, method, params }));
  }

  /** The response with this id, waiting for it up to the deadline. */
  async response(id: string, timeoutMs = 5000): Promise<Envelope> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.sent.find((e) => 'ok' in e && (e as { id: string }).id === id);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no response ${id}; sent: ${JSON.stringify(this.sent)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 20);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Events sent so far, as [topic, payload]. */
  events(): Array<[string, any]> {
    return this.sent.filter((e): e is { event: string; payload: unknown } => 'event' in e).map((e) => [e.event, e.payload]);
  }
}
