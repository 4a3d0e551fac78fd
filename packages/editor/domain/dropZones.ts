/** A pane's drop zone: one of its edges (a new pane there) or its centre (into the pane itself). */
export type DropZone = 'left' | 'right' | 'top' | 'bottom' | 'centre';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The part of a pane's middle, per axis, that stands for its centre zone when one is offered. */
const CENTRE_SPAN = 0.5;

/** The zone of a pane under a point: the centre when offered and the point is in the pane's middle, else the nearest edge. */
export function zoneAt(rect: Rect, x: number, y: number, allowCentre: boolean): DropZone {
  const fx = rect.width > 0 ? (x - rect.left) / rect.width : 0.5;
  const fy = rect.height > 0 ? (y - rect.top) / rect.height : 0.5;
  const margin = (1 - CENTRE_SPAN) / 2;
  if (allowCentre && fx >= margin && fx <= 1 - margin && fy >= margin && fy <= 1 - margin) return 'centre';
  const distances: Array<[DropZone, number]> = [['left', fx], ['right', 1 - fx], ['top', fy], ['bottom', 1 - fy]];
  return distances.reduce((best, next) => (next[1] < best[1] ? next : best))[0];
}

/** The box a zone's mark covers: the half of the pane on that edge, or the whole pane for the centre. */
export function zoneRect(rect: Rect, zone: DropZone): Rect {
  const { left, top, width, height } = rect;
  switch (zone) {
    case 'left': return { left, top, width: width / 2, height };
    case 'right': return { left: left + width / 2, top, width: width / 2, height };
    case 'top': return { left, top, width, height: height / 2 };
    case 'bottom': return { left, top: top + height / 2, width, height: height / 2 };
    case 'centre': return rect;
  }
}
