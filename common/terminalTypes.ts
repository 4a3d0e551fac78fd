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
  /**
   * Where the terminal restarts when that differs from `cwd`: the last directory the shell itself
   * confirmed, while `cwd` came from a program's output.
   */
  restoreCwd?: string;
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

/** State of the coding agent running in a terminal. */
export type AgentState =
  { kind: 'idle' } | { kind: 'working' } | { kind: 'needsYou'; reason: 'permission' | 'reply' } | { kind: 'done' } | { kind: 'error' };

/** String fields an agent reported (session, kind, title, goal, summary). */
export type AgentFields = Record<string, string>;

/** Payload of "agent/state"; fields absent when the agent reported none. */
export interface AgentStatePayload {
  id: string;
  state: AgentState;
  fields?: AgentFields;
}

/** One process under a terminal's shell. */
export interface ProcessNode {
  pid: number;
  ppid: number;
  pgid: number;
  name: string;
}

/** Signal names a page may ask `processKill` to deliver. */
export type KillSignal = 'term' | 'int' | 'kill';
