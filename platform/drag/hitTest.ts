import type { Edge } from '../layout';
import { activeLayout, reduceLayout, workspaces } from '../workspace';
import { zoneAt } from './dropZones';
import type { DragSource, DropTarget } from './types';
import { NO_TARGET } from './types';
import { sidebarTargetAt } from './useSidebarDrag';

function paneOf(paneId: string) {
  for (const ws of workspaces.get().workspaces) {
    const pane = ws.layout.panes[paneId];
    if (pane) return pane;
  }
  return undefined;
}

/** Whether dropping the source into the middle of the target merges: editor content over another editor pane. */
export function centerEligible(source: DragSource, targetPaneId: string): boolean {
  const isEditor = source.kind === 'editorTab' || (source.kind === 'pane' && source.paneKind === 'editor');
  if (!isEditor || source.paneId === targetPaneId) return false;
  return paneOf(targetPaneId)?.kind === 'editor';
}

/**
 * Whether dropping the source at that edge of the target would leave the active layout as it
 * is: the layout reducer answers the very same object. Only panes of the active workspace can be.
 */
export function isStructuralNoop(source: DragSource, targetPaneId: string, edge: Edge): boolean {
  if (source.kind !== 'pane') return false;
  const layout = activeLayout(workspaces.get());
  if (!layout || !(source.paneId in layout.panes)) return false;
  return reduceLayout(layout, { type: 'movePaneTo', id: source.paneId, target: { paneId: targetPaneId, edge } }) === layout;
}

/** Where the source would land at a client point: a zone of a shown pane, a place in the sidebar, or none. */
export function hitTest(clientX: number, clientY: number, source: DragSource): DropTarget {
  const element = document.elementFromPoint(clientX, clientY);
  if (!element) return NO_TARGET;
  if (element.closest('.sidebar')) {
    const place = sidebarTargetAt(clientX, clientY, source.kind === 'workspace');
    if (!place) return NO_TARGET;
    if (place.kind === 'row') return { kind: 'sidebarRow', workspaceId: place.workspaceId, index: place.index };
    if (place.kind === 'gap') return { kind: 'sidebarGap', index: place.index };
    return { kind: 'sidebarNew' };
  }
  if (source.kind === 'workspace') return NO_TARGET;
  const view = element.closest<HTMLElement>('.pane-view[data-pane-id]');
  const paneId = view?.dataset.paneId;
  if (!view || !paneId) return NO_TARGET;
  const box = view.getBoundingClientRect();
  const zone = zoneAt(box.width, box.height, clientX - box.left, clientY - box.top, centerEligible(source, paneId));
  if (zone === 'center') return source.paneId === paneId ? NO_TARGET : { kind: 'paneZone', paneId, zone };
  return isStructuralNoop(source, paneId, zone) ? NO_TARGET : { kind: 'paneZone', paneId, zone };
}
