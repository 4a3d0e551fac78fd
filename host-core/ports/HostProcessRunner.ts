import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { CappedBuffer } from './capped';
import type { ProcessResult, ProcessRunner, RunOptions } from './types';

/** Standard-output cap of a run when the caller gives none: 8 MiB. */
export const DEFAULT_CAP = 8 * 1024 * 1024;
/** Standard-error cap of every run: 64 KiB. */
export const STDERR_CAP = 64 * 1024;

/** The exit code a shell would report for a child ended by this signal. */
function signalExitCode(signal: NodeJS.Signals): number {
  const number = (constants.signals as Record<string, number | undefined>)[signal];
  return 128 + (number ?? 0);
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
      let child;
      try {
        child = spawn(cmd, [...args], {
          cwd: options.cwd,
          env: options.env ? { ...process.env, ...options.env } : process.env,
          stdio: [options.stdin === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
          shell: false,
          windowsHide: true,
        });
      } catch {
        settle(null);
        return;
      }
      child.on('error', () => settle(null));
      // Both streams are drained to their end whatever the caps, so the child never blocks on a full pipe.
      child.stdout!.on('data', (chunk: Uint8Array) => stdout.push(chunk));
      child.stderr!.on('data', (chunk: Uint8Array) => stderr.push(chunk));
      if (options.stdin !== undefined && child.stdin) {
        child.stdin.on('error', () => {}); // the child may exit before reading its input
        child.stdin.end(options.stdin, 'utf8');
      }
      child.on('close', (code, signal) => {
        const result: ProcessResult = {
          code: code ?? (signal ? signalExitCode(signal) : 1),
          stdout: stdout.text(),
          stderr: stderr.text(),
          stdoutTruncated: stdout.isTruncated,
          stderrTruncated: stderr.isTruncated,
        };
        if (code === null && signal) result.signal = signal;
        settle(result);
      });
    });
  }
}
