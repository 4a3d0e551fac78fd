import type { WindowBounds } from '../../common/windows';
import type { AppWindow } from './types';

/** The page's content area on the screen: the outer bounds less the frame around the page. */
export async function contentBounds(window: Pick<AppWindow, 'getBounds' | 'evaluate'>): Promise<WindowBounds> {
  const outer = await window.getBounds();
  const inner = await window.evaluate<[number, number]>('[innerWidth, innerHeight]');
  const [width, height] =
    Array.isArray(inner) && inner.every((n) => typeof n === 'number' && Number.isFinite(n)) ? inner : [outer.width, outer.height];
  const side = Math.max(0, Math.round((outer.width - width) / 2));
  return { x: outer.x + side, y: outer.y + Math.max(0, outer.height - height - side), width, height };
}
