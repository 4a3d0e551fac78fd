import { isIP } from 'node:net';
import { stripJsonc } from '../../common/userSettings';

export const SETTING_REMOTE_LISTEN_ADDRESS = 'remote.listenAddress';
/** Every interface, so that a phone on the same network can reach the host. */
export const DEFAULT_REMOTE_LISTEN_ADDRESS = '0.0.0.0';

/**
 * The pairing server's listening address from the settings text: an IP address, or the
 * default when the key is absent; a value that is not an IP address is reported and the
 * default used.
 */
export function remoteListenAddress(settingsText: string | null, warn: (message: string) => void = () => {}): string {
  if (settingsText === null || settingsText.trim() === '') return DEFAULT_REMOTE_LISTEN_ADDRESS;
  let value: unknown;
  try {
    const parsed: unknown = JSON.parse(stripJsonc(settingsText));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return DEFAULT_REMOTE_LISTEN_ADDRESS;
    if (!Object.prototype.hasOwnProperty.call(parsed, SETTING_REMOTE_LISTEN_ADDRESS)) return DEFAULT_REMOTE_LISTEN_ADDRESS;
    value = (parsed as Record<string, unknown>)[SETTING_REMOTE_LISTEN_ADDRESS];
  } catch {
    return DEFAULT_REMOTE_LISTEN_ADDRESS;
  }
  if (typeof value === 'string' && isIP(value.trim()) !== 0) return value.trim();
  warn(
    `[remote] settings: "${SETTING_REMOTE_LISTEN_ADDRESS}" must be an IP address such as "127.0.0.1"; using "${DEFAULT_REMOTE_LISTEN_ADDRESS}"`,
  );
  return DEFAULT_REMOTE_LISTEN_ADDRESS;
}
