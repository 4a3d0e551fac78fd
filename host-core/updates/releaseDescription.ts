import type { UpdateInfo } from '../../common/hostCommands';

/** What the update feed says of its newest release, checked for type. */
export interface ReleaseDescription {
  version: string;
  notes?: string;
  date?: string;
  /** Where the package is, relative to the feed's description. */
  path: string;
  /** The package's SHA-256, lower-case hexadecimal. */
  sha256: string;
  /** Ed25519 signature of the package's bytes, base64. */
  signature: string;
  /** The package size in bytes, when the feed gives it. */
  size?: number;
}

/** The feed's file that describes its newest release. */
export const RELEASE_DESCRIPTION_FILE = 'latest.json';

/** Release notes as text: text as it is, a list as its entries' texts (an entry's `note` field) joined by line feeds, else none. */
export function releaseNotes(raw: unknown): string | undefined {
  if (typeof raw === 'string') return raw;
  if (!Array.isArray(raw)) return undefined;
  return raw
    .map((entry: unknown) => (typeof entry === 'string' ? entry : (entry as { note?: unknown } | null)?.note))
    .filter((text): text is string => typeof text === 'string')
    .join('\n');
}

/**
 * The release a feed's description names, or null when it names no version. A description with a
 * version but without a package path, checksum or signature is refused: nothing could be verified.
 */
export function parseReleaseDescription(raw: unknown): ReleaseDescription | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw new Error('updateCheck: the feed answered no release description');
  const record = raw as Record<string, unknown>;
  const version = typeof record.version === 'string' ? record.version.trim() : '';
  if (version === '') return null;
  const { path, sha256, signature, size } = record;
  if (typeof path !== 'string' || path === '') throw new Error(`updateCheck: release ${version} names no package`);
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(sha256))
    throw new Error(`updateCheck: release ${version} has no SHA-256 checksum`);
  if (typeof signature !== 'string' || signature.trim() === '') throw new Error(`updateCheck: release ${version} is not signed`);
  const notes = releaseNotes(record.releaseNotes ?? record.notes);
  const date = record.releaseDate ?? record.date;
  return {
    version,
    path,
    sha256: sha256.toLowerCase(),
    signature: signature.trim(),
    ...(notes !== undefined ? { notes } : {}),
    ...(typeof date === 'string' ? { date } : {}),
    ...(typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? { size } : {}),
  };
}

/** The page's view of a release. */
export function updateInfoOf(release: ReleaseDescription): UpdateInfo {
  return {
    version: release.version,
    ...(release.notes !== undefined ? { notes: release.notes } : {}),
    ...(release.date !== undefined ? { date: release.date } : {}),
  };
}

function versionParts(version: string): number[] | null {
  const match = /^v?(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(version.trim());
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

/** Whether `offered` is a newer version than `running` (major.minor.patch; a text that is no version never is). */
export function isNewerVersion(offered: string, running: string): boolean {
  const a = versionParts(offered);
  const b = versionParts(running);
  if (a === null || b === null) return false;
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i]! > b[i]!;
  }
  return false;
}
