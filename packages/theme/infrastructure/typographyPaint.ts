import { MONO_FONT_FAMILY_VAR, MONO_FONT_SIZE_VAR, terminalFontFamily, terminalFontMetricsFamily } from '../domain';
import { typographyState } from '../application';
import type { AppearanceTerminalHost } from './terminalHostContract';
import { rethemeEditors } from './themePaint';

let typographyHost: AppearanceTerminalHost | null = null;
let isTypographySubscribed = false;

function platformText(): string {
  return typeof navigator === 'undefined' ? '' : (navigator.platform ?? '');
}

/** The terminal font stack of a font id on this page's platform. */
export function pageTerminalFontFamily(id: string): string {
  return terminalFontFamily(id, platformText());
}

/** The cell-measuring font stack of a font id on this page's platform. */
export function pageTerminalFontMetricsFamily(id: string): string {
  return terminalFontMetricsFamily(id, platformText());
}

export function paintTypography(): void {
  const { monoFontSize, monoFontId } = typographyState.get();
  const family = pageTerminalFontFamily(monoFontId);
  const root = document.documentElement;
  root.style.setProperty(MONO_FONT_SIZE_VAR, `${monoFontSize}px`);
  root.style.setProperty(MONO_FONT_FAMILY_VAR, family);
  typographyHost?.setFontFamily(family);
  typographyHost?.setFontSize(monoFontSize);
  // The editors measure their lines again: their size and face come from the properties above.
  rethemeEditors();
}

/** Remembers the terminal host, subscribes the typography paint on the first call, and paints. */
export function bindTypographyHost(host: AppearanceTerminalHost | null): void {
  typographyHost = host;
  if (!isTypographySubscribed) {
    isTypographySubscribed = true;
    typographyState.subscribe(paintTypography);
  }
  paintTypography();
}
