// The editor tests' input: the shared real-input helper, addressed by element selectors.
import type { TestHost } from './harness';
import { UserInput } from './userInput';

type Modifier = 'alt' | 'ctrl' | 'meta' | 'shift';
const NAMES: Record<Modifier, string> = { alt: 'Alt', ctrl: 'Control', meta: 'Meta', shift: 'Shift' };

/** Types text key by key, as a keyboard would. */
export function typeText(host: TestHost, windowId: string, text: string): Promise<void> {
  return new UserInput(host, windowId).type(text);
}

/** Presses and releases one key with modifiers held, e.g. press(host, win, 's', ['ctrl']). */
export function press(host: TestHost, windowId: string, key: string, modifiers: Modifier[] = []): Promise<void> {
  return new UserInput(host, windowId).press([...modifiers.map((m) => NAMES[m]), key].join('+'));
}

async function boxOf(host: TestHost, windowId: string, selector: string) {
  const box = await host.evaluate<{ x: number; y: number; w: number; h: number } | null>(windowId, `(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: r.left, y: r.top, w: r.width, h: r.height };
  })()`);
  if (!box || box.w === 0) throw new Error(`editorInput: nothing to click at ${selector}`);
  return box;
}

/** A click (primary unless given) on the first element matching the selector, at its centre or an offset into it. */
export async function click(host: TestHost, windowId: string, selector: string, offset: { x?: number; y?: number; button?: 'left' | 'right' } = {}): Promise<void> {
  const box = await boxOf(host, windowId, selector);
  const x = box.x + (offset.x ?? box.w / 2);
  const y = box.y + (offset.y ?? box.h / 2);
  const input = new UserInput(host, windowId);
  const button = offset.button ?? 'left';
  await input.mouse('mouseMoved', x, y);
  await input.mouse('mousePressed', x, y, { button });
  await input.mouse('mouseReleased', x, y, { button });
}

/** A wheel turn over the centre of the first element matching the selector. */
export async function wheel(host: TestHost, windowId: string, selector: string, deltaY: number): Promise<void> {
  const box = await boxOf(host, windowId, selector);
  await new UserInput(host, windowId).wheel(box.x + box.w / 2, box.y + box.h / 2, deltaY);
}
