import { anchorOf, fileItems, type DiffAnchor, type DiffMode } from './diffModel';
import type { PrFile, ReviewSide } from './types';

/** One place the keyboard cursor can rest: one side of one commentable item of a file. */
export interface DiffStop {
  readonly path: string;
  readonly itemIndex: number;
  readonly side: ReviewSide;
  readonly anchor: DiffAnchor;
}

/** Every stop, in file order, then item order, left before right. */
export function diffStops(files: readonly PrFile[], mode: DiffMode): DiffStop[] {
  const stops: DiffStop[] = [];
  for (const file of files) {
    if (file.binary || file.truncated || file.hunks.length === 0) continue;
    fileItems(file, mode).items.forEach((item, itemIndex) => {
      if (item.kind === 'line') {
        const anchor = anchorOf(item.line);
        if (anchor) stops.push({ path: file.path, itemIndex, side: anchor.side, anchor });
      } else if (item.kind === 'pair') {
        const left = item.row.left ? anchorOf(item.row.left) : null;
        const right = item.row.right ? anchorOf(item.row.right) : null;
        if (left) stops.push({ path: file.path, itemIndex, side: 'LEFT', anchor: left });
        if (right) stops.push({ path: file.path, itemIndex, side: 'RIGHT', anchor: right });
      }
    });
  }
  return stops;
}

type StopPlace = Pick<DiffStop, 'path' | 'itemIndex' | 'side'>;

export function findStop(stops: readonly DiffStop[], stop: StopPlace): number {
  return stops.findIndex((s) => s.path === stop.path && s.itemIndex === stop.itemIndex && s.side === stop.side);
}

export function sameStop(a: StopPlace | null, b: StopPlace | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return a.path === b.path && a.itemIndex === b.itemIndex && a.side === b.side;
}

function sameRow(a: StopPlace, b: StopPlace): boolean {
  return a.path === b.path && a.itemIndex === b.itemIndex;
}

/** The stop one row down (+1) or up (-1), keeping the current side where the row has it; no wrap. */
export function stepDiffStopVertical(stops: readonly DiffStop[], current: DiffStop | null, delta: 1 | -1): DiffStop | null {
  if (stops.length === 0) return null;
  const at = current ? findStop(stops, current) : -1;
  if (current === null || at < 0) return delta > 0 ? stops[0] : stops[stops.length - 1];
  let i = at;
  while (i >= 0 && i < stops.length && sameRow(stops[i], current)) i += delta;
  if (i < 0 || i >= stops.length) return stops[at];
  const row = stops[i];
  let chosen: DiffStop | null = null;
  for (let j = i; j >= 0 && j < stops.length && sameRow(stops[j], row); j += delta) {
    if (stops[j].side === current.side) {
      chosen = stops[j];
      break;
    }
  }
  return chosen ?? row;
}

/** The stop on the other side of the current row, or the current one when the row has none there. */
export function siblingDiffStop(stops: readonly DiffStop[], current: DiffStop | null, side: ReviewSide): DiffStop | null {
  if (current === null) return null;
  return stops.find((s) => sameRow(s, current) && s.side === side) ?? current;
}
