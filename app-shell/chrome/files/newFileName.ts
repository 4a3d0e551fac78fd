import { normalizeFsPath } from '../../../common/paths';

/** The path after resolving "." and ".." segments; ".." above the top stays at the top. */
function resolveSegments(path: string): string {
  const isAbsolute = path.startsWith('/');
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return `${isAbsolute ? '/' : ''}${out.join('/')}`;
}

/**
 * Why a new file's name is refused in `dir`, or null when it names a file directly inside it:
 * no "/", "\", ".." or NUL, and the joined path must resolve to a child of the folder.
 */
export function newFileNameProblem(dir: string, name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return 'file.new: the name is empty';
  if (trimmed.includes('\u0000')) return 'file.new: the name holds a NUL character';
  if (trimmed.includes('/') || trimmed.includes('\\')) return 'file.new: the name holds a path separator';
  if (trimmed.includes('..')) return 'file.new: the name holds ".."';
  const base = resolveSegments(normalizeFsPath(dir));
  const joined = resolveSegments(`${base}/${trimmed}`);
  const prefix = base.endsWith('/') ? base : `${base}/`;
  if (!joined.startsWith(prefix) || joined.length <= prefix.length) return 'file.new: the name resolves outside the folder';
  return null;
}
