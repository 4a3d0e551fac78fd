import type { FileStore, ProcessRunner } from '../../ports/index';
import type { UserDataPaths } from '../../ports/index';

/** How far an agent's hooks are wired. Script-based providers answer only the first three. */
export type HooksInstallState = 'none' | 'stale' | 'current' | 'newer-installed' | 'unsupported';

/** What the installers use of the file store. */
export type HooksFiles = Pick<
  FileStore,
  'readText' | 'readTextOrNull' | 'writeTextAtomic' | 'mkdirp' | 'rename' | 'copyFileExclusive' | 'stat' | 'isDirectory' | 'removeSync'
>;

/** What the installers use of the process runner. */
export type HooksProcesses = Pick<ProcessRunner, 'run' | 'env' | 'os'>;

/** The context every provider is built with. */
export interface AgentHooksDeps {
  files: HooksFiles;
  processes: HooksProcesses;
  userData: Pick<UserDataPaths, 'path' | 'profile'>;
  /** The OS home directory; every agent path is under it. */
  homeDir: string;
  appVersion: string;
  /** The shipped "agent-hooks-kelno" folder: the script sources. */
  ttyHooksSourceDir: string;
  /** The shipped "claude-code-kelno" folder: the Claude plugin marketplace. */
  pluginSourceDir: string;
  /** One line per file the installers change, and per background problem. */
  log(line: string): void;
}

export interface ProviderStatus {
  state: HooksInstallState;
  available: boolean;
}

/** One agent's hook installer. */
export interface AgentHooksProvider {
  readonly kind: string;
  status(): Promise<ProviderStatus>;
  install(): Promise<void>;
  /** Removes what install wrote, and nothing of the user's; absent on kinds without hooks. */
  uninstall?(): Promise<void>;
  configPath?(): string;
}

/** The events and script of one hook, as a catalog row lists them. */
export interface HookEventDef {
  agentEvent: string;
  script: string;
  hookEvent?: 'pre_tool_use' | 'post_tool_use' | 'post_tool_use_failure';
  matcher?: string;
}

export type HookFormat =
  | { kind: 'nested-json'; configPath(homeDir: string, debug: boolean): string; timeoutSec: number; mode: 'replace' | 'merge-hooks-key' }
  | { kind: 'codex-toml'; configPath(homeDir: string, debug: boolean): string }
  | { kind: 'flat-json'; configPath(homeDir: string, debug: boolean): string; version: number }
  | { kind: 'kiro-agent'; configPath(homeDir: string, debug: boolean): string; timeoutMs: number }
  | {
      kind: 'opencode-plugin';
      configPath(homeDir: string, debug: boolean): string;
      registrationPath(homeDir: string): string;
      pluginSpec: string;
    }
  | { kind: 'pi-extension'; configPath(homeDir: string, debug: boolean): string };

/** One agent of the hook catalog. */
export interface AgentHookDef {
  kind: string;
  /** Executable names probed on the PATH, first the main one. */
  binaries: readonly string[];
  /** Folders under the home dir whose presence shows the agent is installed. */
  homeDirs: readonly string[];
  format: HookFormat;
  events: readonly HookEventDef[];
  statusNeedles: readonly string[];
}
