/** A terminal pane; its id is the host terminal id. */
export interface TerminalPane {
  readonly kind: 'terminal';
  readonly id: string;
  readonly title: string;
  readonly cwd: string;
}

export interface EditorFile {
  readonly path: string;
}

export interface EditorPane {
  readonly kind: 'editor';
  readonly id: string;
  readonly title: string;
  readonly cwd: string;
  readonly files: readonly EditorFile[];
  readonly activePath: string;
  readonly tabMru?: readonly string[];
}

export interface PrPane {
  readonly kind: 'pr';
  readonly id: string;
  readonly title: string;
  readonly cwd: string;
  readonly root: string;
  readonly branch: string;
}

export type Pane = TerminalPane | EditorPane | PrPane;
export type PaneKind = Pane['kind'];

export type Orientation = 'row' | 'column';

export interface LayoutLeaf {
  readonly kind: 'leaf';
  readonly paneId: string;
}

export interface LayoutBranch {
  readonly kind: 'branch';
  readonly orientation: Orientation;
  readonly children: readonly LayoutNode[];
  readonly sizes: readonly number[];
}

export type LayoutNode = LayoutLeaf | LayoutBranch;

/** One workspace's split tree with its panes, focus and pane most-recently-used order. */
export interface Layout {
  readonly root?: LayoutNode;
  readonly panes: Readonly<Record<string, Pane>>;
  readonly focusedPaneId?: string;
  readonly paneMru: readonly string[];
}

export type Path = readonly number[];
export type Edge = 'left' | 'right' | 'top' | 'bottom';
export type MoveDirection = 'up' | 'down' | 'left' | 'right' | 'upLeft' | 'downLeft' | 'upRight' | 'downRight';

export const MOVE_DIRECTIONS: readonly MoveDirection[] = ['up', 'down', 'left', 'right', 'upLeft', 'downLeft', 'upRight', 'downRight'];

export const EMPTY_LAYOUT: Layout = { panes: {}, paneMru: [] };

/** A top-level index past any end: appends. */
export const END = Number.MAX_SAFE_INTEGER;
