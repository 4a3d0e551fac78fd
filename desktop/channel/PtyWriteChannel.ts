import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { sameSecret } from '../security/index';

export const CHANNEL_HOST = '127.0.0.1';
/** Time a connection has to present its window's token. */
export const CHANNEL_AUTH_TIMEOUT_MS = 5_000;
/** Largest message: a write of the longest input the host takes, every unit escaped in its JSON. */
export const CHANNEL_MAX_PAYLOAD = 64 * 1024 * 1024;
/** What a proved page sends over its socket to have its window's events come back the same way. */
export const CHANNEL_EVENTS_REQUEST = 'events';
/** Close code for a connection that did not prove its window. */
export const CHANNEL_POLICY_CLOSE = 1008;
/** Bytes a connection may send before its hello is accepted: the upgrade's frames and the hello. */
export const CHANNEL_MAX_HELLO_BYTES = 4 * 1024;
/** Connections at once that have not yet proved a window; more are closed as they arrive. */
export const CHANNEL_MAX_UNPROVED = 32;
/** Time from the connection to a finished WebSocket upgrade. */
export const CHANNEL_HANDSHAKE_TIMEOUT_MS = 2_000;
/** Proved connections of one window at once: its page holds one, and opens another after a drop. */
export const CHANNEL_MAX_SOCKETS_PER_WINDOW = 4;

/** Limits of a channel; tests scale them down. */
export interface ChannelLimits {
  authTimeoutMs: number;
  handshakeTimeoutMs: number;
  maxHelloBytes: number;
  maxUnproved: number;
  maxSocketsPerWindow: number;
}

const DEFAULT_LIMITS: ChannelLimits = {
  authTimeoutMs: CHANNEL_AUTH_TIMEOUT_MS,
  handshakeTimeoutMs: CHANNEL_HANDSHAKE_TIMEOUT_MS,
  maxHelloBytes: CHANNEL_MAX_HELLO_BYTES,
  maxUnproved: CHANNEL_MAX_UNPROVED,
  maxSocketsPerWindow: CHANNEL_MAX_SOCKETS_PER_WINDOW,
};

/** Closes a connection for a policy reason; one whose peer ignores the close is cut a second later. */
function refuse(socket: WebSocket, reason: string): void {
  socket.close(CHANNEL_POLICY_CLOSE, reason);
  setTimeout(() => socket.terminate(), 1000).unref();
}

/** A TCP connection that has not proved its window yet, and what ends it. */
interface Unproved {
  bytes: number;
  timer: ReturnType<typeof setTimeout>;
  countBytes: (chunk: Buffer) => void;
}

/** What a page sends first: its window and that window's token. */
export interface ChannelHello {
  window: string;
  token: string;
}

/**
 * A loopback WebSocket that the pages send their terminals' input over: a keystroke crosses one
 * socket instead of the browser's DevTools bridge. A page may ask (`CHANNEL_EVENTS_REQUEST`) for
 * its window's events to come back over the same socket: terminal output then costs the page a
 * message event, not a DevTools command, and comes as binary frames of UTF-8. A connection counts
 * for a window once it sends that window's token, which only that window's page is given (through
 * the bridge); connections from any other origin are refused at the handshake. Messages are
 * `ptyWrite` payloads, handed on in order with the window they came from.
 *
 * Any local process can reach the port, so a connection costs little until it proves a window:
 * at most `maxUnproved` such connections at once (the rest are closed on arrival), a deadline for
 * the upgrade and another for the hello, and a few KiB of input before the hello is accepted. A
 * proved connection may send messages up to `CHANNEL_MAX_PAYLOAD`, and a window holds at most
 * `maxSocketsPerWindow` of them.
 */
export class PtyWriteChannel {
  private readonly tokens = new Map<string, string>();
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly unproved = new Map<Socket, Unproved>();
  private readonly connections = new Set<Socket>();
  private onWrite: (windowId: string, payload: unknown) => void = () => {};
  /** Per window, the sockets whose pages asked for its events (a page holds one; a reload opens the next). */
  private readonly eventSockets = new Map<string, Set<WebSocket>>();
  private onEventsWanted: (windowId: string) => void = () => {};
  private onEventsGone: (windowId: string) => void = () => {};

  private constructor(
    private readonly http: Server,
    private readonly server: WebSocketServer,
    readonly url: string,
    private readonly limits: ChannelLimits,
  ) {
    http.on('connection', (tcp: Socket) => this.admit(tcp));
    http.on('request', (_request, response) => response.writeHead(426, { Connection: 'close' }).end());
    server.on('connection', (socket, request) => this.accept(socket, request.socket as Socket));
  }

  /** Listens on a free loopback port for pages of `origin`; `limits` defaults to the constants above. */
  static start(origin: string, limits: Partial<ChannelLimits> = {}): Promise<PtyWriteChannel> {
    const chosen: ChannelLimits = { ...DEFAULT_LIMITS, ...limits };
    return new Promise((resolve, reject) => {
      const http = createServer();
      const server = new WebSocketServer({
        server: http,
        maxPayload: CHANNEL_MAX_PAYLOAD,
        perMessageDeflate: false,
        verifyClient: (info: { origin?: string }) => info.origin === origin,
      });
      http.once('error', reject);
      http.listen(0, CHANNEL_HOST, () => {
        http.off('error', reject);
        resolve(new PtyWriteChannel(http, server, `ws://${CHANNEL_HOST}:${(http.address() as AddressInfo).port}`, chosen));
      });
    });
  }

  /** Receives every write of an authenticated page, with its window id. */
  handleWrites(handler: (windowId: string, payload: unknown) => void): void {
    this.onWrite = handler;
  }

  /**
   * Hears that a window's page wants its events over its socket (`wanted`), and that the socket
   * is gone (`gone`): the caller switches the window's events over after everything it sent
   * through the bridge, and back.
   */
  handleEventRequests(wanted: (windowId: string) => void, gone: (windowId: string) => void): void {
    this.onEventsWanted = wanted;
    this.onEventsGone = gone;
  }

  /**
   * Sends one event over every socket that asked for the window's events: text as a text message,
   * bytes (terminal output) as a binary one. False when none is open.
   */
  sendEvent(windowId: string, data: string | Uint8Array): boolean {
    let isSent = false;
    for (const socket of this.eventSockets.get(windowId) ?? []) {
      if (socket.readyState !== socket.OPEN) continue;
      socket.send(data, { binary: typeof data !== 'string' });
      isSent = true;
    }
    return isSent;
  }

  /** The window's token, made on first use. */
  tokenFor(windowId: string): string {
    let token = this.tokens.get(windowId);
    if (!token) {
      token = randomBytes(32).toString('hex');
      this.tokens.set(windowId, token);
    }
    return token;
  }

  /** Forgets a closed window's token and closes its connections. */
  dropWindow(windowId: string): void {
    this.tokens.delete(windowId);
    this.eventSockets.delete(windowId);
    for (const socket of this.sockets.get(windowId) ?? []) socket.close(CHANNEL_POLICY_CLOSE, 'window closed');
    this.sockets.delete(windowId);
  }

  /** Connections not yet proved, for tests. */
  unprovedCount(): number {
    return this.unproved.size;
  }

  close(): Promise<void> {
    for (const socket of this.server.clients) socket.terminate();
    for (const tcp of this.connections) tcp.destroy();
    return new Promise((resolve) => this.server.close(() => this.http.close(() => resolve())));
  }

  /** A new TCP connection: refused when too many wait unproved, otherwise held to the upgrade deadline and the byte cap. */
  private admit(tcp: Socket): void {
    if (this.unproved.size >= this.limits.maxUnproved) {
      tcp.destroy();
      return;
    }
    this.connections.add(tcp);
    const entry: Unproved = {
      bytes: 0,
      timer: setTimeout(() => tcp.destroy(), this.limits.handshakeTimeoutMs),
      countBytes: (chunk) => {
        entry.bytes += chunk.length;
        if (entry.bytes > this.limits.maxHelloBytes) tcp.destroy();
      },
    };
    this.unproved.set(tcp, entry);
    tcp.on('data', entry.countBytes);
    tcp.on('error', () => {});
    tcp.once('close', () => {
      this.connections.delete(tcp);
      this.release(tcp);
    });
  }

  /** Ends the unproved watch of a connection: it proved a window or it closed. */
  private release(tcp: Socket): void {
    const entry = this.unproved.get(tcp);
    if (!entry) return;
    clearTimeout(entry.timer);
    tcp.off('data', entry.countBytes);
    this.unproved.delete(tcp);
  }

  private accept(socket: WebSocket, tcp: Socket): void {
    let windowId: string | null = null;
    const entry = this.unproved.get(tcp);
    if (!entry) {
      socket.terminate();
      return;
    }
    // The upgrade is done: what is left of the unproved time is the hello's.
    clearTimeout(entry.timer);
    entry.timer = setTimeout(() => refuse(socket, 'no token'), this.limits.authTimeoutMs);
    socket.on('close', () => {
      this.release(tcp);
      if (windowId === null) return;
      this.sockets.get(windowId)?.delete(socket);
      const asked = this.eventSockets.get(windowId);
      if (asked?.delete(socket) && asked.size === 0) {
        this.eventSockets.delete(windowId);
        this.onEventsGone(windowId);
      }
    });
    socket.on('error', () => {});
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        refuse(socket, 'text only');
        return;
      }
      const text = data.toString();
      if (windowId === null) {
        const proved = this.authenticate(text);
        if (proved === null) {
          refuse(socket, 'bad token');
          return;
        }
        let set = this.sockets.get(proved);
        if (!set) this.sockets.set(proved, (set = new Set()));
        if (set.size >= this.limits.maxSocketsPerWindow) {
          refuse(socket, 'too many sockets');
          return;
        }
        windowId = proved;
        this.release(tcp);
        set.add(socket);
        socket.send('ready');
        return;
      }
      let payload: unknown;
      try {
        payload = JSON.parse(text);
      } catch {
        console.warn('[channel] a write that is not JSON was dropped');
        return;
      }
      if (payload === CHANNEL_EVENTS_REQUEST) {
        let asked = this.eventSockets.get(windowId);
        if (!asked) this.eventSockets.set(windowId, (asked = new Set()));
        asked.add(socket);
        this.onEventsWanted(windowId);
        return;
      }
      this.onWrite(windowId, payload);
    });
  }

  /** The window whose token `text` carries, or null. */
  private authenticate(text: string): string | null {
    let hello: Partial<ChannelHello>;
    try {
      hello = JSON.parse(text) as Partial<ChannelHello>;
    } catch {
      return null;
    }
    if (typeof hello?.window !== 'string' || typeof hello.token !== 'string') return null;
    const expected = this.tokens.get(hello.window);
    return expected !== undefined && sameSecret(hello.token, expected) ? hello.window : null;
  }
}
