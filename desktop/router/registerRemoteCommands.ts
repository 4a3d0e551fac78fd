import type { CommandRouter } from './CommandRouter';

export interface RemoteCommandDeps {
  /** The pairing code and where to dial, once the pairing server listens; else null. */
  pairing(): { url: string; directAddress: string; hostName: string } | null;
}

/**
 * `remotePairing`: the pairing code for the window to show on demand. It holds the secret, so it
 * goes only to a page that asks and is never logged. Null while pairing is off.
 */
export function registerRemoteCommands(router: CommandRouter, deps: RemoteCommandDeps | null): void {
  router.register('remotePairing', () => deps?.pairing() ?? null);
}
