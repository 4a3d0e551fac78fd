import { SHELL_RC } from './shellRc';
import type { HostEnvironment, IntegrationFiles } from './types';

/** Prepares shells of one kind to report their directory, command lines, exit status and pid. */
export interface ShellIntegration {
  readonly kind: ShellKind;
  /** The shell program this integration was made for; the backend starts this one. */
  readonly shell: string;
  spawnEnv(): Record<string, string>;
  spawnArgs(): string[] | null;
  /**
   * Hands a terminal's mark secret to its next shell outside the environment (which any program
   * of the terminal can read): a private file the integration script reads and removes. Answers
   * the variables naming it and a `release` that removes the file if the shell has not.
   */
  passNonce(nonce: string): { env: Record<string, string>; release(): void };
  /** Removes the integration's temporary folder; a second call does nothing. */
  dispose(): void;
}

export type ShellKind = 'bash' | 'zsh' | 'fish' | 'pwsh';

export interface ShellIntegrationDeps {
  files: IntegrationFiles;
  host: HostEnvironment;
  /** The "shell-integration" folder shipped beside the application. */
  resourceDir: string;
}

/** Environment variable naming the file that carries a terminal's mark secret to its shell. */
export const SHELL_NONCE_FILE_ENV = 'KELNO_SHELL_NONCE_FILE';

/** Last path segment of a program path, in lower case, without ".exe". */
export function shellBasename(path: string): string {
  const base = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1).toLowerCase();
  return base.endsWith('.exe') ? base.slice(0, -4) : base;
}

/**
 * The integration for a shell program, from its name. Unknown names get none, so a shell is never
 * started with another shell's arguments; "sh" gets none too, since it is often not bash.
 */
export function shellKindFor(shellPath: string): ShellKind | null {
  switch (shellBasename(shellPath)) {
    case 'bash':
      return 'bash';
    case 'zsh':
      return 'zsh';
    case 'fish':
      return 'fish';
    case 'pwsh':
    case 'powershell':
      return 'pwsh';
    default:
      return null;
  }
}

/** The text of a shell-integration script: the shipped file, else the built-in copy. */
export function readShellRc(name: string, deps: Pick<ShellIntegrationDeps, 'files' | 'resourceDir'>): string {
  try {
    return deps.files.readTextSync(`${deps.resourceDir}/${name}`);
  } catch (error) {
    const builtIn = SHELL_RC[name];
    if (builtIn === undefined) throw error;
    return builtIn;
  }
}

/** The integration for `shellPath`, or null when its shell has none. Fails when its files cannot be made. */
export async function createShellIntegration(shellPath: string, deps: ShellIntegrationDeps): Promise<ShellIntegration | null> {
  switch (shellKindFor(shellPath)) {
    case 'bash':
      return new BashIntegration(shellPath, deps);
    case 'zsh':
      return new ZshIntegration(shellPath, deps);
    case 'fish':
      return new FishIntegration(shellPath, deps);
    case 'pwsh':
      return new PwshIntegration(shellPath, deps);
    case null:
      return null;
  }
}

abstract class TempDirIntegration {
  protected readonly dir: string;
  private isDisposed = false;
  private nonceFiles = 0;

  protected constructor(
    readonly shell: string,
    protected readonly deps: ShellIntegrationDeps,
    prefix: string,
  ) {
    this.dir = deps.files.makeTempDirSync(prefix).replace(/\\/g, '/');
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.deps.files.removeSync(this.dir);
  }

  passNonce(nonce: string): { env: Record<string, string>; release(): void } {
    const path = this.write(`nonce-${++this.nonceFiles}`, `${nonce}\n`);
    let isReleased = false;
    return {
      env: { [SHELL_NONCE_FILE_ENV]: path },
      release: () => {
        if (isReleased || this.isDisposed) return;
        isReleased = true;
        this.deps.files.removeSync(path);
      },
    };
  }

  protected write(relative: string, text: string): string {
    const path = `${this.dir}/${relative}`;
    this.deps.files.writeTextSync(path, text);
    return path;
  }
}

export class BashIntegration extends TempDirIntegration implements ShellIntegration {
  readonly kind = 'bash';
  private readonly rcPath: string;

  constructor(shell: string, deps: ShellIntegrationDeps) {
    super(shell, deps, 'kelno-bash-');
    this.rcPath = this.write('rc.bash', readShellRc('bash_rcfile', deps));
  }

  spawnEnv(): Record<string, string> {
    return { KELNO_USER_BASHRC: `${this.deps.host.env('HOME') ?? ''}/.bashrc` };
  }

  spawnArgs(): string[] {
    return ['--rcfile', this.rcPath, '-i'];
  }
}

/** The mark secret is read, and its file removed, before the user's files can start a program. */
const ZSH_TAKE_NONCE = [
  'if [[ -z ${__kelno_nonce-} && -r ${KELNO_SHELL_NONCE_FILE-} ]]; then',
  '    typeset -g __kelno_nonce',
  '    IFS= read -r __kelno_nonce < "$KELNO_SHELL_NONCE_FILE"',
  '    command rm -f -- "$KELNO_SHELL_NONCE_FILE"',
  'fi',
  'unset KELNO_SHELL_NONCE_FILE',
];

/** Sources the user's file of the same name, then keeps zsh reading from the integration's folder. */
function zshForwarder(name: string): string {
  return [
    ...ZSH_TAKE_NONCE,
    `if [[ -f "$USER_ZDOTDIR/${name}" ]]; then`,
    `    ZDOTDIR=$USER_ZDOTDIR`,
    `    . "$USER_ZDOTDIR/${name}"`,
    'fi',
    'ZDOTDIR=$__KELNO_ZDOTDIR',
    '',
  ].join('\n');
}

export class ZshIntegration extends TempDirIntegration implements ShellIntegration {
  readonly kind = 'zsh';

  constructor(shell: string, deps: ShellIntegrationDeps) {
    super(shell, deps, 'kelno-zsh-');
    this.write('.zshenv', zshForwarder('.zshenv'));
    this.write('.zprofile', zshForwarder('.zprofile'));
    this.write('.zshrc', readShellRc('zshrc', deps));
  }

  spawnEnv(): Record<string, string> {
    const env = (name: string) => {
      const value = this.deps.host.env(name);
      return value === undefined || value === '' ? undefined : value;
    };
    return { ZDOTDIR: this.dir, __KELNO_ZDOTDIR: this.dir, USER_ZDOTDIR: env('ZDOTDIR') ?? env('HOME') ?? '' };
  }

  spawnArgs(): null {
    return null;
  }
}

export class FishIntegration extends TempDirIntegration implements ShellIntegration {
  readonly kind = 'fish';

  constructor(shell: string, deps: ShellIntegrationDeps) {
    super(shell, deps, 'kelno-fish-');
    deps.files.mkdirpSync(`${this.dir}/fish/vendor_conf.d`);
    this.write('fish/vendor_conf.d/kelno.fish', readShellRc('fish_conf', deps));
  }

  spawnEnv(): Record<string, string> {
    const inherited = this.deps.host.env('XDG_DATA_DIRS');
    return { XDG_DATA_DIRS: `${this.dir}:${inherited ? inherited : '/usr/local/share:/usr/share'}` };
  }

  spawnArgs(): null {
    return null;
  }
}

export class PwshIntegration extends TempDirIntegration implements ShellIntegration {
  readonly kind = 'pwsh';
  private readonly profilePath: string;

  constructor(shell: string, deps: ShellIntegrationDeps) {
    super(shell, deps, 'kelno-pwsh-');
    this.profilePath = this.write('kelno_profile.ps1', readShellRc('pwsh_profile', deps));
  }

  spawnEnv(): Record<string, string> {
    return {};
  }

  spawnArgs(): string[] {
    // A single quote inside a single-quoted PowerShell string is written twice.
    return ['-NoLogo', '-NoExit', '-Command', `. '${this.profilePath.replace(/'/g, "''")}'`];
  }
}
