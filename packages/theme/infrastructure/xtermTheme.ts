/*
 * Builds the terminal's colour set from the page's CSS custom properties. Each hex colour goes
 * from a property name through cssVar to toHexRgb, which is handed resolveCssColor so the browser
 * can work out colour text for it. Scrollbar colours skip that conversion and pass through as
 * cssVar returns them. The result is a fresh object read at call time, so a later property change
 * needs another call.
 */
import { toHexRgb, withAlpha } from '../domain';
import { cssVar } from './cssTokens';
import { installThemeStylesheetDefaults } from './stylesheetDefaults';
import type { TerminalTheme } from './terminalHostContract';

/** Resolves any CSS colour through the style engine with a temporary element. */
export function resolveCssColor(text: string): string | undefined {
  const probe = document.createElement('span');
  probe.style.color = text;
  probe.style.display = 'none';
  // The probe must be in the document, because a detached element has no computed style; display
  // none keeps it out of layout.
  document.body.appendChild(probe);
  try {
    return getComputedStyle(probe).color || undefined;
  } finally {
    probe.remove();
  }
}

function hex(name: string): string {
  return toHexRgb(cssVar(name), resolveCssColor);
}

/** The terminal colours of the custom properties now on the root element. */
export function xtermTheme(): TerminalTheme {
  installThemeStylesheetDefaults();
  // One foreground value serves text, selected text and both selection backgrounds, which differ
  // only in alpha, 0.3 against 0.18.
  const fg = hex('--fg');
  const surface = hex('--surface');
  return {
    background: surface,
    foreground: fg,
    cursor: hex('--cursor'),
    selectionBackground: withAlpha(fg, 0.3),
    selectionInactiveBackground: withAlpha(fg, 0.18),
    selectionForeground: fg,
    scrollbarSliderBackground: cssVar('--scrollbar-thumb'),
    scrollbarSliderHoverBackground: cssVar('--scrollbar-thumb-hover'),
    scrollbarSliderActiveBackground: cssVar('--scrollbar-thumb-active'),
    overviewRulerBorder: surface,
    black: hex('--ansi-black'),
    red: hex('--ansi-red'),
    green: hex('--ansi-green'),
    yellow: hex('--ansi-yellow'),
    blue: hex('--ansi-blue'),
    magenta: hex('--ansi-magenta'),
    cyan: hex('--ansi-cyan'),
    white: hex('--ansi-white'),
    brightBlack: hex('--ansi-bright-black'),
    brightRed: hex('--ansi-bright-red'),
    brightGreen: hex('--ansi-bright-green'),
    brightYellow: hex('--ansi-bright-yellow'),
    brightBlue: hex('--ansi-bright-blue'),
    brightMagenta: hex('--ansi-bright-magenta'),
    brightCyan: hex('--ansi-bright-cyan'),
    brightWhite: hex('--ansi-bright-white'),
  };
}
