import { useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { dispatch, moveToNewWorkspace, moveToWorkspaceAt, moveWorkspaceTo, reorderPaneTo, workspaces } from '../workspace';
import { orderedPaneIds } from '../layout';
import { rowInsertIndex, sidebarDropAction } from './sidebarDrop';
import type { SidebarDragSource, SidebarDropTarget } from './sidebarDrop';
import type { DragState } from './dragStore';

export interface SidebarDragState {
  source: SidebarDragSource;
  target: SidebarDropTarget | null;
}

const THRESHOLD_PX = 4;

/** The drop target under a point of the sidebar, from the slots' attributes; a workspace lands only between groups. */
export function sidebarTargetAt(x: number, y: number, isWorkspace: boolean): SidebarDropTarget | null {
  const element = document.elementFromPoint(x, y);
  if (!element) return null;
  if (element.closest('[data-sidebar-footer]')) return isWorkspace ? null : { kind: 'new' };
  const row = isWorkspace ? null : element.closest<HTMLElement>('.sidebar-row-slot');
  if (row) {
    const box = row.getBoundingClientRect();
    return {
      kind: 'row',
      workspaceId: row.dataset.wsId ?? '',
      index: rowInsertIndex(Number(row.dataset.rowIndex ?? 0), y, box.top, box.height),
    };
  }
  const list = element.closest('.sidebar-groups');
  if (!list) return null;
  const groups = [...list.querySelectorAll<HTMLElement>('.sidebar-group-slot')];
  const index = groups.findIndex((group) => y < group.getBoundingClientRect().top + group.getBoundingClientRect().height / 2);
  return { kind: 'gap', index: index === -1 ? groups.length : index };
}

function rowIndexOf(source: SidebarDragSource): number {
  const list = workspaces.get().workspaces;
  if (source.paneId === null) return list.findIndex((w) => w.id === source.workspaceId);
  const ws = list.find((w) => w.id === source.workspaceId);
  return ws ? orderedPaneIds(ws.layout.root, ws.paneOrder).indexOf(source.paneId) : -1;
}

export function applySidebarDrop(source: SidebarDragSource, target: SidebarDropTarget | null): void {
  const action = sidebarDropAction(source, rowIndexOf(source), target);
  switch (action.kind) {
    case 'reorder':
      reorderPaneTo(action.paneId, action.toIndex);
      break;
    case 'moveToWorkspace':
      moveToWorkspaceAt(action.paneId, action.workspaceId, { orderIndex: action.orderIndex });
      break;
    case 'newWorkspace': {
      moveToNewWorkspace(action.paneId);
      const created = workspaces.get().activeId;
      if (action.atIndex !== null && created !== undefined) dispatch({ type: 'moveWorkspace', id: created, toIndex: action.atIndex });
      break;
    }
    case 'moveWorkspace':
      moveWorkspaceTo(action.workspaceId, action.toIndex);
      break;
    case 'none':
      break;
  }
}

/**
 * Row drags inside the sidebar: past a few pixels of movement a press on a row becomes a drag,
 * whose target the slots draw as marks; the drop reorders the group, moves the pane into
 * another workspace or makes a new workspace of it.
 */
export function useSidebarDrag() {
  const [state, setState] = useState<SidebarDragState | null>(null);
  const cleanup = useRef<(() => void) | null>(null);
  useEffect(() => () => cleanup.current?.(), []);

  const start = (event: ReactPointerEvent<HTMLElement>, source: SidebarDragSource) => {
    if (event.button !== 0) return;
    const element = event.target as Element;
    if (element.closest('input, [data-no-row-drag]')) return;
    const startX = event.clientX;
    const startY = event.clientY;
    let dragging = false;
    let target: SidebarDropTarget | null = null;
    const onMove = (e: PointerEvent) => {
      if (!dragging && Math.hypot(e.clientX - startX, e.clientY - startY) < THRESHOLD_PX) return;
      dragging = true;
      target = sidebarTargetAt(e.clientX, e.clientY, source.paneId === null);
      setState({ source, target });
    };
    const end = (drop: boolean) => {
      cleanup.current?.();
      if (dragging && drop) {
        applySidebarDrop(source, target);
        // The click that ends a drag is not a click on the row.
        const swallow = (e: Event) => e.stopPropagation();
        window.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
      }
      setState(null);
    };
    const onUp = () => end(true);
    const onCancel = () => end(false);
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onCancel);
    cleanup.current = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onCancel);
      cleanup.current = null;
    };
  };
  return { state, start };
}

/**
 * The sidebar marks of the window's pane drag (a pill or a tab over the sidebar), in the form
 * the sidebar's own row drags use; null unless a local drag targets a sidebar place.
 */
export function sidebarMarksOf(state: DragState): SidebarDragState | null {
  if (!state.active || state.mode !== 'local') return null;
  const { source, target } = state;
  const dragged: SidebarDragSource =
    source.kind === 'workspace'
      ? { paneId: null, workspaceId: source.workspaceId }
      : { paneId: source.paneId, workspaceId: source.workspaceId };
  switch (target.kind) {
    case 'sidebarRow':
      return { source: dragged, target: { kind: 'row', workspaceId: target.workspaceId, index: target.index } };
    case 'sidebarGap':
      return { source: dragged, target: { kind: 'gap', index: target.index } };
    case 'sidebarNew':
      return { source: dragged, target: { kind: 'new' } };
    default:
      return null;
  }
}
