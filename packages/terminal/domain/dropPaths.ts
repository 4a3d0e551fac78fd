import { normalizeFsPath } from '../../../common/paths';
import { shellPath, windowsPathToWsl } from '../../../common/shellPath';

export type PathTarget = 'unix' | 'powershell' | 'wsl';

export function pathTargetFromOs(os: string): PathTarget {
  return os === 'windows' ? 'powershell' : 'unix';
}

/** A Windows pane whose shell reports a Linux directory runs under WSL. */
export function pathTargetForPane(os: string, cwd: string): PathTarget {
  if (os === 'windows' && cwd.startsWith('/') && !/^\/[A-Za-z]:/.test(cwd)) return 'wsl';
  return pathTargetFromOs(os);
}

export function stripSlashDrive(path: string): string {
  return normalizeFsPath(path);
}

export function shellPathFor(path: string, target: PathTarget): string {
  switch (target) {
    case 'wsl':
      return shellPath(windowsPathToWsl(path), 'linux');
    case 'powershell':
      return shellPath(stripSlashDrive(path), 'windows');
    case 'unix':
      return shellPath(path, 'linux');
    default: {
      const never: never = target;
      throw new Error(`shellPathFor: unknown target ${String(never)}`);
    }
  }
}

/** One dropped path as typed into the shell, followed by a blank. */
export function formatDroppedPath(path: string, target: PathTarget): string {
  return `${shellPathFor(path, target)} `;
}

/** The local path of a "file:" URI, or null for another scheme or a broken escape. */
export function fileUriToHostPath(uri: string): string | null {
  const trimmed = uri.trim();
  if (!/^file:/i.test(trimmed)) return null;
  let rest = trimmed;
  if (trimmed.startsWith('file://')) {
    const slash = trimmed.indexOf('/', 7);
    rest = slash < 0 ? '' : trimmed.slice(slash);
    if (rest === '') rest = trimmed;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    return null;
  }
  const path = normalizeFsPath(decoded);
  return path === '' ? null : path;
}

/** Dropped paths without repeats: the files first, then file URIs from the URI list and plain text. */
export function osDropPaths({
  filePaths = [],
  uriList = '',
  plain = '',
}: {
  filePaths?: readonly string[];
  uriList?: string;
  plain?: string;
}): string[] {
  const out: string[] = [];
  const add = (path: string): void => {
    const trimmed = path.trim();
    if (trimmed !== '' && !out.includes(trimmed)) out.push(trimmed);
  };
  for (const path of filePaths) add(path);
  for (const line of `${uriList}\n${plain}`.split(/\r?\n/)) {
    if (line.trim() === '' || line.startsWith('#')) continue;
    const path = fileUriToHostPath(line);
    if (path !== null) add(path);
  }
  return out;
}
