import type { TerminalContext } from '../../../common/terminalTypes';
import type { TerminalPaneModel } from '../../../packages/agents';
import type { AgentRecord } from '../../../platform/widgets';

/** What a terminal row shows of its pane's live state. */
export interface RowSlice {
  readonly title: string;
  readonly agentKind: string | null;
  readonly agent: AgentRecord | null;
  readonly runOutcome: 'running' | 'ok' | 'failed' | null;
  readonly seen: boolean;
  readonly lastExit: number | null;
  readonly cwd: string;
  readonly branch: string | null;
  readonly isWorktree: boolean;
  readonly additions: number;
  readonly deletions: number;
}

export const ROW_KEYS: readonly (keyof RowSlice)[] = [
  'title',
  'agentKind',
  'agent',
  'runOutcome',
  'seen',
  'lastExit',
  'cwd',
  'branch',
  'isWorktree',
  'additions',
  'deletions',
];

/** A terminal's context as the page keeps it, with whether its last exit was seen. */
export type RowContext = TerminalContext & { readonly seen?: boolean };

/** What a row reads of a terminal pane's activity model. */
export type RowModel = Pick<TerminalPaneModel, 'title' | 'agentKind' | 'agent' | 'run' | 'seen' | 'lastExit' | 'cwd' | 'git'>;

/**
 * The row slice of a terminal pane from its activity model; absent without one. Before the
 * model's first report the host context alone gives directory, git and exit, with no title,
 * run or agent.
 */
export function selectRowSlice(model: RowModel | undefined, context?: RowContext): RowSlice | undefined {
  const source =
    model ?? (context ? { ...context, title: '', agentKind: null, agent: null, run: null, seen: context.seen ?? true } : undefined);
  if (!source) return undefined;
  const git = source.git ?? null;
  return {
    title: source.title,
    agentKind: source.agentKind,
    agent: source.agent,
    runOutcome: source.run?.outcome ?? null,
    seen: source.seen,
    lastExit: source.lastExit,
    cwd: source.cwd,
    branch: git ? git.branch : null,
    isWorktree: git ? git.isWorktree : false,
    additions: git ? git.diff.additions : 0,
    deletions: git ? git.diff.deletions : 0,
  };
}

/** Deep equality of plain values: arrays element by element, objects key by key. */
export function equals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => equals(item, b[i]));
  }
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) && equals((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** Two slices show the same row: the same object, or equal on every row key. */
export function sameRowSlice(a: RowSlice | undefined, b: RowSlice | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return ROW_KEYS.every((key) => equals(a[key], b[key]));
}

export type RowStatus =
  | { kind: 'agent'; agent: AgentRecord }
  | { kind: 'running' }
  | { kind: 'finished' }
  | { kind: 'failed'; code: number }
  | { kind: 'idleAgent' }
  | { kind: 'none' };

/** What a terminal row's trailing slot shows; the first rule that holds wins. An unseen exit shows only on background rows. */
export function rowStatus(row: RowSlice, background: boolean): RowStatus {
  if (row.agent && row.agent.state.kind !== 'idle') return { kind: 'agent', agent: row.agent };
  if (row.runOutcome === 'running') return { kind: 'running' };
  if (background && !row.seen && row.lastExit !== null) {
    return row.lastExit === 0 ? { kind: 'finished' } : { kind: 'failed', code: row.lastExit };
  }
  if (row.agent) return { kind: 'idleAgent' };
  return { kind: 'none' };
}

/** Where a row or group menu box stands: at the pointer, kept inside the window. */
export function menuAnchor(
  x: number,
  y: number,
  width: number,
  height: number,
  boxWidth = 260,
  boxHeight = 200,
): { left: number; top: number } {
  return {
    left: Math.max(0, Math.min(x, width - boxWidth)),
    top: Math.max(0, Math.min(y, height - boxHeight)),
  };
}
