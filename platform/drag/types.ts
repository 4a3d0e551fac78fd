import type { PaneKind } from '../layout';

/** What a drag carries: a pane, a tab of an editor pane with several files, or a whole workspace. */
export type DragSource =
  | { kind: 'pane'; paneId: string; paneKind: PaneKind; workspaceId: string; label: string }
  | { kind: 'editorTab'; paneId: string; path: string; workspaceId: string; label: string }
  | { kind: 'workspace'; workspaceId: string; label: string };

/** A pane's drop zone: beside it on an edge, or into it. */
export type DropZone = 'left' | 'right' | 'top' | 'bottom' | 'center';

/** Where a drag would land. Sidebar indexes count places before the dragged item leaves its list. */
export type DropTarget =
  | { kind: 'paneZone'; paneId: string; zone: DropZone }
  | { kind: 'sidebarRow'; workspaceId: string; index: number }
  | { kind: 'sidebarGap'; index: number }
  | { kind: 'sidebarNew' }
  | { kind: 'none' };

export const NO_TARGET: DropTarget = { kind: 'none' };

/** Whether two targets name the same place (moves to an equal target change nothing). */
export function sameTarget(a: DropTarget, b: DropTarget): boolean {
  if (a.kind !== b.kind) return false;
  switch (a.kind) {
    case 'paneZone':
      return b.kind === 'paneZone' && a.paneId === b.paneId && a.zone === b.zone;
    case 'sidebarRow':
      return b.kind === 'sidebarRow' && a.workspaceId === b.workspaceId && a.index === b.index;
    case 'sidebarGap':
      return b.kind === 'sidebarGap' && a.index === b.index;
    case 'sidebarNew':
    case 'none':
      return true;
    default: {
      const unknown: never = a;
      throw new Error(`sameTarget: unknown target ${JSON.stringify(unknown)}`);
    }
  }
}
