/** A terminal view's grid in cells. */
export interface ViewGrid {
  cols: number;
  rows: number;
}

/** How long a restored or new terminal waits for its pane's view to measure itself before it starts at the seed size. */
export const VIEW_GRID_WAIT_MS = 5000;

const grids = new Map<string, ViewGrid | null>();
const waiters = new Map<string, Array<(grid: ViewGrid | null) => void>>();

/**
 * Hands a restored or new pane's fitted grid (or null: the view could not be shown) to the terminal
 * start waiting for it; kept until taken when nothing waits yet.
 */
export function noteViewGrid(paneId: string, grid: ViewGrid | null): void {
  const waiting = waiters.get(paneId);
  if (!waiting) {
    grids.set(paneId, grid);
    return;
  }
  waiters.delete(paneId);
  for (const resolve of waiting) resolve(grid);
}

/**
 * The grid the pane's view fitted itself to, taken once; null when the view could not be shown
 * or did not answer within `timeoutMs`.
 */
export function takeViewGrid(paneId: string, timeoutMs = VIEW_GRID_WAIT_MS): Promise<ViewGrid | null> {
  if (grids.has(paneId)) {
    const grid = grids.get(paneId) ?? null;
    grids.delete(paneId);
    return Promise.resolve(grid);
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      const rest = (waiters.get(paneId) ?? []).filter((waiter) => waiter !== settle);
      if (rest.length > 0) waiters.set(paneId, rest);
      else waiters.delete(paneId);
      resolve(null);
    }, timeoutMs);
    const settle = (grid: ViewGrid | null): void => {
      clearTimeout(timer);
      resolve(grid);
    };
    const waiting = waiters.get(paneId);
    if (waiting) waiting.push(settle);
    else waiters.set(paneId, [settle]);
  });
}

/** Forgets the grids of panes that are gone. */
export function pruneViewGrids(aliveIds: Iterable<string>): void {
  const alive = new Set(aliveIds);
  for (const id of [...grids.keys()]) if (!alive.has(id)) grids.delete(id);
}
