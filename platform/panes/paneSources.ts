import type { TerminalContext } from '../../common/terminalTypes';
import { Store } from '../store';
import type { AgentRecord } from '../widgets';

/** What the pane views read of a terminal pane's command activity (the agents package's pane model). */
export interface PaneActivity {
  readonly title: string;
  readonly cwd: string;
  readonly command: string | null;
  readonly run: { readonly name: string; readonly outcome: 'running' | 'ok' | 'failed' } | null;
  readonly agent: AgentRecord | null;
  readonly git: TerminalContext['git'];
}

export type ContextMap = ReadonlyMap<string, TerminalContext>;

/** The stores behind the pane models: the terminal contexts and the command activity, each per pane id. */
export interface PaneSources {
  contexts: Store<ContextMap>;
  activity: Store<ReadonlyMap<string, PaneActivity>>;
}

const EMPTY: PaneSources = { contexts: new Store<ContextMap>(new Map()), activity: new Store(new Map()) };
let sources: PaneSources = EMPTY;

/**
 * Registers the stores the pane models read (the composition root at start-up; a test its own);
 * what is not given stays as it was (empty at first). The disposer puts back what was there before.
 */
export function registerPaneSources(next: Partial<PaneSources>): () => void {
  const before = sources;
  const registered = { ...sources, ...next };
  sources = registered;
  return () => {
    if (sources === registered) sources = before;
  };
}

/** The installed stores the pane models read. */
export function paneSources(): PaneSources {
  return sources;
}
