/*
 * Draws the active workspace: its tree of panes, or a button that starts a new terminal while the
 * layout has no root. The component subscribes to the active layout and hands the root down as
 * touching the top, left and right window edges; each branch then narrows those edges for its
 * children. The sash callbacks go down the same tree and are also what the app root gives its
 * sidebar sashes.
 */
import { useMemo } from 'react';
import { t } from '../../platform/i18n';
import { Icon, icons } from '../../platform/icons';
import { showError } from '../../platform/services';
import { useStoreSelector } from '../../platform/store';
import type { TerminalHost } from '../../packages/terminal';
import { activeLayout, newTerminal, workspaces } from '../../platform/workspace';
import type { SashCallbacks } from './LayoutNodeView';
import { LayoutNodeView } from './LayoutNodeView';

/** Sash gestures hold the terminals' pty resizes, fit live while dragging, then fit and release. */
export function sashCallbacks(host: TerminalHost): SashCallbacks {
  return {
    onSashStart: () => host.holdPtyResizes(),
    onSashLive: () => host.fitLiveAll(),
    onSashEnd: () => {
      // This last fit runs while the resizes are still held, so the views are at their final size
      // when the hold ends.
      host.fitLiveAll();
      host.releasePtyResizes();
    },
  };
}

/** The active workspace's split layout. */
export function WorkspaceArea({ host }: { host: TerminalHost }) {
  const layout = useStoreSelector(workspaces, activeLayout);
  const callbacks = useMemo(() => sashCallbacks(host), [host]);
  // A lone pane gets false, two or more get true; the count covers the whole layout, not one
  // branch.
  const showClose = Object.keys(layout.panes).length >= 2;
  return (
    <div className="workspace-area">
      {!layout.root && (
        // A workspace whose last terminal ended: the way on is in plain sight.
        <div className="workspace-empty">
          <button
            type="button"
            className="chrome-btn is-primary workspace-empty-new"
            onClick={() => void newTerminal().catch((error: unknown) => showError(t('toast.startupFailed'), error))}
          >
            <Icon svg={icons.plus} />
            {t('cmd.terminalNew')}
          </button>
        </div>
      )}
      {layout.root && (
        <LayoutNodeView
          node={layout.root}
          path={[]}
          share={1}
          edges={{ top: true, left: true, right: true }}
          host={host}
          showClose={showClose}
          {...callbacks}
        />
      )}
    </div>
  );
}
