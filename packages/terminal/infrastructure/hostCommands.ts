import { getRuntime } from '../../../platform/runtime';
import type { CommandName, CommandPayload, CommandResult } from '../../../common/hostCommands';

/** Calls a host command through the page runtime. */
export function invokeHost<N extends CommandName>(command: N, payload: CommandPayload<N>): Promise<CommandResult<N>> {
  const call = getRuntime().commands[command] as (payload: CommandPayload<N>) => Promise<CommandResult<N>>;
  return call(payload);
}

/**
 * Runs a host command without waiting for its answer: no answer comes back through the page's
 * queue ahead of the output a keystroke brings, and the host logs a failure. A runtime without
 * that path invokes, and logs a failure here under `failure`.
 */
export function notifyHost<N extends CommandName>(command: N, payload: CommandPayload<N>, failure: string): void {
  const runtime = getRuntime();
  if (runtime.notify) runtime.notify(command, payload);
  else invokeHost(command, payload).catch((error: unknown) => console.warn(failure, error));
}

/** Writes to a terminal's PTY; a failure is only logged, under the given prefix. */
export function ptyWrite(id: string, data: string, failure = '[terminal] ptyWrite'): void {
  notifyHost('ptyWrite', { id, data }, failure);
}
