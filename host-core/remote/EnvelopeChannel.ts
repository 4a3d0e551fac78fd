import {
  MAX_FRAME_BYTE_COUNT,
  concatBytes,
  decodeEnvelopeText,
  decodeFrameText,
  decodeFrames,
  encodeEnvelopeFrame,
  type Envelope,
} from './codec';

/** The byte transport under an envelope channel (one WebSocket on the host). */
export interface RemoteTransport {
  /** Completes when the transport can carry bytes. */
  connect(): Promise<void>;
  /** Sends one frame as one unit; fails with "transport closed" once closed. */
  send(bytes: Uint8Array): Promise<void>;
  /** The next chunk of received bytes, or null once the transport has ended. */
  receive(): Promise<Uint8Array | null>;
  close(): void;
  /** Sends one frame without waiting for it to be written; a failure is dropped. */
  post?(bytes: Uint8Array): void;
}

/**
 * Envelopes over a byte transport: frames may be split over chunks at any byte, and one chunk
 * may hold several frames. The first frame, text or envelope that cannot be decoded ends the
 * stream with that failure.
 */
export class EnvelopeChannel {
  private held: Uint8Array = new Uint8Array(0);
  private frameLimit = MAX_FRAME_BYTE_COUNT;

  constructor(private readonly transport: RemoteTransport) {}

  /**
   * The largest payload accepted from now on (at most the wire's own limit). The remote
   * connection holds it low until the peer has paired.
   */
  setFrameLimit(bytes: number): void {
    this.frameLimit = Math.min(bytes, MAX_FRAME_BYTE_COUNT);
  }

  async connect(): Promise<void> {
    this.held = new Uint8Array(0);
    await this.transport.connect();
  }

  /** Fails with `FrameTooLargeError` (nothing written) or with the transport's own failure. */
  async send(envelope: Envelope): Promise<void> {
    await this.transport.send(encodeEnvelopeFrame(envelope));
  }

  /**
   * Sends a frame encoded once for many channels (`encodeEnvelopeFrame`), without waiting:
   * events to many clients go out at the cost of one write each.
   */
  postFrame(frame: Uint8Array): void {
    if (this.transport.post) this.transport.post(frame);
    else this.transport.send(frame).catch(() => {});
  }

  async *envelopes(): AsyncGenerator<Envelope> {
    try {
      for (;;) {
        const chunk = await this.transport.receive();
        if (chunk === null) return;
        const { frames, rest } = decodeFrames(concatBytes(this.held, chunk), this.frameLimit);
        // Keep a copy: the rest may be a view into a large chunk that is otherwise done with.
        this.held = rest.length === 0 ? new Uint8Array(0) : rest.byteLength === rest.buffer.byteLength ? rest : rest.slice();
        // A limit changed while a frame is handled applies from the next chunk on.
        for (const frame of frames) yield decodeEnvelopeText(decodeFrameText(frame));
      }
    } finally {
      this.held = new Uint8Array(0);
    }
  }

  close(): void {
    this.transport.close();
  }
}
