import { useMemo } from 'react';
import { useStoreSelector } from '../../platform/store';
import type { TerminalHost } from '../../packages/terminal';
import { activeLayout, workspaces } from '../../platform/workspace';
import type { SashCallbacks } from './LayoutNodeView';
import { LayoutNodeView } from './LayoutNodeView';

/** Sash gestures hold the terminals' pty resizes, fit live while dragging, then fit and release. */
export function sashCallbacks(host: TerminalHost): SashCallbacks {
  return {
    onSashStart: () => host.holdPtyResizes(),
    onSashLive: () => host.fitLiveAll(),
    onSashEnd: () => {
      host.fitLiveAll();
      host.releasePtyResizes();
    },
  };
}

/** The active workspace's split layout. */
export function WorkspaceArea({ host }: { host: TerminalHost }) {
  const layout = useStoreSelector(workspaces, activeLayout);
  const callbacks = useMemo(() => sashCallbacks(host), [host]);
  const showClose = Object.keys(layout.panes).length >= 2;
  return (
    <div className="workspace-area">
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
