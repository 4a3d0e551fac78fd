import { SIZE_EPS, type LayoutNodeSnapshot, type SessionSnapshot } from './types';

/**
 * Every violation of the tree rules, each naming the node's place ("root", "root/0/1"): duplicate
 * leaves, branches of fewer than two children, sizes that are not one positive number per child
 * or do not sum to 1, a branch inside one of the same orientation, panes without a leaf, leaves
 * without a pane, and a focused pane that is not a leaf. Empty means valid.
 */
export function checkTreeInvariants(root: LayoutNodeSnapshot | null, paneIds: readonly string[], focusedPaneId?: string): string[] {
  const errors: string[] = [];
  const leaves = new Set<string>();
  const walk = (node: LayoutNodeSnapshot, path: string): void => {
    if (node.kind === 'leaf') {
      if (leaves.has(node.paneId)) errors.push(`${path}: duplicate leaf ${node.paneId}`);
      leaves.add(node.paneId);
      return;
    }
    if (node.children.length < 2) errors.push(`${path}: branch with ${node.children.length} children`);
    if (node.sizes.length !== node.children.length) {
      errors.push(`${path}: ${node.sizes.length} sizes for ${node.children.length} children`);
    } else {
      if (node.sizes.some((size) => !Number.isFinite(size) || size <= 0)) errors.push(`${path}: size not positive`);
      let sum = 0;
      for (const size of node.sizes) sum += size;
      if (!(Math.abs(sum - 1) <= SIZE_EPS)) errors.push(`${path}: sizes sum to ${sum}`);
    }
    node.children.forEach((child, i) => {
      if (child.kind === 'branch' && child.orientation === node.orientation)
        errors.push(`${path}/${i}: ${child.orientation} inside ${node.orientation}`);
    });
    node.children.forEach((child, i) => walk(child, `${path}/${i}`));
  };
  if (root) walk(root, 'root');
  const panes = new Set(paneIds);
  for (const id of paneIds) if (!leaves.has(id)) errors.push(`pane ${id} has no leaf`);
  for (const id of leaves) if (!panes.has(id)) errors.push(`leaf ${id} names no pane`);
  if (focusedPaneId !== undefined && !leaves.has(focusedPaneId)) errors.push(`focused pane ${focusedPaneId} is not a leaf`);
  return errors;
}

/** Whether every layout of a checked snapshot keeps the tree rules, so a window can be restored from it. */
export function isRestorableSnapshot(snapshot: SessionSnapshot): boolean {
  return snapshot.windows.every((window) =>
    window.workspaces.every(({ layout }) => checkTreeInvariants(layout.root, Object.keys(layout.panes), layout.focusedPaneId).length === 0),
  );
}
