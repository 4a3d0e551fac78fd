import { isThemePreference, type ThemePreference } from '../domain';

export const THEME_PREFERENCE_STORAGE_KEY = 'kelno.themePreference';

/** The preference kept in local storage; "auto" when none, unknown, or storage cannot be read. */
export function readStoredPreference(): ThemePreference {
  try {
    const stored = localStorage.getItem(THEME_PREFERENCE_STORAGE_KEY);
    return stored && isThemePreference(stored) ? stored : 'auto';
  } catch {
    return 'auto';
  }
}

/** Stores the preference; a storage failure is ignored. */
export function writeStoredPreference(preference: ThemePreference): void {
  try {
    localStorage.setItem(THEME_PREFERENCE_STORAGE_KEY, preference);
  } catch {
    // a page without storage keeps the choice for its own life only
  }
}

export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

export function osPrefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DARK_SCHEME_QUERY).matches;
}
