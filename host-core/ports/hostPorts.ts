import type { FileStore, HostPorts, ProcessRunner } from './types';
import type { UserDataPaths } from './UserDataPaths';

let installed: HostPorts | null = null;

const NOT_SET = 'host ports not set — setHostPorts must run first';

/** Installs the host's ports for the whole process; a later call replaces them. */
export function setHostPorts(ports: HostPorts): void {
  installed = ports;
}

function ports(): HostPorts {
  if (installed === null) throw new Error(NOT_SET);
  return installed;
}

/** The installed process runner; fails before `setHostPorts`. */
export function processRunner(): ProcessRunner {
  return ports().runner;
}

/** The installed file store; fails before `setHostPorts`. */
export function fileStore(): FileStore {
  return ports().files;
}

/** The installed user-data paths; fails before `setHostPorts`. */
export function userData(): UserDataPaths {
  return ports().userData;
}
