import type { SerializedPane } from '../../common/session';
import type { Pane } from '../../platform/layout';
import { paneKinds } from '../../platform/paneKinds';
import { getRuntime } from '../../platform/runtime';
import { activeWorkspace, isPaneInLayout, SEED_COLS, SEED_ROWS, workspaces, type Workspace } from '../../platform/workspace';
import { paneLifecycleOf, setPaneLifecycle } from './paneLifecycle';
import { restoreLine } from './resume';
import { lastMaterializedWorkspaceId, restoreRecipe, setLastMaterializedWorkspaceId } from './restoreChrome';

/**
 * Starts the terminal of a restored pane under the pane's id and types its restore line: an
 * agent's resume line runs, a shell's last command waits at the prompt for the user's Enter.
 * Panes already running or being started are left alone; a failure marks the pane "failed", and
 * it is tried again the next time its workspace is shown.
 */
export async function materializeTerminal(pane: Pane, recipe?: SerializedPane): Promise<void> {
  if (pane.kind !== 'terminal') return;
  const state = paneLifecycleOf(pane.id);
  if (state === 'ready' || state === 'hydrating') return;
  setPaneLifecycle(pane.id, 'hydrating');
  try {
    const { commands } = getRuntime();
    const created = (await commands.ptyCreate({
      cols: SEED_COLS,
      rows: SEED_ROWS,
      ...(pane.cwd ? { cwd: pane.cwd } : {}),
      id: pane.id,
    })) as { id?: unknown } | null;
    // The pane may have left the window while its terminal was being created.
    if (!isPaneInLayout(pane.id)) return;
    if (created?.id !== pane.id) {
      setPaneLifecycle(pane.id, 'failed');
      return;
    }
    const line = restoreLine(recipe);
    if (line !== undefined) await commands.ptyWrite({ id: pane.id, data: line.submit ? `${line.text}\r` : line.text });
    setPaneLifecycle(pane.id, 'ready');
  } catch {
    setPaneLifecycle(pane.id, 'failed');
  }
}

/** Starts what every pane of the workspace runs (its terminal) at once, each with its restore recipe. */
export async function materializeWorkspace(workspace: Workspace): Promise<void> {
  await Promise.all(Object.values(workspace.layout.panes).map((pane) => paneKinds.of(pane)?.materialize?.(pane, restoreRecipe(pane.id))));
}

/** Starts the dormant terminals of the active workspace, if there is one. */
export async function materializeActiveWorkspace(): Promise<void> {
  const workspace = activeWorkspace(workspaces.get());
  if (workspace) await materializeWorkspace(workspace);
}

let isWatching = false;

/** From now on, starts a workspace's dormant terminals whenever it becomes the active one. Idempotent. */
export function watchWorkspaceMaterialize(): void {
  if (isWatching) return;
  isWatching = true;
  if (lastMaterializedWorkspaceId() === undefined) setLastMaterializedWorkspaceId(workspaces.get().activeId);
  workspaces.subscribe(() => {
    const state = workspaces.get();
    const activeId = state.activeId;
    if (!activeId || activeId === lastMaterializedWorkspaceId()) return;
    setLastMaterializedWorkspaceId(activeId);
    const workspace = activeWorkspace(state);
    if (workspace) void materializeWorkspace(workspace);
  });
}
