import { mergeMissingSettingsJsonc } from '../../common/userSettings';
import { t } from '../../platform/i18n';
import { getRuntime } from '../../platform/runtime';
import { showError } from '../../platform/services';
import { applyUserSettings, appliedSettingsText } from './applyUserSettings';
import { appliedKeybindingsText, refreshUserKeybindingChrome, applyUserKeybindings } from './userKeybindings';

function jsonOf(reply: unknown): string | null {
  const json = (reply as { json?: unknown } | null)?.json;
  return typeof json === 'string' ? json : null;
}

/**
 * How long a re-read holds back a user file that reads missing or blank while the text in force
 * has content: an editor's save truncates or replaces the file before it writes the new text.
 */
export const EMPTIED_HOLD_MS = 1000;

const isBlank = (text: string | null): boolean => text === null || text.trim() === '';

/**
 * A user file's text for a re-read. A file that reads missing or blank while `inForce` has content
 * is read again after the hold, so a save caught half-way never puts the defaults in force for a
 * moment; only a file that stays empty that long is taken for empty.
 */
async function readSettled(read: () => Promise<unknown>, inForce: string | null): Promise<string | null> {
  const text = jsonOf(await read());
  if (!isBlank(text) || isBlank(inForce)) return text;
  await new Promise((resolve) => setTimeout(resolve, EMPTIED_HOLD_MS));
  return jsonOf(await read());
}

let running: Promise<void> | null = null;
let isAskedAgain = false;

/**
 * Re-reads both user files and applies them (window focus, page visible, a change on disk).
 * Single-flight: calls while a re-read runs make one more re-read after it, since the file may
 * have changed after it was read. A failing half is ignored and does not stop the other.
 */
export function revalidateUserFiles(): Promise<void> {
  if (running) {
    isAskedAgain = true;
    return running;
  }
  running = (async () => {
    const { commands } = getRuntime();
    try {
      await refreshUserKeybindingChrome(await readSettled(() => commands.getUserKeybindings(), appliedKeybindingsText()));
    } catch {
      // keep the bindings in force
    }
    try {
      applyUserSettings(await readSettled(() => commands.getUserSettings(), appliedSettingsText()));
    } catch {
      // keep the settings in force
    }
  })().finally(() => {
    running = null;
    if (isAskedAgain) {
      isAskedAgain = false;
      void revalidateUserFiles();
    }
  });
  return running;
}

/**
 * The start-up read of the settings, applied over the defaults the code declares. A user's file
 * is left byte for byte as it is: a missing key takes its default without being written in. Only
 * a missing file is created, from the commented scaffold (a failed write is ignored). A file that
 * cannot be read (too large, not UTF-8, not a file) shows its error and the defaults stay.
 */
export async function loadUserSettingsAtStartup(read: Promise<unknown> = getRuntime().commands.getUserSettings()): Promise<void> {
  const { commands } = getRuntime();
  let json: string | null = null;
  try {
    json = jsonOf(await read);
  } catch (error) {
    showError(t('settings.readFailed'), error);
    return;
  }
  const merged = mergeMissingSettingsJsonc(json);
  if (json === null) {
    try {
      await commands.setUserSettings({ json: merged });
    } catch {
      // the page still applies the defaults
    }
  }
  applyUserSettings(merged);
}

/** The start-up read of the key bindings, applied over the defaults (no menu is sent here). */
export async function loadUserKeybindingsAtStartup(read: Promise<unknown> = getRuntime().commands.getUserKeybindings()): Promise<void> {
  let json: string | null = null;
  try {
    json = jsonOf(await read);
  } catch {
    json = null;
  }
  applyUserKeybindings(json);
}

let isFollowingFocus = false;

/** Re-reads the user files on every window focus and whenever the page becomes visible; returns the remover. */
export function followUserFilesOnFocus(): () => void {
  if (isFollowingFocus) return () => undefined;
  isFollowingFocus = true;
  const onFocus = () => void revalidateUserFiles();
  const onVisibility = () => {
    if (document.visibilityState === 'visible') void revalidateUserFiles();
  };
  window.addEventListener('focus', onFocus);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    isFollowingFocus = false;
    window.removeEventListener('focus', onFocus);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}
