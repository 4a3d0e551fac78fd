import { bump, track } from '../analytics';
import type { Pane } from '../layout';
import { paneKinds } from '../paneKinds';
import { getRuntime } from '../runtime';
import { mint } from './ids';
import type { PaneEdgeTarget, WorkspacesState } from './types';
import { activeLayout, activeWorkspace } from './workspaceReducer';
import { dispatch, isPaneInLayout, workspaces } from './workspaceStore';

/** A new empty workspace, made active; yields its id. */
export function newWorkspace(name?: string): string {
  const id = mint();
  dispatch(name === undefined ? { type: 'newWorkspace', id } : { type: 'newWorkspace', id, name });
  bump('workspacesCreated');
  track('workspace_created');
  return id;
}

/** Creates a workspace when the window has none. */
export function ensureWorkspace(): void {
  if (workspaces.get().workspaces.length === 0) newWorkspace();
}

/** The directory for a new terminal: the focused pane's, else the workspace's last terminal directory. */
export function resolveInheritCwd(state: WorkspacesState = workspaces.get()): string | undefined {
  const layout = activeLayout(state);
  const focused = layout.focusedPaneId === undefined ? undefined : layout.panes[layout.focusedPaneId];
  if (focused && focused.cwd !== '') return focused.cwd;
  const last = activeWorkspace(state)?.lastTerminalCwd;
  return last ? last : undefined;
}

/** The directory for a split beside fromId: that pane's, else the workspace's last terminal directory. */
export function resolveSplitCwd(fromId: string): string | undefined {
  const state = workspaces.get();
  const pane = activeLayout(state).panes[fromId];
  if (pane && pane.cwd !== '') return pane.cwd;
  const last = activeWorkspace(state)?.lastTerminalCwd;
  return last ? last : undefined;
}

/**
 * Starts what a just-placed pane runs, through its kind (a terminal's shell, created once the
 * pane's view has fitted, at the view's grid); yields whether the pane is still in the window.
 */
async function startPlaced(id: string): Promise<boolean> {
  const pane = workspaces.get().workspaces.find((w) => id in w.layout.panes)?.layout.panes[id];
  if (!pane) return false;
  await paneKinds.of(pane)?.materialize?.(pane, undefined, {});
  return isPaneInLayout(id);
}

/** A terminal in the active workspace (created first when the window has none); yields its id once its shell is created (or failed to be), or null when it could not be placed or left the window meanwhile. */
export async function newTerminal(cwd?: string, runCommand?: string): Promise<string | null> {
  ensureWorkspace();
  const dir = cwd ? cwd : resolveInheritCwd();
  const id = mint();
  dispatch(dir === undefined ? { type: 'openTerminal', newId: id } : { type: 'openTerminal', newId: id, cwd: dir });
  if (!(await startPlaced(id))) return null;
  bump('terminalsCreated');
  track('terminal_created', { source: 'new' });
  if (runCommand !== undefined) {
    getRuntime()
      .commands.ptyWrite({ id, data: `${runCommand}\r` })
      .catch((error: unknown) => console.warn("[kelno] ptyWrite of a new terminal's command failed", error));
  }
  return id;
}

/** A new workspace with one terminal in the directory inherited from the workspace active before; yields the workspace id. */
export async function newWorkspaceWithTerminal(name?: string): Promise<string> {
  const cwd = resolveInheritCwd();
  const id = newWorkspace(name);
  await newTerminal(cwd);
  return id;
}

async function splitTerminal(fromId: string, type: 'splitRight' | 'splitDown'): Promise<string | null> {
  const cwd = resolveSplitCwd(fromId);
  const id = mint();
  dispatch(cwd === undefined ? { type, newId: id, from: fromId } : { type, newId: id, from: fromId, cwd });
  if (!(await startPlaced(id))) return null;
  const direction = type === 'splitRight' ? 'right' : 'down';
  bump('terminalsCreated');
  track('terminal_created', { source: `split_${direction}` });
  track('pane_split', { direction });
  return id;
}

/** A new terminal right of the pane; null when the split did not apply or the pane left the window before its shell was created. */
export function splitRight(fromId: string): Promise<string | null> {
  return splitTerminal(fromId, 'splitRight');
}

/** A new terminal below the pane; null when the split did not apply or the pane left the window before its shell was created. */
export function splitDown(fromId: string): Promise<string | null> {
  return splitTerminal(fromId, 'splitDown');
}

async function splitWith(fromId: string, pane: Pane, type: 'splitRight' | 'splitDown'): Promise<string> {
  const id = mint();
  dispatch({ type, newId: id, from: fromId, pane: { ...pane, id } });
  await startPlaced(id);
  return id;
}

/** Places a pane record of any kind right of fromId under a fresh id; yields the id. */
export function splitRightWith(fromId: string, pane: Pane): Promise<string> {
  return splitWith(fromId, pane, 'splitRight');
}

/** Places a pane record of any kind below fromId under a fresh id; yields the id. */
export function splitDownWith(fromId: string, pane: Pane): Promise<string> {
  return splitWith(fromId, pane, 'splitDown');
}

/** Places an existing host terminal (moved here, or alive but missing from the session). */
export function adopt(terminalId: string, cwd: string): void {
  ensureWorkspace();
  dispatch({ type: 'openTerminal', newId: terminalId, cwd });
}

/** Places a pane record of any kind. */
export function adoptPane(pane: Pane): void {
  ensureWorkspace();
  dispatch({ type: 'openTerminal', newId: pane.id, pane });
}

/** Moves a pane into another workspace of the window, as its new rightmost slot. */
export function moveToWorkspace(paneId: string, workspaceId: string): void {
  dispatch({ type: 'movePaneToWorkspace', id: paneId, workspaceId });
}

/** Moves a pane into a new workspace, which is active when the pane arrives. */
export function moveToNewWorkspace(paneId: string): void {
  moveToWorkspace(paneId, newWorkspace());
}

/** Moves a pane beside another pane's edge in the same layout. */
export function movePaneToZone(paneId: string, target: PaneEdgeTarget): void {
  dispatch({ type: 'movePaneTo', id: paneId, target });
}

/** Moves a pane into a workspace at a sidebar position and, optionally, beside a pane edge there. */
export function moveToWorkspaceAt(paneId: string, workspaceId: string, options: { orderIndex?: number; target?: PaneEdgeTarget }): void {
  dispatch({ type: 'movePaneToWorkspace', id: paneId, workspaceId, ...options });
}

/** Puts a pane at a position of its workspace's sidebar order. */
export function reorderPaneTo(paneId: string, toIndex: number): void {
  dispatch({ type: 'reorderPane', id: paneId, toIndex });
}

/** Moves a workspace to a position of the sidebar order (clamped). */
export function moveWorkspaceTo(workspaceId: string, toIndex: number): void {
  dispatch({ type: 'moveWorkspace', id: workspaceId, toIndex });
}
