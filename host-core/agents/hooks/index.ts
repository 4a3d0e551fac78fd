export type { AgentHookDef, AgentHooksDeps, AgentHooksProvider, HookEventDef, HooksInstallState, ProviderStatus } from './types';
export { TTY_AGENT_HOOK_CATALOG, agentHookDef } from './catalog';
export {
  commandForEvent,
  hookCommand,
  isWindowsScriptsDir,
  posixQuote,
  shellHookScriptPath,
  tomlEscape,
  windowsQuote,
} from './hookCommand';
export { windowsCodexNotifyCmd, windowsHookCommandsAreCurrent, windowsHookRunnerCmd, resolveGitBash } from './windowsRunners';
export {
  HOOKS_BUNDLE_REVISION,
  TTY_HOOK_FILES,
  TTY_SCRIPTS_SYNC_MARKER,
  hooksSyncToken,
  stageTtyScripts,
  syncTtyScriptsIfInstalled,
  ttyProviderInstallState,
  ttyScriptsMatchAppVersion,
  ttyScriptsRoot,
} from './staging';
export { BACKUP_SUFFIX, readJsonObject, textMentionsPath, writeJson } from './configFiles';
export { CodexHooksProvider } from './CodexHooksProvider';
export { OpenCodeHooksProvider, openCodePluginListContains, stripKelnoOpenCodePluginEntries } from './OpenCodeHooksProvider';
export { PiHooksProvider } from './PiHooksProvider';
export { CatalogHooksProvider } from './CatalogHooksProvider';
export { AgentHooksInstaller, resolveClaudeBinary } from './AgentHooksInstaller';
export { compareSemver, decideSync, deriveInstallState, claudePluginIdentity, PLUGIN_FILES, PLUGIN_SCRIPT_NAMES } from './claudePlugin';
export { ClaudeHooksProvider, STUB_KINDS, StubHooksProvider, ttyProvider } from './providers';
export { AgentHooksRegistry, aggregateNeedsInstall, type InstallOutcome, type UninstallOutcome } from './AgentHooksRegistry';
export { AGENT_HOOKS_DISMISS_ID, AgentHooksService, type AgentHooksConfig, type AgentHooksStatusReport } from './AgentHooksService';
