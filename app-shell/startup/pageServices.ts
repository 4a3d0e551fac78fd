import type { TerminalHostFactory } from '../../packages/terminal';
import { NOOP_DISPOSER, type EditorServices } from '../../platform/features';
import type { TerminalServices } from '../contracts/terminals';
import type { PaneSources } from '../../platform/panes';
import { Store } from '../../platform/store';
import type { SessionSources } from '../session';
import { PlaceholderTerminalHost } from '../terminal';

/**
 * Everything the page entry builds for start-up and hands to it in one piece: the window's
 * terminal host, the terminal package's page services, how the editor loads, and what the
 * session reads of the agents. A test builds its own.
 */
export interface PageServices {
  /** Builds the window's terminal host; start-up calls it once. */
  readonly createTerminalHost: TerminalHostFactory;
  readonly terminals: TerminalServices;
  /** Loads the editor on first need and answers its services; null: no editor (operations that need one fail naming themselves). */
  readonly loadEditor: (() => Promise<EditorServices>) | null;
  readonly sessionSources: SessionSources;
  /** The terminal panes' command activity (the agents package's pane models), which the pane models read. */
  readonly paneActivity: PaneSources['activity'];
  /** Makes the ids of new panes and workspaces. */
  readonly mintId: () => string;
}

/** Terminal services that do nothing: no file drop, no contexts, no session-exit close. */
export const NO_TERMINAL_SERVICES: TerminalServices = {
  installOsFileDrop: () => NOOP_DISPOSER,
  initContexts: () => NOOP_DISPOSER,
  markSeen: () => undefined,
  pruneContexts: () => undefined,
  initCloseOnSessionExit: () => NOOP_DISPOSER,
};

/** Start-up without the terminal views or the editor (unit tests): panes fail to attach, naming themselves. */
export const PLACEHOLDER_SERVICES: PageServices = {
  createTerminalHost: () => new PlaceholderTerminalHost(),
  terminals: NO_TERMINAL_SERVICES,
  loadEditor: null,
  sessionSources: {},
  paneActivity: new Store(new Map()),
  mintId: () => crypto.randomUUID(),
};
