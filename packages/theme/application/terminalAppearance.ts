/*
 * Holds the window's background material in one shared store that starts opaque; the guard narrows
 * an unknown value to the two allowed materials, a check the setter does not make itself.
 */
import { Store } from '../../../platform/store';

export type WindowBackground = 'opaque' | 'translucent';

export const WINDOW_BACKGROUNDS: readonly WindowBackground[] = ['opaque', 'translucent'];

/** Whether a value is "opaque" or "translucent". */
export function isWindowBackground(value: unknown): value is WindowBackground {
  return value === 'opaque' || value === 'translucent';
}

/** The setting "window.background". */
export const windowBackgroundState = new Store<WindowBackground>('opaque');

export function setWindowBackground(material: WindowBackground): void {
  windowBackgroundState.set(material);
}
