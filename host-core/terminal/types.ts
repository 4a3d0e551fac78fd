import type { AgentFields, AgentState, GitContext, ProcessNode } from '../../common/terminalTypes';

/** How the registry asks the pseudo-terminal backend for a shell. */
export interface PtySpawnOptions {
  cols: number;
  rows: number;
  cwd?: string;
  /** Extra environment variables. */
  env?: Record<string, string>;
  args: string[] | null;
  /** The shell program the integration was prepared for; used when it can run. */
  shell?: string;
}

/** The handle of one running shell. */
export interface PtySession {
  readonly pid: number;
  write(data: string): void;
  resize(size: { cols: number; rows: number }): void;
  /** Stops reading the shell's output until `resume` (the shell blocks once the pty is full). */
  pause(): void;
  resume(): void;
  /** Kills the shell; effective once. Its exit is still reported. */
  close(): void;
}

/** Starts shells in pseudo-terminals (implemented beside the pseudo-terminal library). */
export interface PtyBackend {
  /** Fails with "Could not start shell (…) in …: reason" when the shell cannot start. */
  spawn(options: PtySpawnOptions, onData: (chunk: string) => void, onExit: (code: number | null) => void): Promise<PtySession>;
  /** The shell program a spawn without `shell` would start. */
  resolveShell(): string;
  /** Loads what the first spawn needs, ahead of it. */
  warmUp?(): void;
}

/** Where terminal events go: one window, or every window. Neither call fails. */
export type { EventSink } from '../ports/EventSink';

export interface GitSubscription {
  readonly root: string;
  dispose(): void;
  nudge(): void;
}

/** Follows the repository around a directory. */
export interface GitTracker {
  /** Null when the directory lies in no repository or the tracker cannot serve. */
  open(cwd: string, onContext: (context: GitContext | null) => void): Promise<GitSubscription | null>;
  /** True when a repository nested inside `root` (a submodule) holds `folder`. */
  isNested?(folder: string, root: string): Promise<boolean>;
  dispose(): void;
}

/** A tracker for a host without git support: no directory lies in a repository. */
export class NullGitTracker implements GitTracker {
  async open(): Promise<GitSubscription | null> {
    return null;
  }
  dispose(): void {}
}

/** The coding-agent state of one terminal. */
export interface AgentStateTracker {
  readonly state: AgentState;
  readonly fields: AgentFields | undefined;
  onAgentSignal(body: string): void;
  onUserInput(): void;
  onOutput(): void;
  onCommandExit(): void;
  onProcessNames(names: readonly string[]): void;
}

/** Makes a terminal's tracker; `token` is the secret the terminal's programs must put in their signals. */
export type AgentTrackerFactory = (emit: (state: AgentState, fields: AgentFields | undefined) => void, token: string) => AgentStateTracker;

/** A tracker for a host without agent support: always idle, publishes nothing. */
export class NullAgentStateTracker implements AgentStateTracker {
  readonly state: AgentState = { kind: 'idle' };
  readonly fields: AgentFields | undefined = undefined;
  onAgentSignal(): void {}
  onUserInput(): void {}
  onOutput(): void {}
  onCommandExit(): void {}
  onProcessNames(): void {}
}

export { KNOWN_AGENTS } from '../../common/commandline/classifier';
export { agentHandshakeEnv, AGENT_PROTOCOL_VERSION, TERM_PROGRAM_VERSION } from '../agents/agentState';

export type { ProcessInfo, ProcessProbe } from '../ports/types';

export type ProcessTree = ProcessNode[];

/** What host-core needs of the machine's environment (a subset of the process-runner port). */
export interface HostEnvironment {
  readonly os: string;
  env(name: string): string | undefined;
}

/** The synchronous file operations the shell integrations use (a subset of the file-store port). */
export interface IntegrationFiles {
  makeTempDirSync(prefix: string): string;
  mkdirpSync(path: string): void;
  writeTextSync(path: string, text: string): void;
  removeSync(path: string): void;
  readTextSync(path: string): string;
}
