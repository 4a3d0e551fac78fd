import type { AgentFields, AgentState } from '../../common/terminalTypes';

export type CommandOutcome = 'running' | 'ok' | 'failed';

/** One command of a pane's history as its row shows it. */
export interface CommandRowModel {
  readonly id: string;
  readonly label: string;
  readonly commandline: string;
  readonly outcome: CommandOutcome;
  /** Empty until the command has finished with a known end time. */
  readonly duration: string;
  readonly exitCode: number | null;
  readonly canStop: boolean;
  readonly runnerKind: 'seti' | 'svg';
  readonly runnerGlyph: string;
  readonly runnerColor: string;
  readonly runnerSvg: string;
  readonly verbSvg: string;
}

export interface ChromeAgentState {
  readonly kind: 'idle' | 'working' | 'needsYou' | 'done' | 'error';
  readonly reason?: 'permission' | 'reply';
  readonly interrupted: boolean;
}

/** A terminal's agent as the terminal pane model carries it. */
export interface AgentRecord {
  readonly state: AgentState;
  readonly fields?: AgentFields;
}

/** Another workspace of the window, as the pane menu offers it. */
export interface WorkspaceTarget {
  readonly id: string;
  readonly label: string;
}

/** Stops a press on a chrome button from taking keyboard focus from the pane. */
export function preventChromeFocus(event: { preventDefault(): void; stopPropagation(): void }): void {
  event.preventDefault();
  event.stopPropagation();
}
