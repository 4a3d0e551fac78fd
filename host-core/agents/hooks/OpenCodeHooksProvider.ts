/*
 * Installs a plugin module for OpenCode and keeps one entry for it in the "plugin" list of the
 * user's JSON registration file. Install checks the registration file, stages the scripts, writes
 * the module and registers it last; uninstall removes the module and then the entry. Ownership of
 * the module rests on a marker string in its text, ownership of a list entry on its name. The
 * reader of shipped modules is exported because the Pi provider loads its extension through it
 * too.
 */
import type { AgentHooksDeps, AgentHooksProvider, ProviderStatus } from './types';
import { homePath } from './catalog';
import { shellHookScriptPath } from './hookCommand';
import { anyHomeDirExists, finderFinds, foreignFileError, readJsonConfig, removeOwnFile, writeConfigFile, writeJson } from './configFiles';
import { stageTtyScripts, ttyProviderInstallState } from './staging';

export const OPENCODE_PLUGIN_FILENAME = 'kelno-session.js';
export const OPENCODE_PLUGIN_SPEC = './plugins/kelno-session.js';
export const OPENCODE_PLUGIN_MARKER = 'kelno-opencode-plugin-marker';
export const OPENCODE_PLUGIN_SOURCE_REL = 'opencode-plugin.js';
/**
 * Status wants each of these in the installed module; a module that has the marker but lacks
 * another one is reported with a bad format, not as absent.
 */
const OPENCODE_NEEDLES = [
  OPENCODE_PLUGIN_MARKER,
  'session.idle',
  'permission.ask',
  'tool.execute.before',
  'chat.message',
  'KIND = "opencode"',
  'emitTcpWindows',
];

function entryName(entry: unknown): string | null {
  if (typeof entry === 'string') return entry;
  // An entry may be a list whose first item is the name: ["./plugins/kelno-session.js", {}] gives
  // "./plugins/kelno-session.js". Other shapes give null.
  if (Array.isArray(entry) && typeof entry[0] === 'string') return entry[0];
  return null;
}

/**
 * Matching by ending catches absolute paths, so
 * "/home/u/.config/opencode/plugins/kelno-session.js" is the app's. The bare name must match
 * exactly: "my-kelno-session" is left to the user.
 */
function isKelnoName(name: string): boolean {
  return (
    name === OPENCODE_PLUGIN_SPEC ||
    name === 'kelno-session' ||
    name.endsWith('/plugins/kelno-session.js') ||
    name.endsWith('/kelno-session.js')
  );
}

/** The list without the app's entries (in any of the forms it was ever written in). */
export function stripKelnoOpenCodePluginEntries(list: readonly unknown[]): unknown[] {
  // Entries without a readable name are kept, since nothing shows that they are the app's. Order
  // is kept too.
  return list.filter((entry) => {
    const name = entryName(entry);
    return name === null || !isKelnoName(name);
  });
}

export function openCodePluginListContains(list: readonly unknown[], spec: string): boolean {
  return list.some((entry) => {
    const name = entryName(entry);
    // The bare name "kelno-session" does not count here, although stripping removes it; a list
    // holding only that form is reported as not registered, and an install replaces it with the
    // path form.
    return (
      name !== null &&
      (name === spec || name === OPENCODE_PLUGIN_SPEC || name.endsWith('/plugins/kelno-session.js') || name.endsWith('/kelno-session.js'))
    );
  });
}

/** Reads a shipped module: the staged copy, else the app's own; fails without its marker. */
export async function readShippedModule(deps: AgentHooksDeps, scriptsDir: string, rel: string, marker: string): Promise<string> {
  // The fallback is used only when the staged file reads as null. An empty staged file is still
  // taken, and then fails the marker test below.
  const source =
    (await deps.files.readTextOrNull(shellHookScriptPath(scriptsDir, rel))) ??
    (await deps.files.readText(shellHookScriptPath(deps.ttyHooksSourceDir, rel)));
  if (!source.includes(marker)) throw new Error(`bundled ${rel} missing marker`);
  return source;
}

/** OpenCode: a plugin module in its plugins folder, listed in "opencode.json". */
export class OpenCodeHooksProvider implements AgentHooksProvider {
  readonly kind = 'opencode';

  constructor(private readonly deps: AgentHooksDeps) {}

  configPath(): string {
    return homePath(this.deps.homeDir, `.config/opencode/plugins/${OPENCODE_PLUGIN_FILENAME}`);
  }

  registrationPath(): string {
    return homePath(this.deps.homeDir, '.config/opencode/opencode.json');
  }

  private async available(): Promise<boolean> {
    if (await anyHomeDirExists(this.deps, ['.config/opencode'])) return true;
    return (await finderFinds(this.deps, 'opencode', 'which')) || finderFinds(this.deps, 'opencode', 'where');
  }

  async status(): Promise<ProviderStatus> {
    const available = await this.available();
    const text = await this.deps.files.readTextOrNull(this.configPath());
    if (text === null) return { state: 'none', available };
    const configPresent = text.includes(OPENCODE_PLUGIN_MARKER);
    const formatOk = configPresent && OPENCODE_NEEDLES.every((needle) => text.includes(needle));
    const registration = await readJsonConfig(this.deps.files, this.registrationPath());
    const plugins = registration.kind === 'object' ? registration.value.plugin : undefined;
    // Only a registration file that parses to an object can count against the install. For such a
    // file, a "plugin" member that is missing or not a list is treated as an empty list, so the
    // check fails.
    const registrationOk =
      registration.kind !== 'object' || openCodePluginListContains(Array.isArray(plugins) ? plugins : [], OPENCODE_PLUGIN_SPEC);
    const state = await ttyProviderInstallState({
      files: this.deps.files,
      userData: this.deps.userData,
      appVersion: this.deps.appVersion,
      configPresent,
      formatOk: formatOk && registrationOk,
    });
    return { state, available };
  }

  async install(): Promise<void> {
    // Checked before anything is written: a registration file we may not rewrite stops the install.
    const registration = await readJsonConfig(this.deps.files, this.registrationPath());
    if (registration.kind === 'foreign') throw foreignFileError(this.registrationPath(), registration.reason);
    const scriptsDir = await stageTtyScripts(this.deps, this.deps.appVersion);
    const source = await readShippedModule(this.deps, scriptsDir, OPENCODE_PLUGIN_SOURCE_REL, OPENCODE_PLUGIN_MARKER);
    const existing = (await this.deps.files.readTextOrNull(this.configPath())) ?? '';
    // An empty file may be overwritten, but one with other content and no marker belongs to
    // somebody else. This stops before both the module and the registration are written.
    if (existing !== '' && !existing.includes(OPENCODE_PLUGIN_MARKER)) {
      throw new Error(`${this.configPath()} exists and is not a Kelno plugin; leaving it alone`);
    }
    // The module goes in before its entry, so a failed write here never leaves a new entry
    // pointing at nothing.
    await writeConfigFile(this.deps, this.configPath(), source, { backup: false });
    await this.register(true);
  }

  async uninstall(): Promise<void> {
    const text = await this.deps.files.readTextOrNull(this.configPath());
    // A file of the same name without the marker is left in place. The entry is still taken out
    // below, even when the module is already gone.
    if (text !== null && text.includes(OPENCODE_PLUGIN_MARKER)) await removeOwnFile(this.deps, this.configPath());
    await this.register(false);
  }

  /** Adds or removes the app's entry; with install off a missing or unchanged file is not written. */
  private async register(install: boolean): Promise<void> {
    const path = this.registrationPath();
    const config = await readJsonConfig(this.deps.files, path);
    if (config.kind === 'foreign') {
      if (install) throw foreignFileError(path, config.reason);
      const text = await this.deps.files.readTextOrNull(path);
      // A file that cannot be rewritten only matters on removal if it still names the module; then
      // the user is told what to delete. Otherwise there is nothing to undo.
      if (text !== null && text.includes('kelno-session')) {
        throw new Error(`${path} ${config.reason}; remove "${OPENCODE_PLUGIN_SPEC}" from its "plugin" list by hand`);
      }
      return;
    }
    if (config.kind === 'missing' && !install) return;
    const root = config.kind === 'object' ? config.value : {};
    const original = Array.isArray(root.plugin) ? root.plugin : [];
    let list = stripKelnoOpenCodePluginEntries(original);
    if (install && !openCodePluginListContains(list, OPENCODE_PLUGIN_SPEC)) list = [...list, OPENCODE_PLUGIN_SPEC];
    // Stripping only drops entries, so equal lengths prove that nothing changed: three entries
    // with one of the app's become two and are written, three foreign ones stay three and are not.
    if (!install && list.length === original.length && Array.isArray(root.plugin)) return;
    if (!install && !Array.isArray(root.plugin)) return;
    await writeJson(this.deps, path, { ...root, plugin: list }, { backup: true });
  }
}
