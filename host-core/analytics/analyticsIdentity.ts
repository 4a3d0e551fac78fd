import { randomUUID } from 'node:crypto';
import { fileStore, processRunner, userData } from '../ports/index';

/** Whether analytics is on for this host, with the device id when it is. */
export type AnalyticsIdentity = { analytics: true; deviceId: string } | { analytics: false };

const DEVICE_ID_FILE = 'analytics-id';
const OPT_OUT_FILE = 'analytics-off';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ON_WORDS = ['1', 'true', 'on', 'yes'];
const OFF_WORDS = ['0', 'false', 'off', 'no'];

/** The consent rule: `KELNO_ANALYTICS` decides when it is one of the known words, else the opt-out marker's absence. */
export function resolveAnalyticsEnabled(input: { envAnalytics: string | undefined; optOutMarker: boolean }): boolean {
  const word = (input.envAnalytics ?? '').trim().toLowerCase();
  if (ON_WORDS.includes(word)) return true;
  if (OFF_WORDS.includes(word)) return false;
  return !input.optOutMarker;
}

/**
 * The device id kept in "analytics-id": its trimmed content when that is a UUID, else a new random
 * one written there. A failed write is ignored: the new id is still answered.
 */
export async function readOrMintDeviceId(): Promise<string> {
  const file = userData().path(DEVICE_ID_FILE);
  const stored =
    (
      await fileStore()
        .readTextOrNull(file)
        .catch(() => null)
    )?.trim() ?? '';
  if (UUID.test(stored)) return stored;
  const id = randomUUID();
  try {
    await fileStore().mkdirp(userData().path());
    await fileStore().writeText(file, `${id}\n`);
  } catch {
    // Unwritable: the id changes at the next start.
  }
  return id;
}

/**
 * Decides once whether analytics is on and with which device id: off in the debug profile, else as
 * the consent rule says. Opting out also forgets the device id, so opting in again starts a new one.
 */
export async function computeAnalyticsIdentity(): Promise<AnalyticsIdentity> {
  if (userData().profile.debug) return { analytics: false };
  const optOutMarker =
    (await fileStore()
      .readTextOrNull(userData().path(OPT_OUT_FILE))
      .catch(() => null)) !== null;
  if (!resolveAnalyticsEnabled({ envAnalytics: processRunner().env('KELNO_ANALYTICS'), optOutMarker })) {
    try {
      fileStore().removeSync(userData().path(DEVICE_ID_FILE));
    } catch {
      // A device id that cannot be removed is not sent anyway while analytics is off.
    }
    return { analytics: false };
  }
  return { analytics: true, deviceId: await readOrMintDeviceId() };
}

/** The identity computed on first request and kept for the life of the host process. */
export class AnalyticsIdentitySource {
  private identity: Promise<AnalyticsIdentity> | null = null;

  get(): Promise<AnalyticsIdentity> {
    this.identity ??= computeAnalyticsIdentity();
    return this.identity;
  }
}
