import type { MenuRunPayload } from './appMenu';
import type { FsChangedPayload, GitStatusMap, HostNotice } from './files';
import type { WorkspaceProjectsPayload } from './projects';
import type { AgentStatePayload, ProcessNode, TerminalContext } from './terminalTypes';
import {
  AGENT_STATE,
  APP_CLOSE_REQUEST,
  FS_CHANGED,
  GIT_STATUS,
  HOST_NOTICE,
  LSP_EXIT,
  LSP_MESSAGE,
  MENU_RUN,
  PANE_DND_DROP,
  PANE_DND_ENTER,
  PANE_DND_LEAVE,
  PANE_DND_OVER,
  PTY_CONTEXT,
  PTY_REPLAY,
  PTY_EXIT,
  PTY_OUTPUT,
  PTY_PROCESSES,
  PTY_USER_INPUT,
  UPDATE_STATUS,
  USER_FILES_CHANGED,
  WORKSPACE_PROJECTS,
} from './topics';
import type { CloseRequest } from './windows';

/** One terminal's output, in the order the shell wrote it. */
export interface PtyOutputChunk {
  id: string;
  chunk: string;
}

/** Payload of "pty/output": one terminal's output, or several terminals' of one frame in the order they came. */
export type PtyOutputPayload = PtyOutputChunk | { batch: PtyOutputChunk[] };

/** Payload of "pty/context". */
export interface PtyContextPayload {
  id: string;
  context: TerminalContext;
}

/** Payload of "pty/exit": the shell's exit code, or null when none was reported. */
export interface PtyExitPayload {
  id: string;
  code: number | null;
}

/** Payload of "pty/processes". */
export interface PtyProcessesPayload {
  id: string;
  tree: ProcessNode[];
}

/** Payload of "dnd/enter" and "dnd/over": a dragged pane over a window, in its client pixels. */
export interface PaneDndHoverPayload {
  meta: unknown;
  clientX: number;
  clientY: number;
}

/** Payload of "update/status": download progress in bytes (no total at first), then install, or the failure. */
export type UpdateStatus =
  { phase: 'downloading'; downloaded: number; total?: number } | { phase: 'installing' } | { phase: 'error'; message: string };

/**
 * The payload of every bus topic, as the host sends it to pages ("pty/user-input" is known only to
 * pages). Host sinks and the page's bus compile against this table.
 */
export interface BusEvents {
  [PTY_OUTPUT]: PtyOutputPayload;
  [PTY_CONTEXT]: PtyContextPayload;
  [PTY_REPLAY]: { id: string };
  [PTY_PROCESSES]: PtyProcessesPayload;
  [PTY_EXIT]: PtyExitPayload;
  [PTY_USER_INPUT]: { id: string };
  [WORKSPACE_PROJECTS]: WorkspaceProjectsPayload;
  [AGENT_STATE]: AgentStatePayload;
  [MENU_RUN]: MenuRunPayload;
  [APP_CLOSE_REQUEST]: CloseRequest;
  [FS_CHANGED]: FsChangedPayload;
  /** One bare JSON-RPC message text. */
  [LSP_MESSAGE]: { id: string; message: string };
  [LSP_EXIT]: { id: string; code: number | null };
  [PANE_DND_ENTER]: PaneDndHoverPayload;
  [PANE_DND_OVER]: PaneDndHoverPayload;
  [PANE_DND_LEAVE]: Record<string, never>;
  /** An editor pane's drop names `dropId`, which the receiving page answers with `paneDropTaken` once it holds the pane. */
  [PANE_DND_DROP]: { payload: unknown; clientX: number; clientY: number; dropId?: string };
  [UPDATE_STATUS]: UpdateStatus;
  [GIT_STATUS]: GitStatusMap;
  [HOST_NOTICE]: HostNotice;
  [USER_FILES_CHANGED]: null;
}

export type BusTopic = keyof BusEvents;

/** The payload of `topic`; unknown for a topic named only at run time (a plain string). */
export type BusPayload<T extends string> = T extends BusTopic ? BusEvents[T] : unknown;
