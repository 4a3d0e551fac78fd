import type { Layout, Pane } from '../../layout';
import { leavesOf } from '../../layout';
import { parseLayout } from '../../layout/testing/layoutText';
import type { Workspace, WorkspacesState } from '../types';

/** A terminal pane per leaf; `cwd` gives directories by pane id. */
export function layoutFrom(tree: string, focusedPaneId?: string, cwd: Record<string, string> = {}): Layout {
  const root = parseLayout(tree);
  const panes: Record<string, Pane> = {};
  for (const id of leavesOf(root)) panes[id] = { kind: 'terminal', id, title: '', cwd: cwd[id] ?? '' };
  const paneMru = focusedPaneId ? [focusedPaneId] : [];
  return { ...(root ? { root } : {}), panes, paneMru, ...(focusedPaneId ? { focusedPaneId } : {}) };
}

/** Workspaces from `{ id: tree }` (a tree may name its focused pane with a `*` suffix), the first active unless given. */
export function stateFrom(spec: Record<string, string>, activeId?: string): WorkspacesState {
  const list: Workspace[] = Object.entries(spec).map(([id, tree]) => {
    const focused = /([A-Za-z0-9_.-]+)\*/.exec(tree)?.[1];
    return { id, name: '', layout: layoutFrom(tree.replace('*', ''), focused) };
  });
  return { workspaces: list, activeId: activeId ?? list[0]?.id };
}
