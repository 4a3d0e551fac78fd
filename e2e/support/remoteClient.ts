/** A pairing client over a real WebSocket, for end-to-end tests and the benchmark. */
import { WebSocket } from 'ws';
import { decodeEnvelopeText, decodeFrameText, decodeFrames, encodeEnvelopeFrame, type Envelope } from '../../host-core/remote/index';

/**
 * Incoming messages fill `events` and `responses`, then wake the waiters that `until` registered;
 * each waiter re-reads that state itself, so nothing is handed to it directly.
 */
export class RemoteClient {
  readonly events: Array<[string, any]> = [];
  private readonly responses = new Map<string, Envelope>();
  private readonly waiters = new Set<() => void>();
  private nextId = 1;
  private held = new Uint8Array(0);
  closeCode: number | null = null;
  /** Bytes received, frames included. */
  receivedBytes = 0;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      this.receivedBytes += data.length;
      // Bytes left from the previous message go in front of the new ones: with 3 held and 5
      // arriving, the 5 are copied in at offset 3 and all 8 are decoded together.
      const joined = new Uint8Array(this.held.length + data.length);
      joined.set(this.held);
      joined.set(data, this.held.length);
      const { frames, rest } = decodeFrames(joined);
      this.held = rest.slice();
      for (const frame of frames) {
        const envelope = decodeEnvelopeText(decodeFrameText(frame));
        if ('event' in envelope) this.events.push([envelope.event, envelope.payload]);
        else if ('ok' in envelope) this.responses.set(envelope.id, envelope);
      }
      // Waiters run once per message, after all its frames are stored, so a check sees the whole
      // batch.
      this.wake();
    });
    socket.on('close', (code) => {
      // Set before waking, so a check that reads `closeCode` sees it.
      this.closeCode = code;
      this.wake();
    });
    // Without a listener, Node throws an emitted `error`.
    socket.on('error', () => {});
  }

  static connect(url: string): Promise<RemoteClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      // The client is built inside the open handler, so its message listener is attached before
      // later messages are dispatched.
      socket.once('open', () => resolve(new RemoteClient(socket)));
      socket.once('error', reject);
    });
  }

  /** Sends a request and waits for its response. */
  async call(
    method: string,
    params?: unknown,
    timeoutMs = 15_000,
  ): Promise<Envelope & { ok: boolean; result?: any; error?: { code: string; message: string } }> {
    const id = String(this.nextId++);
    this.socket.send(encodeEnvelopeFrame({ id, method, params: params ?? {} }));
    return (await this.until(() => this.responses.get(id), `response to ${method}`, timeoutMs)) as any;
  }

  /** Resolves with the first truthy value of `check`, re-checked on every message. */
  until<T>(check: () => T | null | undefined | false, what: string, timeoutMs = 15_000): Promise<T> {
    return new Promise((resolve, reject) => {
      const tryNow = (): boolean => {
        const value = check();
        // A check returning 0, an empty string or false counts as not ready.
        if (!value) return false;
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve(value);
        return true;
      };
      const wake = (): void => {
        tryNow();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(wake);
        reject(
          new Error(
            `timed out after ${timeoutMs} ms waiting for ${what}; events: ${JSON.stringify(this.events.slice(-10)).slice(0, 2000)}`,
          ),
        );
      }, timeoutMs);
      // Runs after `timer` is initialised, because success clears it. State that already satisfies
      // the check resolves without waiting for a message.
      if (tryNow()) return;
      this.waiters.add(wake);
    });
  }

  close(): void {
    this.socket.close();
  }

  private wake(): void {
    // Iterates over a copy because a satisfied waiter deletes itself from the set.
    for (const waiter of [...this.waiters]) waiter();
  }
}
