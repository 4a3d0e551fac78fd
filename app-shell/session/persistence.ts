import { SESSION_SNAPSHOT_VERSION, type SessionSnapshot, type TerminalExtras } from '../../common/session';
import { mru } from '../../platform/mru';
import { peekRuntime } from '../../platform/runtime';
import { t } from '../../platform/i18n';
import { rightSidebarOpen, showError, sidebarOpen } from '../../platform/services';
import { workspaces } from '../../platform/workspace';
import { restoreRecipe } from './restoreChrome';
import { lastShellCommand, serializeWindow, terminalProgramOf } from './serializeSession';
import { byPaneId, type SessionSources } from './sessionSources';

let isEnabled = false;
let isPending = false;
let isWired = false;
/** What the session reads beyond the workspace model and the sidebars, as `enableSessionPersist` was given it. */
let sources: SessionSources = {};

/** The session extras of every terminal pane of the window: what it re-runs and its user title. */
export function extrasForPanes(): Map<string, TerminalExtras> {
  const { terminalPanes, commandHistory } = sources;
  const models = terminalPanes?.get();
  const histories = commandHistory?.get();
  const extras = new Map<string, TerminalExtras>();
  for (const workspace of workspaces.get().workspaces) {
    for (const pane of Object.values(workspace.layout.panes)) {
      if (pane.kind !== 'terminal') continue;
      const model = byPaneId(models, pane.id);
      const last = lastShellCommand(byPaneId(histories, pane.id)) || model?.command || undefined;
      let program = terminalProgramOf(model, last);
      const recipe = restoreRecipe(pane.id);
      // A restored pane keeps its agent session or last command until it records something new.
      if (program.kind === 'shell' && !program.lastCommand && recipe?.typeId === 'terminal') program = recipe.value.program;
      const userTitle = model?.userTitle?.trim() ? model.userTitle : undefined;
      extras.set(pane.id, userTitle !== undefined ? { program, userTitle } : { program });
    }
  }
  return extras;
}

/** The document the main window would save now, or undefined when there is nothing to save. */
export function currentSessionSnapshot(): SessionSnapshot | undefined {
  const runtime = peekRuntime();
  if (!runtime || !runtime.isMain) return undefined;
  const window = serializeWindow({
    windowId: runtime.windowId,
    role: 'main',
    state: workspaces.get(),
    sidebarOpen: sidebarOpen.get(),
    rightSidebarOpen: rightSidebarOpen.get(),
    workspaceMru: (sources.mru ?? mru).get().order,
    terminalExtras: extrasForPanes(),
  });
  return window ? { version: SESSION_SNAPSHOT_VERSION, windows: [window], windowMru: [window.id] } : undefined;
}

let hasReportedFailure = false;

/**
 * Sends the main window's whole session to the host with `sessionSave` and waits for the answer.
 * Does nothing while saving is off, before the runtime exists, in an auxiliary window, or with no
 * workspace. A failed save leaves the file as it was and is logged; the first failure since the
 * last good save also shows an error toast (the next change saves again).
 */
export async function flushSessionPersist(): Promise<void> {
  if (!isEnabled) return;
  const snapshot = currentSessionSnapshot();
  if (!snapshot) return;
  try {
    await peekRuntime()!.commands.sessionSave({ snapshot });
    hasReportedFailure = false;
  } catch (error) {
    console.error('[kelno] session save failed:', error);
    if (hasReportedFailure) return;
    hasReportedFailure = true;
    showError(t('session.saveFailed'), error);
  }
}

/**
 * Least time between two saves while changes keep coming. Terminals running commands in a loop
 * change the panes' models many times a second, and each save is the whole session written to disk.
 */
export const PERSIST_SPACING_MS = 1000;
let lastPersistAt = Number.NEGATIVE_INFINITY;

/**
 * Queues one save: at the end of this turn after a quiet spell, else once the spacing since the
 * last save has passed; further calls meanwhile add nothing. Closing the page saves at once.
 */
export function schedulePersist(): void {
  if (!isEnabled || isPending) return;
  isPending = true;
  const run = (): void => {
    isPending = false;
    lastPersistAt = Date.now();
    void flushSessionPersist();
  };
  const wait = lastPersistAt + PERSIST_SPACING_MS - Date.now();
  if (wait <= 0) queueMicrotask(run);
  else setTimeout(run, wait);
}

/**
 * Switches saving on, reading the terminal pane models and the command history of `from` (and,
 * for tests, its workspace order in place of the page's `mru`). The first call subscribes
 * `schedulePersist` to the workspaces, those stores and both sidebars; it saves nothing by itself.
 */
export function enableSessionPersist(from: SessionSources = {}): void {
  isEnabled = true;
  if (isWired) return;
  isWired = true;
  sources = from;
  const { terminalPanes, commandHistory } = sources;
  workspaces.subscribe(schedulePersist);
  terminalPanes?.subscribe(schedulePersist);
  commandHistory?.subscribe(schedulePersist);
  sidebarOpen.subscribe(schedulePersist);
  rightSidebarOpen.subscribe(schedulePersist);
}
