/**
 * Worker processes talk over the fork's IPC channel, which stands in for a message port. Each
 * record on the channel is tagged: a connect hands over the port with its payload, and every
 * port message travels wrapped, so the port's traffic is told apart from anything else.
 */
export type PortEnvelope = { kelnoPort: 'connect'; data: unknown } | { kelnoPort: 'message'; data: unknown };

export function isPortEnvelope(value: unknown): value is PortEnvelope {
  if (value === null || typeof value !== 'object') return false;
  const tag = (value as { kelnoPort?: unknown }).kelnoPort;
  return tag === 'connect' || tag === 'message';
}

/** One end of the channel between the host and a worker. */
export interface UtilityPort {
  postMessage(message: unknown): void;
  /** Adds a listener of the other end's messages; returns the function that removes it. */
  onMessage(listener: (message: unknown) => void): () => void;
  /** Messages are delivered once started; those that came earlier are queued. */
  start(): void;
  close(): void;
}

/** A port over a send function and a stream of incoming port messages. */
export class ChannelPort implements UtilityPort {
  private readonly listeners = new Set<(message: unknown) => void>();
  private readonly queued: unknown[] = [];
  private isStarted = false;
  private isClosed = false;

  constructor(private readonly sendEnvelope: (envelope: PortEnvelope) => void) {}

  postMessage(message: unknown): void {
    if (this.isClosed) return;
    this.sendEnvelope({ kelnoPort: 'message', data: message });
  }

  onMessage(listener: (message: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  start(): void {
    if (this.isStarted) return;
    this.isStarted = true;
    for (const message of this.queued.splice(0)) this.deliver(message);
  }

  close(): void {
    this.isClosed = true;
    this.listeners.clear();
    this.queued.length = 0;
  }

  /** Called by the owner for each incoming port message. */
  receive(message: unknown): void {
    if (this.isClosed) return;
    if (!this.isStarted) this.queued.push(message);
    else this.deliver(message);
  }

  private deliver(message: unknown): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(message);
      } catch (err) {
        console.warn('[kelno utility] port listener', err);
      }
    }
  }
}

/** Passes each message of `port` to `handler`; returns the function that stops it. */
export function onPortMessage(port: UtilityPort, handler: (data: unknown) => void): () => void {
  return port.onMessage(handler);
}
