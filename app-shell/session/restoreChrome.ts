import { paneKinds } from '../../platform/paneKinds';
import { mainWindowSnapshot, parseSessionSnapshot, type SerializedPane, type WindowSnapshot } from '../../common/session';
import { hasHandedOverPane } from '../../common/paneKinds';
import type { WindowHelloReply } from '../../common/windowHello';
import { getRuntime } from '../../platform/runtime';
import { rightSidebarOpen, sidebarOpen } from '../../platform/services';
import { adopt, setWorkspaces, workspaces } from '../../platform/workspace';
import { hydrateWorkspaces } from './hydrateSession';
import { resetPaneLifecycle, setPaneLifecycle } from './paneLifecycle';
import type { SessionSources } from './sessionSources';

/** How the start-up goes on: the session was restored, take over handed-over panes, or start empty. */
export type RestoreOutcome = 'hydrated' | 'adopt' | 'empty';

const recipes = new Map<string, SerializedPane>();
let lastMaterializedId: string | undefined;

/** The saved pane a restored pane came from, kept for the page's life. */
export function restoreRecipe(paneId: string): SerializedPane | undefined {
  return recipes.get(paneId);
}

/** The active workspace id last materialised, shared with the materialisation watcher. */
export function lastMaterializedWorkspaceId(): string | undefined {
  return lastMaterializedId;
}

/** Records the active workspace id that was materialised last. */
export function setLastMaterializedWorkspaceId(id: string | undefined): void {
  lastMaterializedId = id;
}

/** Keeps every saved pane of the window by id. */
export function collectRecipes(window: WindowSnapshot): void {
  for (const workspace of window.workspaces) {
    for (const [id, pane] of Object.entries(workspace.layout.panes)) recipes.set(id, pane);
  }
}

/** Seeds the terminal pane models from the saved values, so rows and headers show them before any shell runs. */
export function seedChrome(window: WindowSnapshot, seed: SessionSources['seedTerminalPaneFromRestore']): void {
  if (!seed) return;
  for (const workspace of window.workspaces) {
    for (const [id, pane] of Object.entries(workspace.layout.panes)) {
      if (pane.typeId === 'terminal') seed(id, pane.value);
    }
  }
}

function hasHandedOverPanes(reply: WindowHelloReply): boolean {
  return (reply.terminals?.length ?? 0) > 0 || hasHandedOverPane(reply);
}

/**
 * Rebuilds the main window from the session value of the `windowHello` reply. Restored terminal
 * panes stay dormant (no shell) unless the host still runs their terminal. Auxiliary windows
 * never read the session.
 */
export function restoreChrome(reply: WindowHelloReply, sources: Pick<SessionSources, 'seedTerminalPaneFromRestore'> = {}): RestoreOutcome {
  recipes.clear();
  resetPaneLifecycle();
  const fallback: RestoreOutcome = hasHandedOverPanes(reply) ? 'adopt' : 'empty';
  if (!getRuntime().isMain) return fallback;
  const window = mainWindowSnapshot(
    parseSessionSnapshot(reply.session, {
      readers: paneKinds.valueReaders(),
      onRefuse: (reason) => console.warn(`[session] ${reason}`),
    }),
  );
  const hydrated = window ? hydrateWorkspaces(window) : undefined;
  if (!window || !hydrated || hydrated.workspaces.every((workspace) => Object.keys(workspace.layout.panes).length === 0)) return fallback;
  collectRecipes(window);
  // Remembered before the store changes, so a running watcher does not start the restored workspace.
  lastMaterializedId = hydrated.activeId;
  setWorkspaces(hydrated);
  if (window.sidebarOpen !== undefined) sidebarOpen.set(window.sidebarOpen);
  rightSidebarOpen.set(window.rightSidebarOpen === true);
  seedChrome(window, sources.seedTerminalPaneFromRestore);
  const live = new Map((reply.terminals ?? []).map((terminal) => [terminal.id, terminal]));
  const restoredIds = new Set<string>();
  for (const workspace of hydrated.workspaces) {
    for (const pane of Object.values(workspace.layout.panes)) {
      // A pane that runs something waits, dormant, until its workspace is shown, unless it runs already.
      if (!paneKinds.of(pane)?.materialize) continue;
      restoredIds.add(pane.id);
      setPaneLifecycle(pane.id, live.has(pane.id) ? 'ready' : 'dormant');
    }
  }
  for (const terminal of live.values()) {
    if (!restoredIds.has(terminal.id)) adopt(terminal.id, terminal.cwd);
    setPaneLifecycle(terminal.id, 'ready');
  }
  lastMaterializedId = workspaces.get().activeId ?? hydrated.activeId;
  return 'hydrated';
}
