import { Store } from '../../../platform/store';
import { clampMonoFontSize, DEFAULT_MONO_FONT_SIZE, type MonoFontId } from '../domain';

export interface TypographyState {
  readonly monoFontSize: number;
  readonly monoFontId: MonoFontId;
}

/** The window's terminal font; one per page, never saved. */
export const typographyState = new Store<TypographyState>({ monoFontSize: DEFAULT_MONO_FONT_SIZE, monoFontId: 'jetbrains' });

/** Stores the clamped size when it differs from the current one; returns the size now in force. */
export function setMonoFontSize(px: number): number {
  const size = clampMonoFontSize(px);
  const state = typographyState.get();
  if (state.monoFontSize !== size) typographyState.set({ ...state, monoFontSize: size });
  return size;
}

/** Stores the terminal font id; the size is kept. */
export function setMonoFontId(id: MonoFontId): void {
  const state = typographyState.get();
  if (state.monoFontId !== id) typographyState.set({ ...state, monoFontId: id });
}

/** One pixel larger, up to 24; returns the size in force. */
export function zoomIn(): number {
  return setMonoFontSize(typographyState.get().monoFontSize + 1);
}

/** One pixel smaller, down to 10; returns the size in force. */
export function zoomOut(): number {
  return setMonoFontSize(typographyState.get().monoFontSize - 1);
}

/** Back to 14 pixels; returns the size in force. */
export function zoomReset(): number {
  return setMonoFontSize(DEFAULT_MONO_FONT_SIZE);
}
