/*
 * Turns the live workspace state into plain snapshot objects that can go through JSON.
 * serializeWindow walks the workspaces, copies each layout tree and hands each pane to its kind's
 * serializer, while the terminal extras come in separately by pane id. The other half derives such
 * an extra: lastShellCommand picks a command from the history, and terminalProgramOf weighs it
 * against the agent the pane model reports. No state is held between calls.
 */
import { capTitle } from '../../common/titles';
import type {
  LayoutNodeSnapshot,
  SerializedPane,
  TerminalExtras,
  TerminalProgram,
  WindowRole,
  WindowSnapshot,
  WorkspaceSnapshot,
} from '../../common/session';
import type { LayoutNode, Pane } from '../../platform/layout';
import { paneKinds, type PaneSaveExtras } from '../../platform/paneKinds';
import type { WorkspacesState } from '../../platform/workspace';
import { isKnownAgentName } from './resume';
import type { CommandHistoryEntryLike, TerminalPaneModelLike } from './sessionSources';

/** What `serializeWindow` writes a window from. */
export interface SerializeWindowOptions {
  windowId: string;
  role: WindowRole;
  state: WorkspacesState;
  sidebarOpen?: boolean;
  rightSidebarOpen?: boolean;
  workspaceMru?: readonly string[];
  terminalExtras?: ReadonlyMap<string, TerminalExtras>;
}

/**
 * Rebuilds the tree recursively and copies `sizes`, so a later resize of the live layout cannot
 * reach a snapshot already taken.
 */
function nodeSnapshot(node: LayoutNode): LayoutNodeSnapshot {
  if (node.kind === 'leaf') return { kind: 'leaf', paneId: node.paneId };
  return { kind: 'branch', orientation: node.orientation, children: node.children.map(nodeSnapshot), sizes: [...node.sizes] };
}

/** One pane as saved, by its kind's serializer; a terminal takes its program and user title from `extras`. */
export function serializePane(pane: Pane, extras?: TerminalExtras): SerializedPane {
  // The kind must be registered in `paneKinds` before the first save, because the serializer is
  // looked up there.
  return paneKinds.get(pane.kind, 'serializePane').serialize(pane, extras as PaneSaveExtras | undefined);
}

/** The window as saved, or undefined when it has no workspace or no active id. */
export function serializeWindow(options: SerializeWindowOptions): WindowSnapshot | undefined {
  const { state } = options;
  if (state.workspaces.length === 0 || !state.activeId) return undefined;
  const workspaces = state.workspaces.map((workspace): WorkspaceSnapshot => {
    const { layout } = workspace;
    const ids = Object.keys(layout.panes);
    const panes = Object.fromEntries(ids.map((id) => [id, serializePane(layout.panes[id], options.terminalExtras?.get(id))]));
    // An empty `paneMru` is filled with the pane ids in key order. A missing focused pane leaves
    // its key out instead of storing undefined, which JSON would drop.
    const written: WorkspaceSnapshot = {
      id: workspace.id,
      name: workspace.name,
      layout: {
        root: layout.root ? nodeSnapshot(layout.root) : null,
        panes,
        paneMru: layout.paneMru.length > 0 ? [...layout.paneMru] : ids,
        ...(layout.focusedPaneId ? { focusedPaneId: layout.focusedPaneId } : {}),
      },
    };
    if (workspace.lastTerminalCwd) written.lastTerminalCwd = workspace.lastTerminalCwd;
    if (workspace.paneOrder) written.paneOrder = [...workspace.paneOrder];
    return written;
  });
  // An active id that matches no workspace falls back to the first one, which exists because an
  // empty list returned above.
  const activeWorkspaceId = workspaces.some((workspace) => workspace.id === state.activeId) ? state.activeId : workspaces[0].id;
  const window: WindowSnapshot = {
    id: options.windowId,
    role: options.role,
    workspaces,
    activeWorkspaceId,
    workspaceMru: options.workspaceMru ? [...options.workspaceMru] : workspaces.map((workspace) => workspace.id),
  };
  // Compared with undefined, not tested for truth, so a closed sidebar is written as false.
  if (options.sidebarOpen !== undefined) window.sidebarOpen = options.sidebarOpen;
  if (options.rightSidebarOpen !== undefined) window.rightSidebarOpen = options.rightSidebarOpen;
  return window;
}

function field(model: TerminalPaneModelLike | undefined, name: string): string {
  const value = model?.agent?.fields?.[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** What a terminal re-runs when restored: its agent's session, or the shell's last command. */
export function terminalProgramOf(model?: TerminalPaneModelLike, lastCommand?: string): TerminalProgram {
  const sessionId = field(model, 'session');
  // A blank `agentKind` falls through to the agent's own `kind` field.
  const declared = (typeof model?.agentKind === 'string' ? model.agentKind.trim() : '') || field(model, 'kind');
  const agent = isKnownAgentName(declared) ? declared.toLowerCase() : '';
  if (agent) {
    const chatTitle = capTitle(field(model, 'title'));
    if (sessionId) return { kind: 'agent', agent, sessionId, ...(chatTitle ? { chatTitle } : {}) };
    // Without a session id the agent is recorded only while it still hosts the pane; otherwise the
    // shell's last command is used.
    if (model?.isAgentHost) return { kind: 'agent', agent, ...(chatTitle ? { chatTitle } : {}) };
  }
  const command = lastCommand?.trim();
  return command ? { kind: 'shell', lastCommand: command } : { kind: 'shell' };
}

/** The newest non-blank shell command line of a history (oldest first), or undefined. */
export function lastShellCommand(entries: readonly CommandHistoryEntryLike[] | undefined): string | undefined {
  if (!entries) return undefined;
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i];
    // The line is returned untrimmed; terminalProgramOf trims it.
    if (entry.source === 'shell' && typeof entry.commandline === 'string' && entry.commandline.trim()) return entry.commandline;
  }
  return undefined;
}
