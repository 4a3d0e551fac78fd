import type { WindowBounds } from '../../common/windows';

export const DEFAULT_WIDTH = 1000;
export const DEFAULT_HEIGHT = 700;
/** Restored bounds are never smaller than this, unless the screen itself is. */
export const MIN_W = 600;
export const MIN_H = 400;

/** Half-way values round upward, as Math.round does. */
const round = Math.round;

function clamp(value: number, min: number, max: number): number {
  // The upper bound wins: an area narrower than the minimum gives the area's size.
  return Math.min(max, Math.max(min, value));
}

function contains(area: WindowBounds, px: number, py: number): boolean {
  return area.x <= px && px < area.x + area.width && area.y <= py && py < area.y + area.height;
}

function overlap(a: WindowBounds, b: WindowBounds): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function isBounds(value: unknown): value is WindowBounds {
  if (typeof value !== 'object' || value === null) return false;
  const b = value as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((k) => typeof b[k] === 'number' && Number.isFinite(b[k]));
}

/**
 * Saved bounds fitted onto the current work areas (the primary display's first): the area that
 * holds the saved centre, else the one overlapping it most, else the first. Null when there is
 * no area or the saved rectangle is malformed.
 */
export function fitWindowBounds(saved: unknown, workAreas: readonly WindowBounds[]): WindowBounds | null {
  if (workAreas.length === 0 || !isBounds(saved)) return null;
  if (!(saved.width > 0) || !(saved.height > 0)) return null;
  const cx = saved.x + saved.width / 2;
  const cy = saved.y + saved.height / 2;
  let area = workAreas.find((a) => contains(a, cx, cy));
  if (area === undefined) {
    let best = 0;
    for (const candidate of workAreas) {
      const o = overlap(candidate, saved);
      if (o > best) {
        best = o;
        area = candidate;
      }
    }
  }
  area ??= workAreas[0];
  const width = clamp(round(saved.width), MIN_W, area.width);
  const height = clamp(round(saved.height), MIN_H, area.height);
  const x = clamp(round(saved.x), area.x, area.x + area.width - width);
  const y = clamp(round(saved.y), area.y, area.y + area.height - height);
  return { x, y, width, height };
}

/** Where a new window goes: the screen point puts the pointer in its title band. */
export interface WindowPlacement {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

export function placeNewWindow(position?: { x: number; y: number }, restore?: WindowBounds): WindowPlacement {
  const width = restore?.width ?? DEFAULT_WIDTH;
  const height = restore?.height ?? DEFAULT_HEIGHT;
  if (position !== undefined) {
    return { width, height, x: round(position.x - width / 2), y: Math.max(0, round(position.y - 20)) };
  }
  if (restore !== undefined) return { width, height, x: restore.x, y: restore.y };
  return { width, height };
}
