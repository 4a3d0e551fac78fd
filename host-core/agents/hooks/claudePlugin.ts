/*
 * The Claude Code plugin's pure side: its identity per profile, its file lists, the version
 * comparison and the sync and install-state decisions.
 */
import type { HooksInstallState } from './types';

export const CLAUDE_MARKETPLACE_NAME = 'claude-code-kelno';
export const CLAUDE_MARKETPLACE_NAME_DEBUG = 'claude-code-kelno-debug';
/**
 * The part after the @ repeats the marketplace name, so a marketplace name and its ref must change
 * together; the debug pair keeps the same rule.
 */
export const CLAUDE_PLUGIN_REF = 'kelno@claude-code-kelno';
export const CLAUDE_PLUGIN_REF_DEBUG = 'kelno@claude-code-kelno-debug';
export const CLAUDE_INSTALL_DIR_NAME = 'claude-code-kelno';

export function claudePluginIdentity(debug: boolean): { marketplace: string; pluginRef: string } {
  return debug
    ? { marketplace: CLAUDE_MARKETPLACE_NAME_DEBUG, pluginRef: CLAUDE_PLUGIN_REF_DEBUG }
    : { marketplace: CLAUDE_MARKETPLACE_NAME, pluginRef: CLAUDE_PLUGIN_REF };
}

export const PLUGIN_MANIFEST_PATH = 'plugins/kelno/.claude-plugin/plugin.json';
export const MARKETPLACE_JSON = '.claude-plugin/marketplace.json';
export const SYNC_MARKER_PATH = 'plugins/kelno/.hooks-synced-app-version';

/**
 * The one list of script names: the hot files are built from it and the full install list from
 * those, so a script added here reaches both.
 */
export const PLUGIN_SCRIPT_NAMES: readonly string[] = [
  'distill-goal.sh',
  'json_lib.sh',
  'kelno-fork.sh',
  'kelno-signal.sh',
  'on-notification.sh',
  'on-permission-request.sh',
  'on-post-tool-use-failure.sh',
  'on-post-tool-use.sh',
  'on-pre-compact.sh',
  'on-pre-tool-use.sh',
  'on-prompt-submit.sh',
  'on-session-end.sh',
  'on-session-start.sh',
  'on-stop-failure.sh',
  'on-stop.sh',
  'on-subagent-start.sh',
  'on-subagent-stop.sh',
  'on-task-created.sh',
  'read-ai-title.sh',
  'should-emit.sh',
];

/** What the silent sync refreshes: the scripts, the hooks file and the manifest. */
export const PLUGIN_HOT_FILES: readonly string[] = [
  ...PLUGIN_SCRIPT_NAMES.map((name) => `plugins/kelno/scripts/${name}`),
  'plugins/kelno/hooks/hooks.json',
  PLUGIN_MANIFEST_PATH,
];

/** What a full install copies. */
export const PLUGIN_FILES: readonly string[] = [
  MARKETPLACE_JSON,
  'LICENSE',
  'README.md',
  'plugins/kelno/commands/fork.md',
  ...PLUGIN_HOT_FILES,
];

function versionParts(version: string): number[] {
  const core = version.split(/[-+]/)[0] ?? '';
  return core.split('.').map((part) => {
    // Takes the leading digits only: "3rc1" counts 3, while "x" or an empty part counts 0, so no
    // part becomes NaN.
    const digits = /^\d+/.exec(part);
    return digits === null ? 0 : Number(digits[0]);
  });
}

/** -1, 0 or 1; pre-release and build suffixes are ignored, a missing part counts 0. */
export function compareSemver(a: string, b: string): -1 | 0 | 1 {
  const left = versionParts(a);
  const right = versionParts(b);
  // Runs to the longer of the two: "1.2" equals "1.2.0" but is below "1.2.1". Parts compare as
  // numbers, so "1.10" is above "1.9".
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export interface SyncInputs {
  /**
   * Null leaves nothing to compare, and the sync token alone decides.
   */
  bundled: string | null;
  installed: string | null;
  syncedAppVersion: string | null;
  /** The running app's sync token. */
  appVersion: string;
}

export type SyncDecision = 'sync' | 'keep-newer-installed' | 'skip';

export function decideSync(inputs: SyncInputs): SyncDecision {
  // A sync only refreshes an existing install; it does not create one.
  if (inputs.installed === null) return 'skip';
  if (inputs.bundled !== null) {
    const order = compareSemver(inputs.bundled, inputs.installed);
    if (order > 0) return 'sync';
    // An older app must not overwrite the files of a newer plugin, whatever the token says.
    if (order < 0) return 'keep-newer-installed';
  }
  // Reached with equal versions or no bundled version. A missing token is null, which never equals
  // the app's string, so it leads to a sync.
  return inputs.syncedAppVersion === inputs.appVersion ? 'skip' : 'sync';
}

export function deriveInstallState(inputs: SyncInputs): Exclude<HooksInstallState, 'unsupported'> {
  // Must come before the mapping below: decideSync answers "skip" for a missing plugin too, and
  // that would read as "current".
  if (inputs.installed === null) return 'none';
  const decision = decideSync(inputs);
  return decision === 'sync' ? 'stale' : decision === 'keep-newer-installed' ? 'newer-installed' : 'current';
}
