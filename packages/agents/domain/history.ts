/** Per-pane history of project commands: pure steps over one pane's list. */
import { classifyCommandLine, preferredProjectCommand } from '../../../common/commandline/classifier';
import { parseCommandMeta, type CommandMeta } from './commandMeta';
import type { RunOutcome } from './paneModel';

export const HISTORY_CAP = 50;

export type HistorySource = 'shell' | 'agent';

export interface CommandHistoryEntry {
  readonly id: string;
  readonly paneId: string;
  readonly commandline: string;
  readonly meta: CommandMeta;
  readonly startedAt: number;
  readonly outcome: RunOutcome;
  readonly source: HistorySource;
  readonly finishedAt?: number;
  readonly exitCode?: number | null;
}

/**
 * Lines that yield no project command are compared by their trimmed text.
 */
const keyOf = (line: string) => preferredProjectCommand(line) ?? line.trim();

export function isSameRecipe(a: string, b: string): boolean {
  return a === b || keyOf(a) === keyOf(b);
}

/**
 * A finished entry must not stay `running`, so that outcome is stored as `ok`.
 */
function finish(entry: CommandHistoryEntry, outcome: RunOutcome, exitCode: number | null, now: number): CommandHistoryEntry {
  return { ...entry, outcome: outcome === 'running' ? 'ok' : outcome, finishedAt: now, exitCode };
}

/** A start; the same list back when nothing is recorded. `nextId` is asked only for a new entry. */
export function noteStart(
  list: readonly CommandHistoryEntry[],
  paneId: string,
  line: string,
  source: HistorySource,
  now: number,
  nextId: () => number,
): readonly CommandHistoryEntry[] {
  const commandline = preferredProjectCommand(line);
  if (commandline === null) return list;
  const newest = list.at(-1);
  let kept = list;
  // Only the newest entry is looked at, and only if it came from the same source; a running entry
  // from the other source is left alone.
  if (newest && newest.outcome === 'running' && newest.source === source) {
    // A repeated report of the command already running adds no second entry and keeps its start
    // time.
    if (isSameRecipe(newest.commandline, commandline)) return list;
    // A different command from the same source means the earlier one is over. Its real result is
    // unknown here, so it is closed as `ok` with a null exit code.
    kept = [...list.slice(0, -1), finish(newest, 'ok', null, now)];
  }
  const entry: CommandHistoryEntry = {
    id: `${paneId}:${nextId()}`,
    paneId,
    commandline,
    meta: parseCommandMeta(commandline),
    startedAt: now,
    outcome: 'running',
    source,
  };
  // Keeps the newest entries: with 50 already stored, adding one drops the oldest, whatever its
  // outcome.
  return [...kept, entry].slice(-HISTORY_CAP);
}

/**
 * Closes the newest running entry of the given source. A null line matches whichever command that
 * is; with no match the same list comes back.
 */
export function noteEnd(
  list: readonly CommandHistoryEntry[],
  line: string | null,
  outcome: RunOutcome,
  exitCode: number | null,
  source: HistorySource,
  now: number,
): readonly CommandHistoryEntry[] {
  for (let i = list.length - 1; i >= 0; i--) {
    const entry = list[i];
    if (entry.outcome !== 'running' || entry.source !== source) continue;
    if (line !== null && !isSameRecipe(entry.commandline, line)) continue;
    const next = [...list];
    next[i] = finish(entry, outcome, exitCode, now);
    return next;
  }
  return list;
}

/** An agent's tool returned; long runners (dev servers, watchers) keep running. */
export function noteAgentEnd(
  list: readonly CommandHistoryEntry[],
  line: string,
  outcome: RunOutcome,
  now: number,
): readonly CommandHistoryEntry[] {
  // The list is copied first because `reverse` changes an array in place.
  const entry = [...list].reverse().find((e) => e.outcome === 'running' && e.source === 'agent' && isSameRecipe(e.commandline, line));
  if (!entry) return list;
  if (classifyCommandLine(entry.commandline) === 'run') return list;
  // Repeats the same search from the newest entry down, so it closes the entry found above.
  return noteEnd(list, line, outcome, null, 'agent', now);
}

/** The chip's slots from the two newest entries: the running one first, then the finished one. */
export function lastTwoSlots(list: readonly CommandHistoryEntry[]): CommandHistoryEntry[] {
  // When both entries are finished, or both running, `find` takes the newer one and a single slot
  // is shown.
  const newest = list.slice(-2).reverse();
  const running = newest.find((e) => e.outcome === 'running');
  const finished = newest.find((e) => e.outcome !== 'running');
  return [running, finished].filter((e): e is CommandHistoryEntry => e !== undefined);
}
