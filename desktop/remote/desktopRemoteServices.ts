import os from 'node:os';
import path from 'node:path';
import type { EventSink } from '../../host-core/ports/index';
import { RemoteHost, TeeEventSink, type TerminalFeed } from '../../host-core/remote/index';
import { sameSecret } from '../security/index';
import { remoteListenAddress } from './listenAddress';
import { PAIRING_SECRET_FILE, loadOrCreatePairingSecret } from './pairingSecret';
import { lanAddress, pairingUrl } from './pairingUrl';
import { RemoteServer } from './RemoteServer';

/** What the window shows to pair a phone; null until the server listens. */
export interface RemotePairingInfo {
  url: string;
  directAddress: string;
  hostName: string;
}

export interface LoadRemoteDeps {
  bus: EventSink;
  /** From `KELNO_REMOTE_SECRET`; else the stored secret is used. */
  pairingSecret: string | undefined;
  port: number;
  version: string;
  userDir: string;
  readSettings: () => string | null;
  log?: (...parts: unknown[]) => void;
}

/** The remote pieces the start-up puts into its service graph when pairing is on. */
export interface DesktopRemotePieces {
  remoteHost: RemoteHost;
  /** The bus, teed into the remote host. */
  sink: EventSink;
  feed: TerminalFeed;
  /** Starts listening; a paired client's typing goes to `registry.write`. */
  startServer(registry: unknown): RemoteServer;
  /** The pairing code and where to dial, once listening. */
  pairing(): RemotePairingInfo | null;
}

interface Writable {
  write(id: string, data: string): void;
}

const isWritable = (value: unknown): value is Writable => typeof (value as Partial<Writable> | null)?.write === 'function';

export function loadRemote(deps: LoadRemoteDeps): DesktopRemotePieces {
  const log = deps.log ?? ((...parts) => console.log(...parts));
  const secret = deps.pairingSecret ?? loadOrCreatePairingSecret(deps.userDir);
  const hostName = os.hostname();
  let writeTarget: Writable | null = null;
  const remoteHost = new RemoteHost({
    hostName,
    hostVersion: deps.version,
    pairingSecret: secret,
    sameSecret,
    writer: { write: (paneId, data) => writeTarget?.write(paneId, data) },
  });
  let pairing: RemotePairingInfo | null = null;
  const hint =
    deps.pairingSecret !== undefined
      ? 'the pairing code is shown by the window command "Remote: Show Pairing Code" (secret from KELNO_REMOTE_SECRET)'
      : `the pairing code is shown by the window command "Remote: Show Pairing Code" (secret in ${path.join(deps.userDir, PAIRING_SECRET_FILE)})`;
  return {
    remoteHost,
    sink: new TeeEventSink(deps.bus, remoteHost),
    feed: remoteHost,
    startServer: (registry) => {
      if (!isWritable(registry)) throw new Error('remote: the terminal registry cannot be written to');
      writeTarget = registry;
      return new RemoteServer(remoteHost, {
        port: deps.port,
        listenAddress: remoteListenAddress(deps.readSettings(), (message) => log(message)),
        hostName,
        lanAddress: () => lanAddress(os.networkInterfaces()),
        pairingHint: hint,
        log,
        onListening: (directAddress) => {
          pairing = { url: pairingUrl(hostName, secret, directAddress), directAddress, hostName };
        },
      });
    },
    pairing: () => pairing,
  };
}
