export {
  setGitPorts,
  processRunner as gitProcessRunner,
  fileStore as gitFileStore,
  fsWatcher as gitFsWatcher,
  type GitPorts,
} from './gitPorts';
export {
  runGit,
  runGitOutput,
  setGitTimeout,
  gitLoad,
  GIT_PREFIX,
  GIT_TIMEOUT_MS,
  MAX_CONCURRENT,
  MAX_OUTPUT_BYTES,
  type GitOutput,
} from './runGit';
export * from './engine';
export {
  GitTracker,
  RepoMonitor,
  RepoWatcher,
  gitWatchPaths,
  type ContextListener,
  type GitSubscription,
  type GitTrackerClient,
  type StatusListener,
} from './tracker';
export { GitHost, type GitHostOptions } from './GitHost';
export { serveGitWorker } from './gitWorker';
