export const MONO_FONT_IDS = ['jetbrains', 'maple'] as const;
export type MonoFontId = (typeof MONO_FONT_IDS)[number];

export function isMonoFontId(value: unknown): value is MonoFontId {
  return value === 'jetbrains' || value === 'maple';
}

/** The font face names the page registers for each font id, in order. */
export const MONO_FONT_FACE_NAMES: Readonly<Record<MonoFontId, readonly string[]>> = Object.freeze({
  jetbrains: ['JetBrainsMono Nerd Font Mono', 'JetBrainsMono NFM'],
  maple: ['Maple Mono NF'],
});

export const DEFAULT_MONO_FONT_SIZE = 14;
export const MIN_MONO_FONT_SIZE = 10;
export const MAX_MONO_FONT_SIZE = 24;
export const MONO_FONT_SIZE_VAR = '--mono-font-size';
export const MONO_FONT_FAMILY_VAR = '--mono-font-family';

/** A font size in pixels rounded to a whole number and limited to 10..24; a non-number gives 14. */
export function clampMonoFontSize(px: number): number {
  if (!Number.isFinite(px)) return DEFAULT_MONO_FONT_SIZE;
  return Math.min(MAX_MONO_FONT_SIZE, Math.max(MIN_MONO_FONT_SIZE, Math.round(px)));
}

/** ", AppleBraille" on macOS (a platform text naming Mac, iPhone, iPad or iPod), else "". */
export function appleBrailleFor(platform: string): string {
  return /Mac|iPhone|iPad|iPod/.test(platform) ? ', AppleBraille' : '';
}

function faces(id: string): string {
  const names = isMonoFontId(id) ? MONO_FONT_FACE_NAMES[id] : MONO_FONT_FACE_NAMES.jetbrains;
  return names.map((name) => `"${name}"`).join(', ');
}

/** The CSS font stack of terminal text: the id's faces, emoji faces, then the system monospace fonts. */
export function terminalFontFamily(id: string, platform = ''): string {
  return `${faces(id)}, "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", Menlo, Monaco${appleBrailleFor(platform)}, "Courier New", monospace`;
}

/** The font stack used to measure cells: no emoji faces, so metrics come from monospace faces alone. */
export function terminalFontMetricsFamily(id: string, platform = ''): string {
  return `${faces(id)}, Menlo, Monaco${appleBrailleFor(platform)}, monospace`;
}
