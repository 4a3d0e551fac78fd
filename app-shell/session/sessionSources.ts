import type { TerminalPaneValue } from '../../common/session';

/** A value cell the session reads and follows. */
export interface WatchedStore<T> {
  get(): T;
  subscribe(callback: () => void): () => void;
}

/** The fields of a terminal pane model that the session writer reads. */
export interface TerminalPaneModelLike {
  readonly isAgentHost?: boolean;
  readonly agentKind?: string | null;
  readonly agent?: { readonly state?: unknown; readonly fields?: Readonly<Record<string, unknown>> } | null;
  readonly command?: string | null;
  readonly userTitle?: string | null;
}

/** The fields of a command history entry that the session writer reads. */
export interface CommandHistoryEntryLike {
  readonly commandline: string;
  readonly source: string;
}

/** A map by pane id, as a Map or as a plain record. */
export type ByPaneId<T> = ReadonlyMap<string, T> | Readonly<Record<string, T>>;

/**
 * The page stores the session reads beyond the workspace model and the sidebars: the terminal
 * pane models and the command history (and, for tests, the workspace most-recently-used order in
 * place of the page's `mru`). Each is optional; what is missing reads as empty.
 */
export interface SessionSources {
  terminalPanes?: WatchedStore<ByPaneId<TerminalPaneModelLike>>;
  commandHistory?: WatchedStore<ByPaneId<readonly CommandHistoryEntryLike[]>>;
  mru?: WatchedStore<{ readonly order: readonly string[] }>;
  seedTerminalPaneFromRestore?: (paneId: string, value: TerminalPaneValue) => void;
}

/** A pane's entry of a Map or a plain record; inherited members never count. */
export function byPaneId<T>(container: ByPaneId<T> | undefined, id: string): T | undefined {
  if (!container) return undefined;
  if (container instanceof Map) return container.get(id);
  const record = container as Readonly<Record<string, T>>;
  return Object.prototype.hasOwnProperty.call(record, id) ? record[id] : undefined;
}
