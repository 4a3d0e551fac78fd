/** The activity model of one terminal pane and the rules that derive its shown fields. */
import type { AgentFields, AgentState, GitContext, TerminalContext } from '../../../common/terminalTypes';
import { commandBasename, isChipWorthy, isKnownAgentName, isKnownTuiName } from '../../../common/commandline/classifier';

export type RunOutcome = 'running' | 'ok' | 'failed';

export interface PaneRun {
  readonly name: string;
  readonly outcome: RunOutcome;
}

export interface PaneAgent {
  readonly state: AgentState;
  readonly fields?: AgentFields;
}

export interface TerminalPaneModel {
  readonly id: string;
  readonly title: string;
  readonly isAgentHost: boolean;
  readonly agentKind: string | null;
  readonly agent: PaneAgent | null;
  readonly run: PaneRun | null;
  readonly cwd: string;
  readonly command: string | null;
  readonly lastExit: number | null;
  readonly seen: boolean;
  readonly git: GitContext | null;
  readonly userTitle: string | null;
}

/**
 * These two objects are shared by whoever uses them, so they are frozen against changes; a new
 * state needs a new object.
 */
export const AGENT_IDLE: AgentState = Object.freeze({ kind: 'idle' });
export const AGENT_NEEDS_REPLY: AgentState = Object.freeze({ kind: 'needsYou', reason: 'reply' });

/**
 * `seen` starts as true because no command has ended yet that the user could have missed.
 */
export function emptyPaneModel(id: string): TerminalPaneModel {
  return {
    id,
    title: 'shell',
    isAgentHost: false,
    agentKind: null,
    agent: null,
    run: null,
    cwd: '',
    command: null,
    lastExit: null,
    seen: true,
    git: null,
    userTitle: null,
  };
}

/**
 * A missing record, a missing key and a blank value all come out as an empty string, so callers
 * need one test only.
 */
const field = (fields: AgentFields | undefined, key: string) => (fields?.[key] ?? '').trim();

/**
 * Splits on both slash kinds and ignores empty parts: `/home/app/` gives `app`, while `/` gives an
 * empty string and so the title `shell`.
 */
function lastSegment(path: string): string {
  return (
    path
      .split(/[\\/]/)
      .filter((part) => part !== '')
      .pop() ?? ''
  );
}

/** The title the chrome shows. */
export function resolveTitle(model: TerminalPaneModel): string {
  const user = (model.userTitle ?? '').trim();
  if (user !== '') return user;
  // For an agent host the command is not considered: if title, goal and kind are all blank, the
  // directory name is used.
  if (model.isAgentHost) {
    for (const key of ['title', 'goal', 'kind']) {
      const value = field(model.agent?.fields, key);
      if (value !== '') return value;
    }
  } else if (model.command !== null && isChipWorthy(model.command)) {
    return commandBasename(model.command) ?? model.command;
  }
  return lastSegment(model.cwd) || 'shell';
}

/** Works the derived fields out again; the same record back when none changed. */
export function deriveModel(model: TerminalPaneModel): TerminalPaneModel {
  // Copies are made only on a real change, so callers can compare references to see whether
  // anything moved.
  let next = model;
  const agent = next.agent;
  const commandIsAgent = isKnownAgentName(commandBasename(next.command));
  const isAgentHost =
    agent !== null && (agent.state.kind !== 'idle' || ['kind', 'title', 'goal'].some((k) => field(agent.fields, k) !== ''))
      ? true
      : commandIsAgent;
  // Has to be stored before resolveTitle runs, since that picks its branch from `isAgentHost`.
  if (isAgentHost !== next.isAgentHost) next = { ...next, isAgentHost };
  let agentKind: string | null = null;
  if (isAgentHost) {
    const kind = field(agent?.fields, 'kind').toLowerCase();
    // The kind the agent reports wins over the one read from the command name; it stays null when
    // neither is known.
    agentKind = kind !== '' ? kind : commandIsAgent ? (commandBasename(next.command) ?? '').toLowerCase() : null;
  }
  if (agentKind !== next.agentKind) next = { ...next, agentKind };
  const title = resolveTitle(next);
  if (title !== next.title) next = { ...next, title };
  return next;
}

/** A context report applied to a model (derived fields not yet worked out). */
export function applyContext(model: TerminalPaneModel, context: TerminalContext, isVisible: boolean): TerminalPaneModel {
  const command = context.command;
  // Only the step from a command to no command sets this anew: an end in a hidden pane becomes
  // unseen, one in a visible pane seen.
  const seen = model.command !== null && command === null ? isVisible : model.seen;
  let run = model.run;
  const line = (command ?? '').trim();
  if (line !== '' && isChipWorthy(line)) run = { name: line, outcome: 'running' };
  else if (run?.outcome === 'running' && command === null) {
    // A missing exit code counts as success; a code such as 1 gives `failed`.
    run = { name: run.name, outcome: context.lastExit === null || context.lastExit === 0 ? 'ok' : 'failed' };
  } else if (line !== '' && (isKnownTuiName(commandBasename(line)) || isKnownAgentName(commandBasename(line)))) run = null;
  // An ordinary command that fits none of the branches leaves the previous run in place, so its
  // result stays on show.
  return { ...model, cwd: context.cwd, command, lastExit: context.lastExit, git: context.git, seen, run };
}

/** What the pane shows of its agent, from the host's state, the sticky-reply flag and focus. */
export function resolveAgentAttention(host: AgentState, flag: boolean, focused: boolean): { shown: AgentState; flag: boolean } {
  switch (host.kind) {
    case 'working':
      return { shown: host, flag: false };
    case 'needsYou':
      // Only a wait for a reply raises the flag; other reasons pass it through unchanged.
      return host.reason === 'reply' ? { shown: host, flag: true } : { shown: host, flag };
    case 'error':
      return { shown: host, flag: false };
    case 'done':
      // Finishing out of focus is shown as waiting for a reply. Once raised, the flag outlasts a
      // return of focus and is cleared by `working` or `error`.
      if (flag || !focused) return { shown: AGENT_NEEDS_REPLY, flag: true };
      return { shown: host, flag: false };
    default:
      // A host that falls back to idle does not wipe out a pending reply.
      return flag ? { shown: AGENT_NEEDS_REPLY, flag: true } : { shown: host, flag: false };
  }
}
