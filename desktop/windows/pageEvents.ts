import { BUS_CHANNEL } from '../../common/topics';
import type { AppWindow } from './types';

/** Sends one bus event straight to one page, in the bridge's {topic, payload} form. */
export function sendPageEvent(window: AppWindow, topic: string, payload: unknown): void {
  if (!window.isDestroyed()) window.send(BUS_CHANNEL, { topic, payload });
}
