/*
 * Computes the next workspaces state from the current one and a command, building new objects
 * instead of changing the ones it is given. `reduceWorkspaces` handles commands about the
 * workspaces themselves and hands the rest to `reduceLayoutCommand`, which finds the workspace
 * concerned, by active id or by pane id, and lets `reduceLayout` work out its new layout. Object
 * identity is the signal between these steps: a layout that comes back as the same object means
 * nothing happened, and the state is then passed back unchanged.
 */
import type { Layout, Pane } from '../layout';
import { END, EMPTY_LAYOUT, insertTopLevel, locate, orderedPaneIds, withFocus, withPane } from '../layout';
import { reduceLayout } from './layoutReducer';
import type { LayoutCommand, Workspace, WorkspaceCommand, WorkspacesState } from './types';

/** The active workspace, or null when activeId names none. */
export function activeWorkspace(state: WorkspacesState): Workspace | null {
  return state.workspaces.find((w) => w.id === state.activeId) ?? null;
}

/** The first workspace whose layout holds the pane. */
export function workspaceOf(state: WorkspacesState, paneId: string): Workspace | null {
  // Either the layout tree or the `panes` record is enough for a pane to count as held.
  return state.workspaces.find((w) => locate(w.layout.root, paneId) !== null || paneId in w.layout.panes) ?? null;
}

/** Every pane id of every workspace, in workspace order. */
export function allPaneIds(state: WorkspacesState): string[] {
  return state.workspaces.flatMap((w) => Object.keys(w.layout.panes));
}

/** Every pane of every workspace, in workspace order. */
export function allPanes(state: WorkspacesState): Pane[] {
  return state.workspaces.flatMap((w) => Object.values(w.layout.panes));
}

/** The active workspace's layout, else the empty layout (a constant, so views can compare by identity). */
export function activeLayout(state: WorkspacesState): Layout {
  return activeWorkspace(state)?.layout ?? EMPTY_LAYOUT;
}

/**
 * Removes the `activeId` key itself instead of setting it to undefined. Needed when no workspace
 * is left to take over.
 */
function withoutActive(state: WorkspacesState, workspaces: readonly Workspace[]): WorkspacesState {
  const { activeId: _gone, ...rest } = state;
  return { ...rest, workspaces };
}

/** Removes the workspace at index; an active one hands over to the workspace now at its index. */
function removeWorkspaceAt(state: WorkspacesState, index: number, workspaces: readonly Workspace[]): WorkspacesState {
  const removed = workspaces[index]!;
  const rest = workspaces.filter((_, i) => i !== index);
  if (state.activeId !== removed.id) return { ...state, workspaces: rest };
  // Of three workspaces, removing index 0 activates the former index 1, while removing index 2
  // gives min(2, 1) = 1, the new last one. With nothing left the index is -1 and `next` is
  // undefined.
  const next = rest[Math.min(index, rest.length - 1)];
  return next ? { ...state, workspaces: rest, activeId: next.id } : withoutActive(state, rest);
}

function replaceWorkspace(workspaces: readonly Workspace[], index: number, workspace: Workspace): Workspace[] {
  const out = [...workspaces];
  out[index] = workspace;
  return out;
}

/**
 * Commands after which the workspace may remember a terminal's folder in `lastTerminalCwd`.
 */
const CWD_RECORDING = new Set(['updateCwd', 'openTerminal', 'splitRight', 'splitDown']);

/** Runs a layout command in one workspace; the same state when its layout did not change. */
function inWorkspace(state: WorkspacesState, index: number, command: LayoutCommand): WorkspacesState {
  const ws = state.workspaces[index]!;
  const layout = reduceLayout(ws.layout, command);
  if (layout === ws.layout) return state;
  let next: Workspace = { ...ws, layout };
  if (CWD_RECORDING.has(command.type)) {
    // `updateCwd` names an existing pane by `id`, while the other recorded commands carry the id
    // of the pane they create in `newId`. The cast is needed because a Set lookup does not narrow
    // the command's type.
    const paneId = command.type === 'updateCwd' ? command.id : (command as { newId: string }).newId;
    const pane = layout.panes[paneId];
    // The pane is read from the new layout, so this sees the folder as it is after the command. An
    // empty folder or another kind of pane leaves the earlier value in place.
    if (pane?.kind === 'terminal' && pane.cwd !== '') next = { ...next, lastTerminalCwd: pane.cwd };
  }
  return { ...state, workspaces: replaceWorkspace(state.workspaces, index, next) };
}

function indexOfPane(state: WorkspacesState, paneId: string): number {
  const ws = workspaceOf(state, paneId);
  return ws ? state.workspaces.indexOf(ws) : -1;
}

/** Routes a layout command to the workspace that runs it. */
export function reduceLayoutCommand(state: WorkspacesState, command: LayoutCommand): WorkspacesState {
  switch (command.type) {
    case 'openTerminal':
    case 'splitRight':
    case 'splitDown':
    case 'resize': {
      // These commands run in the active workspace without any lookup by pane. With no active
      // workspace the index is -1 and they do nothing.
      const index = state.workspaces.findIndex((w) => w.id === state.activeId);
      return index < 0 ? state : inWorkspace(state, index, command);
    }
    case 'focusPane': {
      const index = indexOfPane(state, command.id);
      if (index < 0) return state;
      const next = inWorkspace(state, index, command);
      const id = state.workspaces[index]!.id;
      // Focusing a pane also activates its workspace. This holds even when the layout did not
      // change because the pane already had the focus there.
      return next.activeId === id ? next : { ...next, activeId: id };
    }
    case 'closePane':
    case 'closeEditorFile': {
      const index = indexOfPane(state, command.id);
      if (index < 0) return state;
      const next = inWorkspace(state, index, command);
      // Must come before the root check: otherwise a command that changed nothing could still
      // remove a workspace whose tree is empty.
      if (next === state) return state;
      const ws = next.workspaces[index]!;
      // A workspace that loses its last pane goes away, but the only remaining one stays with an
      // empty layout.
      if (ws.layout.root === undefined && next.workspaces.length >= 2) return removeWorkspaceAt(next, index, next.workspaces);
      return next;
    }
    case 'insertPane': {
      // The workspace is found through the pane named as the target, not through the pane being
      // inserted.
      const index = indexOfPane(state, command.target.paneId);
      return index < 0 ? state : inWorkspace(state, index, command);
    }
    default: {
      const id = (command as { id?: unknown }).id;
      if (typeof id !== 'string') return state;
      const index = indexOfPane(state, id);
      return index < 0 ? state : inWorkspace(state, index, command);
    }
  }
}

/**
 * Adds the pane to the target's layout and closes it in the source's, then puts both into one new
 * state, so no state in between is ever returned.
 */
function movePaneToWorkspace(state: WorkspacesState, command: Extract<WorkspaceCommand, { type: 'movePaneToWorkspace' }>): WorkspacesState {
  const sourceIndex = indexOfPane(state, command.id);
  const targetIndex = state.workspaces.findIndex((w) => w.id === command.workspaceId);
  if (sourceIndex < 0 || targetIndex < 0 || sourceIndex === targetIndex) return state;
  const source = state.workspaces[sourceIndex]!;
  const target = state.workspaces[targetIndex]!;
  const pane = source.layout.panes[command.id]!;
  let paneOrder = target.paneOrder;
  if (command.orderIndex !== undefined) {
    // The order is taken before the pane joins the target, so `orderIndex` counts only the panes
    // already there. For [a, b], index 5 is clamped to 2 and gives [a, b, p]; -1 becomes 0 and
    // gives [p, a, b].
    const order = orderedPaneIds(target.layout.root, target.paneOrder);
    order.splice(Math.max(0, Math.min(command.orderIndex, order.length)), 0, pane.id);
    paneOrder = order;
  }
  let layout = target.layout;
  if (command.target) layout = reduceLayout(layout, { type: 'insertPane', pane, target: command.target });
  // True when no target was given or when the insert changed nothing. The pane then goes in at the
  // top level and gets the focus; without this step it would be closed in the source and lost.
  if (layout === target.layout) {
    const root = insertTopLevel(layout.root, pane.id, END);
    layout = withFocus({ ...layout, root, panes: withPane(layout, pane) }, pane.id);
  }
  const nextTarget: Workspace = paneOrder === undefined ? { ...target, layout } : { ...target, layout, paneOrder };
  const nextSource: Workspace = { ...source, layout: reduceLayout(source.layout, { type: 'closePane', id: pane.id }) };
  // The two indexes differ, as checked above, and replacing keeps positions, so `sourceIndex` is
  // still right for the filter below.
  let workspaces = replaceWorkspace(replaceWorkspace(state.workspaces, targetIndex, nextTarget), sourceIndex, nextSource);
  if (nextSource.layout.root === undefined && workspaces.length >= 2) {
    workspaces = workspaces.filter((_, i) => i !== sourceIndex);
    return state.activeId === source.id ? { ...state, workspaces, activeId: target.id } : { ...state, workspaces };
  }
  return { ...state, workspaces };
}

/** The workspace reducer: the very same state when the command changes nothing. */
export function reduceWorkspaces(state: WorkspacesState, command: WorkspaceCommand): WorkspacesState {
  switch (command.type) {
    case 'newWorkspace': {
      const ws: Workspace = { id: command.id, name: command.name ?? '', layout: EMPTY_LAYOUT };
      return { ...state, workspaces: [...state.workspaces, ws], activeId: ws.id };
    }
    case 'closeWorkspace': {
      const index = state.workspaces.findIndex((w) => w.id === command.id);
      if (state.workspaces.length < 2 || index < 0) return state;
      return removeWorkspaceAt(state, index, state.workspaces);
    }
    case 'renameWorkspace': {
      const index = state.workspaces.findIndex((w) => w.id === command.id);
      if (index < 0) return state;
      return { ...state, workspaces: replaceWorkspace(state.workspaces, index, { ...state.workspaces[index]!, name: command.name }) };
    }
    case 'activateWorkspace':
      if (!state.workspaces.some((w) => w.id === command.id)) return state;
      return { ...state, activeId: command.id };
    case 'movePaneToWorkspace':
      return movePaneToWorkspace(state, command);
    case 'moveWorkspace': {
      const index = state.workspaces.findIndex((w) => w.id === command.id);
      if (index < 0) return state;
      // `toIndex` is the position in the finished list, since the workspace is taken out before it
      // is put back. Moving a to 2 in [a, b, c, d] gives [b, c, a, d].
      const to = Math.max(0, Math.min(command.toIndex, state.workspaces.length - 1));
      if (to === index) return state;
      const workspaces = state.workspaces.filter((_, i) => i !== index);
      workspaces.splice(to, 0, state.workspaces[index]!);
      return { ...state, workspaces };
    }
    case 'reorderPane': {
      const index = indexOfPane(state, command.id);
      if (index < 0) return state;
      const ws = state.workspaces[index]!;
      // Only the listed order changes; the layout tree stays as it is. Moving a to 1 in [a, b, c]
      // first leaves [b, c], then gives [b, a, c].
      const order = orderedPaneIds(ws.layout.root, ws.paneOrder).filter((id) => id !== command.id);
      order.splice(Math.max(0, Math.min(command.toIndex, order.length)), 0, command.id);
      return { ...state, workspaces: replaceWorkspace(state.workspaces, index, { ...ws, paneOrder: order }) };
    }
    default:
      return reduceLayoutCommand(state, command);
  }
}
