import { THEME_TOKEN_NAMES, TOKEN_CSS_VARS, type Theme } from '../domain';
import { activeTheme } from '../application';

/** The computed value of a custom property of the root element, trimmed; "" when unset. */
export function cssVar(name: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}

/** Writes the theme's tokens, colour scheme and data attributes onto the root element. */
export function writeTokens(theme: Theme): void {
  const root = document.documentElement;
  for (const name of THEME_TOKEN_NAMES) root.style.setProperty(TOKEN_CSS_VARS[name], theme.tokens[name]);
  root.style.colorScheme = theme.kind;
  root.dataset.theme = theme.id;
  root.dataset.themeKind = theme.kind;
}

export function applyActiveThemeCss(): void {
  writeTokens(activeTheme());
}
