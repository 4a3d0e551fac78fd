/** The agent-hooks status as the page reads it; anything else from the host counts as no report. */
export interface HooksReport {
  dismissed: boolean;
  state: 'none' | 'current';
  agents: ReadonlyArray<{ kind: string; state: string; available: boolean }>;
}

/** The kinds whose hooks the user can remove, with the names the palette shows. */
export const UNINSTALLABLE_AGENTS: ReadonlyArray<readonly [kind: string, name: string]> = [
  ['claude', 'Claude Code'],
  ['grok', 'Grok'],
  ['codex', 'Codex'],
  ['gemini', 'Gemini'],
  ['cursor', 'Cursor'],
  ['kiro', 'Kiro'],
  ['opencode', 'OpenCode'],
  ['pi', 'Pi'],
];

export function asHooksReport(value: unknown): HooksReport | null {
  if (value === null || typeof value !== 'object') return null;
  const report = value as Partial<HooksReport>;
  if (typeof report.dismissed !== 'boolean' || !Array.isArray(report.agents)) return null;
  return { dismissed: report.dismissed, state: report.state === 'current' ? 'current' : 'none', agents: report.agents };
}

function hasStale(report: HooksReport): boolean {
  return report.agents.some((agent) => agent.available && agent.state === 'stale');
}

/** Due when an agent that is there is behind (even after a dismissal), else when not dismissed and something needs installing. */
export function agentHooksNeedsOffer(report: HooksReport): boolean {
  if (hasStale(report)) return true;
  if (report.dismissed) return false;
  return report.state === 'none';
}

/** Whether the offer is the update variant, and how many agents wait for hooks. */
export function offerKind(report: HooksReport | null): { isUpdate: boolean; pending: number } {
  if (report === null) return { isUpdate: false, pending: 0 };
  const pending = report.agents.filter((agent) => agent.available && (agent.state === 'none' || agent.state === 'stale')).length;
  return { isUpdate: hasStale(report), pending };
}
