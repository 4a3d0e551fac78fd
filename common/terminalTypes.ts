/** Records about host terminals that the host and the pages both use. */

/** Line totals of the changes in a repository against its base. */
export interface GitDiffTotals {
  additions: number;
  deletions: number;
  files: number;
  /** Set when `git` printed more than could be read: the totals are a lower bound. */
  truncated?: boolean;
}

/** One worktree of a repository. */
export interface GitWorktree {
  root: string;
  branch: string;
  isMain: boolean;
  isCurrent: boolean;
}

/** The repository around a terminal's directory. */
export interface GitContext {
  root: string;
  repoName: string;
  branch: string;
  isWorktree: boolean;
  label: string;
  base: string;
  diff: GitDiffTotals;
  worktrees: GitWorktree[];
}

/** What the host knows of one terminal; carried by "pty/context". A record is never altered once made. */
export interface TerminalContext {
  /** Current working directory; empty while unknown. */
  cwd: string;
  /** The running command line, or null at the prompt. */
  command: string | null;
  /** Exit status of the last command, or null before the first. */
  lastExit: number | null;
  git: GitContext | null;
}

/** A terminal as listed for a window. */
export interface TerminalInfo {
  id: string;
  title: string;
  cwd: string;
}

/** A terminal that would lose a live process when closed. */
export interface BusyTerminal {
  id: string;
  name: string;
}

export type AgentStateKind = 'idle' | 'working' | 'needsYou' | 'done' | 'error';

/** State of the coding agent running in a terminal. */
export type AgentState =
  | { kind: 'idle' }
  | { kind: 'working' }
  | { kind: 'needsYou'; reason: 'permission' | 'reply' }
  | { kind: 'done' }
  | { kind: 'error' };

/** String fields an agent reported (session, kind, title, goal, summary). */
export type AgentFields = Record<string, string>;

/** Payload of "agent/state"; fields absent when the agent reported none. */
export interface AgentStatePayload {
  id: string;
  state: AgentState;
  fields?: AgentFields;
}

/** Payload of "pty/output". */
export interface PtyOutputPayload {
  id: string;
  chunk: string;
}

/** Payload of "pty/context". */
export interface PtyContextPayload {
  id: string;
  context: TerminalContext;
}

/** Payload of "pty/exit": the shell's exit code, or null when none was reported. */
export interface PtyExitPayload {
  id: string;
  code: number | null;
}

/** One process under a terminal's shell. */
export interface ProcessNode {
  pid: number;
  ppid: number;
  pgid: number;
  name: string;
}

/** Payload of "pty/processes". */
export interface PtyProcessesPayload {
  id: string;
  tree: ProcessNode[];
}

/** Signal names a page may ask `processKill` to deliver. */
export type KillSignal = 'term' | 'int' | 'kill';

/** Payloads of the terminal host commands. */
export interface PtyCreateRequest {
  cols: number;
  rows: number;
  cwd?: string;
  id?: string;
}
export interface PtyAttachRequest {
  id: string;
  cols: number;
  rows: number;
}
export interface PtyWriteRequest {
  id: string;
  data: string;
}
export interface PtyResizeRequest {
  id: string;
  cols: number;
  rows: number;
}
export interface PtySetCwdRequest {
  id: string;
  cwd: string;
}
export interface PtyCloseRequest {
  id: string;
}
export interface ListBusyTerminalsRequest {
  all?: boolean;
}
export interface ProcessKillRequest {
  pid?: number;
  observerPtyId?: string;
  signal?: string;
}
export interface ClipboardWriteTextRequest {
  text: string;
}
