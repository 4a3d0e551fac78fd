import type { CommandRouter } from './CommandRouter';

type Outcome = { ok: string[]; failed: Array<{ kind: string; error: string }> };

/** The agent-hooks service the commands run on. */
export interface AgentHooksCommandDeps {
  status(): Promise<unknown>;
  install(): Promise<Outcome & { skipped: string[] }>;
  uninstall(kind: string | null): Promise<Outcome>;
}

/** Status, install and uninstall of the agents' hooks (the dismissal is an app command). */
export function registerAgentHooksCommands(router: CommandRouter, deps: AgentHooksCommandDeps): void {
  router.register('agentHooksStatus', () => deps.status());
  router.register('agentHooksInstall', () => deps.install());
  router.register('agentHooksUninstall', (payload) => {
    const kind = payload !== null && typeof payload === 'object' ? (payload as { kind?: unknown }).kind : undefined;
    if (kind !== undefined && kind !== null && typeof kind !== 'string') throw new Error('agentHooksUninstall: kind must be a text');
    return deps.uninstall(typeof kind === 'string' ? kind : null);
  });
}
