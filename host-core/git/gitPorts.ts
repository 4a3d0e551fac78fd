import type { FileStore, FsWatcher, ProcessRunner } from '../ports/index';

/** The git module's own port set: the host's in the host process, fresh ones in the git worker. */
export interface GitPorts {
  runner: ProcessRunner;
  files: FileStore;
  watcher: FsWatcher;
}

let installed: GitPorts | null = null;
const NOT_SET = 'git ports not set — setGitPorts must run first';

export function setGitPorts(ports: GitPorts): void {
  installed = ports;
}

function ports(): GitPorts {
  if (installed === null) throw new Error(NOT_SET);
  return installed;
}

export function processRunner(): ProcessRunner {
  return ports().runner;
}

export function fileStore(): FileStore {
  return ports().files;
}

export function fsWatcher(): FsWatcher {
  return ports().watcher;
}
