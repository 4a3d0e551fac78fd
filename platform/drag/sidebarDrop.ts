/** Where a row dragged in the sidebar would land. */
export type SidebarDropTarget = { kind: 'row'; workspaceId: string; index: number } | { kind: 'gap'; index: number } | { kind: 'new' };

/** The dragged row, or with `paneId` null a whole workspace (its card). */
export interface SidebarDragSource {
  paneId: string | null;
  workspaceId: string;
}

/** What a drop does to the workspace list. */
export type SidebarDropAction =
  | { kind: 'reorder'; paneId: string; toIndex: number }
  | { kind: 'moveToWorkspace'; paneId: string; workspaceId: string; orderIndex: number }
  | { kind: 'newWorkspace'; paneId: string; atIndex: number | null }
  | { kind: 'moveWorkspace'; workspaceId: string; toIndex: number }
  | { kind: 'none' };

/**
 * The action of dropping `source` on `target`. `sourceRowIndex` is the row's index in its own
 * group; a reorder index counts the list without the dragged row, as the reducer does.
 */
export function sidebarDropAction(source: SidebarDragSource, sourceRowIndex: number, target: SidebarDropTarget | null): SidebarDropAction {
  if (target === null) return { kind: 'none' };
  if (source.paneId === null) {
    // A workspace moves between groups only; `sourceRowIndex` is then its group index.
    if (target.kind !== 'gap') return { kind: 'none' };
    const toIndex = target.index > sourceRowIndex ? target.index - 1 : target.index;
    return toIndex === sourceRowIndex ? { kind: 'none' } : { kind: 'moveWorkspace', workspaceId: source.workspaceId, toIndex };
  }
  switch (target.kind) {
    case 'row': {
      if (target.workspaceId !== source.workspaceId) {
        return { kind: 'moveToWorkspace', paneId: source.paneId, workspaceId: target.workspaceId, orderIndex: target.index };
      }
      const toIndex = target.index > sourceRowIndex ? target.index - 1 : target.index;
      return toIndex === sourceRowIndex ? { kind: 'none' } : { kind: 'reorder', paneId: source.paneId, toIndex };
    }
    case 'gap':
      return { kind: 'newWorkspace', paneId: source.paneId, atIndex: target.index };
    case 'new':
      return { kind: 'newWorkspace', paneId: source.paneId, atIndex: null };
    default: {
      const unknown: never = target;
      throw new Error(`sidebarDropAction: unknown target ${JSON.stringify(unknown)}`);
    }
  }
}

/** The row index a pointer at `y` stands for over a row box: its own index in the upper half, the next one below. */
export function rowInsertIndex(rowIndex: number, y: number, top: number, height: number): number {
  return y < top + height / 2 ? rowIndex : rowIndex + 1;
}
