import type { GitStatusMap } from '../../../common/files';
import { GIT_STATUS } from '../../../common/topics';
import { fsPathIsUnder, normalizeFsPath } from '../../../common/paths';
import { getRuntime } from '../../../platform/runtime';
import { Store } from '../../../platform/store';

export type { GitStatusMap };

/** How a tree row is decorated: a status letter for a file, a dot for a folder holding changes. */
export interface GitDecoration {
  readonly letter: string | null;
  readonly folderDirty: boolean;
}

/** Repository root to its latest status map. */
export const gitStatusByRoot = new Store<ReadonlyMap<string, GitStatusMap>>(new Map());

function isStatusMap(payload: unknown): payload is GitStatusMap {
  const p = payload as { root?: unknown; files?: unknown } | null;
  return typeof p?.root === 'string' && Array.isArray(p.files);
}

/** Mirrors "git/status" into `gitStatusByRoot`; returns the unsubscribe function. */
export function initGitStatus(): () => void {
  return getRuntime().bus.subscribe(GIT_STATUS, (payload) => {
    if (!isStatusMap(payload)) return;
    const next = new Map(gitStatusByRoot.get());
    next.set(payload.root, payload);
    gitStatusByRoot.set(next);
  });
}

/** Drops the maps of repositories that no live folder lies in or holds. */
export function pruneGitStatus(liveRoots: readonly string[]): void {
  const current = gitStatusByRoot.get();
  const isLive = (repo: string) => liveRoots.some((root) => fsPathIsUnder(root, repo) || fsPathIsUnder(repo, root));
  if ([...current.keys()].every(isLive)) return;
  gitStatusByRoot.set(new Map([...current].filter(([repo]) => isLive(repo))));
}

/** The status map that decorates a folder tab: its own, else the first repository that holds it. */
export function statusForRoot(path: string, maps: ReadonlyMap<string, GitStatusMap> = gitStatusByRoot.get()): GitStatusMap | undefined {
  const exact = maps.get(normalizeFsPath(path)) ?? maps.get(path);
  if (exact) return exact;
  for (const map of maps.values()) if (fsPathIsUnder(path, map.root)) return map;
  return undefined;
}

const trimSlashes = (p: string) => (p.length > 1 ? p.replace(/\/+$/, '') : p);

/** A row's decoration: exact entries for files; any change below (deletions aside) marks a folder. */
export function decorationFor(absPath: string, isDir: boolean, map: GitStatusMap | undefined): GitDecoration | undefined {
  if (!map) return undefined;
  const path = trimSlashes(normalizeFsPath(absPath));
  const root = trimSlashes(normalizeFsPath(map.root));
  let rel: string;
  if (path === root) rel = '';
  else if (root === '/') rel = path.startsWith('/') ? path.slice(1) : '';
  else if (path.startsWith(`${root}/`)) rel = path.slice(root.length + 1);
  else return undefined;
  if (path !== root && rel === '') return undefined;
  if (!isDir) {
    const entry = map.files.find((file) => file.path === rel);
    return entry ? { letter: entry.letter, folderDirty: false } : undefined;
  }
  const dirty = map.files.some(
    (file) => file.letter !== 'D' && (rel === '' ? file.path !== '' : file.path === rel || file.path.startsWith(`${rel}/`)),
  );
  return dirty ? { letter: null, folderDirty: true } : undefined;
}

/** The class that colours a status letter. */
export function gitLetterClass(letter: string): string {
  switch (letter) {
    case 'M':
      return 'is-git-m';
    case 'A':
      return 'is-git-a';
    case 'D':
      return 'is-git-d';
    case 'R':
      return 'is-git-r';
    case 'U':
      return 'is-git-u';
    default:
      return 'is-git-untracked';
  }
}
