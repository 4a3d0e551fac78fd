import type { ProcessRunner } from '../ports/types';
import { SlotLimiter } from './SlotLimiter';
import type { GhResult } from './types';

/** Standard-output bytes kept of one run: 8 MiB; the rest is dropped as it arrives. */
export const MAX_OUTPUT_BYTES = 8 * 1024 * 1024;
/** `gh` processes running at once in the host, across all windows. */
export const MAX_CONCURRENT = 2;
/** Set for every run: `gh` never prompts and never prints update notices. */
export const GH_ENV: Readonly<Record<string, string>> = { GH_PROMPT_DISABLED: '1', GH_NO_UPDATE_NOTIFIER: '1' };

/** Starts `gh` through the host's process runner, two at a time, in the order asked. */
export class GhRunner {
  private readonly limiter = new SlotLimiter(MAX_CONCURRENT);

  constructor(
    private readonly processes: ProcessRunner,
    private readonly program = 'gh',
  ) {}

  /**
   * Runs `gh args` in `cwd`; `stdin`, when given (an empty text too), is written whole to a pipe
   * that is then closed, else standard input is connected to nothing. A non-zero exit is an
   * answer. Fails with "gh could not be spawned" when the program cannot start, and when `gh` is
   * ended by a signal or killed at the runner's time limit, since its output is then no answer.
   */
  run(cwd: string, args: readonly string[], stdin?: string): Promise<GhResult> {
    return this.limiter.run(async () => {
      const result = await this.processes.run(this.program, [...args], {
        cwd,
        env: { ...GH_ENV },
        stdin,
        maxStdoutBytes: MAX_OUTPUT_BYTES,
      });
      if (result === null) throw new Error('gh could not be spawned');
      if (result.timedOut) throw new Error('gh did not finish in time and was stopped');
      if (result.signal) throw new Error(`gh was ended by ${result.signal}`);
      return { stdout: result.stdout, stderr: result.stderr, exitCode: result.code };
    });
  }

  /** Runs now, never above `MAX_CONCURRENT`. */
  get running(): number {
    return this.limiter.running;
  }
}
