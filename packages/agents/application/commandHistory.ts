/** Per-pane command history fed by the shells' contexts and the agents' shell-tool reports. */
import { AGENT_STATE, PTY_CONTEXT } from '../../../common/topics';
import type { AgentFields, TerminalContext } from '../../../common/terminalTypes';
import { isChipWorthy, isShellToolName, preferredProjectCommand } from '../../../common/commandline/classifier';
import { Store } from '../../../platform/store';
import {
  noteAgentEnd as agentEndStep,
  noteEnd as endStep,
  noteStart as startStep,
  type CommandHistoryEntry,
  type HistorySource,
} from '../domain/history';
import type { RunOutcome } from '../domain/paneModel';
import type { ActivityPorts } from './ports';

/**
 * Keyed by pane id. Maps and lists are replaced, not changed in place, so readers can compare by
 * identity.
 */
export const commandHistory = new Store<ReadonlyMap<string, readonly CommandHistoryEntry[]>>(new Map());

let counter = 0;
/**
 * Doubles as the wired flag for `initCommandHistory`. While it is null, times come from
 * `Date.now()`.
 */
let ports: Pick<ActivityPorts, 'subscribe' | 'now'> | null = null;
const now = () => ports?.now() ?? Date.now();

/**
 * A step signals "no change" by returning the very list it was given; the store is then left
 * alone. A step that always built a new array would set the store on each event.
 */
function update(paneId: string, step: (list: readonly CommandHistoryEntry[]) => readonly CommandHistoryEntry[]): void {
  const current = commandHistory.get();
  const list = current.get(paneId) ?? [];
  const next = step(list);
  if (next === list) return;
  const map = new Map(current);
  map.set(paneId, next);
  commandHistory.set(map);
}

export function noteStart(paneId: string, line: string, source: HistorySource): void {
  update(paneId, (list) => startStep(list, paneId, line, source, now(), () => ++counter));
}

export function noteEnd(paneId: string, line: string | null, outcome: RunOutcome, exitCode: number | null, source: HistorySource): void {
  update(paneId, (list) => endStep(list, line, outcome, exitCode, source, now()));
}

export function noteAgentEnd(paneId: string, line: string, outcome: RunOutcome): void {
  update(paneId, (list) => agentEndStep(list, line, outcome, now()));
}

export function pruneCommandHistory(alive: ReadonlySet<string>): void {
  const current = commandHistory.get();
  // Keeps the current map when no pane has gone, which includes an empty history.
  if ([...current.keys()].every((id) => alive.has(id))) return;
  commandHistory.set(new Map([...current].filter(([id]) => alive.has(id))));
}

/** The tool, command and phase of an agent report that ran a shell command, or null. */
export function agentShellCommand(fields: AgentFields | undefined): { cmd: string; phase: string } | null {
  const tool = (fields?.tool ?? '').trim();
  // A blank `cmd` falls back to `target`: " " with the target "npm test" gives "npm test".
  const cmd = (fields?.cmd ?? '').trim() || (fields?.target ?? '').trim();
  if (cmd === '' || !isShellToolName(tool)) return null;
  return { cmd, phase: (fields?.phase ?? '').trim().toLowerCase() };
}

/**
 * Wires the history to the page's events once. Returns the function that unwires it and empties
 * the history; a call while wired changes nothing and returns a no-op.
 */
export function initCommandHistory(activityPorts: Pick<ActivityPorts, 'subscribe' | 'now'>): () => void {
  if (ports) return () => {};
  ports = activityPorts;
  const stopContexts = activityPorts.subscribe(PTY_CONTEXT, (payload) => {
    const p = payload as { id?: unknown; context?: TerminalContext } | null;
    if (typeof p?.id !== 'string' || !p.context) return;
    const { command, lastExit } = p.context;
    // A null command means the shell is idle again. The context does not name the line that ended,
    // so null is passed for it. Exit codes null and 0 count as ok, 130 as failed.
    if (command === null) noteEnd(p.id, null, lastExit === null || lastExit === 0 ? 'ok' : 'failed', lastExit, 'shell');
    else if (command.trim() !== '' && isChipWorthy(command)) noteStart(p.id, command, 'shell');
  });
  const stopAgents = activityPorts.subscribe(AGENT_STATE, (payload) => {
    const p = payload as { id?: unknown; fields?: AgentFields } | null;
    if (typeof p?.id !== 'string') return;
    const shell = agentShellCommand(p.fields);
    // Either test is enough, so a preferred project command is recorded even when it is not
    // chip-worthy.
    if (!shell || (preferredProjectCommand(shell.cmd) === null && !isChipWorthy(shell.cmd))) return;
    // These three phases end a command, and the two containing "fail" mark it failed. Any other
    // phase, an empty one included, counts as a start.
    if (shell.phase === 'post' || shell.phase === 'postfail' || shell.phase === 'post_tool_use_failure') {
      noteAgentEnd(p.id, shell.cmd, shell.phase.includes('fail') ? 'failed' : 'ok');
    } else noteStart(p.id, shell.cmd, 'agent');
  });
  return () => {
    // Both subscriptions stop before the history is emptied, so no late event can refill it.
    // Clearing `ports` allows wiring again.
    stopAgents();
    stopContexts();
    ports = null;
    counter = 0;
    commandHistory.set(new Map());
  };
}
