import type { AgentHookDef, AgentHooksDeps, AgentHooksProvider, ProviderStatus } from './types';
import { commandForEvent, isWindowsScriptsDir } from './hookCommand';
import {
  anyHomeDirExists,
  BACKUP_SUFFIX,
  finderFinds,
  foreignFileError,
  pathMentionsPath,
  readJsonConfig,
  removeOwnFile,
  textMentionsPath,
  writeJson,
} from './configFiles';
import { stageTtyScripts, ttyProviderInstallState, ttyScriptsRoot } from './staging';
import { windowsHookCommandsAreCurrent } from './windowsRunners';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Why the user's "hooks" member cannot take the app's entries without changing its shape (it is
 * not an object, or an event the app writes holds something other than a list); null when it can.
 */
function hooksShapeProblem(hooks: unknown, def: AgentHookDef): string | null {
  if (hooks === undefined) return null;
  if (!isObject(hooks)) return 'has a "hooks" member that is not an object';
  for (const event of def.events) {
    const value = hooks[event.agentEvent];
    if (value !== undefined && !Array.isArray(value)) return `has a "hooks.${event.agentEvent}" member that is not a list`;
  }
  return null;
}

/** One member per event: [{hooks: [{type, command, timeout}], matcher?}]. */
export function buildNestedHooksObject(def: AgentHookDef, scriptsDir: string, timeoutSec: number): Json {
  const out: Json = {};
  for (const event of def.events) {
    const entry: Json = { hooks: [{ type: 'command', command: commandForEvent(def.kind, scriptsDir, event), timeout: timeoutSec }] };
    if (event.matcher !== undefined) entry.matcher = event.matcher;
    out[event.agentEvent] = [entry];
  }
  return out;
}

export function buildNestedReplaceBody(def: AgentHookDef, scriptsDir: string, timeoutSec: number): Json {
  return { hooks: buildNestedHooksObject(def, scriptsDir, timeoutSec) };
}

/** One member per event: [{command}]. */
export function buildFlatHooksObject(def: AgentHookDef, scriptsDir: string): Json {
  const out: Json = {};
  for (const event of def.events) out[event.agentEvent] = [{ command: commandForEvent(def.kind, scriptsDir, event) }];
  return out;
}

export function buildKiroAgentBody(def: AgentHookDef, scriptsDir: string, timeoutMs: number): Json {
  const hooks: Json = {};
  for (const event of def.events)
    hooks[event.agentEvent] = [{ command: commandForEvent(def.kind, scriptsDir, event), timeout_ms: timeoutMs }];
  return { name: 'kelno', description: 'Kelno cooperative hooks for Kiro', tools: ['*'], hooks };
}

/** An entry of a hook list is the app's when it names the scripts dir. */
function isOwnEntry(entry: unknown, scriptsDir: string): boolean {
  return textMentionsPath(JSON.stringify(entry) ?? '', scriptsDir);
}

/**
 * Puts the app's entries beside the user's under each event: the user's entries stay first and
 * in order, any earlier entry of the app's is replaced, so a second install changes nothing.
 */
function mergeHookLists(existingHooks: unknown, ours: Json, scriptsDir: string): Json {
  const hooks: Json = isObject(existingHooks) ? { ...existingHooks } : {};
  for (const [event, entries] of Object.entries(ours)) {
    const current = hooks[event];
    const theirs = Array.isArray(current) ? current.filter((entry) => !isOwnEntry(entry, scriptsDir)) : [];
    hooks[event] = [...theirs, ...(entries as unknown[])];
  }
  return hooks;
}

/** The hooks without the app's entries; an event left with none is dropped. */
function withoutOwnEntries(existingHooks: Json, scriptsDir: string): Json {
  const hooks: Json = {};
  for (const [event, entries] of Object.entries(existingHooks)) {
    if (!Array.isArray(entries)) {
      hooks[event] = entries;
      continue;
    }
    const theirs = entries.filter((entry) => !isOwnEntry(entry, scriptsDir));
    if (theirs.length > 0 || entries.length === 0) hooks[event] = theirs;
  }
  return hooks;
}

export function mergeNestedHooksKey(existing: Json, def: AgentHookDef, scriptsDir: string, timeoutSec: number): Json {
  return { ...existing, hooks: mergeHookLists(existing.hooks, buildNestedHooksObject(def, scriptsDir, timeoutSec), scriptsDir) };
}

export function mergeFlatHooksJson(existing: Json, def: AgentHookDef, scriptsDir: string, version: number): Json {
  return { ...existing, version, hooks: mergeHookLists(existing.hooks, buildFlatHooksObject(def, scriptsDir), scriptsDir) };
}

/** The nested shape of today: hooks → event → [{hooks: …}]; the legacy flat shape fails. */
export function nestedHooksFormatOk(root: unknown): boolean {
  if (!isObject(root) || !isObject(root.hooks)) return false;
  const hooks = root.hooks;
  const list = hooks.UserPromptSubmit ?? hooks.SessionStart ?? Object.values(hooks)[0];
  if (!Array.isArray(list) || list.length === 0) return false;
  return isObject(list[0]) && 'hooks' in list[0];
}

const OTHER_PROVIDER: Record<string, string> = {
  'codex-toml': 'CodexHooksProvider',
  'opencode-plugin': 'OpenCodeHooksProvider',
  'pi-extension': 'PiHooksProvider',
};

/** Grok, Gemini, Cursor and Kiro: hooks in JSON files, whole files of the app's or merged into the user's. */
export class CatalogHooksProvider implements AgentHooksProvider {
  readonly kind: string;

  constructor(
    private readonly def: AgentHookDef,
    private readonly deps: AgentHooksDeps,
  ) {
    const other = OTHER_PROVIDER[def.format.kind];
    if (other !== undefined) throw new Error(`CatalogHooksProvider cannot install ${def.kind} (use ${other})`);
    this.kind = def.kind;
  }

  configPath(): string {
    return this.def.format.configPath(this.deps.homeDir, this.deps.userData.profile.debug);
  }

  /** Whether the config is a file shared with the user (merged) rather than one of the app's own. */
  private isShared(): boolean {
    return this.def.format.kind === 'flat-json' || (this.def.format.kind === 'nested-json' && this.def.format.mode === 'merge-hooks-key');
  }

  private async available(): Promise<boolean> {
    if (await anyHomeDirExists(this.deps, this.def.homeDirs)) return true;
    for (const binary of this.def.binaries) if (await finderFinds(this.deps, binary)) return true;
    return false;
  }

  async status(): Promise<ProviderStatus> {
    const available = await this.available();
    const scriptsDir = ttyScriptsRoot(this.deps.userData);
    const path = this.configPath();
    const configPresent = await pathMentionsPath(this.deps.files, path, scriptsDir);
    let formatOk = true;
    const text = configPresent ? await this.deps.files.readTextOrNull(path) : null;
    if (configPresent) formatOk = text !== null && this.def.statusNeedles.every((needle) => text.includes(needle));
    if (formatOk && configPresent && isWindowsScriptsDir(scriptsDir)) formatOk = text !== null && windowsHookCommandsAreCurrent(text);
    if (formatOk && configPresent && this.def.format.kind === 'nested-json' && this.def.format.mode === 'replace') {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text ?? '');
      } catch {
        parsed = null;
      }
      formatOk = nestedHooksFormatOk(parsed);
    }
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
    const path = this.configPath();
    const format = this.def.format;
    let existing: Json = {};
    if (this.isShared()) {
      // Read before anything is staged: a file we may not rewrite stops this agent's install.
      const config = await readJsonConfig(this.deps.files, path);
      if (config.kind === 'foreign') throw foreignFileError(path, config.reason);
      if (config.kind === 'object') existing = config.value;
      const shapeProblem = hooksShapeProblem(existing.hooks, this.def);
      if (shapeProblem !== null) throw foreignFileError(path, shapeProblem);
    }
    const scriptsDir = await stageTtyScripts(this.deps, this.deps.appVersion);
    switch (format.kind) {
      case 'nested-json':
        if (format.mode === 'replace')
          await writeJson(this.deps, path, buildNestedReplaceBody(this.def, scriptsDir, format.timeoutSec), { backup: false });
        else await writeJson(this.deps, path, mergeNestedHooksKey(existing, this.def, scriptsDir, format.timeoutSec), { backup: true });
        return;
      case 'flat-json':
        await writeJson(this.deps, path, mergeFlatHooksJson(existing, this.def, scriptsDir, format.version), { backup: true });
        return;
      case 'kiro-agent':
        await writeJson(this.deps, path, buildKiroAgentBody(this.def, scriptsDir, format.timeoutMs), { backup: false });
        return;
      default:
        throw new Error(`CatalogHooksProvider cannot install ${this.def.kind}`);
    }
  }

  /**
   * The app's own files are removed; in a shared file only the app's entries are taken out, and a
   * file that is not plain JSON is left as it is (failing when it still names the scripts dir).
   */
  async uninstall(): Promise<void> {
    const path = this.configPath();
    if (!this.isShared()) {
      await removeOwnFile(this.deps, path);
      return;
    }
    const scriptsDir = ttyScriptsRoot(this.deps.userData);
    const config = await readJsonConfig(this.deps.files, path);
    if (config.kind === 'missing') return;
    if (config.kind === 'foreign') {
      if (await pathMentionsPath(this.deps.files, path, scriptsDir))
        throw new Error(`${path} ${config.reason}; remove the Kelno hooks from it by hand`);
      return;
    }
    if (!isObject(config.value.hooks)) return;
    const hooks = withoutOwnEntries(config.value.hooks, scriptsDir);
    if (JSON.stringify(hooks) === JSON.stringify(config.value.hooks)) return;
    // The copy kept before the first install tells which members the install added.
    const before = await readJsonConfig(this.deps.files, `${path}${BACKUP_SUFFIX}`);
    const added = (key: string): boolean => before.kind !== 'object' || !(key in before.value);
    const next: Json = { ...config.value, hooks };
    if (Object.keys(hooks).length === 0 && added('hooks')) delete next.hooks;
    if (this.def.format.kind === 'flat-json' && added('version') && next.hooks === undefined) delete next.version;
    if (before.kind === 'missing' && Object.keys(next).length === 0) {
      await removeOwnFile(this.deps, path);
      return;
    }
    await writeJson(this.deps, path, next, { backup: true });
  }
}
