import { Fragment, useRef } from 'react';
import type { LayoutNode, Path } from '../../platform/layout';
import { firstLeafId, nodeAt } from '../../platform/layout';
import type { TerminalHost } from '../../packages/terminal';
import { activeLayout, dispatch, workspaces } from '../../platform/workspace';
import { MIN_COL_PX, MIN_ROW_PX, Sash } from '../chrome/sash';
import { useFlexShare } from './flexShare';
import { PaneView } from './PaneView';

/** Whether a node's box lies against the window's top, left or right edge. */
export interface PaneEdges {
  top: boolean;
  left: boolean;
  right: boolean;
}

export interface SashCallbacks {
  onSashStart(): void;
  onSashLive(): void;
  onSashEnd(): void;
}

export interface LayoutNodeViewProps extends SashCallbacks {
  node: LayoutNode;
  path: Path;
  share: number;
  edges: PaneEdges;
  host: TerminalHost;
  showClose: boolean;
}

/** The edges of child i of n in a branch of that orientation. */
export function childEdges(edges: PaneEdges, orientation: 'row' | 'column', i: number, n: number): PaneEdges {
  return orientation === 'row'
    ? { top: edges.top, left: edges.left && i === 0, right: edges.right && i === n - 1 }
    : { top: edges.top && i === 0, left: edges.left, right: edges.right };
}

/** Stores the sizes of the pair (i − 1, i) of the branch at path, read anew from the active layout. */
export function commitSashResize(path: Path, i: number, prevFrac: number, nextFrac: number): void {
  const node = nodeAt(activeLayout(workspaces.get()).root, path);
  if (!node || node.kind !== 'branch') return;
  const sizes = [...node.sizes];
  sizes[i - 1] = prevFrac;
  sizes[i] = nextFrac;
  dispatch({ type: 'resize', path, sizes });
}

function BranchView(props: LayoutNodeViewProps & { node: Extract<LayoutNode, { kind: 'branch' }> }) {
  const { node, path, share, edges, host, showClose, onSashStart, onSashLive, onSashEnd } = props;
  const ref = useRef<HTMLDivElement | null>(null);
  useFlexShare(ref, share);
  const n = node.children.length;
  return (
    <div ref={ref} className={`layout-branch layout-branch-${node.orientation}`}>
      {node.children.map((child, i) => (
        <Fragment key={firstLeafId(child)}>
          {i > 0 && (
            <Sash
              axis={node.orientation === 'row' ? 'x' : 'y'}
              minPx={node.orientation === 'row' ? MIN_COL_PX : MIN_ROW_PX}
              onDragStart={onSashStart}
              onLive={onSashLive}
              onDragEnd={onSashEnd}
              onCommit={(prevFrac, nextFrac) => commitSashResize(path, i, prevFrac, nextFrac)}
            />
          )}
          <LayoutNodeView
            node={child}
            path={[...path, i]}
            share={node.sizes[i]!}
            edges={childEdges(edges, node.orientation, i, n)}
            host={host}
            showClose={showClose}
            onSashStart={onSashStart}
            onSashLive={onSashLive}
            onSashEnd={onSashEnd}
          />
        </Fragment>
      ))}
    </div>
  );
}

/** A leaf becomes a pane frame, a branch a flex row or column of its children. */
export function LayoutNodeView(props: LayoutNodeViewProps) {
  const { node } = props;
  if (node.kind === 'branch') return <BranchView {...props} node={node} />;
  // The workspace area re-renders the whole tree on every change of the active layout.
  const layout = activeLayout(workspaces.get());
  const pane = layout.panes[node.paneId];
  if (!pane) return null;
  return (
    <PaneView
      pane={pane}
      host={props.host}
      share={props.share}
      focused={layout.focusedPaneId === node.paneId}
      showClose={props.showClose}
      topRow={props.edges.top}
      touchLeft={props.edges.left}
      touchRight={props.edges.right}
    />
  );
}
