export type { FileStat, FileStore, FsWatcher, HostPorts, ProcessResult, ProcessRunner, RunOptions } from './types';
export { setHostPorts, processRunner, fileStore, userData } from './hostPorts';
export { UserDataPaths, type HostProfile } from './UserDataPaths';
export { HostProcessRunner, DEFAULT_CAP, DEFAULT_TIMEOUT_MS, STDERR_CAP } from './HostProcessRunner';
export { HostFileStore, SHELL_RC_NAMES, type BuiltinShellRc, type ShellRcName } from './HostFileStore';
export { HostFsWatcher } from './HostFsWatcher';
export { ensureUserPath } from './ensureUserPath';
export type { EventSink } from './EventSink';
export { HostTreeFiles, type TreeDirEntry, type TreeFiles } from './HostTreeFiles';
