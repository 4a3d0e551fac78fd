import type { Layout, LayoutNode } from '../layout';
import { leavesOf } from '../layout';
import type { Workspace } from '../workspace';

/** A rectangle in the unit square of the layout area, y downwards. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export type NeighborDirection = 'up' | 'down' | 'left' | 'right';

const EPS = 1e-6;

/** Each pane's rectangle in the unit square of the layout area, in leaf order. */
export function leafRects(root: LayoutNode | undefined): Map<string, Rect> {
  const out = new Map<string, Rect>();
  const walk = (node: LayoutNode, rect: Rect): void => {
    if (node.kind === 'leaf') {
      out.set(node.paneId, rect);
      return;
    }
    let offset = 0;
    node.children.forEach((child, i) => {
      const size = node.sizes[i]!;
      walk(
        child,
        node.orientation === 'row'
          ? { x: rect.x + offset * rect.w, y: rect.y, w: size * rect.w, h: rect.h }
          : { x: rect.x, y: rect.y + offset * rect.h, w: rect.w, h: size * rect.h },
      );
      offset += size;
    });
  };
  if (root) walk(root, { x: 0, y: 0, w: 1, h: 1 });
  return out;
}

/** Whether the candidate's near edge lies on the starting pane's edge on that side. */
export function edgeAdjacent(from: Rect, candidate: Rect, direction: NeighborDirection): boolean {
  switch (direction) {
    case 'right':
      return Math.abs(candidate.x - (from.x + from.w)) < EPS;
    case 'left':
      return Math.abs(candidate.x + candidate.w - from.x) < EPS;
    case 'down':
      return Math.abs(candidate.y - (from.y + from.h)) < EPS;
    case 'up':
      return Math.abs(candidate.y + candidate.h - from.y) < EPS;
  }
}

/** The length of the stretch both share across the direction of travel. */
export function orthogonalOverlap(from: Rect, candidate: Rect, direction: NeighborDirection): number {
  if (direction === 'left' || direction === 'right') {
    return Math.max(0, Math.min(from.y + from.h, candidate.y + candidate.h) - Math.max(from.y, candidate.y));
  }
  return Math.max(0, Math.min(from.x + from.w, candidate.x + candidate.w) - Math.max(from.x, candidate.x));
}

/** The pane sharing the longest stretch of that edge; ties go to the topmost, then the leftmost. */
export function neighborTowards(root: LayoutNode | undefined, fromPaneId: string, direction: NeighborDirection): string | null {
  const rects = leafRects(root);
  const from = rects.get(fromPaneId);
  if (!from) return null;
  let best: { id: string; overlap: number; rect: Rect } | null = null;
  for (const [id, rect] of rects) {
    if (id === fromPaneId || !edgeAdjacent(from, rect, direction)) continue;
    const overlap = orthogonalOverlap(from, rect, direction);
    const better =
      best === null ||
      overlap > best.overlap + EPS ||
      (Math.abs(overlap - best.overlap) <= EPS &&
        (rect.y < best.rect.y - EPS || (Math.abs(rect.y - best.rect.y) <= EPS && rect.x < best.rect.x - EPS)));
    if (better) best = { id, overlap, rect };
  }
  return best?.id ?? null;
}

/** The panes in leaf order, the order of the sequential focus steps. */
export function paneIdsInFocusOrder(layout: Layout): string[] {
  return leavesOf(layout.root);
}

/** The pane after (+1) or before (−1) the focused one in leaf order, wrapping. */
export function focusOffset(layout: Layout, delta: 1 | -1): string | null {
  const ids = paneIdsInFocusOrder(layout);
  const at = layout.focusedPaneId === undefined ? -1 : ids.indexOf(layout.focusedPaneId);
  if (ids.length === 0 || at < 0) return null;
  return ids[(at + delta + ids.length) % ids.length]!;
}

/** The neighbour of the focused pane in "up", "down", "left" or "right"; null otherwise. */
export function focusNeighbor(layout: Layout, direction: string): string | null {
  if (layout.focusedPaneId === undefined) return null;
  if (direction !== 'up' && direction !== 'down' && direction !== 'left' && direction !== 'right') return null;
  return neighborTowards(layout.root, layout.focusedPaneId, direction);
}

/** The workspace after (+1) or before (−1) the active one in sidebar order, wrapping. */
export function sequentialNeighborId(list: readonly Workspace[], activeId: string | undefined, delta: 1 | -1): string | null {
  if (list.length < 2 || activeId === undefined) return null;
  const at = list.findIndex((w) => w.id === activeId);
  if (at < 0) return null;
  return list[(at + delta + list.length) % list.length]!.id;
}
