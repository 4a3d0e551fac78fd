import type { TerminalServices } from '../contracts';
import {
  markPanesSeen,
  pruneCommandHistory,
  prunePrFiles,
  prunePrPanes,
  pruneReview,
  pruneTerminalPanes,
  pruneWorkspaceProjects,
} from '../contracts';
import { prunePaneUserTitles } from '../chrome/sidebar/sidebarState';
import { applyPaneKeyboardFocus } from '../../platform/focus';
import { prunePaneLifecycle, pruneViewGrids } from '../session';
import type { TerminalHost } from '../../packages/terminal';
import { activeLayout, activeWorkspace, allPaneIds, workspaces } from '../../platform/workspace';

/** The latest process tree per terminal pane, from "pty/processes"; read by diagnostics only. */
export const processes = new Map<string, unknown>();

/**
 * Keeps the GPU hint on every workspace change, and moves keyboard focus only when the active
 * workspace or its focused pane changed.
 */
export function createKeyboardFocusSync(host: TerminalHost): () => void {
  let lastKey = '';
  return () => {
    const state = workspaces.get();
    const layout = activeLayout(state);
    host.setGpuHint(layout.focusedPaneId ?? null, layout.paneMru);
    const key = `${state.activeId ?? ''}:${layout.focusedPaneId ?? ''}`;
    if (key === lastKey) return;
    lastKey = key;
    applyPaneKeyboardFocus(host, layout.focusedPaneId ?? null, { force: true });
  };
}

/** Marks the shown panes seen, drops views of panes that left the window and prunes every per-pane store. */
export function createPaneStoreReconciler(host: TerminalHost, terminals: Pick<TerminalServices, 'markSeen' | 'pruneContexts'>): () => void {
  return () => {
    const state = workspaces.get();
    const active = activeWorkspace(state);
    if (active) {
      const ids = Object.keys(active.layout.panes);
      markPanesSeen(ids);
      terminals.markSeen(ids);
    }
    const alive = new Set(allPaneIds(state));
    for (const id of host.viewIds()) if (!alive.has(id)) host.detachView(id);
    pruneTerminalPanes(alive);
    prunePaneLifecycle(alive);
    pruneViewGrids(alive);
    terminals.pruneContexts(alive);
    pruneCommandHistory(alive);
    pruneWorkspaceProjects(alive);
    prunePaneUserTitles(alive);
    prunePrPanes(alive);
    prunePrFiles(alive);
    pruneReview(alive);
    for (const id of [...processes.keys()]) if (!alive.has(id)) processes.delete(id);
  };
}
