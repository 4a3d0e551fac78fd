import type { FsListEntry, FsReadResult } from '../../common/files';
import { dirnameFsPath, joinFsPath, normalizeFsPath } from '../../common/paths/index';
import type { TreeFiles } from '../ports/index';

/** Most bytes of a file that `read` gives. */
export const FS_READ_CAP = 2 * 1024 * 1024;
/** Leading bytes searched for a NUL byte. */
export const SNIFF_WINDOW = 8192;
/** A changed path with such a segment is never reported. */
export const IGNORED_SEGMENTS = ['.git', 'node_modules'];

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Compares names as the file tree orders them: numbers by value, case and accents ignored. */
export function compareNames(a: string, b: string): number {
  return collator.compare(a, b);
}

/** One folder's entries: folders first, then by name; ".git" never, other dot names only when asked. */
export async function listFolder(files: TreeFiles, dir: string, showHidden: boolean): Promise<FsListEntry[]> {
  const names = (await files.readDir(dir)).filter((name) => name !== '.git' && (showHidden || !name.startsWith('.')));
  const entries = await Promise.all(
    names.map(async (raw) => {
      const name = raw.normalize('NFC');
      const path = joinFsPath(dir, name);
      const isSymlink = await files.isSymlink(path);
      const isDir = await files.isDirectory(path);
      return { name, path, isDir, isSymlink };
    }),
  );
  return entries.sort((a, b) => (a.isDir === b.isDir ? compareNames(a.name, b.name) : a.isDir ? -1 : 1));
}

/** Turns the first bytes of a file (at most the cap plus one) into what `read` gives. */
export function readResultOf(bytes: Uint8Array): FsReadResult {
  const sniffed = bytes.subarray(0, SNIFF_WINDOW);
  if (sniffed.includes(0)) return { text: '', truncated: false, binary: true };
  const truncated = bytes.length > FS_READ_CAP;
  const head = truncated ? bytes.subarray(0, FS_READ_CAP) : bytes;
  const bom = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf;
  const body = bom ? head.subarray(3) : head;
  // The cut of a long file may split a character; only whole files are checked.
  const utf8 = truncated || isUtf8(body);
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(body);
  return { text, truncated, binary: false, ...(bom ? { bom: true as const } : {}), ...(utf8 ? {} : { notUtf8: true as const }) };
}

function isUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** The capped, binary-sniffed start of a file; fails with the system's error. */
export async function readCapped(files: TreeFiles, path: string): Promise<FsReadResult> {
  return readResultOf(await files.readHead(path, FS_READ_CAP + 1));
}

/** The folders a changed path reports, or [] when the path is one never reported. */
export function changedDirs(path: string): string[] {
  const p = normalizeFsPath(path.normalize('NFC'));
  if (p === '.DS_Store' || p.endsWith('/.DS_Store')) return [];
  if (p.split('/').some((segment) => IGNORED_SEGMENTS.includes(segment))) return [];
  return [dirnameFsPath(p)];
}
