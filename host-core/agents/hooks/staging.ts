/*
 * The hook scripts are copied from the app into the user dir, where every hook command points,
 * and a marker there holds the app version they came from.
 */
import type { AgentHooksDeps, HooksFiles, HooksInstallState } from './types';
import type { UserDataPaths } from '../../ports/index';
import { WINDOWS_CODEX_NOTIFY_RUNNER, WINDOWS_HOOK_RUNNER, isWindowsScriptsDir, shellHookScriptPath } from './hookCommand';
import { resolveGitBash, windowsCodexNotifyCmd, windowsHookRunnerCmd } from './windowsRunners';
import { writeConfigFile } from './configFiles';

export const TTY_SCRIPTS_DIR_NAME = 'agent-hooks-kelno';
export const TTY_SCRIPTS_SYNC_MARKER = '.synced-app-version';
/** Raised whenever the shipped scripts change in a way every staged copy must pick up. */
export const HOOKS_BUNDLE_REVISION = '23';

/** The staged files, in staging order. */
export const TTY_HOOK_FILES: readonly string[] = [
  'emit.sh',
  'json_lib.sh',
  'hook_audit.sh',
  'codex-notify.sh',
  'on-permission-request.sh',
  'on-notification.sh',
  'on-pre-tool-use.sh',
  'on-prompt-submit.sh',
  'on-session-start.sh',
  'on-stop-failure.sh',
  'on-stop.sh',
  'read-session.sh',
  'read-grok-title.sh',
  'opencode-plugin.js',
  'pi-extension.js',
  'README.md',
  'test-session-emit.sh',
];

export function isExecutableScript(name: string): boolean {
  return name.endsWith('.sh');
}

/** The app version, "+hooks." and the revision: what the marker must hold for the scripts to be current. */
export function hooksSyncToken(appVersion: string): string {
  return `${appVersion}+hooks.${HOOKS_BUNDLE_REVISION}`;
}

/** The scripts dir: "agent-hooks-kelno" in the user dir. */
export function ttyScriptsRoot(userData: Pick<UserDataPaths, 'path'>): string {
  return userData.path(TTY_SCRIPTS_DIR_NAME);
}

/**
 * Copies a list of files from one root to another (each write skipped when the text is already
 * there), then makes the shell scripts executable. A source that cannot be read fails the copy.
 */
export async function copyFileList(
  deps: Pick<AgentHooksDeps, 'files' | 'processes' | 'log'>,
  sourceRoot: string,
  targetRoot: string,
  relPaths: readonly string[],
): Promise<void> {
  const scripts: string[] = [];
  for (const rel of relPaths) {
    let text: string;
    try {
      text = await deps.files.readText(shellHookScriptPath(sourceRoot, rel));
    } catch (err) {
      throw new Error(`cannot read the shipped ${rel}: ${err instanceof Error ? err.message : String(err)}`);
    }
    const target = shellHookScriptPath(targetRoot, rel);
    await writeConfigFile({ files: deps.files, log: () => {} }, target, text, { backup: false });
    if (isExecutableScript(rel)) scripts.push(target);
  }
  if (scripts.length > 0 && deps.processes.os !== 'windows') await deps.processes.run('chmod', ['755', ...scripts], { timeoutMs: 10_000 });
}

/**
 * Stages every hook file into the scripts dir, the Windows runners when the dir is Windows-shaped
 * and Git Bash is found, then the marker. Answers the scripts dir; fails when a source cannot be
 * read (the marker is then not written).
 */
export async function stageTtyScripts(deps: AgentHooksDeps, appVersion: string): Promise<string> {
  const root = ttyScriptsRoot(deps.userData);
  const before = await deps.files.readTextOrNull(shellHookScriptPath(root, TTY_SCRIPTS_SYNC_MARKER));
  await copyFileList(deps, deps.ttyHooksSourceDir, root, TTY_HOOK_FILES);
  if (isWindowsScriptsDir(root)) {
    const bash = await resolveGitBash(deps);
    if (bash !== null) {
      const quiet = { files: deps.files, log: () => {} };
      await writeConfigFile(quiet, shellHookScriptPath(root, WINDOWS_HOOK_RUNNER), windowsHookRunnerCmd(bash), { backup: false });
      await writeConfigFile(quiet, shellHookScriptPath(root, WINDOWS_CODEX_NOTIFY_RUNNER), windowsCodexNotifyCmd(bash), { backup: false });
    }
  }
  const token = hooksSyncToken(appVersion);
  await writeConfigFile({ files: deps.files, log: () => {} }, shellHookScriptPath(root, TTY_SCRIPTS_SYNC_MARKER), token, { backup: false });
  if (before !== token) deps.log(`[agent-hooks] staged the hook scripts ${token} in ${root}`);
  return root;
}

/** The scripts were staged once: the dir holds the marker, "emit.sh" or "on-stop.sh". */
export async function ttyScriptsLookInstalled(files: HooksFiles, userData: Pick<UserDataPaths, 'path'>): Promise<boolean> {
  const root = ttyScriptsRoot(userData);
  for (const name of [TTY_SCRIPTS_SYNC_MARKER, 'emit.sh', 'on-stop.sh']) {
    if ((await files.stat(shellHookScriptPath(root, name))) !== null) return true;
  }
  return false;
}

/** "read-session.sh" is readable in the scripts dir. */
export async function ttyScriptsAreSessionAware(files: HooksFiles, userData: Pick<UserDataPaths, 'path'>): Promise<boolean> {
  return (await files.readTextOrNull(shellHookScriptPath(ttyScriptsRoot(userData), 'read-session.sh'))) !== null;
}

/** The marker holds the running app's sync token and the scripts are session-aware; any read error is false. */
export async function ttyScriptsMatchAppVersion(
  files: HooksFiles,
  userData: Pick<UserDataPaths, 'path'>,
  appVersion: string,
): Promise<boolean> {
  const marker = await files.readTextOrNull(shellHookScriptPath(ttyScriptsRoot(userData), TTY_SCRIPTS_SYNC_MARKER));
  if (marker === null || marker.trim() !== hooksSyncToken(appVersion)) return false;
  return ttyScriptsAreSessionAware(files, userData);
}

/** Re-stages scripts that were staged once and are behind the running app; nothing otherwise. */
export async function syncTtyScriptsIfInstalled(deps: AgentHooksDeps, appVersion: string): Promise<boolean> {
  if (!(await ttyScriptsLookInstalled(deps.files, deps.userData))) return false;
  if (await ttyScriptsMatchAppVersion(deps.files, deps.userData, appVersion)) return false;
  await stageTtyScripts(deps, appVersion);
  return true;
}

/** none without a configuration of ours; stale when its format or the staged scripts are behind; else current. */
export async function ttyProviderInstallState(input: {
  files: HooksFiles;
  userData: Pick<UserDataPaths, 'path'>;
  appVersion: string;
  configPresent: boolean;
  formatOk: boolean;
}): Promise<HooksInstallState> {
  if (!input.configPresent) return 'none';
  if (!input.formatOk) return 'stale';
  if (!(await ttyScriptsMatchAppVersion(input.files, input.userData, input.appVersion))) return 'stale';
  return 'current';
}
