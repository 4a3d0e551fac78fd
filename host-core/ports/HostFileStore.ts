import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FileStat, FileStore } from './types';

/** The shell-integration scripts that have built-in fallback texts. */
export const SHELL_RC_NAMES = ['bash_rcfile', 'fish_conf', 'pwsh_profile', 'zshrc'] as const;
export type ShellRcName = (typeof SHELL_RC_NAMES)[number];

/** Gives the built-in text of a shell-integration script, or null when there is none. */
export type BuiltinShellRc = (name: ShellRcName) => string | null;

function shellRcFallbackName(filePath: string): ShellRcName | null {
  const slashed = filePath.replace(/\\/g, '/');
  const last = slashed.lastIndexOf('/');
  const dir = last === -1 ? '' : slashed.slice(0, last);
  const name = slashed.slice(last + 1);
  if (dir !== 'shell-integration' && !dir.endsWith('/shell-integration')) return null;
  return (SHELL_RC_NAMES as readonly string[]).includes(name) ? (name as ShellRcName) : null;
}

/** Files on the local disk, as UTF-8 text. */
export class HostFileStore implements FileStore {
  /** `builtinShellRc` supplies the fallback texts of `readTextSync`; without it nothing falls back. */
  constructor(private readonly builtinShellRc: BuiltinShellRc = () => null) {}

  readText(filePath: string): Promise<string> {
    return fsp.readFile(filePath, 'utf8');
  }

  async readTextOrNull(filePath: string): Promise<string | null> {
    try {
      return await fsp.readFile(filePath, 'utf8');
    } catch {
      return null;
    }
  }

  writeText(filePath: string, text: string): Promise<void> {
    return fsp.writeFile(filePath, text, 'utf8');
  }

  async mkdirp(dirPath: string): Promise<void> {
    await fsp.mkdir(dirPath, { recursive: true });
  }

  async stat(filePath: string): Promise<FileStat | null> {
    try {
      const stats = await fsp.stat(filePath);
      return { isFile: stats.isFile(), size: stats.size };
    } catch {
      return null;
    }
  }

  async readDir(dirPath: string): Promise<string[]> {
    try {
      return await fsp.readdir(dirPath);
    } catch {
      return [];
    }
  }

  async isDirectory(filePath: string): Promise<boolean> {
    try {
      return (await fsp.stat(filePath)).isDirectory();
    } catch {
      return false;
    }
  }

  realPath(filePath: string): Promise<string> {
    return fsp.realpath(filePath);
  }

  readTextSync(filePath: string): string {
    try {
      return fs.readFileSync(filePath, 'utf8');
    } catch (err) {
      const name = shellRcFallbackName(filePath);
      const builtin = name === null ? null : this.builtinShellRc(name);
      if (builtin !== null) return builtin;
      throw err;
    }
  }

  writeTextSync(filePath: string, text: string): void {
    fs.writeFileSync(filePath, text, 'utf8');
  }

  mkdirpSync(dirPath: string): void {
    fs.mkdirSync(dirPath, { recursive: true });
  }

  makeTempDirSync(prefix: string): string {
    return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  }

  removeSync(filePath: string): void {
    fs.rmSync(filePath, { recursive: true, force: true });
  }
}
