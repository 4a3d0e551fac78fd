/*
 * Wires Codex to the app's hook scripts inside a config file that stays the user's own. Install
 * stages the scripts, strips any earlier managed parts from the text and builds the file again
 * around what is left; uninstall does only the stripping. Both find the managed parts by markers
 * chosen from the profile's debug flag, so the same markers must be used for writing, checking and
 * removing. Status reads the same text and changes nothing.
 */
import type { AgentHookDef, AgentHooksDeps, AgentHooksProvider, ProviderStatus } from './types';
import { agentHookDef } from './catalog';
import { isWindowsScriptsDir } from './hookCommand';
import { anyHomeDirExists, finderFinds, removeOwnFile, textMentionsPath, writeConfigFile, BACKUP_SUFFIX } from './configFiles';
import { stageTtyScripts, ttyProviderInstallState, ttyScriptsRoot } from './staging';
import { windowsHookCommandsAreCurrent } from './windowsRunners';
import { buildCodexConfig, codexMarkers, removeCodexManagedParts } from './codexToml';

/** Codex: a managed notify line at the top of "~/.codex/config.toml" and hook tables at its end. */
export class CodexHooksProvider implements AgentHooksProvider {
  readonly kind = 'codex';
  private readonly def: AgentHookDef;

  constructor(private readonly deps: AgentHooksDeps) {
    // The assertion holds because the catalog has a "codex" row; renaming that kind would leave
    // every later use of def failing.
    this.def = agentHookDef('codex')!;
  }

  configPath(): string {
    return this.def.format.configPath(this.deps.homeDir, this.deps.userData.profile.debug);
  }

  private markers() {
    return codexMarkers(this.deps.userData.profile.debug);
  }

  private async available(): Promise<boolean> {
    return (await anyHomeDirExists(this.deps, this.def.homeDirs)) || finderFinds(this.deps, 'codex');
  }

  async status(): Promise<ProviderStatus> {
    const available = await this.available();
    const text = await this.deps.files.readTextOrNull(this.configPath());
    if (text === null) return { state: 'none', available };
    const scriptsDir = ttyScriptsRoot(this.deps.userData);
    // Both signs are needed: a marker whose hooks name another scripts dir does not count as
    // installed.
    const configPresent = text.includes(this.markers().hooks) && textMentionsPath(text, scriptsDir);
    let formatOk = this.def.statusNeedles.every((needle) => text.includes(needle));
    if (formatOk && configPresent && isWindowsScriptsDir(scriptsDir)) formatOk = windowsHookCommandsAreCurrent(text, { codex: true });
    const state = await ttyProviderInstallState({
      files: this.deps.files,
      userData: this.deps.userData,
      appVersion: this.deps.appVersion,
      configPresent,
      formatOk,
    });
    return { state, available };
  }

  async install(): Promise<void> {
    const scriptsDir = await stageTtyScripts(this.deps, this.deps.appVersion);
    const current = (await this.deps.files.readTextOrNull(this.configPath())) ?? '';
    // Stripping first makes a repeated install replace the managed parts instead of adding a
    // second set.
    const body = removeCodexManagedParts(current, this.markers());
    await writeConfigFile(this.deps, this.configPath(), buildCodexConfig(body, this.def, scriptsDir, this.markers()), { backup: true });
  }

  /** Takes out the managed parts; a config the app created and left empty goes away. */
  async uninstall(): Promise<void> {
    const path = this.configPath();
    const current = await this.deps.files.readTextOrNull(path);
    if (current === null) return;
    const rest = removeCodexManagedParts(current, this.markers());
    // Nothing managed was found, so the file is neither rewritten nor backed up.
    if (rest === current) return;
    // With a backup beside it, even an empty rest is written back rather than deleted.
    if (rest === '' && (await this.deps.files.stat(`${path}${BACKUP_SUFFIX}`)) === null) {
      await removeOwnFile(this.deps, path);
      return;
    }
    await writeConfigFile(this.deps, path, rest, { backup: true });
  }
}
