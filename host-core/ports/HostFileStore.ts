/*
 * Gives the rest of the host its access to local files as UTF-8 text, synchronous and
 * asynchronous. Probing reads turn a failure into null, an empty list or false, while the other
 * calls let the system's error through. The synchronous read can also answer with a built-in
 * script text, chosen from the path alone. An atomic write first follows links to the real file,
 * then fills and flushes a temporary file beside it, and finally renames that over the target.
 */
import { randomBytes } from 'node:crypto';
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

/**
 * Judges the path by its text alone, with backslashes turned into slashes so Windows paths match
 * too. The folder must match as a whole segment: `/res/shell-integration/zshrc` gives `zshrc`, but
 * `/res/my-shell-integration/zshrc` gives null.
 */
function shellRcFallbackName(filePath: string): ShellRcName | null {
  const slashed = filePath.replace(/\\/g, '/');
  const last = slashed.lastIndexOf('/');
  const dir = last === -1 ? '' : slashed.slice(0, last);
  const name = slashed.slice(last + 1);
  if (dir !== 'shell-integration' && !dir.endsWith('/shell-integration')) return null;
  return (SHELL_RC_NAMES as readonly string[]).includes(name) ? (name as ShellRcName) : null;
}

/** Suffix of the temporary files of atomic writes; a start-up sweep removes those left by a crash. */
export const ATOMIC_TEMP_SUFFIX = '.kelno-tmp';

/** The temporary file an atomic write of `filePath` goes through: hidden, beside it, unique. */
export function atomicTempPath(filePath: string): string {
  // For `/a/b.json` in process 42 this gives a name like `/a/.b.json.42-0123456789ab.kelno-tmp`.
  // It stays in the same folder because a rename cannot cross file systems.
  return path.join(
    path.dirname(filePath),
    `.${path.basename(filePath)}.${process.pid}-${randomBytes(6).toString('hex')}${ATOMIC_TEMP_SUFFIX}`,
  );
}

/** Whether a file name is one `atomicTempPath` makes. */
export function isAtomicTempName(name: string): boolean {
  // The suffix is written out again here, so it must change together with `ATOMIC_TEMP_SUFFIX`.
  // The 12 hex digits are the 6 random bytes.
  return /^\..+\.\d+-[0-9a-f]{12}\.kelno-tmp$/.test(name);
}

/** The file a path names once its symbolic links are followed; the path itself when it is no link. */
async function linkTarget(filePath: string): Promise<string> {
  let current = filePath;
  // The bound ends a cycle such as a link to `b` that links back to `a`.
  for (let hops = 0; hops < 40; hops++) {
    let stats: fs.Stats;
    try {
      stats = await fsp.lstat(current);
    } catch {
      // A link to a missing file ends here with the missing path, so an atomic write creates the
      // file where the link points.
      return current;
    }
    if (!stats.isSymbolicLink()) return current;
    // A relative link counts from the link's own folder, not the working directory: `/a/l`
    // pointing to `../b` leads to `/b`.
    current = path.resolve(path.dirname(current), await fsp.readlink(current));
  }
  throw new Error(`${filePath}: too many levels of symbolic links`);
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

  async readBytesCapped(filePath: string, maxBytes: number): Promise<Uint8Array> {
    // Without the non-blocking flag, opening a named pipe that has no writer would wait. Platforms
    // lacking the flag add 0.
    const handle = await fsp.open(filePath, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    try {
      // Asks the open handle rather than the path, so the file checked is the file read.
      if (!(await handle.stat()).isFile()) throw new Error(`${filePath}: not a regular file`);
      // The extra byte lets a caller detect a longer file: with a cap of 100, a 250-byte file
      // gives 101 bytes and a 100-byte file gives 100.
      const buffer = new Uint8Array(maxBytes + 1);
      let filled = 0;
      while (filled < buffer.length) {
        // One read may return fewer bytes than asked for, so the loop goes on until the buffer is
        // full or a read gives 0 at the end of the file.
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  async writeTextAtomic(filePath: string, text: string): Promise<void> {
    // Renaming over a link would replace the link itself, so the real file is found first.
    const target = await linkTarget(filePath);
    let mode: number | undefined;
    try {
      // The mask drops the file-type bits: 0o100644 becomes 0o644.
      mode = (await fsp.stat(target)).mode & 0o7777;
    } catch {
      mode = undefined;
    }
    const temp = atomicTempPath(target);
    try {
      const handle = await fsp.open(temp, 'wx', mode ?? 0o666);
      try {
        await handle.writeFile(text, 'utf8');
        // The umask can strip bits when the file is created, so the old mode is set again
        // explicitly.
        if (mode !== undefined) await handle.chmod(mode);
        // The text is flushed before the rename, so a crash does not leave the target's name on
        // unwritten data.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(temp, target);
    } catch (err) {
      // A failed clean-up is swallowed so that the caller gets the original error.
      await fsp.rm(temp, { force: true }).catch(() => {});
      throw err;
    }
  }

  async mkdirp(dirPath: string): Promise<void> {
    await fsp.mkdir(dirPath, { recursive: true });
  }

  rename(from: string, to: string): Promise<void> {
    return fsp.rename(from, to);
  }

  copyFileExclusive(from: string, to: string): Promise<void> {
    // Fails when `to` already exists instead of overwriting it.
    return fsp.copyFile(from, to, fs.constants.COPYFILE_EXCL);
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
      // Any read failure leads here, not just a missing file; without a built-in text the original
      // error is thrown on.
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
