import type { TerminalContext } from '../../common/terminalTypes';
import type { Store } from '../store';
import type { AgentRecord } from '../widgets';
import { paneSources, type ContextMap } from './paneSources';

/** What the chrome reads of a terminal pane's live state. */
export interface PaneModel {
  readonly title: string;
  readonly cwd: string;
  readonly command: string | null;
  readonly run: { readonly name: string; readonly outcome: 'running' | 'ok' | 'failed' } | null;
  readonly agent: AgentRecord | null;
  readonly git: TerminalContext['git'];
}

/** The page's terminal contexts ("pty/context" mirrored per pane), or an empty store without them. */
export function contextsStore(): Store<ContextMap> {
  return paneSources().contexts;
}

/**
 * A terminal pane's model from the page's stores: the host context gives directory, foreground
 * command and git; the agent and run state come from the command-activity model when it has one.
 */
export function paneModelOf(paneId: string, contexts: ContextMap = contextsStore().get()): PaneModel | undefined {
  const context = contexts.get(paneId);
  const activity = paneSources().activity.get().get(paneId);
  if (!context && !activity) return undefined;
  return {
    title: activity?.title ?? '',
    cwd: context?.cwd ?? activity?.cwd ?? '',
    command: context ? context.command : (activity?.command ?? null),
    run: activity?.run ?? null,
    agent: activity?.agent ?? null,
    git: context?.git ?? null,
  };
}

/** The pane models' store, for views that follow a pane's activity. */
export function activityStore() {
  return paneSources().activity;
}
