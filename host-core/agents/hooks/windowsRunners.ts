import type { AgentHooksDeps } from './types';

function crlf(lines: readonly string[]): string {
  return lines.map((line) => `${line}\r\n`).join('');
}

function bashLine(bashPath: string): string {
  return `set "BASH=${bashPath.replace(/\//g, '\\')}"`;
}

/** `kelno-hook.cmd`: runs a script of its own folder under Git Bash with the kind and hook event. */
export function windowsHookRunnerCmd(bashPath: string): string {
  return crlf([
    '@echo off',
    'setlocal EnableExtensions',
    'set SCRIPT=%~1',
    'set KELNO_AGENT_KIND=%~2',
    'set KELNO_HOOK_EVENT=',
    'set PASS=',
    'if not "%~3"=="" (',
    '  if /I "%~3"=="pre_tool_use" (set KELNO_HOOK_EVENT=pre_tool_use) else if /I "%~3"=="post_tool_use" (set KELNO_HOOK_EVENT=post_tool_use) else if /I "%~3"=="post_tool_use_failure" (set KELNO_HOOK_EVENT=post_tool_use_failure) else (set PASS=%~3)',
    ')',
    bashLine(bashPath),
    'set "DIR=%~dp0"',
    'set "DIR=%DIR:\\=/%"',
    '"%BASH%" --noprofile --norc "%DIR%%SCRIPT%" %PASS%',
    'exit /b %ERRORLEVEL%',
  ]);
}

/** `codex-notify.cmd`: hands all of its arguments to "codex-notify.sh" under Git Bash. */
export function windowsCodexNotifyCmd(bashPath: string): string {
  return crlf([
    '@echo off',
    'setlocal',
    'set KELNO_AGENT_KIND=codex',
    bashLine(bashPath),
    'set "DIR=%~dp0"',
    'set "DIR=%DIR:\\=/%"',
    '"%BASH%" --noprofile --norc "%DIR%codex-notify.sh" %*',
    'exit /b %ERRORLEVEL%',
  ]);
}

/** False when a configuration still holds commands of the POSIX form, or hooks that bypass the runner. */
export function windowsHookCommandsAreCurrent(text: string, options: { codex?: boolean } = {}): boolean {
  if (text.includes('env KELNO_AGENT_KIND')) return false;
  if (text.includes('agent-hooks-kelno') && !text.includes('kelno-hook.cmd')) return false;
  if (options.codex && (text.includes('kelno-notify') || text.includes('codex-notify.cmd'))) {
    if (!text.includes('codex-notify.cmd') || text.includes('["env"')) return false;
  }
  return true;
}

/** Git Bash's bash.exe: the usual install places, then `where bash`; null when none is found. */
export async function resolveGitBash(deps: Pick<AgentHooksDeps, 'files' | 'processes'>): Promise<string | null> {
  const env = (name: string, fallback: string): string => deps.processes.env(name) || fallback;
  const candidates = [
    `${env('ProgramFiles', 'C:\\Program Files')}\\Git\\bin\\bash.exe`,
    `${env('ProgramFiles(x86)', 'C:\\Program Files (x86)')}\\Git\\bin\\bash.exe`,
    `${env('LOCALAPPDATA', 'C:\\Users\\Default\\AppData\\Local')}\\Programs\\Git\\bin\\bash.exe`,
  ];
  for (const candidate of candidates) {
    if ((await deps.files.stat(candidate)) !== null) return candidate;
  }
  const found = await deps.processes.run('where', ['bash'], { timeoutMs: 5000 });
  if (found === null || found.code !== 0) return null;
  for (const line of found.stdout.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (/[\\/]Git[\\/]bin[\\/]bash\.exe$/i.test(trimmed)) return trimmed;
  }
  return null;
}
