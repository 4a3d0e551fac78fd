// Real user input for end-to-end tests: DevTools Input domain events through the test host.
import type { TestHost } from './harness';

const MODIFIER = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;
type Modifier = keyof typeof MODIFIER;

/** Types text as an input method would commit it. */
export function typeText(host: TestHost, windowId: string, text: string): Promise<void> {
  return host.input(windowId, 'Input.insertText', { text });
}

function keyFields(key: string): { key: string; code: string; keyCode: number } {
  if (/^[a-z]$/i.test(key)) return { key: key.toLowerCase(), code: `Key${key.toUpperCase()}`, keyCode: key.toUpperCase().charCodeAt(0) };
  if (/^[0-9]$/.test(key)) return { key, code: `Digit${key}`, keyCode: key.charCodeAt(0) };
  const named: Record<string, [string, number]> = {
    Enter: ['Enter', 13], Escape: ['Escape', 27], Backspace: ['Backspace', 8], Tab: ['Tab', 9], End: ['End', 35], Home: ['Home', 36],
    PageDown: ['PageDown', 34], PageUp: ['PageUp', 33], ArrowDown: ['ArrowDown', 40], ArrowUp: ['ArrowUp', 38], F12: ['F12', 123],
  };
  const entry = named[key];
  if (!entry) throw new Error(`editorInput: no key code for ${key}`);
  return { key, code: entry[0], keyCode: entry[1] };
}

/** Presses and releases one key with modifiers held, e.g. press(host, win, 's', ['ctrl']). */
export async function press(host: TestHost, windowId: string, key: string, modifiers: Modifier[] = []): Promise<void> {
  const fields = keyFields(key);
  const mask = modifiers.reduce((sum, m) => sum + MODIFIER[m], 0);
  const printable = fields.key.length === 1 && (mask & (MODIFIER.ctrl | MODIFIER.meta | MODIFIER.alt)) === 0;
  const base = { modifiers: mask, key: fields.key, code: fields.code, windowsVirtualKeyCode: fields.keyCode, nativeVirtualKeyCode: fields.keyCode };
  await host.input(windowId, 'Input.dispatchKeyEvent', { type: printable ? 'keyDown' : 'rawKeyDown', ...base, ...(printable ? { text: fields.key } : {}) });
  await host.input(windowId, 'Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

/** A click (primary unless given) at the centre of the first element matching the selector; fails when none is shown. */
export async function click(host: TestHost, windowId: string, selector: string, offset: { x?: number; y?: number; button?: 'left' | 'right' } = {}): Promise<void> {
  const box = await host.evaluate<{ x: number; y: number; w: number; h: number } | null>(windowId, `(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: r.left, y: r.top, w: r.width, h: r.height };
  })()`);
  if (!box || box.w === 0) throw new Error(`editorInput: nothing to click at ${selector}`);
  const x = box.x + (offset.x ?? box.w / 2);
  const y = box.y + (offset.y ?? box.h / 2);
  await host.input(windowId, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  const button = offset.button ?? 'left';
  await host.input(windowId, 'Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, buttons: button === 'left' ? 1 : 2, clickCount: 1 });
  await host.input(windowId, 'Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, buttons: 0, clickCount: 1 });
}

/** A wheel turn over the centre of the first element matching the selector. */
export async function wheel(host: TestHost, windowId: string, selector: string, deltaY: number): Promise<void> {
  const box = await host.evaluate<{ x: number; y: number }>(windowId, `(() => {
    const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`);
  await host.input(windowId, 'Input.dispatchMouseEvent', { type: 'mouseWheel', x: box.x, y: box.y, deltaX: 0, deltaY });
}
