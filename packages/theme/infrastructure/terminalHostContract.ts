/** The terminal view colours handed to every terminal view. */
export interface TerminalTheme {
  background: string;
  foreground: string;
  cursor: string;
  selectionBackground: string;
  selectionInactiveBackground: string;
  selectionForeground: string;
  scrollbarSliderBackground: string;
  scrollbarSliderHoverBackground: string;
  scrollbarSliderActiveBackground: string;
  overviewRulerBorder: string;
  black: string;
  red: string;
  green: string;
  yellow: string;
  blue: string;
  magenta: string;
  cyan: string;
  white: string;
  brightBlack: string;
  brightRed: string;
  brightGreen: string;
  brightYellow: string;
  brightBlue: string;
  brightMagenta: string;
  brightCyan: string;
  brightWhite: string;
}

/** What the painters need of the window's terminal host: each keeps the value for later views and applies it to open ones. */
export interface AppearanceTerminalHost {
  setTheme(theme: TerminalTheme): void;
  setFontFamily(family: string): void;
  setFontSize(px: number): void;
}
