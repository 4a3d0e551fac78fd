import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { SaveOutcome } from '../../common/files';
import { saveKeeping, type SaveGuard } from './saveKeeping';

/** A folder entry with its kind, from one listing read. */
export interface TreeDirEntry {
  name: string;
  /** The entry is a folder; for a link, the link's target is a folder. */
  isDir: boolean;
  isSymlink: boolean;
}

/** What the file tree service and the finder need of the disk beyond the file store. */
export interface TreeFiles {
  /** The names of a folder; [] when it cannot be read. */
  readDir(dir: string): Promise<string[]>;
  /** The entries with their kinds (links resolved with one status read); [] when unreadable. */
  readDirEntries(dir: string): Promise<TreeDirEntry[]>;
  /** True when the path itself is a symbolic link; false on failure. */
  isSymlink(p: string): Promise<boolean>;
  /** True when the path (links followed) is a folder; false on failure. */
  isDirectory(p: string): Promise<boolean>;
  /** The canonical path, or null when it cannot be resolved. */
  realPathOrNull(p: string): Promise<string | null>;
  /** Reads at most `maxBytes` bytes from the file's start; fails with the system's error. */
  readHead(p: string, maxBytes: number): Promise<Uint8Array>;
  /**
   * Replaces the file's content through a temporary file in the target's folder and a rename,
   * so a reader never sees half a file. A link is written through to its target; the target's
   * mode is kept; a file the user may not write is refused with the system's error.
   */
  writeTextAtomic(p: string, text: string): Promise<void>;
  /** An editor's save: keeps links, owner, group and mode; see `saveKeeping`. */
  save(p: string, text: string, options: { guard?: SaveGuard; overwriteReadOnly?: boolean }): Promise<SaveOutcome>;
  /** Creates an empty file; fails when anything exists at the path. */
  createExclusive(p: string): Promise<void>;
}

/** The tree-file port on the local disk. */
export class HostTreeFiles implements TreeFiles {
  /** `recoveryDir` holds the copy of a file written in place until the write is done. */
  constructor(private readonly recoveryDir?: () => string) {}

  save(p: string, text: string, options: { guard?: SaveGuard; overwriteReadOnly?: boolean }): Promise<SaveOutcome> {
    return saveKeeping(p, text, { ...options, recoveryDir: this.recoveryDir?.() });
  }

  async readDir(dir: string): Promise<string[]> {
    try {
      return await fsp.readdir(dir);
    } catch {
      return [];
    }
  }

  async readDirEntries(dir: string): Promise<TreeDirEntry[]> {
    let dirents: fs.Dirent[];
    try {
      dirents = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return [];
    }
    const out: TreeDirEntry[] = [];
    for (const d of dirents) {
      if (d.isSymbolicLink()) {
        out.push({ name: d.name, isDir: await this.isDirectory(path.join(dir, d.name)), isSymlink: true });
      } else {
        out.push({ name: d.name, isDir: d.isDirectory(), isSymlink: false });
      }
    }
    return out;
  }

  async isSymlink(p: string): Promise<boolean> {
    try {
      return (await fsp.lstat(p)).isSymbolicLink();
    } catch {
      return false;
    }
  }

  async isDirectory(p: string): Promise<boolean> {
    try {
      return (await fsp.stat(p)).isDirectory();
    } catch {
      return false;
    }
  }

  async realPathOrNull(p: string): Promise<string | null> {
    try {
      return await fsp.realpath(p);
    } catch {
      return null;
    }
  }

  async readHead(p: string, maxBytes: number): Promise<Uint8Array> {
    // Opening a named pipe waits for a writer and would hold a thread of the file pool for ever.
    if ((await fsp.stat(p)).isFIFO()) throw Object.assign(new Error(`EINVAL: a named pipe is not read, open '${p}'`), { code: 'EINVAL' });
    const handle = await fsp.open(p, 'r');
    try {
      const buffer = new Uint8Array(maxBytes);
      let filled = 0;
      while (filled < maxBytes) {
        const { bytesRead } = await handle.read(buffer, filled, maxBytes - filled, null);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled);
    } finally {
      await handle.close().catch(() => {});
    }
  }

  async writeTextAtomic(p: string, text: string): Promise<void> {
    // Write through a link to its target, so the link stays a link.
    const target = (await this.realPathOrNull(p)) ?? (await danglingLinkTarget(p)) ?? p;
    let mode: number | undefined;
    try {
      const stats = await fsp.stat(target);
      if (!stats.isFile()) throw Object.assign(new Error(`EISDIR: illegal operation on a directory, open '${p}'`), { code: 'EISDIR' });
      await fsp.access(target, fs.constants.W_OK);
      mode = stats.mode & 0o7777;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    const temp = path.join(path.dirname(target), `.${path.basename(target)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
    try {
      await fsp.writeFile(temp, text, { encoding: 'utf8', flag: 'wx', mode: mode ?? 0o666 });
      if (mode !== undefined) await fsp.chmod(temp, mode);
      await fsp.rename(temp, target);
    } catch (err) {
      await fsp.rm(temp, { force: true }).catch(() => {});
      throw err;
    }
  }

  async createExclusive(p: string): Promise<void> {
    const handle = await fsp.open(p, 'wx');
    await handle.close();
  }
}

/** The absolute target of a link whose target does not exist yet, or null. */
async function danglingLinkTarget(p: string): Promise<string | null> {
  try {
    const link = await fsp.readlink(p);
    return path.resolve(path.dirname(p), link);
  } catch {
    return null;
  }
}
