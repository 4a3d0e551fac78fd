/*
 * The agents and command-activity services the page shell calls. Until that subsystem is built
 * no terminal pane has a model, so nothing counts as busy and there is nothing to prune.
 */

/** What the close flows read of a terminal pane's model. */
export interface TerminalPaneModelLike {
  readonly foreground?: string | null;
  readonly title?: string;
}

export function terminalPaneModel(_paneId: string): TerminalPaneModelLike | undefined {
  return undefined;
}

export function isPaneBusy(model: TerminalPaneModelLike | undefined): boolean {
  return model !== undefined && !!model.foreground;
}

export function busyLabel(model: TerminalPaneModelLike | undefined): string {
  const name = model?.foreground?.trim().split(/\s+/)[0]?.split('/').pop();
  if (name) return name;
  return model?.title && model.title !== 'shell' ? model.title : 'process';
}

export function initTerminalPanes(_isVisible: (paneId: string) => boolean): void {}
export function markPanesSeen(_ids: readonly string[]): void {}
export function pruneTerminalPanes(_alive: ReadonlySet<string>): void {}
export function initCommandHistory(): void {}
export function pruneCommandHistory(_alive: ReadonlySet<string>): void {}
export { initWorkspaceProjects, pruneWorkspaceProjects } from '../chrome/status/projects';
export async function initAgentHooks(): Promise<void> {}
/** Shows the agent-hooks offer for a status; the offer toast is built with the agents subsystem. */
export function offerInstallToast(_status: unknown): void {}
