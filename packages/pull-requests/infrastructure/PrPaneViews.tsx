import { t } from '../../../platform/i18n';
import { Icon, icons } from '../../../platform/icons';
import type { PrPane } from '../domain';
import { claimPaneKeyboard } from '../../../platform/services';
import { useStoreSelector } from '../../../platform/store';
import { prPanes } from '../application';
import { repoName } from '../domain';
import { PrChecksDot } from './PrChecksDot';

// The pull-request pane's status line and its sidebar row; the body is a module of its own.

/** The pull-request pane's status line: the repository, the branch and, once read, the pull request's number, state and checks. */
export function PrStatusBar({ pane }: { pane: PrPane }) {
  const pr = useStoreSelector(prPanes, (map) => map.get(pane.id)?.pr ?? null);
  return (
    <div className="pane-status-bar">
      <span className="status-item status-folder" title={pane.root}>
        <Icon svg={icons.folder} />
        <span className="status-text">{repoName(pane.root)}</span>
      </span>
      <span className="status-item status-branch" title={pane.branch}>
        <Icon svg={icons.gitBranch} />
        <span className="status-text">{pane.branch}</span>
      </span>
      {pr && (
        <span className="status-item status-pr-state">
          <span className="status-text">
            #{pr.number} · {pr.state}
          </span>
          <PrChecksDot checks={pr.checks} />
        </span>
      )}
    </div>
  );
}

/** A pull-request pane's sidebar row: its title and branch. */
export function PrRow({ pane, focused }: { pane: PrPane; focused: boolean }) {
  const label = pane.title.trim() || t('pr.loading');
  return (
    <div
      role="button"
      className={focused ? 'sidebar-row is-focused' : 'sidebar-row'}
      title={[label, pane.branch].filter(Boolean).join(' · ')}
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => claimPaneKeyboard(pane.id)}
    >
      <span className="sidebar-row-lead" title="Pull request">
        <Icon svg={icons.gitPullRequest} />
      </span>
      <span className="sidebar-row-text">
        <span className="sidebar-row-title">{label}</span>
        {pane.branch && (
          <span className="chrome-row-git">
            <Icon svg={icons.gitBranch} />
            <span className="chrome-row-git-branch">{pane.branch}</span>
          </span>
        )}
      </span>
      <span className="sidebar-row-status" />
    </div>
  );
}
