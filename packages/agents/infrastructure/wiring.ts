/** The activity models bound to this page: its event bus, its workspaces, the console and the session. */
import { getRuntime } from '../../../platform/runtime';
import { isPaneFocused, isPaneInLayout, workspaces } from '../../../platform/workspace';
import { commandHistory, initCommandHistory as initHistoryWith } from '../application/commandHistory';
import type { ActivityPorts } from '../application/ports';
import { initProcessCatalog, type CatalogStorage } from '../application/processCatalog';
import {
  initTerminalPanes as initPanesWith,
  seedTerminalPaneFromRestore,
  terminalPanes,
  type PaneActivityListener,
  type SavedTerminalPane,
} from '../application/terminalPanes';
import { redactCommandLine } from '../domain/format';
import type { CommandHistoryEntry } from '../domain/history';
import type { TerminalPaneModel } from '../domain/paneModel';

function pagePorts(): ActivityPorts {
  return {
    subscribe: (topic, handler) => getRuntime().bus.subscribe(topic, handler),
    onWorkspacesChange: (handler) => workspaces.subscribe(handler),
    isPaneFocused,
    isPaneInLayout,
    now: () => Date.now(),
    log: (line, detail) => console.info(line, detail ?? {}),
  };
}

function sessionStore(): CatalogStorage {
  const storage = () => globalThis.sessionStorage;
  return {
    read: (key) => storage()?.getItem(key) ?? null,
    write: (key, value) => storage()?.setItem(key, value),
    remove: (key) => storage()?.removeItem(key),
  };
}

let catalogListener: PaneActivityListener | undefined;

function catalog(): PaneActivityListener {
  catalogListener ??= initProcessCatalog({
    storage: sessionStore(),
    now: () => Date.now(),
    log: (line, detail) => console.info(line, detail),
  });
  return catalogListener;
}

/**
 * The history as the session writer reads it: a line that holds an assignment value or a secret
 * option is never saved (and so never typed again by a restore).
 */
function sessionSafeHistory() {
  let source: ReadonlyMap<string, readonly CommandHistoryEntry[]> | null = null;
  let safe: ReadonlyMap<string, readonly CommandHistoryEntry[]> = new Map();
  return {
    get() {
      const current = commandHistory.get();
      if (current !== source) {
        source = current;
        safe = new Map([...current].map(([id, list]) => [id, list.filter((e) => redactCommandLine(e.commandline) === e.commandline)]));
      }
      return safe;
    },
    subscribe: commandHistory.subscribe,
  };
}

/** The pane models as the session writer reads them: a foreground line holding a secret is left out. */
function sessionSafePanes() {
  let source: ReadonlyMap<string, TerminalPaneModel> | null = null;
  let safe: ReadonlyMap<string, TerminalPaneModel> = new Map();
  return {
    get() {
      const current = terminalPanes.get();
      if (current !== source) {
        source = current;
        safe = new Map(
          [...current].map(([id, model]) => [
            id,
            model.command !== null && redactCommandLine(model.command) !== model.command ? { ...model, command: null } : model,
          ]),
        );
      }
      return safe;
    },
    subscribe: terminalPanes.subscribe,
  };
}

export function initTerminalPanes(isVisible: (paneId: string) => boolean): void {
  initPanesWith(pagePorts(), isVisible, catalog());
}

export function initCommandHistory(): void {
  initHistoryWith(pagePorts());
}

/**
 * What the session writer and restore read of the agents: the pane models and the history as
 * they may be saved, and the seeding of a restored terminal's model.
 */
export function agentSessionSources() {
  return {
    terminalPanes: sessionSafePanes(),
    commandHistory: sessionSafeHistory(),
    seedTerminalPaneFromRestore: (id: string, value: { cwd: string; userTitle?: string | null; program?: SavedTerminalPane['program'] }) =>
      seedTerminalPaneFromRestore(id, { cwd: value.cwd, userTitle: value.userTitle ?? null, program: value.program }),
  };
}
