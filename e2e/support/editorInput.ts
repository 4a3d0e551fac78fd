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
  const box = await host.evaluate<{ x: number; y: number; w: number; h: number } | null>(
    windowId,
    `(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return null;
    // As a user scrolls a tab strip to reach a tab: the window's sidebars leave panes narrower.
    el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const r = el.getBoundingClientRect();
    // Only the part that its clipping ancestors leave visible can be clicked.
    let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
    for (let p = el.parentElement, child = el; p; child = p, p = p.parentElement) {
      // A fixed box (a menu) escapes the clipping of everything above it.
      if (getComputedStyle(child).position === 'fixed') break;
      const style = getComputedStyle(p);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const b = p.getBoundingClientRect();
      [left, top, right, bottom] = [Math.max(left, b.left), Math.max(top, b.top), Math.min(right, b.right), Math.min(bottom, b.bottom)];
    }
    return { x: left, y: top, w: Math.max(0, right - left), h: Math.max(0, bottom - top) };
  })()`,
  );
  if (!box || box.w === 0) throw new Error(`editorInput: nothing to click at ${selector}`);
  return box;
}

/** A click (primary unless given) on the first element matching the selector, at its centre or an offset into it. */
export async function click(
  host: TestHost,
  windowId: string,
  selector: string,
  offset: { x?: number; y?: number; button?: 'left' | 'right' } = {},
): Promise<void> {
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
