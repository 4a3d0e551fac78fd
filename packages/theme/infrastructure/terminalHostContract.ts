import type { TerminalColors } from '../../../common/terminalColors';

/** The terminal view colours handed to every terminal view: all of them, as a theme gives them. */
export type TerminalTheme = TerminalColors;

/** What the painters need of the window's terminal host: each keeps the value for later views and applies it to open ones. */
export interface AppearanceTerminalHost {
  setTheme(theme: TerminalTheme): void;
  setFontFamily(family: string): void;
  setFontSize(px: number): void;
}
