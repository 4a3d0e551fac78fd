/**
 * Holds the registry of built-in themes and the lookups over it. Each theme's colours are written
 * as one space-separated text, which `tokens` pairs by position with `THEME_TOKEN_NAMES`; the same
 * names yield the CSS custom properties, so that one list drives both. An index by id is built
 * once at load and answers `themeById` and `isThemePreference`, while `themeIdsOfKind` filters the
 * registry itself. The order of declarations matters: the names must exist before the themes are
 * built, and the themes before the index.
 */
export type ThemeKind = 'dark' | 'light';

/** The 22 colour tokens of a theme, in their fixed order. */
export const THEME_TOKEN_NAMES = [
  'surface',
  'surfaceRaised',
  'fg',
  'muted',
  'border',
  'cursor',
  'ansiBlack',
  'ansiRed',
  'ansiGreen',
  'ansiYellow',
  'ansiBlue',
  'ansiMagenta',
  'ansiCyan',
  'ansiWhite',
  'ansiBrightBlack',
  'ansiBrightRed',
  'ansiBrightGreen',
  'ansiBrightYellow',
  'ansiBrightBlue',
  'ansiBrightMagenta',
  'ansiBrightCyan',
  'ansiBrightWhite',
] as const;

/**
 * The union follows from the array, so a new name belongs there. It also needs a colour at the
 * same position in every theme's text: a name inserted in the middle without one shifts the later
 * colours by one place and leaves the last token undefined.
 */
export type ThemeTokenName = (typeof THEME_TOKEN_NAMES)[number];
/** Each token a "#rrggbb" text of lower-case hexadecimal digits. */
export type ThemeTokens = Readonly<Record<ThemeTokenName, string>>;

export interface Theme {
  /**
   * Part of the command id ("theme.set.nord") and the value kept in local storage. After a rename,
   * a stored old id is no longer recognised and reads back as "auto". It must be unique, because
   * the index keeps one theme per id.
   */
  readonly id: string;
  /** Display name, the same in every language. */
  readonly label: string;
  /**
   * `writeTokens` assigns this directly to the root's CSS color-scheme, so the values must remain
   * valid keywords there. It also decides whether a theme may fill a slot of the auto pair: a
   * light theme in the dark slot is passed over for `AUTO_DARK_ID`.
   */
  readonly kind: ThemeKind;
  /** Groups the dark and light variants of one scheme; nothing depends on it. */
  readonly family?: string;
  /**
   * Besides filling the CSS properties, `surface` is the background given to the host window when
   * its material is not translucent.
   */
  readonly tokens: ThemeTokens;
}

/** "auto" or the id of a built-in theme. */
export type ThemePreference = string;

/** Each token name to its CSS custom property: "--" and the name in kebab case. */
export const TOKEN_CSS_VARS: Readonly<Record<ThemeTokenName, string>> = Object.freeze(
  Object.fromEntries(
    THEME_TOKEN_NAMES.map((name) => [name, `--${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`]),
  ) as Record<ThemeTokenName, string>,
);

/**
 * Turns a text of colours into a token record by position: in Dark+ the third word, "#ececec",
 * becomes `fg`. The words must follow the order of `THEME_TOKEN_NAMES`, as a swapped pair still
 * has the right type and form.
 */
function tokens(values: string): ThemeTokens {
  // Splits at each single space, so a doubled space or a line break inside the text would spoil an
  // entry or move the following ones.
  const list = values.split(' ');
  // The cast hides a short list from the type checker: names beyond its end get undefined. Words
  // beyond the last name are ignored. Freezing keeps a caller from changing colours that everyone
  // shares.
  return Object.freeze(Object.fromEntries(THEME_TOKEN_NAMES.map((name, i) => [name, list[i]])) as Record<ThemeTokenName, string>);
}

/** The built-in themes; their order is the order of the theme commands and of `themeIdsOfKind`. */
export const BUILTIN_THEMES: readonly Theme[] = Object.freeze([
  {
    id: 'dark-plus',
    label: 'Dark+',
    kind: 'dark',
    family: 'plus',
    tokens: tokens(
      '#171717 #2a2a2a #ececec #a3a3a3 #575757 #ffffff #1e1e1e #cd3131 #0dbc79 #e5e510 #2472c8 #bc3fbc #11a8cd #e5e5e5 #666666 #f14c4c #23d18b #f5f543 #3b8eea #d670d6 #29b8db #e5e5e5',
    ),
  },
  {
    id: 'light-plus',
    label: 'Light+',
    kind: 'light',
    family: 'plus',
    tokens: tokens(
      '#ffffff #f3f3f3 #333333 #6e6e6e #a5a5a5 #000000 #000000 #cd3131 #116329 #7c5800 #0451a5 #bc05bc #0598bc #555555 #555555 #cd3131 #1a7f37 #7c5800 #0451a5 #bc05bc #0598bc #404040',
    ),
  },
  {
    id: 'monokai',
    label: 'Monokai',
    kind: 'dark',
    tokens: tokens(
      '#272822 #3e3d32 #f8f8f2 #a6a08a #62625c #f8f8f0 #272822 #f92672 #a6e22e #f4bf75 #66d9ef #ae81ff #a1efe4 #f8f8f2 #75715e #f92672 #a6e22e #f4bf75 #66d9ef #ae81ff #a1efe4 #f9f8f5',
    ),
  },
  {
    id: 'solarized-dark',
    label: 'Solarized Dark',
    kind: 'dark',
    family: 'solarized',
    tokens: tokens(
      '#002b36 #073642 #93a1a1 #93a1a1 #4a666c #eee8d5 #073642 #dc322f #859900 #b58900 #268bd2 #d33682 #2aa198 #eee8d5 #839496 #cb4b16 #859900 #b58900 #268bd2 #6c71c4 #2aa198 #fdf6e3',
    ),
  },
  {
    id: 'solarized-light',
    label: 'Solarized Light',
    kind: 'light',
    family: 'solarized',
    tokens: tokens(
      '#fdf6e3 #eee8d5 #586e75 #586e75 #8ea09b #073642 #073642 #dc322f #5a6a00 #7a6400 #2076b2 #d33682 #007a6a #586e75 #073642 #cb4b16 #5a6a00 #7a6400 #2076b2 #6c71c4 #007a6a #073642',
    ),
  },
  {
    id: 'one-dark',
    label: 'One Dark',
    kind: 'dark',
    tokens: tokens(
      '#282c34 #3e4451 #abb2bf #9da5b4 #626771 #528bff #282c34 #e06c75 #98c379 #e5c07b #61afef #c678dd #56b6c2 #abb2bf #9da5b4 #e06c75 #98c379 #e5c07b #61afef #c678dd #56b6c2 #ffffff',
    ),
  },
  {
    id: 'dracula',
    label: 'Dracula',
    kind: 'dark',
    tokens: tokens(
      '#282a36 #44475a #f8f8f2 #9aa8d4 #62646b #f8f8f2 #21222c #ff5555 #50fa7b #f1fa8c #bd93f9 #ff79c6 #8be9fd #f8f8f2 #6272a4 #ff6e6e #69ff94 #ffffa5 #d6acff #ff92df #a4ffff #ffffff',
    ),
  },
  {
    id: 'github-dark',
    label: 'GitHub Dark',
    kind: 'dark',
    family: 'github',
    tokens: tokens(
      '#0d1117 #161b22 #e6edf3 #7d8590 #4e5359 #e6edf3 #484f58 #ff7b72 #3fb950 #d29922 #58a6ff #bc8cff #39c5cf #b1bac4 #6e7681 #ffa198 #56d364 #e3b341 #79c0ff #d2a8ff #56d4dd #ffffff',
    ),
  },
  {
    id: 'github-light',
    label: 'GitHub Light',
    kind: 'light',
    family: 'github',
    tokens: tokens(
      '#ffffff #f6f8fa #1f2328 #656d76 #a5a7a9 #1f2328 #24292f #cf222e #116329 #4d2d00 #0969da #8250df #1b7c83 #6e7781 #57606a #a40e26 #1a7f37 #633c01 #218bff #a475f9 #3192aa #8c959f',
    ),
  },
  {
    id: 'nord',
    label: 'Nord',
    kind: 'dark',
    tokens: tokens(
      '#2e3440 #3b4252 #eceff4 #91a0b8 #6b707a #eceff4 #3b4252 #bf616a #a3be8c #ebcb8b #81a1c1 #b48ead #88c0d0 #e5e9f0 #91a0b8 #bf616a #a3be8c #ebcb8b #81a1c1 #b48ead #8fbcbb #eceff4',
    ),
  },
  {
    id: 'tokyo-night',
    label: 'Tokyo Night',
    kind: 'dark',
    tokens: tokens(
      '#1a1b26 #24283b #c0caf5 #9aa5ce #565a71 #c0caf5 #15161e #f7768e #9ece6a #e0af68 #7aa2f7 #bb9af7 #7dcfff #a9b1d6 #9aa5ce #f7768e #9ece6a #e0af68 #7aa2f7 #bb9af7 #7dcfff #c0caf5',
    ),
  },
  {
    id: 'catppuccin-mocha',
    label: 'Catppuccin Mocha',
    kind: 'dark',
    family: 'catppuccin',
    tokens: tokens(
      '#1e1e2e #313244 #cdd6f4 #a6adc8 #5a5d71 #f5e0dc #45475a #f38ba8 #a6e3a1 #f9e2af #89b4fa #f5c2e7 #94e2d5 #bac2de #a6adc8 #f38ba8 #a6e3a1 #f9e2af #89b4fa #f5c2e7 #94e2d5 #a6adc8',
    ),
  },
  {
    id: 'catppuccin-latte',
    label: 'Catppuccin Latte',
    kind: 'light',
    family: 'catppuccin',
    tokens: tokens(
      '#eff1f5 #e6e9ef #4c4f69 #5c5f77 #979aa9 #4c4f69 #4c4f69 #d20f39 #116329 #8a5800 #1e66f5 #9c4d80 #0e7c7b #5c5f77 #4c4f69 #d20f39 #116329 #8a5800 #1e66f5 #9c4d80 #0e7c7b #4c4f69',
    ),
  },
  {
    id: 'quiet-light',
    label: 'Quiet Light',
    kind: 'light',
    tokens: tokens(
      '#f5f5f5 #e7e7e7 #333333 #5c5c5c #9c9c9c #333333 #0a1619 #aa3731 #2e6b18 #8a4e14 #2a5ea0 #7a3e9d #007a70 #5c5c5c #5c5c5c #aa3731 #2e6b18 #8a4e14 #2a5ea0 #7a3e9d #007a70 #333333',
    ),
  },
  {
    id: 'gruvbox-dark',
    label: 'Gruvbox Dark',
    kind: 'dark',
    tokens: tokens(
      '#282828 #3c3836 #ebdbb2 #a89984 #6a6557 #ebdbb2 #282828 #fb4934 #b8bb26 #fabd2f #83a598 #d3869b #8ec07c #ebdbb2 #a89984 #fb4934 #b8bb26 #fabd2f #83a598 #d3869b #8ec07c #fbf1c7',
    ),
  },
  {
    id: 'rose-pine',
    label: 'Rosé Pine',
    kind: 'dark',
    family: 'rose-pine',
    tokens: tokens(
      '#191724 #1f1d2e #e0def4 #908caa #595767 #e0def4 #26233a #eb6f92 #9ccfd8 #f6c177 #31748f #c4a7e7 #ebbcba #e0def4 #908caa #eb6f92 #9ccfd8 #f6c177 #31748f #c4a7e7 #ebbcba #e0def4',
    ),
  },
  {
    id: 'rose-pine-dawn',
    label: 'Rosé Pine Dawn',
    kind: 'light',
    family: 'rose-pine',
    tokens: tokens(
      '#faf4ed #fffaf3 #575279 #575279 #a29dae #575279 #575279 #b4637a #286983 #907aa9 #286983 #907aa9 #56949f #575279 #575279 #b4637a #286983 #907aa9 #286983 #907aa9 #56949f #232136',
    ),
  },
  {
    id: 'typewriter',
    label: 'Typewriter',
    kind: 'light',
    tokens: tokens(
      '#f4f1ea #ebe6dc #2c2c2c #6b6560 #9c9a96 #2c2c2c #2c2c2c #a32d2d #2f6b3a #8a5a12 #2a5a8a #6b3d79 #1f6f6a #5c5854 #5c5854 #a32d2d #2f6b3a #8a5a12 #2a5a8a #6b3d79 #1f6f6a #2c2c2c',
    ),
  },
  {
    id: 'graphite',
    label: 'Graphite',
    kind: 'dark',
    tokens: tokens(
      '#2c2c2c #3a3a3a #e8e6e1 #a8a398 #686866 #e8e6e1 #2c2c2c #e06c6c #8fbf7a #d4b06a #7aa3c7 #c492b4 #7db8b3 #e8e6e1 #a8a398 #e06c6c #8fbf7a #d4b06a #7aa3c7 #c492b4 #7db8b3 #f4f1ea',
    ),
  },
]);

/**
 * Must name a built-in theme of kind "dark". `resolveTheme` and the stylesheet defaults look it up
 * with a non-null assertion, and the auto fallback returns it without a further check.
 */
export const AUTO_DARK_ID = 'dark-plus';
/**
 * Must name a built-in theme of kind "light"; if the id were unknown, `resolveTheme` would end at
 * the dark theme even in light mode.
 */
export const AUTO_LIGHT_ID = 'light-plus';
/**
 * The pair used when a caller of the resolve functions passes none; frozen because those calls
 * share this one object.
 */
export const DEFAULT_AUTO_PAIR: Readonly<{ dark: string; light: string }> = Object.freeze({ dark: AUTO_DARK_ID, light: AUTO_LIGHT_ID });

/**
 * A Map rather than a plain object, so that a stored text such as "constructor" finds nothing
 * instead of an inherited property. With a duplicate id the later theme would replace the earlier
 * one here, while both stayed in the registry.
 */
const themesById = new Map(BUILTIN_THEMES.map((theme) => [theme.id, theme]));

/** The built-in theme with that id, or undefined. */
export function themeById(id: string): Theme | undefined {
  // "auto" is not a key, so it gives undefined; callers resolve the preference to an id first.
  return themesById.get(id);
}

/** The ids of the built-in themes of a kind, in registry order. */
export function themeIdsOfKind(kind: ThemeKind): string[] {
  // Builds a new array on each call, so a caller may change its copy. For "light" it starts with
  // light-plus, solarized-light, github-light.
  return BUILTIN_THEMES.filter((theme) => theme.kind === kind).map((theme) => theme.id);
}

/** Whether a value is "auto" or the id of a built-in theme. */
export function isThemePreference(value: unknown): value is ThemePreference {
  // "auto" needs its own test because it is no theme. The match is exact: "Nord" is refused,
  // "nord" accepted.
  return typeof value === 'string' && (value === 'auto' || themesById.has(value));
}
