import { Store } from '../../../platform/store';

export type CaretStyle = 'block' | 'bar' | 'underline';
export type WindowBackground = 'opaque' | 'translucent';

export interface CaretState {
  readonly blink: boolean;
  readonly style: CaretStyle;
}

export const WINDOW_BACKGROUNDS: readonly WindowBackground[] = ['opaque', 'translucent'];

/** Whether a value is "opaque" or "translucent". */
export function isWindowBackground(value: unknown): value is WindowBackground {
  return value === 'opaque' || value === 'translucent';
}

/** The terminal caret of every view ("terminal.cursorBlink", "terminal.cursorStyle"). */
export const caretState = new Store<CaretState>({ blink: true, style: 'block' });
/** The wheel scroll factor of every terminal view ("terminal.scrollSensitivity"). */
export const scrollSensitivityState = new Store<number>(2);
/** The setting "window.background". */
export const windowBackgroundState = new Store<WindowBackground>('opaque');

/** Stores the caret; an unchanged caret notifies nobody. */
export function setCaret(blink: boolean, style: CaretStyle): void {
  const state = caretState.get();
  if (state.blink === blink && state.style === style) return;
  caretState.set({ blink, style });
}

export function setScrollSensitivity(n: number): void {
  scrollSensitivityState.set(n);
}

export function setWindowBackground(material: WindowBackground): void {
  windowBackgroundState.set(material);
}
