export { loadRemote, type DesktopRemotePieces, type LoadRemoteDeps, type RemotePairingInfo } from './desktopRemoteServices';
export { loadOrCreatePairingSecret, mintPairingSecret, PAIRING_SECRET_FILE } from './pairingSecret';
export { lanAddress, pairingUrl } from './pairingUrl';
export { DEFAULT_REMOTE_LISTEN_ADDRESS, SETTING_REMOTE_LISTEN_ADDRESS, remoteListenAddress } from './listenAddress';
export { MAX_REMOTE_CONNECTIONS, RemoteServer, type RemoteServerOptions } from './RemoteServer';
export { MAX_UNREAD_BYTES, WsRemoteTransport } from './WsRemoteTransport';
