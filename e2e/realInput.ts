/**
 * Real input for end-to-end tests: DevTools Input domain events sent to a window of a TestHost,
 * as a user's keyboard and mouse would produce them.
 *
 *   await typeText(host, windowId, 'echo hi');
 *   await pressKey(host, windowId, 'Enter');
 *   await pressKey(host, windowId, 'c', { ctrl: true });
 *   await drag(host, windowId, { x: 10, y: 20 }, { x: 60, y: 20 });
 */
import type { TestHost } from './harness';

export interface Modifiers { alt?: boolean; ctrl?: boolean; meta?: boolean; shift?: boolean }

const NAMED: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Tab: { code: 'Tab', keyCode: 9 },
  PageUp: { code: 'PageUp', keyCode: 33 },
  PageDown: { code: 'PageDown', keyCode: 34 },
  End: { code: 'End', keyCode: 35 },
  Home: { code: 'Home', keyCode: 36 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  '\\': { code: 'Backslash', keyCode: 220, text: '\\' },
};

function modifierBits(m: Modifiers): number {
  return (m.alt ? 1 : 0) | (m.ctrl ? 2 : 0) | (m.meta ? 4 : 0) | (m.shift ? 8 : 0);
}

/** Text as the keyboard's input method delivers it (one input event). */
export function typeText(host: TestHost, windowId: string, text: string): Promise<void> {
  return host.input(windowId, 'Input.insertText', { text });
}

/** One key pressed and released: a named key ("Enter", "PageUp") or a single letter or digit. */
export async function pressKey(host: TestHost, windowId: string, key: string, mods: Modifiers = {}): Promise<void> {
  const named = NAMED[key];
  const upper = key.toUpperCase();
  const code = named?.code ?? (/^[a-z]$/i.test(key) ? `Key${upper}` : /^\d$/.test(key) ? `Digit${key}` : key);
  const keyCode = named?.keyCode ?? upper.charCodeAt(0);
  const modifiers = modifierBits(mods);
  const printable = named ? named.text : (mods.shift ? upper : key);
  const text = mods.ctrl || mods.meta || mods.alt ? undefined : printable;
  const shown = named ? key : (mods.shift ? upper : key);
  const base = { modifiers, key: shown, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
  await host.input(windowId, 'Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', ...base, ...(text ? { text, unmodifiedText: text } : {}) });
  await host.input(windowId, 'Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

/** A left-button drag from one point to another (CSS pixels of the page), in a few moves. */
export async function drag(host: TestHost, windowId: string, from: { x: number; y: number }, to: { x: number; y: number }, steps = 5): Promise<void> {
  const mouse = (type: string, x: number, y: number, extra: object = {}) =>
    host.input(windowId, 'Input.dispatchMouseEvent', { type, x, y, button: 'left', ...extra });
  await mouse('mouseMoved', from.x, from.y, { button: 'none', buttons: 0 });
  await mouse('mousePressed', from.x, from.y, { buttons: 1, clickCount: 1 });
  for (let i = 1; i <= steps; i++) {
    await mouse('mouseMoved', from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps, { buttons: 1 });
  }
  await mouse('mouseReleased', to.x, to.y, { buttons: 0, clickCount: 1 });
}
