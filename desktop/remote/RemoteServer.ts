import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { HEADER_BYTE_COUNT, MAX_FRAME_BYTE_COUNT, type RemoteTransport } from '../../host-core/remote/index';
import { WsRemoteTransport } from './WsRemoteTransport';

/** Clients connected at once, paired or not; more are turned away at once. */
export const MAX_REMOTE_CONNECTIONS = 64;
/** Close code for a client turned away because the host is full. */
const TRY_AGAIN_LATER = 1013;
const RULE = '='.repeat(66);

export interface RemoteServerHost {
  attachTransport(transport: RemoteTransport, peer?: { address?: string }): unknown;
}

export interface RemoteServerOptions {
  port: number;
  /** The address to listen on; "0.0.0.0" (or "::") for every interface. */
  listenAddress: string;
  hostName: string;
  /** The address a phone on the network would dial when the server listens everywhere. */
  lanAddress: () => string;
  /** Where the user finds the pairing code; printed instead of it. */
  pairingHint: string;
  maxConnections?: number;
  log?: (...parts: unknown[]) => void;
  logError?: (...parts: unknown[]) => void;
  /** Told once the server listens, with the address a client dials ("host:port"). */
  onListening?: (directAddress: string) => void;
}

const isEveryInterface = (address: string): boolean => address === '0.0.0.0' || address === '::' || address === '';

/**
 * The pairing WebSocket server: every accepted socket becomes a transport of the remote host.
 * No TLS; any request path is accepted. The pairing code (it holds the secret) is never logged.
 */
export class RemoteServer {
  private readonly server: WebSocketServer;
  private isDisposed = false;

  constructor(
    host: RemoteServerHost,
    private readonly options: RemoteServerOptions,
  ) {
    const log = options.log ?? ((...parts) => console.log(...parts));
    const logError = options.logError ?? ((...parts) => console.error(...parts));
    const maxConnections = options.maxConnections ?? MAX_REMOTE_CONNECTIONS;
    this.server = new WebSocketServer({
      port: options.port,
      host: isEveryInterface(options.listenAddress) ? undefined : options.listenAddress,
      maxPayload: HEADER_BYTE_COUNT + MAX_FRAME_BYTE_COUNT,
      perMessageDeflate: false,
    });
    this.server.on('connection', (socket: WebSocket, request) => {
      if (this.isDisposed) {
        socket.terminate();
        return;
      }
      if (this.server.clients.size > maxConnections) {
        socket.close(TRY_AGAIN_LATER, 'too many connections');
        return;
      }
      host.attachTransport(new WsRemoteTransport(socket), { address: request.socket.remoteAddress });
    });
    this.server.on('listening', () => {
      const { port } = this.server.address() as AddressInfo;
      const address = isEveryInterface(options.listenAddress) ? options.lanAddress() : options.listenAddress;
      const direct = `${address.includes(':') ? `[${address}]` : address}:${port}`;
      options.onListening?.(direct);
      log(RULE);
      log(`[remote] pairing on: ${options.pairingHint}`);
      log(`[remote] listening on ws://${direct}`);
      log(RULE);
    });
    this.server.on('error', (error: Error) => {
      logError(`[remote] ws server error (port ${options.port}):`, error.message);
    });
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    for (const socket of this.server.clients) socket.terminate();
    this.server.close();
  }
}
