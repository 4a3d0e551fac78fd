export type {
  FileStat,
  FileStore,
  FsWatcher,
  HostPorts,
  LspProcessHandle,
  ProcessInfo,
  ProcessProbe,
  ProcessResult,
  ProcessRunner,
  RunOptions,
  StdioBackend,
} from './types';
export { setHostPorts, processRunner, fileStore, userData } from './hostPorts';
export { UserDataPaths, type HostProfile } from './UserDataPaths';
export { HostProcessRunner, DEFAULT_CAP, DEFAULT_TIMEOUT_MS, STDERR_CAP } from './HostProcessRunner';
export { HostFileStore, SHELL_RC_NAMES, atomicTempPath, isAtomicTempName, type BuiltinShellRc, type ShellRcName } from './HostFileStore';
export { HostFsWatcher } from './HostFsWatcher';
export { ensureUserPath } from './ensureUserPath';
export type { EventSink } from './EventSink';
export { ProcProbe, parseProcStat } from './ProcProbe';
export { HostTreeFiles, type TreeDirEntry, type TreeFiles } from './HostTreeFiles';
export { TreeWatch, MAX_WATCHED_DIRS, type TreeWatchOptions } from './TreeWatch';
export { StdioProcessBackend } from './StdioProcessBackend';
export { nodeRuntimePorts } from './NodeRuntimePorts';
