import type { PaneKindId } from '../paneKinds';
/** Version of the saved session document. */
export const SESSION_SNAPSHOT_VERSION = 1;
/** Tolerance of the sum of a branch's sizes. */
export const SIZE_EPS = 1e-6;

export type WindowRole = 'main' | 'aux';

/** A window's position and size in screen pixels; the host adds it when it stores the file. */
export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A split-tree node as saved: a leaf naming a pane, or a row or column of at least two children with one positive size each. */
export type LayoutNodeSnapshot =
  { kind: 'leaf'; paneId: string } | { kind: 'branch'; orientation: 'row' | 'column'; children: LayoutNodeSnapshot[]; sizes: number[] };

/** What a restored terminal runs again. */
export type TerminalProgram =
  { kind: 'shell'; lastCommand?: string } | { kind: 'agent'; agent: string; sessionId?: string; chatTitle?: string };

export interface TerminalPaneValue {
  title: string;
  cwd: string;
  program: TerminalProgram;
  userTitle?: string;
}

export interface PrPaneValue {
  title: string;
  cwd: string;
  root: string;
  branch: string;
  number?: number;
}

export interface EditorPaneValue {
  title: string;
  cwd: string;
  files: Array<{ path: string }>;
  activePath: string;
  tabMru?: string[];
}

/** The saved value of a pane of each kind. */
export interface PaneValues {
  terminal: TerminalPaneValue;
  pr: PrPaneValue;
  editor: EditorPaneValue;
}

/** A pane as saved, by kind (the kinds of `PANE_KIND_IDS`). */
export type SerializedPane = { [K in PaneKindId]: { typeId: K; id: string; value: PaneValues[K] } }[PaneKindId];

export interface LayoutSnapshot {
  root: LayoutNodeSnapshot | null;
  panes: Record<string, SerializedPane>;
  paneMru: string[];
  focusedPaneId?: string;
}

export interface WorkspaceSnapshot {
  id: string;
  name: string;
  layout: LayoutSnapshot;
  lastTerminalCwd?: string;
  paneOrder?: string[];
}

/** One window as saved; `bounds` is the host's, never the page's. */
export interface WindowSnapshot {
  id: string;
  role: WindowRole;
  workspaces: WorkspaceSnapshot[];
  activeWorkspaceId: string;
  workspaceMru: string[];
  sidebarOpen?: boolean;
  rightSidebarOpen?: boolean;
  bounds?: WindowBounds;
}

/** The saved session document ("session.json"). */
export interface SessionSnapshot {
  version: typeof SESSION_SNAPSHOT_VERSION;
  windows: WindowSnapshot[];
  windowMru: string[];
}

/** The session writer's input per terminal pane. */
export interface TerminalExtras {
  program: TerminalProgram;
  userTitle?: string;
}
