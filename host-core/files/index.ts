export {
  FsTreeService,
  type FsTreeServiceDeps,
  type FindRequest,
  type RetainedRepo,
  type TreeGitClient,
  type TreeWatcher,
} from './FsTreeService';
export { FsWatchHost, type FsWatchHostOptions } from './FsWatchHost';
export { WatchRootsRegistry } from './WatchRootsRegistry';
export { FS_READ_CAP, SNIFF_WINDOW, IGNORED_SEGMENTS, changedDirs, compareNames, listFolder, readCapped, readResultOf } from './fsTree';
export {
  FileFindIndex,
  fuzzyScore,
  globMatch,
  isIgnoredByRules,
  loadIgnoreLayer,
  parseGitIgnore,
  pathMatches,
  queryFilePathsAsync,
  walkFilePaths,
  DEFAULT_LIMIT,
  IGNORED_DIR_NAMES,
  MAX_FILES,
  BROAD_ROOT_MAX_FILES,
  type FindDirEntry,
  type IgnoreLayer,
  type IgnoreRule,
} from './fileFind';
export { RestartBudget, MAX_RESTARTS, RESTART_QUIET_MS, type WorkerPort, type WorkerProcess } from './workerProcess';
export { FileRoots, FileRootsTap, MAX_FILE_ROOTS, resolveDots, sessionRoots } from './FileRoots';
