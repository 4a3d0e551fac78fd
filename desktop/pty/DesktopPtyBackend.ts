import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import type { IPty } from 'node-pty';
import {
  buildShellEnv,
  isRunnableShell,
  missingShellNotice,
  PTY_TERM_NAME,
  resolveArgs,
  resolveCwd,
  resolveShell,
  type PtyBackend,
  type PtyHostFacts,
  type PtySession,
  type PtySpawnOptions,
} from '../../host-core/terminal';
import { closeOnExecAddon, markCloseOnExec } from './closeOnExec';
import { MasterReader } from './masterReader';
import { OutputTail } from './outputTail';
import { PtyWriter } from './ptyWriter';

type PtyModule = typeof import('node-pty');

let ptyModule: Promise<PtyModule> | null = null;

/** Loads the pseudo-terminal library at the first terminal; it stays loaded. */
export function loadPty(): Promise<PtyModule> {
  ptyModule ??= import('node-pty').then((m) => ((m as { default?: PtyModule }).default ?? m) as PtyModule);
  return ptyModule;
}

/** Ends a Windows process and all its descendants; blocks for at most 5 s, never fails. */
export function killWindowsProcessTree(pid: number): void {
  try {
    spawnSync('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore', timeout: 5000 });
  } catch (error) {
    console.warn('[pty] taskkill tree', error);
  }
}

/** The real machine, for the backend's choices. */
export const hostPtyFacts: PtyHostFacts = {
  os: process.platform === 'win32' ? 'windows' : process.platform,
  env: (name) => process.env[name],
  homedir: () => {
    try {
      return os.homedir();
    } catch {
      return '';
    }
  },
  exists: (path) => {
    try {
      return fs.existsSync(path);
    } catch {
      return false;
    }
  },
  isDirectory: (path) => {
    try {
      return fs.statSync(path).isDirectory();
    } catch {
      return false;
    }
  },
  loginShell: () => {
    try {
      return os.userInfo().shell ?? '';
    } catch {
      return '';
    }
  },
};

/**
 * The pty library opens a master without close-on-exec and the child it forks inherits every
 * descriptor of the host that lacks the flag, so a shell would hold the masters of the terminals
 * before it (and could read and write them, and keep them alive after the host dies) if one were
 * ever left unflagged. On Linux a shell is therefore started through bash, which closes every
 * descriptor above the standard three and then becomes the shell (same pid, same argv).
 * In POSIX mode that bash reads no startup file, not even $BASH_ENV.
 */
export const CLOSE_INHERITED_FDS =
  'for __kelno_fd in /proc/self/fd/*; do __kelno_fd=${__kelno_fd##*/}; ' +
  '(( __kelno_fd > 2 )) && exec {__kelno_fd}>&-; done; unset __kelno_fd; exec -- "$0" "$@"';

/** The program and arguments that start `shell` with no inherited descriptors, where that is possible. */
export function launchWithoutInheritedFds(shell: string, args: string[], facts: PtyHostFacts): { file: string; args: string[] } {
  if (facts.os !== 'linux') return { file: shell, args };
  const bash = ['/bin/bash', '/usr/bin/bash'].find((p) => facts.exists(p));
  if (bash === undefined) return { file: shell, args };
  return { file: bash, args: ['--posix', '--noprofile', '--norc', '-c', CLOSE_INHERITED_FDS, shell, ...args] };
}

export interface DesktopPtyBackendOptions {
  facts?: PtyHostFacts;
  /** Whether the native theme is dark (decides COLORFGBG). */
  isDarkTheme?: () => boolean;
  /** Longest wait of `drain` for killed shells to report their exit. */
  drainTimeoutMs?: number;
}

/** Longest wait at quit for killed shells to report their exit. */
export const DRAIN_TIMEOUT_MS = 5000;

/** What the pty library's child writes when the program cannot be run, before the system's reason. */
const EXEC_FAILED_PREFIX = 'execvp(3) failed.';

/** Starts shells in pseudo-terminals through node-pty and kills what is left at quit. */
export class DesktopPtyBackend implements PtyBackend {
  /** Each live shell with the keeper of its output's end. */
  private readonly live = new Map<IPty, OutputTail | null>();
  private drainWaiters: Array<() => void> = [];
  private readonly facts: PtyHostFacts;

  constructor(private readonly options: DesktopPtyBackendOptions = {}) {
    this.facts = options.facts ?? hostPtyFacts;
  }

  /** Number of shells started and not yet reported as exited. */
  get liveCount(): number {
    return this.live.size;
  }

  resolveShell(): string {
    return resolveShell(this.facts);
  }

  /** Loads the pseudo-terminal library and the close-on-exec addon while the window starts, not at its first terminal. */
  warmUp(): void {
    loadPty().catch(() => {});
    if (this.facts.os !== 'windows') setImmediate(() => closeOnExecAddon());
  }

  async spawn(options: PtySpawnOptions, onData: (chunk: string) => void, onExit: (code: number | null) => void): Promise<PtySession> {
    const pty = await loadPty();
    const shell = options.shell && isRunnableShell(options.shell, this.facts) ? options.shell : this.resolveShell();
    const args = resolveArgs(shell, options.args);
    const cwd = resolveCwd(options.cwd, this.facts);
    let proc: IPty;
    let masterFd: unknown;
    try {
      const env = buildShellEnv(process.env, options.env, this.options.isDarkTheme?.() ?? true);
      const launch = launchWithoutInheritedFds(shell, args, this.facts);
      proc = pty.spawn(launch.file, launch.args, { name: PTY_TERM_NAME, cols: options.cols, rows: options.rows, cwd, env });
      // Flagged before this turn ends, so no program the host starts later (git, the opener,
      // language servers) inherits the master.
      masterFd = (proc as { fd?: unknown }).fd;
      if (typeof masterFd === 'number') markCloseOnExec(masterFd);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      console.error(`[pty] spawn failed shell=${shell} cwd=${cwd}: ${reason}`);
      throw new Error(`Could not start shell (${shell}) in ${cwd}: ${reason}`);
    }
    const notice = missingShellNotice(shell, this.facts);
    // After the caller holds the session, so the notice counts as this shell's output.
    if (notice !== null) queueMicrotask(() => onData(notice));
    let hasReportedExit = false;
    let isClosed = false;
    // The pty library's child reports a failed exec without the program's name; the first output says which.
    let isFirstOutput = true;
    const emit = (chunk: string) => {
      if (isFirstOutput) {
        isFirstOutput = false;
        if (chunk.startsWith(EXEC_FAILED_PREFIX)) chunk = `Could not start ${shell}${chunk.slice(EXEC_FAILED_PREFIX.length)}`;
      }
      onData(chunk);
    };
    const tail = this.facts.os === 'windows' ? null : OutputTail.attach(proc, emit);
    this.live.set(proc, tail);
    const reader = MasterReader.attach(proc, (text) => (tail === null ? emit(text) : tail.push(text)));
    // Bytes from the library's reader once `reader` has set it so, whatever its declared type says.
    const dataSubscription = proc.onData((chunk: string | Uint8Array) => reader.push(chunk));
    proc.onExit(({ exitCode, signal }) => {
      this.live.delete(proc);
      if (this.live.size === 0) this.releaseDrainWaiters();
      if (exitCode !== undefined && exitCode !== 0) {
        console.warn(`[pty] shell exited code=${exitCode} signal=${signal ?? ''} cwd=${cwd}`);
      }
      if (hasReportedExit) return;
      hasReportedExit = true;
      try {
        onExit(exitCode ?? null);
      } catch (error) {
        console.warn('[pty] onExit handler failed', error);
      }
    });
    const isWindows = this.facts.os === 'windows';
    const writer = !isWindows && typeof masterFd === 'number' ? new PtyWriter(masterFd) : null;
    return {
      pid: proc.pid,
      write: (data) => {
        if (isClosed) return;
        if (writer !== null) writer.send(data);
        else proc.write(data);
      },
      resize: ({ cols, rows }) => {
        if (!isClosed) proc.resize(cols, rows);
      },
      pause: () => {
        if (isClosed) return;
        proc.pause();
        tail?.pause();
      },
      resume: () => {
        if (isClosed) return;
        proc.resume();
        tail?.resume();
      },
      close: () => {
        if (isClosed) return;
        isClosed = true;
        writer?.dispose();
        tail?.release();
        try {
          dataSubscription.dispose();
        } catch {
          // Already ended.
        }
        try {
          proc.kill();
        } catch (error) {
          console.warn('[pty] kill', error);
        }
        if (isWindows && proc.pid > 0) killWindowsProcessTree(proc.pid);
      },
    };
  }

  /**
   * Kills every live shell and resolves once each has reported its exit, or after the drain
   * time-out, whichever comes first (a shell stuck in the kernel must not hold the quit). The
   * end of their output is not waited for, nor a reader held back read again.
   */
  drain(): Promise<void> {
    const signal = this.facts.os === 'windows' ? undefined : 'SIGKILL';
    for (const [proc, tail] of this.live) {
      tail?.release();
      try {
        proc.kill(signal);
      } catch {
        // Gone already.
      }
    }
    if (this.live.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        console.warn(`[pty] drain gave up waiting for ${this.live.size} shell(s)`);
        this.drainWaiters = this.drainWaiters.filter((w) => w !== done);
        resolve();
      }, this.options.drainTimeoutMs ?? DRAIN_TIMEOUT_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.drainWaiters.push(done);
    });
  }

  private releaseDrainWaiters(): void {
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const waiter of waiters) waiter();
  }
}
