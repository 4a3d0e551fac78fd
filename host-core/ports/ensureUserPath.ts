/**
 * The PATH to give the host: the user's and the usual package managers' bin directories that
 * PATH lacks go in front. Windows keeps its PATH. Whether a directory exists is not tested.
 */
export function ensureUserPath(path: string, home: string, os: string): string {
  if (os === 'windows') return path;
  const candidates = [
    ...(home !== '' ? [`${home}/.local/bin`, `${home}/.cargo/bin`] : []),
    '/opt/homebrew/bin',
    '/opt/homebrew/sbin',
    '/usr/local/bin',
    '/usr/local/sbin',
  ];
  const present = new Set(path.split(':').filter((entry) => entry !== ''));
  const missing = candidates.filter((dir) => !present.has(dir));
  if (missing.length === 0) return path;
  return path === '' ? missing.join(':') : `${missing.join(':')}:${path}`;
}
