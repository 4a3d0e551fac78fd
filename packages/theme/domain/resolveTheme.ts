import { AUTO_DARK_ID, AUTO_LIGHT_ID, DEFAULT_AUTO_PAIR, themeById, type Theme, type ThemeKind, type ThemePreference } from './themes';

export interface AutoThemePair {
  readonly dark: string;
  readonly light: string;
}

function autoFallback(osDark: boolean, auto: AutoThemePair): string {
  const kind: ThemeKind = osDark ? 'dark' : 'light';
  const id = osDark ? auto.dark : auto.light;
  return themeById(id)?.kind === kind ? id : osDark ? AUTO_DARK_ID : AUTO_LIGHT_ID;
}

/** A named built-in theme whatever the system mode; "auto" or any other text follows the system through the pair. */
export function resolveThemeId(preference: ThemePreference, osDark: boolean, auto: AutoThemePair = DEFAULT_AUTO_PAIR): string {
  if (preference !== 'auto' && themeById(preference)) return preference;
  return autoFallback(osDark, auto);
}

export function resolveTheme(preference: ThemePreference, osDark: boolean, auto: AutoThemePair = DEFAULT_AUTO_PAIR): Theme {
  return themeById(resolveThemeId(preference, osDark, auto)) ?? themeById(AUTO_DARK_ID)!;
}

/** What the host's title bar follows: "auto" for the preference "auto", else the resolved theme's kind. */
export function windowAppearance(
  preference: ThemePreference,
  osDark: boolean,
  auto: AutoThemePair = DEFAULT_AUTO_PAIR,
): 'auto' | ThemeKind {
  return preference === 'auto' ? 'auto' : resolveTheme(preference, osDark, auto).kind;
}
