import { applyPaneKeyboardFocus } from '../focus';
import { getRuntime } from '../runtime';
import { allPaneIds, dispatch, workspaces } from '../workspace';

/** Whether a pane may be closed or moved out: the main window keeps its last pane. */
export function isPaneRemovable(paneCount: number, isMainWindow: boolean): boolean {
  return isMainWindow ? paneCount >= 2 : paneCount >= 1;
}

/** Closes an auxiliary window whose workspaces hold no pane any more; otherwise does nothing. */
export async function closeWindowIfEmpty(): Promise<void> {
  const runtime = getRuntime();
  if (runtime.isMain || allPaneIds(workspaces.get()).length > 0) return;
  await runtime.commands.windowClose();
}

/** Focuses the pane (activating its workspace) and forces keyboard focus onto its view. */
export function claimPaneKeyboard(paneId: string): void {
  dispatch({ type: 'focusPane', id: paneId });
  applyPaneKeyboardFocus(undefined, paneId, { force: true });
}
