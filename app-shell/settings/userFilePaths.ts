/** The user files' names inside the user directory. */
export const USER_KEYBINDINGS_FILE = 'keybindings.json';
export const USER_SETTINGS_FILE = 'settings.json';

function inDir(userDir: string, file: string): string {
  return `${userDir.replace(/[\\/]+$/, '')}/${file}`;
}

/** The key-bindings file of the user directory (trailing separators dropped, then "/" and the name). */
export function userKeybindingsPath(userDir: string): string {
  return inDir(userDir, USER_KEYBINDINGS_FILE);
}

/** The settings file of the user directory, built like `userKeybindingsPath`. */
export function userSettingsPath(userDir: string): string {
  return inDir(userDir, USER_SETTINGS_FILE);
}

function comparable(path: string): string {
  return path.replace(/\\/g, '/').replace(/\/+$/, '');
}

/** Whether a path names the user's key-bindings file; separators are unified, case matters. */
export function isUserKeybindingsPath(path: string, userDir: string): boolean {
  return comparable(path) === comparable(userKeybindingsPath(userDir));
}

/** Whether a path names the user's settings file; separators are unified, case matters. */
export function isUserSettingsPath(path: string, userDir: string): boolean {
  return comparable(path) === comparable(userSettingsPath(userDir));
}
