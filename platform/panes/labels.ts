import type { Pane } from '../layout';
import type { AgentRecord } from '../widgets';
import type { PaneModel } from './paneModel';

export const AGENT_IDLE = Object.freeze({ kind: 'idle' as const });
export const AGENT_NEEDS_REPLY = Object.freeze({ kind: 'needsYou' as const, reason: 'reply' as const });

/** The last non-empty segment of a path split at "/" and "\", or "". */
export function lastSegment(path: string): string {
  return (
    path
      .split(/[\\/]/)
      .filter((part) => part !== '')
      .pop() ?? ''
  );
}

/** A pane's own name: a terminal's folder, else its title, else "shell". */
export function paneLabel(pane: Pane): string {
  if (pane.kind !== 'terminal') return pane.title;
  return lastSegment(pane.cwd) || pane.title || 'shell';
}

/** The header's name: a terminal's model title when it has one. */
export function headerLabel(pane: Pane, modelTitle: string | undefined): string {
  if (pane.kind === 'terminal' && modelTitle) return modelTitle;
  return paneLabel(pane);
}

/** A terminal's agent, idle when it has none; nothing for other kinds. */
export function headerAgent(pane: Pane, agent: AgentRecord | null | undefined): AgentRecord | undefined {
  if (pane.kind !== 'terminal') return undefined;
  return agent ?? { state: AGENT_IDLE };
}

/** The first word of a trimmed command line after its last "/"; nothing when empty. */
export function commandBasename(line: string | null | undefined): string | undefined {
  const first = (line ?? '').trim().split(/\s+/)[0] ?? '';
  const base = first.slice(first.lastIndexOf('/') + 1);
  return base === '' ? undefined : base;
}

/** Whether closing the terminal would end something live. */
export function isPaneBusy(model: PaneModel | undefined): boolean {
  if (!model) return false;
  const agent = model.agent?.state.kind;
  return !!model.command || model.run?.outcome === 'running' || agent === 'working' || agent === 'needsYou';
}

/** What keeps a busy terminal busy, for the close question. */
export function busyLabel(model: PaneModel | undefined): string {
  const command = commandBasename(model?.command);
  if (command) return command;
  if (model?.run?.outcome === 'running' && model.run.name) return model.run.name;
  const fields = model?.agent?.fields;
  for (const key of ['title', 'kind', 'goal']) {
    const value = fields?.[key]?.trim();
    if (value) return value;
  }
  if (model?.title && model.title !== 'shell') return model.title;
  return 'process';
}
