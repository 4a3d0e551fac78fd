/*
 * Installs a single extension module for Pi, with no registration file to keep in step. Install
 * stages the scripts, loads the shipped module and writes it, unless a foreign file already has
 * that name. Status and uninstall recognise the app's copy by the marker in its text, so a shipped
 * module without the marker is refused before it can be written.
 */
import type { AgentHooksDeps, AgentHooksProvider, ProviderStatus } from './types';
import { agentHookDef, homePath } from './catalog';
import { anyHomeDirExists, finderFinds, removeOwnFile, writeConfigFile } from './configFiles';
import { stageTtyScripts, ttyProviderInstallState } from './staging';
import { readShippedModule } from './OpenCodeHooksProvider';

export const PI_EXTENSION_FILENAME = 'kelno-session.js';
export const PI_EXTENSION_MARKER = 'kelno-pi-extension-marker';
export const PI_EXTENSION_SOURCE_REL = 'pi-extension.js';

/** Pi: an extension module in its extensions folder. */
export class PiHooksProvider implements AgentHooksProvider {
  readonly kind = 'pi';

  constructor(private readonly deps: AgentHooksDeps) {}

  configPath(): string {
    return homePath(this.deps.homeDir, `.pi/agent/extensions/${PI_EXTENSION_FILENAME}`);
  }

  private async available(): Promise<boolean> {
    if (await anyHomeDirExists(this.deps, ['.pi', '.pi/agent'])) return true;
    return (await finderFinds(this.deps, 'pi', 'which')) || finderFinds(this.deps, 'pi', 'where');
  }

  async status(): Promise<ProviderStatus> {
    const available = await this.available();
    const text = await this.deps.files.readTextOrNull(this.configPath());
    if (text === null) return { state: 'none', available };
    const configPresent = text.includes(PI_EXTENSION_MARKER);
    // The needles come from the catalog's "pi" row, which must exist for the assertion to hold;
    // changing the module's wording means changing them as well.
    const formatOk = configPresent && agentHookDef('pi')!.statusNeedles.every((needle) => text.includes(needle));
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
    const source = await readShippedModule(this.deps, scriptsDir, PI_EXTENSION_SOURCE_REL, PI_EXTENSION_MARKER);
    const existing = (await this.deps.files.readTextOrNull(this.configPath())) ?? '';
    // Empty or missing files may be written; content without the marker stops the install, though
    // the scripts have been staged by then.
    if (existing !== '' && !existing.includes(PI_EXTENSION_MARKER)) {
      throw new Error(`${this.configPath()} exists and is not a Kelno extension; leaving it alone`);
    }
    await writeConfigFile(this.deps, this.configPath(), source, { backup: false });
  }

  async uninstall(): Promise<void> {
    const text = await this.deps.files.readTextOrNull(this.configPath());
    // Without the marker the file is not the app's and stays; a missing file makes this a no-op.
    if (text !== null && text.includes(PI_EXTENSION_MARKER)) await removeOwnFile(this.deps, this.configPath());
  }
}
