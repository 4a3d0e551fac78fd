import { track } from '../../../platform/analytics';
import { t } from '../../../platform/i18n';
import { commands as pageCommands } from '../../../platform/keys';
import { BUILTIN_THEMES, isThemePreference, type ThemePreference } from '../domain';
import { setThemePreference, setThemePreview } from '../application';
import { writeStoredPreference } from './storedPreference';

/** The part of the command registry the theme commands need. */
export interface ThemeCommandRegistry {
  register(command: { id: string; title?: string; run: (arg?: unknown) => unknown }): () => void;
}

/** Stores and applies "auto" or a built-in theme id; anything else does nothing. */
export function commitTheme(preference: string): void {
  if (!isThemePreference(preference)) return;
  writeStoredPreference(preference);
  setThemePreference(preference);
  track('theme_set', { theme: preference });
}

/** Previews "auto" or a built-in theme id; anything else does nothing. */
export function previewTheme(preference: string): void {
  if (isThemePreference(preference)) setThemePreview(preference);
}

export const THEME_COMMAND_PREFIX = 'theme.set.';

/** The preference a theme command id names ("theme.set.nord" → "nord"), or null. */
export function preferenceFromCommandId(commandId: string): ThemePreference | null {
  if (!commandId.startsWith(THEME_COMMAND_PREFIX)) return null;
  const preference = commandId.slice(THEME_COMMAND_PREFIX.length);
  return isThemePreference(preference) ? preference : null;
}

/** Registers "theme.set.auto" and one command per built-in theme, titled in the page's language; returns their disposers. */
export function registerThemeCommands(commands: ThemeCommandRegistry = pageCommands): Array<() => void> {
  const disposers = [commands.register({ id: `${THEME_COMMAND_PREFIX}auto`, title: t('theme.auto'), run: () => commitTheme('auto') })];
  for (const theme of BUILTIN_THEMES) {
    disposers.push(
      commands.register({
        id: `${THEME_COMMAND_PREFIX}${theme.id}`,
        title: `${t('theme.prefix')} ${theme.label}`,
        run: () => commitTheme(theme.id),
      }),
    );
  }
  return disposers;
}
