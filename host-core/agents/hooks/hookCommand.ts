import type { HookEventDef } from './types';

/** The Windows runner every hook command of a Windows-shaped scripts dir goes through. */
export const WINDOWS_HOOK_RUNNER = 'kelno-hook.cmd';
export const WINDOWS_CODEX_NOTIFY_RUNNER = 'codex-notify.cmd';

/** The dir, "/" and the script, with forward slashes and no doubled slash between them. */
export function shellHookScriptPath(scriptsDir: string, script: string): string {
  const dir = scriptsDir.replace(/\\/g, '/').replace(/\/+$/, '');
  const name = script.replace(/\\/g, '/').replace(/^\/+/, '');
  return `${dir}/${name}`;
}

/** A drive path or any path with a backslash: its hook commands take the Windows form, whatever the running OS. */
export function isWindowsScriptsDir(dir: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(dir) || dir.includes('\\');
}

export const isWindowsRoot = isWindowsScriptsDir;

/**
 * A path as one word of a POSIX shell command. Double quotes as long as nothing inside them
 * would be expanded; otherwise single quotes, each single quote written as '\''.
 */
export function posixQuote(path: string): string {
  if (!/[$`"\\!]/.test(path)) return `"${path}"`;
  return `'${path.replace(/'/g, `'\\''`)}'`;
}

/**
 * A path as one word of a cmd.exe command line: bare when it holds only path characters,
 * else between double quotes (a Windows path cannot hold a double quote itself).
 */
export function windowsQuote(path: string): string {
  return /^[A-Za-z0-9_:/.\\-]+$/.test(path) ? path : `"${path}"`;
}

/**
 * The command line an agent's configuration runs for one hook script. A Windows-shaped scripts
 * dir gives the runner, the script, the kind and the hook event; any other gives
 * `env KELNO_AGENT_KIND=kind [NAME=value…] "script path"`.
 */
export function hookCommand(kind: string, scriptsDir: string, script: string, extraEnv: Record<string, string> = {}): string {
  if (isWindowsScriptsDir(scriptsDir)) {
    const words = [windowsQuote(shellHookScriptPath(scriptsDir, WINDOWS_HOOK_RUNNER)), script, kind];
    const event = extraEnv.KELNO_HOOK_EVENT;
    if (event !== undefined) words.push(event);
    return words.join(' ');
  }
  const words = ['env', `KELNO_AGENT_KIND=${kind}`];
  for (const [name, value] of Object.entries(extraEnv)) words.push(`${name}=${value}`);
  words.push(posixQuote(shellHookScriptPath(scriptsDir, script)));
  return words.join(' ');
}

/** `hookCommand` for one catalog event: the tool events pass their hook event as `KELNO_HOOK_EVENT`. */
export function commandForEvent(kind: string, scriptsDir: string, event: HookEventDef): string {
  return hookCommand(kind, scriptsDir, event.script, event.hookEvent === undefined ? {} : { KELNO_HOOK_EVENT: event.hookEvent });
}

/** A text's body inside a TOML basic string: backslashes, quotes and control characters escaped. */
export function tomlEscape(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/[\x00-\x1f\x7f]/g, (ch) => {
      if (ch === '\n') return '\\n';
      if (ch === '\t') return '\\t';
      if (ch === '\r') return '\\r';
      return `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
    });
}
