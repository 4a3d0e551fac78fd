import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { constants } from 'node:os';
import path from 'node:path';
import { CappedBuffer } from './capped';
import type { ProcessResult, ProcessRunner, RunOptions } from './types';

/** Standard-output cap of a run when the caller gives none: 8 MiB. */
export const DEFAULT_CAP = 8 * 1024 * 1024;
/** Standard-error cap of every run: 64 KiB. */
export const STDERR_CAP = 64 * 1024;
/** Time limit of a run when the caller gives none: no child runs for ever. */
export const DEFAULT_TIMEOUT_MS = 10 * 60_000;
/** After a kill at the time limit, how long the streams may take to close before the run answers anyway. */
const KILL_GRACE_MS = 1000;

/** The exit code a shell would report for a child ended by this signal. */
function signalExitCode(signal: NodeJS.Signals): number {
  const number = (constants.signals as Record<string, number | undefined>)[signal];
  return 128 + (number ?? 0);
}

/** The program that starts another under a parent-death signal, when the system has it. */
const PARENT_DEATH_WRAPPERS = ['/usr/bin/setpriv', '/bin/setpriv'];
let parentDeathWrapper: string | null | undefined;

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Where `cmd` runs from, looked up on `searchPath` as the system would; null when nowhere. */
function resolveProgram(cmd: string, searchPath: string | undefined, cwd: string): string | null {
  if (cmd.includes('/')) return isExecutableFile(path.resolve(cwd, cmd)) ? path.resolve(cwd, cmd) : null;
  for (const dir of (searchPath ?? '').split(':')) {
    const file = path.resolve(cwd, dir, cmd);
    if (isExecutableFile(file)) return file;
  }
  return null;
}

/**
 * On Linux with setpriv, the command line that runs `cmd` with SIGTERM as its parent-death
 * signal: a run still going when the process that started it ends (a host killed or crashed, whose
 * time limit is gone with it) ends too instead of running on, and git gets to remove its lock
 * files. Without setpriv, or when `cmd` is found nowhere (the spawn then fails as it would have),
 * the command line is left as it is.
 */
function underParentDeathSignal(cmd: string, args: readonly string[], searchPath: string | undefined, cwd: string): [string, string[]] {
  if (process.platform !== 'linux') return [cmd, [...args]];
  parentDeathWrapper ??= PARENT_DEATH_WRAPPERS.find(isExecutableFile) ?? null;
  const program = parentDeathWrapper ? resolveProgram(cmd, searchPath, cwd) : null;
  if (!parentDeathWrapper || !program) return [cmd, [...args]];
  return [parentDeathWrapper, ['--pdeathsig', 'TERM', '--', program, ...args]];
}

/** Runs programs directly (no shell) with capped output; never fails. */
export class HostProcessRunner implements ProcessRunner {
  readonly os = process.platform === 'win32' ? 'windows' : process.platform;

  env(name: string): string | undefined {
    return process.env[name];
  }

  run(cmd: string, args: readonly string[], options: RunOptions = {}): Promise<ProcessResult | null> {
    return new Promise((resolve) => {
      let isSettled = false;
      const settle = (result: ProcessResult | null): void => {
        if (isSettled) return;
        isSettled = true;
        resolve(result);
      };
      const stdout = new CappedBuffer(options.maxStdoutBytes ?? DEFAULT_CAP);
      const stderr = new CappedBuffer(STDERR_CAP);
      let child: ReturnType<typeof spawn>;
      const isGroupLeader = process.platform !== 'win32';
      const env = options.env ? { ...process.env, ...options.env } : process.env;
      try {
        const [file, argv] = underParentDeathSignal(cmd, args, env.PATH, options.cwd ?? process.cwd());
        child = spawn(file, argv, {
          cwd: options.cwd,
          env,
          stdio: [options.stdin === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
          shell: false,
          windowsHide: true,
          // Its own process group, so a run killed at its limit takes its children along.
          detached: isGroupLeader,
        });
      } catch {
        settle(null);
        return;
      }
      let timedOut = false;
      const result = (code: number, signal: NodeJS.Signals | null): ProcessResult => {
        const out: ProcessResult = {
          code,
          stdout: stdout.text(),
          stderr: stderr.text(),
          stdoutTruncated: stdout.isTruncated,
          stderrTruncated: stderr.isTruncated,
        };
        if (signal) out.signal = signal;
        if (timedOut) out.timedOut = true;
        return out;
      };
      const limit = setTimeout(() => {
        timedOut = true;
        try {
          if (isGroupLeader && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
          else child.kill('SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
        // A grandchild that left the group may hold the pipes open: answer anyway after a grace.
        setTimeout(() => settle(result(signalExitCode('SIGKILL'), 'SIGKILL')), KILL_GRACE_MS).unref();
      }, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      limit.unref();
      child.on('error', () => {
        clearTimeout(limit);
        settle(null);
      });
      // Both streams are drained to their end whatever the caps, so the child never blocks on a full pipe.
      child.stdout!.on('data', (chunk: Uint8Array) => stdout.push(chunk));
      child.stderr!.on('data', (chunk: Uint8Array) => stderr.push(chunk));
      if (options.stdin !== undefined && child.stdin) {
        child.stdin.on('error', () => {}); // the child may exit before reading its input
        child.stdin.end(options.stdin, 'utf8');
      }
      child.on('close', (code, signal) => {
        clearTimeout(limit);
        settle(result(code ?? (signal ? signalExitCode(signal) : 1), code === null ? signal : null));
      });
    });
  }
}
