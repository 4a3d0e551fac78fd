/*
 * Checks what the integrations for bash, zsh, fish and PowerShell hand to a shell: its arguments,
 * its environment variables and the script files it will read. The integrations run against an
 * in-memory file store and a fixed environment, so no shell starts and they touch no real folder;
 * only the comparison of the built-in scripts reads from disk. A test builds its dependencies with
 * `deps`, awaits `createShellIntegration`, then compares the integration's answers with what the
 * store recorded.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createShellIntegration, readShellRc, shellKindFor, type ShellIntegrationDeps } from './shellIntegration';
import { SHELL_RC } from './shellRc';
import type { IntegrationFiles } from './types';

const scriptsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../integrations/shell-integration');

/** An in-memory file store that records its folders. */
class MemoryFiles implements IntegrationFiles {
  readonly files = new Map<string, string>();
  readonly dirs = new Set<string>();
  readonly removed: string[] = [];
  private counter = 0;
  /**
   * `shipped` maps full paths to texts and is the only source for reads. Written files go to
   * `files` and cannot be read back.
   */
  constructor(private readonly shipped: Record<string, string> = {}) {}
  makeTempDirSync(prefix: string): string {
    // Padded to six digits, so a store's first bash folder is /tmp/kelno-bash-000000, which the
    // bash test's pattern accepts.
    const dir = `/tmp/${prefix}${String(this.counter++).padStart(6, '0')}`;
    this.dirs.add(dir);
    return dir;
  }
  mkdirpSync(dir: string): void {
    this.dirs.add(dir);
  }
  writeTextSync(file: string, text: string): void {
    // Only the direct parent counts: fish's script can be written only after `mkdirpSync` has
    // recorded exactly its `vendor_conf.d` folder.
    if (!this.dirs.has(path.posix.dirname(file))) throw new Error(`ENOENT: ${file}`);
    this.files.set(file, text);
  }
  removeSync(target: string): void {
    // Only recorded; the written files stay, so a test can still look at them and count the
    // removals.
    this.removed.push(target);
  }
  readTextSync(file: string): string {
    const text = this.shipped[file];
    if (text === undefined) throw new Error(`ENOENT: ${file}`);
    return text;
  }
}

/**
 * The default store is made anew on each call and ships nothing, so reading a script from it
 * throws and `readShellRc` takes the built-in copy.
 */
function deps(env: Record<string, string>, files = new MemoryFiles()): ShellIntegrationDeps & { files: MemoryFiles } {
  return { files, host: { os: 'linux', env: (name) => env[name] }, resourceDir: '/app/shell-integration' };
}

test('the built-in scripts are the shipped files', () => {
  for (const name of ['bash_rcfile', 'zshrc', 'fish_conf', 'pwsh_profile']) {
    // Changing one copy of a script without the other fails here, and the message names the
    // script.
    assert.equal(SHELL_RC[name], fs.readFileSync(path.join(scriptsDir, name), 'utf8'), name);
  }
});

const kinds: Array<[string, string | null]> = [
  ['/usr/bin/zsh', 'zsh'],
  ['C:\\Program Files\\Git\\bin\\bash.exe', 'bash'],
  ['/usr/bin/fish', 'fish'],
  ['C:\\Program Files\\PowerShell\\7\\pwsh.exe', 'pwsh'],
  ['powershell.exe', 'pwsh'],
  ['/bin/sh', null],
  ['C:\\Windows\\System32\\cmd.exe', null],
  ['/usr/bin/nu', null],
];
for (const [shell, kind] of kinds) {
  test(`integration for ${shell}: ${kind}`, () => assert.equal(shellKindFor(shell), kind));
}

test('bash: rc file from the shipped script, started with --rcfile and -i', async () => {
  // The key must equal `resourceDir`, a slash and the script's name, or the built-in text would be
  // written instead of "# shipped".
  const d = deps({ HOME: '/home/me' }, new MemoryFiles({ '/app/shell-integration/bash_rcfile': '# shipped' }));
  const integration = (await createShellIntegration('/bin/bash', d))!;
  const rc = integration.spawnArgs()![1];
  assert.deepEqual(integration.spawnArgs(), ['--rcfile', rc, '-i']);
  assert.match(rc, /^\/tmp\/kelno-bash-\d{6}\/rc\.bash$/);
  assert.equal(d.files.files.get(rc), '# shipped');
  assert.deepEqual(integration.spawnEnv(), { KELNO_USER_BASHRC: '/home/me/.bashrc' });
  assert.equal(integration.shell, '/bin/bash');
  integration.dispose();
  // The second call must add nothing: `removed` is expected to hold the folder once.
  integration.dispose();
  assert.deepEqual(d.files.removed, [path.posix.dirname(rc)]);
});

test('bash without HOME reads /.bashrc; scripts fall back to the built-in copies', async () => {
  const d = deps({});
  const integration = (await createShellIntegration('/bin/bash', d))!;
  // An unset HOME counts as an empty string, leaving just "/.bashrc".
  assert.deepEqual(integration.spawnEnv(), { KELNO_USER_BASHRC: '/.bashrc' });
  assert.equal(d.files.files.get(integration.spawnArgs()![1]), SHELL_RC.bash_rcfile);
  assert.equal(readShellRc('fish_conf', d), SHELL_RC.fish_conf);
});

test('zsh: forwarding startup files and ZDOTDIR to the temporary folder', async () => {
  const d = deps({ HOME: '/home/me' });
  const integration = (await createShellIntegration('/usr/bin/zsh', d))!;
  const env = integration.spawnEnv();
  assert.match(env.ZDOTDIR, /^\/tmp\/kelno-zsh-/);
  assert.equal(env.__KELNO_ZDOTDIR, env.ZDOTDIR);
  assert.equal(env.USER_ZDOTDIR, '/home/me');
  assert.equal(integration.spawnArgs(), null);
  // A Map keeps insertion order, so this also fixes the order in which the files are written.
  assert.deepEqual(
    [...d.files.files.keys()].map((f) => path.posix.basename(f)),
    ['.zshenv', '.zprofile', '.zshrc'],
  );
  // The order matters: the user's file runs first, then ZDOTDIR is set back, otherwise zsh would
  // look for its next startup file in the user's folder.
  assert.match(d.files.files.get(`${env.ZDOTDIR}/.zshenv`)!, /\. "\$USER_ZDOTDIR\/\.zshenv"[\s\S]*ZDOTDIR=\$__KELNO_ZDOTDIR/);
  // A ZDOTDIR already in the environment wins over HOME.
  assert.equal((await createShellIntegration('zsh', deps({ ZDOTDIR: '/z', HOME: '/h' })))!.spawnEnv().USER_ZDOTDIR, '/z');
});

test('fish: vendor snippet and XDG_DATA_DIRS', async () => {
  const d = deps({});
  const integration = (await createShellIntegration('/usr/bin/fish', d))!;
  const env = integration.spawnEnv();
  const dir = env.XDG_DATA_DIRS.split(':')[0];
  // With the variable unset, the usual folders are spelled out, since setting it to the temporary
  // folder alone would hide them from fish.
  assert.equal(env.XDG_DATA_DIRS, `${dir}:/usr/local/share:/usr/share`);
  assert.equal(d.files.files.get(`${dir}/fish/vendor_conf.d/kelno.fish`), SHELL_RC.fish_conf);
  const withDirs = (await createShellIntegration('fish', deps({ XDG_DATA_DIRS: '/opt/share' })))!.spawnEnv().XDG_DATA_DIRS;
  assert.match(withDirs, /^\/tmp\/kelno-fish-\d+:\/opt\/share$/);
});

test('PowerShell: dot-sources its profile, quoting the path', async () => {
  const files = new MemoryFiles();
  // Replaced on this one store to get an apostrophe into the path. The folder must still be added
  // to `dirs`, or the profile could not be written.
  files.makeTempDirSync = (prefix: string) => {
    const dir = `C:/Users/o'neil/Temp/${prefix}abcdef`;
    files.dirs.add(dir);
    return dir;
  };
  const integration = (await createShellIntegration('pwsh.exe', deps({}, files)))!;
  assert.deepEqual(integration.spawnArgs(), [
    '-NoLogo',
    '-NoExit',
    '-Command',
    ". 'C:/Users/o''neil/Temp/kelno-pwsh-abcdef/kelno_profile.ps1'",
  ]);
  assert.deepEqual(integration.spawnEnv(), {});
});

test('a folder that cannot be made fails the integration', async () => {
  const files = new MemoryFiles();
  files.makeTempDirSync = () => {
    throw new Error('EACCES: permission denied');
  };
  // The constructor throws synchronously, but `createShellIntegration` is async, so callers see a
  // rejected promise.
  await assert.rejects(createShellIntegration('/bin/bash', deps({}, files)), /EACCES/);
});

// The PowerShell profile cannot run here: check as text that it writes each mark it must.
test('the PowerShell profile writes the directory, status, command-line and pid marks', () => {
  const text = SHELL_RC.pwsh_profile;
  for (const needle of [
    "$Host.Name -eq 'ConsoleHost'",
    ']7;file://$($env:COMPUTERNAME)$encoded',
    ']633;D;$status;$($global:__kelnoNonce)',
    ']633;E;$(__KelnoEscape $line);$($global:__kelnoNonce)',
    ']633;P;pid=$PID;$($global:__kelnoNonce)',
    ']633;P;Cwd=$(__KelnoEscape $native);$($global:__kelnoNonce)',
    'Set-PSReadLineKeyHandler -Key Enter',
    '$global:__kelnoOrigPrompt = $function:prompt',
    'Remove-Item -LiteralPath $env:KELNO_SHELL_NONCE_FILE',
    'Remove-Item Env:KELNO_SHELL_NONCE_FILE',
  ]) {
    // A plain substring check, so the `$` and brackets in the needles are literal and spacing must
    // match exactly.
    assert.ok(text.includes(needle), needle);
  }
});
