import type { GitStatusMap } from '../../common/files';
import { normalizeFsPath } from '../../common/paths/index';
import { GIT_STATUS } from '../../common/topics';
import type { EventSink } from '../ports/index';

/** The part of the git tracker client that status broadcasting needs. */
export interface GitStatusSource {
  /** The one listener of status reports; a second call replaces it. The map is null when the repository has none any more. */
  setStatusListener(listener: (root: string, map: GitStatusMap | null) => void): void;
}

/** The status of a repository without changes. */
function emptyGitStatus(root: string): GitStatusMap {
  return { root: normalizeFsPath(root), files: [], truncated: false, stagedCount: 0, unstagedCount: 0 };
}

/** Turns every status report of `git` into a "git/status" broadcast. Never fails. */
export function bindGitStatusBroadcast(sink: EventSink, git: GitStatusSource): void {
  git.setStatusListener((root, map) => {
    sink.broadcast(GIT_STATUS, map ?? emptyGitStatus(root));
  });
}
