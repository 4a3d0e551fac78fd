export { userDirName, resolveDebug, resolveAppProfile } from './appProfile';
export { readDismissed, dismiss } from './dismissed';
export { bindGitStatusBroadcast, type GitStatusSource } from './gitStatusBroadcast';
