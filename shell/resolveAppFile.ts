import path from 'node:path';

/**
 * The file under `root` that a URL path names ('/' and paths ending in '/' mean index.html), or null
 * when the path is malformed or leaves the root. `root` must be absolute and normalised.
 */
export function resolveAppFile(root: string, urlPathname: string): string | null {
  let relative: string;
  try {
    relative = decodeURIComponent(urlPathname);
  } catch {
    return null;
  }
  if (relative.includes('\0') || !relative.startsWith('/')) return null;
  if (relative.endsWith('/')) relative += 'index.html';
  const file = path.resolve(root, '.' + relative.replace(/\\/g, '/'));
  return file.startsWith(root + path.sep) ? file : null;
}
