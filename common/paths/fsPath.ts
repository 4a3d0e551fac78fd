/**
 * Path helpers shared by the host and the pages. Every result is in normalised form: forward
 * slashes, a lower-case drive letter, no trailing slash except on "/" and drive roots ("c:/").
 */

const DRIVE = /^[A-Za-z]:$/;
const DRIVE_ROOT = /^[A-Za-z]:\/$/;

function isDrive(p: string): boolean {
  return DRIVE.test(p);
}

function isDriveRoot(p: string): boolean {
  return DRIVE_ROOT.test(p);
}

function isAsciiLetter(ch: string | undefined): boolean {
  return ch !== undefined && /^[A-Za-z]$/.test(ch);
}

/**
 * Normalises a path: backslashes become "/", Windows device prefixes ("//?/", "//./") and a
 * slash before a drive letter are dropped, the drive letter is lower-cased, trailing slashes are
 * removed (not from "/" or a drive root), and the empty text becomes "/". "." and ".." segments,
 * inner doubled slashes and the leading "//" of a network path stay.
 */
export function normalizeFsPath(path: string): string {
  let p = path.replace(/\\/g, '/');
  if (p.startsWith('//?/') || p.startsWith('//./')) p = p.slice(4);
  if (p.length >= 3 && p[0] === '/' && isAsciiLetter(p[1]) && p[2] === ':') p = p.slice(1);
  if (p.length >= 2 && p[1] === ':' && isAsciiLetter(p[0])) p = p[0]!.toLowerCase() + p.slice(1);
  if (p.length > 1 && p.endsWith('/') && !isDriveRoot(p)) {
    p = p.replace(/\/+$/, '');
    if (p === '') p = '/';
  }
  return p === '' ? '/' : p;
}

/** The parent directory of a path; "/" and drive roots are their own parents, "c:" gives "c:/". */
export function dirnameFsPath(path: string): string {
  const p = normalizeFsPath(path);
  if (p === '/' || isDriveRoot(p)) return p;
  if (isDrive(p)) return `${p}/`;
  const last = p.lastIndexOf('/');
  if (last <= 0) return '/';
  const parent = p.slice(0, last);
  return isDrive(parent) ? `${parent}/` : parent;
}

/** The last segment of a path; "/" and drive roots answer themselves. */
export function basenameFsPath(path: string): string {
  const p = normalizeFsPath(path);
  if (p === '/' || isDriveRoot(p)) return p;
  const last = p.lastIndexOf('/');
  return last === -1 ? p : p.slice(last + 1);
}

/** Joins a directory and a name; the name's leading slashes are dropped, the rest kept as given. */
export function joinFsPath(dir: string, name: string): string {
  const d = normalizeFsPath(dir);
  const n = name.replace(/\\/g, '/').replace(/^\/+/, '');
  if (n === '') return d;
  if (d === '/') return `/${n}`;
  if (isDriveRoot(d)) return `${d}${n}`;
  return `${d}/${n}`;
}

/** True when `path` equals `root` or lies below it (exact comparison after normalising). */
export function fsPathIsUnder(path: string, root: string): boolean {
  if (path === '' || root === '') return false;
  const p = normalizeFsPath(path);
  const r = normalizeFsPath(root);
  if (p === r) return true;
  if (r === '/') return p.startsWith('/');
  return p.startsWith(r.endsWith('/') ? r : `${r}/`);
}
