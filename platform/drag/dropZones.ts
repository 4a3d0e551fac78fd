import type { DropZone } from './types';

/**
 * The zone of a pane `width` by `height` under a point (x, y from its top-left corner): the left
 * and right thirds reach the full height; the middle column splits into halves, or, when a merge
 * is offered, into a top fifth, a centre of three fifths and a bottom fifth.
 */
export function zoneAt(width: number, height: number, x: number, y: number, allowCenter: boolean): DropZone {
  if (x < width / 3) return 'left';
  if (x > (2 * width) / 3) return 'right';
  if (!allowCenter) return y < height / 2 ? 'top' : 'bottom';
  if (y < height / 5) return 'top';
  if (y > (4 * height) / 5) return 'bottom';
  return 'center';
}

/** The preview of a zone as fractions of the pane: the half the pane would take, or all of it for a merge. */
export function previewRect(zone: DropZone): { left: number; top: number; width: number; height: number } {
  switch (zone) {
    case 'left':
      return { left: 0, top: 0, width: 0.5, height: 1 };
    case 'right':
      return { left: 0.5, top: 0, width: 0.5, height: 1 };
    case 'top':
      return { left: 0, top: 0, width: 1, height: 0.5 };
    case 'bottom':
      return { left: 0, top: 0.5, width: 1, height: 0.5 };
    case 'center':
      return { left: 0, top: 0, width: 1, height: 1 };
  }
}
