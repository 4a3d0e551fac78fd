/*
 * Starts a program and turns its streams into callbacks: decoded stdout goes to the handler,
 * stderr to the log. The `started` flag divides its life in two: a failure before the spawn event
 * rejects the promise, and an end after it is reported through `onExit`. The handle exists only
 * once the program runs.
 */
import { spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { LspProcessHandle, StdioBackend } from './types';

/** Language-server processes with piped standard streams, started without a shell. */
export class StdioProcessBackend implements StdioBackend {
  constructor(private readonly log: (line: string) => void = (line) => console.warn(line)) {}

  spawn(
    options: { command: string; args: string[]; cwd: string; env?: Readonly<Record<string, string>> },
    handlers: { onStdout(chunk: string): void; onExit(code: number | null): void },
  ): Promise<LspProcessHandle> {
    return new Promise((resolve, reject) => {
      const child = spawn(options.command, options.args, {
        cwd: options.cwd,
        env: options.env ? { ...process.env, ...options.env } : process.env,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let started = false;
      let killed = false;
      // A character may be split between two chunks. The decoder holds back its first bytes, and
      // the empty text this can give is not passed on. The streams need separate decoders, as each
      // keeps its own remainder.
      const out = new StringDecoder('utf8');
      const err = new StringDecoder('utf8');
      child.stdout.on('data', (data: Buffer) => {
        const text = out.write(data);
        if (text !== '') handlers.onStdout(text);
      });
      child.stderr.on('data', (data: Buffer) => {
        const text = err.write(data).trim();
        if (text !== '') this.log(`[kelno lsp] ${options.command}: ${text}`);
      });
      // Writing to a program that has just ended raises an error event, which would be thrown if
      // nothing listened.
      child.stdin.on('error', () => undefined);
      child.on('error', (error) => {
        if (!started) reject(error);
      });
      // Unlike 'exit', 'close' waits for the streams to end, so `onExit` comes after the last
      // output.
      child.on('close', (code) => {
        if (started) handlers.onExit(code);
      });
      child.on('spawn', () => {
        started = true;
        resolve({
          write: (text) => {
            if (child.stdin.writable) child.stdin.write(text);
          },
          kill: () => {
            if (killed) return;
            killed = true;
            child.kill();
          },
        });
      });
    });
  }
}
