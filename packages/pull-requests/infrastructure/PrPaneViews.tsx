import { cwdBase } from '../../../platform/status/commandLines';
import { t } from '../../../platform/i18n';
import { Icon, icons } from '../../../platform/icons';
import type { PrPane } from '../../../platform/layout';
import { claimPaneKeyboard } from '../../../platform/services';

// The pull-request pane's views until pull-request review is built: an empty body, its status
// line and its sidebar row.

/** The pull-request pane's body: empty until the review is built. */
export function PrPaneBody() {
  return <div className="pane-body-loading" aria-hidden="true" />;
}

/** The pull-request pane's status line: the repository folder and the branch. */
export function PrStatusBar({ pane }: { pane: PrPane }) {
  return (
    <div className="pane-status-bar">
      <span className="status-item status-folder" title={pane.root}>
        <Icon svg={icons.folder} />
        <span className="status-text">{cwdBase(pane.root)}</span>
      </span>
      <span className="status-item status-branch" title={pane.branch}>
        <Icon svg={icons.gitBranch} />
        <span className="status-text">{pane.branch}</span>
      </span>
    </div>
  );
}

/** A pull-request pane's sidebar row: its title and branch. */
export function PrRow({ pane, focused }: { pane: PrPane; focused: boolean }) {
  const label = pane.title.trim() || t('pr.loading');
  return (
    <div
      role="button" className={focused ? 'sidebar-row is-focused' : 'sidebar-row'}
      title={[label, pane.branch].filter(Boolean).join(' · ')}
      onMouseDown={(event) => event.preventDefault()} onClick={() => claimPaneKeyboard(pane.id)}
    >
      <span className="sidebar-row-lead" title="Pull request"><Icon svg={icons.gitPullRequest} /></span>
      <span className="sidebar-row-text">
        <span className="sidebar-row-title">{label}</span>
        {pane.branch && <span className="chrome-row-git"><Icon svg={icons.gitBranch} /><span className="chrome-row-git-branch">{pane.branch}</span></span>}
      </span>
      <span className="sidebar-row-status" />
    </div>
  );
}
