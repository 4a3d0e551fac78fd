import type { WebSocket } from 'ws';
import type { RemoteTransport } from '../../host-core/remote/index';

/** A client that lets this much of what it was sent pile up unread is dropped. */
export const MAX_UNREAD_BYTES = 16 * 1024 * 1024;
/** Received bytes the host has not read yet (it holds reading while it slows a guesser down). */
export const MAX_QUEUED_BYTES = 2 * (8 * 1024 * 1024 + 4);

/** A remote transport over one accepted WebSocket: every message, binary or text, is one chunk. */
export class WsRemoteTransport implements RemoteTransport {
  private readonly chunks: Array<Uint8Array | null> = [];
  private readonly readers: Array<(chunk: Uint8Array | null) => void> = [];
  private isClosed = false;
  private isEnded = false;
  private queuedBytes = 0;
  private isCorked = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly maxUnreadBytes = MAX_UNREAD_BYTES,
  ) {
    socket.binaryType = 'nodebuffer';
    socket.on('message', (data: unknown) => this.queue(toBytes(data)));
    socket.on('close', () => this.end());
    socket.on('error', () => this.end());
  }

  async connect(): Promise<void> {}

  send(bytes: Uint8Array): Promise<void> {
    if (!this.isWritable()) return Promise.reject(new Error('transport closed'));
    return new Promise((resolve, reject) => {
      this.socket.send(bytes, { binary: true }, (error) => (error ? reject(error) : resolve()));
    });
  }

  post(bytes: Uint8Array): void {
    if (!this.isWritable()) return;
    // Events come in bursts (a chunk of output makes several): one write to the network per
    // turn of the loop instead of one per message; the messages themselves stay as they are.
    const raw = (this.socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    if (raw && !this.isCorked) {
      this.isCorked = true;
      raw.cork();
      setImmediate(() => {
        this.isCorked = false;
        raw.uncork();
      });
    }
    this.socket.send(bytes, { binary: true });
  }

  /** False once closed; a client that stops reading is dropped here, before it holds the host's memory. */
  private isWritable(): boolean {
    if (this.isClosed) return false;
    if (this.socket.bufferedAmount <= this.maxUnreadBytes) return true;
    this.socket.terminate();
    this.end();
    return false;
  }

  receive(): Promise<Uint8Array | null> {
    if (this.chunks.length > 0) {
      const chunk = this.chunks.shift()!;
      if (chunk !== null) this.queuedBytes -= chunk.length;
      return Promise.resolve(chunk);
    }
    if (this.isEnded) return Promise.resolve(null);
    return new Promise((resolve) => this.readers.push(resolve));
  }

  close(): void {
    this.socket.close();
    this.end();
  }

  private queue(chunk: Uint8Array | null): void {
    if (this.isEnded) return;
    if (chunk === null) {
      this.isEnded = true;
      this.isClosed = true;
      for (const reader of this.readers.splice(0)) reader(null);
      this.chunks.push(null);
      return;
    }
    const reader = this.readers.shift();
    if (reader) {
      reader(chunk);
      return;
    }
    this.queuedBytes += chunk.length;
    this.chunks.push(chunk);
    if (this.queuedBytes > MAX_QUEUED_BYTES) {
      this.socket.terminate();
      this.end();
    }
  }

  private end(): void {
    this.queue(null);
  }
}

/** A message as ws delivers it (one buffer, fragments, or an ArrayBuffer) as one chunk of bytes. */
function toBytes(data: unknown): Uint8Array {
  if (Array.isArray(data)) return toBytes(Buffer.concat(data as Uint8Array[]));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  const view = data as Uint8Array;
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}
