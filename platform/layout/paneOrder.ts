import { returnShare } from './fractions';
import { leavesOf, removeLeaf } from './tree';
import type { Layout, LayoutNode } from './types';

/** The live ids of order in their order, then the missing live ids in liveIds' order. */
export function reconcilePaneMru(order: readonly string[], liveIds: readonly string[]): string[] {
  const live = new Set(liveIds);
  const out: string[] = [];
  const seen = new Set<string>();
  for (const id of order) {
    if (live.has(id) && !seen.has(id)) {
      out.push(id);
      seen.add(id);
    }
  }
  for (const id of liveIds) {
    if (!seen.has(id)) {
      out.push(id);
      seen.add(id);
    }
  }
  return out;
}

/** The reconciled order with id moved to the front when it is live. */
export function touchPaneMru(order: readonly string[], id: string, liveIds: readonly string[]): string[] {
  const out = reconcilePaneMru(order, liveIds);
  const at = out.indexOf(id);
  if (at < 0) return out;
  out.splice(at, 1);
  out.unshift(id);
  return out;
}

/** The most recently used remaining pane, else the first remaining leaf; null when none remains. */
export function focusAfterPaneClose(order: readonly string[], closedId: string, remainingIds: readonly string[]): string | null {
  return (
    reconcilePaneMru(
      order.filter((id) => id !== closedId),
      remainingIds,
    )[0] ?? null
  );
}

/** The layout focused on paneId when it is a leaf, else on the first leaf; always a new layout. */
export function withFocus(layout: Layout, paneId: string | null | undefined): Layout {
  const leaves = leavesOf(layout.root);
  const { focusedPaneId: _dropped, ...rest } = layout;
  if (paneId != null && leaves.includes(paneId)) {
    return { ...rest, focusedPaneId: paneId, paneMru: touchPaneMru(layout.paneMru, paneId, leaves) };
  }
  const first = leaves[0];
  const paneMru = reconcilePaneMru(layout.paneMru, leaves);
  return first === undefined ? { ...rest, paneMru } : { ...rest, focusedPaneId: first, paneMru };
}

/**
 * The layout without the pane, focus handed to the most recently used remaining pane when lost.
 * Its size goes to the neighbour it was most likely split from (`returnShare`).
 */
export function close(layout: Layout, paneId: string): Layout {
  const removed = removeLeaf(layout.root, paneId, returnShare);
  if (!removed) return layout;
  const { [paneId]: _closed, ...panes } = layout.panes;
  const remaining = leavesOf(removed.root);
  const focused = layout.focusedPaneId;
  const focusLost = focused === undefined || focused === paneId || !(focused in panes);
  const next = focusLost ? (focusAfterPaneClose(layout.paneMru, paneId, remaining) ?? remaining[0] ?? null) : focused;
  const base: Layout =
    removed.root === undefined ? { panes, paneMru: layout.paneMru } : { root: removed.root, panes, paneMru: layout.paneMru };
  return withFocus(base, next);
}

/** The sidebar order: paneOrder's entries that have a leaf, then the other leaves in leaf order. */
export function orderedPaneIds(root: LayoutNode | undefined, paneOrder?: readonly string[]): string[] {
  const leaves = leavesOf(root);
  if (!paneOrder || paneOrder.length === 0) return leaves;
  return reconcilePaneMru(paneOrder, leaves);
}
