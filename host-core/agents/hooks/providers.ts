import type { AgentHooksDeps, AgentHooksProvider, ProviderStatus } from './types';
import { agentHookDef } from './catalog';
import { AgentHooksInstaller, claudeLooksInstalled } from './AgentHooksInstaller';
import { CatalogHooksProvider } from './CatalogHooksProvider';
import { CodexHooksProvider } from './CodexHooksProvider';
import { OpenCodeHooksProvider } from './OpenCodeHooksProvider';
import { PiHooksProvider } from './PiHooksProvider';

/** The Claude Code plugin as a provider: the first of the registry. */
export class ClaudeHooksProvider implements AgentHooksProvider {
  readonly kind = 'claude';
  readonly installer: AgentHooksInstaller;

  constructor(
    private readonly deps: AgentHooksDeps,
    private readonly isScriptsDirInUse: () => Promise<boolean> = async () => true,
  ) {
    this.installer = new AgentHooksInstaller(deps);
  }

  /**
   * Available when the app ships the plugin and Claude Code is on this machine (or its plugin
   * copy is installed), so a machine without it is not offered an install at every start.
   */
  async status(): Promise<ProviderStatus> {
    const status = await this.installer.status();
    const isThere = status.state !== 'none' || (await claudeLooksInstalled(this.deps.files, this.deps.processes, this.deps.homeDir));
    return { state: status.state, available: status.bundledVersion !== null && isThere };
  }

  install(): Promise<void> {
    return this.installer.install();
  }

  uninstall(): Promise<void> {
    return this.installer.uninstall(this.isScriptsDirInUse);
  }
}

/** A kind the app knows but has no hooks for. */
export class StubHooksProvider implements AgentHooksProvider {
  constructor(readonly kind: string) {}

  async status(): Promise<ProviderStatus> {
    return { state: 'unsupported', available: false };
  }

  async install(): Promise<void> {}
}

export const STUB_KINDS: readonly string[] = [
  'copilot',
  'hermes',
  'openclaude',
  'amp',
  'antigravity',
  'droid',
  'command-code',
  'devin',
  'kimi',
];

/** The provider of a catalog kind; fails for a kind without a catalog row. */
export function ttyProvider(kind: string, deps: AgentHooksDeps): AgentHooksProvider {
  if (kind === 'codex') return new CodexHooksProvider(deps);
  if (kind === 'opencode') return new OpenCodeHooksProvider(deps);
  if (kind === 'pi') return new PiHooksProvider(deps);
  const def = agentHookDef(kind);
  if (def === undefined) throw new Error(`no catalog entry for ${kind}`);
  return new CatalogHooksProvider(def, deps);
}
