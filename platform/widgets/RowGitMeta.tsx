import { Icon, icons } from '../icons';
import { formatCount } from './formatCount';

export interface ChromeRowGitMetaProps {
  branch: string;
  isWorktree: boolean;
  additions: number;
  deletions: number;
}

/** A sidebar row's git line: the branch mark and name, then the line counts once either is non-zero. */
export function ChromeRowGitMeta({ branch, isWorktree, additions, deletions }: ChromeRowGitMetaProps) {
  if (branch === '') return null;
  return (
    <div className="chrome-row-git">
      <span className="chrome-row-git-mark">
        <Icon svg={isWorktree ? icons.gitFork : icons.gitBranch} />
      </span>
      <span className="chrome-row-git-branch">{branch}</span>
      {(additions > 0 || deletions > 0) && (
        <span className="chrome-row-git-counts">{`+${formatCount(additions)} \u2212${formatCount(deletions)}`}</span>
      )}
    </div>
  );
}
