import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createShellIntegration, type HostEnvironment, type IntegrationFiles, type ShellIntegration } from '../../host-core/terminal';

/** File operations of the shell integrations on the real disk. Temporary folders are private (0700). */
export const nodeIntegrationFiles: IntegrationFiles = {
  makeTempDirSync: (prefix) => fs.mkdtempSync(path.join(os.tmpdir(), prefix)),
  mkdirpSync: (dir) => void fs.mkdirSync(dir, { recursive: true }),
  writeTextSync: (file, text) => fs.writeFileSync(file, text, 'utf8'),
  removeSync: (target) => fs.rmSync(target, { recursive: true, force: true }),
  readTextSync: (file) => fs.readFileSync(file, 'utf8'),
};

/**
 * The "shell-integration" folder shipped with the application: beside the built host in a
 * package, else the repository's integrations folder (the same relative place from the sources
 * and from dist/desktop). The built-in texts stand in when neither exists.
 */
export function shellIntegrationResourceDir(moduleUrl: string = import.meta.url): string {
  const here = path.dirname(fileURLToPath(moduleUrl));
  const candidates = [path.resolve(here, '..', 'shell-integration'), path.resolve(here, '..', '..', 'integrations', 'shell-integration')];
  return (candidates.find((dir) => fs.existsSync(dir)) ?? candidates[0]).split(path.sep).join('/');
}

const hostEnvironment: HostEnvironment = {
  os: process.platform === 'win32' ? 'windows' : process.platform,
  env: (name) => process.env[name],
};

/** The integration for a shell program on this machine, or null when that shell has none. */
export function createDesktopShellIntegration(
  shellPath: string,
  options: { files?: IntegrationFiles; host?: HostEnvironment; resourceDir?: string } = {},
): Promise<ShellIntegration | null> {
  return createShellIntegration(shellPath, {
    files: options.files ?? nodeIntegrationFiles,
    host: options.host ?? hostEnvironment,
    resourceDir: options.resourceDir ?? shellIntegrationResourceDir(),
  });
}
