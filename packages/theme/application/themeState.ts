import { Store } from '../../../platform/store';
import { AUTO_DARK_ID, AUTO_LIGHT_ID, resolveTheme, type Theme, type ThemePreference } from '../domain';

export interface ThemeState {
  /** The committed choice. */
  readonly preference: ThemePreference;
  /** A temporary choice (a palette highlight) that wins while set. */
  readonly preview: ThemePreference | null;
  readonly osDark: boolean;
  readonly autoDarkId: string;
  readonly autoLightId: string;
}

export const INITIAL_THEME_STATE: ThemeState = Object.freeze({
  preference: 'auto',
  preview: null,
  osDark: true,
  autoDarkId: AUTO_DARK_ID,
  autoLightId: AUTO_LIGHT_ID,
});

/** The window's theme choice. */
export const themeState = new Store<ThemeState>(INITIAL_THEME_STATE);

/** The preview while one is set, else the committed preference. */
export function activePreference(state: ThemeState = themeState.get()): ThemePreference {
  return state.preview ?? state.preference;
}

/** The theme the window shows now. */
export function activeTheme(state: ThemeState = themeState.get()): Theme {
  return resolveTheme(activePreference(state), state.osDark, { dark: state.autoDarkId, light: state.autoLightId });
}

/** Sets the pair that "auto" follows; an unchanged pair repaints nothing. */
export function setAutoThemeIds(autoDarkId: string, autoLightId: string): void {
  const state = themeState.get();
  if (state.autoDarkId === autoDarkId && state.autoLightId === autoLightId) return;
  themeState.set({ ...state, autoDarkId, autoLightId });
}

/** Stores the preference and clears the preview; always a new state, so committing the same theme repaints. */
export function setThemePreference(preference: ThemePreference): void {
  themeState.set({ ...themeState.get(), preference, preview: null });
}

/** Shows a theme for a while (palette highlight); null ends the preview. */
export function setThemePreview(preview: ThemePreference | null): void {
  const state = themeState.get();
  if (state.preview === preview) return;
  themeState.set({ ...state, preview });
}

export function cancelThemePreview(): void {
  setThemePreview(null);
}

/** Records the system's dark or light preference. */
export function setOsDark(osDark: boolean): void {
  const state = themeState.get();
  if (state.osDark === osDark) return;
  themeState.set({ ...state, osDark });
}
