/** A point on the screen, in CSS pixels. */
export interface ScreenPoint {
  x: number;
  y: number;
}

/** A window's outer bounds on the screen, for hit testing. */
export interface WindowRect {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether the rectangle holds the point: its left and top edges belong to it, its right and bottom edges do not. */
export function contains(rect: WindowRect, point: ScreenPoint): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

/**
 * The id of the window under a screen point, or null. `windows` are the visible, unminimised
 * windows in the shell's own order; of those that hold the point, the one earliest in
 * `focusOrder` (most recently focused first) wins, a window never focused ranks after every
 * focused one, and among those the shell's order decides.
 */
export function resolveDropWindow(point: ScreenPoint, windows: readonly WindowRect[], focusOrder: readonly string[]): string | null {
  let best: string | null = null;
  let bestRank = Number.POSITIVE_INFINITY;
  for (const rect of windows) {
    if (!contains(rect, point)) continue;
    const at = focusOrder.indexOf(rect.id);
    const rank = at === -1 ? focusOrder.length : at;
    if (rank < bestRank) {
      best = rect.id;
      bestRank = rank;
    }
  }
  return best;
}
