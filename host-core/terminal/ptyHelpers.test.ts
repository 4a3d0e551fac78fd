/*
 * Checks the choices made before a shell is started: program, arguments, directory, environment
 * and the notice about a missing $SHELL. The functions see the machine only through the facts
 * passed in, so Windows and Linux cases run on any host without touching its disk or variables.
 * Most groups are tables whose rows each become a separate test. The directory test also swaps
 * console.warn for a while, since warnings are part of what it checks.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  buildShellEnv,
  defaultCwd,
  fileUrlToPath,
  isWindowsExecutable,
  looksLikePwshArgs,
  resolveArgs,
  resolveCwd,
  resolveShell,
  missingShellNotice,
  type PtyHostFacts,
} from './ptyHelpers';

/**
 * Builds a fake machine on which just the listed paths exist and the listed directories are
 * directories. Files and directories are separate lists, so a path in one is unknown to the other.
 */
function facts(
  os: string,
  env: Record<string, string>,
  existing: string[] = [],
  dirs: string[] = [],
): PtyHostFacts & { checked: string[] } {
  const checked: string[] = [];
  return {
    os,
    checked,
    env: (name) => env[name],
    homedir: () => (os === 'windows' ? 'C:\\Users\\home' : '/home/os'),
    exists: (p) => {
      // Keeps each path asked about, which lets a test prove that no disk check took place.
      checked.push(p);
      return existing.includes(p);
    },
    isDirectory: (p) => dirs.includes(p),
  };
}

/**
 * Each row isolates one step of the fallback order. In the Windows row with a Unix-style SHELL,
 * that path is listed as existing, so it is its form that rules it out and COMSPEC is reached
 * next.
 */
const shells: Array<[string, PtyHostFacts, string]> = [
  ['SHELL naming an existing fish', facts('linux', { SHELL: '/usr/bin/fish' }, ['/usr/bin/fish', '/bin/bash']), '/usr/bin/fish'],
  ['SHELL missing on disk', facts('linux', { SHELL: '/nope/zsh' }, ['/bin/bash']), '/bin/bash'],
  [
    'SHELL missing on disk, the login shell of the password database present',
    { ...facts('linux', { SHELL: '/nope/zsh' }, ['/bin/bash', '/usr/bin/fish']), loginShell: () => '/usr/bin/fish' },
    '/usr/bin/fish',
  ],
  ['no SHELL, zsh present', facts('linux', {}, ['/bin/zsh', '/bin/bash']), '/bin/zsh'],
  ['nothing present', facts('linux', {}), '/bin/sh'],
  [
    'Windows skips a Unix-style SHELL',
    facts('windows', { SHELL: '/usr/bin/bash', COMSPEC: 'C:\\cmd.exe' }, ['/usr/bin/bash', 'C:\\cmd.exe']),
    'C:\\cmd.exe',
  ],
  [
    'Windows KelnoShell first',
    facts('windows', { KelnoShell: 'D:\\nu.exe' }, ['D:\\nu.exe', 'C:\\Windows\\System32\\cmd.exe']),
    'D:\\nu.exe',
  ],
  ['Windows last resort', facts('windows', {}), 'powershell.exe'],
];
for (const [name, f, expected] of shells) {
  test(`resolveShell: ${name}`, () => assert.equal(resolveShell(f), expected));
}

test('isWindowsExecutable refuses /c/... without touching the disk', () => {
  const f = facts('windows', {}, ['/c/Windows/bash.exe']);
  assert.equal(isWindowsExecutable('/c/Windows/bash.exe', f), false);
  assert.deepEqual(f.checked, []);
});

/**
 * For cmd.exe the given arguments are dropped, and the shell name is matched after slashes and
 * letter case are evened out. PowerShell swaps a lone login flag for -NoLogo but keeps a real
 * argument list.
 */
const argCases: Array<[string, string[] | null, string[]]> = [
  ['/usr/bin/fish', null, ['-l']],
  ['/bin/bash', ['--rcfile', 'x', '-i'], ['--rcfile', 'x', '-i']],
  ['C:\\Windows\\System32\\cmd.exe', ['-l'], []],
  ['C:/Windows/System32/CMD.EXE', null, []],
  ['C:\\pwsh\\pwsh.exe', ['-l'], ['-NoLogo']],
  ['C:\\pwsh\\pwsh.exe', ['--login'], ['-NoLogo']],
  ['powershell.exe', ['-NoLogo', '-NoExit', '-Command', ". 'p'"], ['-NoLogo', '-NoExit', '-Command', ". 'p'"]],
];
for (const [shell, args, expected] of argCases) {
  test(`resolveArgs ${shell} ${JSON.stringify(args)}`, () => assert.deepEqual(resolveArgs(shell, args), expected));
}

test('looksLikePwshArgs is false only for a lone login flag', () => {
  assert.equal(looksLikePwshArgs(['-l']), false);
  assert.equal(looksLikePwshArgs(['-l', '-x']), true);
  assert.equal(looksLikePwshArgs([]), true);
});

/**
 * The prefix is removed only with two slashes, so file:/single stays as it is. For
 * localhost/C:/work the host goes first, then the slash before the drive letter; a malformed
 * escape such as %zz leaves the text undecoded.
 */
const urlCases: Array<[string, string]> = [
  ['file://localhost/C:/work', 'C:/work'],
  ['FILE:///home/me/a%20b', '/home/me/a b'],
  ['file:/single', 'file:/single'],
  ['file://server/share', 'server/share'],
  ['file:///bad%zz', '/bad%zz'],
];
for (const [url, expected] of urlCases) {
  test(`fileUrlToPath ${url}`, () => assert.equal(fileUrlToPath(url), expected));
}

test('resolveCwd: usable directories pass, others fall back with a warning', () => {
  const warnings: string[] = [];
  const warn = console.warn;
  console.warn = (m: string) => void warnings.push(m);
  try {
    // The empty USERPROFILE is passed over, which makes HOME the fallback expected two lines
    // below.
    const win = facts('windows', { USERPROFILE: '', HOME: 'C:\\Users\\h' }, [], ['C:\\work']);
    assert.equal(resolveCwd('file:///C:/work', win), 'C:\\work');
    // Slashes become backslashes first, and a single leading backslash then marks the path as
    // Unix-style; two would pass as a network path.
    assert.equal(resolveCwd('/home/me', win), 'C:\\Users\\h');
    const linux = facts('linux', { HOME: '/home/me' }, [], ['/tmp']);
    assert.equal(resolveCwd('  /tmp ', linux), '/tmp');
    assert.equal(resolveCwd(undefined, linux), '/home/me');
    assert.equal(resolveCwd('/missing', linux), '/home/me');
  } finally {
    // Restored even when an assertion throws, or later tests would lose their warnings.
    console.warn = warn;
  }
  // Five calls give two warnings: a missing cwd falls back silently, while a rejected one is
  // quoted as the caller gave it.
  assert.deepEqual(warnings, [
    '[pty] rejecting Unix-style cwd=/home/me — using C:\\Users\\h',
    '[pty] cwd not a directory (/missing) — using /home/me',
  ]);
});

test('defaultCwd: empty variables count as missing', () => {
  assert.equal(defaultCwd(facts('windows', { USERPROFILE: '', HOME: 'H:\\' })), 'H:\\');
  assert.equal(defaultCwd(facts('linux', { HOME: '' })), '/home/os');
});

test('buildShellEnv: host, then terminal variables, then the caller; colour forcing dropped', () => {
  // The inherited TERM is overwritten, and the light theme gives 0;15, a dark foreground on a
  // light background.
  const env = buildShellEnv({ PATH: '/bin', TERM: 'dumb', FORCE_COLOR: '1', NO_COLOR: '1' }, { TERM_PROGRAM: 'Kelno' }, false);
  assert.deepEqual(env, { PATH: '/bin', TERM: 'xterm-256color', COLORTERM: 'truecolor', COLORFGBG: '0;15', TERM_PROGRAM: 'Kelno' });
  assert.equal(buildShellEnv({}, undefined, true).COLORFGBG, '15;0');
});

test('missingShellNotice names the missing $SHELL and what was started instead', () => {
  const withLogin = { ...facts('linux', { SHELL: '/nope/zsh' }, ['/usr/bin/fish']), loginShell: () => '/usr/bin/fish' };
  assert.equal(
    missingShellNotice('/usr/bin/fish', withLogin),
    '[$SHELL /nope/zsh does not exist; started /usr/bin/fish (the login shell from the password database)]\r\n',
  );
  // The escape character in the variable turns into a question mark, so the notice cannot clear
  // the screen it is printed on. Without a login shell lookup, no source is named.
  assert.equal(
    missingShellNotice('/bin/sh', facts('linux', { SHELL: '/nope/\x1b[2Jzsh' })),
    '[$SHELL /nope/?[2Jzsh does not exist; started /bin/sh]\r\n',
  );
  assert.equal(missingShellNotice('/bin/bash', facts('linux', { SHELL: '/bin/bash' }, ['/bin/bash'])), null);
  assert.equal(missingShellNotice('/bin/bash', facts('linux', {})), null);
});
