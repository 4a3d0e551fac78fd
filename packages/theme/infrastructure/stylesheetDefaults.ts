import {
  AUTO_DARK_ID,
  MONO_FONT_FAMILY_VAR,
  MONO_FONT_SIZE_VAR,
  THEME_TOKEN_NAMES,
  TOKEN_CSS_VARS,
  themeById,
  DEFAULT_MONO_FONT_SIZE,
  MONO_FONT_FACE_NAMES,
} from '../domain';

let installed: CSSStyleSheet | null = null;

/**
 * The root's colours and fonts before the first theme paint (the Dark+ tokens, so no frame is
 * white), and the scrollbar colours, which follow the current "--fg".
 */
export function themeStylesheetDefaults(): string {
  const theme = themeById(AUTO_DARK_ID)!;
  const faces = MONO_FONT_FACE_NAMES.jetbrains.map((name) => `"${name}"`).join(', ');
  const lines = [
    ...THEME_TOKEN_NAMES.map((name) => `  ${TOKEN_CSS_VARS[name]}: ${theme.tokens[name]};`),
    '  color-scheme: dark;',
    `  ${MONO_FONT_SIZE_VAR}: ${DEFAULT_MONO_FONT_SIZE}px;`,
    `  ${MONO_FONT_FAMILY_VAR}: ${faces}, Menlo, Monaco, "Courier New", monospace;`,
    '  --scrollbar-thumb: color-mix(in srgb, var(--fg) 22%, transparent);',
    '  --scrollbar-thumb-hover: color-mix(in srgb, var(--fg) 38%, transparent);',
    '  --scrollbar-thumb-active: color-mix(in srgb, var(--fg) 48%, transparent);',
  ];
  return `:root {\n${lines.join('\n')}\n}\nhtml.chrome-translucent, body.chrome-translucent { background: transparent; }\n`;
}

/**
 * Adopts the defaults into the document once. A constructed sheet, because the page's content
 * policy refuses inline style elements; the tokens that `writeTokens` sets inline win over it.
 */
export function installThemeStylesheetDefaults(): void {
  if (installed || typeof document === 'undefined' || typeof CSSStyleSheet === 'undefined') return;
  installed = new CSSStyleSheet();
  installed.replaceSync(themeStylesheetDefaults());
  document.adoptedStyleSheets = [installed, ...document.adoptedStyleSheets];
}
