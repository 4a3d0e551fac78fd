import type { AgentHooksDeps, HooksInstallState } from './types';
import {
  AgentHooksRegistry,
  aggregateNeedsInstall,
  type AgentHookStatusEntry,
  type InstallOutcome,
  type UninstallOutcome,
} from './AgentHooksRegistry';

/** The id the offer's dismissal stores. */
export const AGENT_HOOKS_DISMISS_ID = 'agent-hooks';

/** Where the shipped hooks are and whose home they go into; given once at host start. */
export interface AgentHooksConfig {
  pluginSourceDir: string;
  ttyHooksSourceDir: string;
  homeDir: string;
  appVersion: string;
}

/** What `agentHooksStatus` answers. */
export interface AgentHooksStatusReport {
  dismissed: boolean;
  agents: Array<{ kind: string; state: HooksInstallState; available: boolean }>;
  state: 'none' | 'current';
  bundledVersion: string | null;
  installedVersion: string | null;
}

/** The host side the service runs on. */
export type AgentHooksPorts = Pick<AgentHooksDeps, 'files' | 'processes' | 'userData' | 'log'> & {
  readDismissed(): Promise<string[]>;
  dismiss(id: string): Promise<void>;
};

function joinFailures(failed: InstallOutcome['failed']): string {
  return failed.map((failure) => `${failure.kind}: ${failure.error}`).join('; ');
}

/**
 * The agent-hooks host commands over one registry, built on first use after `configure` and
 * dropped by the next `configure`. A status request only reads: scripts are staged and the
 * plugin copied by an install, which the user asks for.
 */
export class AgentHooksService {
  private config: AgentHooksConfig | null = null;
  private registry: AgentHooksRegistry | null = null;

  constructor(private readonly ports: AgentHooksPorts) {}

  configure(config: AgentHooksConfig): void {
    this.config = config;
    this.registry = null;
  }

  /** The installers' context; fails before `configure`. */
  deps(): AgentHooksDeps {
    if (this.config === null) throw new Error('configureAgentHooks must run first');
    const { files, processes, userData, log } = this.ports;
    return { files, processes, userData, log, ...this.config };
  }

  reg(): AgentHooksRegistry {
    this.registry ??= new AgentHooksRegistry(this.deps());
    return this.registry;
  }

  async status(): Promise<AgentHooksStatusReport> {
    const registry = this.reg();
    const agents: AgentHookStatusEntry[] = await registry.statusAll();
    const plugin = await registry.claude.installer.status().catch(() => ({ bundledVersion: null, installedVersion: null }));
    const dismissed = (await this.ports.readDismissed()).includes(AGENT_HOOKS_DISMISS_ID);
    return {
      dismissed,
      agents,
      state: aggregateNeedsInstall(agents),
      bundledVersion: plugin.bundledVersion,
      installedVersion: plugin.installedVersion,
    };
  }

  /**
   * Installs every agent that needs it. Rejects with the joined failures when nothing could be
   * installed; a partial failure resolves with the outcome, which names the kinds that failed.
   */
  async install(): Promise<InstallOutcome> {
    const outcome = await this.reg().installAll();
    if (outcome.ok.length === 0 && outcome.failed.length > 0) throw new Error(joinFailures(outcome.failed));
    if (outcome.failed.length > 0) this.ports.log(`[kelno] agent hooks partial install: ${joinFailures(outcome.failed)}`);
    return outcome;
  }

  dismiss(): Promise<void> {
    return this.ports.dismiss(AGENT_HOOKS_DISMISS_ID);
  }

  /** Removes one kind's hooks, or every kind's; rejects naming each kind that failed. */
  async uninstall(kind: string | null): Promise<UninstallOutcome> {
    const outcome = await this.reg().uninstall(kind);
    if (outcome.failed.length > 0) throw new Error(joinFailures(outcome.failed));
    return outcome;
  }
}
