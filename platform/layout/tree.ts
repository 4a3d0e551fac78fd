import { insertEqual, isValidSizes, removeShare, renormalize, splitShare } from './fractions';
import type { Edge, LayoutBranch, LayoutLeaf, LayoutNode, Orientation, Path } from './types';

export function leaf(paneId: string): LayoutLeaf {
  return { kind: 'leaf', paneId };
}

export function branch(orientation: Orientation, children: readonly LayoutNode[], sizes: readonly number[]): LayoutBranch {
  return { kind: 'branch', orientation, children, sizes };
}

/** The path of the pane's first leaf in leaf order, or null. */
export function locate(root: LayoutNode | undefined, paneId: string): number[] | null {
  if (!root) return null;
  if (root.kind === 'leaf') return root.paneId === paneId ? [] : null;
  for (let i = 0; i < root.children.length; i++) {
    const sub = locate(root.children[i], paneId);
    if (sub) return [i, ...sub];
  }
  return null;
}

/** The node at the path, or null when a step leads into a leaf or past a last child. */
export function nodeAt(root: LayoutNode | undefined, path: Path): LayoutNode | null {
  let node: LayoutNode | undefined = root;
  for (const i of path) {
    if (!node || node.kind !== 'branch') return null;
    node = node.children[i];
  }
  return node ?? null;
}

/** The pane ids in leaf order: depth first, children in list order. */
export function leavesOf(root: LayoutNode | undefined): string[] {
  const out: string[] = [];
  const walk = (node: LayoutNode): void => {
    if (node.kind === 'leaf') out.push(node.paneId);
    else node.children.forEach(walk);
  };
  if (root) walk(root);
  return out;
}

/** The pane of the first leaf under the node; views key subtrees with it. */
export function firstLeafId(node: LayoutNode): string {
  let n = node;
  while (n.kind === 'branch') n = n.children[0]!;
  return n.paneId;
}

/** A copy with the node at the path replaced; only branches along the path are copied. */
export function replaceAt(root: LayoutNode, path: Path, replacement: LayoutNode): LayoutNode {
  if (path.length === 0) return replacement;
  if (root.kind !== 'branch') throw new Error('replaceAt: path leads into a leaf');
  const [i, ...rest] = path as [number, ...number[]];
  const child = root.children[i];
  if (!child) throw new Error('replaceAt: path leads past the last child');
  const children = [...root.children];
  children[i] = replaceAt(child, rest, replacement);
  return { ...root, children };
}

/** Same structure and panes, sizes ignored. */
export function sameShape(a: LayoutNode | undefined, b: LayoutNode | undefined): boolean {
  if (!a || !b) return !a && !b;
  if (a.kind === 'leaf' || b.kind === 'leaf') return a.kind === 'leaf' && b.kind === 'leaf' && a.paneId === b.paneId;
  return (
    a.orientation === b.orientation &&
    a.children.length === b.children.length &&
    a.children.every((child, i) => sameShape(child, b.children[i]))
  );
}

/** Flattens same-orientation children and collapses single-child branches; the same node when nothing changed. */
export function normalize(node: LayoutNode): LayoutNode {
  if (node.kind === 'leaf') return node;
  let changed = false;
  const children: LayoutNode[] = [];
  const sizes: number[] = [];
  node.children.forEach((child, i) => {
    const size = node.sizes[i] ?? 0;
    const n = normalize(child);
    if (n.kind === 'branch' && n.orientation === node.orientation) {
      n.children.forEach((grand, j) => {
        children.push(grand);
        sizes.push(size * (n.sizes[j] ?? 0));
      });
      changed = true;
    } else {
      if (n !== child) changed = true;
      children.push(n);
      sizes.push(size);
    }
  });
  if (children.length === 1) return children[0]!;
  if (!changed) return node;
  return branch(node.orientation, children, renormalize(sizes));
}

/** A new leaf for paneId beside the target's leaf on edge; null for an empty tree or a missing target. */
export function insertRelative(root: LayoutNode | undefined, paneId: string, targetId: string, edge: Edge): LayoutNode | null {
  if (!root) return null;
  const orientation: Orientation = edge === 'left' || edge === 'right' ? 'row' : 'column';
  const before = edge === 'left' || edge === 'top';
  const fresh = leaf(paneId);
  if (root.kind === 'leaf') {
    if (root.paneId !== targetId) return null;
    return branch(orientation, before ? [fresh, root] : [root, fresh], [0.5, 0.5]);
  }
  const path = locate(root, targetId);
  if (!path || path.length === 0) return null;
  const parentPath = path.slice(0, -1);
  const i = path[path.length - 1]!;
  const parent = nodeAt(root, parentPath) as LayoutBranch;
  const target = parent.children[i]!;
  let edited: LayoutNode;
  if (parent.orientation === orientation) {
    const at = before ? i : i + 1;
    const children = [...parent.children];
    children.splice(at, 0, fresh);
    edited = replaceAt(root, parentPath, branch(orientation, children, splitShare(parent.sizes, i)));
  } else {
    edited = replaceAt(root, path, branch(orientation, before ? [fresh, target] : [target, fresh], [0.5, 0.5]));
  }
  return normalize(edited);
}

/**
 * The tree without the pane's leaf ({root: undefined} when it was the only leaf); null when the
 * pane has none. `share` gives out the leaf's size among its siblings (in proportion by default).
 */
export function removeLeaf(
  root: LayoutNode | undefined,
  paneId: string,
  share: (sizes: readonly number[], i: number) => number[] = removeShare,
): { root: LayoutNode | undefined } | null {
  const path = locate(root, paneId);
  if (!path || !root) return null;
  if (path.length === 0) return { root: undefined };
  const parentPath = path.slice(0, -1);
  const i = path[path.length - 1]!;
  const parent = nodeAt(root, parentPath) as LayoutBranch;
  const children = parent.children.filter((_, j) => j !== i);
  const replacement = children.length === 1 ? children[0]! : branch(parent.orientation, children, share(parent.sizes, i));
  return { root: normalize(replaceAt(root, parentPath, replacement)) };
}

/** A new leaf as a top-level slot at index (clamped; `END` appends). */
export function insertTopLevel(root: LayoutNode | undefined, paneId: string, index: number): LayoutNode {
  const fresh = leaf(paneId);
  if (!root) return fresh;
  if (root.kind === 'branch' && root.orientation === 'row') {
    const at = Math.max(0, Math.min(index, root.children.length));
    const children = [...root.children];
    children.splice(at, 0, fresh);
    return branch('row', children, insertEqual(root.sizes, at));
  }
  return branch('row', index <= 0 ? [fresh, root] : [root, fresh], [0.5, 0.5]);
}

/** The branch at path with renormalised sizes; null when there is no branch or the sizes do not fit. */
export function resizeAt(root: LayoutNode | undefined, path: Path, sizes: readonly number[]): LayoutNode | null {
  if (!root) return null;
  const node = nodeAt(root, path);
  if (!node || node.kind !== 'branch' || !isValidSizes(sizes, node.children.length)) return null;
  return replaceAt(root, path, { ...node, sizes: renormalize(sizes) });
}
