/**
 * Shell, argument, directory and environment choices of the pseudo-terminal backend. Pure: the
 * machine is reached only through the `PtyHostFacts` the caller passes.
 */

/** What the choices need to know of the machine. */
export interface PtyHostFacts {
  /** "windows" on Windows, else the platform's own name. */
  readonly os: string;
  env(name: string): string | undefined;
  /** The operating system's home directory, or empty text. */
  homedir(): string;
  /** Whether the path exists; false when the check fails. */
  exists(path: string): boolean;
  /** Whether the path is a directory; false when the check fails. */
  isDirectory(path: string): boolean;
  /** The user's login shell from the password database, or empty text. */
  loginShell?(): string;
}

/** Terminal type name given to every shell. */
export const PTY_TERM_NAME = 'xterm-256color';

const WINDOWS_FIXED_SHELLS = [
  'C:\\Program Files\\PowerShell\\7\\pwsh.exe',
  'C:\\Program Files\\PowerShell\\7-preview\\pwsh.exe',
  'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
];

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** False for a Unix-style path (a slash and a letter) without looking at the disk; else whether it exists. */
export function isWindowsExecutable(path: string, facts: Pick<PtyHostFacts, 'exists'>): boolean {
  if (/^\/[A-Za-z]/.test(path)) return false;
  return facts.exists(path);
}

/** Whether a shell path can be started on this system. */
export function isRunnableShell(path: string, facts: PtyHostFacts): boolean {
  return facts.os === 'windows' ? isWindowsExecutable(path, facts) : facts.exists(path);
}

/** The user's shell program. */
export function resolveShell(facts: PtyHostFacts): string {
  if (facts.os === 'windows') {
    const candidates = [
      facts.env('KelnoShell'),
      facts.env('SHELL'),
      ...WINDOWS_FIXED_SHELLS,
      facts.env('COMSPEC'),
      facts.env('ComSpec'),
      'C:\\Windows\\System32\\cmd.exe',
    ];
    for (const candidate of candidates) {
      if (candidate && isWindowsExecutable(candidate, facts)) return candidate;
    }
    return 'powershell.exe';
  }
  const shell = nonEmpty(facts.env('SHELL'));
  if (shell && facts.exists(shell)) return shell;
  const login = nonEmpty(facts.loginShell?.());
  if (login && facts.exists(login)) return login;
  for (const candidate of ['/bin/zsh', '/bin/bash', '/bin/sh']) if (facts.exists(candidate)) return candidate;
  return '/bin/sh';
}

/** What a pane shows when $SHELL names no program and `started` was started instead; null when $SHELL is fine or unset. */
export function missingShellNotice(started: string, facts: PtyHostFacts): string | null {
  if (facts.os === 'windows') return null;
  const shell = nonEmpty(facts.env('SHELL'));
  if (!shell || facts.exists(shell)) return null;
  const source = started === nonEmpty(facts.loginShell?.()) ? ' (the login shell from the password database)' : '';
  return `[$SHELL ${shell.replace(/[\x00-\x1f\x7f]/g, '?')} does not exist; started ${started}${source}]\r\n`;
}

/** False only for the lone login flags, which PowerShell does not take. */
export function looksLikePwshArgs(args: readonly string[]): boolean {
  return !(args.length === 1 && (args[0] === '-l' || args[0] === '--login'));
}

/** The arguments a shell is started with. */
export function resolveArgs(shell: string, args: readonly string[] | null | undefined): string[] {
  const name = shell.replace(/\//g, '\\').toLowerCase();
  if (name.endsWith('\\cmd.exe') || name === 'cmd.exe') return [];
  const given = args && args.length > 0 ? [...args] : null;
  if (name.endsWith('pwsh.exe') || name.endsWith('powershell.exe')) {
    return given && looksLikePwshArgs(given) ? given : ['-NoLogo'];
  }
  return given ?? ['-l'];
}

/** The directory a shell starts in when none usable is given. */
export function defaultCwd(facts: PtyHostFacts): string {
  if (facts.os === 'windows') {
    return nonEmpty(facts.env('USERPROFILE')) ?? nonEmpty(facts.env('HOME')) ?? nonEmpty(facts.homedir()) ?? 'C:\\';
  }
  return nonEmpty(facts.env('HOME')) ?? nonEmpty(facts.homedir()) ?? '/';
}

/** A terminal directory given as a file URL, as a path; never fails. */
export function fileUrlToPath(url: string): string {
  let rest = url.replace(/^file:\/\//i, '');
  if (/^localhost[/\\]/i.test(rest)) rest = rest.slice('localhost'.length);
  if (/^\/[A-Za-z]:/.test(rest)) rest = rest.slice(1);
  try {
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}

/** The directory a shell starts in: the given one when usable, else `defaultCwd`, with a warning. */
export function resolveCwd(cwd: string | undefined, facts: PtyHostFacts): string {
  const fallback = defaultCwd(facts);
  if (cwd === undefined || cwd.trim() === '') return fallback;
  let path = cwd.trim();
  if (/^file:/i.test(path)) path = fileUrlToPath(path);
  if (facts.os === 'windows') {
    if (/^\/[A-Za-z]:/.test(path)) path = path.slice(1);
    path = path.replace(/\//g, '\\');
    if (path.startsWith('\\') && !path.startsWith('\\\\')) {
      console.warn(`[pty] rejecting Unix-style cwd=${cwd} — using ${fallback}`);
      return fallback;
    }
  }
  if (!facts.isDirectory(path)) {
    console.warn(`[pty] cwd not a directory (${cwd}) — using ${fallback}`);
    return fallback;
  }
  return path;
}

/**
 * The environment of a shell: the host's own, then the backend's terminal variables, then the
 * caller's. Inherited FORCE_COLOR and NO_COLOR are dropped unless the caller sets them.
 */
export function buildShellEnv(
  hostEnv: Readonly<Record<string, string | undefined>>,
  extra: Readonly<Record<string, string>> | undefined,
  isDarkTheme: boolean,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(hostEnv)) {
    if (value !== undefined && name !== 'FORCE_COLOR' && name !== 'NO_COLOR') env[name] = value;
  }
  env.TERM = PTY_TERM_NAME;
  env.COLORTERM = 'truecolor';
  env.COLORFGBG = isDarkTheme ? '15;0' : '0;15';
  if (extra) Object.assign(env, extra);
  return env;
}
