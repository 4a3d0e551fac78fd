import type { Pane } from '../layout';
import { Store } from '../store';
import type { WorkspaceCommand, WorkspacesState } from './types';
import { EMPTY_WORKSPACES } from './types';
import { activeLayout, allPanes, reduceWorkspaces } from './workspaceReducer';

/** The window's workspaces; changed only through `dispatch` (and once by a session restore). */
export const workspaces = new Store<WorkspacesState>(EMPTY_WORKSPACES);

/** Runs the command and returns the panes it removed from the window. */
export function dispatch(command: WorkspaceCommand): Pane[] {
  const before = workspaces.get();
  const after = reduceWorkspaces(before, command);
  if (after === before) return [];
  workspaces.set(after);
  const still = new Set(after.workspaces.flatMap((w) => Object.keys(w.layout.panes)));
  return allPanes(before).filter((pane) => !still.has(pane.id));
}

/** Replaces the whole state (session restore). */
export function setWorkspaces(state: WorkspacesState): void {
  workspaces.set(state);
}

/** Whether the pane is the focused pane of the active layout. */
export function isPaneFocused(id: string): boolean {
  return activeLayout(workspaces.get()).focusedPaneId === id;
}

/** Whether some workspace of the window holds the pane. */
export function isPaneInLayout(id: string): boolean {
  return workspaces.get().workspaces.some((w) => id in w.layout.panes);
}
