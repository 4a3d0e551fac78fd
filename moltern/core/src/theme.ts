/*
 * Turns a partial theme, as an embedder writes it, into full colours and a 256-entry palette, and
 * refuses bad values with the path where they sit. Text and object colours both go through one
 * parser. Resolution fills the palette in layers: defaults, the palette list, named colours,
 * generated entries and last the extended list. Resolved themes are frozen and the module holds no
 * changing state, so calls don't affect one another.
 */
import type { RgbColor } from './WasmBindings';

/** A colour with alpha: r, g, b whole numbers 0..255, a from 0 to 1. */
export interface RgbaColor {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

export type ThemeColor = string | { r: number; g: number; b: number; a?: number };

/**
 * The order is the palette index, so red is entry 1 and brightWhite entry 15. Resolution writes by
 * position in this list.
 */
export const ANSI_COLOR_NAMES = Object.freeze([
  'black',
  'red',
  'green',
  'yellow',
  'blue',
  'magenta',
  'cyan',
  'white',
  'brightBlack',
  'brightRed',
  'brightGreen',
  'brightYellow',
  'brightBlue',
  'brightMagenta',
  'brightCyan',
  'brightWhite',
] as const);
export type AnsiColorName = (typeof ANSI_COLOR_NAMES)[number];

/** A theme as the embedder gives it; every key optional. */
export type TerminalTheme = {
  appearance?: 'light' | 'dark';
  foreground?: ThemeColor;
  background?: ThemeColor;
  cursor?: ThemeColor;
  cursorAccent?: ThemeColor;
  selectionBackground?: ThemeColor;
  selectionForeground?: ThemeColor;
  selectionInactiveBackground?: ThemeColor;
  palette?: readonly ThemeColor[];
  extendedAnsi?: readonly ThemeColor[];
} & { [K in AnsiColorName]?: ThemeColor };

export interface ResolvedTerminalTheme {
  readonly appearance: string;
  readonly foreground: RgbaColor;
  readonly background: RgbaColor;
  readonly cursor: RgbaColor;
  readonly cursorAccent: RgbaColor;
  readonly selectionBackground: RgbaColor;
  readonly selectionForeground: RgbaColor | null;
  readonly selectionInactiveBackground: RgbaColor;
  readonly palette: readonly RgbaColor[];
}

/**
 * The base holds 256 entries without alpha, black where nothing is set. Of the result, only
 * indexes from 16 up that the palette list left unset can be used, and a short result is filled
 * from the xterm palette.
 */
export type PaletteGenerator = (
  base: RgbColor[],
  explicit: ReadonlySet<number>,
  background: RgbaColor,
  foreground: RgbaColor,
  light: boolean,
) => RgbColor[];

export const DEFAULT_THEME = Object.freeze({
  background: '#1d1f21',
  foreground: '#c5c8c6',
  cursor: '#c5c8c6',
  cursorAccent: '#1d1f21',
  selectionBackground: 'rgba(197, 200, 198, 0.3)',
  selectionInactiveBackground: 'rgba(197, 200, 198, 0.15)',
  black: '#1d1f21',
  red: '#cc6666',
  green: '#b5bd68',
  yellow: '#f0c674',
  blue: '#81a2be',
  magenta: '#b294bb',
  cyan: '#8abeb7',
  white: '#c5c8c6',
  brightBlack: '#666666',
  brightRed: '#d57878',
  brightGreen: '#c3ca7c',
  brightYellow: '#f9d78e',
  brightBlue: '#95b6d2',
  brightMagenta: '#c6a8cf',
  brightCyan: '#9ed2cb',
  brightWhite: '#ffffff',
} satisfies TerminalTheme);

/** A bad theme colour, with its path inside the theme. */
export class ThemeValidationError extends TypeError {
  override readonly name = 'ThemeValidationError';
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`Invalid terminal theme color at ${path}: ${reason}`);
  }
}

const CHANNEL_REASON = 'RGB channels must be finite numbers from 0 to 255';
const ALPHA_REASON = 'alpha must be a finite number from 0 to 1';
const FORM_REASON = 'expected #rgb, #rgba, #rrggbb, #rrggbbaa, rgb(), rgba(), or an RGB(A) object';

export function checkRgbChannel(value: unknown, path: string): number {
  // The range is checked before rounding, so 255.4 is refused although it would round to 255. NaN
  // and infinities are refused too.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 255) {
    throw new ThemeValidationError(path, CHANNEL_REASON);
  }
  return Math.round(value);
}

export function checkAlpha(value: unknown, path: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 1) {
    throw new ThemeValidationError(path, ALPHA_REASON);
  }
  return value;
}

/**
 * Only the start of the text has to be a number: 12px reads as 12. Text with no leading number
 * fails to match, which becomes NaN and is then refused by the range checks.
 */
const NUMERIC_PREFIX = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?/i;

/** The number and whether it is a percentage; NaN when the text starts with no number. */
function readNumberText(text: string): { value: number; percent: boolean } {
  const trimmed = text.trim();
  const percent = trimmed.endsWith('%');
  const match = NUMERIC_PREFIX.exec(percent ? trimmed.slice(0, -1) : trimmed);
  return { value: match ? Number(match[0]) : Number.NaN, percent };
}

export function parseRgbChannel(text: string, path: string): number {
  const { value, percent } = readNumberText(text);
  // A percentage is of 255: 50% is 127.5, which the check rounds to 128.
  return checkRgbChannel(percent ? (value / 100) * 255 : value, path);
}

export function parseAlphaText(text: string, path: string): number {
  const { value, percent } = readNumberText(text);
  return checkAlpha(percent ? value / 100 : value, path);
}

const HEX_COLOR = /^#([0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

function rgba(r: number, g: number, b: number, a: number): RgbaColor {
  return Object.freeze({ r, g, b, a });
}

/** Parses one theme colour; a bad one throws `ThemeValidationError` at `path`. */
export function parseThemeColor(value: unknown, path = 'color'): RgbaColor {
  if (typeof value !== 'string') {
    if (value === null || typeof value !== 'object') throw new ThemeValidationError(path, FORM_REASON);
    const source = value as Record<string, unknown>;
    const r = checkRgbChannel(source.r, `${path}.r`);
    const g = checkRgbChannel(source.g, `${path}.g`);
    const b = checkRgbChannel(source.b, `${path}.b`);
    // Only an undefined alpha means opaque; null goes to the check and is refused.
    const a = source.a === undefined ? 1 : checkAlpha(source.a, `${path}.a`);
    return rgba(r, g, b, a);
  }
  const text = value.trim();
  const hex = HEX_COLOR.exec(text);
  if (hex) {
    let digits = hex[1]!;
    // Short forms double each digit, so #0008 becomes 00000088 and its alpha is 136 / 255.
    if (digits.length <= 4) digits = [...digits].map((d) => d + d).join('');
    const pair = (i: number) => parseInt(digits.slice(i * 2, i * 2 + 2), 16);
    return rgba(pair(0), pair(1), pair(2), digits.length === 8 ? pair(3) / 255 : 1);
  }
  const lower = text.toLowerCase();
  const open = text.indexOf('(');
  const fn = open < 0 ? '' : lower.slice(0, open);
  if ((fn === 'rgb' || fn === 'rgba') && text.endsWith(')')) {
    const args = text.slice(open + 1, -1);
    let channels: string[];
    let alpha: string | undefined;
    if (args.includes(',')) {
      // Empty parts are kept, so rgb(0, , 0) still has three channels and fails at the path of the
      // second one, not as a bad form.
      const parts = args.split(',').map((p) => p.trim());
      channels = parts.slice(0, 3);
      alpha = parts[3];
    } else {
      const slash = args.indexOf('/');
      const before = slash < 0 ? args : args.slice(0, slash);
      // A blank before the slash leaves an empty last piece, which would count as a fourth channel
      // if it were kept.
      channels = before.split(/\s+/).filter((p) => p !== '');
      alpha = slash < 0 ? undefined : args.slice(slash + 1).trim();
    }
    // rgba needs an alpha, while rgb may have one. Other shapes fall through to the form error
    // below.
    if (channels.length === 3 && (fn === 'rgb' || alpha !== undefined)) {
      const r = parseRgbChannel(channels[0]!, `${path}.r`);
      const g = parseRgbChannel(channels[1]!, `${path}.g`);
      const b = parseRgbChannel(channels[2]!, `${path}.b`);
      const a = alpha === undefined ? 1 : parseAlphaText(alpha, `${path}.a`);
      return rgba(r, g, b, a);
    }
  }
  throw new ThemeValidationError(path, FORM_REASON);
}

/** "light" when the colour's luma is above one half, else "dark". */
export function appearanceOf(color: RgbColor): 'light' | 'dark' {
  // Alpha plays no part. The weights sum to 1, so white gives 1 and black gives 0.
  return (0.299 * color.r + 0.587 * color.g + 0.114 * color.b) / 255 > 0.5 ? 'light' : 'dark';
}

/** The CSS text of a theme colour, rgba(r, g, b, a). */
export function themeColorCss(color: unknown): string {
  const c = parseThemeColor(color);
  return `rgba(${c.r}, ${c.g}, ${c.b}, ${c.a})`;
}

const CUBE_LEVELS = [0, 95, 135, 175, 215, 255];

/** The xterm 256-colour palette over the first 16 entries given. */
export function fallbackPalette(palette: readonly RgbColor[]): RgbColor[] {
  const out: RgbColor[] = [];
  // Missing entries become black, so the cube always starts at index 16.
  for (let i = 0; i < 16; i++) {
    const c = palette[i] ?? { r: 0, g: 0, b: 0 };
    out.push({ r: c.r, g: c.g, b: c.b });
  }
  for (let r = 0; r < 6; r++) {
    for (let g = 0; g < 6; g++) {
      // Blue runs fastest, which puts a cube colour at 16 + 36r + 6g + b and the last one at 231.
      for (let b = 0; b < 6; b++) out.push({ r: CUBE_LEVELS[r]!, g: CUBE_LEVELS[g]!, b: CUBE_LEVELS[b]! });
    }
  }
  for (let k = 0; k < 24; k++) {
    const v = 8 + 10 * k;
    out.push({ r: v, g: v, b: v });
  }
  return out;
}

/** An immutable copy of a theme source, its lists copied too. */
export function freezeTheme(theme: TerminalTheme = {}): Readonly<TerminalTheme> {
  const copy: Record<string, unknown> = { ...theme };
  // The lists are copied before freezing so that the caller's arrays stay changeable. Colour
  // objects inside them are shared with the caller, not copied.
  if (theme.palette) copy.palette = Object.freeze([...theme.palette]);
  if (theme.extendedAnsi) copy.extendedAnsi = Object.freeze([...theme.extendedAnsi]);
  return Object.freeze(copy) as Readonly<TerminalTheme>;
}

/** The base overlaid key by key with the patch; a key present in the patch wins. */
export function mergeTheme(base: TerminalTheme, patch: TerminalTheme): Readonly<TerminalTheme> {
  // A key set to undefined in the patch still hides the base's value, and resolution then treats
  // it as unset. Lists are replaced whole, not joined by index.
  return freezeTheme({ ...base, ...patch });
}

function pick(theme: TerminalTheme, key: keyof typeof DEFAULT_THEME): unknown {
  // Only undefined takes the default, so a null colour reaches the parser and throws.
  const value = theme[key];
  return value === undefined ? DEFAULT_THEME[key] : value;
}

/** Validates and resolves a theme into full colours with a 256-entry palette. */
export function resolveTerminalTheme(theme: TerminalTheme = {}, generate: PaletteGenerator = fallbackPalette): ResolvedTerminalTheme {
  // The parsing order decides which error a theme with several bad colours reports.
  const foreground = parseThemeColor(pick(theme, 'foreground'), 'foreground');
  const background = parseThemeColor(pick(theme, 'background'), 'background');
  const cursor = parseThemeColor(pick(theme, 'cursor'), 'cursor');
  // Without its own value the accent follows the source's background, and only then the default.
  const cursorAccent = parseThemeColor(theme.cursorAccent ?? theme.background ?? DEFAULT_THEME.cursorAccent, 'cursorAccent');
  const selectionBackground = parseThemeColor(pick(theme, 'selectionBackground'), 'selectionBackground');
  const selectionForeground =
    theme.selectionForeground === undefined ? null : parseThemeColor(theme.selectionForeground, 'selectionForeground');
  const selectionInactiveBackground = parseThemeColor(pick(theme, 'selectionInactiveBackground'), 'selectionInactiveBackground');

  const entries: (RgbaColor | undefined)[] = new Array(256);
  ANSI_COLOR_NAMES.forEach((name, i) => {
    entries[i] = parseThemeColor(DEFAULT_THEME[name], `palette[${i}]`);
  });
  const explicit = new Set<number>();
  // Kept apart from explicit, which also counts named colours: this set decides which entries from
  // 16 up keep their parsed colour and alpha.
  const fromPalette = new Set<number>();
  (theme.palette ?? []).slice(0, 256).forEach((color, i) => {
    entries[i] = parseThemeColor(color, `palette[${i}]`);
    explicit.add(i);
    fromPalette.add(i);
  });
  // Runs after the list so that a name wins over the same index.
  ANSI_COLOR_NAMES.forEach((name, i) => {
    if (theme[name] === undefined) return;
    entries[i] = parseThemeColor(theme[name], name);
    explicit.add(i);
  });
  const base: RgbColor[] = [];
  for (let i = 0; i < 256; i++) {
    const c = entries[i];
    base.push(c ? { r: c.r, g: c.g, b: c.b } : { r: 0, g: 0, b: 0 });
  }
  const light = theme.appearance === 'light' || (theme.appearance === undefined && appearanceOf(background) === 'light');
  const generated = generate(
    base.map((c) => ({ ...c })),
    explicit,
    background,
    foreground,
    light,
  );
  const fallback = generated.length < 256 ? fallbackPalette(base) : [];
  const palette: RgbaColor[] = [];
  for (let i = 0; i < 256; i++) {
    const own = entries[i];
    // The first 16 entries come from the source or the defaults, whatever the generator returned
    // for them.
    if (i < 16 || fromPalette.has(i)) {
      palette.push(own ?? rgba(0, 0, 0, 1));
      continue;
    }
    const c = generated[i] ?? fallback[i] ?? { r: 0, g: 0, b: 0 };
    palette.push(rgba(c.r, c.g, c.b, 1));
  }
  // Written last, so these win over both the palette list and generated colours. Position 0 is
  // index 16, and 240 entries end at 255. The generator has already run and doesn't see them.
  (theme.extendedAnsi ?? []).slice(0, 240).forEach((color, position) => {
    palette[16 + position] = parseThemeColor(color, `extendedAnsi[${position}]`);
  });
  return Object.freeze({
    appearance: theme.appearance ?? appearanceOf(background),
    foreground,
    background,
    cursor,
    cursorAccent,
    selectionBackground,
    selectionForeground,
    selectionInactiveBackground,
    palette: Object.freeze(palette),
  });
}

/** The first of the theme's colours that a frame may be cleared or drawn with that is translucent, or null. */
export function translucentThemeColor(theme: TerminalTheme): string | null {
  const resolved = resolveTerminalTheme(theme);
  // Selection colours are left out: the default ones have alpha 0.3 and 0.15, so checking them
  // would report even the default theme.
  const checks: Array<[string, { a: number }]> = [
    ['foreground', resolved.foreground],
    ['background', resolved.background],
    ['cursor', resolved.cursor],
    ['cursorAccent', resolved.cursorAccent],
    ...resolved.palette.map((c, i): [string, { a: number }] => [`palette[${i}]`, c]),
  ];
  for (const [path, color] of checks) if (color.a < 1) return path;
  return null;
}

/**
 * Whether a terminal's canvases must keep an alpha channel: transparency is allowed and the
 * theme has a translucent colour. An opaque canvas lets the compositor skip what lies under it.
 */
export function surfacesNeedAlpha(theme: TerminalTheme | undefined, allowTransparency: boolean | undefined): boolean {
  // The theme is resolved only when transparency is allowed, so a bad colour throws here only in
  // that case.
  return allowTransparency === true && translucentThemeColor(theme ?? {}) !== null;
}
