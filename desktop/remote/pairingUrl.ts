import type { NetworkInterfaceInfo } from 'node:os';

/** The first non-internal IPv4 address, in the order the system lists its interfaces; else loopback. */
export function lanAddress(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string {
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      // Node 18.0-18.3 reported the family as a number.
      const isV4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (isV4 && !info.internal) return info.address;
    }
  }
  return '127.0.0.1';
}

/** The line a phone client pairs with: host name, secret and direct address, each URI-encoded. */
export function pairingUrl(hostName: string, secret: string, directAddress: string): string {
  return `kelno://pair?v=1&n=${encodeURIComponent(hostName)}&s=${encodeURIComponent(secret)}&d=${encodeURIComponent(directAddress)}`;
}
