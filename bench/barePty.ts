import pty from 'node-pty';

/** The middle value of the runs (the upper middle for an even count). */
export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/**
 * The baseline of the terminal benchmarks: milliseconds for `cat` of the file through a bare
 * pseudo-terminal whose output is read and dropped, as a terminal into /dev/null would.
 */
export function catThroughBarePty(file: string): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    const child = pty.spawn('/bin/cat', [file], {
      name: 'xterm-256color',
      cols: 120,
      rows: 40,
      env: process.env as Record<string, string>,
    });
    child.onData(() => {});
    child.onExit(() => resolve(performance.now() - started));
  });
}
