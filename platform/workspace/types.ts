import type { Edge, Layout, MoveDirection, Pane, Path } from '../layout';

export interface Workspace {
  readonly id: string;
  readonly name: string;
  readonly layout: Layout;
  /** The working directory last recorded for a terminal of this workspace. */
  readonly lastTerminalCwd?: string;
  /** Sidebar row order; may still name panes that left the workspace. */
  readonly paneOrder?: readonly string[];
}

/** The window's workspaces in sidebar order and the active one. */
export interface WorkspacesState {
  readonly workspaces: readonly Workspace[];
  readonly activeId?: string;
}

export const EMPTY_WORKSPACES: WorkspacesState = { workspaces: [] };

export interface PaneEdgeTarget {
  readonly paneId: string;
  readonly edge: Edge;
}

export type LayoutCommand =
  | { type: 'openTerminal'; newId: string; cwd?: string; pane?: Pane }
  | { type: 'splitRight'; newId: string; from?: string; cwd?: string; pane?: Pane }
  | { type: 'splitDown'; newId: string; from?: string; cwd?: string; pane?: Pane }
  | { type: 'movePane'; id: string; dir: MoveDirection }
  | { type: 'insertPane'; pane: Pane; target: PaneEdgeTarget }
  | { type: 'movePaneTo'; id: string; target: PaneEdgeTarget }
  | { type: 'resize'; path: Path; sizes: readonly number[] }
  | { type: 'focusPane'; id: string }
  | { type: 'closePane'; id: string }
  | { type: 'updateTitle'; id: string; title: string }
  | { type: 'updateCwd'; id: string; cwd: string }
  | { type: 'openEditorFile'; id: string; path: string }
  | { type: 'activateEditorFile'; id: string; path: string }
  | { type: 'closeEditorFile'; id: string; path: string };

export type WorkspaceCommand =
  | { type: 'newWorkspace'; id: string; name?: string }
  | { type: 'closeWorkspace'; id: string }
  | { type: 'renameWorkspace'; id: string; name: string }
  | { type: 'activateWorkspace'; id: string }
  | { type: 'movePaneToWorkspace'; id: string; workspaceId: string; orderIndex?: number; target?: PaneEdgeTarget }
  | { type: 'moveWorkspace'; id: string; toIndex: number }
  | { type: 'reorderPane'; id: string; toIndex: number }
  | LayoutCommand;

/** New terminals start at this size; the view resizes them once laid out. */
export const SEED_COLS = 80;
export const SEED_ROWS = 24;
