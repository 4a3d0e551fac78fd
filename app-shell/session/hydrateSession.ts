import {
  isRestorePaneId,
  SIZE_EPS,
  type LayoutNodeSnapshot,
  type LayoutSnapshot,
  type SerializedPane,
  type WindowSnapshot,
} from '../../common/session';
import type { Layout, LayoutNode, Pane } from '../layout';
import type { Workspace, WorkspacesState } from '../workspace';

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
      if (child.kind === 'branch' && child.orientation === node.orientation) errors.push(`${path}/${i}: ${child.orientation} inside ${node.orientation}`);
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

/** The pane record of a saved pane, or undefined. Terminal programs stay with the restore recipe. */
export function deserializePane(serialized: SerializedPane): Pane | undefined {
  if (!isRestorePaneId(serialized.id)) return undefined;
  switch (serialized.typeId) {
    case 'terminal':
      return { kind: 'terminal', id: serialized.id, title: serialized.value.title, cwd: serialized.value.cwd };
    case 'pr': {
      const { title, cwd, root, branch } = serialized.value;
      return { kind: 'pr', id: serialized.id, title, cwd, root, branch };
    }
    case 'editor': {
      const { title, cwd, activePath, tabMru } = serialized.value;
      const files = serialized.value.files.filter((file) => typeof file.path === 'string' && file.path.length > 0).map((file) => ({ path: file.path }));
      if (files.length === 0) return undefined;
      return {
        kind: 'editor',
        id: serialized.id,
        title,
        cwd,
        files,
        activePath: files.some((file) => file.path === activePath) ? activePath : files[0].path,
        ...(tabMru ? { tabMru: [...tabMru] } : {}),
      };
    }
    default:
      return undefined;
  }
}

function toNode(node: LayoutNodeSnapshot): LayoutNode {
  if (node.kind === 'leaf') return { kind: 'leaf', paneId: node.paneId };
  return { kind: 'branch', orientation: node.orientation, children: node.children.map(toNode), sizes: [...node.sizes] };
}

/** The layout of a saved layout, or undefined when a pane does not convert or the tree breaks a rule. */
export function layoutFromSnapshot(snapshot: LayoutSnapshot): Layout | undefined {
  const ids = Object.keys(snapshot.panes);
  const panes: Array<[string, Pane]> = [];
  for (const id of ids) {
    const pane = deserializePane(snapshot.panes[id]);
    if (!pane) return undefined;
    panes.push([id, pane]);
  }
  if (checkTreeInvariants(snapshot.root, ids, snapshot.focusedPaneId).length > 0) return undefined;
  const known = new Set(ids);
  const saved = snapshot.paneMru.filter((id, i, all) => known.has(id) && all.indexOf(id) === i);
  const paneMru = [...saved, ...ids.filter((id) => !saved.includes(id))];
  return {
    ...(snapshot.root ? { root: toNode(snapshot.root) } : {}),
    panes: Object.fromEntries(panes),
    paneMru,
    ...(snapshot.focusedPaneId && known.has(snapshot.focusedPaneId) ? { focusedPaneId: snapshot.focusedPaneId } : {}),
  };
}

/** The workspace state of a saved window, or undefined when any layout is refused. */
export function hydrateWorkspaces(window: WindowSnapshot): WorkspacesState | undefined {
  const workspaces: Workspace[] = [];
  for (const saved of window.workspaces) {
    const layout = layoutFromSnapshot(saved.layout);
    if (!layout) return undefined;
    workspaces.push({
      id: saved.id,
      name: saved.name,
      layout,
      ...(saved.lastTerminalCwd ? { lastTerminalCwd: saved.lastTerminalCwd } : {}),
      ...(saved.paneOrder ? { paneOrder: [...saved.paneOrder] } : {}),
    });
  }
  if (workspaces.length === 0) return undefined;
  const activeId = workspaces.some((workspace) => workspace.id === window.activeWorkspaceId) ? window.activeWorkspaceId : workspaces[0].id;
  return { workspaces, activeId };
}
