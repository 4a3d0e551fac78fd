import { decodePtyOutputFrame } from '../../common/ptyOutputFrame';
import { PTY_OUTPUT } from '../../common/topics';

/** What the page's input socket needs of the browser's WebSocket. */
export interface SocketLike {
  readonly readyState: number;
  binaryType?: string;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** The socket's way to the host: "connecting" and "closed" leave every write to the bridge. */
export type PtyWriteSocketState = 'connecting' | 'switching' | 'open' | 'closed';

const OPEN = 1;

/** What the page's socket asks of the host once it is accepted: the window's events over it too. */
const EVENTS_REQUEST = JSON.stringify('events');

/**
 * Sends this page's `ptyWrite`s over the host's loopback socket, which is a shorter way for a
 * keystroke than the bridge. Until the host has accepted the window's token, and again once the
 * socket closes, writes go through the bridge. At the switch, writes wait until a round trip
 * through the bridge (`barrier`) shows that the host has handled every write sent that way, so
 * that none overtakes an earlier one. Once accepted, the socket also asks for the window's
 * events, which then come over it as `{topic, payload}` texts, and terminal output as binary
 * frames (a "pty/output" of `PtyOutputBytes`), handed to `onEvent`.
 */
export class PtyWriteSocket {
  private current: PtyWriteSocketState = 'connecting';
  private held: unknown[] = [];
  private socket: SocketLike | null = null;

  constructor(
    private readonly viaBridge: (payload: unknown) => void,
    private readonly barrier: () => Promise<unknown>,
    private readonly onState: (state: PtyWriteSocketState) => void = () => {},
    private readonly onEvent: ((topic: string, payload: unknown, fromWindowId?: string) => void) | null = null,
  ) {}

  get state(): PtyWriteSocketState {
    return this.current;
  }

  /** Takes a write; false when the caller sends it through the bridge. */
  send(payload: unknown): boolean {
    if (this.current === 'switching') {
      this.held.push(payload);
      return true;
    }
    if (this.current !== 'open' || this.socket === null || this.socket.readyState !== OPEN) return false;
    this.socket.send(JSON.stringify(payload));
    return true;
  }

  /** Uses `socket` once it answers `hello` (the window's id and token) with "ready". */
  connect(socket: SocketLike, hello: string): void {
    if (this.current !== 'connecting') {
      socket.close();
      return;
    }
    this.socket = socket;
    // Terminal output comes as binary frames, taken as bytes.
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => socket.send(hello);
    socket.onmessage = (event) => {
      if (event.data !== 'ready') {
        if (this.current === 'connecting') return;
        if (typeof event.data === 'string') this.takeEvent(event.data);
        else if (event.data instanceof ArrayBuffer) this.takeOutput(event.data);
        return;
      }
      if (this.current !== 'connecting') return;
      if (this.onEvent !== null) socket.send(EVENTS_REQUEST);
      this.setState('switching');
      void this.barrier()
        .catch(() => {})
        .then(() => {
          if (this.current !== 'switching') return;
          this.setState('open');
          const held = this.held;
          this.held = [];
          for (const payload of held) if (!this.send(payload)) this.viaBridge(payload);
        });
    };
    socket.onerror = () => {};
    socket.onclose = () => this.stop();
  }

  /** Gives up the socket: what waits for it goes through the bridge, as everything after. */
  stop(): void {
    if (this.current === 'closed') return;
    const failed = this.current === 'connecting' && this.socket !== null;
    this.setState('closed');
    const held = this.held;
    this.held = [];
    for (const payload of held) this.viaBridge(payload);
    if (failed) console.warn('[runtime] the terminal input socket is not available; keys go through the bridge');
    const socket = this.socket;
    this.socket = null;
    if (socket && socket.readyState <= OPEN) socket.close();
  }

  private takeEvent(text: string): void {
    let event: { topic?: unknown; payload?: unknown; fromWindowId?: unknown };
    try {
      event = JSON.parse(text) as { topic?: unknown; payload?: unknown; fromWindowId?: unknown };
    } catch {
      console.warn('[runtime] an event from the host socket that is not JSON was dropped');
      return;
    }
    if (typeof event?.topic !== 'string') return;
    const from = typeof event.fromWindowId === 'string' ? event.fromWindowId : undefined;
    this.onEvent?.(event.topic, event.payload ?? null, from);
  }

  /** A binary frame of terminal output: "pty/output" with each terminal's bytes. */
  private takeOutput(frame: ArrayBuffer): void {
    const items = decodePtyOutputFrame(frame);
    if (items === null) {
      console.warn('[runtime] terminal output from the host socket that is not a frame was dropped');
      return;
    }
    if (items.length > 0) this.onEvent?.(PTY_OUTPUT, items.length === 1 ? items[0] : { batch: items });
  }

  private setState(state: PtyWriteSocketState): void {
    this.current = state;
    this.onState(state);
  }
}

/**
 * Asks the host for its input socket and connects; a host without one (or a failed connection)
 * leaves the writes to the bridge. Returns at once; the socket takes writes once it is ready.
 */
export function startPtyWriteSocket(
  windowId: string,
  channel: () => Promise<unknown>,
  viaBridge: (payload: unknown) => void,
  open: ((url: string) => SocketLike) | null = typeof WebSocket === 'function'
    ? (url) => new WebSocket(url) as unknown as SocketLike
    : null,
  onEvent: ((topic: string, payload: unknown, fromWindowId?: string) => void) | null = null,
): PtyWriteSocket {
  const writer = new PtyWriteSocket(
    viaBridge,
    channel,
    (state) => {
      (globalThis as Record<string, unknown>).__kelnoPtyWriteSocket = state;
    },
    onEvent,
  );
  if (open === null) {
    writer.stop();
    return writer;
  }
  channel()
    .then((reply) => {
      const info = reply as { url?: unknown; token?: unknown } | null;
      if (typeof info?.url !== 'string' || typeof info.token !== 'string') {
        writer.stop();
        return;
      }
      writer.connect(open(info.url), JSON.stringify({ window: windowId, token: info.token }));
    })
    .catch(() => writer.stop());
  return writer;
}
