/*
 * Describes, as plain data, how each supported agent is wired: how it is detected, which config
 * file is written and in what shape, which script answers each of its events, and which strings a
 * healthy config must contain. The providers look rows up by kind and turn the events into
 * commands, so a change to a row changes what the next install writes and what status accepts.
 * Paths are given as functions of the home dir, and some rows also use the debug flag to pick a
 * separate file.
 */
import type { AgentHookDef, HookEventDef } from './types';

/**
 * Trailing slashes and backslashes are cut so that the join yields exactly one: "/home/u/" and
 * ".codex" give "/home/u/.codex", and "/" gives "/.codex". Backslashes inside the home dir are
 * left as they are, so a Windows home yields a mixed path.
 */
function at(homeDir: string, relative: string): string {
  return `${homeDir.replace(/[\\/]+$/, '')}/${relative}`;
}

/** The before, after and after-failure tool events of a row, in that order. */
function toolEvents(before: string, after: string, failed?: string, matcher?: string): HookEventDef[] {
  // One script serves all tool events; hookEvent is what tells it whether the tool is about to
  // run, has run or has failed.
  const script = 'on-pre-tool-use.sh';
  // Spreading an empty object leaves the matcher key out altogether, and the nested JSON builder
  // writes a matcher only when it is defined.
  const withMatcher = matcher === undefined ? {} : { matcher };
  const events: HookEventDef[] = [
    { agentEvent: before, script, hookEvent: 'pre_tool_use', ...withMatcher },
    { agentEvent: after, script, hookEvent: 'post_tool_use', ...withMatcher },
  ];
  // A row that names no failure event gets two entries instead of three; Cursor, Kiro, OpenCode
  // and Pi are such rows.
  if (failed !== undefined) events.push({ agentEvent: failed, script, hookEvent: 'post_tool_use_failure', ...withMatcher });
  return events;
}

/** Every agent whose hooks are scripts of the scripts dir, in registry order. */
export const TTY_AGENT_HOOK_CATALOG: readonly AgentHookDef[] = [
  {
    kind: 'grok',
    binaries: ['grok'],
    homeDirs: ['.grok'],
    format: {
      kind: 'nested-json',
      // The debug profile writes a file of its own, so installing or removing one profile does not
      // touch the other's hooks. This matters because the file is replaced whole.
      configPath: (home, debug) => at(home, debug ? '.grok/hooks/kelno-debug.json' : '.grok/hooks/kelno.json'),
      timeoutSec: 10,
      mode: 'replace',
    },
    events: [
      { agentEvent: 'SessionStart', script: 'on-session-start.sh' },
      { agentEvent: 'UserPromptSubmit', script: 'on-prompt-submit.sh' },
      ...toolEvents('PreToolUse', 'PostToolUse', 'PostToolUseFailure', '*'),
      { agentEvent: 'Notification', script: 'on-notification.sh' },
      { agentEvent: 'Stop', script: 'on-stop.sh' },
      { agentEvent: 'StopFailure', script: 'on-stop-failure.sh' },
    ],
    statusNeedles: ['PostToolUseFailure', 'pre_tool_use'],
  },
  {
    kind: 'codex',
    binaries: ['codex'],
    homeDirs: ['.codex'],
    format: { kind: 'codex-toml', configPath: (home) => at(home, '.codex/config.toml') },
    events: [
      { agentEvent: 'SessionStart', script: 'on-session-start.sh' },
      { agentEvent: 'UserPromptSubmit', script: 'on-prompt-submit.sh' },
      { agentEvent: 'Stop', script: 'on-stop.sh' },
      ...toolEvents('PreToolUse', 'PostToolUse', 'PostToolUseFailure'),
      { agentEvent: 'PermissionRequest', script: 'on-permission-request.sh' },
    ],
    statusNeedles: ['PostToolUse', 'pre_tool_use'],
  },
  {
    kind: 'gemini',
    binaries: ['gemini'],
    homeDirs: ['.gemini'],
    format: { kind: 'nested-json', configPath: (home) => at(home, '.gemini/settings.json'), timeoutSec: 10, mode: 'merge-hooks-key' },
    events: [
      { agentEvent: 'SessionStart', script: 'on-session-start.sh' },
      { agentEvent: 'BeforeAgent', script: 'on-prompt-submit.sh' },
      { agentEvent: 'AfterAgent', script: 'on-stop.sh' },
      { agentEvent: 'SessionEnd', script: 'on-session-start.sh' },
      ...toolEvents('PreToolUse', 'PostToolUse', 'PostToolUseFailure'),
    ],
    statusNeedles: ['PostToolUse', 'pre_tool_use'],
  },
  {
    kind: 'cursor',
    binaries: ['cursor', 'cursor-agent'],
    homeDirs: ['.cursor'],
    format: { kind: 'flat-json', configPath: (home) => at(home, '.cursor/hooks.json'), version: 1 },
    events: [
      { agentEvent: 'beforeSubmitPrompt', script: 'on-prompt-submit.sh' },
      { agentEvent: 'stop', script: 'on-stop.sh' },
      ...toolEvents('beforeShellExecution', 'afterShellExecution'),
    ],
    statusNeedles: ['afterShellExecution', 'pre_tool_use'],
  },
  {
    kind: 'kiro',
    binaries: ['kiro', 'kiro-cli'],
    homeDirs: ['.kiro'],
    format: {
      kind: 'kiro-agent',
      // As with Grok, the file belongs to the app and is written whole, so each profile needs its
      // own name.
      configPath: (home, debug) => at(home, debug ? '.kiro/agents/kelno-debug.json' : '.kiro/agents/kelno.json'),
      timeoutMs: 5000,
    },
    events: [
      { agentEvent: 'agentSpawn', script: 'on-session-start.sh' },
      { agentEvent: 'userPromptSubmit', script: 'on-prompt-submit.sh' },
      { agentEvent: 'stop', script: 'on-stop.sh' },
      ...toolEvents('preToolUse', 'postToolUse'),
    ],
    statusNeedles: ['postToolUse', 'pre_tool_use'],
  },
  {
    kind: 'opencode',
    binaries: ['opencode'],
    homeDirs: ['.config/opencode'],
    format: {
      kind: 'opencode-plugin',
      // OpenCodeHooksProvider builds this same path from its own constants and does not read this
      // row, so a move must be made in both places.
      configPath: (home) => at(home, '.config/opencode/plugins/kelno-session.js'),
      // The provider repeats this path as well, and the plugin spec below must equal its
      // OPENCODE_PLUGIN_SPEC.
      registrationPath: (home) => at(home, '.config/opencode/opencode.json'),
      pluginSpec: './plugins/kelno-session.js',
    },
    events: [
      { agentEvent: 'session.created', script: 'on-session-start.sh' },
      { agentEvent: 'chat.message', script: 'on-prompt-submit.sh' },
      { agentEvent: 'session.idle', script: 'on-stop.sh' },
      { agentEvent: 'permission.ask', script: 'on-permission-request.sh' },
      ...toolEvents('tool.execute.before', 'tool.execute.after'),
    ],
    statusNeedles: [
      'kelno-opencode-plugin-marker',
      'session.idle',
      'permission.ask',
      'tool.execute.before',
      'chat.message',
      'emitTcpWindows',
    ],
  },
  {
    kind: 'pi',
    binaries: ['pi'],
    homeDirs: ['.pi', '.pi/agent'],
    format: { kind: 'pi-extension', configPath: (home) => at(home, '.pi/agent/extensions/kelno-session.js') },
    events: [
      { agentEvent: 'session_start', script: 'on-session-start.sh' },
      { agentEvent: 'before_agent_start', script: 'on-prompt-submit.sh' },
      { agentEvent: 'agent_end', script: 'on-stop.sh' },
      ...toolEvents('tool_execution_start', 'tool_execution_end'),
    ],
    statusNeedles: ['kelno-pi-extension-marker', 'before_agent_start', 'agent_end', 'emitTcpWindows', 'KIND = "pi"'],
  },
];

/** The catalog row of a kind, or undefined. */
export function agentHookDef(kind: string): AgentHookDef | undefined {
  // The match is exact and case-sensitive. Kinds with no row, such as "claude", give undefined, so
  // callers must handle that or be sure of the row.
  return TTY_AGENT_HOOK_CATALOG.find((def) => def.kind === kind);
}

/** The path of a file under the home dir, with forward slashes. */
export function homePath(homeDir: string, relative: string): string {
  // Exposes the catalog's own join to the providers that build paths themselves, so both treat
  // trailing separators alike.
  return at(homeDir, relative);
}
