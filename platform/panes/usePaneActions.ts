import { useCallback } from 'react';
import { track } from '../analytics';
import { t } from '../i18n';
import type { MoveDirection, Pane } from '../layout';
import { availableMoves } from '../layout';
import { removePaneFromLayoutWithMru } from '../mru';
import { getRuntime } from '../runtime';
import { closeWindowIfEmpty, showError } from '../services';
import { useStoreSelector } from '../store';
import { paneKinds, type PaneViewHost } from '../paneKinds';
import type { WorkspacesState } from '../workspace';
import { activeLayout, dispatch, moveToNewWorkspace, moveToWorkspace, splitDown, splitRight, workspaces } from '../workspace';
import type { WorkspaceTarget } from '../widgets';
import { requestClosePane } from './requestClosePane';

export interface PaneActions {
  moves: MoveDirection[];
  targets: WorkspaceTarget[];
  canDetach: boolean;
  split(dir: 'right' | 'down'): void;
  move(dir: MoveDirection): void;
  moveToWorkspace(workspaceId?: string): void;
  detach(): void;
  close(): void;
}

const sameList =
  <T>(eq: (a: T, b: T) => boolean) =>
  (a: readonly T[], b: readonly T[]) =>
    a.length === b.length && a.every((item, i) => eq(item, b[i]!));

/**
 * Every workspace but the active one, named by its trimmed name, or else by the generic word and
 * its place in the window (as Control+2 reaches it), so that unnamed workspaces are told apart.
 */
export function workspaceTargets(state: WorkspacesState): WorkspaceTarget[] {
  return state.workspaces
    .map((ws, index) => ({ id: ws.id, label: ws.name.trim() || `${t('sidebar.workspace')} ${index + 1}` }))
    .filter((target) => target.id !== state.activeId);
}

/** Sends a terminal to a new window; the pane leaves only once the host has made that window. */
export async function detachTerminal(paneId: string, host: PaneViewHost): Promise<void> {
  try {
    await getRuntime().commands.paneDetach({ kind: 'terminal', id: paneId });
  } catch (error) {
    showError(t('toast.detachFailed'), error);
    return;
  }
  track('window_detach', { kind: 'pane' });
  removePaneFromLayoutWithMru(paneId);
  host.detachView(paneId);
  await closeWindowIfEmpty();
}

/** The split, move, detach and close actions of a pane, for its header and the editor's tab bar. */
export function usePaneActions(pane: Pane, host: PaneViewHost): PaneActions {
  const id = pane.id;
  const moves = useStoreSelector(
    workspaces,
    (state) => availableMoves(activeLayout(state), id),
    sameList((a, b) => a === b),
  );
  const targets = useStoreSelector(
    workspaces,
    workspaceTargets,
    sameList((a, b) => a.id === b.id && a.label === b.label),
  );
  const detachKind = paneKinds.get(pane.kind, 'usePaneActions').detach;
  const canDetach = detachKind !== undefined;
  const split = useCallback(
    (dir: 'right' | 'down') => {
      void (dir === 'right' ? splitRight(id) : splitDown(id)).catch((error) => showError(t('toast.unexpected'), error));
    },
    [id],
  );
  const move = useCallback((dir: MoveDirection) => dispatch({ type: 'movePane', id, dir }), [id]);
  const toWorkspace = useCallback(
    (workspaceId?: string) => {
      if (workspaceId === undefined) moveToNewWorkspace(id);
      else moveToWorkspace(id, workspaceId);
    },
    [id],
  );
  const detach = useCallback(() => {
    void detachKind?.(pane, host).catch((error: unknown) => showError(t('toast.detachFailed'), error));
  }, [pane, detachKind, host]);
  const close = useCallback(() => void requestClosePane(id, host), [id, host]);
  return { moves, targets, canDetach, split, move, moveToWorkspace: toWorkspace, detach, close };
}
