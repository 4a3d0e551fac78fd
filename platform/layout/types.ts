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

/**
 * The pane of each kind, by kind id: the layout model knows terminals and editors; another kind's
 * package adds its pane by declaration merging (`declare module` on this file), beside the kind's
 * registration in the pane-kind table.
 */
export interface PaneTypes {
  terminal: TerminalPane;
  editor: EditorPane;
}

export type Pane = PaneTypes[keyof PaneTypes];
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
