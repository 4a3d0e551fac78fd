/*
 * Projects terminal panes and the last reported agent states into the roster and the workspace
 * tree sent to a remote client. Reports enter through the state source, which keeps one state per
 * pane and tells its subscribers. The publisher reads that source and the directory afresh
 * whenever it builds a message, and it does not subscribe itself: changes go out only when
 * publishUpdate is called. The resolvers for title and subtitle share one test of whether a pane
 * belongs to an agent. The publisher remembers what it last sent, so an unforced call without a
 * change emits nothing.
 */
import type { AgentFields, AgentState } from '../../common/terminalTypes';
import { classifyCommandLine, commandBasename, isKnownAgentName } from '../../common/commandline/classifier';
import { isoDate } from './codec';
import type { DirectoryPane, RemoteEmitter, TerminalDirectory } from './TerminalDirectory';

type AgentStateKind = AgentState['kind'];

/** A pane's agent state as the remote client sees it. */
export interface ProjectedAgent {
  state: AgentStateKind;
  needsYou?: { reason: 'permission' | 'reply' };
  fields?: AgentFields;
}

export interface AgentSummary {
  id: string;
  sessionId?: string;
  kind: string;
  title: string;
  subtitle?: string;
  summary?: string;
  state: AgentStateKind;
  branch?: string;
  repoName?: string;
  diff?: { additions: number; deletions: number };
  needsYou?: { reason: 'permission' | 'reply' };
  workspaceName?: string;
  lastActivityAt: string;
}

export interface ProjectedTerminal {
  paneID: string;
  role: 'agent' | 'shell';
  kind: string;
  title: string;
  branch?: string;
  repoName?: string;
  state: AgentStateKind;
  needsYou?: { reason: 'permission' | 'reply' };
  diff?: { additions: number; deletions: number };
  lastActivityAt: string;
  preview?: string;
}

export interface ProjectedWorkspace {
  areaID: string;
  title: string;
  cwd: string;
  branch?: string;
  terminals: ProjectedTerminal[];
}

export interface ProjectedWindow {
  id: 'main';
  workspaces: ProjectedWorkspace[];
}

/**
 * Frozen because this one object is handed out for every pane without a report; a write to it
 * would show up in all of them.
 */
const IDLE: ProjectedAgent = Object.freeze({ state: 'idle' });

/** The last agent state reported per pane, with listeners told of every report. */
export class FeedAgentStateSource {
  private readonly states = new Map<string, ProjectedAgent>();
  private readonly listeners = new Set<(paneId: string) => void>();

  current(paneId: string): ProjectedAgent {
    return this.states.get(paneId) ?? IDLE;
  }

  apply(paneId: string, state: AgentState, fields?: AgentFields): void {
    // Built anew for each report, so nothing carries over: a report without fields drops the title
    // and goal of the one before.
    const projected: ProjectedAgent = { state: state.kind };
    if (state.kind === 'needsYou') projected.needsYou = { reason: state.reason };
    if (fields !== undefined) projected.fields = fields;
    // Stored before the listeners run, so a listener that calls current() gets the new state.
    this.states.set(paneId, projected);
    this.notify(paneId);
  }

  forget(paneId: string): void {
    // Forgetting a pane that has no stored state tells nobody.
    if (this.states.delete(paneId)) this.notify(paneId);
  }

  subscribe(listener: (paneId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(paneId: string): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not change who is called in it. A listener that throws is logged and the rest still run.
    for (const listener of [...this.listeners]) {
      try {
        listener(paneId);
      } catch (error) {
        console.warn('[remote] agent-state listener failed', error);
      }
    }
  }
}

/**
 * A missing field and one of blanks only both come out as '', so callers need a single comparison.
 */
const field = (agent: ProjectedAgent, name: string): string => (agent.fields?.[name] ?? '').trim();

/**
 * One sign is enough: a state other than idle, a reported kind, title or goal, or a known agent
 * name as the command. An idle pane running "claude --resume" therefore counts even before its
 * first report.
 */
export function isAgentPane(pane: DirectoryPane, agent: ProjectedAgent): boolean {
  if (agent.state !== 'idle') return true;
  if (field(agent, 'kind') !== '' || field(agent, 'title') !== '' || field(agent, 'goal') !== '') return true;
  return isKnownAgentName(commandBasename(pane.command));
}

export function resolveKind(pane: DirectoryPane, agent: ProjectedAgent): string {
  const kind = agent.fields?.kind;
  if (kind !== undefined && kind.trim() !== '') return kind;
  const base = commandBasename(pane.command);
  // Only a name taken from the command line is lower-cased; a reported kind is passed on as it
  // came.
  return base !== null && isKnownAgentName(base) ? base.toLowerCase() : 'shell';
}

export function isProjectRunCommand(command: string | null): boolean {
  const kind = classifyCommandLine(command);
  return kind === 'build' || kind === 'run' || kind === 'test';
}

/** The last non-empty "/"-separated segment of a directory, or null. */
export function cwdBase(cwd: string): string | null {
  const segments = cwd.split('/').filter((s) => s !== '');
  return segments.length > 0 ? segments[segments.length - 1]! : null;
}

export function resolveTitle(pane: DirectoryPane, agent: ProjectedAgent): string {
  if (isAgentPane(pane, agent)) {
    // Title comes before goal, and goal before kind. An agent pane with none of them skips the
    // command branch and takes the directory name: "claude --resume" in /home/u/proj is titled
    // "proj", while a shell pane with "make build" there is titled "make".
    const named = [field(agent, 'title'), field(agent, 'goal'), field(agent, 'kind')].find((v) => v !== '');
    if (named !== undefined) return named;
  } else if (pane.command !== null && isProjectRunCommand(pane.command)) {
    return commandBasename(pane.command) ?? pane.command;
  }
  // A directory without segments, such as "/", leaves only the fixed word.
  return cwdBase(pane.cwd) ?? 'shell';
}

export function resolveSubtitle(pane: DirectoryPane, agent: ProjectedAgent, title: string): string | undefined {
  if (!isAgentPane(pane, agent)) return undefined;
  const goal = field(agent, 'goal');
  // A goal that already serves as the title is not repeated: with title "Same" and goal "Same"
  // there is no subtitle.
  return goal !== '' && goal !== title ? goal : undefined;
}

/** The last path segment for a workspace title; "/" for the root. Splits at "/" only. */
export function basename(path: string): string {
  // Removes a single trailing slash: "/a/b/" becomes "/a/b" and yields "b", while "/" becomes
  // empty and is turned back into "/".
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  const slash = trimmed.lastIndexOf('/');
  if (slash < 0) return trimmed === '' ? '/' : trimmed;
  const last = trimmed.slice(slash + 1);
  return last === '' ? '/' : last;
}

function summarize(pane: DirectoryPane, agent: ProjectedAgent): AgentSummary {
  const title = resolveTitle(pane, agent);
  const summary: AgentSummary = { id: pane.id } as AgentSummary;
  // Skips undefined so that an absent value leaves no key at all. The cast above hides missing
  // required keys from the type checker, so a new required field needs its own put call.
  const put = <K extends keyof AgentSummary>(key: K, value: AgentSummary[K] | undefined): void => {
    if (value !== undefined) summary[key] = value;
  };
  // Keys in wire order; absent values are left out.
  put('sessionId', agent.fields?.session);
  put('kind', resolveKind(pane, agent));
  put('title', title);
  put('subtitle', resolveSubtitle(pane, agent, title));
  put('summary', agent.fields?.summary);
  put('state', agent.state);
  put('branch', pane.git?.branch);
  put('repoName', pane.git?.repoName);
  // The file count is left out, so a change in that number alone does not alter the roster
  // signature.
  put('diff', pane.git ? { additions: pane.git.diff.additions, deletions: pane.git.diff.deletions } : undefined);
  put('needsYou', agent.needsYou);
  put('workspaceName', pane.git?.repoName);
  put('lastActivityAt', isoDate(pane.lastActivityAtMs));
  return summary;
}

export function projectTerminal(pane: DirectoryPane, agent: ProjectedAgent): ProjectedTerminal {
  const s = summarize(pane, agent);
  const terminal = { paneID: pane.id } as ProjectedTerminal;
  const put = <K extends keyof ProjectedTerminal>(key: K, value: ProjectedTerminal[K] | undefined): void => {
    if (value !== undefined) terminal[key] = value;
  };
  put('role', isAgentPane(pane, agent) ? 'agent' : 'shell');
  put('kind', s.kind);
  put('title', s.title);
  put('branch', s.branch);
  put('repoName', s.repoName);
  put('state', s.state);
  put('needsYou', s.needsYou);
  put('diff', s.diff);
  put('lastActivityAt', s.lastActivityAt);
  // An agent's goal comes first, then the full command line; a pane with neither gets no preview.
  put('preview', s.subtitle ?? pane.command ?? undefined);
  return terminal;
}

/** The workspace tree: one window "main", panes grouped by directory in directory order. */
export function projectWorkspaces(panes: DirectoryPane[], stateOf: (paneId: string) => ProjectedAgent): ProjectedWindow[] {
  const groups = new Map<string, DirectoryPane[]>();
  for (const pane of panes) {
    // Panes without a directory share the key "~", which then also serves as the area id, title
    // and cwd of their workspace. The map keeps insertion order, so workspaces appear in the order
    // of their first panes.
    const key = pane.cwd === '' ? '~' : pane.cwd;
    const group = groups.get(key);
    if (group) group.push(pane);
    else groups.set(key, [pane]);
  }
  const workspaces: ProjectedWorkspace[] = [];
  for (const [cwd, group] of groups) {
    const first = group[0]!;
    // The first pane speaks for the whole group: title and branch come from its git context, even
    // if later panes carry another. An empty repository name falls back to the directory's last
    // segment.
    const workspace = { areaID: cwd, title: first.git?.repoName || basename(cwd), cwd } as ProjectedWorkspace;
    if (first.git) workspace.branch = first.git.branch;
    workspace.terminals = group.map((pane) => projectTerminal(pane, stateOf(pane.id)));
    workspaces.push(workspace);
  }
  return [{ id: 'main', workspaces }];
}

/**
 * Publishes the roster and the workspace tree when the roster changed (activity times aside),
 * and a state change per pane whose state word changed.
 */
export class RosterPublisher {
  private signature = '';
  private readonly sentStates = new Map<string, AgentStateKind>();

  constructor(
    private readonly directory: TerminalDirectory,
    private readonly agents: FeedAgentStateSource,
    private readonly emitter: RemoteEmitter,
  ) {}

  snapshot(): { agents: AgentSummary[] } {
    // Panes are not filtered here: plain shells are listed too, with kind "shell" unless a report
    // names another.
    return { agents: this.directory.list().map((pane) => summarize(pane, this.agents.current(pane.id))) };
  }

  workspaces(): { windows: ProjectedWindow[] } {
    return { windows: projectWorkspaces(this.directory.list(), (id) => this.agents.current(id)) };
  }

  /**
   * Forcing resends the roster and the tree even when they are unchanged, but not the per-pane
   * state events, which depend on sentStates alone.
   */
  publishUpdate(force = false): void {
    const { agents } = this.snapshot();
    // The time is blanked only in the copies being compared; the agents emitted below keep their
    // real one. Without this, new output in a pane would resend the whole roster.
    const signature = JSON.stringify(agents.map((agent) => ({ ...agent, lastActivityAt: '' })));
    if (force || signature !== this.signature) {
      // Recorded before emitting, so a publish started from within an emit already compares
      // against this roster.
      this.signature = signature;
      this.emitter.emit('roster.updated', { agents });
      this.emitter.emit('workspaces.updated', this.workspaces());
    }
    const present = new Set<string>();
    for (const agent of agents) {
      present.add(agent.id);
      // A pane seen for the first time has no entry here, so its state is sent even when it is
      // idle.
      if (this.sentStates.get(agent.id) === agent.state) continue;
      this.sentStates.set(agent.id, agent.state);
      this.emitter.emit('agent.stateChanged', { agentId: agent.id, state: agent.state });
    }
    // Entries of vanished panes are dropped, which keeps the map from growing and makes a pane
    // that returns under the same id announce its state again.
    for (const id of [...this.sentStates.keys()]) if (!present.has(id)) this.sentStates.delete(id);
  }
}
