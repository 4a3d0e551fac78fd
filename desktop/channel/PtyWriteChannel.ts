import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { sameSecret } from '../security/index';

export const CHANNEL_HOST = '127.0.0.1';
/** Time a connection has to present its window's token. */
export const CHANNEL_AUTH_TIMEOUT_MS = 5_000;
/** Largest message: a write of the longest input the host takes, every unit escaped in its JSON. */
export const CHANNEL_MAX_PAYLOAD = 64 * 1024 * 1024;
/** Close code for a connection that did not prove its window. */
export const CHANNEL_POLICY_CLOSE = 1008;

/** What a page sends first: its window and that window's token. */
export interface ChannelHello {
  window: string;
  token: string;
}

/**
 * A loopback WebSocket that the pages send their terminals' input over: a keystroke crosses one
 * socket instead of the browser's DevTools bridge. A connection counts for a window once it sends
 * that window's token, which only that window's page is given (through the bridge); connections
 * from any other origin are refused at the handshake. Messages are `ptyWrite` payloads, handed on
 * in order with the window they came from.
 */
export class PtyWriteChannel {
  private readonly tokens = new Map<string, string>();
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private onWrite: (windowId: string, payload: unknown) => void = () => {};

  private constructor(private readonly server: WebSocketServer, readonly url: string, private readonly authTimeoutMs: number) {
    server.on('connection', (socket) => this.accept(socket));
  }

  /** Listens on a free loopback port for pages of `origin`. */
  static start(origin: string, authTimeoutMs = CHANNEL_AUTH_TIMEOUT_MS): Promise<PtyWriteChannel> {
    return new Promise((resolve, reject) => {
      const server = new WebSocketServer({
        host: CHANNEL_HOST,
        port: 0,
        maxPayload: CHANNEL_MAX_PAYLOAD,
        perMessageDeflate: false,
        verifyClient: (info: { origin?: string }) => info.origin === origin,
      });
      server.once('error', reject);
      server.once('listening', () => {
        server.off('error', reject);
        resolve(new PtyWriteChannel(server, `ws://${CHANNEL_HOST}:${(server.address() as AddressInfo).port}`, authTimeoutMs));
      });
    });
  }

  /** Receives every write of an authenticated page, with its window id. */
  handleWrites(handler: (windowId: string, payload: unknown) => void): void {
    this.onWrite = handler;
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
    for (const socket of this.sockets.get(windowId) ?? []) socket.close(CHANNEL_POLICY_CLOSE, 'window closed');
    this.sockets.delete(windowId);
  }

  close(): Promise<void> {
    for (const socket of this.server.clients) socket.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: WebSocket): void {
    let windowId: string | null = null;
    const timer = setTimeout(() => socket.close(CHANNEL_POLICY_CLOSE, 'no token'), this.authTimeoutMs);
    socket.on('close', () => {
      clearTimeout(timer);
      if (windowId !== null) this.sockets.get(windowId)?.delete(socket);
    });
    socket.on('error', () => {});
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        socket.close(CHANNEL_POLICY_CLOSE, 'text only');
        return;
      }
      const text = data.toString();
      if (windowId === null) {
        windowId = this.authenticate(text);
        if (windowId === null) {
          socket.close(CHANNEL_POLICY_CLOSE, 'bad token');
          return;
        }
        clearTimeout(timer);
        let set = this.sockets.get(windowId);
        if (!set) this.sockets.set(windowId, (set = new Set()));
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
