import type { UserDataPaths } from './UserDataPaths';

/** Options of one program run. `env` is overlaid on the host's environment variable by variable. */
export interface RunOptions {
  cwd?: string;
  env?: Record<string, string>;
  /** Written whole to the child's standard input, which is then closed; absent means no input. */
  stdin?: string;
  /** Standard-output cap in bytes; `DEFAULT_CAP` when absent. */
  maxStdoutBytes?: number;
  /** The run is killed (with its process group) after this long; `DEFAULT_TIMEOUT_MS` when absent. */
  timeoutMs?: number;
}

/** What a finished program left behind. */
export interface ProcessResult {
  /** The exit code; a child ended by a signal reports 128 plus the signal's number, never 0. */
  code: number;
  stdout: string;
  stderr: string;
  /** The signal that ended the child, such as "SIGKILL"; absent when it exited by itself. */
  signal?: string;
  /** True when output past the cap was dropped, so `stdout` is not the whole output. */
  stdoutTruncated: boolean;
  stderrTruncated: boolean;
  /** True when the run was killed at its time limit. */
  timedOut?: boolean;
}

/** Starts programs without a shell. */
export interface ProcessRunner {
  /** "windows" on Windows, else the platform's own name ("darwin", "linux"). */
  readonly os: string;
  /** The host process's environment variable of that name. */
  env(name: string): string | undefined;
  /** Never fails: null when the program cannot be started, else its result. */
  run(cmd: string, args: readonly string[], options?: RunOptions): Promise<ProcessResult | null>;
}

export interface FileStat {
  isFile: boolean;
  size: number;
}

/** Files as UTF-8 text. The best-effort members answer null, [] or false instead of failing. */
export interface FileStore {
  readText(path: string): Promise<string>;
  readTextOrNull(path: string): Promise<string | null>;
  /** Missing parent directories are not created. */
  writeText(path: string, text: string): Promise<void>;
  /**
   * At most `maxBytes + 1` bytes from the start of a regular file (more than `maxBytes` means it is
   * larger); never reads further. Fails on a missing file or one that is not a regular file.
   */
  readBytesCapped(path: string, maxBytes: number): Promise<Uint8Array>;
  /**
   * Replaces a file in one step: the text goes to a temporary file beside it, which is then renamed
   * over it, so a failed write leaves the old file whole. A symbolic link stays a link: its target
   * is what is replaced. The file keeps its permissions. Missing parent directories are not created.
   */
  writeTextAtomic(path: string, text: string): Promise<void>;
  mkdirp(path: string): Promise<void>;
  /** Moves a file or folder to a new path on the same disk, replacing a file there. */
  rename(from: string, to: string): Promise<void>;
  /** Copies a file with its permissions; fails when the target exists. */
  copyFileExclusive(from: string, to: string): Promise<void>;
  stat(path: string): Promise<FileStat | null>;
  readDir(path: string): Promise<string[]>;
  isDirectory(path: string): Promise<boolean>;
  realPath(path: string): Promise<string>;
  /** On failure, a shell-integration script of a "shell-integration" directory falls back to its built-in text. */
  readTextSync(path: string): string;
  writeTextSync(path: string, text: string): void;
  mkdirpSync(path: string): void;
  /** A new directory in the system's temporary directory, named the prefix plus a unique suffix. */
  makeTempDirSync(prefix: string): string;
  /** Deletes a file or a whole tree; a missing path is no failure. */
  removeSync(path: string): void;
}

/** Raw file-system change events; merging and debouncing are the caller's. */
export interface FsWatcher {
  /** Returns the function that closes every watch this call opened. */
  watch(paths: readonly string[], onPaths: (paths: string[]) => void): () => void;
}

/** The host's port record, installed once with `setHostPorts`. */
export interface HostPorts {
  runner: ProcessRunner;
  files: FileStore;
  watcher: FsWatcher;
  userData: UserDataPaths;
}

/** A language server's process with piped standard streams. */
export interface LspProcessHandle {
  write(text: string): void;
  kill(): void;
}

/** Starts language-server processes, without a shell. */
export interface StdioBackend {
  spawn(
    options: { command: string; args: string[]; cwd: string; env?: Readonly<Record<string, string>> },
    handlers: { onStdout(chunk: string): void; onExit(code: number | null): void },
  ): Promise<LspProcessHandle>;
}

/** Reads the process table. */
export interface ProcessProbe {
  read(pid: number): ProcessInfo | null;
  children(pid: number): number[];
  watch(pid: number, onChange: () => void): () => void;
  /** The foreground process group of the terminal that `pid` runs on; null when unknown. */
  foregroundGroup?(pid: number): number | null;
  dispose(): void;
}

export interface ProcessInfo {
  pid: number;
  ppid: number;
  pgid: number;
  name: string;
}
