import { rethemeEditorViews } from '../../../platform/features';
import { getRuntime } from '../../../platform/runtime';
import { windowAppearance } from '../domain';
import { activePreference, activeTheme, themeState, windowBackgroundState, setOsDark } from '../application';
import { applyActiveThemeCss, writeTokens } from './cssTokens';
import { installThemeStylesheetDefaults } from './stylesheetDefaults';
import { DARK_SCHEME_QUERY, osPrefersDark, readStoredPreference } from './storedPreference';
import type { AppearanceTerminalHost } from './terminalHostContract';
import { xtermTheme } from './xtermTheme';

let themeHost: AppearanceTerminalHost | null = null;
let isThemeSubscribed = false;

/** Has the editor views re-themed without waiting (nothing before the editor is loaded); any failure is ignored. */
export function rethemeEditors(): void {
  try {
    void Promise.resolve(rethemeEditorViews()).catch(() => undefined);
  } catch {
    // editors keep their colours until the next paint
  }
}

/** Paints the active theme into the page, the terminal host, the editors and the host window. */
export function paintTheme(): void {
  const state = themeState.get();
  const theme = activeTheme(state);
  writeTokens(theme);
  themeHost?.setTheme(xtermTheme());
  rethemeEditors();
  const material = windowBackgroundState.get();
  const isTranslucent = material === 'translucent';
  document.documentElement.classList.toggle('chrome-translucent', isTranslucent);
  document.body?.classList.toggle('chrome-translucent', isTranslucent);
  try {
    void getRuntime()
      .commands.setWindowAppearance({
        appearance: windowAppearance(activePreference(state), state.osDark),
        background: isTranslucent ? '#00000000' : theme.tokens.surface,
        material,
      })
      .catch(() => undefined);
  } catch {
    // no runtime yet: the window keeps its native appearance
  }
}

/** Remembers the terminal host; the first call subscribes the theme paint; every call paints once. */
export function bindThemeHost(host: AppearanceTerminalHost | null): void {
  themeHost = host;
  if (!isThemeSubscribed) {
    isThemeSubscribed = true;
    themeState.subscribe(paintTheme);
    windowBackgroundState.subscribe(paintTheme);
  }
  paintTheme();
}

let isSchemeFollowed = false;

/**
 * Once per page, after the user settings were applied: reads the stored preference and the
 * system scheme, paints, binds the painters to the terminal host and follows the system scheme.
 */
export function initTheme(host: AppearanceTerminalHost): void {
  installThemeStylesheetDefaults();
  themeState.set({ ...themeState.get(), preference: readStoredPreference(), preview: null, osDark: osPrefersDark() });
  applyActiveThemeCss();
  bindThemeHost(host);
  if (isSchemeFollowed || typeof matchMedia !== 'function') return;
  isSchemeFollowed = true;
  const query = matchMedia(DARK_SCHEME_QUERY);
  const onChange = (event: { matches: boolean }) => setOsDark(event.matches);
  if (typeof query.addEventListener === 'function') query.addEventListener('change', onChange);
  else query.addListener(onChange);
}
