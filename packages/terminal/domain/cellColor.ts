/** The theme colours a cell's colour resolves through. */
export interface CellTheme {
  foreground?: string;
  background?: string;
  black?: string;
  red?: string;
  green?: string;
  yellow?: string;
  blue?: string;
  magenta?: string;
  cyan?: string;
  white?: string;
  brightBlack?: string;
  brightRed?: string;
  brightGreen?: string;
  brightYellow?: string;
  brightBlue?: string;
  brightMagenta?: string;
  brightCyan?: string;
  brightWhite?: string;
  /**
   * Entry 0 is palette index 16, as the first 16 colours have names of their own.
   */
  extendedAnsi?: readonly string[];
}

/**
 * The position is the palette index, so the order must stay in step with `ANSI_FALLBACK`.
 */
const ANSI_NAMES = [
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
] as const;

const ANSI_FALLBACK = [
  '#000000',
  '#cd0000',
  '#00cd00',
  '#cdcd00',
  '#0000ee',
  '#cd00cd',
  '#00cdcd',
  '#e5e5e5',
  '#7f7f7f',
  '#ff0000',
  '#00ff00',
  '#ffff00',
  '#5c5cff',
  '#ff00ff',
  '#00ffff',
  '#ffffff',
];

/**
 * Padding keeps two digits per channel: 8 gives "08". A value above 255 would give three.
 */
const hex2 = (value: number): string => value.toString(16).padStart(2, '0');
export const rgbText = (rgb: number): string => `#${hex2((rgb >> 16) & 0xff)}${hex2((rgb >> 8) & 0xff)}${hex2(rgb & 0xff)}`;

/** Colour `index` of the 256-colour palette: the theme's 16, the 6x6x6 cube, then the grey ramp. */
export function paletteColor(index: number, theme: CellTheme): string {
  // Falls back colour by colour, so a theme may name just some of the 16.
  if (index < 16) return theme[ANSI_NAMES[index]!] ?? ANSI_FALLBACK[index]!;
  // A theme entry wins over both the cube and the grey ramp; a list that is too short leaves the
  // rest computed.
  const extended = theme.extendedAnsi?.[index - 16];
  if (extended !== undefined) return extended;
  if (index < 232) {
    const steps = [0, 95, 135, 175, 215, 255];
    // The offset is a base-6 number of red, green and blue. Index 196 gives n = 180: 180 / 36 = 5
    // (255), 30 % 6 = 0 and 180 % 6 = 0, so "#ff0000".
    const n = index - 16;
    return `#${hex2(steps[Math.floor(n / 36)]!)}${hex2(steps[Math.floor(n / 6) % 6]!)}${hex2(steps[n % 6]!)}`;
  }
  // Runs from 8 at index 232 to 238 at 255; callers must keep the index within 0 to 255.
  const grey = 8 + (index - 232) * 10;
  return `#${hex2(grey)}${hex2(grey)}${hex2(grey)}`;
}

/** A cell's colour as the widget reports it. */
export type CellColorSource = { kind: 'default' } | { kind: 'palette'; index: number } | { kind: 'rgb'; rgb: number };

/** The CSS colours a cell is painted in, inverse applied. */
export function cellColors(fg: CellColorSource, bg: CellColorSource, isInverse: boolean, theme: CellTheme): { fg: string; bg: string } {
  const resolve = (source: CellColorSource, fallback: string): string =>
    source.kind === 'rgb' ? rgbText(source.rgb) : source.kind === 'palette' ? paletteColor(source.index, theme) : fallback;
  const foreground = resolve(fg, theme.foreground ?? '#ffffff');
  const background = resolve(bg, theme.background ?? '#000000');
  // Swapped after resolving, so an inverse cell with default colours gets the theme's background
  // as its text colour.
  return isInverse ? { fg: background, bg: foreground } : { fg: foreground, bg: background };
}
