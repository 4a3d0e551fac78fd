/*
 * Works out where a pane goes when it is moved in one of eight directions. reduceMove finds the
 * pane's path and hands it to a vertical, horizontal or diagonal helper, which builds a new tree
 * or returns null if the move does not apply. A null becomes the unchanged layout object, and
 * availableMoves relies on that identity to test each direction.
 */
import { insertEqual, removeShare } from './fractions';
import { reconcilePaneMru } from './paneOrder';
import { branch, insertTopLevel, leaf, leavesOf, locate, nodeAt, normalize, removeLeaf, replaceAt } from './tree';
import type { Layout, LayoutBranch, LayoutNode, MoveDirection } from './types';
import { END, MOVE_DIRECTIONS } from './types';

function moveVertical(root: LayoutNode, paneId: string, path: number[], up: boolean): LayoutNode | null {
  let k = path.length - 1;
  // Climbs from the pane to its nearest column ancestor. Afterwards path[k] is the index, within
  // that column, of the child that holds the pane.
  while (k >= 0 && (nodeAt(root, path.slice(0, k)) as LayoutBranch).orientation !== 'column') k--;
  if (k < 0) return null;
  const columnPath = path.slice(0, k);
  const chainIndex = path[k]!;
  const column = nodeAt(root, columnPath) as LayoutBranch;
  if (k === path.length - 1) {
    const other = up ? chainIndex - 1 : chainIndex + 1;
    if (other < 0 || other >= column.children.length) return null;
    const children = [...column.children];
    [children[chainIndex], children[other]] = [children[other]!, children[chainIndex]!];
    return normalize(replaceAt(root, columnPath, { ...column, children }));
  }
  // The pane sits deeper, inside a row of the column, so it is taken out and put back as a child
  // of the column.
  const removed = removeLeaf(root, paneId);
  if (!removed?.root) return null;
  // Read again from the new tree, because the earlier column node still contains the pane.
  const after = nodeAt(removed.root, columnPath);
  if (!after || after.kind !== 'branch' || after.orientation !== 'column') return null;
  // For a in v(h(a, b), c), removal leaves v(b, c). Up inserts at 0 and gives v(a, b, c); down
  // inserts at 1 and gives v(b, a, c).
  const at = up ? chainIndex : chainIndex + 1;
  const children = [...after.children];
  children.splice(at, 0, leaf(paneId));
  return normalize(replaceAt(removed.root, columnPath, branch('column', children, insertEqual(after.sizes, at))));
}

function moveHorizontal(root: LayoutNode, paneId: string, path: number[], left: boolean): LayoutNode | null {
  const isRow = root.kind === 'branch' && root.orientation === 'row';
  // A root that is not a row counts as a single slot, which is the outermost one on both sides.
  const slotIndex = isRow ? path[0]! : 0;
  const slotCount = isRow ? (root as LayoutBranch).children.length : 1;
  const slot = isRow ? (root as LayoutBranch).children[slotIndex]! : root;
  const isOuter = left ? slotIndex === 0 : slotIndex === slotCount - 1;
  // A pane alone in the outermost slot is already at the edge, so at least two leaves are needed
  // to split one off.
  if (!isOuter || leavesOf(slot).length < 2) return null;
  const removed = removeLeaf(root, paneId);
  if (!removed) return null;
  return insertTopLevel(removed.root, paneId, left ? 0 : END);
}

function moveDiagonal(root: LayoutNode, paneId: string, path: number[], dir: MoveDirection): LayoutNode | null {
  // Diagonal moves go between the slots of a top-level row; with any other root there is no slot
  // beside the pane.
  if (root.kind !== 'branch' || root.orientation !== 'row') return null;
  const i = path[0]!;
  const toLeft = dir === 'upLeft' || dir === 'downLeft';
  const atTop = dir === 'upLeft' || dir === 'upRight';
  const j = toLeft ? i - 1 : i + 1;
  // At either end of the row the index is out of range, which gives undefined and refuses the
  // move.
  const neighbour = root.children[j];
  if (!neighbour) return null;
  const fresh = leaf(paneId);
  let joined: LayoutNode;
  if (neighbour.kind === 'branch' && neighbour.orientation === 'column') {
    const at = atTop ? 0 : neighbour.children.length;
    const children = [...neighbour.children];
    children.splice(at, 0, fresh);
    joined = branch('column', children, insertEqual(neighbour.sizes, at));
  } else {
    joined = branch('column', atTop ? [fresh, neighbour] : [neighbour, fresh], [0.5, 0.5]);
  }
  const slots = [...root.children];
  let sizes = [...root.sizes];
  // Must happen before the pane's own slot is spliced out, since that shifts the indexes after i.
  slots[j] = joined;
  const ownSlot = root.children[i]!;
  if (ownSlot.kind === 'leaf') {
    slots.splice(i, 1);
    // The emptied slot's width is spread over the others in proportion. If other panes stay in the
    // slot, it keeps its width.
    sizes = removeShare(sizes, i);
  } else {
    const rest = removeLeaf(ownSlot, paneId);
    if (!rest?.root) return null;
    slots[i] = rest.root;
  }
  // In h(a, b), moving a to the upper right leaves the one slot v(a, b), so the row around it is
  // dropped.
  if (slots.length === 1) return normalize(slots[0]!);
  return normalize(branch('row', slots, sizes));
}

/** The layout after moving the pane; the very same layout when the move does not apply. Focus is kept. */
export function reduceMove(layout: Layout, paneId: string, direction: MoveDirection): Layout {
  const root = layout.root;
  const path = locate(root, paneId);
  if (!root || !path) return layout;
  let next: LayoutNode | null;
  switch (direction) {
    case 'up':
    case 'down':
      next = moveVertical(root, paneId, path, direction === 'up');
      break;
    case 'left':
    case 'right':
      next = moveHorizontal(root, paneId, path, direction === 'left');
      break;
    case 'upLeft':
    case 'downLeft':
    case 'upRight':
    case 'downRight':
      next = moveDiagonal(root, paneId, path, direction);
      break;
    default: {
      // Fails to compile if a direction is added without a case above.
      const never: never = direction;
      throw new Error(`reduceMove: unknown direction ${String(never)}`);
    }
  }
  if (!next) return layout;
  return { ...layout, root: next, paneMru: reconcilePaneMru(layout.paneMru, leavesOf(next)) };
}

/** The directions in which the pane can move, in `MOVE_DIRECTIONS` order. */
export function availableMoves(layout: Layout, paneId: string): MoveDirection[] {
  // Computes each move in full and compares by reference, so a refused move must return the same
  // object and not an equal copy.
  return MOVE_DIRECTIONS.filter((dir) => reduceMove(layout, paneId, dir) !== layout);
}
