import type { SerializedPane } from '../../common/session';
import type { Pane } from '../../platform/layout';
import { paneKinds, type PaneStartOptions } from '../../platform/paneKinds';
import { getRuntime } from '../../platform/runtime';
import { holdPtyInput } from '../../packages/terminal/infrastructure/hostCommands';
import { activeWorkspace, isPaneInLayout, SEED_COLS, SEED_ROWS, workspaces, type Workspace } from '../../platform/workspace';
import { paneLifecycleOf, setPaneLifecycle } from './paneLifecycle';
import { restoreLine } from './resume';
import { lastMaterializedWorkspaceId, restoreRecipe, setLastMaterializedWorkspaceId } from './restoreChrome';
import { takeViewGrid } from './viewGrids';

/** How restored terminals meet their views. */
export type MaterializeOptions = PaneStartOptions;

/**
 * Starts the terminal of a restored or new pane under the pane's id and types its restore line at the
 * prompt: an agent's resume line runs, a shell's last command waits for the user's Enter.
 * The shell starts at the grid the pane's view fitted itself to: a shell that drew its prompt at
 * the seed width and then heard of a narrower one would redraw only the last row of it, and the
 * view, which had wrapped the first drawing over more rows, would show the prompt twice.
 * Panes already running or being started are left alone; a failure marks the pane "failed", and
 * it is tried again the next time its workspace is shown.
 */
export async function materializeTerminal(pane: Pane, recipe?: SerializedPane, options: MaterializeOptions = {}): Promise<void> {
  if (pane.kind !== 'terminal') return;
  const state = paneLifecycleOf(pane.id);
  if (state === 'ready' || state === 'hydrating') return;
  setPaneLifecycle(pane.id, 'hydrating');
  // Typed before the shell exists, it goes to the shell once it does.
  const releaseInput = holdPtyInput(pane.id);
  let isStarted = false;
  try {
    const { commands } = getRuntime();
    const grid = await takeViewGrid(pane.id);
    if (!isPaneInLayout(pane.id)) {
      setPaneLifecycle(pane.id, 'dormant');
      return;
    }
    const created = (await commands.ptyCreate({
      cols: grid?.cols ?? SEED_COLS,
      rows: grid?.rows ?? SEED_ROWS,
      ...(pane.cwd ? { cwd: pane.cwd } : {}),
      id: pane.id,
    })) as { id?: unknown } | null;
    // The pane may have left the window while its terminal was being created: the terminal would run unseen.
    if (!isPaneInLayout(pane.id)) {
      if (created?.id === pane.id) {
        commands
          .ptyClose({ id: pane.id })
          .catch((error: unknown) => console.warn('[kelno] ptyClose of an unplaced terminal failed', error));
      }
      return;
    }
    if (created?.id !== pane.id) {
      setPaneLifecycle(pane.id, 'failed');
      return;
    }
    setPaneLifecycle(pane.id, 'ready');
    isStarted = true;
    releaseInput(true);
    const line = restoreLine(recipe);
    if (line === undefined) return;
    await options.atPrompt?.(pane.id);
    if (isPaneInLayout(pane.id)) await commands.ptyWrite({ id: pane.id, data: line.submit ? `${line.text}\r` : line.text });
  } catch {
    setPaneLifecycle(pane.id, 'failed');
  } finally {
    releaseInput(isStarted);
  }
}

/** Starts what every pane of the workspace runs (its terminal) at once, each with its restore recipe. */
export async function materializeWorkspace(workspace: Workspace, options: MaterializeOptions = {}): Promise<void> {
  await Promise.all(
    Object.values(workspace.layout.panes).map((pane) => paneKinds.of(pane)?.materialize?.(pane, restoreRecipe(pane.id), options)),
  );
}

/** Starts the dormant terminals of the active workspace, if there is one. */
export async function materializeActiveWorkspace(options: MaterializeOptions = {}): Promise<void> {
  const workspace = activeWorkspace(workspaces.get());
  if (workspace) await materializeWorkspace(workspace, options);
}

let isWatching = false;

/** From now on, starts a workspace's dormant terminals whenever it becomes the active one. Idempotent. */
export function watchWorkspaceMaterialize(options: MaterializeOptions = {}): void {
  if (isWatching) return;
  isWatching = true;
  if (lastMaterializedWorkspaceId() === undefined) setLastMaterializedWorkspaceId(workspaces.get().activeId);
  workspaces.subscribe(() => {
    const state = workspaces.get();
    const activeId = state.activeId;
    if (!activeId || activeId === lastMaterializedWorkspaceId()) return;
    setLastMaterializedWorkspaceId(activeId);
    const workspace = activeWorkspace(state);
    if (workspace) void materializeWorkspace(workspace, options);
  });
}
