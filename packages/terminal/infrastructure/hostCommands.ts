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
  if (command === 'ptyWrite') {
    const queued = heldInput.get((payload as CommandPayload<'ptyWrite'>).id);
    if (queued) {
      queued.push({ payload: payload as CommandPayload<'ptyWrite'>, failure });
      return;
    }
  }
  const runtime = getRuntime();
  if (runtime.notify) runtime.notify(command, payload);
  else invokeHost(command, payload).catch((error: unknown) => console.warn(failure, error));
}

/** Input for terminals whose shell is still being started, in the order it was typed. */
const heldInput = new Map<string, Array<{ payload: CommandPayload<'ptyWrite'>; failure: string }>>();

/**
 * Keeps what is typed into a pane whose view is up before its shell: a write to a terminal the
 * host does not have yet would be dropped. The returned release sends it on (or drops it).
 */
export function holdPtyInput(id: string): (deliver: boolean) => void {
  if (!heldInput.has(id)) heldInput.set(id, []);
  const queued = heldInput.get(id)!;
  return (deliver) => {
    if (heldInput.get(id) !== queued) return;
    heldInput.delete(id);
    if (deliver) for (const write of queued) notifyHost('ptyWrite', write.payload, write.failure);
  };
}

/** Writes to a terminal's PTY; a failure is only logged, under the given prefix. */
export function ptyWrite(id: string, data: string, failure = '[terminal] ptyWrite'): void {
  notifyHost('ptyWrite', { id, data }, failure);
}
