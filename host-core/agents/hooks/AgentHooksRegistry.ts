import type { AgentHooksDeps, AgentHooksProvider, HooksInstallState } from './types';
import { TTY_AGENT_HOOK_CATALOG } from './catalog';
import { ClaudeHooksProvider, STUB_KINDS, StubHooksProvider, ttyProvider } from './providers';
import { ttyScriptsRoot } from './staging';

export interface AgentHookStatusEntry {
  kind: string;
  state: HooksInstallState;
  available: boolean;
}

export interface InstallOutcome {
  ok: string[];
  failed: Array<{ kind: string; error: string }>;
  skipped: string[];
}

export interface UninstallOutcome {
  ok: string[];
  failed: Array<{ kind: string; error: string }>;
}

/** An error as "Type: message", the form the install outcome reports. */
export function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/**
 * "none" while an agent that is there has hooks to install or update, else "current". With no
 * agent there at all nothing is due, so the install offer does not come back at every start.
 */
export function aggregateNeedsInstall(agents: readonly AgentHookStatusEntry[]): 'none' | 'current' {
  const actionable = agents.filter((agent) => agent.available && agent.state !== 'unsupported');
  return actionable.some((agent) => agent.state === 'none' || agent.state === 'stale') ? 'none' : 'current';
}

/** Every provider in registry order: Claude, the catalog agents, then the kinds without hooks. */
export class AgentHooksRegistry {
  readonly claude: ClaudeHooksProvider;
  readonly providers: readonly AgentHooksProvider[];

  constructor(private readonly deps: AgentHooksDeps) {
    this.claude = new ClaudeHooksProvider(deps, () => this.isScriptsDirInUse());
    this.providers = [
      this.claude,
      ...TTY_AGENT_HOOK_CATALOG.map((def) => ttyProvider(def.kind, deps)),
      ...STUB_KINDS.map((kind) => new StubHooksProvider(kind)),
    ];
  }

  /** One status per provider; a provider whose status fails is listed as none and unavailable. */
  async statusAll(): Promise<AgentHookStatusEntry[]> {
    const out: AgentHookStatusEntry[] = [];
    for (const provider of this.providers) {
      try {
        out.push({ kind: provider.kind, ...(await provider.status()) });
      } catch (err) {
        this.deps.log(`[agent-hooks] ${provider.kind} status failed: ${errorText(err)}`);
        out.push({ kind: provider.kind, state: 'none', available: false });
      }
    }
    return out;
  }

  /** Installs every available agent that needs it, one after another; one failure never stops the rest. */
  async installAll(): Promise<InstallOutcome> {
    const outcome: InstallOutcome = { ok: [], failed: [], skipped: [] };
    for (const provider of this.providers) {
      let status;
      try {
        status = await provider.status();
      } catch (err) {
        outcome.failed.push({ kind: provider.kind, error: errorText(err) });
        continue;
      }
      if (status.state === 'unsupported' || !status.available || status.state === 'current' || status.state === 'newer-installed') {
        outcome.skipped.push(provider.kind);
        continue;
      }
      try {
        await provider.install();
        outcome.ok.push(provider.kind);
      } catch (err) {
        outcome.failed.push({ kind: provider.kind, error: errorText(err) });
      }
    }
    return outcome;
  }

  /**
   * Removes the hooks of one kind, or of every kind when none is named; the scripts dir goes when
   * no agent's hooks point into it any more.
   */
  async uninstall(kind: string | null): Promise<UninstallOutcome> {
    const targets = this.providers.filter((provider) => provider.uninstall !== undefined && (kind === null || provider.kind === kind));
    if (kind !== null && targets.length === 0) throw new Error(`agentHooksUninstall: no hooks for the kind ${JSON.stringify(kind)}`);
    const outcome: UninstallOutcome = { ok: [], failed: [] };
    for (const provider of targets) {
      try {
        // The claude tool is asked only when the plugin is there.
        if (provider === this.claude && (await provider.status()).state === 'none') continue;
        await provider.uninstall!();
        outcome.ok.push(provider.kind);
      } catch (err) {
        outcome.failed.push({ kind: provider.kind, error: errorText(err) });
      }
    }
    await this.removeScriptsDirIfUnused();
    return outcome;
  }

  /** Whether any catalog agent's configuration points into the scripts dir. */
  async isScriptsDirInUse(): Promise<boolean> {
    for (const provider of this.providers) {
      if (provider === this.claude || provider instanceof StubHooksProvider) continue;
      const status = await provider.status().catch(() => ({ state: 'stale' as const }));
      if (status.state !== 'none') return true;
    }
    return false;
  }

  private async removeScriptsDirIfUnused(): Promise<void> {
    const root = ttyScriptsRoot(this.deps.userData);
    if ((await this.deps.files.stat(root)) === null) return;
    if ((await this.claude.status()).state !== 'none' || (await this.isScriptsDirInUse())) return;
    this.deps.files.removeSync(root);
    this.deps.log(`[agent-hooks] removed ${root}: no agent's hooks use it any more`);
  }
}
