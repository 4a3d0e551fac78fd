/**
 * The user's settings file ("settings.json"): JSON with comments, eight flat dotted keys, each
 * with a default and a sanitiser. Shared by the host (which reads and writes the file) and the
 * pages (which apply it and complete it with missing keys).
 */

export const USER_SETTINGS_MAX_BYTES = 256 * 1024;
export const USER_KEYBINDINGS_MAX_BYTES = 256 * 1024;
export const USER_KEYBINDINGS_SCAFFOLD = '[]';

export const SETTING_THEME_DARK = 'theme.dark';
export const SETTING_THEME_LIGHT = 'theme.light';
export const SETTING_CURSOR_BLINK = 'terminal.cursorBlink';
export const SETTING_CURSOR_STYLE = 'terminal.cursorStyle';
export const SETTING_SCROLL_SENSITIVITY = 'terminal.scrollSensitivity';
export const SETTING_FONT_FAMILY = 'terminal.fontFamily';
export const SETTING_WINDOW_BACKGROUND = 'window.background';
export const SETTING_CAPTION_BUTTONS = 'window.captionButtons';
/** Every key the file may hold. */
export const USER_SETTING_KEYS = [
  SETTING_THEME_DARK,
  SETTING_THEME_LIGHT,
  SETTING_CURSOR_BLINK,
  SETTING_CURSOR_STYLE,
  SETTING_SCROLL_SENSITIVITY,
  SETTING_FONT_FAMILY,
  SETTING_WINDOW_BACKGROUND,
  SETTING_CAPTION_BUTTONS,
] as const;

export const SCROLL_SENSITIVITY_MIN = 0.1;
export const SCROLL_SENSITIVITY_MAX = 10;
export const CURSOR_STYLES = ['block', 'bar', 'underline'] as const;
export const WINDOW_BACKGROUNDS = ['opaque', 'translucent'] as const;
export const MONO_FONT_IDS = ['jetbrains', 'maple'] as const;

export type CursorStyle = (typeof CURSOR_STYLES)[number];
export type WindowBackground = (typeof WINDOW_BACKGROUNDS)[number];
export type MonoFontId = (typeof MONO_FONT_IDS)[number];
export type ThemeKind = 'dark' | 'light';

export const AUTO_DARK_ID = 'dark-plus';
export const AUTO_LIGHT_ID = 'light-plus';

/** Built-in theme ids by kind, in the order of the page's theme registry (which holds their colours). */
export const THEME_IDS_BY_KIND: Readonly<Record<ThemeKind, readonly string[]>> = {
  dark: [
    'dark-plus',
    'monokai',
    'solarized-dark',
    'one-dark',
    'dracula',
    'github-dark',
    'nord',
    'tokyo-night',
    'catppuccin-mocha',
    'gruvbox-dark',
    'rose-pine',
    'graphite',
  ],
  light: ['light-plus', 'solarized-light', 'github-light', 'catppuccin-latte', 'quiet-light', 'rose-pine-dawn', 'typewriter'],
};

/** One terminal option of the settings file: its key, default, sanitiser and the comment the scaffold gives it. */
export interface TerminalOptionDeclaration<T> {
  readonly key: string;
  readonly defaultValue: T;
  /** The value of the file's member, or `fallback` when the member is missing or bad. */
  sanitize(value: unknown, fallback: T): T;
  readonly comments: readonly string[];
}

const terminalOption = <T>(declaration: TerminalOptionDeclaration<T>): TerminalOptionDeclaration<T> => Object.freeze(declaration);

/**
 * The terminal options, each declared once: the settings parser, the scaffold, the page's
 * terminal options store and the views all read this table, so a new option is one entry here
 * and its reader.
 */
export const TERMINAL_OPTIONS = Object.freeze({
  cursorBlink: terminalOption<boolean>({
    key: SETTING_CURSOR_BLINK,
    defaultValue: true,
    sanitize: pickBool,
    comments: ['Whether the terminal caret blinks.', `Enum: ${quotedEnum([true, false])}`],
  }),
  cursorStyle: terminalOption<CursorStyle>({
    key: SETTING_CURSOR_STYLE,
    defaultValue: 'block',
    sanitize: (value, fallback) => (isCursorStyle(value) ? value : fallback),
    comments: ['Shape of the terminal caret.', `Enum: ${quotedEnum(CURSOR_STYLES)}`],
  }),
  scrollSensitivity: terminalOption<number>({
    key: SETTING_SCROLL_SENSITIVITY,
    defaultValue: 2,
    sanitize: (value, fallback) => pickNumber(value, fallback, SCROLL_SENSITIVITY_MIN, SCROLL_SENSITIVITY_MAX),
    comments: [
      'Trackpad and mouse scroll speed inside full-screen terminal programs (agent lists, text editors).',
      `1 is the usual terminal default; higher is faster. Range: ${SCROLL_SENSITIVITY_MIN} – ${SCROLL_SENSITIVITY_MAX}`,
    ],
  }),
});

type TerminalOptionTable = typeof TERMINAL_OPTIONS;

/** The terminal options in force, by name. */
export type TerminalOptions = { [K in keyof TerminalOptionTable]: TerminalOptionTable[K]['defaultValue'] };

export const TERMINAL_OPTION_NAMES = Object.freeze(Object.keys(TERMINAL_OPTIONS) as Array<keyof TerminalOptions>);

export const DEFAULT_TERMINAL_OPTIONS: Readonly<TerminalOptions> = Object.freeze(
  Object.fromEntries(TERMINAL_OPTION_NAMES.map((name) => [name, TERMINAL_OPTIONS[name].defaultValue])) as unknown as TerminalOptions,
);

/** The terminal options of a parsed settings object; each bad or missing member gets its default. */
export function parseTerminalOptions(
  obj: Record<string, unknown>,
  defaults: Readonly<TerminalOptions> = DEFAULT_TERMINAL_OPTIONS,
): TerminalOptions {
  const options = {} as Record<keyof TerminalOptions, unknown>;
  for (const name of TERMINAL_OPTION_NAMES) {
    const declaration = TERMINAL_OPTIONS[name] as TerminalOptionDeclaration<unknown>;
    options[name] = declaration.sanitize(member(obj, declaration.key), defaults[name]);
  }
  return options as TerminalOptions;
}

/** The terminal options among a settings record's members. */
export function terminalOptionsOf(settings: Readonly<TerminalOptions>): TerminalOptions {
  return Object.fromEntries(TERMINAL_OPTION_NAMES.map((name) => [name, settings[name]])) as unknown as TerminalOptions;
}

export interface UserSettings extends TerminalOptions {
  themeDark: string;
  themeLight: string;
  fontFamily: MonoFontId;
  windowBackground: WindowBackground;
  captionButtons: boolean;
}

export const DEFAULT_USER_SETTINGS: Readonly<UserSettings> = Object.freeze({
  themeDark: AUTO_DARK_ID,
  themeLight: AUTO_LIGHT_ID,
  ...DEFAULT_TERMINAL_OPTIONS,
  fontFamily: 'jetbrains',
  windowBackground: 'opaque',
  captionButtons: true,
});

/** `unknownKeys`: the keys of the file that are no setting (a misspelt or invented name), in file order. */
export type UserSettingsParseResult = { ok: true; settings: UserSettings; unknownKeys: string[] } | { ok: false; error: string };

export interface SettingsScaffoldEntry {
  key: string;
  block: string;
}

export function isCursorStyle(value: unknown): value is CursorStyle {
  return typeof value === 'string' && (CURSOR_STYLES as readonly string[]).includes(value);
}

export function isWindowBackground(value: unknown): value is WindowBackground {
  return typeof value === 'string' && (WINDOW_BACKGROUNDS as readonly string[]).includes(value);
}

export function isMonoFontId(value: unknown): value is MonoFontId {
  return typeof value === 'string' && (MONO_FONT_IDS as readonly string[]).includes(value);
}

export function pickThemeId(value: unknown, kind: ThemeKind, fallback: string): string {
  return typeof value === 'string' && THEME_IDS_BY_KIND[kind].includes(value) ? value : fallback;
}

export function pickBool(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

export function pickNumber(value: unknown, fallback: number, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

/**
 * Walks a JSON-with-comments text, calling `visit` for every character outside comments with
 * whether it is inside a string. Comments are skipped whole; an unterminated one runs to the end.
 */
function scanJsonc(text: string, visit: (index: number, inString: boolean) => void): void {
  let inString = false;
  let escaped = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      visit(i, true);
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '/' && text[i + 1] === '/') {
      const lineEnd = text.indexOf('\n', i + 2);
      if (lineEnd === -1) return;
      i = lineEnd - 1; // the line feed itself is kept
      continue;
    }
    if (ch === '/' && text[i + 1] === '*') {
      const close = text.indexOf('*/', i + 2);
      if (close === -1) return;
      i = close + 1;
      continue;
    }
    if (ch === '"') inString = true;
    visit(i, false);
  }
}

/** The text without its line and block comments; nothing else changes (trailing commas stay). */
export function stripJsonc(text: string): string {
  const kept: string[] = [];
  scanJsonc(text, (i) => kept.push(text[i]));
  return kept.join('');
}

/** The text with its comments blanked (line breaks kept): every other character keeps its place. */
function blankJsoncComments(text: string): string {
  const kept: string[] = text.split('').map((ch) => (ch === '\n' || ch === '\r' ? ch : ' '));
  scanJsonc(text, (i) => {
    kept[i] = text[i]!;
  });
  return kept.join('');
}

/** The line (from 1) of a parser's "position N" in the text, or null when the message names none. */
function lineOfPosition(message: string, text: string): number | null {
  const match = /position (\d+)/.exec(message);
  if (!match) return null;
  const at = Math.min(text.length, Number(match[1]));
  let line = 1;
  for (let i = 0; i < at; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

function parseJsonc(raw: string): { ok: true; value: unknown } | { ok: false; error: string } {
  const text = blankJsoncComments(raw);
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    // The parser's message names a position; the user looks for a line.
    const line = /\bline \d+/.test(message) ? null : lineOfPosition(message, text);
    return { ok: false, error: line === null ? message : `line ${line}: ${message}` };
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(obj: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/** Parses the settings text; a missing or blank file gives the defaults, a bad value of a key its default. */
export function parseUserSettingsResult(raw: string | null): UserSettingsParseResult {
  if (raw === null || raw.trim() === '') return { ok: true, settings: { ...DEFAULT_USER_SETTINGS }, unknownKeys: [] };
  const parsed = parseJsonc(raw);
  if (!parsed.ok) return parsed;
  const obj = parsed.value;
  if (!isPlainObject(obj)) return { ok: false, error: 'settings.json must be a JSON object' };
  const d = DEFAULT_USER_SETTINGS;
  const unknownKeys = Object.keys(obj).filter((key) => !(USER_SETTING_KEYS as readonly string[]).includes(key));
  const fontFamily = member(obj, SETTING_FONT_FAMILY);
  const windowBackground = member(obj, SETTING_WINDOW_BACKGROUND);
  return {
    ok: true,
    settings: {
      themeDark: pickThemeId(member(obj, SETTING_THEME_DARK), 'dark', d.themeDark),
      themeLight: pickThemeId(member(obj, SETTING_THEME_LIGHT), 'light', d.themeLight),
      ...parseTerminalOptions(obj, d),
      fontFamily: isMonoFontId(fontFamily) ? fontFamily : d.fontFamily,
      windowBackground: isWindowBackground(windowBackground) ? windowBackground : d.windowBackground,
      captionButtons: pickBool(member(obj, SETTING_CAPTION_BUTTONS), d.captionButtons),
    },
    unknownKeys,
  };
}

/** The accepted values written as JSON and joined by " | ". */
export function quotedEnum(values: readonly unknown[]): string {
  return values.map((v) => JSON.stringify(v)).join(' | ');
}

function scaffoldBlock(key: string, value: unknown, comments: string[]): SettingsScaffoldEntry {
  const lines = comments.map((c) => `  // ${c}`);
  lines.push(`  ${JSON.stringify(key)}: ${JSON.stringify(value)}`);
  return { key, block: lines.join('\n') };
}

const SCAFFOLD_ENTRIES: readonly SettingsScaffoldEntry[] = Object.freeze(
  [
    scaffoldBlock(SETTING_THEME_DARK, AUTO_DARK_ID, [
      'Colour scheme used when the theme is Auto and the operating system is dark.',
      `Enum: ${quotedEnum(THEME_IDS_BY_KIND.dark)}`,
    ]),
    scaffoldBlock(SETTING_THEME_LIGHT, AUTO_LIGHT_ID, [
      'Colour scheme used when the theme is Auto and the operating system is light.',
      `Enum: ${quotedEnum(THEME_IDS_BY_KIND.light)}`,
    ]),
    ...Object.values(TERMINAL_OPTIONS).map((option: TerminalOptionDeclaration<unknown>) =>
      scaffoldBlock(option.key, option.defaultValue, [...option.comments]),
    ),
    scaffoldBlock(SETTING_FONT_FAMILY, 'jetbrains', [
      'Monospace face of the terminal, the editor and the pull-request diff.',
      `Enum: ${quotedEnum(MONO_FONT_IDS)}`,
    ]),
    scaffoldBlock(SETTING_WINDOW_BACKGROUND, 'opaque', [
      'Window chrome over the desktop: "opaque" is solid (the default, cheap);',
      '"translucent" uses the system blur (macOS vibrancy, Windows Mica) at a GPU cost.',
      `Enum: ${quotedEnum(WINDOW_BACKGROUNDS)}`,
    ]),
    scaffoldBlock(SETTING_CAPTION_BUTTONS, true, [
      'Show minimise, maximise and close in the title band.',
      'Window shortcuts still work when this is false.',
      'Tiling compositors (Hyprland, Sway, niri) hide them anyway: the window manager owns closing and tiling.',
      `Enum: ${quotedEnum([true, false])}`,
    ]),
  ].map((entry) => Object.freeze(entry)),
);

export function settingsScaffoldEntries(): SettingsScaffoldEntry[] {
  return SCAFFOLD_ENTRIES.map((entry) => ({ ...entry }));
}

export function settingsScaffold(): string {
  return `{\n${SCAFFOLD_ENTRIES.map((e) => e.block).join(',\n\n')}\n}\n`;
}

export const USER_SETTINGS_SCAFFOLD = settingsScaffold();

const TRAILING_BLANKS = /[ \t\f\v\r\n]+$/;

/**
 * raw with the blocks inserted before the object's closing brace. The brace and the member the
 * comma follows are found outside comments and strings, so a trailing line comment keeps its
 * place after the comma and a "}" inside a comment is never taken for the brace.
 */
export function insertSettingsBlocks(raw: string, blocks: readonly string[]): string {
  let closeBrace = -1;
  let lastBeforeBrace = -1;
  let lastSignificant = -1;
  scanJsonc(raw, (i, inString) => {
    const ch = raw[i];
    if (!inString && ch === '}') {
      closeBrace = i;
      lastBeforeBrace = lastSignificant;
    }
    if (inString || !/\s/.test(ch)) lastSignificant = i;
  });
  if (closeBrace === -1) return raw;
  const before = raw.slice(0, closeBrace).replace(TRAILING_BLANKS, '');
  const after = raw.slice(closeBrace);
  const last = lastBeforeBrace === -1 ? undefined : raw[lastBeforeBrace];
  const needsComma = last !== undefined && last !== '{' && last !== ',';
  const head = needsComma ? `${before.slice(0, lastBeforeBrace + 1)},${before.slice(lastBeforeBrace + 1)}` : before;
  return `${head}${last === '{' ? '\n' : '\n\n'}${blocks.join(',\n\n')}\n${after}`;
}

/** The text to store: raw itself when nothing is missing or it is not an object, else raw with the missing blocks. */
export function mergeMissingSettingsJsonc(raw: string | null): string {
  if (raw === null || raw.trim() === '') return USER_SETTINGS_SCAFFOLD;
  const parsed = parseJsonc(raw);
  if (!parsed.ok || !isPlainObject(parsed.value)) return raw;
  const obj = parsed.value;
  const missing = SCAFFOLD_ENTRIES.filter((e) => !Object.prototype.hasOwnProperty.call(obj, e.key));
  if (missing.length === 0) return raw;
  return insertSettingsBlocks(
    raw,
    missing.map((e) => e.block),
  );
}
