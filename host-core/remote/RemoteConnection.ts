import {
  encodeEnvelopeFrame,
  failureResponse,
  isRequestEnvelope,
  makeEvent,
  successResponse,
  type Envelope,
  type RequestEnvelope,
} from './codec';
import { EnvelopeChannel, type RemoteTransport } from './EnvelopeChannel';
import type { HelloThrottle } from './HelloThrottle';
import type { RpcDispatcher } from './RpcDispatcher';

/** A connection that has not paired by then is closed. */
export const HELLO_DEADLINE_MS = 10_000;
/** The largest frame taken before the hello has succeeded. */
export const PRE_HELLO_FRAME_BYTES = 4096;
/** Failed hellos on one connection before it is closed. */
export const MAX_FAILED_HELLOS = 3;

export const INVALID_SECRET_MESSAGE = 'Invalid pairing secret';
export const HELLO_FIRST_MESSAGE = 'hello with the pairing secret must come first';

export interface HelloResult {
  hostName: string;
  hostVersion: string;
  capabilities: string[];
}

export interface RemoteConnectionOptions {
  /** Whether `given` is the pairing secret, compared in constant time. */
  isPairingSecret(given: string): boolean;
  hello(): HelloResult;
  onClose?(connection: RemoteConnection): void;
  onAuthenticated?(connection: RemoteConnection): void;
  /** The peer's address, for the per-address slow-down of failed hellos. */
  address?: string;
  throttle?: HelloThrottle;
  helloDeadlineMs?: number;
  maxFailedHellos?: number;
  preHelloFrameBytes?: number;
}

/**
 * One client: every request but "hello" is refused until a hello carries the pairing secret;
 * then requests go to the dispatcher and events are delivered. A connection that does not pair
 * in time, fails its hello too often, or sends what cannot be decoded is closed.
 */
export class RemoteConnection {
  private isAuthenticated = false;
  private failedHellos = 0;
  private readonly channel: EnvelopeChannel;
  private helloTimer: ReturnType<typeof setTimeout> | null = null;
  private isClosed = false;

  constructor(
    transport: RemoteTransport,
    private readonly dispatcher: RpcDispatcher,
    private readonly options: RemoteConnectionOptions,
  ) {
    this.channel = new EnvelopeChannel(transport);
  }

  get authenticated(): boolean {
    return this.isAuthenticated;
  }

  get address(): string | undefined {
    return this.options.address;
  }

  async run(): Promise<void> {
    let isUndecodable = false;
    try {
      this.channel.setFrameLimit(this.options.preHelloFrameBytes ?? PRE_HELLO_FRAME_BYTES);
      await this.channel.connect();
      this.helloTimer = setTimeout(() => {
        this.helloTimer = null;
        if (!this.isAuthenticated) this.close();
      }, this.options.helloDeadlineMs ?? HELLO_DEADLINE_MS);
      this.helloTimer.unref?.();
      try {
        for await (const envelope of this.channel.envelopes()) {
          if (this.isClosed) break;
          await this.receive(envelope);
        }
      } catch {
        isUndecodable = true;
      }
    } finally {
      this.clearHelloTimer();
      if (isUndecodable) this.close();
      this.options.onClose?.(this);
    }
  }

  /** Sent only once paired; a failed send is ignored. */
  emitEvent(topic: string, payload: unknown): void {
    if (!this.isAuthenticated || this.isClosed) return;
    this.channel.send(makeEvent(topic, payload)).catch(() => {});
  }

  /** An event already framed (the hub encodes each event once for every connection). */
  emitEventFrame(frame: Uint8Array): void {
    if (!this.isAuthenticated || this.isClosed) return;
    this.channel.postFrame(frame);
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.clearHelloTimer();
    this.channel.close();
  }

  private async receive(envelope: Envelope): Promise<void> {
    // Events and responses from the client are not ours to answer.
    if (!isRequestEnvelope(envelope)) return;
    if (envelope.method === 'hello') {
      await this.hello(envelope);
      return;
    }
    if (!this.isAuthenticated) {
      this.reply(failureResponse(envelope.id, 'unavailable', HELLO_FIRST_MESSAGE));
      return;
    }
    // Answered when the handler finishes; later requests do not wait for it.
    void this.dispatcher.dispatch(envelope).then((response) => this.reply(response));
  }

  private async hello(request: RequestEnvelope): Promise<void> {
    const { throttle, address } = this.options;
    if (!this.isAuthenticated && throttle && address !== undefined) {
      // The loop waits here, so an address that keeps guessing gets its answers ever slower.
      const delayMs = throttle.delayFor(address);
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs).unref?.());
      if (this.isClosed) return;
    }
    const params = request.params;
    const given =
      typeof params === 'object' && params !== null && !Array.isArray(params)
        ? (params as Record<string, unknown>).pairingSecret
        : undefined;
    if (typeof given === 'string' && this.options.isPairingSecret(given)) {
      const isFirst = !this.isAuthenticated;
      this.isAuthenticated = true;
      if (isFirst) {
        this.clearHelloTimer();
        this.channel.setFrameLimit(Number.POSITIVE_INFINITY);
        if (address !== undefined) throttle?.recordSuccess(address);
      }
      this.options.onAuthenticated?.(this);
      this.reply(successResponse(request.id, this.options.hello()));
      return;
    }
    this.reply(failureResponse(request.id, 'unavailable', INVALID_SECRET_MESSAGE));
    if (this.isAuthenticated) return;
    if (address !== undefined) throttle?.recordFailure(address);
    if (++this.failedHellos >= (this.options.maxFailedHellos ?? MAX_FAILED_HELLOS)) this.close();
  }

  private reply(response: Parameters<EnvelopeChannel['send']>[0]): void {
    if (this.isClosed) return;
    this.channel.send(response).catch(() => {});
  }

  private clearHelloTimer(): void {
    if (this.helloTimer !== null) clearTimeout(this.helloTimer);
    this.helloTimer = null;
  }
}

/** Every attached connection, in attachment order; events go to the paired ones. */
export class RemoteEventHub {
  private readonly connections = new Set<RemoteConnection>();

  attach(connection: RemoteConnection): void {
    this.connections.add(connection);
  }

  detach(connection: RemoteConnection): void {
    this.connections.delete(connection);
  }

  get size(): number {
    return this.connections.size;
  }

  emit(topic: string, payload: unknown): void {
    let frame: Uint8Array | null = null;
    for (const connection of this.connections) {
      if (!connection.authenticated) continue;
      if (frame === null) {
        try {
          frame = encodeEnvelopeFrame(makeEvent(topic, payload));
        } catch {
          return; // over 8 MiB: not sendable to anyone
        }
      }
      connection.emitEventFrame(frame);
    }
  }
}
