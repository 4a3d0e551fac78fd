/*
 * The agents and command-activity services the page shell calls: the terminal pane models, the
 * command history, and the one busy rule every close path uses.
 */
import { busyLabel as paneBusyLabel, isPaneBusy as paneIsBusy } from '../../platform/panes/labels';
import type { PaneModel } from '../../platform/panes/paneModel';
import { terminalPaneModel as activityModel, type TerminalPaneModel } from '../../packages/agents';

/** What the close flows read of a terminal pane's model. */
export type TerminalPaneModelLike = Pick<TerminalPaneModel, 'title' | 'command' | 'run' | 'agent' | 'cwd' | 'git'>;

export function terminalPaneModel(paneId: string): TerminalPaneModelLike | undefined {
  return activityModel(paneId);
}

/** Whether closing the terminal would end something live: a command, a running chip, a busy agent. */
export function isPaneBusy(model: TerminalPaneModelLike | undefined): boolean {
  return paneIsBusy(model as PaneModel | undefined);
}

export function busyLabel(model: TerminalPaneModelLike | undefined): string {
  return paneBusyLabel(model as PaneModel | undefined);
}

export {
  initTerminalPanes,
  markPanesSeen,
  pruneTerminalPanes,
  initCommandHistory,
  pruneCommandHistory,
  terminalPanes,
  commandHistory,
  notePaneUserInput,
  setPaneUserTitle,
  CommandChip,
  ProcessDebugPanel,
} from '../../packages/agents';
export { initWorkspaceProjects, pruneWorkspaceProjects } from '../../platform/status/projects';
export { initAgentHooks, offerInstallToast, registerAgentHooksUninstallCommands } from '../../packages/agents';
