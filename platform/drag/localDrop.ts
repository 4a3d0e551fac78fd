/*
 * Carries out a finished drag on the window's workspaces. startLocalDrop hands the drop to
 * applyLocalDrop, which picks a handler by target kind; the handler then branches on what was
 * dragged. Editor tabs and merges go to the editor's flows, while panes and workspaces become
 * actions on the workspace store. Handlers look up the store at drop time, because the layout may
 * have changed since the drag began. Edge drops, and drops that give a pane a new workspace, run
 * inside withPtyHold.
 */
import { orderedPaneIds } from '../layout';
import type { PaneViewHost } from '../paneKinds';
import { showError } from '../services';
import { t } from '../i18n';
import { activeLayout, dispatch, moveToNewWorkspace, newWorkspace, workspaceOf, workspaces } from '../workspace';
import { editorDragFlows } from './editorDragFlows';
import type { DragSource, DropTarget } from './types';

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Runs a layout change with the terminals' resizes held: the views are fitted once to the
 * settled layout, so the programs hear one resize instead of every intermediate size.
 */
export async function withPtyHold(host: PaneViewHost, run: () => unknown): Promise<void> {
  host.holdPtyResizes();
  try {
    await run();
    // The views can only be measured once the new layout is on screen, so the fit waits for a
    // frame.
    await nextFrame();
    host.fitLiveAll();
  } finally {
    // Runs even when the change throws; otherwise the terminals would stay on hold and no longer
    // follow their views.
    host.releasePtyResizes();
  }
}

/** Sidebar indexes count places before the dragged item left its list. */
const gapAdjusted = (index: number, own: number) => (index > own ? index - 1 : index);

/**
 * Throwing, instead of skipping the drop, lets the failure reach the toast: the callers are async,
 * so it becomes a rejection that startLocalDrop catches.
 */
function editorFlowsOrThrow() {
  const flows = editorDragFlows();
  if (!flows) throw new Error('applyLocalDrop: the editor is not loaded');
  return flows;
}

async function paneZoneDrop(
  source: DragSource,
  paneId: string,
  zone: DropTarget & { kind: 'paneZone' },
  host: PaneViewHost,
): Promise<void> {
  if (source.kind === 'workspace') return;
  // A merge creates no new split, so it runs without the hold. A pane that is not an editor falls
  // through and changes nothing.
  if (zone.zone === 'center') {
    if (source.kind === 'editorTab') await editorFlowsOrThrow().mergeTabInto(source.paneId, source.path, paneId);
    else if (source.paneKind === 'editor') await editorFlowsOrThrow().mergePaneInto(source.paneId, paneId);
    return;
  }
  // The centre has returned above, so the zone left here is one of the four edges.
  const target = { paneId, edge: zone.zone };
  if (source.kind === 'editorTab') {
    await withPtyHold(host, () => editorFlowsOrThrow().moveTabToZone(source.paneId, source.path, target));
    return;
  }
  const state = workspaces.get();
  const layout = activeLayout(state);
  if (!layout || state.activeId === undefined) return;
  const activeId = state.activeId;
  // A pane already in the active layout is moved within it; one from a background workspace is
  // brought into the active workspace at the same edge.
  await withPtyHold(host, () =>
    dispatch(
      source.paneId in layout.panes
        ? { type: 'movePaneTo', id: source.paneId, target }
        : { type: 'movePaneToWorkspace', id: source.paneId, workspaceId: activeId, target },
    ),
  );
}

async function sidebarRowDrop(source: DragSource, workspaceId: string, index: number): Promise<void> {
  if (source.kind === 'workspace') return;
  if (source.kind === 'editorTab') {
    await editorFlowsOrThrow().moveTabToWorkspaceAt(source.paneId, source.path, workspaceId, index);
    return;
  }
  // The pane's current workspace is looked up by pane id, since the one recorded in the source may
  // be out of date.
  const home = workspaceOf(workspaces.get(), source.paneId);
  if (!home) return;
  if (home.id === workspaceId) {
    // The reorder index counts the list without the dragged row. With rows a, b, c, dropping a
    // between b and c gives index 2 and own 0, so toIndex is 1 and the order becomes b, a, c.
    const own = orderedPaneIds(home.layout.root, home.paneOrder).indexOf(source.paneId);
    dispatch({ type: 'reorderPane', id: source.paneId, toIndex: gapAdjusted(index, own) });
  } else {
    // The pane is not yet in the other workspace's list, so the index needs no adjustment.
    dispatch({ type: 'movePaneToWorkspace', id: source.paneId, workspaceId, orderIndex: index });
  }
}

async function sidebarGapDrop(source: DragSource, gap: number, host: PaneViewHost): Promise<void> {
  const list = workspaces.get().workspaces;
  if (source.kind === 'workspace') {
    const own = list.findIndex((ws) => ws.id === source.workspaceId);
    // A workspace closed during the drag gives -1, which would wrongly shift the index, so nothing
    // is dispatched.
    if (own !== -1) dispatch({ type: 'moveWorkspace', id: source.workspaceId, toIndex: gapAdjusted(gap, own) });
    return;
  }
  if (source.kind === 'editorTab') {
    // The workspace must exist before the tab can move into it. The gap was counted without it, so
    // it serves as toIndex unadjusted.
    const created = newWorkspace();
    await editorFlowsOrThrow().moveTabToWorkspaceAt(source.paneId, source.path, created);
    dispatch({ type: 'moveWorkspace', id: created, toIndex: gap });
    return;
  }
  const home = workspaceOf(workspaces.get(), source.paneId);
  if (!home) return;
  // A pane alone in its workspace takes the whole workspace along instead of leaving an empty one
  // behind. With three workspaces, dropping the first at gap 3 gives toIndex 2, the last place.
  if (Object.keys(home.layout.panes).length === 1) {
    const own = list.findIndex((ws) => ws.id === home.id);
    if (own !== -1) dispatch({ type: 'moveWorkspace', id: home.id, toIndex: gapAdjusted(gap, own) });
    return;
  }
  // All three steps share one hold, so the terminals are fitted once, after the last of them.
  await withPtyHold(host, () => {
    const created = newWorkspace();
    dispatch({ type: 'movePaneToWorkspace', id: source.paneId, workspaceId: created });
    dispatch({ type: 'moveWorkspace', id: created, toIndex: gap });
  });
}

async function sidebarNewDrop(source: DragSource, host: PaneViewHost): Promise<void> {
  // No position is given here, unlike at a gap; for a tab, null stands in place of an existing
  // workspace's id.
  if (source.kind === 'pane') await withPtyHold(host, () => moveToNewWorkspace(source.paneId));
  else if (source.kind === 'editorTab') await editorFlowsOrThrow().moveTabToWorkspaceAt(source.paneId, source.path, null);
}

/** Applies a drop that ended inside this window; a pane, workspace or target gone meanwhile changes nothing. */
export async function applyLocalDrop(source: DragSource, target: DropTarget, host: PaneViewHost): Promise<void> {
  switch (target.kind) {
    case 'paneZone':
      return paneZoneDrop(source, target.paneId, target, host);
    case 'sidebarRow':
      return sidebarRowDrop(source, target.workspaceId, target.index);
    case 'sidebarGap':
      return sidebarGapDrop(source, target.index, host);
    case 'sidebarNew':
      return sidebarNewDrop(source, host);
    case 'none':
      return;
    default: {
      // Fails to compile when a target kind is added without a case above.
      const unknown: never = target;
      throw new Error(`applyLocalDrop: unknown target ${JSON.stringify(unknown)}`);
    }
  }
}

/** Starts a local drop; its failure is shown as the unexpected-error toast. */
export function startLocalDrop(source: DragSource, target: DropTarget, host: PaneViewHost): void {
  applyLocalDrop(source, target, host).catch((error: unknown) => showError(t('toast.unexpected'), error));
}
