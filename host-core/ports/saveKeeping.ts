import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { SaveOutcome } from '../../common/files';

/** What a save checks before it writes. */
export interface SaveGuard {
  /** Bytes of the current file handed to `matches` (the caller's read cap plus one). */
  readonly bytesCap: number;
  /** True when the file as it is now (null: absent) is the one the caller last saw. */
  matches(current: Uint8Array | null): boolean;
}

export interface SaveOptions {
  /** Absent: write whatever is on disk now. */
  guard?: SaveGuard;
  /** A file without write permission is written anyway (its mode kept) instead of answering `readOnly`. */
  overwriteReadOnly?: boolean;
  /** Where the copy of a file written in place is kept until the write is done; the system's temporary folder by default. */
  recoveryDir?: string;
}

/** The facts that change when anything writes a file. */
interface Version {
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

const versionOf = (stats: fs.BigIntStats): Version => ({
  ino: stats.ino,
  size: stats.size,
  mtimeNs: stats.mtimeNs,
  ctimeNs: stats.ctimeNs,
});
const sameVersion = (a: Version, b: Version) => a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;

/**
 * Saves `text` to a file and keeps what the file was. A link is written through to its target.
 * A file with one name is replaced through a temporary file and a rename, with its owner, group
 * and mode (setuid and setgid included) copied over; one with more names, or whose owner this
 * process could not give the new file, is written in place after a copy for recovery, so every
 * name sees the new text and the owner stays. A file without write permission answers `readOnly`
 * unless `overwriteReadOnly`. With a guard, a file that is not the one the caller saw answers
 * `changed`, checked again just before the rename or the in-place write. Errors keep the system's
 * text; an in-place write that fails after the copy names where the copy is.
 */
export async function saveKeeping(filePath: string, text: string, options: SaveOptions = {}): Promise<SaveOutcome> {
  const target = await linkTarget(filePath);
  let stats: fs.BigIntStats | null;
  try {
    stats = await fsp.stat(target, { bigint: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    stats = null;
  }
  if (stats && !stats.isFile())
    throw Object.assign(new Error(`EISDIR: illegal operation on a directory, open '${filePath}'`), { code: 'EISDIR' });
  if (options.guard && !options.guard.matches(stats ? await readHead(target, options.guard.bytesCap) : null)) return { kind: 'changed' };
  if (stats === null) return createNew(target, text, options.guard !== undefined);
  const mode = Number(stats.mode & 0o7777n);
  const isReadOnly = (mode & 0o222) === 0 || !(await canWrite(target));
  if (isReadOnly && !options.overwriteReadOnly) return { kind: 'readOnly' };
  const seen = versionOf(stats);
  const uid = Number(stats.uid);
  const gid = Number(stats.gid);
  if (stats.nlink > 1n || !canGiveTo(uid, gid)) return writeInPlace(target, text, seen, mode, uid, options.recoveryDir ?? os.tmpdir());
  const temp = tempBeside(target);
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(temp, 'wx', 0o600);
  } catch (err) {
    // A folder this process may not add to: the file itself may still be writable.
    if ((err as NodeJS.ErrnoException).code === 'EACCES')
      return writeInPlace(target, text, seen, mode, uid, options.recoveryDir ?? os.tmpdir());
    throw err;
  }
  try {
    try {
      await handle.writeFile(text, 'utf8');
      if (uid !== process.geteuid?.() || gid !== process.getegid?.()) await handle.chown(uid, gid);
      // After the chown, which clears setuid and setgid.
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (!sameVersion(seen, versionOf(await fsp.stat(target, { bigint: true })))) {
      await fsp.rm(temp, { force: true });
      return { kind: 'changed' };
    }
    await fsp.rename(temp, target);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw err;
  }
  return { kind: 'saved' };
}

/** A new file: linked into place from a temporary one, so a file that appeared meanwhile is never replaced. */
async function createNew(target: string, text: string, isGuarded: boolean): Promise<SaveOutcome> {
  const temp = tempBeside(target);
  try {
    await fsp.writeFile(temp, text, { encoding: 'utf8', flag: 'wx', mode: 0o666 });
    try {
      await fsp.link(temp, target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      if (isGuarded) return { kind: 'changed' };
      await fsp.rename(temp, target);
    }
  } finally {
    await fsp.rm(temp, { force: true }).catch(() => {});
  }
  return { kind: 'saved' };
}

async function writeInPlace(
  target: string,
  text: string,
  seen: Version,
  mode: number,
  uid: number,
  recoveryDir: string,
): Promise<SaveOutcome> {
  await fsp.mkdir(recoveryDir, { recursive: true, mode: 0o700 });
  const copy = path.join(recoveryDir, `${path.basename(target)}.${process.pid}-${randomBytes(6).toString('hex')}.kelno-recovery`);
  await fsp.copyFile(target, copy, fs.constants.COPYFILE_EXCL);
  await fsp.chmod(copy, 0o600);
  const isOwner = uid === process.geteuid?.() || process.geteuid?.() === 0;
  let isUnlocked = false;
  let isTouched = false;
  let handle: fsp.FileHandle | null = null;
  try {
    if (!sameVersion(seen, versionOf(await fsp.stat(target, { bigint: true })))) {
      await fsp.rm(copy, { force: true });
      return { kind: 'changed' };
    }
    if ((mode & 0o200) === 0 && isOwner && !(await canWrite(target))) {
      await fsp.chmod(target, mode | 0o200);
      isUnlocked = true;
    }
    handle = await fsp.open(target, 'r+');
    isTouched = true;
    await handle.truncate(0);
    await handle.write(text, 0, 'utf8');
    await handle.sync();
    await handle.close();
    handle = null;
    // A write by another user than root clears setuid and setgid; the owner puts them back.
    if (isOwner && (isUnlocked || Number((await fsp.stat(target, { bigint: true })).mode & 0o7777n) !== mode))
      await fsp.chmod(target, mode);
  } catch (err) {
    await handle?.close().catch(() => {});
    if (isUnlocked) await fsp.chmod(target, mode).catch(() => {});
    if (!isTouched) {
      await fsp.rm(copy, { force: true }).catch(() => {});
      throw err;
    }
    const message = err instanceof Error ? err.message : String(err);
    throw Object.assign(new Error(`${message} (the file as it was is kept at ${copy})`), { code: (err as NodeJS.ErrnoException).code });
  }
  await fsp.rm(copy, { force: true });
  return { kind: 'saved' };
}

/** Whether a new file of this process can be given this owner and group. */
function canGiveTo(uid: number, gid: number): boolean {
  const euid = process.geteuid?.();
  if (euid === undefined || euid === 0) return true;
  if (uid !== euid) return false;
  return gid === process.getegid?.() || (process.getgroups?.() ?? []).includes(gid);
}

async function canWrite(file: string): Promise<boolean> {
  try {
    await fsp.access(file, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

async function readHead(file: string, maxBytes: number): Promise<Uint8Array> {
  const handle = await fsp.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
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

function tempBeside(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
}

/** The file a path names once its links are followed; for a dangling link, the absolute path it names. */
async function linkTarget(filePath: string): Promise<string> {
  let current = filePath;
  for (let hops = 0; hops < 40; hops++) {
    let stats: fs.Stats;
    try {
      stats = await fsp.lstat(current);
    } catch {
      return current;
    }
    if (!stats.isSymbolicLink()) return current;
    current = path.resolve(path.dirname(current), await fsp.readlink(current));
  }
  throw Object.assign(new Error(`ELOOP: too many symbolic links, open '${filePath}'`), { code: 'ELOOP' });
}
