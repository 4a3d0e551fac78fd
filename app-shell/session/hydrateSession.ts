import {
  checkTreeInvariants,
  isRestorePaneId,
  type LayoutNodeSnapshot,
  type LayoutSnapshot,
  type SerializedPane,
  type WindowSnapshot,
} from '../../common/session';
import type { Layout, LayoutNode, Pane } from '../../platform/layout';
import { paneKinds } from '../../platform/paneKinds';
import type { Workspace, WorkspacesState } from '../../platform/workspace';

export { checkTreeInvariants };

/** The pane record of a saved pane by its kind's parser, or undefined. Terminal programs stay with the restore recipe. */
export function deserializePane(serialized: SerializedPane): Pane | undefined {
  if (!isRestorePaneId(serialized.id)) return undefined;
  return paneKinds.get(serialized.typeId, 'deserializePane').parse(serialized);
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
