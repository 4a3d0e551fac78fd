import type { AgentHooksDeps, HooksFiles, HooksProcesses } from './types';
import type { ProcessResult } from '../../ports/index';
import { shellHookScriptPath } from './hookCommand';
import { readJsonConfig, twoSpaceJson, writeConfigFile } from './configFiles';
import { copyFileList, hooksSyncToken, TTY_HOOK_FILES, ttyScriptsRoot } from './staging';
import {
  CLAUDE_INSTALL_DIR_NAME,
  claudePluginIdentity,
  deriveInstallState,
  MARKETPLACE_JSON,
  PLUGIN_FILES,
  PLUGIN_MANIFEST_PATH,
  SYNC_MARKER_PATH,
  type SyncInputs,
} from './claudePlugin';

/** How long the login shell may take to say where claude is. */
export const CLAUDE_LOOKUP_TIMEOUT_MS = 5000;
/** How long one claude plugin command may run. */
export const CLAUDE_RUN_TIMEOUT_MS = 120_000;

const FIXED_CLAUDE_PLACES = (home: string): string[] => [
  `${home}/.local/bin/claude`,
  '/opt/homebrew/bin/claude',
  '/usr/local/bin/claude',
  `${home}/.claude/local/claude`,
  `${home}/.bun/bin/claude`,
  `${home}/.npm-global/bin/claude`,
  '/usr/bin/claude',
];

async function isRegularFile(files: HooksFiles, path: string): Promise<boolean> {
  return (await files.stat(path))?.isFile === true;
}

/**
 * The claude tool: the usual install places, the host's PATH, then what the user's login shell finds. The shell is
 * `SHELL`, else bash or sh where they exist; it gets a time limit, and its answer must name a file.
 */
export async function resolveClaudeBinary(files: HooksFiles, processes: HooksProcesses, homeDir: string): Promise<string | null> {
  const home = homeDir.replace(/[\\/]+$/, '');
  for (const place of FIXED_CLAUDE_PLACES(home)) if (await isRegularFile(files, place)) return place;
  const onPath = await processes.run(processes.os === 'windows' ? 'where' : 'which', ['claude'], { timeoutMs: CLAUDE_LOOKUP_TIMEOUT_MS });
  const firstFound = onPath !== null && onPath.code === 0 ? onPath.stdout.split(/\r?\n/)[0]!.trim() : '';
  if (firstFound !== '' && (await isRegularFile(files, firstFound))) return firstFound;
  let shell = processes.env('SHELL') || null;
  if (shell === null) {
    for (const candidate of ['/bin/bash', '/bin/sh']) {
      if (await isRegularFile(files, candidate)) {
        shell = candidate;
        break;
      }
    }
  }
  if (shell === null) return null;
  const found = await processes.run(shell, ['-l', '-i', '-c', 'command -v claude'], { timeoutMs: CLAUDE_LOOKUP_TIMEOUT_MS });
  if (found === null || found.code !== 0 || found.timedOut) return null;
  for (const line of found.stdout.split('\n')) {
    const slash = line.indexOf('/');
    if (slash === -1) continue;
    const candidate = line.slice(slash).trim();
    if (candidate !== '' && (await isRegularFile(files, candidate))) return candidate;
  }
  return null;
}

/**
 * Whether Claude Code is on this machine: its home folder, a usual install place, or the host's
 * PATH. Quick enough for every status request: it never starts the user's shell.
 */
export async function claudeLooksInstalled(files: HooksFiles, processes: HooksProcesses, homeDir: string): Promise<boolean> {
  const home = homeDir.replace(/[\\/]+$/, '');
  if ((await files.stat(`${home}/.claude`)) !== null) return true;
  for (const place of FIXED_CLAUDE_PLACES(home)) if (await isRegularFile(files, place)) return true;
  const onPath = await processes.run(processes.os === 'windows' ? 'where' : 'which', ['claude'], { timeoutMs: CLAUDE_LOOKUP_TIMEOUT_MS });
  return onPath !== null && onPath.code === 0;
}

async function manifestVersion(files: HooksFiles, root: string): Promise<string | null> {
  const manifest = await readJsonConfig(files, shellHookScriptPath(root, PLUGIN_MANIFEST_PATH));
  if (manifest.kind !== 'object') return null;
  return typeof manifest.value.version === 'string' ? manifest.value.version : null;
}

export interface ClaudeInstallerStatus {
  state: 'none' | 'stale' | 'newer-installed' | 'current';
  bundledVersion: string | null;
  installedVersion: string | null;
}

/** The Claude Code plugin: a local marketplace copy in the user dir, registered through the claude tool. */
export class AgentHooksInstaller {
  readonly installRoot: string;
  readonly ttyHooksRoot: string;

  constructor(private readonly deps: AgentHooksDeps) {
    this.installRoot = deps.userData.path(CLAUDE_INSTALL_DIR_NAME);
    this.ttyHooksRoot = ttyScriptsRoot(deps.userData);
  }

  private async syncInputs(): Promise<SyncInputs> {
    const marker = await this.deps.files.readTextOrNull(shellHookScriptPath(this.installRoot, SYNC_MARKER_PATH));
    return {
      bundled: await manifestVersion(this.deps.files, this.deps.pluginSourceDir),
      installed: await manifestVersion(this.deps.files, this.installRoot),
      syncedAppVersion: marker === null ? null : marker.trim(),
      appVersion: hooksSyncToken(this.deps.appVersion),
    };
  }

  /** Reads three files and starts no process. */
  async status(): Promise<ClaudeInstallerStatus> {
    const inputs = await this.syncInputs();
    return { state: deriveInstallState(inputs), bundledVersion: inputs.bundled, installedVersion: inputs.installed };
  }

  /** Copies the hook scripts into the scripts dir, without the marker or the Windows runners. */
  async installTtyHooks(): Promise<void> {
    await copyFileList(this.deps, this.deps.ttyHooksSourceDir, this.ttyHooksRoot, TTY_HOOK_FILES);
  }

  /**
   * Copies the plugin into a fresh folder beside the install root and swaps it in only once it is
   * complete, so a failed copy leaves the working plugin; then registers it with the claude tool.
   */
  async install(): Promise<void> {
    const claude = await resolveClaudeBinary(this.deps.files, this.deps.processes, this.deps.homeDir);
    if (claude === null) throw new Error('claude binary not found');
    const { marketplace, pluginRef } = claudePluginIdentity(this.deps.userData.profile.debug);
    const staging = `${this.installRoot}.new`;
    this.deps.files.removeSync(staging);
    try {
      await copyFileList(this.deps, this.deps.pluginSourceDir, staging, PLUGIN_FILES);
      if (this.deps.userData.profile.debug) await this.renameMarketplace(staging, marketplace);
      const quiet = { files: this.deps.files, log: () => {} };
      await writeConfigFile(quiet, shellHookScriptPath(staging, SYNC_MARKER_PATH), hooksSyncToken(this.deps.appVersion), { backup: false });
      await this.swapIn(staging);
    } catch (err) {
      this.deps.files.removeSync(staging);
      throw err;
    }
    this.deps.log(`[agent-hooks] copied the Claude Code plugin to ${this.installRoot}`);
    await this.installTtyHooks();
    await this.runClaude(claude, 'plugin uninstall', ['plugin', 'uninstall', pluginRef], false);
    await this.runClaude(claude, 'plugin marketplace remove', ['plugin', 'marketplace', 'remove', marketplace], false);
    await this.runClaude(claude, 'plugin marketplace add', ['plugin', 'marketplace', 'add', this.installRoot, '--scope', 'user'], true);
    await this.runClaude(claude, 'plugin install', ['plugin', 'install', pluginRef, '--scope', 'user'], true);
    this.deps.log(`[agent-hooks] registered ${pluginRef} with ${claude}`);
  }

  private async renameMarketplace(root: string, name: string): Promise<void> {
    const path = shellHookScriptPath(root, MARKETPLACE_JSON);
    const config = await readJsonConfig(this.deps.files, path);
    if (config.kind !== 'object') return;
    await this.deps.files.writeTextAtomic(path, twoSpaceJson({ ...config.value, name })).catch(() => {});
  }

  private async swapIn(staging: string): Promise<void> {
    const old = `${this.installRoot}.old`;
    this.deps.files.removeSync(old);
    const hadCopy = (await this.deps.files.stat(this.installRoot)) !== null;
    if (hadCopy) await this.deps.files.rename(this.installRoot, old);
    try {
      await this.deps.files.rename(staging, this.installRoot);
    } catch (err) {
      if (hadCopy) await this.deps.files.rename(old, this.installRoot).catch(() => {});
      throw err;
    }
    this.deps.files.removeSync(old);
  }

  /** Runs one claude command; a required one must exit 0, whatever it prints. */
  private async runClaude(claude: string, step: string, args: string[], isRequired: boolean): Promise<ProcessResult | null> {
    const result = await this.deps.processes.run(claude, args, { timeoutMs: CLAUDE_RUN_TIMEOUT_MS });
    if (!isRequired) return result;
    if (result === null) throw new Error(`${step}: claude CLI could not be spawned`);
    if (result.timedOut) throw new Error(`${step} timed out after ${CLAUDE_RUN_TIMEOUT_MS / 1000} s`);
    if (result.code !== 0) {
      const said = result.stdout.trim() || result.stderr.trim();
      throw new Error(`${step} failed: ${said}`.trim());
    }
    return result;
  }

  /** Whether the claude tool lists the plugin; null when it cannot be asked. */
  async isPluginRegistered(): Promise<boolean | null> {
    const claude = await resolveClaudeBinary(this.deps.files, this.deps.processes, this.deps.homeDir);
    if (claude === null) return null;
    const result = await this.deps.processes.run(claude, ['plugin', 'list'], { timeoutMs: CLAUDE_RUN_TIMEOUT_MS });
    if (result === null || result.code !== 0) return null;
    return result.stdout.includes(claudePluginIdentity(this.deps.userData.profile.debug).pluginRef);
  }

  /**
   * Unregisters the plugin and removes its copy. The scripts dir goes too, unless hooks of other
   * agents still point into it.
   */
  async uninstall(isScriptsDirInUse: () => Promise<boolean> = async () => true): Promise<void> {
    const claude = await resolveClaudeBinary(this.deps.files, this.deps.processes, this.deps.homeDir);
    const { marketplace, pluginRef } = claudePluginIdentity(this.deps.userData.profile.debug);
    if (claude !== null) {
      await this.runClaude(claude, 'plugin uninstall', ['plugin', 'uninstall', pluginRef], false);
      await this.runClaude(claude, 'plugin marketplace remove', ['plugin', 'marketplace', 'remove', marketplace], false);
    }
    if ((await this.deps.files.stat(this.installRoot)) !== null) {
      this.deps.files.removeSync(this.installRoot);
      this.deps.log(`[agent-hooks] removed ${this.installRoot}`);
    }
    if (!(await isScriptsDirInUse()) && (await this.deps.files.stat(this.ttyHooksRoot)) !== null) {
      this.deps.files.removeSync(this.ttyHooksRoot);
      this.deps.log(`[agent-hooks] removed ${this.ttyHooksRoot}`);
    }
  }
}
