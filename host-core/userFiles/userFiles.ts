import {
  USER_KEYBINDINGS_MAX_BYTES,
  USER_KEYBINDINGS_SCAFFOLD,
  USER_SETTINGS_MAX_BYTES,
  USER_SETTINGS_SCAFFOLD,
  mergeMissingSettingsJsonc,
} from '../../common/userSettings';
import { fileStore, isAtomicTempName, userData, type FileStore } from '../ports/index';

export const SETTINGS_FILE = 'settings.json';
export const KEYBINDINGS_FILE = 'keybindings.json';

/** A user file's text, or null when the file does not exist. */
export interface UserFileRead {
  json: string | null;
}

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The parent directory: the text before the last slash or backslash, when there is one past the start. */
export function parentDirOf(path: string): string | null {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut > 0 ? path.slice(0, cut) : null;
}

export const settingsPath = (): string => userData().path(SETTINGS_FILE);
export const keybindingsPath = (): string => userData().path(KEYBINDINGS_FILE);

/**
 * The text of a user file's bytes: UTF-8, a leading byte-order mark dropped. Other bytes fail the
 * read rather than turn into U+FFFD, so the file is never written back altered.
 */
export function decodeUserText(bytes: Uint8Array, command: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(`${command}: not UTF-8 text`);
  }
}

/**
 * Reads a capped user file; `command` names the failure ("getUserSettings: exceeds 262144 bytes").
 * Never reads past the cap, whatever the file claims or grows to.
 */
export async function readUserFile(files: FileStore, path: string, maxBytes: number, command: string): Promise<UserFileRead> {
  const stat = await files.stat(path);
  if (stat === null) return { json: null };
  if (stat.size > maxBytes) throw new Error(`${command}: exceeds ${maxBytes} bytes`);
  let bytes: Uint8Array;
  try {
    bytes = await files.readBytesCapped(path, maxBytes);
  } catch (err) {
    if ((await files.stat(path)) === null) return { json: null }; // deleted meanwhile
    throw err;
  }
  if (bytes.length > maxBytes) throw new Error(`${command}: exceeds ${maxBytes} bytes`);
  return { json: decodeUserText(bytes, command) };
}

/** Replaces a capped user file with the text as given, creating its directory first. */
export async function writeUserFile(files: FileStore, path: string, json: unknown, maxBytes: number, command: string): Promise<void> {
  if (typeof json !== 'string') throw new Error(`${command}: json must be a string`);
  if (utf8Length(json) > maxBytes) throw new Error(`${command}: exceeds ${maxBytes} bytes`);
  const parent = parentDirOf(path);
  if (parent !== null) await files.mkdirp(parent);
  // A settings file that is a link into the user's dotfiles stays one: its target is replaced.
  await files.writeTextAtomic(path, json);
}

export function getUserSettingsJson(): Promise<UserFileRead> {
  return readUserFile(fileStore(), settingsPath(), USER_SETTINGS_MAX_BYTES, 'getUserSettings');
}

export function setUserSettingsJson(json: unknown): Promise<void> {
  return writeUserFile(fileStore(), settingsPath(), json, USER_SETTINGS_MAX_BYTES, 'setUserSettings');
}

export function getUserKeybindingsJson(): Promise<UserFileRead> {
  return readUserFile(fileStore(), keybindingsPath(), USER_KEYBINDINGS_MAX_BYTES, 'getUserKeybindings');
}

export function setUserKeybindingsJson(json: unknown): Promise<void> {
  return writeUserFile(fileStore(), keybindingsPath(), json, USER_KEYBINDINGS_MAX_BYTES, 'setUserKeybindings');
}

/** Creates the settings file from the scaffold, or completes it with the missing keys; returns its path. */
export async function ensureUserSettingsFile(): Promise<string> {
  const path = settingsPath();
  if ((await fileStore().stat(path)) === null) {
    await setUserSettingsJson(USER_SETTINGS_SCAFFOLD);
    return path;
  }
  const { json } = await getUserSettingsJson();
  const merged = mergeMissingSettingsJsonc(json);
  if (merged !== json) await setUserSettingsJson(merged);
  return path;
}

/** Removes the temporary files that writes interrupted by a crash left in `dir`; answers their names. */
export async function removeStaleTempFiles(files: FileStore, dir: string): Promise<string[]> {
  const stale = (await files.readDir(dir)).filter(isAtomicTempName);
  for (const name of stale) {
    try {
      files.removeSync(`${dir}/${name}`);
    } catch {
      // Tried again at the next start.
    }
  }
  return stale;
}

/** Creates the key-bindings file as "[]" when it is missing; returns its path. */
export async function ensureUserKeybindingsFile(): Promise<string> {
  const path = keybindingsPath();
  if ((await fileStore().stat(path)) === null) await setUserKeybindingsJson(USER_KEYBINDINGS_SCAFFOLD);
  return path;
}
